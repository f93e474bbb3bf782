/** Side of the luminance grid a feature is made of. */
export const FEATURE_GRID = 16;
/** Version tag in front of every feature text. */
export const FEATURE_PREFIX = 'kvf1:';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/**
 * A face feature derived from an image's RGBA pixels: the mean luminance of each cell of a
 * 16 × 16 grid, as Base64 behind a version tag. The same pixels always give the same text,
 * so the server's seeded photos and the host stand-in's engine agree on every person.
 */
export function featureFromPixels(rgba: ArrayLike<number>, width: number, height: number): string {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError('An image needs a positive whole width and height');
  }
  if (rgba.length < width * height * 4) throw new RangeError('Fewer pixels than the size says');
  const sums = new Float64Array(FEATURE_GRID * FEATURE_GRID);
  const counts = new Uint32Array(FEATURE_GRID * FEATURE_GRID);
  for (let y = 0; y < height; y++) {
    const cy = Math.min(FEATURE_GRID - 1, Math.floor((y * FEATURE_GRID) / height));
    for (let x = 0; x < width; x++) {
      const cx = Math.min(FEATURE_GRID - 1, Math.floor((x * FEATURE_GRID) / width));
      const i = (y * width + x) * 4;
      const luma = 0.299 * (rgba[i] ?? 0) + 0.587 * (rgba[i + 1] ?? 0) + 0.114 * (rgba[i + 2] ?? 0);
      const cell = cy * FEATURE_GRID + cx;
      sums[cell] = (sums[cell] ?? 0) + luma;
      counts[cell] = (counts[cell] ?? 0) + 1;
    }
  }
  const bytes = new Uint8Array(FEATURE_GRID * FEATURE_GRID);
  for (let c = 0; c < bytes.length; c++) {
    const n = counts[c] ?? 0;
    // An image smaller than the grid leaves cells empty; they count as black.
    bytes[c] = n === 0 ? 0 : Math.round((sums[c] ?? 0) / n);
  }
  return FEATURE_PREFIX + toBase64(bytes);
}
