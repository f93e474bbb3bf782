import { ErrorCode, ErrorMessage, fail, type ApiReply } from './errors.ts';
import { constantTimeEqual, md5Hex } from './secrets.ts';
import { MAX_IMAGE_BYTES } from './uploads.ts';

/** Largest request body any endpoint accepts; the rest have smaller limits of their own. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** Largest body of any endpoint without a limit of its own: a clock-in is a few hundred bytes. */
export const DEFAULT_BODY_BYTES = 16 * 1024;
/** The envelope, the image's kind and the Base64 of the largest accepted image. */
const UPLOAD_BODY_BYTES = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 4 * 1024;
/**
 * Endpoints whose bodies may be larger than the default: images, the terminal's list of every
 * person it holds, a run's face features, one registered feature and error reports. The limit
 * holds while the body is still arriving.
 */
export const BODY_LIMITS: Readonly<Record<string, number>> = {
  'Basic/updateFile': UPLOAD_BODY_BYTES,
  'Personnel/updatePersonnel': 4 * 1024 * 1024,
  'Personnel/updateFaces': 4 * 1024 * 1024,
  'Personnel/updateFaceInfo': 256 * 1024,
  'Log/uploadError': 64 * 1024,
};

export function bodyLimitFor(path: string): number {
  return BODY_LIMITS[path] ?? DEFAULT_BODY_BYTES;
}

/** Most values (members, elements and containers) in the body of an endpoint without a limit of its own. */
export const DEFAULT_ELEMENTS = 1_000;
/** The two lists of people: 50,000 held entries of a few members, or 10,000 face answers. */
export const ELEMENT_LIMITS: Readonly<Record<string, number>> = {
  'Personnel/updatePersonnel': 200_000,
  'Personnel/updateFaces': 200_000,
};

export function elementLimitFor(path: string): number {
  return ELEMENT_LIMITS[path] ?? DEFAULT_ELEMENTS;
}

/** Deepest nesting of objects and arrays accepted, the envelope itself included. */
export const MAX_NESTING_DEPTH = 64;
/** Largest accepted distance between the envelope's timestamp and the server clock. */
export const TIMESTAMP_WINDOW_SECONDS = 300;

const ENVELOPE_MEMBERS = ['timestamp', 'signature', 'request'] as const;

/** The three members of a request envelope, with the raw text of "request" as it was sent. */
export interface EnvelopeParts {
  timestamp: unknown;
  signature: unknown;
  request: unknown;
  /** The exact characters of the "request" member's value in the body. */
  requestText: string;
}

function isWhiteSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function skipWhiteSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isWhiteSpace(text.charCodeAt(i))) i++;
  return i;
}

/** `text[from]` is a quote; returns the index after the closing quote, or -1. */
function scanString(text: string, from: number): number {
  let i = from + 1;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === 0x22) return i + 1;
    if (code === 0x5c) i += 2;
    else if (code < 0x20) return -1;
    else i++;
  }
  return -1;
}

/**
 * Where the containers that are values of the top-level object end, as [start, end) pairs, from
 * the one pass over the body (`scanStructure`), so that the member scan need not walk "request"
 * a second time; null when that pass met a string the member scan would refuse.
 */
type ContainerSpans = readonly number[] | null;

/**
 * Returns the index after the JSON value starting at `from`, or -1. Strings, escapes and
 * nesting are respected; the value's full validity is left to `JSON.parse`. A container whose
 * end the structure pass found is not walked again: from its opening bracket on, that pass read
 * the text by the same rules.
 */
function scanValue(text: string, from: number, containers: ContainerSpans = null): number {
  const first = text[from];
  if (first === '"') return scanString(text, from);
  if (first === '{' || first === '[') {
    if (containers) {
      for (let k = 0; k < containers.length; k += 2)
        if (containers[k] === from) return containers[k + 1] ?? -1;
    }
    let depth = 0;
    let i = from;
    while (i < text.length) {
      const ch = text[i];
      if (ch === '"') {
        i = scanString(text, i);
        if (i < 0) return -1;
        continue;
      }
      if (ch === '{' || ch === '[') depth++;
      else if (ch === '}' || ch === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return -1;
  }
  let i = from;
  while (i < text.length) {
    const ch = text[i];
    if (ch === ',' || ch === '}' || ch === ']' || isWhiteSpace(text.charCodeAt(i))) break;
    i++;
  }
  return i > from ? i : -1;
}

interface MemberSpan {
  key: string;
  start: number;
  end: number;
}

/** The members of the top-level JSON object of `text` with their value spans, or null. */
function scanObjectMembers(text: string, containers: ContainerSpans): MemberSpan[] | null {
  let i = skipWhiteSpace(text, 0);
  if (text[i] !== '{') return null;
  i = skipWhiteSpace(text, i + 1);
  const members: MemberSpan[] = [];
  if (text[i] === '}') return skipWhiteSpace(text, i + 1) === text.length ? members : null;
  for (;;) {
    if (text[i] !== '"') return null;
    const keyEnd = scanString(text, i);
    if (keyEnd < 0) return null;
    let key: unknown;
    try {
      key = JSON.parse(text.slice(i, keyEnd));
    } catch {
      return null;
    }
    if (typeof key !== 'string') return null;
    i = skipWhiteSpace(text, keyEnd);
    if (text[i] !== ':') return null;
    const start = skipWhiteSpace(text, i + 1);
    const end = scanValue(text, start, containers);
    if (end < 0) return null;
    members.push({ key, start, end });
    i = skipWhiteSpace(text, end);
    if (text[i] === ',') {
      i = skipWhiteSpace(text, i + 1);
      continue;
    }
    if (text[i] === '}') break;
    return null;
  }
  return skipWhiteSpace(text, i + 1) === text.length ? members : null;
}

/** What one pass over a body's text found too much of, if anything. */
export type StructureExcess = 'depth' | 'elements' | null;

/** The envelope has three members; a body with more top-level containers is refused anyway. */
const MAX_KEPT_CONTAINERS = 4;

/**
 * Judges the nesting and the number of values of `text` in one pass, so that a hostile body
 * costs no more than its length before it is refused, whatever its shape. Values are counted by
 * their separators and containers, an upper bound of what parsing would build. The same pass
 * notes where the first containers one level down end (see `ContainerSpans`).
 */
function scanStructure(
  text: string,
  depthLimit: number,
  elementLimit: number,
): { excess: StructureExcess; containers: ContainerSpans } {
  let depth = 0;
  let elements = 0;
  let inString = false;
  let controlInString = false;
  const containers: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
      else if (code < 0x20) controlInString = true;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      if (++depth > depthLimit) return { excess: 'depth', containers: null };
      if (++elements > elementLimit) return { excess: 'elements', containers: null };
      if (depth === 2 && containers.length < 2 * MAX_KEPT_CONTAINERS) containers.push(i, -1);
    } else if (code === 0x7d || code === 0x5d) {
      if (depth === 2 && containers.length > 0 && containers[containers.length - 1] === -1) {
        containers[containers.length - 1] = i + 1;
      }
      depth--;
    } else if (code === 0x2c && ++elements > elementLimit) return { excess: 'elements', containers: null };
  }
  return { excess: null, containers: controlInString ? null : containers };
}

export function structureExcess(text: string, depthLimit: number, elementLimit: number): StructureExcess {
  return scanStructure(text, depthLimit, elementLimit).excess;
}

/** True when objects and arrays in `text` nest deeper than `limit`. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  return structureExcess(text, limit, Infinity) === 'depth';
}

/** Longest text of the timestamp or signature member read; theirs are 10 and 32 characters. */
const MAX_SCALAR_MEMBER_CHARS = 64;

/** The envelope's members as found in the text: short ones read, "request" left as text. */
export interface EnvelopeSpans {
  timestamp: unknown;
  signature: unknown;
  /** The exact characters of the "request" member's value in the body, not yet parsed. */
  requestText: string;
}

function shortValue(raw: string, span: MemberSpan): unknown {
  if (span.end - span.start > MAX_SCALAR_MEMBER_CHARS) return undefined;
  try {
    return JSON.parse(raw.slice(span.start, span.end)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Finds the members of a request envelope, a JSON object with exactly "timestamp", "signature"
 * and "request", each once, without parsing "request": what the signature covers is checked
 * before anything of the body is built. Null for anything else.
 */
function splitEnvelope(raw: string, containers: ContainerSpans): EnvelopeSpans | null {
  const members = scanObjectMembers(raw, containers);
  if (members?.length !== ENVELOPE_MEMBERS.length) return null;
  const byKey = new Map<string, MemberSpan>();
  for (const member of members) {
    if (!(ENVELOPE_MEMBERS as readonly string[]).includes(member.key) || byKey.has(member.key)) return null;
    byKey.set(member.key, member);
  }
  const timestamp = byKey.get('timestamp');
  const signature = byKey.get('signature');
  const request = byKey.get('request');
  if (!timestamp || !signature || !request) return null;
  return {
    timestamp: shortValue(raw, timestamp),
    signature: shortValue(raw, signature),
    requestText: raw.slice(request.start, request.end),
  };
}

/** The parsed "request" text, or undefined when it is not JSON. */
function parseRequest(requestText: string): unknown {
  try {
    return JSON.parse(requestText) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads a request envelope whole: a JSON object with exactly the members "timestamp",
 * "signature" and "request", each once. Returns null for anything else.
 */
export function scanEnvelope(raw: string): EnvelopeParts | null {
  const spans = splitEnvelope(raw, scanStructure(raw, Infinity, Infinity).containers);
  if (!spans) return null;
  const request = parseRequest(spans.requestText);
  if (request === undefined) return null;
  return { timestamp: spans.timestamp, signature: spans.signature, request, requestText: spans.requestText };
}

/** The digest input: salt, token, timestamp and the request text without spaces. */
export function signatureInput(salt: string, token: string, timestamp: string, requestText: string): string {
  return salt + token + timestamp + requestText.replaceAll(' ', '');
}

export function expectedSignature(
  salt: string,
  token: string,
  timestamp: string,
  requestText: string,
): string {
  return md5Hex(signatureInput(salt, token, timestamp, requestText));
}

export interface EnvelopeCheckInput<S> {
  /** The raw body text, or whatever the content parser produced (undefined without a body). */
  rawBody: unknown;
  /** The decoded query of the request URL. */
  query: unknown;
  /** True for the paths that answer without a token ("AppLogin/getVerificationCode", "AppLogin/Login"). */
  allowsAnonymous: boolean;
  /** The endpoint's bounds: body bytes and values (`bodyLimitFor`, `elementLimitFor`). */
  limits?: { bodyBytes: number; elements: number };
  nowMs: number;
  salt: string;
  /** The live session of a token, or null for an unknown, expired or revoked one. */
  findSession: (token: string) => S | null | Promise<S | null>;
}

export type EnvelopeCheck<S> =
  | { ok: true; request: Record<string, unknown>; session: S | null; ver: string; signature: string }
  | { ok: false; reply: ApiReply };

function queryText(query: unknown, key: string): string | undefined {
  if (typeof query !== 'object' || query === null) return undefined;
  const value = (query as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

function refuse<S>(errcode: number, errmsg: string): EnvelopeCheck<S> {
  return { ok: false, reply: fail(errcode, errmsg) };
}

/**
 * Runs the envelope checks in order: size, nesting depth and number of values, shape, timestamp
 * window, signature (constant-time), token and version query; only then is "request" parsed.
 * Only a request that passes all of them reaches a handler.
 */
export async function checkEnvelope<S>(input: EnvelopeCheckInput<S>): Promise<EnvelopeCheck<S>> {
  const { rawBody, nowMs, salt } = input;
  const limits = input.limits ?? { bodyBytes: MAX_BODY_BYTES, elements: Infinity };
  if (typeof rawBody !== 'string') return refuse(ErrorCode.malformedEnvelope, ErrorMessage.malformedEnvelope);
  if (Buffer.byteLength(rawBody, 'utf8') > limits.bodyBytes) {
    return refuse(ErrorCode.bodyTooLarge, ErrorMessage.bodyTooLarge);
  }
  const { excess, containers } = scanStructure(rawBody, MAX_NESTING_DEPTH, limits.elements);
  if (excess === 'depth') return refuse(ErrorCode.nestingTooDeep, ErrorMessage.nestingTooDeep);
  if (excess === 'elements') return refuse(ErrorCode.tooManyElements, ErrorMessage.tooManyElements);
  const envelope = splitEnvelope(rawBody, containers);
  if (!envelope?.requestText.startsWith('{')) {
    return refuse(ErrorCode.malformedEnvelope, ErrorMessage.malformedEnvelope);
  }
  const { timestamp, signature } = envelope;
  if (typeof timestamp !== 'string' || !/^\d{1,15}$/.test(timestamp)) {
    return refuse(ErrorCode.staleTimestamp, ErrorMessage.staleTimestamp);
  }
  if (Math.abs(Math.floor(nowMs / 1000) - Number(timestamp)) > TIMESTAMP_WINDOW_SECONDS) {
    return refuse(ErrorCode.staleTimestamp, ErrorMessage.staleTimestamp);
  }
  const token = queryText(input.query, 'token') ?? '';
  const expected = expectedSignature(salt, token, timestamp, envelope.requestText);
  if (
    typeof signature !== 'string' ||
    !/^[0-9a-f]{32}$/.test(signature) ||
    !constantTimeEqual(signature, expected)
  ) {
    return refuse(ErrorCode.badSignature, ErrorMessage.badSignature);
  }
  const session = token === '' ? null : await input.findSession(token);
  if (!input.allowsAnonymous && session === null) {
    return refuse(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
  }
  const ver = queryText(input.query, 'ver');
  if (ver === undefined || ver === '') return refuse(ErrorCode.missingVersion, ErrorMessage.missingVersion);
  const request = parseRequest(envelope.requestText);
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return refuse(ErrorCode.malformedEnvelope, ErrorMessage.malformedEnvelope);
  }
  return { ok: true, request: request as Record<string, unknown>, session, ver, signature };
}
