import { createElement, Fragment, type ReactNode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { navigator } from '../app/navigator';
import { NavigatorHost } from '../app/navigator_host';
import { NoticeHost, notices } from '../app/notices';
import { UserController } from '../controllers/user_controller';
import { put, resetRegistry } from '../core/registry';
import { LocalStore, type StoreValue } from '../core/storage';
import { json, type RecordedRequest, type ScriptedAnswer } from './script_server';

/** The text that stands in for the home screen in tests of the screens that lead to it. */
export const HOME_MARKER = 'home screen stand-in';

/** A fresh in-memory store holding `values`, and one UserController filled from it. */
export function freshUserState(values: Record<string, StoreValue> = {}): UserController {
  LocalStore.reloadForTests(true);
  const store = new LocalStore();
  for (const [key, value] of Object.entries(values)) store.write(key, value);
  resetRegistry();
  return put(new UserController());
}

/** Mounts the real shell (stack and notices) with `first` as the only screen. */
export function renderShell(first: () => ReactNode): void {
  render(createElement(Fragment, null, createElement(NavigatorHost), createElement(NoticeHost)));
  act(() => navigator.replaceAll(first));
}

/** Unmounts first, so that no late answer of a screen touches the next test's stack. */
export function resetShell(): void {
  cleanup();
  navigator.resetForTests();
  notices.resetForTests();
}

/** An answer given only after `ms`, to keep a request running while the test looks. */
export function slow(answer: ScriptedAnswer, ms: number): () => Promise<ScriptedAnswer> {
  return () => new Promise((resolve) => setTimeout(() => resolve(answer), ms));
}

/** The server's sign-in answer for a new user. */
export function signInAnswer(token: string, coins = 0): ScriptedAnswer {
  return json({ api_token: token, user: { coins, referred_by: '0', avatar_url: '' } });
}

export function bodyText(request: RecordedRequest): string {
  return request.body.toString('utf8');
}

/** Every notice queued while recording, in order, as "kind|title|message". */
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
