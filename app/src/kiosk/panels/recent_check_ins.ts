import { dateNowToHHMMSS } from '../../tools/date_tool.ts';
import { RedrawSignal } from '../../platform/redraw_signal.ts';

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
  private list: readonly RecentCheckIn[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly redraw = new RedrawSignal();
  private disposed = false;

  /** The same array until the next change. */
  get entries(): readonly RecentCheckIn[] {
    return this.list;
  }

  subscribe(listener: () => void): () => void {
    return this.redraw.subscribe(listener);
  }

  updateList(name: string): void {
    if (this.disposed) return;
    const entry: RecentCheckIn = { name, date: dateNowToHHMMSS() };
    const kept =
      this.list.length > RECENT_CHECK_IN_LIMIT - 1
        ? this.list.toSpliced(RECENT_CHECK_IN_LIMIT - 1, 1)
        : this.list;
    this.list = [entry, ...kept];
    this.changed();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.list = this.list.filter((e) => e.date !== entry.date);
      this.changed();
    }, RECENT_CHECK_IN_EXPIRY_MS);
    this.timers.add(timer);
  }

  /** The list is no longer shown: its timers stop and nothing changes any more. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.redraw.clear();
  }

  private changed(): void {
    this.redraw.notify();
  }
}
