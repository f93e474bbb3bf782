import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { runPrimary, takeSealingKey, workerCountOf, type ListeningMessage } from './cluster.ts';
import {
  DEFAULT_APP_DIST,
  DEFAULT_SIGNATURE_SALT,
  DEFAULT_UPLOAD_RETENTION,
  startReferenceServer,
  type ServerMode,
} from './index.ts';
import { isPostgresUrl } from './store.ts';

/** A positive number from the environment, or the default when unset or not one. */
function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

const MODES: readonly ServerMode[] = ['development', 'production'];

/** Exactly a known mode; unset means development. A typo must not open the development routes. */
function modeOf(text: string | undefined): ServerMode {
  if (text === undefined || text === '') return 'development';
  const mode = MODES.find((known) => known === text);
  if (!mode) {
    throw new Error(`KELVRA_MODE must be "development" or "production", not ${JSON.stringify(text)}`);
  }
  return mode;
}

/**
 * `npm start -w server`: both environments with the demo project, settings from the environment;
 * with `KELVRA_WORKERS=N` above 1, N worker processes over the same database files.
 */
/** A database address without its password, for the start-up text. */
function redactedUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'unreadable address';
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const mode = modeOf(env.KELVRA_MODE);
  const workers = workerCountOf(env.KELVRA_WORKERS);
  if (workers > 1 && cluster.isPrimary) {
    runPrimary(workers, (line) => process.stdout.write(`${line}\n`));
    return;
  }
  const replaySealingKey = takeSealingKey();
  const server = await startReferenceServer({
    port: env.PORT ? Number(env.PORT) : 8080,
    host: env.HOST ?? '127.0.0.1',
    mode,
    dbFile: env.KELVRA_DB_FILE ?? fileURLToPath(new URL('../data/kelvra.db', import.meta.url)),
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
    salt: env.KELVRA_SIGNATURE_SALT ?? DEFAULT_SIGNATURE_SALT,
    appDist: env.KELVRA_APP_DIST ?? DEFAULT_APP_DIST,
    log: env.KELVRA_LOG === '1',
    uploadRetention: {
      days: positive(env.KELVRA_UPLOAD_RETENTION_DAYS, DEFAULT_UPLOAD_RETENTION.days),
      maxBytes: positive(env.KELVRA_UPLOAD_MAX_MB, DEFAULT_UPLOAD_RETENTION.maxBytes / 2 ** 20) * 2 ** 20,
    },
    ...(env.KELVRA_DEVICE_PASSWORD ? { devicePassword: env.KELVRA_DEVICE_PASSWORD } : {}),
    ...(env.KELVRA_WORK_START ? { workStart: env.KELVRA_WORK_START } : {}),
    demoHistoryDays: 21,
    // The pixel stand-in only for demos on a machine that cannot run the real engine.
    faceEngine: env.KELVRA_FACE_ENGINE === 'pixel' ? 'pixel' : 'human',
    ...(replaySealingKey ? { replaySealingKey } : {}),
    ...(cluster.worker ? { workerId: cluster.worker.id } : {}),
  });
  const lines = [
    'Kelvra 参考服务器已启动 / Kelvra reference server is running',
    `  terminal app and production API: ${server.productionUrl}/   (API ${server.productionUrl}/clockin_v2/)`,
    `  test environment API:            ${server.testUrl}/clockin_v2/`,
    `  mode:                            ${mode}`,
    `  demo device number:              ${server.demo.deviceCode} (fenced to the demo site)`,
    `                                   ${server.demo.unfencedDeviceCode} (no fence, little liveness asked: works anywhere, a photo held up passes)`,
    mode === 'development'
      ? '  SMS verification code:           printed here when requested'
      : '  SMS verification code:           not shown in production mode',
    // Whoever reads a production server's log must not learn the device password from it.
    mode === 'development'
      ? `  device password:                 ${server.demo.devicePassword}`
      : '  device password:                 not shown in production mode (KELVRA_DEVICE_PASSWORD sets it)',
    `  store:                           ${isPostgresUrl(env.DATABASE_URL) ? `PostgreSQL (${redactedUrl(env.DATABASE_URL)})` : 'SQLite'}`,
    `  server processes:                ${String(workers)}`,
  ];
  if (cluster.worker) {
    const message: ListeningMessage = { kind: 'listening', banner: lines.join('\n') };
    process.send?.(message);
  } else process.stdout.write(`${lines.join('\n')}\n`);

  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`failed to stop: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Kelvra reference server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
