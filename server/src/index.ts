import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SIGNATURE_SALT } from '@kelvra/api-contract';
import { isIPv4, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ApiRouter } from './api_router.ts';
import type { UpdateOffer, UpdateOfferInput } from './app_updates.ts';
import type { ClockInRecord } from './clock_ins.ts';
import type { EnvironmentContext, ServerMode, ServerOrigins } from './context.ts';
import { DEFAULT_WORK_START, workStartSeconds } from './clock_in_list.ts';
import { environmentStore, findDevice, type Database } from './db.ts';
import { createEnvironment } from './environment.ts';
import type { PasswordLimiter } from './rate_limits.ts';
import { ReadBudget, RECORDS_READ_BUDGET, type ReadBudgetRule } from './read_budget.ts';
import { createApiRouter } from './endpoints/index.ts';
import {
  buildEnvironmentApp,
  type ConnectionTimeouts,
  type LogSetting,
  type WebHosting,
} from './environment_app.ts';
import {
  DEFAULT_DEMO_DEVICE_PASSWORD,
  DEMO_DEVICE_CODE,
  DEMO_UNFENCED_DEVICE_CODE,
  type EnvironmentName,
} from './fixtures/demo.ts';
import { seedPersonnel, type PersonnelCounts } from './fixtures/personnel.ts';
import type { ReceivedRequest } from './journal.ts';
import type { FaceUploadRecord, NewPerson, PersonChanges, PersonWithType } from './personnel.ts';
import type { StoredUpload, UploadRetention } from './uploads.ts';
import { LOGO_PATH } from './web_paths.ts';

export type { EnvironmentName } from './fixtures/demo.ts';
export type { ServerMode } from './context.ts';
export {
  DEMO_DEVICE_CODE,
  DEMO_UNFENCED_DEVICE_CODE,
  DEFAULT_DEMO_DEVICE_PASSWORD,
  DEMO_PROJECT,
} from './fixtures/demo.ts';
export {
  DEMO_OTHER_FIRST_FI_ID,
  DEMO_OWN_FIRST_FI_ID,
  DEMO_PERSONNEL_SHAPE,
  OTHER_PROJECTS,
  seedPersonnel,
  type PersonnelCounts,
} from './fixtures/personnel.ts';
export { drawFace, facePhoto, featureOf } from './faces.ts';
export type { ClockInRecord } from './clock_ins.ts';
export type { UpdateOffer, UpdateOfferInput, UpdateStatus } from './app_updates.ts';
export { DEFAULT_WORK_START } from './clock_in_list.ts';
export { seedBulkClockIns } from './fixtures/clock_ins.ts';
export type { ReceivedRequest } from './journal.ts';
export type { FaceUploadRecord, NewPerson, PersonChanges, PersonWithType } from './personnel.ts';
export type { StoredUpload, UploadRetention } from './uploads.ts';
export { DEFAULT_UPLOAD_RETENTION } from './uploads.ts';
export type { ConnectionTimeouts } from './environment_app.ts';

/** Default of the signature salt setting (env `KELVRA_SIGNATURE_SALT`). */
export { DEFAULT_SIGNATURE_SALT };
/** Demo keys of the location service; 32 lowercase hexadecimal digits each. */
export const DEMO_LOCATION_KEYS = {
  android: '5d41a8c2e07b4f1d9a3c6e8b2f04d7a1',
  ios: 'c8e2f61b0a9d4e37b5c1d08f6a2e9b43',
} as const;
/** The built app, served by the production environment. */
export const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

export interface ReferenceServerOptions {
  /** Production port; the test environment listens on port + 1. 0 picks a free pair. */
  port?: number;
  /** Listening address; also the host of the addresses in config.json. */
  host?: string;
  mode?: ServerMode;
  /** SQLite file of production (the test environment uses a sibling ".test" file), or ":memory:". */
  dbFile?: string;
  /**
   * A PostgreSQL address ("postgres://…"): both environments keep their tables there instead, in
   * a schema each ("kelvra_production", "kelvra_test"); update packages stay beside `dbFile`.
   */
  databaseUrl?: string;
  salt?: string;
  /** Directory of the built app; null serves no app. */
  appDist?: string | null;
  /** Request logs (tokens are redacted); a stream collects them instead of stdout. */
  log?: LogSetting;
  /** Clock in milliseconds since the epoch; tests inject one. */
  now?: () => number;
  /** Seed value of the demo device password. */
  devicePassword?: string;
  /** Where development mode prints SMS codes; stdout by default. */
  smsOutput?: (line: string) => void;
  /** Further origins allowed to call the APIs cross-origin (the production origin always is). */
  corsOrigins?: readonly string[];
  locationKeys?: { android: string; ios: string };
  /** "HH:MM" Shanghai time from which a day's first clock-in counts as late ("异常"). */
  workStart?: string;
  /** Days of demo clock-ins seeded before today into a database without any; 0 (default) for none. */
  demoHistoryDays?: number;
  /** How long and how much of the uploaded images are kept (90 days, 2 GiB by default). */
  uploadRetention?: UploadRetention;
  /** Request and idle limits of every connection (30 s and 15 s by default). */
  timeouts?: ConnectionTimeouts;
  /** The browser host's face engine named in config.json: the real one unless told. */
  faceEngine?: 'human' | 'pixel';
  /** Least time between two codes sent to one device; a minute unless told. */
  codeRequestSpacingMs?: number;
  /**
   * 32 bytes sealing the kept login answers; the processes of one server share them (random per
   * server by default, so a restart cannot open what an earlier run sealed).
   */
  replaySealingKey?: Buffer;
  /** This worker's number when the server runs several processes; named in every reply. */
  workerId?: number;
  /** The share of the loop the records reads may take (`RECORDS_READ_BUDGET` unless told). */
  recordsReadBudget?: ReadBudgetRule;
}

export interface ReferenceServer {
  /** Origin of the production environment, e.g. "http://127.0.0.1:8080" (API under "/clockin_v2/"). */
  productionUrl: string;
  /** Origin of the test environment. */
  testUrl: string;
  mode: ServerMode;
  /** The demo device numbers (the second one has the fence off) and the device password. */
  demo: { deviceCode: string; unfencedDeviceCode: string; devicePassword: string };
  /** The development SMS code last sent to a device; throws in production mode. */
  latestSmsCode(deviceCode: string, environment?: EnvironmentName): Promise<string | null>;
  /** A logged-in token for a device, as if it had just logged in. */
  createToken(deviceCode: string, environment?: EnvironmentName): Promise<string>;
  /** Revokes a token in whichever environment issued it; true when one was revoked. */
  revokeToken(token: string): Promise<boolean>;
  db: Record<EnvironmentName, Database>;
  environments: Record<EnvironmentName, EnvironmentContext>;
  /** The fastify instances, for `inject`. */
  apps: Record<EnvironmentName, FastifyInstance>;
  /** Stored clock-ins, oldest first. */
  clockIns(environment?: EnvironmentName): Promise<ClockInRecord[]>;
  /** Every feature entry received by "Personnel/updateFaces", oldest first. */
  facesUploaded(environment?: EnvironmentName): Promise<FaceUploadRecord[]>;
  /** Images stored by "Basic/updateFile", oldest first. */
  uploads(environment?: EnvironmentName): Promise<StoredUpload[]>;
  /** All people, deleted ones included (`deleted_at` set), by `fi_id`. */
  persons(environment?: EnvironmentName): Promise<PersonWithType[]>;
  addPerson(person: NewPerson, environment?: EnvironmentName): Promise<void>;
  /** Changes a live person and gives them a new stamp, so the next sync answers them as "update". */
  editPerson(fiId: number, changes: PersonChanges, environment?: EnvironmentName): Promise<void>;
  /** Deletes a live person, so the next sync answers them as "del". */
  deletePerson(fiId: number, environment?: EnvironmentName): Promise<void>;
  /** Replaces all people with bulk ones (see `seedPersonnel`). */
  seedPersonnel(counts: PersonnelCounts, environment?: EnvironmentName): Promise<void>;
  /** The last API requests received (at most 500; bodies over 64 KiB kept as null), oldest first. */
  received(path?: string, environment?: EnvironmentName): ReceivedRequest[];
  /** Publishes (or with status 0 withdraws) the environment's update offer, as the command does. */
  publishUpdate(input: UpdateOfferInput, environment?: EnvironmentName): Promise<UpdateOffer>;
  /** The environment's current update offer, or null when none was published. */
  updateOffer(environment?: EnvironmentName): Promise<UpdateOffer | null>;
  close(): Promise<void>;
}

/** The SQLite file of the test environment beside the production one. */
export function testDbFile(dbFile: string): string {
  if (dbFile === ':memory:') return dbFile;
  const dot = dbFile.lastIndexOf('.');
  const slash = Math.max(dbFile.lastIndexOf('/'), dbFile.lastIndexOf('\\'));
  return dot > slash ? `${dbFile.slice(0, dot)}.test${dbFile.slice(dot)}` : `${dbFile}.test`;
}

/** The host text for addresses: wildcard listening addresses are reached over loopback. */
function publicHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** 127.0.0.1 and localhost name the same server; a page may have been opened under either. */
function originAliases(origin: string): string[] {
  const url = new URL(origin);
  if (url.hostname === '127.0.0.1') return [origin, `${url.protocol}//localhost:${url.port}`];
  if (url.hostname === 'localhost') return [origin, `${url.protocol}//127.0.0.1:${url.port}`];
  return [origin];
}

/** Loopback addresses and names: only this machine can reach a server listening on them. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const name = bare.toLowerCase();
  if (name === 'localhost' || name === '::1' || name === '0:0:0:0:0:0:0:1') return true;
  const v4 = name.startsWith('::ffff:') ? name.slice('::ffff:'.length) : name;
  return isIPv4(v4) && v4.startsWith('127.');
}

/** Development mode hands out SMS codes over HTTP, so nobody but this machine may reach it. */
function checkDevelopmentHost(mode: ServerMode, host: string): void {
  if (mode !== 'development' || isLoopbackHost(host)) return;
  throw new Error(
    `development mode shows every device's SMS code to whoever can reach the server, so it only ` +
      `listens on a loopback address (127.0.0.1, ::1 or localhost), not on "${host}". ` +
      `Set HOST=127.0.0.1 to try the demo on this machine, or KELVRA_MODE=production to serve ` +
      `other machines (SMS codes are then never shown).`,
  );
}

function isAddressInUse(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE';
}

/** Starts the production and the test environment, each with the demo project seeded. */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const host = options.host ?? '127.0.0.1';
  const mode = options.mode ?? 'development';
  checkDevelopmentHost(mode, host);
  const dbFile = options.dbFile ?? ':memory:';
  const salt = options.salt ?? DEFAULT_SIGNATURE_SALT;
  const appDist = options.appDist === undefined ? DEFAULT_APP_DIST : options.appDist;
  const now = options.now ?? Date.now;
  const devicePassword = options.devicePassword ?? DEFAULT_DEMO_DEVICE_PASSWORD;
  const smsOutput = options.smsOutput ?? ((line: string) => process.stdout.write(`${line}\n`));
  const locationKeys = options.locationKeys ?? DEMO_LOCATION_KEYS;
  const origins: ServerOrigins = { production: '', test: '' };
  const clockInRules = { workStartSeconds: workStartSeconds(options.workStart ?? DEFAULT_WORK_START) };
  const demoHistoryDays = options.demoHistoryDays ?? 0;
  const replaySealingKey = options.replaySealingKey ?? randomBytes(32);
  const recordsBudget = new ReadBudget(options.recordsReadBudget ?? RECORDS_READ_BUDGET);

  const databaseUrl = options.databaseUrl;
  const makeEnvironment = (
    name: EnvironmentName,
    file: string,
    passwordLimiter?: PasswordLimiter,
  ): Promise<EnvironmentContext> =>
    createEnvironment({
      name,
      mode,
      dbFile: file,
      store: environmentStore(name, file, databaseUrl),
      now,
      salt,
      devicePassword,
      smsOutput,
      origins,
      clockInRules,
      demoHistoryDays,
      replaySealingKey,
      ...(passwordLimiter ? { passwordLimiter } : {}),
      recordsBudget,
      ...(options.codeRequestSpacingMs === undefined
        ? {}
        : { codeRequestSpacingMs: options.codeRequestSpacingMs }),
      ...(options.uploadRetention ? { uploadRetention: options.uploadRetention } : {}),
    });
  const production = await makeEnvironment('production', dbFile);
  // One device has one password budget in both environments: the production database keeps it.
  let test: EnvironmentContext;
  try {
    test = await makeEnvironment('test', testDbFile(dbFile), production.passwordLimiter);
  } catch (error) {
    await production.db.close();
    production.updates.close();
    throw error;
  }
  const environments: Record<EnvironmentName, EnvironmentContext> = { production, test };

  const corsOrigins = (): string[] => [...originAliases(origins.production), ...(options.corsOrigins ?? [])];
  const web: WebHosting = {
    appDist,
    configJson: () => ({
      productionApiHost: origins.production,
      testApiHost: origins.test,
      webPagesHost: origins.production,
      secureWebPagesHost: origins.production,
      makerSiteHost: origins.production,
      logoUrl: origins.production + LOGO_PATH,
      locationKeys: { android: locationKeys.android, ios: locationKeys.ios },
      signatureSalt: salt,
      // The host stand-in's panel and test handle clock in anyone: development only.
      hostTools: mode === 'development',
      faceEngine: options.faceEngine ?? 'human',
    }),
  };
  const api: ApiRouter = createApiRouter();
  const log = options.log ?? false;
  const timeouts = {
    ...(options.timeouts ? { timeouts: options.timeouts } : {}),
    ...(options.workerId === undefined ? {} : { workerId: options.workerId }),
  };
  const build = async (): Promise<Record<EnvironmentName, FastifyInstance>> => ({
    production: await buildEnvironmentApp({
      env: environments.production,
      api,
      log,
      corsOrigins,
      web,
      ...timeouts,
    }),
    test: await buildEnvironmentApp({
      env: environments.test,
      api,
      log,
      corsOrigins,
      web: null,
      ...timeouts,
    }),
  });

  let apps: Record<EnvironmentName, FastifyInstance> | null = null;
  let productionPort = 0;
  try {
    const requested = options.port ?? 8080;
    for (let attempt = 0; apps === null; attempt++) {
      const candidate = await build();
      try {
        await candidate.production.listen({ port: requested, host });
        productionPort = (candidate.production.server.address() as AddressInfo).port;
        if (productionPort >= 65535) throw Object.assign(new Error('no port above'), { code: 'EADDRINUSE' });
        await candidate.test.listen({ port: productionPort + 1, host });
        apps = candidate;
      } catch (error) {
        await Promise.all([candidate.production.close(), candidate.test.close()]);
        if (requested !== 0 || !isAddressInUse(error) || attempt >= 20) throw error;
      }
    }
  } catch (error) {
    await environments.production.db.close();
    await environments.test.db.close();
    environments.production.updates.close();
    environments.test.updates.close();
    throw error;
  }
  const started = apps;
  const hostText = publicHost(host);
  origins.production = `http://${hostText}:${productionPort}`;
  origins.test = `http://${hostText}:${productionPort + 1}`;

  const pick = (environment: EnvironmentName = 'production'): EnvironmentContext => environments[environment];

  return {
    productionUrl: origins.production,
    testUrl: origins.test,
    mode,
    demo: { deviceCode: DEMO_DEVICE_CODE, unfencedDeviceCode: DEMO_UNFENCED_DEVICE_CODE, devicePassword },
    async latestSmsCode(deviceCode, environment) {
      const outbox = pick(environment).smsOutbox;
      if (!outbox) throw new Error('SMS codes are never exposed in production mode');
      return (await outbox.latest(deviceCode))?.code ?? null;
    },
    async createToken(deviceCode, environment) {
      const context = pick(environment);
      if (!(await findDevice(context.db, deviceCode))) throw new Error(`unknown device ${deviceCode}`);
      return (await context.tokens.issue(deviceCode)).token;
    },
    async revokeToken(token) {
      const inProduction = await environments.production.tokens.revoke(token);
      const inTest = await environments.test.tokens.revoke(token);
      return inProduction || inTest;
    },
    db: { production: environments.production.db, test: environments.test.db },
    environments,
    apps: started,
    clockIns: (environment) => pick(environment).clockIns.all(),
    facesUploaded: (environment) => pick(environment).faceUploads.all(),
    uploads: (environment) => pick(environment).uploads.all(),
    persons: (environment) => pick(environment).personnel.all(),
    async addPerson(person, environment) {
      await pick(environment).personnel.insert([person]);
    },
    async editPerson(fiId, changes, environment) {
      if (!(await pick(environment).personnel.edit(fiId, changes))) throw new Error(`no live person ${fiId}`);
    },
    async deletePerson(fiId, environment) {
      if (!(await pick(environment).personnel.delete(fiId))) throw new Error(`no live person ${fiId}`);
    },
    seedPersonnel: (counts, environment) => seedPersonnel(pick(environment), counts),
    received: (path, environment) => pick(environment).journal.list(path),
    publishUpdate: (input, environment) => pick(environment).updates.publish(input),
    updateOffer: (environment) => pick(environment).updates.current(),
    async close() {
      await Promise.all([started.production.close(), started.test.close()]);
      await environments.production.db.close();
      await environments.test.db.close();
      environments.production.updates.close();
      environments.test.updates.close();
    },
  };
}
