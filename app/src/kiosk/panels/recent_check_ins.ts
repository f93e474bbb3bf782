import { dateNowToHHMMSS } from '../../tools/date_tool.ts';
import { Store } from '../../platform/store.ts';

export interface RecentCheckIn {
  name: string;
  /** Local time of the clock-in, HH:MM:SS. */
  date: string;
}

export const RECENT_CHECK_IN_LIMIT = 4;
export const RECENT_CHECK_IN_EXPIRY_MS = 600_000;

/**
 * The recent clock-ins, newest first: at most four, each gone after ten minutes. Entries of the
 * same second share their date text, and so leave together when the first of their timers fires.
 */
export class RecentCheckIns {
  /** The list; the same array until the next change. */
  readonly store = new Store<readonly RecentCheckIn[]>([]);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  get entries(): readonly RecentCheckIn[] {
    return this.store.get();
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  updateList(name: string): void {
    if (this.disposed) return;
    const entry: RecentCheckIn = { name, date: dateNowToHHMMSS() };
    this.store.set((list) => [
      entry,
      ...(list.length > RECENT_CHECK_IN_LIMIT - 1 ? list.toSpliced(RECENT_CHECK_IN_LIMIT - 1, 1) : list),
    ]);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.store.set((list) => list.filter((e) => e.date !== entry.date));
    }, RECENT_CHECK_IN_EXPIRY_MS);
    this.timers.add(timer);
  }

  /** The list is no longer shown: its timers stop and nothing changes any more. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
