import { DEMO_UNFENCED_DEVICE_CODE, seedBulkClockIns, startReferenceServer } from '../src/index.ts';

/**
 * The reference server as the soak drives it: its own process (so that it can be killed in the
 * middle of a write), data in a file, and a line on stdout with its address, terminal tokens and
 * the people they may clock in.
 */
async function main(): Promise<void> {
  const dbFile = process.env.SOAK_DB_FILE;
  if (!dbFile) throw new Error('SOAK_DB_FILE names the database file');
  const terminals = Number(process.env.SOAK_TERMINALS ?? '50');
  const databaseUrl = process.env.SOAK_DATABASE_URL;
  const server = await startReferenceServer({
    port: 0,
    dbFile,
    ...(databaseUrl ? { databaseUrl } : {}),
    appDist: null,
    smsOutput: () => undefined,
    uploadRetention: { days: 90, maxBytes: 256 * 1024 * 1024 },
  });
  // A year of a large project's clock-ins, for the records queries of the abuse phase.
  const seededClockIns = Number(process.env.SOAK_SEEDED_CLOCK_INS ?? '0');
  if (seededClockIns > 0) {
    await server.seedPersonnel({ own: 500, other: 8 });
    await seedBulkClockIns(server.environments.production, { count: seededClockIns, days: 365 });
    // Written out before the load starts, not by the first honest write's checkpoint.
    if (server.db.production.dialect === 'sqlite')
      await server.db.production.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  }
  // A 200 MiB update package on offer, for the downloads of the abuse phase.
  let packageUrl = '';
  if (seededClockIns > 0) {
    const offer = await server.publishUpdate({
      version: '9.9.9',
      text: '',
      status: 1,
      package: new Uint8Array(200 * 1024 * 1024).fill(7),
    });
    packageUrl = `${server.productionUrl}/packages/${offer.sha256}/kelvra-9.9.9.apk`;
  }
  // The unfenced device: each clock-in's latitude is its mark, anywhere on earth.
  const tokens = await Promise.all(
    Array.from({ length: terminals }, () => server.createToken(DEMO_UNFENCED_DEVICE_CODE)),
  );
  const persons = (await server.persons())
    .filter((p) => p.project_id === 17 && p.deleted_at === null)
    .map((p) => ({ fi_id: p.fi_id, user_id: p.user_id, user_type: p.user_type_key }));
  process.stdout.write(`${JSON.stringify({ origin: server.productionUrl, tokens, persons, packageUrl })}\n`);
  process.once('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`soak server failed: ${String(error)}\n`);
  process.exit(1);
});
