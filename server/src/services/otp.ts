import { timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { SmsSink } from './sms.js';
import { ApiError, invalid, msg } from '../http/errors.js';
import { hmac, randomCode } from '../secrets.js';
import { iso } from '../format.js';
import {
  addFailure,
  clearFailures,
  consumeCode,
  countCodesSince,
  countTry,
  deleteCode,
  insertCode,
  lastCodeAt,
  lockedUntil,
  lockPhone,
  lockPhoneUntil,
  newestUnusedCode,
  retireCodes,
} from '../repositories/otp.js';

type Q = Kysely<Database> | Transaction<Database>;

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

async function lockedFor(q: Q, phone: string, now: number): Promise<number> {
  const until = await lockedUntil(q, phone);
  if (!until) return 0;
  const left = Date.parse(until) - now;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** Issues a code for a number, within the resend, hourly and lock limits, and hands it to the sink. */
export async function sendCode(ctx: OtpDeps, phone: string, address: string): Promise<void> {
  const { config } = ctx;
  const now = config.now();
  const code = randomCode();
  // checks and insert under one lock per number, so parallel requests cannot all pass
  const issued = await ctx.db.kysely.transaction().execute(async (trx) => {
    if (ctx.db.dialect === 'postgres') await lockPhone(trx, phone);
    const wait = await lockedFor(trx, phone, now);
    if (wait > 0) throw new ApiError(429, msg.locked(wait));
    const last = await lastCodeAt(trx, phone);
    if (last !== undefined) {
      const left = Date.parse(last) + config.otpResendSeconds * 1000 - now;
      if (left > 0) throw new ApiError(429, msg.resendWait(Math.ceil(left / 1000)));
    }
    const hourAgo = iso(now - 3600 * 1000);
    if ((await countCodesSince(trx, 'phone', phone, hourAgo)) >= config.otpPerNumberPerHour) {
      throw new ApiError(429, msg.perNumberLimit);
    }
    if ((await countCodesSince(trx, 'address', address, hourAgo)) >= config.otpPerAddressPerHour) {
      throw new ApiError(429, msg.perAddressLimit);
    }
    // only the newest code of a number is valid
    await retireCodes(trx, phone);
    return insertCode(trx, {
      phone,
      address,
      code_hash: codeHash(ctx, phone, code),
      created_at: iso(now),
      expires_at: iso(now + config.otpTtlSeconds * 1000),
      tries: 0,
      used: 0,
    });
  });
  try {
    await ctx.sms.send(phone, code);
  } catch {
    // a code that never reached the reader neither waits out the resend time nor counts
    await deleteCode(ctx.db.kysely, issued.id);
    throw new ApiError(502, msg.smsFailed);
  }
}

async function recordFailure(ctx: OtpDeps, q: Q, phone: string, now: number): Promise<void> {
  const failures = await addFailure(q, phone);
  const over = failures - ctx.config.otpLockAfterFailures;
  if (over >= 0) {
    const seconds = Math.min(MAX_WAIT_SECONDS, FIRST_WAIT_SECONDS * 2 ** Math.min(over, 20));
    await lockPhoneUntil(q, phone, iso(now + seconds * 1000));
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
    if (ctx.db.dialect === 'postgres') await lockPhone(trx, phone);
    const wait = await lockedFor(trx, phone, now);
    if (wait > 0) return { wait };
    const row = await newestUnusedCode(trx, phone);
    if (!row || Date.parse(row.expires_at) <= now) return { refused: msg.codeExpired };
    if (!(await countTry(trx, row.id, ctx.config.otpMaxTries))) return { refused: msg.codeExpired };
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(codeHash(ctx, phone, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      // committed with the transaction: the refusal is thrown after it
      await recordFailure(ctx, trx, phone, now);
      return { refused: msg.codeInvalid };
    }
    if (!(await consumeCode(trx, row.id))) return { refused: msg.codeExpired };
    await clearFailures(trx, phone);
    return {};
  });
  if (outcome.wait !== undefined) throw new ApiError(429, msg.locked(outcome.wait));
  if (outcome.refused !== undefined) throw invalid({ code: [outcome.refused] });
}
