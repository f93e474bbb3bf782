/*
 * Checks that descriptor texts survive encoding and decoding, and that the two directions fail
 * differently: decoding answers null for foreign input, while encoding throws for values it cannot
 * represent.
 */
import { describe, expect, it } from 'vitest';
import { DESCRIPTOR_PREFIX, decodeDescriptor, encodeDescriptor } from './face_descriptor.ts';
import { featureFromPixels } from './face_feature.ts';

/** A valid descriptor text whose body keeps only its first `bytes` bytes. */
function cutBody(values: number[], bytes: number): string {
  // atob yields one character per byte, so the slice counts bytes. Two floats take 8 bytes; cut to
  // 5, one float and a stray byte remain, in Base64 that is still valid.
  const body = atob(encodeDescriptor(values).slice(DESCRIPTOR_PREFIX.length));
  return DESCRIPTOR_PREFIX + btoa(body.slice(0, bytes));
}

describe('face descriptor texts', () => {
  it('round-trips the values as 32-bit floats behind the version tag', () => {
    const values = [0.5, -1.25, 3.0e-7, 1024, -0];
    const text = encodeDescriptor(values);
    expect(text.startsWith(DESCRIPTOR_PREFIX)).toBe(true);
    // The expected values pass through Float32Array too, since 3.0e-7 has no exact 32-bit form. A
    // null from the decoder becomes an empty list and fails the comparison.
    expect(Array.from(decodeDescriptor(text) ?? [])).toEqual(Array.from(Float32Array.from(values)));
    // 1,024 floats stay below 5.5 k characters: compact enough for the personnel rows.
    expect(encodeDescriptor(new Array<number>(1024).fill(0.1)).length).toBeLessThan(5500);
  });

  it.each([
    ['the pixel stand-in feature', featureFromPixels(new Uint8ClampedArray(16 * 16 * 4), 16, 16)],
    ['another version tag', 'hmn3.4-faceres:AAAAAA=='],
    ['a damaged body', `${DESCRIPTOR_PREFIX}!!not base64`],
    ['a body cut mid-float', cutBody([0.5, 1.25], 5)],
    ['an empty body', DESCRIPTOR_PREFIX],
    ['a non-finite value', `${DESCRIPTOR_PREFIX}AADAfw==`],
    ['no text at all', 42],
  ])('reads %s as foreign', (_name, text) => {
    expect(decodeDescriptor(text)).toBeNull();
  });

  it('refuses to encode an empty or non-finite descriptor', () => {
    expect(() => encodeDescriptor([])).toThrow(RangeError);
    expect(() => encodeDescriptor([1, Number.NaN])).toThrow(RangeError);
  });
});
