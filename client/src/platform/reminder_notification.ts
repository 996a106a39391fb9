/** What the service worker shows for one reminder message, or null for a message it cannot read. */
export interface ReminderNotification {
  title: string;
  body: string;
  tag: string;
  /** The app's address that opens this contest's details screen. */
  url: string;
}

/** The query member the app reads at start-up to open one contest. */
export const LAUNCH_CONTEST_PARAM = 'contest';

/** The address that opens the app (at `scope`) on one contest's details screen. */
export function contestLaunchUrl(scope: string, contestId: number): string {
  const url = new URL('./', scope);
  url.searchParams.set(LAUNCH_CONTEST_PARAM, String(contestId));
  return url.href;
}

/** Reads a reminder sent by the server: {"title","body","contest_id","kind"}. */
export function readReminder(text: string, scope: string): ReminderNotification | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { title, body, contest_id: id } = value as Record<string, unknown>;
  if (typeof title !== 'string' || title.trim() === '' || title.length > 200) return null;
  if (typeof body !== 'string' || body.length > 1000) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  // one notification per contest: the start reminder replaces the early one
  return { title, body, tag: `contest-${id}`, url: contestLaunchUrl(scope, id) };
}
