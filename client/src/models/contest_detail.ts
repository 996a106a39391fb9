import type { JsonObject } from '../platform/json';
import { Fields } from './fields';

/** One contest, built from the contest object a screen was opened with. */
export class ContestDetail {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly description: string,
    readonly startAt: Date,
    readonly endAt: Date,
    /** As the server sends it; screens make it an address with ApiService.resolveContestImage. */
    readonly bannerUrl: string,
    readonly showCouponBox: boolean,
    /** "joined" marks a contest the user has joined. */
    readonly playerStatus: string,
    readonly bookUrl: string | null,
    readonly bookPrice: number,
  ) {}

  /** Builds the record; throws JsonFormatError at the first key that breaks its rule. */
  static fromJson(json: JsonObject): ContestDetail {
    const f = new Fields(json, 'ContestDetail');
    // Checked in this order: the first failing key ends the construction.
    const id = f.requiredWhole('id');
    const title = f.text('title', '');
    const description = f.text('description', '');
    const startAt = f.dateTime('start_at');
    const endAt = f.dateTime('end_at');
    const bannerUrl = f.text('banner_url', '');
    const showCouponBox = f.bool('show_coupon_box', false);
    const playerStatus = f.text('player_status', '');
    const bookUrl = f.text('book_url', null);
    const bookPrice = f.requiredWholeText('book_price');
    return new ContestDetail(
      id,
      title,
      description,
      startAt,
      endAt,
      bannerUrl,
      showCouponBox,
      playerStatus,
      bookUrl,
      bookPrice,
    );
  }
}
