/** The cache of network images shown by image views. */
export interface ImageCache {
  /** Empties the cache. */
  clear(): Promise<void>;
}

const CACHE_NAME = 'kelvra-images';

/** Cache Storage in the browser; an image view stores what it fetched under this cache. */
export class BrowserImageCache implements ImageCache {
  async clear(): Promise<void> {
    if (typeof caches === 'undefined') return;
    await caches.delete(CACHE_NAME);
  }
}
