import { Observable } from '../core/observable';
import { LocalStore } from '../core/storage';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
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

  increaseCoins(amount: number): void {
    this.coins.value = this.coins.value + amount;
    this.#storage.write('user_coins', this.coins.value);
  }

  decreaseCoins(amount: number): void {
    this.coins.value = Math.min(2 ** 31, Math.max(0, this.coins.value - amount));
    this.#storage.write('user_coins', this.coins.value);
  }
}
