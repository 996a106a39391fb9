/// <reference lib="webworker" />
// The service worker: the shell's precache and network rules, and the contest reminders.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { readReminder } from './reminder_notification';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// Addresses the server answers: never served from a cache, never answered with the shell.
const serverPaths = [/^\/+index\.php/, /^\/+api(\/|$)/, /^\/+images\//, /^\/+pdf\//, /^\/+healthz/];

// A new build takes over at once (the app reloads nothing itself).
void self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: serverPaths }),
);
// One build can be pointed at any server: the live file wins, the cached copy is only for
// opening the app offline.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
  new NetworkFirst({ cacheName: 'config', networkTimeoutSeconds: 5 }),
);

self.addEventListener('push', (event) => {
  const reminder = readReminder(event.data?.text() ?? '', self.registration.scope);
  if (reminder === null) return;
  event.waitUntil(
    self.registration.showNotification(reminder.title, {
      body: reminder.body,
      tag: reminder.tag,
      dir: 'rtl',
      lang: 'fa',
      icon: 'icons/icon-192.png',
      data: { url: reminder.url },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  const target =
    typeof data?.url === 'string' && data.url.startsWith(self.registration.scope)
      ? data.url
      : self.registration.scope;
  event.waitUntil(
    (async () => {
      // An open window of the app starts again at the contest's address; otherwise a new one.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.url.startsWith(self.registration.scope));
      if (open) {
        const moved = await open.navigate(target).catch(() => null);
        await (moved ?? open).focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});
