/*
 * Wraps one dynamic import per screen in lazyScreen, so importing these names does not load the
 * screens' own modules along with the home code. The import paths are plain literals, which lets a
 * test swap a screen by mocking the module behind it.
 */
import { lazyScreen } from '../../app/lazy_screen';

// Screens of other features that the home screen and its menu open; each loads on first use.

export const ShopPage = lazyScreen(() => import('../shop_page/shop_page'));
export const ProfilePage = lazyScreen(() => import('./profile_page'));
export const ShowRaceDetails = lazyScreen(() => import('../show_race_details/show_race_details'));
export const ReferralPage = lazyScreen(() => import('../shop_page/referral_page'));
export const EnterReferralCodePage = lazyScreen(
  () => import('../enter_referral_code_page/enter_referral_code_page'),
);
export const ContestEntryHistoryPage = lazyScreen(
  () => import('../profile/contest_entry_history_page'),
);
export const PurchaseHistoryPage = lazyScreen(() => import('../profile/purchase_history_page'));
export const RewardHistoryPage = lazyScreen(() => import('../profile/reward_history_page'));
export const WinnerHistoryPage = lazyScreen(() => import('../profile/winner_history_page'));
