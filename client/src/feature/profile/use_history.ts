import { useState } from 'react';
import { ApiService } from '../../api/api_service';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import type { JsonObject } from '../../platform/json';
import { debugLog } from '../../platform/log';
import { find } from '../../platform/registry';

export interface HistoryRead<T> {
  readonly value: T;
  /** Until the answer has come; a failed read stays on it, and the reader leaves with back. */
  readonly isLoading: boolean;
}

function useHistoryRead<T>(empty: T, read: (token: string) => Promise<T>): HistoryRead<T> {
  const [state, setState] = useState<HistoryRead<T>>({ value: empty, isLoading: true });
  const load = async (): Promise<void> => {
    const value = await read(find(UserController).token);
    if (shown.current) setState({ value, isLoading: false });
  };
  const shown = useOpening(() => void load().catch(() => undefined));
  return state;
}

const none: JsonObject[] = [];

/** The contests the reader has entered. */
export function useContestEntries(): HistoryRead<JsonObject[]> {
  return useHistoryRead(none, (token) => ApiService.getUserContestEntries(token));
}

/** The coin packages and products the reader has bought. */
export function usePurchases(): HistoryRead<{ coins: JsonObject[]; products: JsonObject[] }> {
  return useHistoryRead({ coins: none, products: none }, async (token) => {
    const result = await ApiService.getUserPurchases(token);
    debugLog(`purchases: ${JSON.stringify(result)}`);
    return result;
  });
}

/** The prizes the reader has received. */
export function useRewards(): HistoryRead<JsonObject[]> {
  return useHistoryRead(none, (token) => ApiService.getUserRewards(token));
}

/** The contests the reader has won. */
export function useWins(): HistoryRead<JsonObject[]> {
  return useHistoryRead(none, async (token) => {
    const list = await ApiService.getUserWins(token);
    debugLog(`wins: ${JSON.stringify(list)}`);
    return list;
  });
}
