import { md5 } from 'hash-wasm';

/**
 * Lowercase hexadecimal MD5 of the text's UTF-8 bytes.
 *
 * Asynchronous because the WebAssembly module loads asynchronously. One implementation serves
 * the browser and Node alike, so the tests exercise the code the terminal runs; on a 200 KB
 * body it costs about a millisecond, far below the request itself.
 */
export function generateMd5(text: string): Promise<string> {
  return md5(text);
}
