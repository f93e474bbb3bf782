/**
 * Version tag of a face descriptor text: the engine, its version and the descriptor model.
 * A text with another tag comes from another engine and is never compared with these.
 */
export const DESCRIPTOR_PREFIX = 'hmn3.3-faceres:';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/** A descriptor as its tagged text: little-endian 32-bit floats in Base64. */
export function encodeDescriptor(values: ArrayLike<number>): string {
  if (values.length === 0) throw new RangeError('An empty descriptor has no text');
  const floats = new Float32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i] ?? Number.NaN;
    if (!Number.isFinite(v)) throw new RangeError('A descriptor holds finite numbers only');
    floats[i] = v;
  }
  const view = new DataView(floats.buffer);
  // Float32Array uses the machine's byte order; the text fixes little-endian.
  for (let i = 0; i < floats.length; i++) view.setFloat32(i * 4, floats[i] ?? 0, true);
  return DESCRIPTOR_PREFIX + toBase64(new Uint8Array(floats.buffer));
}

/** The descriptor of a tagged text, or null for a foreign, damaged or empty one. */
export function decodeDescriptor(text: unknown): Float32Array | null {
  if (typeof text !== 'string' || !text.startsWith(DESCRIPTOR_PREFIX)) return null;
  let binary: string;
  try {
    binary = atob(text.slice(DESCRIPTOR_PREFIX.length));
  } catch {
    return null;
  }
  if (binary.length === 0 || binary.length % 4 !== 0) return null;
  const view = new DataView(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) view.setUint8(i, binary.charCodeAt(i));
  const values = new Float32Array(binary.length / 4);
  for (let i = 0; i < values.length; i++) {
    const v = view.getFloat32(i * 4, true);
    if (!Number.isFinite(v)) return null;
    values[i] = v;
  }
  return values;
}
