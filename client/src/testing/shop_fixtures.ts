import { createElement, Fragment, type ReactNode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { navigator } from '../app/navigator';
import { NavigatorHost } from '../app/navigator_host';
import { NoticeHost, notices } from '../app/notices';
import { UserController } from '../controllers/user_controller';
import { put, resetRegistry } from '../core/registry';
import { LocalStore } from '../core/storage';
import { json, type RecordedRequest, type Responder, type ScriptedAnswer } from './script_server';

export const SHOP_TOKEN = 'shop-token-1';

/** A fresh in-memory store with a signed-in user holding `coins`, and its UserController. */
export function signedInUser(coins = 0): UserController {
  LocalStore.reloadForTests(true);
  const store = new LocalStore();
  store.write('api_token', SHOP_TOKEN);
  store.write('user_coins', coins);
  resetRegistry();
  return put(new UserController());
}

/** Mounts the real shell (stack and notices) with `first` as the only screen. */
export function mountShell(first: () => ReactNode): void {
  render(createElement(Fragment, null, createElement(NavigatorHost), createElement(NoticeHost)));
  act(() => navigator.replaceAll(first));
}

export function unmountShell(): void {
  cleanup();
  navigator.resetForTests();
  notices.resetForTests();
}

/** "GET /api/user/spin-wheel/check" for a request, whatever slashes and prefix it carries. */
export function routeKey(req: RecordedRequest): string {
  const path = req.rawPath
    .split('?')[0]!
    .replace(/\/+/g, '/')
    .replace(/^\/index\.php/, '');
  return `${req.method} ${path}`;
}

/** Answers by route; an unknown route gets 404 so a stray request shows up in the test. */
export function byRoute(routes: Record<string, ScriptedAnswer | Responder>): Responder {
  return (req) => {
    const answer = routes[routeKey(req)];
    if (answer === undefined) return json({ message: `no route ${routeKey(req)}` }, 404);
    return typeof answer === 'function' ? answer(req) : answer;
  };
}

/** The requests that went to `key` ("POST /api/user/spin-wheel"). */
export function requestsTo(list: readonly RecordedRequest[], key: string): RecordedRequest[] {
  return list.filter((r) => routeKey(r) === key);
}

/** Every notice queued while recording, as "kind|title|message". */
export function recordNotices(): { seen: string[]; stop: () => void } {
  const seen: string[] = [];
  const ids = new Set<number>();
  const stop = notices.subscribe(() => {
    for (const n of notices.pending) {
      if (ids.has(n.id)) continue;
      ids.add(n.id);
      seen.push(`${n.kind}|${n.title}|${n.message}`);
    }
  });
  return { seen, stop };
}
