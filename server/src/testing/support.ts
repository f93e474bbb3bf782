import { createHash, randomBytes } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { NewClockIn } from '../clock_ins.ts';
import { startReferenceServer, type ReferenceServer, type ReferenceServerOptions } from '../index.ts';
import { demoClockIn, type ClockingPerson } from '../fixtures/clock_ins.ts';

/** Test support of the server workspace: signing done here independently of the server's code. */

export const TEST_SALT = 'KvR';
export const APP_VERSION = '1.2.3';
export const DEMO_DEVICE = 'KV20240001';

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface EnvelopeOptions {
  token?: string;
  /** Unix seconds text; defaults to the clock's. */
  timestamp?: string;
  salt?: string;
  now?: () => number;
  /** Replaces the computed signature. */
  signature?: string;
}

/** The seconds each token and request text have been signed with here. */
const signedBefore = new Map<string, Set<number>>();

/**
 * The timestamp of a request a test sends: the clock's second, or the latest earlier second not
 * yet used by an identical request. The server answers a repeated signature with its first
 * answer, so a test that means a new attempt must not send a replay, also when its attempts
 * straddle a second.
 */
function freshTimestamp(requestText: string, options: EnvelopeOptions): string {
  const second = Math.floor((options.now ?? Date.now)() / 1000);
  const key = `${options.token ?? ''}\n${requestText}`;
  if (signedBefore.size > 10_000) signedBefore.clear();
  const used = signedBefore.get(key) ?? new Set<number>();
  signedBefore.set(key, used);
  let timestamp = second;
  while (used.has(timestamp)) timestamp -= 1;
  used.add(timestamp);
  return String(timestamp);
}

/** An envelope around the raw request text, signed as the app signs it. */
export function envelopeFromText(requestText: string, options: EnvelopeOptions = {}): string {
  const timestamp = options.timestamp ?? freshTimestamp(requestText, options);
  const signature =
    options.signature ??
    md5((options.salt ?? TEST_SALT) + (options.token ?? '') + timestamp + requestText.replaceAll(' ', ''));
  return `{"timestamp":${JSON.stringify(timestamp)},"signature":${JSON.stringify(signature)},"request":${requestText}}`;
}

/** The app's envelope: compact JSON of the body map, non-ASCII written as itself. */
export function envelope(request: Record<string, unknown>, options: EnvelopeOptions = {}): string {
  return envelopeFromText(JSON.stringify(request), options);
}

/** "?token=...&ver=..." when a token is given, "?ver=..." otherwise; `ver: null` leaves it out. */
export function apiQuery(token: string | undefined, ver: string | null = APP_VERSION): string {
  const parts = [...(token !== undefined ? [`token=${token}`] : []), ...(ver !== null ? [`ver=${ver}`] : [])];
  return parts.length ? `?${parts.join('&')}` : '';
}

export interface CallOptions extends EnvelopeOptions {
  ver?: string | null;
  /** A raw body sent instead of the signed envelope. */
  body?: string;
  headers?: Record<string, string>;
}

export interface ApiReplyJson {
  errcode: number;
  errmsg?: string;
  data?: unknown;
}

export interface CallResult {
  status: number;
  reply: ApiReplyJson;
  headers: Headers;
}

/** A real HTTP POST of a signed envelope to `origin` + "/clockin_v2/" + `path`. */
export async function callApi(
  origin: string,
  path: string,
  request: Record<string, unknown>,
  options: CallOptions = {},
): Promise<CallResult> {
  const response = await fetch(`${origin}/clockin_v2/${path}${apiQuery(options.token, options.ver)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...options.headers },
    body: options.body ?? envelope(request, options),
  });
  return {
    status: response.status,
    reply: (await response.json()) as ApiReplyJson,
    headers: response.headers,
  };
}

/** A real HTTP POST of an envelope already written (a replay sends the same text again). */
export async function postEnvelope(
  origin: string,
  path: string,
  envelopeText: string,
  token?: string,
): Promise<CallResult> {
  const response = await fetch(`${origin}/clockin_v2/${path}${apiQuery(token)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: envelopeText,
  });
  return {
    status: response.status,
    reply: (await response.json()) as ApiReplyJson,
    headers: response.headers,
  };
}

/** The same request through fastify's `inject`. */
export async function injectApi(
  app: FastifyInstance,
  path: string,
  request: Record<string, unknown>,
  options: CallOptions = {},
): Promise<{ status: number; reply: ApiReplyJson }> {
  const response = await app.inject({
    method: 'POST',
    url: `/clockin_v2/${path}${apiQuery(options.token, options.ver)}`,
    headers: { 'content-type': 'application/json; charset=utf-8', ...options.headers },
    payload: options.body ?? envelope(request, options),
  });
  return { status: response.statusCode, reply: response.json<ApiReplyJson>() };
}

export interface ManualClock {
  now: () => number;
  advance: (ms: number) => void;
}

/** A clock that moves only when told to. */
export function manualClock(startMs = Date.UTC(2025, 2, 14, 1, 30, 0)): ManualClock {
  let current = startMs;
  return {
    now: () => current,
    advance: (ms) => {
      current += ms;
    },
  };
}

export interface TestServer {
  server: ReferenceServer;
  /** Every line the development SMS outbox printed. */
  smsLines: string[];
}

/** The admin address of a throwaway PostgreSQL cluster the server tests then run against. */
export const TEST_POSTGRES_URL = process.env.KELVRA_TEST_POSTGRES_URL || undefined;

/** The address of database `name` on the cluster of the admin address `admin`. */
function databaseAt(admin: string, name: string): string {
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

async function onCluster(admin: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own on the test cluster: a fresh one dropped at close for a server of
 * in-memory data, or one named after a SQLite file, which every server given that file shares
 * and which outlives them (as the file would) until the cluster is thrown away.
 */
async function testDatabase(
  admin: string,
  dbFile: string | undefined,
): Promise<{ url: string; drop: boolean }> {
  const fresh = dbFile === undefined || dbFile === ':memory:';
  const name = fresh
    ? `kelvra_t_${randomBytes(8).toString('hex')}`
    : `kelvra_f_${createHash('sha256').update(dbFile).digest('hex').slice(0, 24)}`;
  try {
    await onCluster(
      admin,
      `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
    );
  } catch (error) {
    // Another server given the same file made it first.
    if (fresh || (error as { code?: unknown }).code !== '42P04') throw error;
  }
  return { url: databaseAt(admin, name), drop: fresh };
}

/** A fresh database of the test cluster (`KELVRA_TEST_POSTGRES_URL`), for `dropTestDatabase`. */
export async function freshTestDatabase(): Promise<string> {
  if (!TEST_POSTGRES_URL) throw new Error('KELVRA_TEST_POSTGRES_URL names no cluster');
  return (await testDatabase(TEST_POSTGRES_URL, undefined)).url;
}

export async function dropTestDatabase(url: string): Promise<void> {
  if (!TEST_POSTGRES_URL) return;
  await onCluster(
    TEST_POSTGRES_URL,
    `DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`,
  );
}

/**
 * A reference server on free loopback ports with in-memory data and no app; on a database of
 * its own of the test cluster when `KELVRA_TEST_POSTGRES_URL` names one.
 */
export async function startTestServer(overrides: ReferenceServerOptions = {}): Promise<TestServer> {
  const smsLines: string[] = [];
  const database =
    TEST_POSTGRES_URL && overrides.databaseUrl === undefined
      ? await testDatabase(TEST_POSTGRES_URL, overrides.dbFile)
      : null;
  const server = await startReferenceServer({
    port: 0,
    appDist: null,
    smsOutput: (line) => smsLines.push(line),
    ...overrides,
    ...(database ? { databaseUrl: database.url } : {}),
  });
  if (database?.drop) {
    const close = server.close.bind(server);
    server.close = async () => {
      await close();
      await dropTestDatabase(database.url);
    };
  }
  return { server, smsLines };
}

export const UNGIVEN_PROJECT_ID = 31;

/** A project no demo device is given, with one person, fi_id 3101 (user 93101); returns the person. */
export async function addUngivenProject(
  server: ReferenceServer,
): Promise<{ fi_id: number; user_id: number }> {
  await server.db.production.run(
    'INSERT INTO projects (id, name, lat, lng, picture) VALUES (?, ?, ?, ?, ?)',
    UNGIVEN_PROJECT_ID,
    '城北物流园',
    '30.33',
    '120.15',
    '/static/project.png',
  );
  await server.addPerson({
    fiId: 3101,
    projectId: UNGIVEN_PROJECT_ID,
    userId: 93101,
    name: '外来人员',
    userTypeKey: 1,
    positions: [],
    sex: '男',
    entryDate: '2025-01-01',
    fi: null,
    noneFace: 1,
    photoSeed: null,
  });
  return { fi_id: 3101, user_id: 93101 };
}

/** A stored clock-in of the demo device (see `demoClockIn`); `overrides` change any column. */
export function makeStoredClockIn(
  person: ClockingPerson,
  timestamp: number,
  overrides: Partial<NewClockIn> = {},
): NewClockIn {
  return { ...demoClockIn(person, timestamp), ...overrides };
}

export function makeLoginBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    device_code: DEMO_DEVICE,
    verification_code: '000000',
    random_str: 'random-1',
    device_type: 'android',
    app_ver: APP_VERSION,
    device_number: 'a1b2c3d4e5f60718',
    ...overrides,
  };
}

/** Requests a code and logs in over HTTP, as the app does; returns the login reply. */
export async function loginOverHttp(
  server: ReferenceServer,
  options: {
    environment?: 'production' | 'test';
    randomStr?: string;
    now?: () => number;
    deviceCode?: string;
  } = {},
): Promise<CallResult> {
  const origin = options.environment === 'test' ? server.testUrl : server.productionUrl;
  const randomStr = options.randomStr ?? 'random-1';
  const now = options.now ?? Date.now;
  const deviceCode = options.deviceCode ?? DEMO_DEVICE;
  const sent = await callApi(
    origin,
    'AppLogin/getVerificationCode',
    { device_code: deviceCode, random_str: randomStr },
    { now },
  );
  if (sent.reply.errcode !== 0) throw new Error(`code request failed: ${JSON.stringify(sent.reply)}`);
  const code = await server.latestSmsCode(deviceCode, options.environment);
  return callApi(
    origin,
    'AppLogin/Login',
    makeLoginBody({ device_code: deviceCode, verification_code: code, random_str: randomStr }),
    { now },
  );
}

/** Pixels of a PNG as this server writes them (8-bit RGBA, no interlace, filter 0 on every row). */
export function decodeRgbaPng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  if (png.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.subarray(offset + 4, offset + 8).toString('latin1');
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6) throw new Error('not 8-bit RGBA');
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    if (rows[y * (width * 4 + 1)] !== 0) throw new Error('unexpected filter');
    rgba.set(rows.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, rgba };
}

/**
 * Random bytes of this size framed as a JPEG of `width` × `height` (start marker, a JFIF and a
 * frame header, end marker), as an upload's photo: the server reads only the headers.
 */
export function jpeg(size: number, width = 160, height = 200): Buffer {
  const head = Buffer.from([
    0xff,
    0xd8,
    // APP0 "JFIF", version 1.1, no density, no thumbnail.
    0xff,
    0xe0,
    0x00,
    0x10,
    0x4a,
    0x46,
    0x49,
    0x46,
    0x00,
    0x01,
    0x01,
    0x00,
    0x00,
    0x01,
    0x00,
    0x01,
    0x00,
    0x00,
    // SOF0: 8 bits, height, width, three components.
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
  ]);
  const bytes = randomBytes(size);
  head.copy(bytes, 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/**
 * Capture times for one load terminal: one a second or later, never the same twice. The server
 * answers a clock-in of the same device, person and capture time as the one it already has, so
 * terminals that share a person (`terminal` past the `persons` there are) clock in whole hours
 * back, where the others' times never reach.
 */
export function captureClock(terminal: number, persons: number): () => number {
  const behind = Math.floor(terminal / Math.max(1, persons)) * 3_600;
  let last = 0;
  return () => (last = Math.max(Math.floor(Date.now() / 1000) - behind, last + 1));
}

/**
 * The nine fields of a "ClockIn/updateClockIn" request for `person` at the demo site without a
 * photo, captured at `timestamp` (Unix seconds); `overrides` replace or add fields.
 */
export function clockInBody(
  person: { fi_id: number; user_id: number; user_type_key: number },
  timestamp: number,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    fi_id: person.fi_id,
    user_id: person.user_id,
    user_type: person.user_type_key,
    timestamp,
    detect_type: 'face',
    lat: 30.207416,
    lng: 120.211583,
    img: '',
    rgb_threshold: 0.9,
    ...overrides,
  };
}

/** A person a load terminal clocks in, as "ClockIn/updateClockIn" names them. */
export interface LoadPerson {
  fi_id: number;
  user_id: number;
  user_type: number;
}

/**
 * One clock-in of a load terminal as a kiosk makes it: the photo uploaded, then the clock-in
 * naming it, at the site's longitude and the given latitude (a mark to find it by afterwards).
 * True when the server accepted both.
 */
export async function photoClockIn(
  origin: string,
  token: string,
  clockIn: { person: LoadPerson; photoBase64: string; lat: number; timestamp: number },
): Promise<boolean> {
  const upload = await callApi(
    origin,
    'Basic/updateFile',
    { data_base64: clockIn.photoBase64, type: 'clock_in_face' },
    { token },
  );
  const img = (upload.reply.data as { imgPath?: string } | undefined)?.imgPath ?? '';
  const { reply } = await callApi(
    origin,
    'ClockIn/updateClockIn',
    {
      ...clockIn.person,
      timestamp: clockIn.timestamp,
      detect_type: 'face',
      lat: clockIn.lat,
      lng: 120.2,
      img,
      rgb_threshold: 0.9,
    },
    { token },
  );
  return upload.reply.errcode === 0 && reply.errcode === 0;
}
