import type { Selectable } from 'kysely';
import type { ContestsTable, UsersTable } from './schema.js';

// Rows as the services hand them around: ids as numbers whatever the database returns.

export type ContestRow = Omit<Selectable<ContestsTable>, 'id'> & { id: number };

export type UserRow = Omit<Selectable<UsersTable>, 'id'> & { id: number };

/** A token's user and when it ends (ms); the same shape is kept in the token cache. */
export interface TokenEntry {
  userId: number;
  expiresMs: number;
}
