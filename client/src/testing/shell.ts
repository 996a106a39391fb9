// Setup shared by the component tests: one scripted server per file, a fresh user, the real shell.
import { createElement, Fragment, type ReactNode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { navigator } from '../app/navigator';
import { NavigatorHost } from '../app/navigator_host';
import { NoticeHost, notices } from '../app/notices';
import { UserController } from '../controllers/user_controller';
import { ApiService } from '../api/api_service';
import { put, resetRegistry } from '../platform/registry';
import { settings } from '../platform/settings';
import { LocalStore, type StoreValue } from '../platform/storage';
import { ScriptServer, type ScriptedAnswer } from './script_server';

/**
 * Starts one ScriptServer for the test file and points the client at it; every test starts with
 * an empty answer queue.
 */
export function setUpScriptServer(): ScriptServer {
  const server = new ScriptServer();
  beforeAll(async () => {
    await server.start();
    settings.serverRootUrl = server.rootUrl;
    ApiService.resetForTests();
  });
  afterAll(() => server.stop());
  beforeEach(() => server.reset());
  return server;
}

/** A fresh in-memory store holding `values`, and one UserController filled from it. */
export function freshUser(values: Record<string, StoreValue> = {}): UserController {
  LocalStore.reloadForTests(true);
  const store = new LocalStore();
  for (const [key, value] of Object.entries(values)) store.write(key, value);
  resetRegistry();
  return put(new UserController());
}

/** Mounts the real shell (stack and notices) with `first` as the only screen. */
export function renderInShell(first: () => ReactNode): void {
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

/** Resets the shell after every test, and records each test's notices ("kind|title|message"). */
export function shellPerTest(): { readonly seen: string[] } {
  let recorded: { seen: string[]; stop: () => void } | null = null;
  beforeEach(() => {
    recorded = recordNotices();
  });
  afterEach(() => {
    recorded?.stop();
    resetShell();
  });
  return {
    get seen() {
      return recorded?.seen ?? [];
    },
  };
}
