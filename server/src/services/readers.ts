import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { UserRow } from '../db/rows.js';
import { ApiError } from '../http/errors.js';
import { opsMsg } from '../http/ops_texts.js';
import { iso, maskPhone } from '../format.js';
import { normalizeDigits, normalizeMobile } from '../normalize.js';
import { balanceOf, lockUser } from './coins.js';
import { endUserTokens } from '../repositories/tokens.js';
import { writeAudit } from './audit.js';
import {
  auditActor,
  type ConsoleActor,
  maskNationalCode,
  maskShaba,
  mayChange,
  phoneFor,
} from './masking.js';
import { reasonOf } from './review.js';
import {
  findReaders,
  insertAdjustment,
  liveSessionCount,
  readerById,
  readerEntryRows,
  readerIdExists,
  readerKeyPurchases,
  readerLedgerRows,
  readerPhone,
  readerShopPurchases,
} from '../repositories/readers.js';

export interface ReaderDeps {
  db: Db;
  config: Pick<Config, 'now'>;
}

export interface ReaderSummary {
  id: number;
  phone: string;
  name: string;
  referral_code: string;
  created_at: string;
}

export interface ReaderProfile extends ReaderSummary {
  referred_by_user_id: number | null;
  national_code: string;
  shaba: string;
  birth_date: string;
  gender: string;
  province: string | null;
  county: string | null;
  coins: number;
  sessions: number;
}

const summary = (actor: ConsoleActor, u: UserRow): ReaderSummary => ({
  id: u.id,
  phone: phoneFor(actor, u.phone),
  name: actor.role === 'viewer' && u.name !== '' ? '***' : u.name,
  referral_code: u.referral_code,
  created_at: u.created_at,
});

/**
 * Readers by a whole mobile number (any form a reader types), part of one (four digits or
 * more), or a referral code; at most 50.
 */
export async function searchReaders(
  ctx: ReaderDeps,
  actor: ConsoleActor,
  query: string,
): Promise<ReaderSummary[]> {
  const q = normalizeDigits(query).replace(/[\s-]/g, '');
  if (q === '') throw new ApiError(422, opsMsg.searchEmpty, { q: [opsMsg.searchEmpty] });
  const mobile = normalizeMobile(q);
  const rows = await findReaders(
    ctx.db.kysely,
    mobile !== null
      ? { by: 'phone', phone: mobile }
      : /^\d{4,}$/.test(q)
        ? { by: 'phone_part', digits: q }
        : { by: 'referral_code', code: q.toUpperCase() },
  );
  return rows.map((r) => summary(actor, { ...r, id: Number(r.id) }));
}

async function userOf(ctx: ReaderDeps, id: number): Promise<UserRow> {
  const row = await readerById(ctx.db.kysely, id);
  if (!row) throw new ApiError(404, opsMsg.readerNotFound);
  return { ...row, id: Number(row.id) };
}

export async function readerProfile(
  ctx: ReaderDeps,
  actor: ConsoleActor,
  id: number,
): Promise<ReaderProfile> {
  const u = await userOf(ctx, id);
  const sessions = await liveSessionCount(ctx.db.kysely, id, iso(ctx.config.now()));
  const viewer = actor.role === 'viewer';
  const hide = (v: string) => (viewer && v !== '' ? '***' : v);
  return {
    ...summary(actor, u),
    referred_by_user_id: u.referred_by_user_id === null ? null : Number(u.referred_by_user_id),
    national_code: maskNationalCode(u.national_code),
    shaba: maskShaba(u.shaba),
    birth_date: hide(u.birth_date),
    gender: hide(u.gender),
    province: u.province,
    county: u.county,
    coins: await balanceOf(ctx.db.kysely, id),
    sessions: Number(sessions?.n ?? 0),
  };
}

export async function readerLedger(ctx: ReaderDeps, id: number) {
  await userOf(ctx, id);
  const rows = await readerLedgerRows(ctx.db.kysely, id);
  return rows.map((r) => ({
    id: Number(r.id),
    delta: Number(r.delta),
    reason: r.reason,
    ref: r.ref,
    created_at: r.created_at,
  }));
}

export async function readerEntries(ctx: ReaderDeps, id: number) {
  await userOf(ctx, id);
  const rows = await readerEntryRows(ctx.db.kysely, id);
  const n = (v: number | string | null) => (v === null ? null : Number(v));
  return rows.map((r) => ({
    id: Number(r.id),
    contest_id: Number(r.contest_id),
    contest_title: r.contest_title,
    status: r.status,
    joined_at: r.joined_at,
    finished_at: r.finished_at,
    score: n(r.score),
    total_questions: n(r.total_questions),
    client_duration_ms: n(r.client_duration_ms),
    ranking_duration_ms: n(r.ranking_duration_ms),
    winner_rank: n(r.winner_rank),
  }));
}

export async function readerPurchases(ctx: ReaderDeps, id: number) {
  await userOf(ctx, id);
  const shop = await readerShopPurchases(ctx.db.kysely, id);
  const keys = await readerKeyPurchases(ctx.db.kysely, id);
  return [
    ...shop.map((p) => ({
      kind: p.kind,
      title: p.title,
      coins: Number(p.coins),
      price: Number(p.price),
      currency: p.currency,
      contest_id: p.contest_id === null ? null : Number(p.contest_id),
      created_at: p.created_at,
    })),
    ...keys.map((k) => ({
      kind: 'question_key',
      title: k.title,
      coins: -Number(k.price_coins),
      price: 0,
      currency: 'coins',
      contest_id: Number(k.contest_id),
      created_at: k.created_at,
    })),
  ].sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}

/** The largest adjustment one operator can make at once. */
export const MAX_ADJUSTMENT = 1_000_000;

/**
 * Puts coins back (or takes them) with a written reason: a ledger row and an audit row in one
 * transaction, refused when the balance would fall below zero.
 */
export async function adjustCoins(
  ctx: ReaderDeps,
  actor: ConsoleActor,
  id: number,
  deltaInput: unknown,
  reasonInput: unknown,
): Promise<{ coins: number }> {
  if (!mayChange(actor)) throw new ApiError(403, opsMsg.forbidden);
  const delta = deltaInput;
  if (
    typeof delta !== 'number' ||
    !Number.isInteger(delta) ||
    delta === 0 ||
    Math.abs(delta) > MAX_ADJUSTMENT
  )
    throw new ApiError(422, opsMsg.amountInvalid, { delta: [opsMsg.amountInvalid] });
  const reason = reasonOf(reasonInput);
  const now = ctx.config.now();
  const at = iso(now);
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const exists = await readerIdExists(trx, id);
    if (!exists) throw new ApiError(404, opsMsg.readerNotFound);
    await lockUser(trx, ctx.db.dialect, id);
    const before = await balanceOf(trx, id);
    if (before + delta < 0)
      throw new ApiError(422, opsMsg.negativeBalance, { delta: [opsMsg.negativeBalance] });
    await insertAdjustment(trx, { user_id: id, delta, ref: reason, created_at: at });
    await writeAudit(trx, auditActor(actor), now, {
      action: 'coin_adjust',
      entity: 'reader',
      entityId: id,
      before: { coins: before },
      after: { coins: before + delta, delta },
      reason,
    });
    return { coins: before + delta };
  });
}

/** Ends every sign-in of a reader, as the revoke command does; every process refuses them soon. */
export async function revokeReaderSessions(
  ctx: ReaderDeps,
  actor: ConsoleActor,
  id: number,
): Promise<{ revoked: number }> {
  if (!mayChange(actor)) throw new ApiError(403, opsMsg.forbidden);
  const now = ctx.config.now();
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const user = await readerPhone(trx, id);
    if (!user) throw new ApiError(404, opsMsg.readerNotFound);
    const revoked = await endUserTokens(trx, id);
    await writeAudit(trx, auditActor(actor), now, {
      action: 'revoke_sessions',
      entity: 'reader',
      entityId: id,
      before: null,
      after: { revoked, phone: maskPhone(user.phone) },
      reason: null,
    });
    return { revoked };
  });
}
