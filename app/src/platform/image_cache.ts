/** The cache of network images shown by image views. */
export interface ImageCache {
  /** Empties the cache. */
  clear(): Promise<void>;
  /**
   * The image at `url`, from the cache when it holds it, else fetched and kept. Rejects when it
   * cannot be fetched (the view then shows its placeholder).
   */
  load(url: string): Promise<Blob>;
}

const CACHE_NAME = 'kelvra-images';

/**
 * The entry an image is kept under: its address without a "token" query member, so a new
 * session finds what an earlier one stored and no token is written to the cache.
 */
export function imageCacheKey(url: string): string {
  return url.replace(/([?&])token=[^&#]*(&|(?=#)|$)/g, (_all, lead: string, tail: string) =>
    tail === '&' ? lead : '',
  );
}

/** Cache Storage in the browser; an image view stores what it fetched under this cache. */
export class BrowserImageCache implements ImageCache {
  async clear(): Promise<void> {
    if (typeof caches === 'undefined') return;
    await caches.delete(CACHE_NAME);
  }

  async load(url: string): Promise<Blob> {
    const key = imageCacheKey(url);
    const cache = typeof caches === 'undefined' ? null : await caches.open(CACHE_NAME);
    const hit = await cache?.match(key);
    if (hit) return hit.blob();
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Image fetch answered ${response.status}`);
    const type = response.headers.get('content-type') ?? '';
    if (!type.startsWith('image/')) throw new Error(`Not an image: ${type || 'no content type'}`);
    await cache?.put(key, response.clone());
    return response.blob();
  }
}
