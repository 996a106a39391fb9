import { useCallback, useState } from 'react';
import { ApiService } from '../../api/api_service';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import { isJsonObject, type JsonObject } from '../../platform/json';
import { debugLog } from '../../platform/log';
import { find } from '../../platform/registry';
import { LocalStore } from '../../platform/storage';
import { peekEarlyList, takeEarlyList } from './early_list';

export interface ContestListRead {
  readonly contests: JsonObject[];
  /** While a read is on its way; a failed read leaves it on (the spinner stays, no message). */
  readonly isLoading: boolean;
  /** Reads the list again, keeping what is shown meanwhile and after a failure. */
  readonly reload: () => Promise<void>;
}

/** The list answer's contests, copied, or null when it holds no list of objects. */
function itemsOf(result: JsonObject | undefined): JsonObject[] | null {
  const items = result?.['items'];
  if (!Array.isArray(items) || !items.every(isJsonObject)) return null;
  return items.map((item) => ({ ...item }));
}

/**
 * The home screen's contest list, read once per opening: the start-up's early answer if it is
 * still fresh (in the first drawing already if it has come), else a new request. `onRead` runs
 * after every read that came, for the clock the list is filed against.
 */
export function useContestList(onRead: () => void): ContestListRead {
  const [firstList] = useState(() => peekEarlyList());
  const [contests, setContests] = useState<JsonObject[]>(() => itemsOf(firstList) ?? []);
  const [isLoading, setIsLoading] = useState(false);
  const shown = useOpening();

  const load = useCallback(
    async (early: Promise<JsonObject> | null): Promise<void> => {
      setIsLoading(true);
      const user = find(UserController);
      user.onInit();
      const result = await (early ?? ApiService.I.getJson());
      const items = itemsOf(result);
      if (items === null) throw new Error('contest list: "items" is not a list of objects');
      if (!shown.current) return;
      // not again for the answer the first drawing showed already
      if (result !== firstList) setContests(items);
      setIsLoading(false);
      onRead();
      const avatar = new LocalStore().read('avatar_url');
      user.avatarUrl.value = typeof avatar === 'string' ? avatar : '';
    },
    [shown, firstList, onRead],
  );

  const loadQuietly = useCallback(
    (early: Promise<JsonObject> | null): Promise<void> =>
      load(early).catch((error: unknown) => debugLog(`contest list: ${String(error)}`)),
    [load],
  );
  const reload = useCallback(() => loadQuietly(null), [loadQuietly]);

  // the start-up's early request, if it is still fresh
  useOpening(() => void loadQuietly(takeEarlyList()));
  return { contests, isLoading, reload };
}
