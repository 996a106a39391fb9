import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { TokenEntry, UserRow } from '../db/rows.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { iso } from '../format.js';
import { randomReferralCode, randomToken, sha256 } from '../secrets.js';
import { balanceOf } from './coins.js';
import {
  deleteTokensEndedBy,
  endUserTokens,
  insertToken,
  tokenRow,
  writeRenewal,
  type Renewal,
} from '../repositories/tokens.js';
import {
  insertUser,
  referralCodeOf,
  userById,
  userIdByPhone,
  userIdByReferralCode,
} from '../repositories/users.js';
import type { ProfileAnswer } from '../http/schemas.js';

/** What creating users and tokens uses: the database, the clock and the token lifetime. */
export interface UserDeps {
  db: Db;
  config: Pick<Config, 'now' | 'tokenLifetimeDays'>;
}

export const DAY_MS = 86_400_000;

/** The token's user while it has not ended; a token from before lifetimes counts as due now. */
export async function findUserByToken(
  db: Db,
  token: string,
  now: number,
): Promise<TokenEntry | null> {
  if (token === '' || token.length > 200) return null;
  const row = await tokenRow(db, sha256(token));
  if (!row) return null;
  const expiresMs = row.expires_at === null ? now + 1 : Date.parse(row.expires_at);
  return expiresMs > now ? { userId: Number(row.user_id), expiresMs } : null;
}

/**
 * Sliding renewal: moves the end to now + lifetime, but only when the stored end is more than
 * a day old, so each token is written at most once a day whichever process sees it. On SQLite
 * the renewals asked for during one turn of the event loop are written together right after
 * it, one commit for all of them instead of one each (on PostgreSQL, measured, that was slower
 * than one statement each).
 */
export function renewToken(db: Db, token: string, now: number, lifetimeMs: number): Promise<void> {
  const renewal: Renewal = [iso(now + lifetimeMs), sha256(token), iso(now + lifetimeMs - DAY_MS)];
  return writeRenewal(db, renewal);
}

/** Removes the rows of tokens that have ended (they are refused either way). */
export async function deleteEndedTokens(db: Kysely<Database>, now: number): Promise<void> {
  await deleteTokensEndedBy(db, iso(now));
}

/** Ends every token of a number at once; other processes drop their cached copies within seconds. */
export async function revokeTokens(db: Kysely<Database>, phone: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const user = await userIdByPhone(trx, phone);
    if (user === undefined) return 0;
    return endUserTokens(trx, user);
  });
}

export async function getUser(db: Kysely<Database>, id: number): Promise<UserRow> {
  const row = await userById(db, id);
  return { ...row, id: Number(row.id) };
}

/** The user of this number, created on first sign-in with a fresh referral code. */
export async function findOrCreateUser(ctx: UserDeps, phone: string): Promise<number> {
  const db = ctx.db.kysely;
  for (let attempt = 0; attempt < 8; attempt++) {
    const existing = await userIdByPhone(db, phone);
    if (existing !== undefined) return existing;
    const code = randomReferralCode();
    if ((await userIdByReferralCode(db, code)) !== undefined) continue;
    try {
      const row = await insertUser(db, {
        phone,
        referral_code: code,
        created_at: iso(ctx.config.now()),
      });
      if (row !== undefined) return row;
    } catch {
      // a referral code taken in between: try another
    }
  }
  throw new Error('Could not create user');
}

/** A new 256-bit token; only its hash is kept. */
export async function issueToken(ctx: UserDeps, userId: number): Promise<string> {
  const token = randomToken();
  await insertToken(ctx.db.kysely, {
    token_hash: sha256(token),
    user_id: userId,
    created_at: iso(ctx.config.now()),
    expires_at: iso(ctx.config.now() + ctx.config.tokenLifetimeDays * DAY_MS),
  });
  return token;
}

export async function referrerCode(db: Kysely<Database>, user: UserRow): Promise<string | null> {
  if (user.referred_by_user_id === null) return null;
  return (await referralCodeOf(db, user.referred_by_user_id)) ?? null;
}

/** The profile object the client stores: texts for every field, coins as a whole number. */
export async function profileJson(db: Kysely<Database>, user: UserRow): Promise<ProfileAnswer> {
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    avatar_url: user.avatar_url,
    referred_by: await referrerCode(db, user),
    referral_code: user.referral_code,
    coins: await balanceOf(db, user.id),
    national_code: user.national_code,
    birth_date: user.birth_date,
    gender: user.gender,
    shaba: user.shaba,
    province: user.province,
    county: user.county,
  };
}
