/*
 * Pins how the cache key drops a "token" query member, whether it stands first, in the middle,
 * last or alone, while the separators stay valid and "mytoken" is left untouched.
 */
import { describe, expect, it } from 'vitest';
import { imageCacheKey } from './image_cache.ts';

describe('imageCacheKey', () => {
  it.each([
    ['http://h/p/1.png?v=1&token=abc', 'http://h/p/1.png?v=1'],
    ['http://h/p/1.png?token=abc&v=1', 'http://h/p/1.png?v=1'],
    ['http://h/p/1.png?v=1&token=abc&w=2', 'http://h/p/1.png?v=1&w=2'],
    ['http://h/p/1.png?token=abc', 'http://h/p/1.png'],
    ['http://h/p/1.png?v=1&mytoken=abc', 'http://h/p/1.png?v=1&mytoken=abc'],
    ['http://h/p/1.png?v=1', 'http://h/p/1.png?v=1'],
  ])('keeps %s under %s, without the session token', (url, key) => {
    expect(imageCacheKey(url)).toBe(key);
  });
});
