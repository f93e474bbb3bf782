import type { UpdateOfferStore } from './app_updates.ts';
import type { ClockInStore } from './clock_ins.ts';
import type { Database } from './db.ts';
import type { EnvironmentName } from './fixtures/demo.ts';
import type { RequestJournal } from './journal.ts';
import type { ErrorReportStore, RegisteredPhotoStore, PortraitStore } from './face_registrations.ts';
import type { FaceUploadStore, PersonnelStore } from './personnel.ts';
import type { LoginLimiter, PasswordLimiter } from './rate_limits.ts';
import type { ReadBudget } from './read_budget.ts';
import type { ReplayStore } from './replays.ts';
import type { DevelopmentSmsOutbox, SmsCodeStore } from './sms_codes.ts';
import type { TokenStore } from './tokens.ts';
import type { UploadStore } from './uploads.ts';

export type ServerMode = 'development' | 'production';

/** Origins (scheme, host, port) of the two environments; known once both are listening. */
export interface ServerOrigins {
  production: string;
  test: string;
}

/** Everything a handler of one environment may use. */
export interface EnvironmentContext {
  name: EnvironmentName;
  mode: ServerMode;
  db: Database;
  /** Milliseconds since the epoch; injectable for tests. */
  now: () => number;
  salt: string;
  tokens: TokenStore;
  smsCodes: SmsCodeStore;
  /** The development SMS outbox, or null in production mode. */
  smsOutbox: DevelopmentSmsOutbox | null;
  /** Attempt windows of the two login calls. */
  loginLimiter: LoginLimiter;
  /** The device password's windows; shared by the environments of one server. */
  passwordLimiter: PasswordLimiter;
  /** The share of the loop the records reads may take; shared by the environments of one server. */
  recordsBudget: ReadBudget;
  origins: ServerOrigins;
  personnel: PersonnelStore;
  faceUploads: FaceUploadStore;
  uploads: UploadStore;
  clockIns: ClockInStore;
  journal: RequestJournal;
  /** The update offer the operator published for this environment. */
  updates: UpdateOfferStore;
  clockInRules: ClockInRules;
  /** Faces registered on site, whose uploaded images are the people's photos. */
  registeredPhotos: RegisteredPhotoStore;
  /** The photos people came with, before any registration on site. */
  portraits: PortraitStore;
  errorReports: ErrorReportStore;
  /** The answers of signed requests within the timestamp window, for replays. */
  replays: ReplayStore;
}

/** How the clock-in list judges a day. */
export interface ClockInRules {
  /** Seconds after local midnight from which a day's first clock-in counts as late. */
  workStartSeconds: number;
}

/** The origin of an environment's own API (login's "api_host"). */
export function apiOrigin(env: EnvironmentContext): string {
  return env.name === 'production' ? env.origins.production : env.origins.test;
}

/** Web pages, images and the app are all served by the production server. */
export function webOrigin(env: EnvironmentContext): string {
  return env.origins.production;
}

/** Absolute address of a file served by the web server; absolute addresses are kept. */
export function webUrl(env: EnvironmentContext, pathOrUrl: string): string {
  return pathOrUrl.startsWith('/') ? webOrigin(env) + pathOrUrl : pathOrUrl;
}
