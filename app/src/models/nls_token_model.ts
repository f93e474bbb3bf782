import * as z from 'zod/mini';
import { jsonInteger, readRecord } from './base_response_model.ts';

/** A speech service token; the native speech player takes `token` unchanged. */
export interface NlsTokenModel {
  token: string;
  /** End of validity, seconds since the Unix epoch. */
  expireTime: number;
}

const nlsTokenSchema: z.ZodMiniType<NlsTokenModel> = z.pipe(
  z.object({ token: z.string(), expire_time: jsonInteger }),
  z.transform((o) => ({ token: o.token, expireTime: o.expire_time })),
);

export function readNlsTokenModel(json: unknown): NlsTokenModel {
  return readRecord(nlsTokenSchema, 'NlsTokenModel', json);
}

export function writeNlsTokenModel(m: NlsTokenModel): Record<string, unknown> {
  return { token: m.token, expire_time: m.expireTime };
}
