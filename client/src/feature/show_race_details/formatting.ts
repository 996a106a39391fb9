/** Pure texts of the contest details screen and its winners list. */

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Seconds as mm:ss (minutes not capped, so 3600 gives 60:00); negative counts as 0. */
export function formatSec(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${pad2(Math.trunc(s / 60))}:${pad2(s % 60)}`;
}

/** Answering time as mm:ss.hh; "-" for anything below 1 ms. */
export function formatDuration(ms: number): string {
  if (!(ms >= 1)) return '-';
  const whole = Math.trunc(ms);
  const totalSeconds = Math.trunc(whole / 1000);
  const minutes = Math.trunc(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  const hundredths = Math.trunc((whole % 1000) / 10);
  return `${pad2(minutes)}:${pad2(seconds)}.${pad2(hundredths)}`;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function firstGrapheme(part: string): string {
  for (const { segment } of segmenter.segment(part)) return segment;
  return '';
}

// Letters without an upper case (Persian, digits) come back unchanged from toUpperCase; a few
// letters grow into two (ß → SS), which would break the two-character limit, so they stay.
function upperOne(grapheme: string): string {
  const upper = grapheme.toUpperCase();
  return [...segmenter.segment(upper)].length === 1 ? upper : grapheme;
}

/** Up to two initials of a name: first and last word, one user-perceived character each; "؟" when blank. */
export function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/u)
    .filter((p) => p !== '');
  const first = parts[0];
  if (first === undefined) return '؟';
  const last = parts.length > 1 ? parts[parts.length - 1]! : null;
  return upperOne(firstGrapheme(first)) + (last === null ? '' : upperOne(firstGrapheme(last)));
}
