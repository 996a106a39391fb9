import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ContestRow } from './contests.js';
import type { PublishedWinners } from './winners.js';

export type CacheName = 'contests' | 'winners';

async function readVersion(db: Kysely<Database>, name: CacheName): Promise<number> {
  const row = await db
    .selectFrom('cache_versions')
    .select('version')
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** Marks every process's copy of a cache stale; call inside the writing transaction. */
export async function bumpVersion(
  db: Kysely<Database> | Transaction<Database>,
  name: CacheName,
): Promise<void> {
  await db
    .updateTable('cache_versions')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('name', '=', name)
    .execute();
}

/**
 * A value shared by all users, rebuilt when the version row in the database moves,
 * so several server processes never serve a stale copy after a write.
 */
export class VersionedCache<K, V> {
  private readonly entries = new Map<K, { version: number; value: V }>();
  constructor(
    private readonly name: CacheName,
    private readonly maxEntries = 1000,
  ) {}

  async get(
    db: Kysely<Database>,
    key: K,
    build: () => Promise<V | undefined>,
  ): Promise<V | undefined> {
    const version = await readVersion(db, this.name);
    const hit = this.entries.get(key);
    if (hit && hit.version === version) return hit.value;
    const value = await build();
    if (value === undefined) {
      this.entries.delete(key);
      return undefined;
    }
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { version, value });
    return value;
  }
}

export interface Caches {
  contests: VersionedCache<'all', ContestRow[]>;
  winners: VersionedCache<number, PublishedWinners>;
}

export function createCaches(): Caches {
  return { contests: new VersionedCache('contests', 1), winners: new VersionedCache('winners') };
}
