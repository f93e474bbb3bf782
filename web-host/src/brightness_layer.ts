/**
 * How dark the layer is at brightness 0. A tablet's screen at its lowest setting is dim rather
 * than off; a page this dark still shows that it is there.
 */
export const DARKEST = 0.9;

/** What the layer needs of the page: its body to sit on and its touches to lift at. */
export type LayerPage = Pick<Document, 'createElement' | 'addEventListener' | 'removeEventListener'> & {
  body: Pick<HTMLElement, 'appendChild'>;
};

/**
 * The app's screen brightness as a browser can show it: a black layer over the whole page, the
 * app's own overlays and the host's views included, that takes no touches. The first touch lifts
 * it, as a finger on a dimmed tablet lights the screen.
 */
export class BrightnessLayer {
  private element: HTMLElement | null = null;
  private level = 1;

  constructor(private readonly page: LayerPage) {}

  /** The brightness shown now, 0 to 1. */
  get brightness(): number {
    return this.level;
  }

  set(value: number): void {
    this.level = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
    if (this.level >= 1) {
      this.lift();
      return;
    }
    const element = this.element ?? this.mount();
    element.style.opacity = String(DARKEST * (1 - this.level));
  }

  private mount(): HTMLElement {
    const element = this.page.createElement('div');
    element.className = 'kv-host-brightness';
    element.dataset.testid = 'brightness-layer';
    element.setAttribute('aria-hidden', 'true');
    element.style.cssText =
      'position:fixed;inset:0;background:#000;pointer-events:none;z-index:2147483647;opacity:0';
    this.page.body.appendChild(element);
    // Before the app's own handlers, so the touch that lights the screen is the first one.
    this.page.addEventListener('pointerdown', this.lift, { capture: true });
    this.element = element;
    return element;
  }

  private readonly lift = (): void => {
    this.level = 1;
    this.page.removeEventListener('pointerdown', this.lift, { capture: true });
    this.element?.remove();
    this.element = null;
  };
}
