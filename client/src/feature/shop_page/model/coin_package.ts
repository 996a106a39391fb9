import type { JsonObject } from '../../../platform/json';
import { Fields } from '../../../models/fields';

/** One coin package of the shop. */
export class CoinPackage {
  constructor(
    readonly id: number,
    readonly title: string | null,
    readonly coins: number | null,
    readonly priceToman: number | null,
  ) {}

  /** Builds the record; throws JsonFormatError at the first key that breaks its rule. */
  static fromJson(json: JsonObject): CoinPackage {
    const f = new Fields(json, 'CoinPackage');
    const id = f.requiredWhole('id');
    const title = f.text('title', null);
    // 100.0 is not a JSON whole number and fails.
    const coins = f.optionalWhole('coins');
    const priceToman = f.optionalWhole('price_toman');
    return new CoinPackage(id, title, coins, priceToman);
  }
}
