import {
  createContext,
  useContext,
  useEffect,
  useEffectEvent,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/**
 * The one process-wide navigation stack. Screens, dialogs, bottom sheets and the side menu are
 * all entries of it, so `back` closes whatever is on top. A router cannot await a screen's result,
 * hence this small layer of our own.
 */
export type EntryKind = 'screen' | 'dialog' | 'sheet' | 'drawer';

export interface EntryOptions {
  kind?: EntryKind;
  /** Text for the entry's accessible label and the document title; optional. */
  label?: string;
}

export interface NavEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly build: () => ReactNode;
  readonly label: string | undefined;
  /** performance.now() when the entry was put on the stack. */
  readonly openedAt: number;
  /** Resolves the opener's promise. */
  resolve: (result: unknown) => void;
  /** Set by `useBackHandler`: the system back action calls it instead of popping the entry. */
  backHandler: (() => void) | null;
  /** Called by the host once the entry's screen has been drawn (or when it leaves undrawn). */
  drawn: () => void;
}

type Listener = () => void;

let nextId = 1;
let stack: readonly NavEntry[] = [];
const listeners = new Set<Listener>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function makeEntry(build: () => ReactNode, options: EntryOptions | undefined): NavEntry {
  return {
    id: nextId++,
    kind: options?.kind ?? 'screen',
    build,
    label: options?.label,
    openedAt: performance.now(),
    resolve: () => undefined,
    backHandler: null,
    drawn: () => undefined,
  };
}

function settle(entries: readonly NavEntry[]): void {
  for (const e of entries) {
    e.resolve(undefined);
    e.drawn();
  }
}

export const navigator = {
  /** Opens `build` above the current top; the promise resolves with the result handed to `back`. */
  push<T = unknown>(build: () => ReactNode, options?: EntryOptions): Promise<T | undefined> {
    const entry = makeEntry(build, options);
    const promise = new Promise<T | undefined>((resolve) => {
      entry.resolve = resolve as (r: unknown) => void;
    });
    stack = [...stack, entry];
    emit();
    return promise;
  },

  /** Puts `build` in the place of the top entry. */
  replace(build: () => ReactNode, options?: EntryOptions): void {
    const entry = makeEntry(build, options);
    const old = stack.at(-1);
    stack = [...stack.slice(0, -1), entry];
    if (old) settle([old]);
    emit();
  },

  /** Removes every entry; `build` becomes the only one. */
  replaceAll(build: () => ReactNode, options?: EntryOptions): void {
    const old = stack;
    stack = [makeEntry(build, options)];
    settle(old);
    emit();
  },

  /**
   * Puts `build` just below the entry `entryId`, drawn but hidden while that entry is above it:
   * a screen that will take its place is ready when it leaves. The drawing yields to the page
   * between its parts; the promise settles once it is done (or the new entry has gone), and a
   * removal of the entry above before then draws it at once. Nothing happens if `entryId` is
   * gone.
   */
  insertBelow(entryId: number, build: () => ReactNode, options?: EntryOptions): Promise<void> {
    const index = stack.findIndex((e) => e.id === entryId);
    if (index < 0) return Promise.resolve();
    const entry = makeEntry(build, options);
    const drawn = new Promise<void>((resolve) => (entry.drawn = resolve));
    stack = [...stack.slice(0, index), entry, ...stack.slice(index)];
    emit();
    return drawn;
  },

  /** Closes the top entry, handing `result` to its opener. The last remaining entry stays. */
  back(result?: unknown): void {
    if (stack.length <= 1) return;
    const top = stack.at(-1)!;
    stack = stack.slice(0, -1);
    top.resolve(result);
    top.drawn();
    emit();
  },

  /** Closes the given entry if it is still on the stack, wherever it is. */
  remove(entryId: number, result?: unknown): void {
    const index = stack.findIndex((e) => e.id === entryId);
    if (index < 0 || stack.length <= 1) return;
    const entry = stack[index]!;
    stack = stack.filter((e) => e.id !== entryId);
    entry.resolve(result);
    entry.drawn();
    emit();
  },

  /** The system back action (browser or phone): the top entry's own handler, or `back`. */
  systemBack(): void {
    const top = stack.at(-1);
    if (!top) return;
    if (top.backHandler) {
      top.backHandler();
      return;
    }
    navigator.back();
  },

  get entries(): readonly NavEntry[] {
    return stack;
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Empties the stack; tests only. */
  resetForTests(): void {
    settle(stack);
    stack = [];
    emit();
  },
};

export function useNavStack(): readonly NavEntry[] {
  return useSyncExternalStore(
    navigator.subscribe,
    () => stack,
    () => stack,
  );
}

export interface RouteInfo {
  readonly entryId: number;
  readonly kind: EntryKind;
  /** Whether this entry is the top of the stack. */
  readonly isTop: boolean;
  /** Whether no screen (not counting dialogs, sheets, menus) lies above this entry. */
  readonly isTopScreen: boolean;
}

export const RouteContext = createContext<RouteInfo | null>(null);

/** The entry the calling component lives in; null outside the navigator (isolated tests). */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

/**
 * Installs a handler for the system back action while the calling entry is on top:
 * the entry is then not popped, the handler decides.
 */
export function useBackHandler(handler: (() => void) | null): void {
  const route = useRoute();
  const onBack = useEffectEvent(() => handler?.());
  const enabled = handler !== null;
  useEffect(() => {
    if (!route || !enabled) return;
    const entry = stack.find((e) => e.id === route.entryId);
    if (!entry) return;
    entry.backHandler = () => onBack();
    return () => {
      entry.backHandler = null;
    };
  }, [route, enabled]);
}

/**
 * Mirrors the stack in browser history with one guard entry above a base entry: the browser's or
 * phone's back action lands on the base entry, we put the guard back and run `systemBack`. So back
 * on the last screen does nothing, the history never grows with the stack, and a reload (which
 * keeps the guard as the current entry) never replays stale entries: the stack starts afresh.
 */
export function installHistoryMirror(win: Window = window): () => void {
  const base = { bookQuiz: 'base' };
  const guard = { bookQuiz: 'guard' };
  const marker = (win.history.state as { bookQuiz?: unknown } | null)?.bookQuiz;
  if (marker === 'guard') {
    // A reload, or a second install: the entries are already in place.
  } else if (marker === 'base') {
    win.history.pushState(guard, '');
  } else {
    win.history.replaceState(base, '');
    win.history.pushState(guard, '');
  }
  const onPop = (event: PopStateEvent): void => {
    const state = event.state as { bookQuiz?: unknown } | null;
    if (state?.bookQuiz === 'guard') return; // forward onto our own guard: nothing to do
    win.history.pushState(guard, '');
    navigator.systemBack();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
