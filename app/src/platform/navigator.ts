/** A page on the stack: a route name or a page made by the caller. */
export interface PageEntry<TView = unknown> {
  /** Unique per push. */
  id: number;
  /** Route name for named routes; a descriptive name otherwise. */
  name: string;
  /** What to draw; the UI layer understands this value. */
  view: TView;
}

export type PageChange =
  | { kind: 'push'; page: PageEntry }
  | { kind: 'pop'; page: PageEntry }
  | { kind: 'replace'; page: PageEntry; old: PageEntry }
  | { kind: 'removeAll'; page: PageEntry };

/** The page stack. Lower pages stay mounted; every change is announced. */
export interface PageNavigator<TView = unknown> {
  /** The pages from bottom to top. */
  readonly stack: readonly PageEntry<TView>[];
  /** Opens a page on top; resolves with the value it is popped with (undefined when removed). */
  push<T = unknown>(name: string, view: TView): Promise<T | undefined>;
  /**
   * Replaces the page with this id, wherever it is, keeping its place; its push resolves with
   * `result`. Resolves with undefined at once, opening nothing, when no such page is open.
   * There is no "replace the top page": a page replaces itself, and whatever opened above it
   * meanwhile (an agreement, a dialog page) stays where it is.
   */
  replaceEntry<T = unknown>(id: number, name: string, view: TView, result?: unknown): Promise<T | undefined>;
  /** Removes every page and opens this one as the only page. */
  removeAllAndOpen<T = unknown>(name: string, view: TView): Promise<T | undefined>;
  /** Closes the top page with a result; nothing happens when it is the only page. */
  pop(result?: unknown): boolean;
  /** Closes the page with this id, wherever it is, with a result. */
  remove(id: number, result?: unknown): boolean;
  /** Subscribes to page changes; returns the unsubscribe function. */
  onChange(listener: (change: PageChange) => void): () => void;
}
