import type { UserController } from '../controllers/user_controller';
import { json, type RecordedRequest, type Responder, type ScriptedAnswer } from './script_server';
import { freshUser, recordNotices, renderInShell, resetShell } from './shell';

export const SHOP_TOKEN = 'shop-token-1';

/** A fresh in-memory store with a signed-in user holding `coins`, and its UserController. */
export function signedInUser(coins = 0): UserController {
  return freshUser({ api_token: SHOP_TOKEN, user_coins: coins });
}

/** Mounts the real shell (stack and notices) with `first` as the only screen. */
export const mountShell = renderInShell;

export const unmountShell = resetShell;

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

export { recordNotices };
