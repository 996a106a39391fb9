// The address the app was opened at: a reminder's tap opens it as ./?contest=<id>, and the home
// screen then shows that contest's details (the navigator has no named routes).
import { LAUNCH_CONTEST_PARAM } from '../platform/reminder_notification';

let pending: number | null = null;

/** Reads the contest named in the address once, at start-up, and clears it from the address. */
export function readLaunchAddress(win: Window): void {
  const url = new URL(win.location.href);
  const raw = url.searchParams.get(LAUNCH_CONTEST_PARAM);
  if (raw === null) return;
  const id = /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : null;
  pending = id;
  url.searchParams.delete(LAUNCH_CONTEST_PARAM);
  // a reload must not open the contest again
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
}

/** The contest to open, handed out once. */
export function takeLaunchContest(): number | null {
  const id = pending;
  pending = null;
  return id;
}
