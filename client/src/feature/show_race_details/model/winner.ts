import type { JsonObject } from '../../../core/json';

/** One row of a contest's winners list. */
export class Winner {
  constructor(
    readonly rank: number,
    readonly name: string,
    readonly phone: string,
    readonly avatarUrl: string | null,
    readonly rewardTitle: string | null,
    readonly durationMs: number,
    readonly score: number | null,
  ) {}

  static fromJson(_json: JsonObject): Winner {
    throw new Error('Winner.fromJson: not implemented yet');
  }
}
