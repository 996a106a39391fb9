import { useSyncExternalStore } from 'react';
import type { Observable } from '../platform/observable';

/** Renders the calling component again whenever `observable` is set. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.value,
    () => observable.value,
  );
}
