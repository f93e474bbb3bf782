// A browser cannot hand back synthesised audio, so the "audio" the stand-in caches is the
// text itself behind a tag; real audio bytes from elsewhere are played as they are.
const TAG = 'KVSPEECH1\n';

export function encodeSpeech(text: string): Uint8Array {
  return new TextEncoder().encode(TAG + text);
}

/** The text of cached speech, or null for bytes the stand-in did not make. */
export function decodeSpeech(bytes: Uint8Array): string | null {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  return text.startsWith(TAG) ? text.slice(TAG.length) : null;
}
