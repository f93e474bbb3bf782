import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { ApiRouter } from '../api_router.ts';
import { apiOrigin } from '../context.ts';
import { ErrorCode, ErrorMessage, fail, ok } from '../errors.ts';
import { describePosition, knownSites } from '../location.ts';
import { decodeImage, UPLOAD_KINDS } from '../uploads.ts';
import { UPLOADS_PATH } from '../web_paths.ts';

/** How long a speech token is valid. */
export const NLS_TOKEN_LIFETIME_S = 12 * 60 * 60;

/** A coordinate as decimal text ("30.2074", "0.0") or as a number. */
function coordinate(limit: number) {
  // The pattern runs before `Number`, which would turn an empty text into 0. The range is checked
  // after conversion, for both forms: "9e1" becomes 90 and passes as a latitude, "91.0" does not.
  return z
    .union([
      z.number(),
      z
        .string()
        .regex(/^-?\d{1,3}(\.\d{1,20})?([eE]-?\d{1,3})?$/)
        .transform(Number),
    ])
    .pipe(z.number().min(-limit).max(limit));
}

const updateFileBody = z.object({
  // Decoded with the body's check, before the request waits for the database's write lock.
  data_base64: z.string().min(1).transform(decodeImage),
  type: z.enum(UPLOAD_KINDS),
});
const getLocationBody = z.object({ lat: coordinate(90), lng: coordinate(180) });

/** "Basic/updateFile", "Basic/getNlsToken" and "Basic/getLocation". */
export function registerBasicServiceEndpoints(api: ApiRouter): void {
  api.registerEndpoint('Basic/updateFile', updateFileBody, async ({ env, session, body }) => {
    const image = body.data_base64;
    if (!image) return fail(ErrorCode.invalidImage, ErrorMessage.invalidImage);
    const name = await env.uploads.save(session.deviceCode, body.type, image);
    return ok({ imgPath: `${apiOrigin(env)}${UPLOADS_PATH}${name}` });
  });

  // The speech service is the terminal's own business; offline, a random token stands for it.
  api.registerEndpoint('Basic/getNlsToken', z.object({}), ({ env }) =>
    ok({
      token: randomBytes(16).toString('hex'),
      expire_time: Math.floor(env.now() / 1000) + NLS_TOKEN_LIFETIME_S,
    }),
  );

  api.registerEndpoint('Basic/getLocation', getLocationBody, async ({ env, body }) =>
    ok({ address: describePosition(await knownSites(env.db), body.lat, body.lng) }),
  );
}
