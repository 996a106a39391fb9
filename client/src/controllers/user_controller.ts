import { getProfile, updateProfile } from '../api/account_api';
import { ApiException } from '../api/api_exception';
import {
  isJsonObject,
  JsonFormatError,
  member,
  parseWholeNumber,
  textForm,
  wholePart,
} from '../platform/json';
import type { JsonObject, JsonValue } from '../platform/json';
import { Observable } from '../platform/observable';
import { LocalStore } from '../platform/storage';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A kind mismatch in a profile answer, shaped like every other failure of a server call. */
function wrongKind(detail: string): ApiException {
  return new ApiException(new JsonFormatError(detail).message, 'body');
}

/** The response's "user": an empty object when absent or null; anything else must be an object. */
function userOf(response: JsonObject, what: string): JsonObject {
  const user = member(response, 'user');
  if (user === undefined) return {};
  if (!isJsonObject(user)) throw wrongKind(`${what}: "user" must be an object`);
  return user;
}

/** Text form of user[key], or `fallback` when absent or null. */
function textOf(user: JsonObject, key: string, fallback: string): string {
  const value: JsonValue | undefined = member(user, key);
  return value === undefined ? fallback : textForm(value);
}

/** The signed-in user's state for the whole process, mirrored between the store and the server. */
export class UserController {
  readonly coins = new Observable<number>(0);
  readonly name = new Observable<string>('');
  readonly phone = new Observable<string>('');
  readonly avatarUrl = new Observable<string>('');
  readonly referredBy = new Observable<string>('');
  readonly #storage = new LocalStore();

  /** Fills the observables from the store. */
  onInit(): void {
    const coins = this.#storage.read('user_coins');
    this.coins.value = typeof coins === 'number' ? coins : 0;
    this.name.value = text(this.#storage.read('user_name'));
    this.phone.value = text(this.#storage.read('user_phone'));
    this.avatarUrl.value = text(this.#storage.read('avatar_url'));
    this.referredBy.value = text(this.#storage.read('referred_by'));
  }

  /** The stored API token, or empty text. */
  get token(): string {
    return text(this.#storage.read('api_token'));
  }

  /** Refreshes the profile from the server, every time it is called. */
  async ensureProfileLoaded(): Promise<void> {
    await this.refreshProfileFromServer();
  }

  /**
   * Reads the profile from the server into the observables and the store. Failures of the server
   * call pass to the caller unchanged; a "coins" that is not a whole number fails after the four
   * text observables are set and before anything is stored.
   */
  async refreshProfileFromServer(): Promise<void> {
    const token = text(this.#storage.read('api_token'));
    if (token === '') return;
    const response = await getProfile(token);
    const user = userOf(response, 'getProfile');

    this.name.value = textOf(user, 'name', '');
    this.phone.value = textOf(user, 'phone', '');
    this.avatarUrl.value = textOf(user, 'avatar_url', '');
    this.referredBy.value = textOf(user, 'referred_by', '');
    const coinsValue = member(user, 'coins');
    if (coinsValue !== undefined) {
      const coins = parseWholeNumber(textForm(coinsValue));
      if (coins === null) throw wrongKind('getProfile: "user.coins" must read as a whole number');
      this.coins.value = coins;
    }

    const s = this.#storage;
    s.write('user_name', this.name.value);
    s.write('user_phone', this.phone.value);
    s.write('avatar_url', this.avatarUrl.value);
    s.write('referred_by', this.referredBy.value);
    s.write('user_coins', this.coins.value);
    s.write('user_national_code', textOf(user, 'national_code', ''));
    s.write('user_birth_date', textOf(user, 'birth_date', ''));
    s.write('user_gender', textOf(user, 'gender', 'unknown'));
    s.write('user_shaba', textOf(user, 'shaba', ''));
    s.write('user_province', textOf(user, 'province', ''));
    s.write('user_county', textOf(user, 'county', ''));
  }

  /** Saves a new name on the server, then locally; takes the balance the server reports. */
  async updateProfile(newName: string): Promise<void> {
    const token = this.token;
    if (token === '') return;
    const response = await updateProfile({ name: newName }, token);
    const user = userOf(response, 'updateProfile');

    this.name.value = newName;
    this.#storage.write('user_name', newName);
    const coinsValue = member(user, 'coins');
    if (coinsValue !== undefined) {
      const coins = wholePart(coinsValue);
      if (coins === null) throw wrongKind('updateProfile: "user.coins" must be a number');
      this.coins.value = coins;
    }
    this.#storage.write('user_coins', this.coins.value);
  }

  /** Adds coins (no upper bound) and stores the balance. */
  increaseCoins(amount: number): void {
    this.coins.value = this.coins.value + amount;
    this.#storage.write('user_coins', this.coins.value);
  }

  /** Takes coins away, keeping the balance between 0 and 2^31, and stores it. */
  decreaseCoins(amount: number): void {
    this.coins.value = Math.min(2 ** 31, Math.max(0, this.coins.value - amount));
    this.#storage.write('user_coins', this.coins.value);
  }
}
