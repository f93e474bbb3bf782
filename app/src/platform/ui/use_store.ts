import { useCallback, useSyncExternalStore } from 'react';
import type { Store } from '../store.ts';

/**
 * Draws from a store and redraws when the selected part changes. `select` must return the same
 * value for the same snapshot (a field, or something derived that is compared by value).
 */
export function useStore<T, S = T>(
  store: Store<T>,
  select: (snapshot: T) => S = identity as (snapshot: T) => S,
): S {
  const read = useCallback(() => select(store.get()), [store, select]);
  return useSyncExternalStore(store.subscribe, read, read);
}

function identity<T>(value: T): T {
  return value;
}
