/// <reference lib="webworker" />
// The service worker: the shell's precache and network rules, and the contest reminders.
import { cacheNames, clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { readReminder } from '../platform/reminder_notification';
import { staticRoutes, type RouterRule } from './static_routes';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  URLPattern?: new (init: { pathname: string; search?: string }) => object;
};

/** The platform's static routes (InstallEvent.addRoutes), where it has them. */
type RoutingInstallEvent = ExtendableEvent & {
  addRoutes?: (rules: RouterRule[]) => Promise<void>;
};

// Addresses the server answers: never served from a cache, never answered with the shell. The
// operators' console (/admin, its API under /api/admin) is a page of its own on the same origin.
const serverPaths = [
  /^\/+index\.php/,
  /^\/+api(\/|$)/,
  /^\/+admin(\/|$)/,
  /^\/+images\//,
  /^\/+pdf\//,
  /^\/+healthz/,
];

// A new build takes over at once (the app reloads nothing itself).
void self.skipWaiting();
clientsClaim();

// The build writes the list in at its one mention.
const manifest = self.__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(manifest);
const scope = new URL(self.registration.scope);
// Pictures and the whole faces: kept once first shown (their names carry their hash).
const ON_USE_FOLDERS = ['assets/images', 'assets/fonts'];
const routes = staticRoutes(manifest, scope.pathname, cacheNames.precache, ON_USE_FOLDERS);

/** True once the routes are in; a browser without them, or refusing them, runs the fetch handler. */
function addStaticRoutes(event: RoutingInstallEvent): Promise<boolean> {
  if (!routes || typeof event.addRoutes !== 'function' || !self.URLPattern) {
    return Promise.resolve(false);
  }
  try {
    return event.addRoutes(routes.rules(self.URLPattern)).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

self.addEventListener('install', (event: RoutingInstallEvent) => {
  // Navigations to the start address and the hashed files are answered by the browser from the
  // caches without starting this worker or running its fetch handler. Added during install
  // only; they hold once this version is active, so the copy of the page they read is made here.
  const added = addStaticRoutes(event);
  event.waitUntil(
    (async () => {
      await precache.install(event);
      if (!routes || !(await added)) return;
      const page = await precache.matchPrecache('index.html');
      if (!page) throw new Error('index.html is not in the precache');
      await (await caches.open(routes.pageCache)).put(scope.href, page);
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await precache.activate(event);
      // Copies of the page for earlier builds.
      for (const name of await caches.keys()) {
        if (routes?.isPageCache(name) && name !== routes.pageCache) await caches.delete(name);
      }
    })(),
  );
});

registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), { denylist: serverPaths }),
);
const onUse = new CacheFirst({ cacheName: 'on-use' });
const isOnUse = (url: URL): boolean =>
  url.origin === scope.origin &&
  ON_USE_FOLDERS.some((folder) => url.pathname.startsWith(`${scope.pathname}${folder}/`));
registerRoute(({ url }) => isOnUse(url), onUse);
// The page names the pictures and faces it showed before this worker took it over in the
// router's own message (CACHE_URLS), which runs them through this rule.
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
