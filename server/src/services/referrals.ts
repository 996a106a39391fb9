/*
 * Records who invited a user and pays both sides the same bonus, in one database transaction. The
 * code is resolved to a referrer first, so an unknown code or the user's own code is refused
 * before any write.
 */
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { ApiError, msg } from '../http/errors.js';
import { iso } from '../format.js';
import { setReferrer, userIdByReferralCode } from '../repositories/users.js';
import { credit, lockUser } from './coins.js';

export interface ReferralDeps {
  db: Db;
  config: Pick<Config, 'now' | 'referralBonusCoins'>;
}

/** Uses the code of the person who invited the user; both get the bonus. Returns the bonus. */
export async function useReferralCode(
  { db, config }: ReferralDeps,
  userId: number,
  code: string,
): Promise<number> {
  const bonus = config.referralBonusCoins;
  const at = iso(config.now());
  await db.kysely.transaction().execute(async (trx) => {
    const referrerId = await userIdByReferralCode(trx, code);
    if (referrerId === undefined) throw new ApiError(404, msg.referralUnknown);
    if (referrerId === userId) throw new ApiError(400, msg.referralOwn);
    await lockUser(trx, db.dialect, userId);
    // A false result means no referrer was set; throwing here rolls the transaction back, so
    // neither side is credited.
    if (!(await setReferrer(trx, userId, referrerId))) throw new ApiError(409, msg.referralUsed);
    // With a bonus of 0 the referrer is still recorded, but no credit is made.
    if (bonus > 0) {
      await credit(trx, userId, bonus, 'referral_used', String(referrerId), at);
      await credit(trx, referrerId, bonus, 'referral_bonus', String(userId), at);
    }
  });
  return bonus;
}
