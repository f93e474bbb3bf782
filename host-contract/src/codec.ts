/** A value of the standard codec: what crosses the bridge between the app and the host. */
export type CodecValue = null | boolean | number | string | Uint8Array | CodecValue[] | CodecMap;

/** A string-keyed map of the codec. */
export interface CodecMap {
  [key: string]: CodecValue;
}

/**
 * Answers a call made by the other side. Resolving with undefined means "no value" (the
 * method is not known); a thrown error is reported back to the caller.
 */
export type CallHandler = (method: string, args: CodecValue) => Promise<CodecValue | undefined>;

/** Answers a message sent by the other side on a message channel. */
export type MessageHandler = (message: CodecValue) => Promise<CodecValue | undefined>;

/** Removes an embedded view and releases what it holds (camera, timers). */
export type ViewDisposer = () => void;

/**
 * Whether a value is a map of the codec: an object that is neither a list nor bytes. Its
 * members are not looked at; a reader checks each one it takes.
 */
export function isCodecMap(value: unknown): value is CodecMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The value as a codec map, or null for anything else. */
export function asCodecMap(value: unknown): CodecMap | null {
  return isCodecMap(value) ? value : null;
}

/** What a reader made of a value from the other side: the record, or why it is not one. */
export type Reading<T> = { ok: true; value: T } | { ok: false; reason: string };

export function readOk<T>(value: T): Reading<T> {
  return { ok: true, value };
}

export function refused<T = never>(reason: string): Reading<T> {
  return { ok: false, reason };
}

/** A JSON-safe whole number, or null. */
export function wholeNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** A finite number, or null. */
export function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
