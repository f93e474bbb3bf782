/** Where a text toast appears. */
export type ToastPlace = 'top' | 'center' | 'default';

export interface ToastHandle {
  close(): void;
}

/** What a custom overlay shows and how; `view` is given to the UI layer that draws it. */
export interface OverlayOptions<TView = unknown> {
  /** Blocks touches to the pages below (true) or lets them through (false). */
  blocking: boolean;
  /** What to draw; the UI layer understands this value (a React node in the app). */
  view: TView;
  /** Closes by itself after this many milliseconds; stays until closed when absent. */
  durationMs?: number;
  /** Called once when the overlay closes, whatever closed it. */
  onClose?: () => void;
}

/**
 * Toasts and overlays above every page. Custom overlays close by themselves whenever a page
 * is opened or closed.
 */
export interface Overlays {
  /**
   * A text toast; closes after `durationMs` (default 2000), or stays when `durationMs` is 0.
   * `spinner` draws a small spinner beside the text (the default for a centre toast that stays).
   */
  showText(
    text: string,
    options?: { place?: ToastPlace; durationMs?: number; spinner?: boolean },
  ): ToastHandle;
  /** The modal loading spinner. */
  showLoading(): ToastHandle;
  /** A custom toast or overlay. */
  showCustom(options: OverlayOptions): ToastHandle;
  /** Closes every custom overlay (page changes call this). */
  closeAllCustom(): void;
}
