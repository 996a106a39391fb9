import type { JsonObject } from '../../../core/json';

/** One coin package of the shop. */
export class CoinPackage {
  constructor(
    readonly id: number,
    readonly title: string | null,
    readonly coins: number | null,
    readonly priceToman: number | null,
  ) {}

  static fromJson(_json: JsonObject): CoinPackage {
    throw new Error('CoinPackage.fromJson: not implemented yet');
  }
}
