import * as z from 'zod/mini';
import { ApiErrorCodes } from '@kelvra/api-contract';

/** Error codes callers see in `errcode`. */
export const ErrCode = {
  ...ApiErrorCodes,
  /** A 2xx status other than 200 and 201. */
  unexpectedStatus: -500,
  /** No connection, timeout, a status outside 2xx, an unreadable reply. */
  transportFailure: 857743924,
} as const;

/** A JSON number without fraction, within the range a double holds exactly. */
export const jsonInteger = z.int();

/** An integer that may also arrive as the text of a decimal integer. */
export const decimalInteger = z.union([
  jsonInteger,
  z.pipe(
    z.pipe(z.string().check(z.regex(/^-?\d+$/, 'expected a decimal integer')), z.transform(Number)),
    jsonInteger,
  ),
]);

/** Missing and null both read as none. */
export function optional<T extends z.ZodMiniType>(schema: T) {
  return z.pipe(
    z.nullish(schema),
    z.transform((v: z.output<T> | null | undefined): z.output<T> | null => v ?? null),
  );
}

export class RecordReadError extends Error {
  constructor(
    readonly record: string,
    readonly issues: readonly z.core.$ZodIssue[],
  ) {
    super(
      `Cannot read ${record}: ` +
        issues.map((i) => `${i.path.length > 0 ? i.path.join('.') : '(root)'}: ${i.message}`).join('; '),
    );
    this.name = 'RecordReadError';
  }
}

/** Reads a whole record or throws; no partial record ever escapes. */
export function readRecord<T>(schema: z.ZodMiniType<T>, record: string, json: unknown): T {
  const result = schema.safeParse(json);
  if (!result.success) throw new RecordReadError(record, result.error.issues);
  return result.data;
}

/**
 * Decodes a stored record; text that is missing, not JSON or not readable counts as no record,
 * so a damaged store entry behaves like an absent one.
 */
export function decodeStored<T>(text: string | null, read: (json: unknown) => T): T | null {
  if (text === null) return null;
  try {
    return read(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The reply record every server call completes with. */
/** Shown for a refusal whose reply names no reason. */
export const UNKNOWN_ERROR_TEXT = '未知错误';

export interface BaseResponseModel {
  errcode: number;
  errmsg: string | null;
  /** Whatever JSON value the server put under "data"; none is null. */
  data: unknown;
  expireTime: number | null;
  token: string | null;
  host: string | null;
}

const baseResponseSchema: z.ZodMiniType<BaseResponseModel> = z.pipe(
  z.object({
    errcode: jsonInteger,
    errmsg: optional(z.string()),
    data: z.optional(z.unknown()),
    expire_time: optional(jsonInteger),
    token: optional(z.string()),
    host: optional(z.string()),
  }),
  z.transform((o) => ({
    errcode: o.errcode,
    errmsg: o.errmsg,
    data: o.data ?? null,
    expireTime: o.expire_time,
    token: o.token,
    host: o.host,
  })),
);

export function readBaseResponseModel(json: unknown): BaseResponseModel {
  return readRecord(baseResponseSchema, 'BaseResponseModel', json);
}

export function writeBaseResponseModel(m: BaseResponseModel): Record<string, unknown> {
  return {
    errcode: m.errcode,
    errmsg: m.errmsg,
    data: m.data,
    expire_time: m.expireTime,
    token: m.token,
    host: m.host,
  };
}

/** A record made on this side (failures); `data` is an empty map. */
export function localResponse(errcode: number, errmsg: string | null = null): BaseResponseModel {
  return { errcode, errmsg, data: {}, expireTime: null, token: null, host: null };
}
