/**
 * The build's face asset step: the face models and the tfjs WASM binaries copied beside the
 * built app, so the face engine loads them from the page's own origin, with some models' float32
 * weights stored in fewer bytes (tfjs's weights manifest names the stored type in a weight's
 * `quantization`, and tfjs widens it back to float32 when it loads the model).
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { FACE_ASSET_DIR, FACE_MODELS } from '../../web-host/src/face_worker_protocol.ts';

const require = createRequire(import.meta.url);

/** How a model's float32 weights are stored: float16, or 8-bit steps between each weight's own minimum and maximum. */
export type StoredAs = 'float16' | 'uint8';

/**
 * Models stored smaller than the library ships them. The library's faceres, facemesh and
 * antispoof already come as float16. Chosen by their effect measured in the browser
 * (e2e/tests/face_models.test.ts) and their gzipped bytes (e2e/bench/face_engine.bench.ts).
 */
export const FACE_MODEL_STORAGE: Partial<Record<(typeof FACE_MODELS)[number], StoredAs>> = {
  blazeface: 'float16',
  iris: 'float16',
  liveness: 'float16',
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

/** The float16 nearest a number (ties to even), as its bits; beyond float16's range it is infinite. */
export function float16Bits(value: number): number {
  f32[0] = value;
  const bits = f32Bits[0] ?? 0;
  const sign = (bits >>> 16) & 0x8000;
  const exponent = (bits >>> 23) & 0xff;
  const mantissa = bits & 0x7fffff;
  if (exponent === 0xff) return sign | 0x7c00 | (mantissa !== 0 ? 0x200 : 0);
  const e = exponent - 112;
  if (e >= 0x1f) return sign | 0x7c00;
  // Below float16's smallest normal: a subnormal, or zero.
  const [kept, dropped] = e > 0 ? [(e << 10) | (mantissa >>> 13), 13] : [0, 14 - e];
  if (dropped > 24) return sign;
  const full = e > 0 ? mantissa : mantissa | 0x800000;
  const half = e > 0 ? kept : full >>> dropped;
  const rest = full & ((1 << dropped) - 1);
  const midway = 1 << (dropped - 1);
  // A carry out of the mantissa moves into the exponent, which is the next float16 up.
  return sign | (rest > midway || (rest === midway && (half & 1) === 1) ? half + 1 : half);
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

function asFloat16(values: Float32Array): { bytes: Uint8Array; quantization: Quantization } {
  const bytes = new Uint8Array(values.length * 2);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => {
    view.setUint16(i * 2, float16Bits(v), true);
  });
  return { bytes, quantization: { dtype: 'float16', original_dtype: 'float32' } };
}

/**
 * 255 steps from the weight's minimum to its maximum, the range widened to hold zero and moved
 * so that zero is one of the steps (padding and pruned weights stay exactly zero).
 */
function asUint8(values: Float32Array): { bytes: Uint8Array; quantization: Quantization } {
  let lo = 0;
  let hi = 0;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const scale = hi > lo ? (hi - lo) / 255 : 1;
  const min = -Math.round(-lo / scale) * scale;
  const bytes = new Uint8Array(values.length);
  values.forEach((v, i) => {
    bytes[i] = Math.min(255, Math.max(0, Math.round((v - min) / scale)));
  });
  return { bytes, quantization: { dtype: 'uint8', min, scale, original_dtype: 'float32' } };
}

/**
 * The weights of one manifest group (its shards joined, in order) with every float32 weight
 * stored as `as`; other weights, and weights already stored that way, keep their bytes. The
 * group comes back with one shard, named as its first.
 */
export function storeWeightsAs(
  group: WeightGroup,
  data: Uint8Array,
  as: StoredAs,
): { group: WeightGroup; data: Uint8Array } {
  const parts: Uint8Array[] = [];
  const weights: WeightEntry[] = [];
  let offset = 0;
  for (const weight of group.weights) {
    const length = storedBytes(weight);
    if (offset + length > data.length) throw new Error(`weight ${weight.name}: past the end of its data`);
    const bytes = data.subarray(offset, offset + length);
    offset += length;
    if (weight.dtype !== 'float32' || weight.quantization?.dtype === as) {
      parts.push(bytes);
      weights.push(weight);
      continue;
    }
    const values = float32Values(weight, bytes);
    const stored = as === 'float16' ? asFloat16(values) : asUint8(values);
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

/** Writes a model (`name.json` and its shards from `from`) into `to`, its weights stored as `as`. */
export function writeModelStoredAs(from: string, to: string, name: string, as: StoredAs): void {
  const model = JSON.parse(readFileSync(join(from, `${name}.json`), 'utf8')) as {
    weightsManifest: WeightGroup[];
  };
  const weightsManifest = model.weightsManifest.map((group) => {
    const shards = group.paths.map((path) => readFileSync(join(from, path)));
    const joined = new Uint8Array(Buffer.concat(shards));
    const stored = storeWeightsAs(group, joined, as);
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
        const as = FACE_MODEL_STORAGE[model];
        if (as) writeModelStoredAs(models, modelsOut, model, as);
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
