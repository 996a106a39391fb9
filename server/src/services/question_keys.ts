import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { ContestRow } from '../db/rows.js';
import { ApiError, invalid, msg } from '../http/errors.js';
import { normalizeDigits } from '../normalize.js';
import { iso } from '../format.js';
import { balanceOf, debit, lockUser } from './coins.js';
import {
  couponUses,
  findCoupon,
  hasBoughtKey,
  insertCouponUse,
  insertKeyPurchase,
} from '../repositories/question_keys.js';
import { insertProductPurchase } from '../repositories/purchases.js';

export interface KeyDeps {
  db: Db;
  config: Pick<Config, 'now'>;
}

export interface Price {
  base: number;
  final: number;
  couponId: number | null;
}

/** Price in coins after an optional coupon; an empty code means no coupon. */
export async function priceFor(
  { config }: KeyDeps,
  q: Kysely<Database>,
  c: ContestRow,
  userId: number,
  rawCode: string,
): Promise<Price> {
  const base = c.key_price_coins;
  const code = normalizeDigits(rawCode ?? '').toUpperCase();
  if (code === '') return { base, final: base, couponId: null };
  const coupon = await findCoupon(q, code);
  if (!coupon || (coupon.contest_id !== null && Number(coupon.contest_id) !== c.id)) {
    throw invalid({ code: [msg.couponInvalid] });
  }
  const now = config.now();
  if (coupon.valid_from !== null && now < Date.parse(coupon.valid_from))
    throw invalid({ code: [msg.couponNotYet] });
  if (coupon.valid_until !== null && now > Date.parse(coupon.valid_until))
    throw invalid({ code: [msg.couponExpired] });
  const uses = await couponUses(q, Number(coupon.id), userId);
  if (coupon.per_user_limit > 0 && uses >= coupon.per_user_limit) {
    throw invalid({ code: [msg.couponUsedUp] });
  }
  const final =
    coupon.kind === 'percent'
      ? Math.floor((base * Math.max(0, 100 - coupon.amount)) / 100)
      : Math.max(0, base - coupon.amount);
  return { base, final, couponId: Number(coupon.id) };
}

/**
 * Buys the key: the debit, the coupon use and the purchase in one transaction; refused when
 * bought already or when coins fall short. Returns the price paid and the balance after.
 */
export async function buyKey(
  deps: KeyDeps,
  c: ContestRow,
  userId: number,
  rawCode: string,
): Promise<{ price: number; coins: number }> {
  const { db } = deps;
  const id = c.id;
  const at = iso(deps.config.now());
  return db.kysely.transaction().execute(async (trx) => {
    await lockUser(trx, db.dialect, userId);
    // the insert below checks again; this keeps a second buy from reaching the debit
    if (await hasBoughtKey(trx, userId, id)) throw new ApiError(409, msg.keyAlreadyBought);
    const price = await priceFor(deps, trx, c, userId, rawCode);
    if (!(await debit(trx, userId, price.final, 'question_key', String(id), at))) {
      throw invalid({ coins: [msg.notEnoughCoins] });
    }
    const inserted = await insertKeyPurchase(trx, {
      userId,
      contestId: id,
      priceCoins: price.final,
      at,
    });
    if (!inserted) throw new ApiError(409, msg.keyAlreadyBought);
    if (price.couponId !== null) {
      await insertCouponUse(trx, { couponId: price.couponId, userId, contestId: id, at });
    }
    await insertProductPurchase(trx, {
      userId,
      title: msg.keyTitle(c.title),
      coins: price.final,
      contestId: id,
      at,
    });
    return { price: price.final, coins: await balanceOf(trx, userId) };
  });
}
