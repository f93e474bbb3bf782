/*
 * Drives BrightnessLayer over a fake page, so it runs in Node without a DOM. The page lists the
 * elements appended to it and, being an EventTarget, delivers pointerdown events to the listener
 * the layer adds on mounting. Each case builds its own page and layer, so no brightness carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { BrightnessLayer, type LayerPage } from './brightness_layer.ts';

class FakeElement {
  className = '';
  readonly dataset: Record<string, string> = {};
  readonly style = { cssText: '', opacity: '' };
  removed = false;
  constructor(private readonly page: FakePage) {}
  setAttribute(): void {}
  remove(): void {
    this.removed = true;
    // Puts a new array in place, so tests must read `page.children` again after a removal.
    this.page.children = this.page.children.filter((c) => c !== this);
  }
}

/** The page as the layer sees it: a body of children and touches. */
class FakePage extends EventTarget {
  children: FakeElement[] = [];
  readonly body = {
    appendChild: (child: FakeElement) => {
      this.children.push(child);
      return child;
    },
  };
  createElement(): FakeElement {
    return new FakeElement(this);
  }
  touch(): void {
    this.dispatchEvent(new Event('pointerdown'));
  }
}

function layerOn(): { page: FakePage; layer: BrightnessLayer; darkness: () => string | null } {
  const page = new FakePage();
  const layer = new BrightnessLayer(page as unknown as LayerPage);
  // Gives null unless exactly one layer is mounted, so stacked layers fail the opacity checks too.
  const darkness = () => (page.children.length === 1 ? (page.children[0]?.style.opacity ?? null) : null);
  return { page, layer, darkness };
}

describe('the brightness layer', () => {
  // Opacity is 0.9 × (1 − level): 0.5 gives 0.45, while -3 is clamped to 0 and gives 0.9.
  it.each([
    [0, '0.9'],
    [0.5, '0.45'],
    [-3, '0.9'],
  ])('darkens the page for brightness %d with one layer of opacity %s', (value, opacity) => {
    const { layer, darkness } = layerOn();
    layer.set(value);
    expect(darkness()).toBe(opacity);
    expect(layer.brightness).toBe(Math.max(0, value));
  });

  it.each([1, 7, Number.NaN])('shows nothing at brightness %d', (value) => {
    const { page, layer } = layerOn();
    // Dims first, so the empty page below proves a removal; 7 is clamped to 1 and NaN counts as 1.
    layer.set(0);
    layer.set(value);
    expect(page.children).toEqual([]);
    expect(layer.brightness).toBe(1);
  });

  it('keeps one layer while the brightness changes, and the first touch lifts it', () => {
    const { page, layer, darkness } = layerOn();
    layer.set(0.2);
    layer.set(0);
    expect(page.children).toHaveLength(1);
    expect(darkness()).toBe('0.9');
    page.touch();
    expect(page.children).toEqual([]);
    expect(layer.brightness).toBe(1);
    // Touches with the screen lit change nothing; the next dimming mounts a layer again.
    page.touch();
    layer.set(0);
    expect(darkness()).toBe('0.9');
  });
});
