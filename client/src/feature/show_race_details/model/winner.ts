import type { JsonObject } from '../../../platform/json';
import { Fields } from '../../../models/fields';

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

  /** Builds the record; throws JsonFormatError at the first key that breaks its rule. */
  static fromJson(json: JsonObject): Winner {
    const f = new Fields(json, 'Winner');
    const rank = f.requiredWholePart('rank');
    // Defaults apply only to an absent or null key; an empty name stays empty.
    const name = f.textForm('name', 'کاربر');
    const phone = f.textForm('phone', '********');
    const avatarUrl = f.textForm('avatar_url', null);
    const rewardTitle = f.textForm('reward_title', null);
    const durationMs = f.optionalWholePart('duration_ms') ?? 0;
    const score = f.optionalWholePart('score');
    return new Winner(rank, name, phone, avatarUrl, rewardTitle, durationMs, score);
  }
}
