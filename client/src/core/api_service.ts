import type { JsonObject, JsonValue } from './json';
import type { CoinPackage } from '../feature/shop_page/model/coin_package';

/** Why a server operation failed: a failing status, an unreadable body, or no answer at all. */
export type ApiFailureKind = 'status' | 'body' | 'transport';

/** A failure raised by ApiService; `String(error)` is "Exception: " + message. */
export class ApiException extends Error {
  override readonly name = 'Exception';
  constructor(
    message: string,
    readonly kind: ApiFailureKind,
    readonly status?: number,
  ) {
    super(message);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const todo = (op: string): never => {
  throw new ApiException(`${op}: not implemented yet`, 'transport');
};

/** The only component that talks to the server. */
export class ApiService {
  static get I(): ApiService {
    return todo('I');
  }
  static get baseUrlImage(): string {
    return todo('baseUrlImage');
  }
  static get baseUrlPdf(): string {
    return todo('baseUrlPdf');
  }

  // Sign-in, profile and referral
  async getJson(): Promise<JsonObject> {
    return todo('getJson');
  }
  async sendOtp(_mobile: string): Promise<void> {
    return todo('sendOtp');
  }
  async verifyOtp(_phone: string, _code: string): Promise<JsonObject> {
    return todo('verifyOtp');
  }
  static async getProfile(_token: string): Promise<JsonObject> {
    return todo('getProfile');
  }
  static async updateProfile(_fields: JsonObject, _token: string): Promise<JsonObject> {
    return todo('updateProfile');
  }
  static async hasUsedReferralCode(_token: string): Promise<boolean> {
    return todo('hasUsedReferralCode');
  }
  static async useReferralCode(_code: string, _token: string): Promise<void> {
    return todo('useReferralCode');
  }
  static async myReferralCode(_token: string): Promise<string> {
    return todo('myReferralCode');
  }
  static async getReferredUsers(_token: string): Promise<JsonObject[]> {
    return todo('getReferredUsers');
  }

  // Contests
  static async getLatestContestRaw(): Promise<JsonObject | null> {
    return todo('getLatestContestRaw');
  }
  async getQuestions(_contestId: number, _token: string): Promise<JsonValue[]> {
    return todo('getQuestions');
  }
  static async joinContest(_contestId: number, _token: string): Promise<void> {
    return todo('joinContest');
  }
  static async cancelContest(_contestId: number, _token: string): Promise<void> {
    return todo('cancelContest');
  }
  static async checkJoined(_contestId: number, _token: string): Promise<boolean> {
    return todo('checkJoined');
  }
  async finishContest(
    _contestId: number,
    _score: number,
    _totalQuestions: number,
    _durationMs: number,
    _token: string,
  ): Promise<void> {
    return todo('finishContest');
  }
  static async getWinners(_contestId: number, _token: string): Promise<JsonObject> {
    return todo('getWinners');
  }
  static async getContestRewards(_contestId: number, _token: string): Promise<JsonObject[]> {
    return todo('getContestRewards');
  }
  async getQuestionKeys(_contestId: number, _token: string): Promise<JsonValue[]> {
    return todo('getQuestionKeys');
  }
  static async getKeyInfo(_contestId: number, _token: string): Promise<JsonObject> {
    return todo('getKeyInfo');
  }
  static async getKeyFinalPrice(
    _contestId: number,
    _token: string,
    _code: string,
  ): Promise<number> {
    return todo('getKeyFinalPrice');
  }
  static async buyQuestionKey(_contestId: number, _token: string, _code: string): Promise<void> {
    return todo('buyQuestionKey');
  }
  static resolveContestImage(_pathOrUrl: string): string {
    return todo('resolveContestImage');
  }

  // History, shop and wheel
  static async getUserContestEntries(_token: string): Promise<JsonObject[]> {
    return todo('getUserContestEntries');
  }
  static async getUserPurchases(
    _token: string,
  ): Promise<{ coins: JsonObject[]; products: JsonObject[] }> {
    return todo('getUserPurchases');
  }
  static async getUserRewards(_token: string): Promise<JsonObject[]> {
    return todo('getUserRewards');
  }
  static async getUserWins(_token: string): Promise<JsonObject[]> {
    return todo('getUserWins');
  }
  static async getCoinPackages(): Promise<CoinPackage[]> {
    return todo('getCoinPackages');
  }
  static async checkSpinAllowed(_token: string): Promise<JsonObject> {
    return todo('checkSpinAllowed');
  }
  static async sendSpinResult(_coins: number, _token: string): Promise<void> {
    return todo('sendSpinResult');
  }
}
