/*
 * Runs the personnel synchronisation against a real reference server through a gate that can kill,
 * freeze, slow or fail chosen requests, and checks the two local tables, the stored step dates,
 * the running flag and the masks afterwards. Setup builds a fresh server, gate and sync process
 * for the test and leaves them in module variables that the helpers read. The fault tests put a
 * rule on the gate or a trigger in the database, run once, lift the fault and run again to see the
 * terminal catch up. The clock tests shift the device's Date while the server keeps real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../../server/src/index.ts';
import { DEADLINE_LIMITS, HttpManager } from '../http_tool/http_manager.ts';
import { PERSONNEL_LIST_DEADLINE_LIMITS } from '../http_tool/reply_limits.ts';
import { FaultGate, type FaultMode } from '../http_tool/testing/fault_gate.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { pointAtServers } from '../login/testing/login_support.ts';
import { DB_NAME, readOtherProjectsPersonnelRows, readOwnPersonnelRows } from './db_tool.ts';
import { personnelSyncRunning, type SyncOutcome } from './personnel_sync.ts';
import {
  freshSyncProcess,
  type RecordingMasks,
  storedDates,
  SYNC_FAILED,
  syncDone,
  type RecordingDownloads,
  type SyncProcess,
} from './testing/personnel_sync_support.ts';

// Faults between a terminal and the real reference server: a gate in front of it drops or
// holds the requests of one step, and the device clock may be minutes off the server's.

const PROJECT_ID = 17;
/** A clock the fake device clock does not move. */
const realNow = () => Math.floor(performance.timeOrigin + performance.now());

let server: ReferenceServer;
let gate: FaultGate;
let p: TestPlatform;
let downloads: RecordingDownloads;
let masks: RecordingMasks;
/**
 * Read by the detection callback at the moment of a call, so a test can still change the engine's
 * answer after setup has built the process.
 */
let detectOk: boolean;

let runWith: SyncProcess['run'];
/**
 * Short photo and face step deadlines for runs that meet a fault. The catch-up runs call runWith
 * without them, so a slow machine has more time there.
 */
const run = (showMask = false) => runWith(showMask, { photoDeadlineMs: 300, faceStepDeadlineMs: 2_000 });
const store = () => server.environments.production.personnel;

/** Both tables hold exactly the server's people of the device, each once. */
async function expectTablesEqualServer(): Promise<void> {
  // The arrays are compared by order and length as well as content, so a doubled or missing person
  // fails here. Own people are compared by data_sn, people of other projects by name.
  const own = (await readOwnPersonnelRows()).map((r) => [r.fi_id, r.data_sn]);
  expect(own).toEqual(
    (await store().liveOfProject(PROJECT_ID)).map((person) => [person.fi_id, person.data_sn]),
  );
  const other = (await readOtherProjectsPersonnelRows()).map((r) => [r.fi_id, r.name]);
  const serverOther = (await store().all())
    .filter((person) => person.project_id !== PROJECT_ID && person.deleted_at === null)
    .map((person) => [person.fi_id, person.name]);
  expect(other).toEqual(serverOther);
}

function expectReleased(): void {
  expect(personnelSyncRunning().get()).toBe(false);
  // This also holds for an empty list, so it can be used after runs that showed no mask.
  expect(masks.masks.every((m) => !m.open)).toBe(true);
}

beforeEach(async () => {
  // Port 0 takes any free port and the in-memory database starts anew, so tests share no data. The
  // gate needs this server's address, and the sync process needs the gate's address and a token,
  // which fixes the order of the setup.
  server = await startReferenceServer({
    port: 0,
    dbFile: ':memory:',
    appDist: null,
    smsOutput: () => undefined,
    now: realNow,
  });
  gate = await FaultGate.start(server.productionUrl);
  // The gate is the server's public address, so the photos it names are on the API's origin,
  // the only one the session token is sent to.
  server.environments.production.origins.production = gate.origin;
  pointAtServers(gate.origin, server.testUrl);
  const token = await server.createToken(server.demo.deviceCode);
  detectOk = false;
  ({
    p,
    downloads,
    masks,
    run: runWith,
  } = await freshSyncProcess(
    `${gate.origin}/clockin_v2/`,
    token,
    (): CodecValue => (detectOk ? { isSuc: '1', fi: 'kvf1:from-the-fault-suite' } : { isSuc: '0' }),
    (url) => gate.route(url),
  ));
  // Shortened limits keep a frozen step to a fraction of a second.
  HttpManager.instance().deadlineLimits = { connectMs: 800, receiveMs: 800, totalMs: 1_600 };
  // The personnel list has limits of its own; shortening deadlineLimits alone would leave a frozen
  // list request waiting far longer.
  HttpManager.instance().personnelListDeadlineLimits = HttpManager.instance().deadlineLimits;
});
afterEach(async () => {
  vi.useRealTimers();
  await p.dispose();
  await gate.close();
  await server.close();
});

describe('a server killed or frozen during a step', () => {
  const isPhoto = (path: string) => path.startsWith('/photos/');
  // The columns are label, fault, the paths it hits, whether the engine finds a feature, and the
  // expected outcome. A fault in step 1 or 2 fails the run, while lost photos or a lost upload
  // still end it as done with the 36 people stored.
  it.each<[string, FaultMode, (path: string) => boolean, boolean, SyncOutcome]>([
    ['step 1', 'kill', (path) => path.endsWith('Personnel/updatePersonnel'), false, SYNC_FAILED],
    ['step 1', 'freeze', (path) => path.endsWith('Personnel/updatePersonnel'), false, SYNC_FAILED],
    ['step 2', 'kill', (path) => path.endsWith('Personnel/updateAllPersonnel'), false, SYNC_FAILED],
    ['step 2', 'freeze', (path) => path.endsWith('Personnel/updateAllPersonnel'), false, SYNC_FAILED],
    ['step 2', 'drip', (path) => path.endsWith('Personnel/updateAllPersonnel'), false, SYNC_FAILED],
    ['the photos', 'kill', isPhoto, true, syncDone(36, 0)],
    ['the photos', 'freeze', isPhoto, true, syncDone(36, 0)],
    ['the photos', 'status500', isPhoto, true, syncDone(36, 0)],
    ['the photos', 'drip', isPhoto, true, syncDone(36, 0)],
    ['the feature upload', 'kill', (path) => path.endsWith('Personnel/updateFaces'), true, syncDone(36, 0)],
    ['the feature upload', 'freeze', (path) => path.endsWith('Personnel/updateFaces'), true, syncDone(36, 0)],
  ])(
    '%s (%s): the run ends, releases flag and mask, and a later run catches up',
    async (_step, mode, matches, detects, outcome) => {
      detectOk = detects;
      // Paths that do not match pass through, so the steps before the faulty one do their real
      // work against the server.
      gate.rule = (path) => (matches(path) ? mode : 'pass');
      const started = Date.now();
      const stampBefore = storedDates().step2;

      expect(await run(true)).toEqual(outcome);

      // Far above the 1.6 s total limit of a single request: this catches a run that hangs and
      // does not measure speed.
      expect(Date.now() - started).toBeLessThan(15_000);
      // Without this check the photo and upload cases could pass with no fault at all, since their
      // expected outcome is that of an undisturbed run.
      expect(gate.faulted.length).toBeGreaterThan(0);
      expectReleased();
      // The stored date is the starting point of the next step 2 request. If a failed run moved it
      // forward, the changes it missed would not be asked for again.
      if (outcome.kind === 'failed') expect(storedDates().step2).toBe(stampBefore);

      // The shipped limits again, so that a loaded machine cannot fail the catching up.
      gate.rule = () => 'pass';
      HttpManager.instance().deadlineLimits = DEADLINE_LIMITS;
      HttpManager.instance().personnelListDeadlineLimits = PERSONNEL_LIST_DEADLINE_LIMITS;
      // The second run starts from the rows and dates the first one stored, so the comparison
      // below also shows that repeating the synchronisation doubles nobody.
      await runWith(false);
      await runWith(false);
      expectReleased();
      await expectTablesEqualServer();
    },
  );

  it('keeps what step 1 stored when step 2 fails', async () => {
    gate.rule = (path) => (path.endsWith('Personnel/updateAllPersonnel') ? 'kill' : 'pass');
    expect(await run()).toEqual(SYNC_FAILED);
    expect((await readOwnPersonnelRows()).length).toBe(36);
    expect(storedDates().step1).not.toBe(null);
    expect(await readOtherProjectsPersonnelRows()).toEqual([]);
  });

  it('gives up on photos past the face step deadline and tries them in the next run', async () => {
    gate.rule = (path) => (path.startsWith('/photos/') ? 'freeze' : 'pass');
    const started = Date.now();
    const inFlight = 4;
    await runWith(false, { photoDeadlineMs: 400, faceStepDeadlineMs: 600, photosInFlight: inFlight });
    const took = Date.now() - started;
    // Eleven candidates at 400 ms each, four at a time, would take 1.2 s; the step stops at
    // 0.6 s, when a second set of photos has been started and no third.
    expect(took).toBeLessThan(3_000);
    // Sets start at about 0 and 400 ms; a third would start at 800 ms, past the 600 ms limit. That
    // allows at most 2 × 4 = 8 addresses.
    expect(downloads.urls.length).toBeLessThanOrEqual(2 * inFlight);
    expectReleased();

    gate.rule = () => 'pass';
    // Emptied in place because the recorder keeps using this array. The eleven addresses below are
    // then those of the second run alone, and include the photos given up before.
    downloads.urls.length = 0;
    await run();
    expect(downloads.urls).toHaveLength(11);
  });
});

describe('a reply whose rows cannot all be stored', () => {
  // The database refuses one row of the reply partway through, as a full disk would.
  it.each([
    ['own-project', 'person_info', PROJECT_ID, 'step1'],
    ['other-project', 'all_sub_person_info', 18, 'step2'],
  ] as const)(
    'leaves the %s table and its stamp as they were, and the next run stores the reply',
    async (_which, table, projectId, stamp) => {
      // A complete first run fills both tables and sets both stamps, so the failing run has
      // something it could damage.
      expect(await run()).toEqual(syncDone(36, 0));
      // Three people change but one row will be refused. If the rows were not stored as a whole,
      // the other two could remain changed.
      const edited = (await store().all())
        .filter((person) => person.project_id === projectId && person.deleted_at === null)
        .slice(0, 3)
        .map((person) => person.fi_id);
      for (const fiId of edited) await server.editPerson(fiId, { name: `改名${String(fiId)}` });
      const raw = p.database.connection(DB_NAME).raw;
      const rowsBefore = raw.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
      const stampBefore = storedDates()[stamp];
      // RAISE(ABORT) undoes just the failing INSERT and leaves the surrounding transaction open.
      // Taking back the rows written before it is therefore up to the storing code, which is what
      // the comparison with rowsBefore tests.
      raw.exec(
        `CREATE TRIGGER refuse_one BEFORE INSERT ON ${table} WHEN NEW.fi_id = ${String(edited[2])} ` +
          `BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
      );

      expect(await run()).toEqual(SYNC_FAILED);
      expectReleased();
      expect(raw.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()).toEqual(rowsBefore);
      expect(storedDates()[stamp]).toBe(stampBefore);

      raw.exec('DROP TRIGGER refuse_one');
      // Neither the rows nor the stamp moved, so this request covers the same three edits again.
      await runWith(false);
      await expectTablesEqualServer();
      const names = (
        await (table === 'person_info' ? readOwnPersonnelRows() : readOtherProjectsPersonnelRows())
      )
        .filter((row) => edited.includes(Number(row.fi_id)))
        .map((row) => row.name);
      expect(names).toEqual(edited.map((fiId) => `改名${String(fiId)}`));
    },
  );
});

describe('a device clock minutes off the server', () => {
  it.each([290, -290])(
    'with the clock %i s off loses no other-project change and doubles nobody',
    async (skew) => {
      // Only Date is faked, so timeouts and network traffic go on in real time. The server's clock
      // comes from performance and keeps the true time, which makes the device 290 s fast or slow
      // against it.
      vi.useFakeTimers({ toFake: ['Date'], now: realNow() + skew * 1000 });
      const newcomer = 2900;
      // Added just before the first run, so the second request, which reaches back a minute, can
      // name this person again. The stored row must then be replaced, not doubled.
      await server.addPerson({
        fiId: newcomer,
        projectId: 18,
        userId: 9900,
        name: '新来的',
        userTypeKey: 1,
        positions: [],
        sex: '男',
        entryDate: '2025-01-01',
        fi: null,
        noneFace: 1,
        photoSeed: null,
      });

      expect(await run()).toEqual(syncDone(36, 0));
      const first = storedDates().step2 ?? 0;
      // The stamp follows the server's time less 60 s. Taken from a device clock 290 s fast, it
      // would lie 230 s in the server's future, and changes made in that span would be lost. The 2
      // s allow for the run's own duration.
      expect(Math.abs(first - (Math.floor(realNow() / 1000) - 60))).toBeLessThanOrEqual(2);

      // A change on the server after the first download, while the device clock is off.
      const other = (await store().all()).find(
        (person) => person.project_id === 18 && person.fi_id !== newcomer,
      );
      if (!other) throw new Error('the demo has people of project 18');
      await server.editPerson(other.fi_id, { name: '改过名' });

      // The counts cover the device's own project, so a renamed person of project 18 leaves them
      // at 0 although a row changes.
      expect(await run()).toEqual(syncDone(0, 0));
      await expectTablesEqualServer();
      const names = (await readOtherProjectsPersonnelRows()).map((r) => r.name);
      expect(names).toContain('改过名');
      expect(names.filter((name) => name === '新来的')).toHaveLength(1);
    },
  );
});
