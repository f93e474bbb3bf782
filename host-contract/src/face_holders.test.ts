/*
 * Checks how a face is matched against people who already hold one, and how a configured threshold
 * becomes a fraction. Most faces are synthetic unit vectors encoded as descriptor texts, so their
 * cosine similarity follows from the chosen angles and can be worked out by hand. They pass
 * through the same decoding as stored features, which lets unusable texts be tried alongside real
 * descriptors.
 */
import { describe, expect, it } from 'vitest';
import { encodeDescriptor } from './face_descriptor.ts';
import { featureFromPixels } from './face_feature.ts';
import { faceTakenText, otherHolderOf, sameFaceThreshold, type FaceHolder } from './face_holders.ts';

/** A unit direction in 8 dimensions turned by `angle` radians away from the first axis. */
function face(angle: number, axis = 1): string {
  const values = new Array<number>(8).fill(0);
  // Cosine and sine keep the vector at length 1. Two faces turned towards the same axis therefore
  // have the similarity cos(a − b).
  values[0] = Math.cos(angle);
  values[axis] = Math.sin(angle);
  return encodeDescriptor(values);
}

const LIU: FaceHolder = { fiId: 1001, userId: 51001, name: '刘静', fi: face(0) };
const WU: FaceHolder = { fiId: 1002, userId: 51002, name: '吴娜', fi: face(Math.PI / 2) };
const PENG = { fiId: 1026, userId: 51026 };

describe('otherHolderOf', () => {
  it('names the other person whose face reaches the threshold, the closest of several', () => {
    // This holder also reaches 0.75 and stands first in the list, so the test fails if the search
    // stops at the first match.
    const near: FaceHolder = { fiId: 2001, userId: 52001, name: '潘芳', fi: face(0.5, 2) };
    // cos 0.2 ≈ 0.98 to 刘静, cos 0.7 ≈ 0.76 to 潘芳.
    const found = otherHolderOf(face(0.2), PENG, [near, WU, LIU], 0.75);
    expect(found?.holder.name).toBe('刘静');
    // The descriptor text stores 32-bit floats, so the similarity is compared to five decimals,
    // not exactly.
    expect(found?.similarity).toBeCloseTo(Math.cos(0.2), 5);
  });

  // The angle 0.8 gives cos 0.8 ≈ 0.70, just under 0.75. The two owner cases use an identical face
  // and match on one identifier only, which is enough to skip the holder. The last case compares
  // equal texts, but their tag is not the descriptor's, so they are not decoded.
  it.each<[string, string, { fiId: number | null; userId: number | null }, FaceHolder[], number]>([
    ['a face below the threshold', face(0.8), PENG, [LIU], 0.75],
    ['the person registering again (same fi_id)', face(0), { fiId: 1001, userId: null }, [LIU], 0.75],
    [
      'the same worker under another list (same user_id)',
      face(0),
      { fiId: 2009, userId: 51001 },
      [LIU],
      0.75,
    ],
    ['a holder without a feature', face(0), PENG, [{ ...LIU, fi: null }], 0.75],
    ['a holder whose stored text is "null"', face(0), PENG, [{ ...LIU, fi: 'null' }], 0.75],
    ['a descriptor of another length', encodeDescriptor([1, 0, 0]), PENG, [LIU], 0.75],
    [
      'a stand-in feature, which cannot tell faces apart',
      featureFromPixels(new Uint8Array(1024), 16, 16),
      PENG,
      [{ ...LIU, fi: featureFromPixels(new Uint8Array(1024), 16, 16) }],
      0.75,
    ],
  ])('finds nobody for %s', (_case, fi, owner, holders, threshold) => {
    expect(otherHolderOf(fi, owner, holders, threshold)).toBeNull();
  });

  it('names the holder in the refusal text', () => {
    expect(faceTakenText('刘静')).toBe('该人脸已登记为刘静');
  });
});

describe('sameFaceThreshold', () => {
  // A value above 1 is a percentage, so 80 becomes 80 / 100 = 0.8, while 0.8 stays as it is.
  // Missing, zero and NaN settings give the default 0.75.
  it.each<[number | null | undefined, number]>([
    [0.8, 0.8],
    [80, 0.8],
    [null, 0.75],
    [undefined, 0.75],
    [0, 0.75],
    [Number.NaN, 0.75],
  ])('reads %s as %s', (threshold, fraction) => {
    expect(sameFaceThreshold(threshold)).toBeCloseTo(fraction, 10);
  });
});
