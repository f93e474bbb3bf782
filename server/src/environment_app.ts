import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { ApiRouter } from './api_router.ts';
import { packageFileName, packageUrl } from './app_updates.ts';
import { apiOrigin, type EnvironmentContext } from './context.ts';
import { installCors } from './cors.ts';
import { bodyLimitFor, DEFAULT_BODY_BYTES, MAX_BODY_BYTES } from './envelope.ts';
import { ErrorCode, ErrorMessage, fail } from './errors.ts';
import { findDevice } from './db.ts';
import { facePhoto } from './faces.ts';
import { isServableImage } from './uploads.ts';
import { drawLogo, drawProjectPicture } from './images.ts';
import {
  aboutPage,
  agreementPage,
  appMissingPage,
  faceNoticePage,
  ISOLATION_HEADERS,
  PAGE_HEADERS,
  statementPage,
} from './web_pages.ts';
import {
  ABOUT_PAGE_PATH,
  AGREEMENT_PAGE_PATH,
  API_BASE_PATH,
  CONFIG_PATH,
  DEV_SMS_CODE_PATH,
  FACE_NOTICE_PATHS,
  LOGO_PATH,
  PACKAGES_PATH,
  PHOTOS_PATH,
  PROJECT_PICTURE_PATH,
  STATEMENT_PAGE_PATH,
  UPDATE_OFFER_PATH,
  UPLOADS_PATH,
} from './web_paths.ts';
import { WORKER_HEADER } from './cluster.ts';

/** What only the production server serves: the built app, config.json, pages and images. */
export interface WebHosting {
  /** Directory of the built app, or null to serve no app. */
  appDist: string | null;
  configJson: () => unknown;
}

/** Request logging: off, on (stdout), or into a stream (tests). Tokens are always redacted. */
export type LogSetting = boolean | { stream: NodeJS.WritableStream };

/** How long a client may take; a body that never finishes must not hold its connection for ever. */
export interface ConnectionTimeouts {
  /** From the first byte of a request to the last of its body. */
  requestMs: number;
  /** Longest silence on a connection, between requests or within one. */
  idleMs: number;
}

export const DEFAULT_CONNECTION_TIMEOUTS: ConnectionTimeouts = { requestMs: 30_000, idleMs: 15_000 };

export interface EnvironmentAppOptions {
  env: EnvironmentContext;
  timeouts?: ConnectionTimeouts;
  api: ApiRouter;
  log: LogSetting;
  corsOrigins: () => readonly string[];
  web: WebHosting | null;
  /** The worker process's number, sent with every reply, when the server runs several. */
  workerId?: number;
}

/** The request URL with any token in its query replaced, for logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/g, '$1[redacted]');
}

function isApiRequest(request: FastifyRequest): boolean {
  return request.url.startsWith(API_BASE_PATH);
}

let images: { logo: Buffer; project: Buffer } | null = null;
function cachedImages(): { logo: Buffer; project: Buffer } {
  images ??= { logo: drawLogo(), project: drawProjectPicture() };
  return images;
}

/** One environment's fastify instance: the API under "/clockin_v2/", CORS, and optionally the web. */
export async function buildEnvironmentApp(options: EnvironmentAppOptions): Promise<FastifyInstance> {
  const { env, api } = options;
  const timeouts = options.timeouts ?? DEFAULT_CONNECTION_TIMEOUTS;
  const app = Fastify({
    bodyLimit: MAX_BODY_BYTES,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    // Node looks for connections past their request time this often; its default is 30 s.
    http: {
      connectionsCheckingInterval: Math.min(1_000, timeouts.requestMs),
      headersTimeout: timeouts.requestMs,
    },
    logger: options.log
      ? {
          level: 'info',
          ...(typeof options.log === 'object' ? { stream: options.log.stream } : {}),
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
  });

  if (options.workerId !== undefined) {
    const worker = String(options.workerId);
    app.addHook('onRequest', async (_request, reply) => {
      reply.header(WORKER_HEADER, worker);
    });
  }

  // The signature covers the raw text of "request", so every body is kept as text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    done(null, body);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (!isApiRequest(request)) return reply.send(error);
    const code = typeof error.code === 'string' ? error.code : '';
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(200).send(fail(ErrorCode.bodyTooLarge, ErrorMessage.bodyTooLarge));
    }
    if (code.startsWith('FST_ERR_CTP_')) {
      return reply.code(200).send(fail(ErrorCode.malformedEnvelope, ErrorMessage.malformedEnvelope));
    }
    request.log.error({ err: error }, 'API handler failed');
    return reply.code(200).send(fail(ErrorCode.internal, ErrorMessage.internal));
  });

  // The built app is 2 MB of text; API replies of a large project are sizeable too. Before the
  // static files (the plugin compresses their streams), never for request bodies, whose raw text
  // is signed and whose size limit holds for what was sent.
  await app.register(fastifyCompress, { globalDecompression: false });
  // A short reply (a page of records, a clock-in's answer) goes as it is: compressing it costs
  // the server and the terminal more than the packet or two it saves. The personnel lists,
  // megabytes, are still compressed, by brotli at its fastest: their face features are Base64
  // of numbers, which a higher quality shrinks by 1–3 % more at twice the time. The compressor
  // hands its output back in large pieces: each piece is a trip between the thread pool and the
  // loop, and with the default 16 KiB a list of 10 MB took several hundred of them, most of the
  // time the terminal's synchronisation waited for.
  const COMPRESSED_PIECE_BYTES = 256 * 1024;
  const API_REPLY_COMPRESSION = {
    threshold: 16 * 1024,
    brotliOptions: {
      chunkSize: COMPRESSED_PIECE_BYTES,
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 },
    },
    zlibOptions: { chunkSize: COMPRESSED_PIECE_BYTES },
  };

  installCors(app, options.corsOrigins);

  const answer = async (
    path: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply> => {
    const result = await api.dispatch(env, path, request.body, request.query, request.ip);
    return reply.code(200).header('cache-control', 'no-store').send(result);
  };
  // One route per endpoint, so that each body is cut off at its own limit while it arrives.
  for (const path of api.paths()) {
    app.post(
      `${API_BASE_PATH}${path}`,
      { bodyLimit: bodyLimitFor(path), compress: API_REPLY_COMPRESSION },
      (request, reply) => answer(path, request, reply),
    );
  }
  app.post<{ Params: { '*': string } }>(
    `${API_BASE_PATH}*`,
    { bodyLimit: DEFAULT_BODY_BYTES, compress: API_REPLY_COMPRESSION },
    (request, reply) => answer(request.params['*'], request, reply),
  );

  if (env.smsOutbox) {
    const outbox = env.smsOutbox;
    app.get<{ Querystring: { device_code?: string } }>(DEV_SMS_CODE_PATH, async (request, reply) => {
      const message = await outbox.latest(request.query.device_code ?? '');
      if (!message) return reply.code(404).send({ error: 'no code for this device' });
      return reply.header('cache-control', 'no-store').send({
        device_code: message.deviceCode,
        code: message.code,
        random_str: message.randomStr,
        expires_at: Math.floor(message.expiresAt / 1000),
      });
    });
  }

  installImageRoutes(app, env);
  installPackageRoutes(app, env);

  if (options.web) await installWebHosting(app, options.web);
  else {
    app.setNotFoundHandler((request, reply) => {
      if (isApiRequest(request))
        return reply.code(404).send(fail(ErrorCode.unknownEndpoint, ErrorMessage.unknownEndpoint));
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    });
  }
  return app;
}

/**
 * Personnel photos, for a live token of a device of the person's project only, and uploaded
 * images, whose names are 128 random bits that only the uploading device was told.
 */
function installImageRoutes(app: FastifyInstance, env: EnvironmentContext): void {
  app.get<{ Params: { file: string }; Querystring: { token?: unknown } }>(
    `${PHOTOS_PATH}:file`,
    async (request, reply) => {
      const token = request.query.token;
      const session = typeof token === 'string' && token !== '' ? await env.tokens.find(token) : null;
      if (!session) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
      const match = /^(\d{1,15})\.(png|jpg)$/.exec(request.params.file);
      const person = match?.[1] ? await env.personnel.find(Number(match[1])) : undefined;
      const device = await findDevice(env.db, session.deviceCode);
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      if (!person || person.deleted_at !== null || person.project_id !== device?.project_id)
        return notFound();
      const image = (mime: string, bytes: Buffer) =>
        reply
          .type(mime)
          .header('cache-control', 'private, no-store')
          .header('x-content-type-options', 'nosniff')
          .send(bytes);
      if (match?.[2] === 'jpg') {
        // A face registered on site, else the portrait the person came with.
        const registered = await env.registeredPhotos.find(person.fi_id);
        const upload = registered ? await env.uploads.find(registered.upload_name) : undefined;
        // A photo stored before uploads were held to a size is never handed to a terminal.
        if (upload && isServableImage(upload.bytes)) return image(upload.mime, upload.bytes);
        const portrait = await env.portraits.find(person.fi_id);
        return portrait ? image('image/jpeg', portrait) : notFound();
      }
      if (person.photo_seed === null) return notFound();
      return image('image/png', facePhoto(person.photo_seed));
    },
  );

  app.get<{ Params: { file: string } }>(`${UPLOADS_PATH}:file`, async (request, reply) => {
    const upload = await env.uploads.find(request.params.file);
    if (!upload || !isServableImage(upload.bytes)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    return reply
      .type(upload.mime)
      .header('cache-control', 'private, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(upload.bytes);
  });
}

/**
 * The current update package under its digest, streamed from its file, for a live token of the
 * environment only (the terminal sends it as it does for photos); and the offer without the
 * package, public, so that a host can check the file it is asked to install. The digest in the
 * address limits the package to the one on offer, and the downloads served at once are bounded.
 */
function installPackageRoutes(app: FastifyInstance, env: EnvironmentContext): void {
  app.get(UPDATE_OFFER_PATH, async (_request, reply) => {
    const offer = await env.updates.current();
    if (!offer || offer.status === 0) return reply.code(404).header('cache-control', 'no-store').send({});
    return reply.header('cache-control', 'no-store').send({
      new_ver: offer.version,
      status: offer.status,
      size: offer.size,
      sha256: offer.sha256,
      url: packageUrl(apiOrigin(env), offer),
    });
  });

  let downloads = 0;
  app.get<{ Params: { digest: string; file: string }; Querystring: { token?: unknown } }>(
    `${PACKAGES_PATH}:digest/:file`,
    // Sent as it is on disk: compressing would break byte ranges and gains nothing on a package.
    { compress: false },
    async (request, reply) => {
      const token = request.query.token;
      if (typeof token !== 'string' || token === '' || !(await env.tokens.find(token))) {
        return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
      }
      const { digest, file } = request.params;
      const offer = await env.updates.current();
      const found = await env.updates.packageFor(digest);
      if (!offer || !found || file !== packageFileName(offer.version)) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      }
      if (downloads >= MAX_CONCURRENT_DOWNLOADS) {
        return reply
          .code(503)
          .header('retry-after', '30')
          .header('cache-control', 'no-store')
          .type('text/plain; charset=utf-8')
          .send('Too many downloads, try again later');
      }
      const range = byteRange(request.headers.range, found.size);
      if (range === 'unsatisfiable') {
        return reply
          .code(416)
          .header('content-range', `bytes */${String(found.size)}`)
          .type('text/plain; charset=utf-8')
          .send('Range Not Satisfiable');
      }
      const { start, end } = range ?? { start: 0, end: found.size - 1 };
      downloads++;
      let counted = true;
      const release = (): void => {
        if (counted) downloads--;
        counted = false;
      };
      reply.raw.once('close', release);
      const stream = createReadStream(found.path, { start, end, highWaterMark: 256 * 1024 });
      stream.once('error', release);
      if (range) {
        reply
          .code(206)
          .header('content-range', `bytes ${String(start)}-${String(end)}/${String(found.size)}`);
      }
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-length', String(end - start + 1))
        .header('accept-ranges', 'bytes')
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(stream);
    },
  );
}

/** Downloads of the update package served at once; more wait their turn (503, "retry-after"). */
export const MAX_CONCURRENT_DOWNLOADS = 8;

/**
 * The one byte range of a "range" header ("bytes=a-b", "bytes=a-", "bytes=-n"), clamped to the
 * file; null to send it whole (no header, or one this server does not serve, such as several
 * ranges), "unsatisfiable" for a range past its end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!m) return null;
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Built files that name the others (whose names change with their content). */
const REVALIDATED_FILES = ['.html', '/sw.js', '/manifest.webmanifest'];

async function installWebHosting(app: FastifyInstance, web: WebHosting): Promise<void> {
  app.get(CONFIG_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(web.configJson()),
  );

  // The logo is on every first page and hardly ever changes: a terminal keeps it a week.
  app.get(LOGO_PATH, async (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=604800').send(cachedImages().logo),
  );
  app.get(PROJECT_PICTURE_PATH, async (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=3600').send(cachedImages().project),
  );

  app.get<{ Querystring: { file?: string | string[] } }>(AGREEMENT_PAGE_PATH, async (request, reply) => {
    const file = request.query.file;
    const { status, html } = agreementPage(typeof file === 'string' ? file : file?.[0]);
    return reply.code(status).headers(PAGE_HEADERS).send(html);
  });
  for (const path of FACE_NOTICE_PATHS) {
    app.get(path, async (_request, reply) => reply.headers(PAGE_HEADERS).send(faceNoticePage()));
  }
  app.get(ABOUT_PAGE_PATH, async (_request, reply) => reply.headers(PAGE_HEADERS).send(aboutPage()));
  app.get(STATEMENT_PAGE_PATH, async (_request, reply) => reply.headers(PAGE_HEADERS).send(statementPage()));

  const appDist = web.appDist;
  const hasApp = appDist !== null && existsSync(join(appDist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      index: ['index.html'],
      // Set below instead: the plugin's own header would replace the one given here.
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // The page, the service worker and the manifest name every other file: always asked anew.
        const revalidated = REVALIDATED_FILES.some((end) => filePath.endsWith(end));
        res.setHeader('cache-control', revalidated ? 'no-cache' : 'public, max-age=0');
        if (filePath.endsWith('.webmanifest')) res.setHeader('content-type', 'application/manifest+json');
        // On every file: a worker takes its own embedder policy from its script's response.
        for (const [name, value] of Object.entries(ISOLATION_HEADERS)) res.setHeader(name, value);
      },
    });
  } else if (appDist !== null) {
    app.get('/', async (_request, reply) => reply.headers(PAGE_HEADERS).send(appMissingPage(appDist)));
  }

  app.setNotFoundHandler((request, reply) => {
    if (isApiRequest(request)) {
      return reply.code(404).send(fail(ErrorCode.unknownEndpoint, ErrorMessage.unknownEndpoint));
    }
    const lastSegment = request.url.split('?')[0]?.split('/').pop() ?? '';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.') &&
      !request.url.startsWith('/__dev/');
    if (hasApp && wantsPage)
      return reply.header('cache-control', 'no-cache').headers(ISOLATION_HEADERS).sendFile('index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
