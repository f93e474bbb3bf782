/*
 * Checks the distance formula by properties that can be worked out by hand: zero, symmetry, and
 * the length of one degree.
 */
import { describe, expect, it } from 'vitest';
import { getDistance } from './location_tool.ts';

describe('getDistance', () => {
  it.each([
    [0, 0],
    [31.2304, 121.4737],
    [-33.8688, 151.2093],
  ])('gives exactly 0 for the point (%d, %d) and itself', (lat, lng) => {
    expect(getDistance(lat, lng, lat, lng)).toBe(0);
  });

  it('gives 6378138 × π / 180 metres for one degree of latitude along a meridian', () => {
    expect(getDistance(30, 120, 31, 120)).toBeCloseTo((6378138 * Math.PI) / 180, 6);
    expect(getDistance(30, 120, 31, 120)).toBeCloseTo(111319.49, 1);
  });

  it('is the same in both directions', () => {
    expect(getDistance(31.23, 121.47, 39.9, 116.4)).toBeCloseTo(getDistance(39.9, 116.4, 31.23, 121.47), 6);
  });

  // The cosine of 60° is 0.5, so the distance halves. A precision of -2 allows a difference below
  // 50 metres, needed because the great circle is slightly shorter than the parallel.
  it('shrinks a degree of longitude with the cosine of the latitude', () => {
    const atEquator = getDistance(0, 100, 0, 101);
    expect(getDistance(60, 100, 60, 101)).toBeCloseTo(atEquator / 2, -2);
  });
});
