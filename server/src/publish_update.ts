/*
 * Passes the command line and environment settings to `runUpdateCommand`, then prints its lines,
 * or an `UpdateOfferError`'s message with the usage.
 */
import { fileURLToPath } from 'node:url';
import { UpdateOfferError } from './app_updates.ts';
import { runUpdateCommand, UPDATE_COMMAND_USAGE } from './update_command.ts';

// `npm run publish-update -w server -- …`: the operator's command for an environment's update offer.
const env = process.env;
/**
 * Unset or empty gives 8080, and the test origin below then gets 8081.
 */
const port = env.PORT ? Number(env.PORT) : 8080;
const host = env.HOST ?? '127.0.0.1';
try {
  const lines = await runUpdateCommand(process.argv.slice(2), {
    dbFile: env.KELVRA_DB_FILE ?? fileURLToPath(new URL('../data/kelvra.db', import.meta.url)),
    origins: { production: `http://${host}:${String(port)}`, test: `http://${host}:${String(port + 1)}` },
    now: Date.now,
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
  });
  process.stdout.write(`${lines.join('\n')}\n`);
} catch (error) {
  // Other errors stay uncaught and keep their stack trace.
  if (!(error instanceof UpdateOfferError)) throw error;
  process.stderr.write(`${error.message}\n${UPDATE_COMMAND_USAGE}\n`);
  // Unlike `process.exit`, this lets pending stderr output finish.
  process.exitCode = 2;
}
