import type { IHasher } from 'hash-wasm';

let hasher: Promise<IHasher> | null = null;
const encoder = new TextEncoder();
/** Grown to the largest text seen and reused, so a photo body costs no fresh allocation. */
let scratch = new Uint8Array(64 * 1024);

function md5Instance(): Promise<IHasher> {
  if (!hasher) {
    // Loaded at the first signature, so the first screen does not carry it.
    hasher = import('hash-wasm').then((m) => m.createMD5());
    hasher.catch(() => (hasher = null));
  }
  return hasher;
}

function encoded(text: string): Uint8Array {
  // UTF-8 takes at most three bytes per UTF-16 unit.
  const worst = text.length * 3;
  if (scratch.length < worst) scratch = new Uint8Array(Math.max(worst, scratch.length * 2));
  const { written } = encoder.encodeInto(text, scratch);
  return scratch.subarray(0, written);
}

/**
 * Lowercase hexadecimal MD5 of the UTF-8 bytes of the texts one after another, as if they were
 * one joined text (each part made of whole characters). Signing hashes a short prefix and a large body this way, so the body is
 * neither copied into a joined string nor encoded into a fresh buffer.
 */
export async function generateMd5Parts(parts: readonly string[]): Promise<string> {
  const md5 = await md5Instance();
  // One shared instance is safe: from init to digest nothing awaits.
  md5.init();
  for (const part of parts) md5.update(encoded(part));
  return md5.digest('hex');
}

/**
 * Lowercase hexadecimal MD5 of the text's UTF-8 bytes.
 *
 * Asynchronous because the WebAssembly module loads asynchronously. One implementation serves
 * the browser and Node alike, so the tests exercise the code the terminal runs.
 */
export function generateMd5(text: string): Promise<string> {
  return generateMd5Parts([text]);
}
