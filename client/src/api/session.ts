/**
 * The server refused the stored token (401). Screens show their message as they always did; the
 * shell listens here and then takes the reader to sign-in (see SessionGuard), so a token that
 * ends while the app is open does not leave the reader on screens that can only fail.
 */
type Listener = () => void;

const listeners = new Set<Listener>();
let signInScreens = 0;

export const session = {
  /** Called by the API plumbing for every 401 answer. */
  refused(): void {
    for (const l of [...listeners]) l();
  },
  onRefused(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** A sign-in screen is shown until the returned function is called. */
  markSignInShown(): () => void {
    signInScreens++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      signInScreens--;
    };
  },
  get signInShown(): boolean {
    return signInScreens > 0;
  },
};
