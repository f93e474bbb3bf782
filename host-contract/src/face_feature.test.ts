/*
 * Paints small images in memory and checks the texts that `featureFromPixels` makes of them.
 * `image` builds the RGBA buffer and `cells` turns a text back into its 256 cell values, so the
 * cases can compare single cells with the painted greys. The last two cases cover the input checks
 * that run before any pixel is read.
 */
import { describe, expect, it } from 'vitest';
import { FEATURE_PREFIX, featureFromPixels } from './face_feature.ts';

function image(width: number, height: number, paint: (x: number, y: number) => number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const v = paint(x, y);
      // Equal red, green and blue make the luminance equal `v`, since the three weights add up to
      // 1.
      px.set([v, v, v, 255], (y * width + x) * 4);
    }
  return px;
}

function cells(feature: string): number[] {
  return Array.from(atob(feature.slice(FEATURE_PREFIX.length)), (c) => c.charCodeAt(0));
}

describe('featureFromPixels', () => {
  it('gives the same text for the same pixels and another for other pixels', () => {
    const a = image(64, 48, (x) => x * 4);
    const b = image(64, 48, (x, y) => (x + y) % 255);
    // The copy shows that the text depends on the contents, not on the array object.
    expect(featureFromPixels(a, 64, 48)).toBe(featureFromPixels(new Uint8ClampedArray(a), 64, 48));
    expect(featureFromPixels(a, 64, 48)).not.toBe(featureFromPixels(b, 64, 48));
  });

  it('holds the mean luminance of each of the 256 cells', () => {
    // Each cell covers 2 × 2 pixels here, so the bright quarter fills columns and rows 0 to 7 of
    // the grid.
    const feature = featureFromPixels(
      image(32, 32, (x, y) => (x < 16 && y < 16 ? 200 : 10)),
      32,
      32,
    );
    expect(feature.startsWith(FEATURE_PREFIX)).toBe(true);
    const values = cells(feature);
    expect(values).toHaveLength(256);
    expect(values[0]).toBe(200);
    expect(values[255]).toBe(10);
  });

  it('handles an image smaller than the grid', () => {
    expect(
      cells(
        featureFromPixels(
          image(1, 1, () => 128),
          1,
          1,
        ),
      )[0],
    ).toBe(128);
  });

  it.each([
    [0, 10],
    [10, -1],
    [1.5, 2],
  ])('refuses the size %d × %d', (w, h) => {
    // 400 values are enough for each of these sizes, so the error must come from the size check,
    // not the length check.
    expect(() => featureFromPixels(new Uint8ClampedArray(400), w, h)).toThrow(RangeError);
  });

  it('refuses a buffer shorter than the size says', () => {
    expect(() => featureFromPixels(new Uint8ClampedArray(8), 2, 2)).toThrow(/Fewer pixels/);
  });
});
