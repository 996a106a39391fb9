import { useEffect, type ReactNode } from 'react';
import { session } from '../api/session';
import { navigator } from './navigator';
import { notices } from './notices';

/** Time a screen has to show its own failure state before sign-in takes its place. */
export const SHOW_MESSAGE_MS = 1500;
const POLL_MS = 200;

/**
 * After a 401 the screen that asked shows its message as usual; once that message has been
 * shown (at least SHOW_MESSAGE_MS, and until the notices queued meanwhile are gone) the reader is
 * taken to sign-in, unless a sign-in screen is already up (the splash goes there itself).
 */
export function SessionGuard({ signIn }: { signIn: () => ReactNode }) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let since = 0;
    const check = (): void => {
      timer = null;
      if (session.signInShown) return;
      if (Date.now() - since < SHOW_MESSAGE_MS || notices.pending.length > 0) {
        timer = setTimeout(check, POLL_MS);
        return;
      }
      navigator.replaceAll(signIn);
    };
    const stop = session.onRefused(() => {
      if (timer !== null || session.signInShown) return;
      since = Date.now();
      timer = setTimeout(check, POLL_MS);
    });
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, [signIn]);
  return null;
}
