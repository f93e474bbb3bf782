/*
 * Accepts an error report from a terminal with a session, limits the length of each text, and
 * stores it with the device's code and the server's time of receipt.
 */
import { z } from 'zod';
import type { ApiRouter } from '../api_router.ts';
import { ok } from '../errors.ts';

const uploadErrorBody = z.object({
  app_ver: z.string().max(50),
  app_type: z.string().max(20),
  err_title: z.string().max(200),
  err_code: z.string().max(20),
  err_str: z.string().max(4000),
  other_str: z.string().max(4000),
});

/** "Log/uploadError": the terminal's error reports, the newest ones kept. */
export function registerLogEndpoints(api: ApiRouter): void {
  api.registerEndpoint('Log/uploadError', uploadErrorBody, async ({ env, session, body }) => {
    // The device code comes from the session. Spreading the body after it cannot replace it,
    // because zod drops keys the schema does not name.
    await env.errorReports.add({ device_code: session.deviceCode, ...body, received_at: env.now() });
    return ok(null);
  });
}
