import { useState } from 'react';
import { ApiService } from '../../api/api_service';
import { useOpening } from '../../app/opening';
import type { JsonObject } from '../../platform/json';
import { debugLog } from '../../platform/log';
import { peekEarlyLatest, takeEarlyLatest } from './early_list';

export interface LatestContestRead {
  /** The banner's contest; null until it has come, when there is none, or after a failure. */
  readonly latestContest: JsonObject | null;
}

/** The contest of home's banner, read once per opening (the start-up's early answer if fresh). */
export function useLatestContest(): LatestContestRead {
  const [latestContest, setLatestContest] = useState<JsonObject | null>(
    () => peekEarlyLatest()?.of ?? null,
  );
  const load = async (): Promise<void> => {
    try {
      const latest = await (takeEarlyLatest() ?? ApiService.getLatestContestRaw());
      if (shown.current) setLatestContest(latest);
    } catch (error) {
      debugLog(`latest contest: ${String(error)}`);
    }
  };
  const shown = useOpening(() => void load());
  return { latestContest };
}
