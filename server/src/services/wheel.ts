import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { ApiError, invalid, msg } from '../http/errors.js';
import { iso } from '../format.js';
import { claimSpin } from '../repositories/shop.js';
import { balanceOf, credit } from './coins.js';

export const WHEEL_PRIZES = [2, 5, 8, 10, 15, 20];

export interface WheelDeps {
  db: Db;
  config: Pick<Config, 'now' | 'spinWindowSeconds'>;
}

/** Credits a spin's prize once per window; returns the balance and when the next spin opens. */
export async function spinWheel(
  { db, config }: WheelDeps,
  userId: number,
  won: number,
): Promise<{ coins: number; next: string }> {
  if (!WHEEL_PRIZES.includes(won)) throw invalid({ coins: [msg.spinCoinsInvalid] });
  const now = config.now();
  // whole seconds, so the time the client counts down to is never early
  const next = iso(Math.ceil((now + config.spinWindowSeconds * 1000) / 1000) * 1000);
  const coins = await db.kysely.transaction().execute(async (trx) => {
    // claiming the window and crediting happen together or not at all
    if (!(await claimSpin(trx, userId, iso(now), next))) throw new ApiError(409, msg.spinTooSoon);
    await credit(trx, userId, won, 'wheel', null, iso(now));
    return balanceOf(trx, userId);
  });
  return { coins, next };
}
