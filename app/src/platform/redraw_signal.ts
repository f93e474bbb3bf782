/**
 * The redraw signal of a plain state holder: views subscribe, the holder notifies after each
 * change. One listener's fault does not keep the others from redrawing.
 */
export class RedrawSignal {
  private readonly listeners = new Set<() => void>();

  /** Returns the unsubscribe function; the same function may subscribe twice. */
  subscribe(listener: () => void): () => void {
    const own = (): void => {
      listener();
    };
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('A redraw listener failed', error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
