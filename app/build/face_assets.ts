/**
 * The build's face asset step: the face models and the tfjs WASM binaries copied beside the
 * built app, so the face engine loads them from the page's own origin, the models' float32
 * weights stored as float16 (tfjs's weights manifest names the stored type in a weight's
 * `quantization`, and tfjs widens it back to float32 when it loads the model), rounded to fewer
 * mantissa bits where that changes nothing measurable: the bits left zero are what gzip packs.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { FACE_ASSET_DIR, FACE_MODELS } from '../../web-host/src/face_worker_protocol.ts';

const require = createRequire(import.meta.url);

/** Mantissa bits for every weight, or per weight by its name (the first pattern that matches). */
export type MantissaBits = number | { weights: [RegExp, number][]; others: number };

/**
 * Mantissa bits (of float16's 10) each model's float32 weights keep; models not named are copied
 * as the library ships them. The library ships faceres, facemesh and antispoof as float16 already,
 * the others as float32. Chosen by their effect measured in the browser against the library's own
 * files (e2e/tests/face_models.test.ts) and their gzipped bytes (e2e/bench/face_engine.bench.ts):
 * float16 changes nothing measurable in blazeface, iris and liveness. faceres is a MobileNet
 * whose early layers carry a rounding error into every later one; its seven last pointwise
 * layers, three quarters of its bytes, keep 6 bits and the rest all 10 (descriptors of the demo
 * portraits 0.9996 or closer to the library's; all faceres weights at 8 bits gave 0.99, at 7 bits 0.96).
 */
export const FACE_MODEL_MANTISSA_BITS: Partial<Record<(typeof FACE_MODELS)[number], MantissaBits>> = {
  blazeface: 10,
  faceres: { weights: [[/^conv_pw_(7|8|9|10|11|12|13)\//, 6]], others: 10 },
  iris: 10,
  liveness: 10,
};

interface Quantization {
  dtype: 'float16' | 'uint8' | 'uint16';
  min?: number;
  scale?: number;
  original_dtype?: string;
}

/** One weight of a tfjs weights manifest, as its model.json writes it. */
export interface WeightEntry {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: Quantization;
  [other: string]: unknown;
}

export interface WeightGroup {
  paths: string[];
  weights: WeightEntry[];
}

const BYTES: Record<string, number> = { float32: 4, int32: 4, bool: 1, float16: 2, uint8: 1, uint16: 2 };

function valueCount(shape: readonly number[]): number {
  return shape.reduce((n, side) => n * side, 1);
}

function storedBytes(weight: WeightEntry): number {
  const per = BYTES[weight.quantization?.dtype ?? weight.dtype];
  // Strings carry their lengths inline; no model of the library has one.
  if (per === undefined) throw new Error(`weight ${weight.name}: cannot step over a ${weight.dtype} weight`);
  return valueCount(weight.shape) * per;
}

const f32 = new Float32Array(1);
const f32Bits = new Uint32Array(f32.buffer);

/**
 * The float16 nearest a number (ties to even) with `mantissaBits` of its mantissa kept and the
 * rest zero, as its bits; beyond float16's range it is infinite.
 */
export function float16Bits(value: number, mantissaBits = 10): number {
  f32[0] = value;
  const bits = f32Bits[0] ?? 0;
  const sign = (bits >>> 16) & 0x8000;
  const exponent = (bits >>> 23) & 0xff;
  const mantissa = bits & 0x7fffff;
  if (exponent === 0xff) return sign | 0x7c00 | (mantissa !== 0 ? 0x200 : 0);
  const e = exponent - 112;
  if (e >= 0x1f) return sign | 0x7c00;
  const cut = 10 - mantissaBits;
  // The significand as an integer whose top bits are the float16's exponent and mantissa (a
  // subnormal below float16's smallest normal), rounded at the last bit kept: a carry out of
  // the mantissa moves into the exponent, which is the next float16 up.
  const [x, dropped] = e > 0 ? [e * 2 ** 23 + mantissa, 13 + cut] : [mantissa + 2 ** 23, 14 - e + cut];
  const unit = 2 ** dropped;
  let q = Math.floor(x / unit);
  const rest = x - q * unit;
  if (rest > unit / 2 || (rest === unit / 2 && q % 2 === 1)) q += 1;
  return sign | Math.min(q * 2 ** cut, 0x7c00);
}

/** The float32 values of a float32 weight as stored, whether raw or quantised. */
function float32Values(weight: WeightEntry, bytes: Uint8Array): Float32Array {
  const n = valueCount(weight.shape);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const q = weight.quantization;
  const out = new Float32Array(n);
  if (!q) {
    for (let i = 0; i < n; i++) out[i] = view.getFloat32(i * 4, true);
  } else if (q.dtype === 'float16') {
    for (let i = 0; i < n; i++) out[i] = float16Value(view.getUint16(i * 2, true));
  } else {
    const { min = 0, scale = 1 } = q;
    const step = q.dtype === 'uint8' ? 1 : 2;
    for (let i = 0; i < n; i++)
      out[i] = (step === 1 ? view.getUint8(i) : view.getUint16(i * 2, true)) * scale + min;
  }
  return out;
}

function float16Value(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exponent = (bits >>> 10) & 0x1f;
  const mantissa = bits & 0x3ff;
  if (exponent === 0x1f) return mantissa !== 0 ? Number.NaN : sign * Number.POSITIVE_INFINITY;
  if (exponent === 0) return sign * mantissa * 2 ** -24;
  return sign * (1 + mantissa / 1024) * 2 ** (exponent - 15);
}

function asFloat16(
  values: Float32Array,
  mantissaBits: number,
): { bytes: Uint8Array; quantization: Quantization } {
  const bytes = new Uint8Array(values.length * 2);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => {
    view.setUint16(i * 2, float16Bits(v, mantissaBits), true);
  });
  return { bytes, quantization: { dtype: 'float16', original_dtype: 'float32' } };
}

/**
 * The weights of one manifest group (its shards joined, in order) with every float32 weight
 * stored as float16 of `mantissaBits` (weights already float16 are rounded again when fewer bits
 * are asked for); other weights keep their bytes. The group comes back with one shard, named as
 * its first.
 */
export function storeWeightsAsFloat16(
  group: WeightGroup,
  data: Uint8Array,
  bits: MantissaBits = 10,
): { group: WeightGroup; data: Uint8Array } {
  const bitsOf = (name: string): number => {
    const n =
      typeof bits === 'number' ? bits : (bits.weights.find(([p]) => p.test(name))?.[1] ?? bits.others);
    if (!Number.isInteger(n) || n < 1 || n > 10)
      throw new Error(`float16 keeps 1 to 10 mantissa bits, not ${String(n)}`);
    return n;
  };
  if (typeof bits !== 'number') bitsOf('');
  const parts: Uint8Array[] = [];
  const weights: WeightEntry[] = [];
  let offset = 0;
  for (const weight of group.weights) {
    const length = storedBytes(weight);
    if (offset + length > data.length) throw new Error(`weight ${weight.name}: past the end of its data`);
    const bytes = data.subarray(offset, offset + length);
    offset += length;
    const mantissaBits = bitsOf(weight.name);
    const kept = weight.quantization?.dtype === 'float16' && mantissaBits === 10;
    if (weight.dtype !== 'float32' || kept) {
      parts.push(bytes);
      weights.push(weight);
      continue;
    }
    const values = float32Values(weight, bytes);
    const stored = asFloat16(values, mantissaBits);
    parts.push(stored.bytes);
    weights.push({ ...weight, quantization: stored.quantization });
  }
  if (offset !== data.length)
    throw new Error(`${String(data.length - offset)} bytes past the manifest's weights`);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return { group: { ...group, paths: group.paths.slice(0, 1), weights }, data: out };
}

/** Writes a model (`name.json` and its shards from `from`) into `to`, its float32 weights as float16. */
export function writeModelAsFloat16(from: string, to: string, name: string, bits: MantissaBits): void {
  const model = JSON.parse(readFileSync(join(from, `${name}.json`), 'utf8')) as {
    weightsManifest: WeightGroup[];
  };
  const weightsManifest = model.weightsManifest.map((group) => {
    const shards = group.paths.map((path) => readFileSync(join(from, path)));
    const joined = new Uint8Array(Buffer.concat(shards));
    const stored = storeWeightsAsFloat16(group, joined, bits);
    const [path] = stored.group.paths;
    if (path === undefined) throw new Error(`${name}: a weights group without a file`);
    writeFileSync(join(to, path), stored.data);
    return stored.group;
  });
  writeFileSync(join(to, `${name}.json`), JSON.stringify({ ...model, weightsManifest }));
}

/**
 * The build step. The face package ships no .wasm; the tfjs WASM backend of the same tfjs
 * version does.
 */
export function faceAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelvra-face-assets',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    // Before the service worker is generated (at closeBundle), so its precache lists these files.
    writeBundle() {
      const models = join(dirname(require.resolve('@vladmandic/human')), '..', 'models');
      const wasm = dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json'));
      const modelsOut = join(outDir, FACE_ASSET_DIR, 'models');
      const wasmOut = join(outDir, FACE_ASSET_DIR, 'wasm');
      mkdirSync(modelsOut, { recursive: true });
      mkdirSync(wasmOut, { recursive: true });
      for (const model of FACE_MODELS) {
        const bits = FACE_MODEL_MANTISSA_BITS[model];
        if (bits !== undefined) writeModelAsFloat16(models, modelsOut, model, bits);
        else
          for (const ext of ['json', 'bin'])
            copyFileSync(join(models, `${model}.${ext}`), join(modelsOut, `${model}.${ext}`));
      }
      for (const file of [
        'tfjs-backend-wasm.wasm',
        'tfjs-backend-wasm-simd.wasm',
        'tfjs-backend-wasm-threaded-simd.wasm',
      ])
        copyFileSync(join(wasm, 'dist', file), join(wasmOut, file));
    },
  };
}
