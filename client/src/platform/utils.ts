import { parseIsoDateTime } from './iso_date';
import { gregorianToJalali, jalaliMonthNames } from './jalali';

const ended = 'تموم شده';
const untilStart = 'دیگر شروع خواهد شد';
const untilEnd = 'دیگر به پایان می‌رسد';

/**
 * The remaining-time sentence for a signed duration in milliseconds (fractions allowed):
 * whole days and hours, minutes only when under a day; seconds are dropped, never rounded.
 */
export function getTimeStatus(durationMs: number, isStart: boolean): string {
  if (!Number.isFinite(durationMs)) return ended;
  // Work in whole microseconds, as the remaining time is cut, never rounded.
  const micros = Math.trunc(durationMs * 1000);
  if (Math.trunc(micros / 1_000_000) < 1) return ended;
  const days = Math.trunc(micros / 86_400_000_000);
  const hours = Math.trunc(micros / 3_600_000_000) % 24;
  const minutes = Math.trunc(micros / 60_000_000) % 60;
  const parts: string[] = [];
  if (days > 0) parts.push(`${days} روز`);
  if (hours > 0) parts.push(`${hours} ساعت`);
  if (minutes > 0 && days === 0) parts.push(`${minutes} دقیقه`);
  return `${parts.join(' و ')} ${isStart ? untilStart : untilEnd}`;
}

/**
 * A date-time text as a Solar Hijri date ("7 مهر 1403"); "---" for anything unusable.
 * A text with a zone shows its UTC date, one without shows the date written in it.
 */
export function formatToJalali(text: string): string {
  const parsed = parseIsoDateTime(text);
  if (!parsed) return '---';
  const { instant, hasZone } = parsed;
  if (Number.isNaN(instant.getTime())) return '---';
  const date = hasZone
    ? gregorianToJalali(instant.getUTCFullYear(), instant.getUTCMonth() + 1, instant.getUTCDate())
    : gregorianToJalali(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
  if (!date || date.year < 0) return '---';
  return `${date.day} ${jalaliMonthNames[date.month - 1]} ${date.year}`;
}
