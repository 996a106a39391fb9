// How times and phone numbers are written in answers.

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** ISO 8601 with the configured offset, e.g. 2026-12-20T08:15:00+03:30. */
export function formatTime(value: string, offsetMinutes: number): string;
export function formatTime(value: string | null, offsetMinutes: number): string | null;
export function formatTime(value: string | null, offsetMinutes: number): string | null {
  if (value === null) return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return value;
  // Shifting the instant makes the UTC fields read as local time: 04:45Z with offset 210 becomes
  // 08:15:00, and the slice drops milliseconds and the "Z".
  const local = new Date(ms + offsetMinutes * 60000).toISOString().slice(0, 19);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${local}${sign}${hh}:${mm}`;
}

/** 09121234567 → 0912****567 */
export function maskPhone(phone: string): string {
  // Four leading and three trailing characters stay visible, so seven would hide nothing and fewer
  // would make the repeat count negative, which throws.
  if (phone.length < 8) return '********';
  return `${phone.slice(0, 4)}${'*'.repeat(phone.length - 7)}${phone.slice(-3)}`;
}
