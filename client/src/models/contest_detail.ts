import type { JsonObject } from '../core/json';

/** One contest, built from the contest object a screen was opened with. */
export class ContestDetail {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly description: string,
    readonly startAt: Date,
    readonly endAt: Date,
    readonly bannerUrl: string,
    readonly showCouponBox: boolean,
    readonly playerStatus: string,
    readonly bookUrl: string | null,
    readonly bookPrice: number,
  ) {}

  static fromJson(_json: JsonObject): ContestDetail {
    throw new Error('ContestDetail.fromJson: not implemented yet');
  }
}
