/*
 * Tests how float32 model weights are rewritten as float16, down to single bit patterns and whole
 * model files on disk. One small in-memory group mixes raw float32, int32, bool and
 * already-float16 weights; the tests convert it and decode the result with tfjs's own reader, so
 * they check what a loaded model would hold. Values are judged against a rounding bound worked out
 * here separately from the converter, while byte offsets into the packed output show that
 * neighbouring weights neither shift nor change. The last tests write and read real files in a
 * temporary folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// tfjs makes its tensors on a backend; the CPU one runs in Node.
import '@tensorflow/tfjs-backend-cpu';
import { io } from '@tensorflow/tfjs-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  float16Bits,
  storeWeightsAsFloat16,
  writeModelAsFloat16,
  type MantissaBits,
  type WeightGroup,
} from './face_assets.ts';

/** Values float16 holds exactly, rounds, flushes to zero or cannot hold. */
const KERNEL = [
  0, -0, 1, -2.5, 0.1, -0.3333, 65504, 70000, -70000, 6.1e-5, 3e-6, -5.96e-8, 1e-9, 1234.567, 0.000123, -0.75,
];
const BIAS = [0.5, -0.125, 3.14159];
/**
 * 2147483647 has no exact float32, so an integer weight sent through the float conversion by
 * mistake would come back changed.
 */
const INDICES = [7, -1, 2147483647];
/**
 * Five one-byte flags put the bias at an odd offset, byte 87 before conversion and 55 after, so
 * the code must read and write it without relying on alignment.
 */
const FLAGS = [1, 0, 1, 1, 0];
/** A float32 weight the library already stores as float16 (bits of 1.5, -2, 0.099976). */
const HALVES = [0x3e00, 0xc000, 0x2e66];

/**
 * Packs the weights in manifest order with no padding. The kernel, shape, halves, flags and bias
 * start at bytes 0, 64, 76, 82 and 87 of 99; once converted they start at 0, 32, 44, 50 and 55 of
 * 61. The fixed offsets in the tests below come from this layout, so changing a weight's size or
 * place means changing them too.
 */
function manifestFixture(): { group: WeightGroup; data: Uint8Array } {
  const kernel = new Float32Array(KERNEL);
  const bias = new Float32Array(BIAS);
  const indices = new Int32Array(INDICES);
  const flags = new Uint8Array(FLAGS);
  const halves = new Uint16Array(HALVES);
  const data = new Uint8Array(
    Buffer.concat([
      Buffer.from(kernel.buffer),
      Buffer.from(indices.buffer),
      Buffer.from(halves.buffer),
      Buffer.from(flags.buffer),
      Buffer.from(bias.buffer),
    ]),
  );
  return {
    group: {
      paths: ['m.bin'],
      weights: [
        { name: 'conv/kernel', shape: [2, 2, 2, 2], dtype: 'float32' },
        { name: 'shape', shape: [3], dtype: 'int32' },
        {
          name: 'halves',
          shape: [3],
          dtype: 'float32',
          quantization: { dtype: 'float16', original_dtype: 'float32' },
        },
        { name: 'flags', shape: [5], dtype: 'bool' },
        { name: 'conv/bias', shape: [3], dtype: 'float32' },
      ],
    },
    data,
  };
}

/** Decodes with tfjs's own reader, as the face worker's tfjs does when it loads a model. */
function decoded(group: WeightGroup, data: Uint8Array): Record<string, number[]> {
  // tfjs reads from the start of an ArrayBuffer, so only the bytes this view covers are copied
  // out, in case the view sits inside a larger buffer.
  const buffer = data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
  const tensors = io.decodeWeights(buffer, group.weights as io.WeightsManifestEntry[]);
  return Object.fromEntries(Object.entries(tensors).map(([name, t]) => [name, Array.from(t.dataSync())]));
}

/** float16's rounding: half a step of the mantissa bits kept, or of its subnormals near zero. */
function withinFloat16(actual: number, expected: number, mantissaBits = 10): boolean {
  // Past the largest float16 of these bits by half a step, the value is infinite.
  if (Math.abs(expected) >= (2 - 2 ** -(mantissaBits + 1)) * 2 ** 15)
    return actual === Math.sign(expected) * Number.POSITIVE_INFINITY;
  // Float16 subnormals are 2^-24 apart, so half a step is 2^-25, and each mantissa bit given up
  // doubles it: with 3 bits kept, 7 are cut and the bound near zero is 2^-18.
  const cut = 10 - mantissaBits;
  return (
    Math.abs(actual - expected) <= Math.max(Math.abs(expected) * 2 ** -(mantissaBits + 1), 2 ** (cut - 25))
  );
}

describe('storing a model’s float32 weights in fewer bytes', () => {
  it('gives tfjs float16 weights equal to the float32 values within float16 rounding, the others untouched', () => {
    const { group, data } = manifestFixture();
    const stored = storeWeightsAsFloat16(group, data);
    // Decoded from the input after the conversion has run, so the expected values also depend on
    // the conversion leaving its input bytes alone.
    const original = decoded(group, data);
    const after = decoded(stored.group, stored.data);

    const kernel = after['conv/kernel'] ?? [];
    expect(kernel).toHaveLength(KERNEL.length);
    kernel.forEach((v, i) => {
      const expected = Math.fround(KERNEL[i] ?? Number.NaN);
      expect(withinFloat16(v, expected), `${String(expected)} came back as ${String(v)}`).toBe(true);
    });
    // Values float16 holds exactly come back exactly; 70000 is past its largest.
    expect(kernel.slice(0, 3)).toEqual([0, -0, 1]);
    expect(kernel[6]).toBe(65504);
    expect(kernel[7]).toBe(Number.POSITIVE_INFINITY);
    // 1e-9 lies below 2^-25, half the smallest subnormal, so it rounds to zero.
    expect(kernel[12]).toBe(0);
    expect(after['conv/bias']?.map((v, i) => withinFloat16(v, Math.fround(BIAS[i] ?? 0)))).toEqual([
      true,
      true,
      true,
    ]);
    expect(after.shape).toEqual(INDICES);
    expect(after.flags).toEqual(FLAGS);
    expect(after.halves).toEqual(original.halves);
    expect(after.halves).toEqual([1.5, -2, original.halves?.[2]]);

    // Sizes and offsets: each float32 weight halves, the others keep their bytes and order.
    expect(stored.data.length).toBe(16 * 2 + 3 * 4 + 3 * 2 + 5 + 3 * 2);
    expect(stored.group.weights.map((w) => [w.name, w.dtype, w.quantization?.dtype])).toEqual([
      ['conv/kernel', 'float32', 'float16'],
      ['shape', 'int32', undefined],
      ['halves', 'float32', 'float16'],
      ['flags', 'bool', undefined],
      ['conv/bias', 'float32', 'float16'],
    ]);
    // The int32 bytes move from 64 to 32, and the halves and flags together from 76 to 44, because
    // the kernel ahead of them shrinks by 32 bytes.
    expect(Buffer.from(stored.data.subarray(32, 44))).toEqual(Buffer.from(data.subarray(64, 76)));
    expect(Buffer.from(stored.data.subarray(44, 55))).toEqual(Buffer.from(data.subarray(76, 87)));
  });

  it.each([8, 6, 3])(
    'keeps %i mantissa bits with the rest zero, float16 weights rounded again, within their rounding',
    (bits) => {
      const { group, data } = manifestFixture();
      const stored = storeWeightsAsFloat16(group, data, bits);
      const after = decoded(stored.group, stored.data);
      const halves = decoded(group, data).halves ?? [];
      for (const [name, expected] of [
        ['conv/kernel', KERNEL],
        ['conv/bias', BIAS],
        ['halves', halves],
      ] as const) {
        (after[name] ?? []).forEach((v, i) => {
          const e = Math.fround(expected[i] ?? Number.NaN);
          expect(withinFloat16(v, e, bits), `${name}: ${String(e)} came back as ${String(v)}`).toBe(true);
        });
      }
      // Masks the low bits that must be zero: 3 for 8 bits kept, 127 for 3. The offsets are the
      // first and last values of the kernel, the halves and the bias.
      const cutMask = (1 << (10 - bits)) - 1;
      const view = new DataView(stored.data.buffer, stored.data.byteOffset);
      for (const offset of [0, 30, 44, 48, 55, 59])
        expect(view.getUint16(offset, true) & cutMask, `bits at ${String(offset)}`).toBe(0);
      expect(after.shape).toEqual(INDICES);
      expect(after.flags).toEqual(FLAGS);
      expect(stored.data.length).toBe(16 * 2 + 3 * 4 + 3 * 2 + 5 + 3 * 2);
    },
  );

  // The first case needs 16 bytes and has 12, the second uses 8 of 12 and leaves 4 over, and a
  // string weight has no fixed size per value.
  it.each<[string, WeightGroup['weights'], number]>([
    ['data shorter than the manifest', [{ name: 'w', shape: [4], dtype: 'float32' }], 12],
    ['data longer than the manifest', [{ name: 'w', shape: [2], dtype: 'float32' }], 12],
    ['a weight it cannot step over', [{ name: 's', shape: [1], dtype: 'string' }], 8],
  ])('refuses %s rather than write a model tfjs would misread', (_case, weights, bytes) => {
    expect(() => storeWeightsAsFloat16({ paths: ['x.bin'], weights }, new Uint8Array(bytes))).toThrow();
  });

  it.each<[string, MantissaBits]>([
    ['no bits', 0],
    ['more bits than float16 has', 11],
    ['a fraction of a bit', 7.5],
    ['too many bits for weights no pattern names', { weights: [[/^conv\//, 6]], others: 11 }],
    ['no bits for the weights a pattern names', { weights: [[/^conv\//, 0]], others: 10 }],
  ])('refuses %s', (_case, bits) => {
    const { group, data } = manifestFixture();
    expect(() => storeWeightsAsFloat16(group, data, bits)).toThrow('float16 keeps 1 to 10 mantissa bits');
  });

  it('keeps the bits each weight’s first matching pattern names, and the others’ for the rest', () => {
    const { group, data } = manifestFixture();
    const stored = storeWeightsAsFloat16(group, data, {
      weights: [
        [/^conv\/kernel$/, 4],
        [/^conv\//, 8],
      ],
      others: 10,
    });
    const view = new DataView(stored.data.buffer, stored.data.byteOffset);
    // Offsets 8 and 10 are kernel values 0.1 and -0.3333, and 59 is the bias's 3.14159.
    const lowBits = (offset: number, bits: number) => view.getUint16(offset, true) & ((1 << (10 - bits)) - 1);
    // The kernel matches both patterns and takes the first's 4 bits: 0.1 is no float16 that short.
    expect([lowBits(8, 4), lowBits(10, 4), lowBits(59, 8)]).toEqual([0, 0, 0]);
    // The weight already float16 that no pattern names keeps its bytes.
    expect(Buffer.from(stored.data.subarray(44, 50))).toEqual(Buffer.from(data.subarray(76, 82)));
    const after = decoded(stored.group, stored.data);
    expect(withinFloat16(after['conv/kernel']?.[4] ?? 0, Math.fround(0.1), 4)).toBe(true);
    // At 4 bits 0.1 becomes 0.1015625, an error of about 0.0016: inside the 4-bit bound of 0.0031
    // but outside the 8-bit bound of 0.0002. Failing here proves the second pattern's 8 bits were
    // not used.
    expect(withinFloat16(after['conv/kernel']?.[4] ?? 0, Math.fround(0.1), 8)).toBe(false);
    expect(withinFloat16(after['conv/bias']?.[2] ?? 0, Math.fround(3.14159), 8)).toBe(true);
  });

  // 65520 is halfway between 65504 and 65536 and goes to infinity, while 2^-25 is halfway between
  // zero and the smallest subnormal and goes to zero. 1.96875 at 3 bits carries out of the
  // mantissa into the exponent and gives 2. At 8 bits the largest finite value is 65408, so 65504
  // overflows.
  it.each<[number, number, number]>([
    [1, 10, 0x3c00],
    [-2, 10, 0xc000],
    [65504, 10, 0x7bff],
    [65520, 10, 0x7c00],
    [2 ** -14, 10, 0x0400],
    [2 ** -24, 10, 0x0001],
    [2 ** -25, 10, 0x0000],
    [1 + 2 ** -11, 10, 0x3c00],
    [1 + 3 * 2 ** -11, 10, 0x3c02],
    [Number.NaN, 10, 0x7e00],
    [-Infinity, 10, 0xfc00],
    // Fewer bits: 1.0625 is 1 + 2^-4, a tie at 3 bits (to even: 1), 1.1875 rounds up to 1.25.
    [1.0625, 3, 0x3c00],
    [1.1875, 3, 0x3d00],
    [1.96875, 3, 0x4000],
    [65504, 8, 0x7c00],
    [3 * 2 ** -24, 9, 0x0004],
  ])('rounds %f keeping %i mantissa bits to the float16 bits %i (ties to even)', (value, kept, bits) => {
    expect(float16Bits(value, kept)).toBe(bits);
  });
});

describe('writing a stored model', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-face-assets-'));
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([10, 7])(
    'keeps the rest of model.json and writes one shard tfjs reads back (%i mantissa bits)',
    (as) => {
      const { group, data } = manifestFixture();
      const from = join(dir, `from-${as}`);
      const to = join(dir, `to-${as}`);
      for (const d of [from, to]) rmSync(d, { recursive: true, force: true });
      for (const d of [from, to]) mkdirSync(d, { recursive: true });
      // The library's models are one shard each; a model in two shards comes back in one.
      writeFileSync(join(from, 'm.bin'), data.subarray(0, 40));
      // Byte 40 falls inside the 64-byte kernel, so the shards must be joined before any weight is
      // cut out.
      writeFileSync(join(from, 'm.2.bin'), data.subarray(40));
      const modelTopology = { node: [{ name: 'x', op: 'Placeholder' }] };
      writeFileSync(
        join(from, 'm.json'),
        JSON.stringify({
          format: 'graph-model',
          modelTopology,
          weightsManifest: [{ ...group, paths: ['m.bin', 'm.2.bin'] }],
        }),
      );
      writeModelAsFloat16(from, to, 'm', as);
      const model = JSON.parse(readFileSync(join(to, 'm.json'), 'utf8')) as {
        format: string;
        modelTopology: unknown;
        weightsManifest: WeightGroup[];
      };
      expect(model.format).toBe('graph-model');
      expect(model.modelTopology).toEqual(modelTopology);
      expect(model.weightsManifest.map((g) => g.paths)).toEqual([['m.bin']]);
      const [written] = model.weightsManifest;
      if (!written) throw new Error('no weights group written');
      const after = decoded(written, new Uint8Array(readFileSync(join(to, 'm.bin'))));
      // The indices follow the kernel in the file, so they read back correctly only if the written
      // manifest and the shrunken bytes agree.
      expect(after.shape).toEqual(INDICES);
      expect(after['conv/bias']?.[0]).toBeCloseTo(0.5, 2);
    },
  );
});
