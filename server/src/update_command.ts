import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  packageDirFor,
  packageUrl,
  UpdateOfferError,
  UpdateOfferStore,
  type UpdateStatus,
} from './app_updates.ts';
import { environmentStore, openDatabase } from './db.ts';
import { isPostgresUrl } from './store.ts';
import { testDbFile } from './index.ts';

export interface UpdateCommandDefaults {
  /** The production SQLite file; the test environment's sits beside it. */
  dbFile: string;
  /** A PostgreSQL address (`DATABASE_URL`): the offers are kept there, the packages beside `dbFile`. */
  databaseUrl?: string;
  /** Origins the package addresses are printed with, by environment. */
  origins: { production: string; test: string };
  now: () => number;
}

export const UPDATE_COMMAND_USAGE = `usage: npm run publish-update -w server -- --version 1.3.0 --status 1|2 --file package.apk [--text 说明] [--env production|test] [--db file]
       npm run publish-update -w server -- --version 1.3.0 --status 0 [--env test]   (withdraws the offer)`;

/**
 * Publishes or withdraws an environment's update offer in its database file; a running server
 * answers with it from the next request on. Returns the lines to print; throws `UpdateOfferError`
 * with the reason when the arguments do not make an offer.
 */
export async function runUpdateCommand(args: string[], defaults: UpdateCommandDefaults): Promise<string[]> {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        env: { type: 'string', default: 'production' },
        version: { type: 'string' },
        status: { type: 'string' },
        text: { type: 'string', default: '' },
        file: { type: 'string' },
        db: { type: 'string' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new UpdateOfferError(error instanceof Error ? error.message : String(error));
  }
  const environment = values.env;
  if (environment !== 'production' && environment !== 'test') {
    throw new UpdateOfferError(`--env must be production or test, not "${environment}"`);
  }
  if (values.version === undefined || values.status === undefined) {
    throw new UpdateOfferError('--version and --status are required');
  }
  const status = Number(values.status);
  if (!/^[012]$/.test(values.status)) throw new UpdateOfferError(`--status must be 0, 1 or 2`);
  let bytes: Uint8Array | undefined;
  if (values.file !== undefined) {
    try {
      bytes = readFileSync(values.file);
    } catch (error) {
      throw new UpdateOfferError(
        `cannot read ${values.file}: ${error instanceof Error ? error.message : ''}`,
      );
    }
  }
  const productionFile = values.db ?? defaults.dbFile;
  const file = environment === 'production' ? productionFile : testDbFile(productionFile);
  const db = await openDatabase(environmentStore(environment, file, defaults.databaseUrl));
  try {
    const offer = await new UpdateOfferStore(db, defaults.now, packageDirFor(file)).publish({
      version: values.version,
      text: values.text,
      status: status as UpdateStatus,
      ...(bytes ? { package: bytes } : {}),
    });
    // Where the offer was written: the SQLite file, or the PostgreSQL database without its password.
    const where = isPostgresUrl(defaults.databaseUrl)
      ? `PostgreSQL ${new URL(defaults.databaseUrl).host}`
      : file;
    if (offer.status === 0) return [`${environment}: update offer withdrawn (${where})`];
    return [
      `${environment}: V${offer.version} offered${offer.status === 2 ? ' (forced)' : ''} (${where})`,
      `  package: ${packageUrl(defaults.origins[environment], offer)}`,
      `  size:    ${String(offer.size)} bytes`,
      `  sha256:  ${offer.sha256}`,
    ];
  } finally {
    await db.close();
  }
}
