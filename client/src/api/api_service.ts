import type { JsonObject, JsonValue } from '../platform/json';
import type { CoinPackage } from '../feature/shop_page/model/coin_package';
import * as account from './account_api';
import * as contests from './contest_api';
import * as history from './history_shop_api';
import * as push from './push_api';
import { apiStatics, resetApiStatics } from './plumbing';

export { ApiException } from './api_exception';
export type { ApiFailureKind } from './api_exception';

let shared: ApiService | null = null;

/**
 * The only component that talks to the server. It holds no user state: callers pass the token.
 * The operations live beside it in api/ by endpoint group; this class only composes them.
 */
export class ApiService {
  /** The one shared instance. */
  static get I(): ApiService {
    shared ??= new ApiService();
    return shared;
  }
  /** serverRootUrl + "images/" (the profile avatar). */
  static get baseUrlImage(): string {
    return apiStatics().baseUrlImage;
  }
  /** serverRootUrl + "pdf/" (book files). */
  static get baseUrlPdf(): string {
    return apiStatics().baseUrlPdf;
  }

  /** Forgets the statics so the next use reads settings.serverRootUrl again; tests only. */
  static resetForTests(): void {
    resetApiStatics();
    shared = null;
  }

  // Sign-in, profile and referral
  async getJson(): Promise<JsonObject> {
    return contests.getJson();
  }
  async sendOtp(mobile: string): Promise<void> {
    return account.sendOtp(mobile);
  }
  async verifyOtp(phone: string, code: string): Promise<JsonObject> {
    return account.verifyOtp(phone, code);
  }
  static async getProfile(token: string): Promise<JsonObject> {
    return account.getProfile(token);
  }
  static async updateProfile(fields: JsonObject, token: string): Promise<JsonObject> {
    return account.updateProfile(fields, token);
  }
  static async hasUsedReferralCode(token: string): Promise<boolean> {
    return account.hasUsedReferralCode(token);
  }
  static async useReferralCode(code: string, token: string): Promise<void> {
    return account.useReferralCode(code, token);
  }
  static async myReferralCode(token: string): Promise<string> {
    return account.myReferralCode(token);
  }
  static async getReferredUsers(token: string): Promise<JsonObject[]> {
    return account.getReferredUsers(token);
  }

  // Contests
  static async getLatestContestRaw(): Promise<JsonObject | null> {
    return contests.getLatestContestRaw();
  }
  async getQuestions(contestId: number, token: string): Promise<JsonValue[]> {
    return contests.getQuestions(contestId, token);
  }
  static async joinContest(contestId: number, token: string): Promise<void> {
    return contests.joinContest(contestId, token);
  }
  static async cancelContest(contestId: number, token: string): Promise<void> {
    return contests.cancelContest(contestId, token);
  }
  static async checkJoined(contestId: number, token: string): Promise<boolean> {
    return contests.checkJoined(contestId, token);
  }
  async finishContest(
    contestId: number,
    score: number,
    totalQuestions: number,
    durationMs: number,
    token: string,
  ): Promise<void> {
    return contests.finishContest(contestId, score, totalQuestions, durationMs, token);
  }
  static async getWinners(contestId: number, token: string): Promise<JsonObject> {
    return contests.getWinners(contestId, token);
  }
  static async getContestRewards(contestId: number, token: string): Promise<JsonObject[]> {
    return contests.getContestRewards(contestId, token);
  }
  async getQuestionKeys(contestId: number, token: string): Promise<JsonValue[]> {
    return contests.getQuestionKeys(contestId, token);
  }
  static async getKeyInfo(contestId: number, token: string): Promise<JsonObject> {
    return contests.getKeyInfo(contestId, token);
  }
  static async getKeyFinalPrice(contestId: number, token: string, code: string): Promise<number> {
    return contests.getKeyFinalPrice(contestId, token, code);
  }
  static async buyQuestionKey(contestId: number, token: string, code: string): Promise<void> {
    return contests.buyQuestionKey(contestId, token, code);
  }
  static resolveContestImage(pathOrUrl: string): string {
    return contests.resolveContestImage(pathOrUrl);
  }

  // History, shop and wheel
  static async getUserContestEntries(token: string): Promise<JsonObject[]> {
    return history.getUserContestEntries(token);
  }
  static async getUserPurchases(
    token: string,
  ): Promise<{ coins: JsonObject[]; products: JsonObject[] }> {
    return history.getUserPurchases(token);
  }
  static async getUserRewards(token: string): Promise<JsonObject[]> {
    return history.getUserRewards(token);
  }
  static async getUserWins(token: string): Promise<JsonObject[]> {
    return history.getUserWins(token);
  }
  static async getCoinPackages(): Promise<CoinPackage[]> {
    return history.getCoinPackages();
  }
  static async checkSpinAllowed(token: string): Promise<JsonObject> {
    return history.checkSpinAllowed(token);
  }
  static async sendSpinResult(coins: number, token: string): Promise<void> {
    return history.sendSpinResult(coins, token);
  }

  // Reminders
  static async getPushKey(): Promise<string> {
    return push.getPushKey();
  }
  static async subscribePush(
    subscription: { endpoint: string; p256dh: string; auth: string },
    token: string,
  ): Promise<void> {
    return push.subscribePush(subscription, token);
  }
  static async unsubscribePush(endpoint: string, token: string): Promise<void> {
    return push.unsubscribePush(endpoint, token);
  }
}
