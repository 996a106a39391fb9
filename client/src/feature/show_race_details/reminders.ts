// Contest reminders on this installation: the remembered answer and the browser's push
// subscription, handed to the server for the signed-in user.
import { ApiService } from '../../api/api_service';
import { debugLog } from '../../platform/log';
import type { LocalStore } from '../../platform/storage';

/** The ask-once dialog has been answered on this installation. */
export const ASKED_KEY = 'reminders_asked';
/** The reader wants reminders (the last answer, from the dialog or the sheet). */
export const WANTED_KEY = 'reminders_on';

export type TurnOnResult =
  | { state: 'on' }
  /** The reader refused the browser's permission, now or earlier. */
  | { state: 'denied' }
  /** This browser cannot subscribe (no push service reachable, no worker): use the calendar. */
  | { state: 'unavailable' }
  /** The server refused or could not be reached; `message` says why. */
  | { state: 'failed'; message: string };

/** Whether this browser has what push reminders need at all. */
export function pushSupported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

export function remindersAsked(storage: LocalStore): boolean {
  return storage.read(ASKED_KEY) === true;
}

/** Whether reminders are on: wanted, and the browser still allows notifications. */
export function remindersOn(storage: LocalStore): boolean {
  return (
    storage.read(WANTED_KEY) === true && pushSupported() && Notification.permission === 'granted'
  );
}

/** base64url → bytes, for the server's key. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** Asks the browser's permission, subscribes and tells the server; remembers the answer. */
export async function turnRemindersOn(token: string, storage: LocalStore): Promise<TurnOnResult> {
  storage.write(WANTED_KEY, true);
  if (!pushSupported()) return { state: 'unavailable' };
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') {
    storage.write(WANTED_KEY, false);
    return { state: 'denied' };
  }
  let subscription: PushSubscription;
  let key: Uint8Array<ArrayBuffer>;
  try {
    key = base64UrlBytes(await ApiService.getPushKey());
  } catch (error) {
    storage.write(WANTED_KEY, false);
    return { state: 'failed', message: String(error) };
  }
  try {
    const registration = await within(navigator.serviceWorker.ready, 5000, 'the service worker');
    const existing = await registration.pushManager.getSubscription();
    // a subscription made for another server key cannot carry this server's messages
    if (existing && !sameBytes(existing.options.applicationServerKey, key)) {
      await existing.unsubscribe();
    }
    subscription =
      existing && sameBytes(existing.options.applicationServerKey, key)
        ? existing
        : await within(
            registration.pushManager.subscribe({
              userVisibleOnly: true,
              applicationServerKey: key,
            }),
            15_000,
            'subscribing',
          );
  } catch (error) {
    debugLog(`push subscription failed: ${String(error)}`);
    storage.write(WANTED_KEY, false);
    return { state: 'unavailable' };
  }
  const keys = subscription.toJSON().keys ?? {};
  try {
    await ApiService.subscribePush(
      { endpoint: subscription.endpoint, p256dh: keys['p256dh'] ?? '', auth: keys['auth'] ?? '' },
      token,
    );
  } catch (error) {
    storage.write(WANTED_KEY, false);
    return {
      state: 'failed',
      message: String(error),
    };
  }
  return { state: 'on' };
}

/** Forgets the subscription here and on the server; remembers the answer. */
export async function turnRemindersOff(token: string, storage: LocalStore): Promise<void> {
  storage.write(WANTED_KEY, false);
  if (!pushSupported()) return;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return;
    await ApiService.unsubscribePush(subscription.endpoint, token).catch((error: unknown) =>
      debugLog(`unsubscribePush failed: ${String(error)}`),
    );
    await subscription.unsubscribe();
  } catch (error) {
    debugLog(`turning reminders off: ${String(error)}`);
  }
}

/**
 * At start-up: hands this browser's subscription to the server again, for whoever is signed in
 * now (another reader may have signed in on this device since), when reminders are on.
 */
export async function refreshReminderSubscription(storage: LocalStore): Promise<void> {
  const token = storage.read('api_token');
  if (typeof token !== 'string' || token === '' || !remindersOn(storage)) return;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return;
    const keys = subscription.toJSON().keys ?? {};
    await ApiService.subscribePush(
      { endpoint: subscription.endpoint, p256dh: keys['p256dh'] ?? '', auth: keys['auth'] ?? '' },
      token,
    );
  } catch (error) {
    debugLog(`refreshing the push subscription: ${String(error)}`);
  }
}
