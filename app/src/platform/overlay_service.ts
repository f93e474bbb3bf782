import type { PageNavigator } from './navigator.ts';
import type { OverlayOptions, Overlays, ToastHandle, ToastPlace } from './overlays.ts';
import { RedrawSignal } from './redraw_signal.ts';

export const DEFAULT_TOAST_MS = 2000;

// setTimeout fires at once for delays beyond this, so longer ones are treated as "stays".
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface TextToastEntry {
  id: number;
  kind: 'text';
  text: string;
  place: ToastPlace;
  /** Drawn with a small spinner beside the text: a progress notice. */
  spinner: boolean;
}

export interface LoadingEntry {
  id: number;
  kind: 'loading';
}

export interface CustomEntry {
  id: number;
  kind: 'custom';
  blocking: boolean;
  /** The drawing layer's value: a React node in the app. */
  view: unknown;
}

export type OverlayEntry = TextToastEntry | LoadingEntry | CustomEntry;

export interface TextToastOptions {
  place?: ToastPlace;
  durationMs?: number;
  /** Defaults to on for a centre toast that stays until closed, which only progress notices are. */
  spinner?: boolean;
}

interface Live {
  entry: OverlayEntry;
  timer: ReturnType<typeof setTimeout> | null;
  onClose: (() => void) | undefined;
}

/**
 * The toasts and overlays shown above every page, as plain state for the drawing layer.
 * Custom overlays close whenever the observed navigator opens or closes a page.
 */
export class OverlayService implements Overlays {
  private live: Live[] = [];
  private snapshot: readonly OverlayEntry[] = [];
  private nextId = 1;
  private readonly redraw = new RedrawSignal();

  constructor(navigator?: PageNavigator) {
    if (navigator) this.observe(navigator);
  }

  /** Follows the navigator's page changes; returns the function that stops following. */
  observe(navigator: PageNavigator): () => void {
    return navigator.onChange(() => {
      this.closeAllCustom();
    });
  }

  /** What is shown now, oldest first; the same array until the next change. */
  entries(): readonly OverlayEntry[] {
    return this.snapshot;
  }

  /** Called after every change of `entries()`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this.redraw.subscribe(listener);
  }

  showText(text: string, options?: TextToastOptions): ToastHandle {
    const place = options?.place ?? 'default';
    const durationMs = options?.durationMs ?? DEFAULT_TOAST_MS;
    const spinner = options?.spinner ?? (place === 'center' && durationMs === 0);
    const id = this.nextId++;
    return this.open({ id, kind: 'text', text, place, spinner }, textDuration(durationMs), undefined);
  }

  showLoading(): ToastHandle {
    return this.open({ id: this.nextId++, kind: 'loading' }, null, undefined);
  }

  showCustom(options: OverlayOptions): ToastHandle {
    const entry: CustomEntry = {
      id: this.nextId++,
      kind: 'custom',
      blocking: options.blocking,
      view: options.view,
    };
    const d = options.durationMs;
    return this.open(entry, d !== undefined && d > 0 && d <= MAX_TIMER_MS ? d : null, options.onClose);
  }

  closeAllCustom(): void {
    this.closeWhere((l) => l.entry.kind === 'custom');
  }

  private open(
    entry: OverlayEntry,
    durationMs: number | null,
    onClose: (() => void) | undefined,
  ): ToastHandle {
    const item: Live = { entry, timer: null, onClose };
    if (durationMs !== null) {
      item.timer = setTimeout(() => {
        this.closeWhere((l) => l === item);
      }, durationMs);
    }
    this.live = [...this.live, item];
    this.changed();
    return {
      close: () => {
        this.closeWhere((l) => l === item);
      },
    };
  }

  private closeWhere(match: (item: Live) => boolean): void {
    const closing = this.live.filter(match);
    if (closing.length === 0) return;
    // Removed before any onClose runs, so a callback that opens or closes overlays sees a settled list.
    this.live = this.live.filter((l) => !closing.includes(l));
    for (const item of closing) {
      if (item.timer !== null) clearTimeout(item.timer);
    }
    this.changed();
    for (const item of closing) {
      const onClose = item.onClose;
      item.onClose = undefined;
      if (!onClose) continue;
      try {
        onClose();
      } catch (error) {
        console.error('Overlay onClose failed', error);
      }
    }
  }

  private changed(): void {
    this.snapshot = this.live.map((l) => l.entry);
    this.redraw.notify();
  }
}

/** The timer delay of a text toast, or null when it stays until closed. */
function textDuration(durationMs: number): number | null {
  if (durationMs === 0 || durationMs > MAX_TIMER_MS) return null;
  // A negative or non-numeric duration is a caller's slip; closing at the usual time is the safe reading.
  return durationMs > 0 ? durationMs : DEFAULT_TOAST_MS;
}
