/** The text of a synchronisation's loading mask; the mask redraws on every notification. */
export class LoadPersonnelInfoMaskController {
  private current = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.current;
  }

  /** Stores the text and notifies, even when it is the same text as before. */
  setMaskText(text: string): void {
    this.current = text;
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns the function that removes the listener. */
  addListener(listener: () => void): () => void {
    const own = (): void => {
      listener();
    };
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }
}
