/*
 * Answers a terminal's update question by passing the environment's current offer, the reported
 * version and type, and the API origin to updateReplyFor, which makes the reply.
 */
import { z } from 'zod';
import type { ApiRouter } from '../api_router.ts';
import { updateReplyFor } from '../app_updates.ts';
import { apiOrigin } from '../context.ts';
import { ok } from '../errors.ts';

const updateBody = z.object({ app_ver: z.string(), app_type: z.string() });

/** "Basic/update": the environment's update offer for the terminal's version. */
export function registerAppUpdateEndpoints(api: ApiRouter): void {
  api.registerEndpoint('Basic/update', updateBody, async ({ env, body }) =>
    ok(updateReplyFor(await env.updates.current(), body.app_ver, body.app_type, apiOrigin(env))),
  );
}
