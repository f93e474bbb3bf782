import type { z } from 'zod';
import type { EnvironmentContext } from './context.ts';
import { bodyLimitFor, checkEnvelope, elementLimitFor } from './envelope.ts';
import { ErrorCode, ErrorMessage, fail, type ApiReply } from './errors.ts';
import { READ_ONLY_PATHS } from './replays.ts';
import type { Session } from './tokens.ts';

/** What a handler receives: the validated body, the session and its environment. */
export interface EndpointContext<Body, S extends Session | null> {
  body: Body;
  session: S;
  env: EnvironmentContext;
  /** The app version from the "ver" query. */
  ver: string;
  /** The address the request came from. */
  clientAddress: string;
}

export type EndpointHandler<Body, S extends Session | null> = (
  ctx: EndpointContext<Body, S>,
) => ApiReply | Promise<ApiReply>;

/** What `dispatch` knows of a request once its envelope has passed. */
interface Checked {
  request: Record<string, unknown>;
  session: Session | null;
  ver: string;
  clientAddress: string;
}

/** The handler's run, ready to go once the body has passed its schema. */
type Prepared = () => ApiReply | Promise<ApiReply>;

/**
 * Checks the session and the body (its schema may decode it, a photo's Base64 for one) and gives
 * the handler's run, or the refusal. This work is done before a request waits for the database's
 * write lock, so that it does not hold up the other processes' writes.
 */
type Preparer = (env: EnvironmentContext, checked: Checked) => Prepared | ApiReply;

interface Endpoint {
  allowsAnonymous: boolean;
  prepare: Preparer;
}

function invalidBody(error: z.ZodError): ApiReply {
  const issue = error.issues[0];
  const field = issue?.path.map(String).join('.') ?? '';
  return fail(
    ErrorCode.invalidBody,
    field ? `${ErrorMessage.invalidBody}：${field}` : ErrorMessage.invalidBody,
  );
}

/**
 * The API endpoints by path ("Basic/baseInfo"). Each request passes the envelope checks, then
 * the endpoint's zod schema, before its handler runs.
 */
export class ApiRouter {
  private readonly endpoints = new Map<string, Endpoint>();

  /** An endpoint that needs a live token. */
  registerEndpoint<S extends z.ZodType>(
    path: string,
    schema: S,
    handler: EndpointHandler<z.output<S>, Session>,
  ): void {
    this.add(path, false, (env, { request, session, ver, clientAddress }) => {
      if (!session) return fail(ErrorCode.tokenInvalid, ErrorMessage.tokenInvalid);
      const parsed = schema.safeParse(request);
      if (!parsed.success) return invalidBody(parsed.error);
      return () => handler({ body: parsed.data, session, env, ver, clientAddress });
    });
  }

  /** An endpoint that answers without a token (the two "AppLogin/" paths). */
  registerPublicEndpoint<S extends z.ZodType>(
    path: string,
    schema: S,
    handler: EndpointHandler<z.output<S>, Session | null>,
  ): void {
    this.add(path, true, (env, { request, session, ver, clientAddress }) => {
      const parsed = schema.safeParse(request);
      if (!parsed.success) return invalidBody(parsed.error);
      return () => handler({ body: parsed.data, session, env, ver, clientAddress });
    });
  }

  paths(): string[] {
    return [...this.endpoints.keys()];
  }

  /** Checks one request to `path` (relative to "/clockin_v2/") and runs its handler. */
  async dispatch(
    env: EnvironmentContext,
    path: string,
    rawBody: unknown,
    query: unknown,
    clientAddress: string,
  ): Promise<ApiReply> {
    const endpoint = this.endpoints.get(path);
    const check = await checkEnvelope({
      rawBody,
      query,
      allowsAnonymous: endpoint?.allowsAnonymous ?? false,
      limits: { bodyBytes: bodyLimitFor(path), elements: elementLimitFor(path) },
      nowMs: env.now(),
      salt: env.salt,
      findSession: (token) => env.tokens.find(token),
    });
    let reply: ApiReply;
    if (!check.ok) reply = check.reply;
    else if (!endpoint) reply = fail(ErrorCode.unknownEndpoint, ErrorMessage.unknownEndpoint);
    else {
      const { request, session, ver, signature } = check;
      const prepared = endpoint.prepare(env, { request, session, ver, clientAddress });
      // A refusal of the session or the body changes nothing: a replay of it is refused alike.
      if (typeof prepared !== 'function') reply = prepared;
      else if (READ_ONLY_PATHS.has(path)) reply = await prepared();
      else reply = await env.replays.answer(path, signature, prepared);
    }
    const rawLength = typeof rawBody === 'string' ? rawBody.length : 0;
    env.journal.record(path, check.ok ? check.request : null, rawLength, reply.errcode, env.now());
    return reply;
  }

  private add(path: string, allowsAnonymous: boolean, prepare: Preparer): void {
    if (this.endpoints.has(path)) throw new Error(`endpoint registered twice: ${path}`);
    this.endpoints.set(path, { allowsAnonymous, prepare });
  }
}
