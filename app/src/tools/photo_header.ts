import { MAX_PHOTO_SIDE } from '@kelvra/api-contract';
import { JPG } from 'image-size/types/jpg';
import { PNG } from 'image-size/types/png';

/** What a photo's header says, before anything decodes its pixels. */
export type PhotoHeader = { ok: true; width: number; height: number } | { ok: false; reason: string };

/**
 * Reads the pixel size from a JPEG's or PNG's header and holds it to the bound photos are kept
 * to. Another type, or a header that cannot be read, is refused too: its cost cannot be known.
 */
export function readPhotoHeader(bytes: Uint8Array): PhotoHeader {
  let size: { width?: number; height?: number };
  try {
    if (PNG.validate(bytes)) size = PNG.calculate(bytes);
    else if (JPG.validate(bytes)) size = JPG.calculate(bytes);
    else return { ok: false, reason: 'not a JPEG or PNG' };
  } catch (error) {
    return {
      ok: false,
      reason: `unreadable header (${error instanceof Error ? error.message : String(error)})`,
    };
  }
  const { width, height } = size;
  if (width === undefined || height === undefined || width <= 0 || height <= 0) {
    return { ok: false, reason: 'no pixel size in the header' };
  }
  if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE) {
    return {
      ok: false,
      reason: `${String(width)} × ${String(height)} pixels, over ${String(MAX_PHOTO_SIDE)} a side`,
    };
  }
  return { ok: true, width, height };
}
