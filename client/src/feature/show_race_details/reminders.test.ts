// Turning reminders on and off against a real HTTP server, with the browser's push parts
// stood in for (jsdom has none).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LocalStore } from '../../platform/storage';
import { onlyRequest, setUpApiServer, TOKEN } from '../../testing/api_fixtures';
import { json } from '../../testing/script_server';
import {
  base64UrlBytes,
  refreshReminderSubscription,
  turnRemindersOff,
  turnRemindersOn,
  WANTED_KEY,
} from './reminders';

const { server } = setUpApiServer();
const KEY = 'BPq' + 'x'.repeat(84);
const OTHER_KEY = 'BAb' + 'y'.repeat(84);

interface FakeSubscription {
  endpoint: string;
  options: { applicationServerKey: ArrayBuffer };
  toJSON(): { keys: Record<string, string> };
  unsubscribe: ReturnType<typeof vi.fn>;
}

function fakeSubscription(endpoint: string, key: string): FakeSubscription {
  return {
    endpoint,
    options: { applicationServerKey: base64UrlBytes(key).buffer },
    toJSON: () => ({ keys: { p256dh: 'client-key', auth: 'client-auth' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

/** A browser whose permission answer and push manager the test chooses. */
function browser(permission: NotificationPermission, existing: FakeSubscription | null) {
  let current = existing;
  const pushManager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async (options: { applicationServerKey: Uint8Array }) => {
      current = fakeSubscription('https://push.example.org/new', '');
      current.options.applicationServerKey = options.applicationServerKey.slice().buffer;
      return current;
    }),
  };
  const registration = { pushManager };
  vi.stubGlobal('Notification', { permission, requestPermission: vi.fn(async () => permission) });
  vi.stubGlobal('PushManager', function PushManager() {});
  Object.defineProperty(window.navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve(registration), getRegistration: async () => registration },
  });
  return pushManager;
}

let store: LocalStore;
beforeEach(() => {
  store = new LocalStore();
});
afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(window.navigator, 'serviceWorker');
});

describe('turning reminders on', () => {
  test('subscribes with the server key and hands the subscription over', async () => {
    const push = browser('granted', null);
    server.answer(json({ public_key: KEY }), json({ message: 'ok', subscribed: true }));
    expect(await turnRemindersOn(TOKEN, store)).toEqual({ state: 'on' });
    expect(push.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: base64UrlBytes(KEY),
    });
    const [, posted] = server.requests;
    expect(posted!.rawPath).toBe('/index.php//api/push/subscribe');
    expect(JSON.parse(posted!.body.toString('utf8'))).toEqual({
      endpoint: 'https://push.example.org/new',
      keys: { p256dh: 'client-key', auth: 'client-auth' },
    });
    expect(store.read(WANTED_KEY)).toBe(true);
  });

  test('replaces a subscription made for another server key, and keeps one made for this key', async () => {
    const stale = fakeSubscription('https://push.example.org/old', OTHER_KEY);
    const push = browser('granted', stale);
    server.answer(json({ public_key: KEY }), json({ subscribed: true }));
    await turnRemindersOn(TOKEN, store);
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect(push.subscribe).toHaveBeenCalledTimes(1);

    const kept = fakeSubscription('https://push.example.org/kept', KEY);
    const again = browser('granted', kept);
    server.requests.length = 0;
    server.answer(json({ public_key: KEY }), json({ subscribed: true }));
    await turnRemindersOn(TOKEN, store);
    expect(again.subscribe).not.toHaveBeenCalled();
    expect(JSON.parse(server.requests[1]!.body.toString('utf8')).endpoint).toBe(
      'https://push.example.org/kept',
    );
  });

  test.each<[string, NotificationPermission, string]>([
    ['a refused permission', 'denied', 'denied'],
    ['a push service that cannot be reached', 'granted', 'unavailable'],
  ])('%s: nothing is kept on the server', async (_what, permission, state) => {
    const push = browser(permission, null);
    push.subscribe.mockRejectedValue(new DOMException('Registration failed', 'AbortError'));
    server.answer(json({ public_key: KEY }));
    expect((await turnRemindersOn(TOKEN, store)).state).toBe(state);
    expect(server.requests.filter((r) => r.rawPath.endsWith('/subscribe'))).toEqual([]);
    expect(store.read(WANTED_KEY)).toBe(false);
  });

  test('a server refusal is reported with its message', async () => {
    browser('granted', null);
    server.answer(json({ public_key: KEY }), json({ message: 'اطلاعات ارسالی نامعتبر است' }, 422));
    expect(await turnRemindersOn(TOKEN, store)).toEqual({
      state: 'failed',
      message: 'Exception: اطلاعات ارسالی نامعتبر است',
    });
    expect(store.read(WANTED_KEY)).toBe(false);
  });
});

test('turning reminders off forgets the subscription on the server and in the browser', async () => {
  const sub = fakeSubscription('https://push.example.org/1', KEY);
  browser('granted', sub);
  store.write(WANTED_KEY, true);
  server.answer(json({ subscribed: false }));
  await turnRemindersOff(TOKEN, store);
  const req = onlyRequest(server);
  expect([req.rawPath, JSON.parse(req.body.toString('utf8'))]).toEqual([
    '/index.php//api/push/unsubscribe',
    { endpoint: 'https://push.example.org/1' },
  ]);
  expect(sub.unsubscribe).toHaveBeenCalled();
  expect(store.read(WANTED_KEY)).toBe(false);
});

test('at start-up the subscription goes to whoever is signed in, only while reminders are on', async () => {
  browser('granted', fakeSubscription('https://push.example.org/1', KEY));
  store.write('api_token', 'tok-now');
  await refreshReminderSubscription(store);
  expect(server.requests).toEqual([]);

  store.write(WANTED_KEY, true);
  server.answer(json({ subscribed: true }));
  await refreshReminderSubscription(store);
  const req = onlyRequest(server);
  expect([req.rawPath, req.headers['authorization']]).toEqual([
    '/index.php//api/push/subscribe',
    'Bearer tok-now',
  ]);
  expect(JSON.parse(req.body.toString('utf8')).endpoint).toBe('https://push.example.org/1');
});
