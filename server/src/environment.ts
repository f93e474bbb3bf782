import type { EnvironmentContext, ServerMode, ServerOrigins } from './context.ts';
import { UpdateOfferStore } from './app_updates.ts';
import { ClockInStore } from './clock_ins.ts';
import { openDatabase } from './db.ts';
import { seedDemo, type EnvironmentName } from './fixtures/demo.ts';
import { seedDemoPersonnel } from './fixtures/personnel.ts';
import { RequestJournal } from './journal.ts';
import { LoginLimiter } from './rate_limits.ts';
import { FaceUploadStore, PersonnelStore } from './personnel.ts';
import { DevelopmentSmsOutbox, SmsCodeStore, UndeliveredSmsGateway } from './sms_codes.ts';
import { TokenStore } from './tokens.ts';
import { UploadStore } from './uploads.ts';

export interface EnvironmentOptions {
  name: EnvironmentName;
  mode: ServerMode;
  dbFile: string;
  now: () => number;
  salt: string;
  devicePassword: string;
  smsOutput: (line: string) => void;
  origins: ServerOrigins;
}

/** Opens an environment's database, seeds the demo project and wires its stores. */
export function createEnvironment(options: EnvironmentOptions): EnvironmentContext {
  const { name, mode, now } = options;
  const db = openDatabase(options.dbFile);
  seedDemo(db, { environment: name, devicePassword: options.devicePassword });
  seedDemoPersonnel(db, now);
  const smsOutbox = mode === 'development' ? new DevelopmentSmsOutbox(name, options.smsOutput) : null;
  return {
    name,
    mode,
    db,
    now,
    salt: options.salt,
    tokens: new TokenStore(db, now),
    smsCodes: new SmsCodeStore(db, now, smsOutbox ?? new UndeliveredSmsGateway()),
    smsOutbox,
    loginLimiter: new LoginLimiter(now),
    origins: options.origins,
    personnel: new PersonnelStore(db, now),
    faceUploads: new FaceUploadStore(db),
    uploads: new UploadStore(db, now),
    clockIns: new ClockInStore(db),
    journal: new RequestJournal(),
    updates: new UpdateOfferStore(db, now),
  };
}
