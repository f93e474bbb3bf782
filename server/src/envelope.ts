import { ErrorCode, ErrorMessage, fail, type ApiReply } from './errors.ts';
import { constantTimeEqual, md5Hex } from './secrets.ts';

/** Largest accepted request body: 8 MiB, only where images travel. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** Largest body of any endpoint without a limit of its own. */
export const DEFAULT_BODY_BYTES = 1024 * 1024;
/**
 * Endpoints whose bodies may be larger than the default: images, the terminal's list of every
 * person it holds, and a run's face features. The limit holds while the body is still arriving.
 */
export const BODY_LIMITS: Readonly<Record<string, number>> = {
  'Basic/updateFile': MAX_BODY_BYTES,
  'Personnel/updatePersonnel': 4 * 1024 * 1024,
  'Personnel/updateFaces': 4 * 1024 * 1024,
};

export function bodyLimitFor(path: string): number {
  return BODY_LIMITS[path] ?? DEFAULT_BODY_BYTES;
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
 * Returns the index after the JSON value starting at `from`, or -1. Strings, escapes and
 * nesting are respected; the value's full validity is left to `JSON.parse`.
 */
function scanValue(text: string, from: number): number {
  const first = text[from];
  if (first === '"') return scanString(text, from);
  if (first === '{' || first === '[') {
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
function scanObjectMembers(text: string): MemberSpan[] | null {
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
    const end = scanValue(text, start);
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

/**
 * True when objects and arrays in `text` nest deeper than `limit`. One pass over the text, so
 * that a hostile body costs no more than its length before it is refused, whatever its shape.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      if (++depth > limit) return true;
    } else if (code === 0x7d || code === 0x5d) depth--;
  }
  return false;
}

/**
 * Reads a request envelope: a JSON object with exactly the members "timestamp", "signature"
 * and "request", each once. Returns null for anything else.
 */
export function scanEnvelope(raw: string): EnvelopeParts | null {
  const members = scanObjectMembers(raw);
  if (members?.length !== ENVELOPE_MEMBERS.length) return null;
  const byKey = new Map<string, MemberSpan>();
  for (const member of members) {
    if (!(ENVELOPE_MEMBERS as readonly string[]).includes(member.key) || byKey.has(member.key)) return null;
    byKey.set(member.key, member);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  const request = byKey.get('request');
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !request) return null;
  const values = parsed as Record<string, unknown>;
  return {
    timestamp: values.timestamp,
    signature: values.signature,
    request: values.request,
    requestText: raw.slice(request.start, request.end),
  };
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
  nowMs: number;
  salt: string;
  /** The live session of a token, or null for an unknown, expired or revoked one. */
  findSession: (token: string) => S | null;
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
 * Runs the envelope checks in order: size, nesting depth, shape, timestamp window, signature (constant-time),
 * then the token and version query. Only a request that passes all of them reaches a handler.
 */
export function checkEnvelope<S>(input: EnvelopeCheckInput<S>): EnvelopeCheck<S> {
  const { rawBody, nowMs, salt } = input;
  if (typeof rawBody !== 'string') return refuse(ErrorCode.malformedEnvelope, ErrorMessage.malformedEnvelope);
  if (Buffer.byteLength(rawBody, 'utf8') > MAX_BODY_BYTES) {
    return refuse(ErrorCode.bodyTooLarge, ErrorMessage.bodyTooLarge);
  }
  if (nestsDeeperThan(rawBody, MAX_NESTING_DEPTH)) {
    return refuse(ErrorCode.nestingTooDeep, ErrorMessage.nestingTooDeep);
  }
  const envelope = scanEnvelope(rawBody);
  const { request } = envelope ?? {};
  if (!envelope || typeof request !== 'object' || request === null || Array.isArray(request)) {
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
  const session = token === '' ? null : input.findSession(token);
  if (!input.allowsAnonymous && session === null) {
    return refuse(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
  }
  const ver = queryText(input.query, 'ver');
  if (ver === undefined || ver === '') return refuse(ErrorCode.missingVersion, ErrorMessage.missingVersion);
  return { ok: true, request: request as Record<string, unknown>, session, ver, signature };
}
