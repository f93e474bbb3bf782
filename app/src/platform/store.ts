/**
 * A holder of one immutable snapshot. `set` replaces the snapshot and tells every subscriber;
 * a snapshot equal to the last (`Object.is`) tells nobody, so views draw only on real changes.
 * One listener's fault does not keep the others from hearing the change.
 */
export class Store<T> {
  private snapshot: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.snapshot = initial;
  }

  /** The current snapshot; the same object until the next change, so it suits `useSyncExternalStore`. */
  readonly get = (): T => this.snapshot;

  set(next: T | ((previous: T) => T)): void {
    const value = typeof next === 'function' ? (next as (previous: T) => T)(this.snapshot) : next;
    if (Object.is(value, this.snapshot)) return;
    this.snapshot = value;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('A store listener failed', error);
      }
    }
  }

  /** Returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const own = (): void => {
      listener();
    };
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  };
}

/** A store of a record: `update` changes some fields and keeps the snapshot when none differs. */
export class RecordStore<T extends object> extends Store<T> {
  update(patch: Partial<T>): void {
    this.set((previous) => {
      const changed = (Object.keys(patch) as (keyof T)[]).some(
        (key) => !Object.is(patch[key], previous[key]),
      );
      return changed ? { ...previous, ...patch } : previous;
    });
  }
}
