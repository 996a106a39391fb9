import { timingSafeEqual } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { SmsSink } from './sms.js';
import { ApiError, invalid, msg } from '../http/errors.js';
import { hmac, randomCode } from '../secrets.js';
import { iso } from '../format.js';

/** What the one-time codes use: the database, the limits, the SMS sink and the hashing secret. */
export interface OtpDeps {
  db: Db;
  config: Pick<
    Config,
    | 'now'
    | 'otpLockAfterFailures'
    | 'otpMaxTries'
    | 'otpPerAddressPerHour'
    | 'otpPerNumberPerHour'
    | 'otpResendSeconds'
    | 'otpTtlSeconds'
  >;
  sms: SmsSink;
  secret: string;
}

const MAX_WAIT_SECONDS = 3600;
const FIRST_WAIT_SECONDS = 30;

function codeHash(ctx: OtpDeps, phone: string, code: string): string {
  return hmac(ctx.secret, `${phone}:${code}`);
}

type Q = Kysely<Database> | Transaction<Database>;

async function lockedFor(q: Q, phone: string, now: number): Promise<number> {
  const state = await q
    .selectFrom('otp_states')
    .select('locked_until')
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!state?.locked_until) return 0;
  const left = Date.parse(state.locked_until) - now;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

async function countSince(
  q: Q,
  column: 'phone' | 'address',
  value: string,
  since: string,
): Promise<number> {
  const row = await q
    .selectFrom('otp_codes')
    .select(sql<number>`count(*)`.as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Issues a code for a number, within the resend, hourly and lock limits, and hands it to the sink. */
export async function sendCode(ctx: OtpDeps, phone: string, address: string): Promise<void> {
  const { config } = ctx;
  const now = config.now();
  const code = randomCode();
  // checks and insert under one lock per number, so parallel requests cannot all pass
  const issued = await ctx.db.kysely.transaction().execute(async (trx) => {
    if (ctx.db.dialect === 'postgres')
      await sql`select pg_advisory_xact_lock(hashtext(${phone}))`.execute(trx);
    const wait = await lockedFor(trx, phone, now);
    if (wait > 0) throw new ApiError(429, msg.locked(wait));
    const last = await trx
      .selectFrom('otp_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last) {
      const left = Date.parse(last.created_at) + config.otpResendSeconds * 1000 - now;
      if (left > 0) throw new ApiError(429, msg.resendWait(Math.ceil(left / 1000)));
    }
    const hourAgo = iso(now - 3600 * 1000);
    if ((await countSince(trx, 'phone', phone, hourAgo)) >= config.otpPerNumberPerHour) {
      throw new ApiError(429, msg.perNumberLimit);
    }
    if ((await countSince(trx, 'address', address, hourAgo)) >= config.otpPerAddressPerHour) {
      throw new ApiError(429, msg.perAddressLimit);
    }
    // only the newest code of a number is valid
    await trx
      .updateTable('otp_codes')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .execute();
    return trx
      .insertInto('otp_codes')
      .values({
        phone,
        address,
        code_hash: codeHash(ctx, phone, code),
        created_at: iso(now),
        expires_at: iso(now + config.otpTtlSeconds * 1000),
        tries: 0,
        used: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  try {
    await ctx.sms.send(phone, code);
  } catch {
    // a code that never reached the reader neither waits out the resend time nor counts
    await ctx.db.kysely.deleteFrom('otp_codes').where('id', '=', issued.id).execute();
    throw new ApiError(502, msg.smsFailed);
  }
}

async function recordFailure(ctx: OtpDeps, q: Q, phone: string, now: number): Promise<void> {
  await q
    .insertInto('otp_states')
    .values({ phone, failures: 0, locked_until: null })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const row = await q
    .updateTable('otp_states')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('phone', '=', phone)
    .returning('failures')
    .executeTakeFirstOrThrow();
  const failures = Number(row.failures);
  const over = failures - ctx.config.otpLockAfterFailures;
  if (over >= 0) {
    const seconds = Math.min(MAX_WAIT_SECONDS, FIRST_WAIT_SECONDS * 2 ** Math.min(over, 20));
    await q
      .updateTable('otp_states')
      .set({ locked_until: iso(now + seconds * 1000) })
      .where('phone', '=', phone)
      .execute();
  }
}

/** Checks a code; consumes it on success. Every attempt counts against the code's tries. */
export async function checkCode(ctx: OtpDeps, phone: string, code: string): Promise<void> {
  const now = ctx.config.now();
  // a locked number is refused without queueing for the number's lock
  const waiting = await lockedFor(ctx.db.kysely, phone, now);
  if (waiting > 0) throw new ApiError(429, msg.locked(waiting));
  // one attempt per number at a time, so parallel guesses all see the lock the 20th one sets
  const outcome = await ctx.db.kysely.transaction().execute(async (trx) => {
    if (ctx.db.dialect === 'postgres')
      await sql`select pg_advisory_xact_lock(hashtext(${phone}))`.execute(trx);
    const wait = await lockedFor(trx, phone, now);
    if (wait > 0) return { wait };
    const row = await trx
      .selectFrom('otp_codes')
      .select(['id', 'code_hash', 'expires_at'])
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || Date.parse(row.expires_at) <= now) return { refused: msg.codeExpired };
    const counted = await trx
      .updateTable('otp_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('tries', '<', ctx.config.otpMaxTries)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) !== 1) return { refused: msg.codeExpired };
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(codeHash(ctx, phone, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      // committed with the transaction: the refusal is thrown after it
      await recordFailure(ctx, trx, phone, now);
      return { refused: msg.codeInvalid };
    }
    const consumed = await trx
      .updateTable('otp_codes')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(consumed.numUpdatedRows) !== 1) return { refused: msg.codeExpired };
    await trx
      .updateTable('otp_states')
      .set({ failures: 0, locked_until: null })
      .where('phone', '=', phone)
      .execute();
    return {};
  });
  if (outcome.wait !== undefined) throw new ApiError(429, msg.locked(outcome.wait));
  if (outcome.refused !== undefined) throw invalid({ code: [outcome.refused] });
}
