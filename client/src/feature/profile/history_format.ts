import { JsonDecimal, isJsonObject, type JsonObject, type JsonValue } from '../../platform/json';

/** A row member in its plain text form; null when missing (absent or JSON null). */
export function memberText(row: JsonObject, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  return textForm(value);
}

function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonDecimal) return value.lexeme;
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  joined: 'در حال برگزاری',
  finished: 'پایان‌یافته',
  cancelled: 'لغو شده',
};

/** The entries screen's status text for a "player_status". */
export function entryStatusText(playerStatus: JsonValue | undefined): string {
  return typeof playerStatus === 'string' && Object.hasOwn(STATUS_TEXTS, playerStatus)
    ? STATUS_TEXTS[playerStatus]!
    : 'نامشخص';
}

/** The subtitle lines of a contest entry row. */
export function entrySubtitleLines(row: JsonObject): string[] {
  const lines = [`وضعیت: ${entryStatusText(row['player_status'])}`];
  const rank = memberText(row, 'winner_rank');
  if (rank !== null) lines.push(`🏆 رتبه: ${rank}`);
  const score = memberText(row, 'winner_score');
  if (score !== null) lines.push(`🎯 امتیاز: ${score}`);
  return lines;
}

/** Which history screen a row comes from; they read "contest_id" and the title differently. */
export type HistoryKind = 'entries' | 'rewards' | 'wins';

const WHOLE = /^[+-]?\d+$/;

function contestId(row: JsonObject, kind: HistoryKind): number | null {
  const raw = row['contest_id'];
  if (raw === undefined || raw === null) return null;
  // Rewards and wins carry the id as a text of digits; entries may send a number too.
  const text =
    kind === 'entries'
      ? typeof raw === 'string' || typeof raw === 'number' || raw instanceof JsonDecimal
        ? textForm(raw)
        : null
      : typeof raw === 'string'
        ? raw
        : null;
  if (text === null || !WHOLE.test(text)) return null;
  const id = Number.parseInt(text, 10);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The contest object a history row opens in the details screen, or null when the row has no
 * usable "contest_id" (a tap then does nothing).
 */
export function contestRecordFromRow(row: JsonObject, kind: HistoryKind): JsonObject | null {
  const id = contestId(row, kind);
  if (id === null) return null;
  const take = (key: string): JsonValue => row[key] ?? null;
  return {
    id,
    title: take(kind === 'wins' ? 'title' : 'contest_title'),
    description: take('description'),
    start_at: take('start_at'),
    end_at: take('end_at'),
    banner_url: take('banner_url'),
    show_coupon_box: false,
    player_status: take('player_status'),
    book_url: take('book_url'),
    book_price: take('book_price'),
  };
}

/** Title of a coin purchase row. */
export function coinPurchaseTitle(row: JsonObject): string {
  return `${memberText(row, 'coins') ?? '-'} سکه`;
}

/** Subtitle of a coin purchase row. */
export function coinPurchaseSubtitle(row: JsonObject): string {
  return `تومان ${memberText(row, 'price') ?? '-'}`;
}

/** Subtitle of a product purchase row: coins when paid in coins, else the price in toman. */
export function productPurchaseSubtitle(row: JsonObject): string {
  if (row['currency'] === 'Coin') return `${memberText(row, 'coins') ?? '-'} سکه`;
  return `${memberText(row, 'price') ?? '-'} تومان`;
}
