import type { UserController } from '../controllers/user_controller';
import { freshUser } from './shell';

export const SHOP_TOKEN = 'shop-token-1';

/** A fresh in-memory store with a signed-in user holding `coins`, and its UserController. */
export function signedInUser(coins = 0): UserController {
  return freshUser({ api_token: SHOP_TOKEN, user_coins: coins });
}
