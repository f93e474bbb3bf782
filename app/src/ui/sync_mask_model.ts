import { RedrawSignal } from '../platform/redraw_signal.ts';

/** The text of a synchronisation's loading mask; the mask redraws on every notification. */
export class SyncMaskModel {
  private current = '';
  private readonly signal = new RedrawSignal();

  get text(): string {
    return this.current;
  }

  /** Stores the text and notifies, even when it is the same text as before. */
  setMaskText(text: string): void {
    this.current = text;
    this.signal.notify();
  }

  /** Returns the function that removes the listener. */
  addListener(listener: () => void): () => void {
    return this.signal.subscribe(listener);
  }
}
