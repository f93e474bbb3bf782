import type { ClockInRules, EnvironmentContext, ServerMode, ServerOrigins } from './context.ts';
import { DEFAULT_WORK_START, workStartSeconds } from './clock_in_list.ts';
import { packageDirFor, UpdateOfferStore } from './app_updates.ts';
import { ClockInStore } from './clock_ins.ts';
import { openDatabase, type StoreLocation } from './db.ts';
import { ErrorReportStore, PortraitStore, RegisteredPhotoStore } from './face_registrations.ts';
import { seedDemo, type EnvironmentName } from './fixtures/demo.ts';
import { seedDemoClockIns } from './fixtures/clock_ins.ts';
import { seedDemoPersonnel } from './fixtures/personnel.ts';
import { RequestJournal } from './journal.ts';
import { TIMESTAMP_WINDOW_SECONDS } from './envelope.ts';
import { LoginLimiter, PasswordLimiter } from './rate_limits.ts';
import { ReadBudget, RECORDS_READ_BUDGET } from './read_budget.ts';
import { ReplayStore } from './replays.ts';
import { FACE_UPLOAD_MAX_CHARS, FaceUploadStore, PersonnelStore } from './personnel.ts';
import { DevelopmentSmsOutbox, SmsCodeStore, UndeliveredSmsGateway } from './sms_codes.ts';
import { TokenStore } from './tokens.ts';
import { DEFAULT_UPLOAD_RETENTION, UploadStore, type UploadRetention } from './uploads.ts';

export interface EnvironmentOptions {
  name: EnvironmentName;
  mode: ServerMode;
  /** The SQLite file (also where update packages are kept beside it), or ":memory:". */
  dbFile: string;
  /** Where the tables are when not in `dbFile`: a schema of a PostgreSQL database. */
  store?: StoreLocation;
  now: () => number;
  salt: string;
  devicePassword: string;
  smsOutput: (line: string) => void;
  origins: ServerOrigins;
  clockInRules?: ClockInRules;
  /** Days of demo clock-ins to seed before today into a database without clock-ins; 0 for none. */
  demoHistoryDays?: number;
  uploadRetention?: UploadRetention;
  /** Text of the feature entries kept (`FACE_UPLOAD_MAX_CHARS` by default). */
  faceUploadMaxChars?: number;
  /**
   * The other environment's, so that a device has one password budget; by default a new one
   * over this environment's database.
   */
  passwordLimiter?: PasswordLimiter;
  /** The other environment's, so that the records reads of both share one loop's budget. */
  recordsBudget?: ReadBudget;
  /** Least time between two codes sent to one device (a minute by default). */
  codeRequestSpacingMs?: number;
  /** Seals the kept login answers; every process of one server is given the same 32 bytes. */
  replaySealingKey?: Buffer;
}

/** Opens an environment's database, seeds the demo project and wires its stores. */
export async function createEnvironment(options: EnvironmentOptions): Promise<EnvironmentContext> {
  const { name, mode, now } = options;
  const db = await openDatabase(options.store ?? options.dbFile);
  // Not for processes starting at once over an empty file: the workers of one server start one
  // after another (`runPrimary`), and on a seeded file these steps only add what is missing.
  await seedDemo(db, { environment: name, devicePassword: options.devicePassword });
  await seedDemoPersonnel(db, now);
  if (options.demoHistoryDays) await seedDemoClockIns(db, now, options.demoHistoryDays);
  const smsOutbox = mode === 'development' ? new DevelopmentSmsOutbox(db, name, options.smsOutput) : null;
  const updates = new UpdateOfferStore(db, now, packageDirFor(options.dbFile));
  await updates.moveStoredPackage();
  return {
    name,
    mode,
    db,
    now,
    salt: options.salt,
    tokens: new TokenStore(db, now),
    smsCodes: new SmsCodeStore(db, now, smsOutbox ?? new UndeliveredSmsGateway()),
    smsOutbox,
    loginLimiter: new LoginLimiter(db, now, options.codeRequestSpacingMs),
    passwordLimiter: options.passwordLimiter ?? new PasswordLimiter(db, now),
    recordsBudget: options.recordsBudget ?? new ReadBudget(RECORDS_READ_BUDGET),
    origins: options.origins,
    personnel: new PersonnelStore(db, now),
    faceUploads: new FaceUploadStore(db, now, {
      days: (options.uploadRetention ?? DEFAULT_UPLOAD_RETENTION).days,
      maxChars: options.faceUploadMaxChars ?? FACE_UPLOAD_MAX_CHARS,
    }),
    uploads: new UploadStore(db, now, options.uploadRetention),
    clockIns: new ClockInStore(db),
    journal: new RequestJournal(),
    registeredPhotos: new RegisteredPhotoStore(db, now),
    portraits: new PortraitStore(db),
    errorReports: new ErrorReportStore(db),
    updates,
    clockInRules: options.clockInRules ?? { workStartSeconds: workStartSeconds(DEFAULT_WORK_START) },
    // A timestamp is accepted from 300 s behind to 300 s ahead of the clock, so its signature
    // can come back for twice the window.
    replays: new ReplayStore(db, now, (2 * TIMESTAMP_WINDOW_SECONDS + 1) * 1000, options.replaySealingKey),
  };
}
