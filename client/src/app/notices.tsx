import { useEffect, useSyncExternalStore } from 'react';
import './shell.css';

export type NoticeKind = 'titled' | 'success' | 'error' | 'bar';

export interface Notice {
  readonly id: number;
  readonly kind: NoticeKind;
  readonly title: string;
  readonly message: string;
  readonly durationMs: number;
}

const NOTICE_MS = 3000;
let nextId = 1;
let queue: readonly Notice[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function enqueue(kind: NoticeKind, title: string, message: string, durationMs = NOTICE_MS): void {
  queue = [...queue, { id: nextId++, kind, title, message, durationMs }];
  emit();
}

/** Short notices, shown one after another: a second one never erases the first. */
export const notices = {
  /** Titled notice at the top for 3 s on translucent grey ("خطا", "موفق", "هشدار"). */
  showTitled(title: string, message: string): void {
    enqueue('titled', title, message);
  },
  /** Coloured bottom notice: light green for success, light red for errors. */
  showBottom(kind: 'success' | 'error', title: string, message: string): void {
    enqueue(kind, title, message);
  },
  /** Plain message bar at the bottom of the screen. */
  showBar(message: string): void {
    enqueue('bar', '', message, 4000);
  },
  get current(): Notice | undefined {
    return queue[0];
  },
  get pending(): readonly Notice[] {
    return queue;
  },
  dismissCurrent(): void {
    if (queue.length === 0) return;
    queue = queue.slice(1);
    emit();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  resetForTests(): void {
    queue = [];
    emit();
  },
};

/** Shows the queued notices one at a time, at the root, above every entry. */
export function NoticeHost() {
  const current = useSyncExternalStore(
    notices.subscribe,
    () => queue[0],
    () => queue[0],
  );
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => notices.dismissCurrent(), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  if (!current) return null;
  return (
    <div className="notice-host" data-place={current.kind === 'titled' ? 'top' : 'bottom'}>
      <div
        dir="rtl"
        className="notice"
        role={current.kind === 'error' || current.title === 'خطا' ? 'alert' : 'status'}
        aria-live="polite"
        data-testid="notice"
        data-kind={current.kind}
        onClick={() => notices.dismissCurrent()}
      >
        {current.title !== '' && <p className="notice__title">{current.title}</p>}
        <p>{current.message}</p>
      </div>
    </div>
  );
}
