/*
 * Keeps an ordered list of pages, bottom first, and pairs each with the resolver of the promise
 * its opener holds. Each operation that changes the stack follows one order: assign a new slot
 * list, which also rebuilds the public snapshot, then resolve the pages that left, then tell the
 * listeners. Listeners and awaiting callers therefore find the stack already changed.
 */
import type { PageChange, PageEntry, PageNavigator } from './navigator.ts';

interface Slot<TView> {
  entry: PageEntry<TView>;
  resolve: (value: unknown) => void;
}

/** The page stack itself, free of any drawing; the UI layer subscribes and draws it. */
export class PageStack<TView = unknown> implements PageNavigator<TView> {
  private slotList: Slot<TView>[] = [];
  // Same array until the next change, so a drawing layer can compare snapshots by identity.
  private entries: readonly PageEntry<TView>[] = [];
  private nextId = 1;
  private readonly listeners = new Set<(change: PageChange) => void>();

  get stack(): readonly PageEntry<TView>[] {
    return this.entries;
  }

  private get slots(): Slot<TView>[] {
    return this.slotList;
  }

  /**
   * The one place where the list and its snapshot are updated together. Assign a new array here;
   * changing `slotList` in place would leave `entries` stale.
   */
  private set slots(next: Slot<TView>[]) {
    this.slotList = next;
    this.entries = next.map((s) => s.entry);
  }

  push<T = unknown>(name: string, view: TView): Promise<T | undefined> {
    const { promise, slot } = this.make<T>(name, view);
    this.slots = [...this.slots, slot];
    this.announce({ kind: 'push', page: slot.entry });
    return promise;
  }

  replaceEntry<T = unknown>(id: number, name: string, view: TView, result?: unknown): Promise<T | undefined> {
    const index = this.slots.findIndex((s) => s.entry.id === id);
    const old = this.slots[index];
    // For an unknown id `findIndex` gives -1, and reading index -1 of an array yields undefined,
    // so this check covers that case.
    if (!old) return Promise.resolve(undefined);
    const { promise, slot } = this.make<T>(name, view);
    this.slots = this.slots.map((s, i) => (i === index ? slot : s));
    old.resolve(result);
    this.announce({ kind: 'replace', page: slot.entry, old: old.entry });
    return promise;
  }

  removeAllAndOpen<T = unknown>(name: string, view: TView): Promise<T | undefined> {
    const removed = this.slots;
    const { promise, slot } = this.make<T>(name, view);
    this.slots = [slot];
    // Settles from the top page down. Reversing in place is harmless because the array has already
    // been detached from the stack.
    for (const s of removed.reverse()) s.resolve(undefined);
    this.announce({ kind: 'removeAll', page: slot.entry });
    return promise;
  }

  pop(result?: unknown): boolean {
    const top = this.slots.at(-1);
    if (!top || this.slots.length === 1) return false;
    return this.remove(top.entry.id, result);
  }

  remove(id: number, result?: unknown): boolean {
    const slot = this.slots.find((s) => s.entry.id === id);
    if (!slot) return false;
    this.slots = this.slots.filter((s) => s !== slot);
    slot.resolve(result);
    this.announce({ kind: 'pop', page: slot.entry });
    return true;
  }

  onChange(listener: (change: PageChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private make<T>(name: string, view: TView): { promise: Promise<T | undefined>; slot: Slot<TView> } {
    // The promise executor runs synchronously, so `resolve` is assigned before the return below
    // uses it; `!` tells the compiler so.
    let resolve!: (value: unknown) => void;
    const promise = new Promise<T | undefined>((r) => {
      resolve = r as (value: unknown) => void;
    });
    return { promise, slot: { entry: { id: this.nextId++, name, view }, resolve } };
  }

  private announce(change: PageChange): void {
    // Iterates over a copy, so a listener added or removed during the announcement takes effect
    // from the next change.
    for (const l of [...this.listeners]) {
      // One faulty listener must neither stop the others nor undo the change already made.
      try {
        l(change);
      } catch (error) {
        console.error('Page change listener failed', error);
      }
    }
  }
}
