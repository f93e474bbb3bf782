/*
 * Checks the coordinate texts sent in the address request.
 */
import { describe, expect, it } from 'vitest';
import { doubleText, getLocationBody } from './request_url.ts';

describe('coordinates as double texts', () => {
  // Negative zero has its own row because `String(-0)` gives "0", losing the sign; 1e-7 is no
  // integer and gains no ".0".
  it.each([
    [0, '0.0'],
    [116, '116.0'],
    [-33, '-33.0'],
    [30.207416, '30.207416'],
    [-12.5, '-12.5'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
  ])('writes %d as %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });

  it('puts both into the address request body', () => {
    expect(getLocationBody(39.9, 116)).toEqual({ lat: '39.9', lng: '116.0' });
  });
});
