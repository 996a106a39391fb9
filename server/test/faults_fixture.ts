import { sql } from 'kysely';
import type { Db } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';

export const STATE_TABLES = [
  'users',
  'tokens',
  'otp_codes',
  'otp_states',
  'ledger',
  'contests',
  'entries',
  'winners',
  'coupon_uses',
  'purchases',
  'key_purchases',
  'cache_versions',
] as const satisfies readonly (keyof Database)[];

export type StateTable = (typeof STATE_TABLES)[number];
export type Snapshot = Record<StateTable, string>;

/** Every row of the tables a request could write, as text, in a stable order. */
export async function snapshot(db: Db): Promise<Snapshot> {
  const out = {} as Snapshot;
  for (const table of STATE_TABLES) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
      db.kysely,
    );
    out[table] = JSON.stringify(
      rows.rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort(),
    );
  }
  return out;
}

/** The tables whose rows differ between two snapshots. */
export function changedTables(before: Snapshot, after: Snapshot): StateTable[] {
  return STATE_TABLES.filter((t) => before[t] !== after[t]);
}

/** Every string and number inside a JSON value. */
export function leaves(value: unknown): (string | number)[] {
  if (typeof value === 'string' || typeof value === 'number') return [value];
  if (Array.isArray(value)) return value.flatMap(leaves);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => [k, ...leaves(v)]);
  }
  return [];
}

/** A JSON answer's body, or the raw text when it is not JSON. */
export function parsed(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}
