import type { CodecValue } from '../platform/host_bridge.ts';

/** A value that the standard codec cannot carry. */
export class CodecError extends Error {
  constructor(
    readonly path: string,
    what: string,
  ) {
    super(`Not a codec value at ${path}: ${what}`);
    this.name = 'CodecError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    const ctor = (value as { constructor?: { name?: string } }).constructor;
    return ctor?.name ?? 'object without prototype';
  }
  return typeof value;
}

function isScalar(value: unknown): value is null | boolean | number | string {
  return (
    value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string'
  );
}

function copyAt(value: unknown, path: string, open: Set<object>): CodecValue {
  if (isScalar(value)) return value;
  if (typeof value !== 'object') throw new CodecError(path, describe(value));
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (open.has(value)) throw new CodecError(path, 'a cycle');
  open.add(value);
  try {
    if (Array.isArray(value)) return value.map((item: unknown, i) => copyAt(item, `${path}[${i}]`, open));
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw new CodecError(path, describe(value));
    const out: Record<string, CodecValue> = {};
    for (const [key, item] of Object.entries(value)) out[key] = copyAt(item, `${path}.${key}`, open);
    return out;
  } finally {
    open.delete(value);
  }
}

/** Nesting beyond this is taken for a cycle by the quick copy; the careful copy then decides. */
const QUICK_DEPTH_LIMIT = 64;
const UNCOPYABLE = Symbol('uncopyable');

// The same rules as copyAt without building a path per value or tracking the open objects; it
// gives up on anything unusual and leaves the error to the careful copy.
function quickCopy(value: unknown, depth: number): CodecValue | typeof UNCOPYABLE {
  if (isScalar(value)) return value;
  if (typeof value !== 'object' || depth > QUICK_DEPTH_LIMIT) return UNCOPYABLE;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) {
    const out: CodecValue[] = new Array<CodecValue>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = quickCopy(value[i], depth + 1);
      if (item === UNCOPYABLE) return UNCOPYABLE;
      out[i] = item;
    }
    return out;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return UNCOPYABLE;
  const out: Record<string, CodecValue> = {};
  const source = value as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    const item = quickCopy(source[key], depth + 1);
    if (item === UNCOPYABLE) return UNCOPYABLE;
    out[key] = item;
  }
  return out;
}

/**
 * A deep copy of a value as it arrives on the other side of a channel, so neither side shares
 * objects with the other. Throws `CodecError` for what the codec cannot carry: undefined,
 * functions, symbols, bigints, class instances (dates, maps, other typed arrays) and cycles.
 */
export function copyCodecValue(value: unknown): CodecValue {
  try {
    const copy = quickCopy(value, 0);
    if (copy !== UNCOPYABLE) return copy;
  } catch {
    // A throwing getter or too deep a stack: the careful copy reports it.
  }
  return copyAt(value, '$', new Set());
}
