import { useCallback, useSyncExternalStore } from 'react';

/**
 * Redraws whenever `subscribe` reports a change of `source`. `read` must return the same value
 * until the next change; pass module-level functions so the subscription is not renewed each draw.
 */
export function useSignal<S, T>(
  source: S,
  subscribe: (source: S, onChange: () => void) => () => void,
  read: (source: S) => T,
): T {
  const sub = useCallback((onChange: () => void) => subscribe(source, onChange), [source, subscribe]);
  const get = useCallback(() => read(source), [source, read]);
  return useSyncExternalStore(sub, get, get);
}
