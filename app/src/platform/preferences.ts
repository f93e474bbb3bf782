/**
 * The key-value preferences store: texts, integers and doubles that survive restarts.
 * Reads answer from memory at once; writes and clears are applied in the order they were
 * issued and each reports whether it reached storage.
 */
export interface Preferences {
  /** The text under `key`, or null when the key is missing or holds another type. */
  getString(key: string): string | null;
  /** The integer under `key`, or null when missing or of another type. */
  getInt(key: string): number | null;
  /** The double under `key`, or null when missing or of another type. */
  getDouble(key: string): number | null;
  /** Whether the key holds any value. */
  containsKey(key: string): boolean;
  /** Every key that holds a value. */
  getKeys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  /** `value` must be a safe integer; anything else is refused (resolves false). */
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Removes every key. */
  clear(): Promise<boolean>;
}

export type StoredValue = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'd'; v: number };

/** Decodes one stored entry; anything malformed counts as missing. */
export function decodeStoredValue(raw: string | null): StoredValue | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (t === 's' && typeof v === 'string') return { t, v };
    if (t === 'i' && typeof v === 'number' && Number.isSafeInteger(v)) return { t, v };
    if (t === 'd' && typeof v === 'number' && Number.isFinite(v)) return { t, v };
    return null;
  } catch {
    return null;
  }
}

/**
 * The store's shared logic over any synchronous backing map. Operations are queued so that a
 * write issued after a clear is never overtaken by it, even when the backing store is slow.
 */
export class QueuedPreferences implements Preferences {
  private readonly cache = new Map<string, StoredValue>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly backing: PreferencesBacking) {
    for (const key of backing.keys()) {
      const value = decodeStoredValue(backing.read(key));
      if (value) this.cache.set(key, value);
    }
  }

  getString(key: string): string | null {
    const v = this.cache.get(key);
    return v?.t === 's' ? v.v : null;
  }
  getInt(key: string): number | null {
    const v = this.cache.get(key);
    return v?.t === 'i' ? v.v : null;
  }
  getDouble(key: string): number | null {
    const v = this.cache.get(key);
    return v?.t === 'd' ? v.v : v?.t === 'i' ? v.v : null;
  }
  containsKey(key: string): boolean {
    return this.cache.has(key);
  }
  getKeys(): string[] {
    return [...this.cache.keys()];
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, { t: 's', v: value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.put(key, { t: 'i', v: value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) return Promise.resolve(false);
    return this.put(key, { t: 'd', v: value });
  }
  remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    return this.enqueue(() => this.backing.remove(key));
  }
  clear(): Promise<boolean> {
    this.cache.clear();
    return this.enqueue(() => this.backing.clear());
  }

  private put(key: string, value: StoredValue): Promise<boolean> {
    this.cache.set(key, value);
    return this.enqueue(() => this.backing.write(key, JSON.stringify(value)));
  }

  private enqueue(op: () => void | Promise<void>): Promise<boolean> {
    const run = this.tail.then(op).then(
      () => true,
      () => false,
    );
    this.tail = run;
    return run;
  }
}

/** The storage under the queue: raw encoded entries by key. */
export interface PreferencesBacking {
  keys(): string[];
  read(key: string): string | null;
  write(key: string, encoded: string): void | Promise<void>;
  remove(key: string): void | Promise<void>;
  clear(): void | Promise<void>;
}

const PREFIX = 'kelvra.pref.';

/** localStorage under a prefix, so other data of the origin is left alone by `clear`. */
export class LocalStorageBacking implements PreferencesBacking {
  constructor(private readonly storage: Storage = window.localStorage) {}
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
  read(key: string): string | null {
    return this.storage.getItem(PREFIX + key);
  }
  write(key: string, encoded: string): void {
    this.storage.setItem(PREFIX + key, encoded);
  }
  remove(key: string): void {
    this.storage.removeItem(PREFIX + key);
  }
  clear(): void {
    for (const k of this.keys()) this.storage.removeItem(PREFIX + k);
  }
}

export function openBrowserPreferences(): Preferences {
  return new QueuedPreferences(new LocalStorageBacking());
}
