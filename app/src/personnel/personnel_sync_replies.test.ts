/*
 * Drives the synchronisation with replies chosen by the test and checks what it stores, uploads,
 * downloads and shows on its mask. One loopback server lives for the whole suite: GET requests are
 * answered by photo, the others are recorded in calls and answered by the handler registered for
 * their path. The sync process, the handlers and the detect function are renewed before each test,
 * and tests replace them, sometimes between two runs, to change what the next run meets. Failure
 * tests plant rows or dates first, so that an unwanted change would show.
 */
import { facePhoto } from '../../../server/src/faces.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { CannedServer, type CannedReply } from '../http_tool/testing/canned_server.ts';
import { writePersonnelInfoModel } from '../models/personnel_info_model.ts';
import { writeUpdateAllPersonnelModel } from '../models/update_all_personnel_model.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import {
  cleanAllCacheData,
  readOtherProjectsPersonnelRows,
  readOwnPersonnelRows,
  updateAllSubPersonnelInfo,
  updatePersonnelInfo,
} from './db_tool.ts';
import {
  ALL_PERSONNEL_BATCH_ROWS,
  MAX_NESTED_RUNS,
  OWN_PERSONNEL_BATCH_ROWS,
  personnelSyncRunning,
  type SyncOutcome,
} from './personnel_sync.ts';
import { makePerson, makeSubPerson } from './testing/personnel_factories.ts';
import {
  freshSyncProcess,
  type RecordingMasks,
  storedDates,
  SYNC_FAILED,
  syncDone,
  type DetectCall,
  type RecordingDownloads,
  type SyncProcess,
} from './testing/personnel_sync_support.ts';

// Replies the reference server never gives on purpose: malformed rows, failing requests, a
// server that keeps asking for the same features. A canned loopback server stands in.

const TOKEN = 'tk-canned';
type Handler = (request: Record<string, unknown>) => CannedReply;
/**
 * The envelope of a successful reply. Without rows in its data it does for a feature upload, but
 * for a personnel list it counts as a failure.
 */
const ok = (data: unknown): CannedReply => ({ body: { errcode: 0, data } });
const rows = (list: unknown[]): CannedReply => ok({ rows: list });

let server: CannedServer;
let p: TestPlatform;
let downloads: RecordingDownloads;
let detections: DetectCall[];
let masks: RecordingMasks;
let detect: (call: DetectCall) => CodecValue | undefined;
let run: SyncProcess['run'];
const calls: { path: string; request: Record<string, unknown> }[] = [];
let handlers: Record<string, Handler>;
let photo: (path: string) => CannedReply;

const callsTo = (path: string) => calls.filter((c) => c.path === path);
/**
 * The address already has a query, so the token is appended with & rather than ?. The server
 * answers by path alone and ignores both.
 */
const photoUrl = (fiId: number) => `${server.origin}/photos/${fiId}?v=1`;
/** A drawn 160 × 200 PNG of its own for each photo path, so a test can tell which the engine read. */
const photoOf = (path: string) => new Uint8Array(facePhoto(Number(/\d+/.exec(path)?.[0] ?? 0)));

beforeAll(async () => {
  server = await CannedServer.start();
  server.reply = (req) => {
    const url = new URL(req.url, server.origin);
    if (req.method === 'GET') return photo(url.pathname);
    const path = url.pathname.replace('/clockin_v2/', '');
    // The parameters sit under a request key in the posted body; calls keeps that inner object, so
    // tests compare parameters without the wrapping.
    const request = (JSON.parse(req.body) as { request: Record<string, unknown> }).request;
    calls.push({ path, request });
    const handler = handlers[path];
    // A path without a handler gets an error code at once, so an unexpected request shows up as a
    // failure and not as a wait.
    return handler ? handler(request) : { body: { errcode: 16, errmsg: 'unknown' } };
  };
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // The server outlives the single test, and its reply function pushes into this array, so it is
  // emptied in place.
  calls.length = 0;
  // The defaults are a server with nothing new that accepts uploads, so a test replaces just the
  // path it is about.
  handlers = {
    'Personnel/updatePersonnel': () => rows([]),
    'Personnel/updateAllPersonnel': () => rows([]),
    'Personnel/updateFaces': () => ok({}),
  };
  photo = (path) => ({ body: photoOf(path) });
  detect = () => ({ isSuc: '1', fi: 'feature' });
  // The arrow looks up detect when it is called. Passing detect itself would fix the function of
  // this moment, and later assignments in a test would have no effect.
  ({ p, downloads, detections, masks, run } = await freshSyncProcess(server.baseUrl, TOKEN, (c) =>
    detect(c),
  ));
});
afterEach(async () => {
  await p.dispose();
});

describe('the chain of runs after uploaded features', () => {
  it('stops after a bounded number of nested runs when the server keeps reporting no face', async () => {
    let version = 0;
    // Each reply has a fresh data_sn (v0, v1, …) and still says the person has no face, so after
    // each upload there is again a person to handle. Only the limit on nesting ends the chain.
    handlers['Personnel/updatePersonnel'] = () =>
      rows([
        writePersonnelInfoModel(
          makePerson({ fiId: 7, type: 'update', noneFace: 1, dataSn: `v${version++}`, photo: photoUrl(7) }),
        ),
      ]);

    // The count is not summed over the chain: the row is sent 1 + MAX_NESTED_RUNS times, yet the
    // outcome reports 1.
    expect(await run()).toEqual(syncDone(1, 0));

    expect(callsTo('Personnel/updatePersonnel')).toHaveLength(1 + MAX_NESTED_RUNS);
    const uploads = callsTo('Personnel/updateFaces');
    // The last permitted run still uploads its feature; it just starts no further run.
    expect(uploads).toHaveLength(1 + MAX_NESTED_RUNS);
    // An uploaded entry is the engine's answer with the person's fi_id added to it.
    expect(uploads[0]?.request).toEqual({ data_fi: [{ isSuc: '1', fi: 'feature', fi_id: 7 }] });
    expect(personnelSyncRunning().get()).toBe(false);
    expect(masks.masks.every((m) => !m.open)).toBe(true);
  });
});

describe('a session that ends in the run after uploaded features', () => {
  it('ends the whole synchronisation as ended with its session, mask closed and flag released', async () => {
    let asked = 0;
    // The first request delivers a person who needs a face, which leads to an upload and a nested
    // run. The second request, made by that nested run, finds the session ended.
    handlers['Personnel/updatePersonnel'] = () =>
      asked++ === 0
        ? rows([writePersonnelInfoModel(makePerson({ fiId: 8, noneFace: 1, photo: photoUrl(8) }))])
        : { body: { errcode: 2, errmsg: '登录已失效' } };

    // The outer run had already stored its row and uploaded, but the nested run's ending replaces
    // its result, so the caller learns that the session is gone.
    expect(await run(true)).toEqual({ kind: 'sessionEnded' });

    expect(callsTo('Personnel/updateFaces')).toHaveLength(1);
    expect(callsTo('Personnel/updatePersonnel')).toHaveLength(2);
    expect(personnelSyncRunning().get()).toBe(false);
    expect(masks.masks.every((m) => !m.open)).toBe(true);
  });
});

describe('step 1 replies that cannot be applied', () => {
  const stored = [makePerson({ fiId: 1 }), makePerson({ fiId: 2 })];
  const good = writePersonnelInfoModel(makePerson({ fiId: 3 }));

  // Numbers from 10,000 up keep these rows apart from the people numbered 1 to 5 that the cases
  // use.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => writePersonnelInfoModel(makePerson({ fiId: 10_000 + i })));

  // Whether the other projects may have been asked for: a row's other fields are read only
  // while the rows are stored, after the second request has gone.
  it.each<[string, CannedReply, boolean]>([
    ['a failure code', { body: { errcode: 5, errmsg: '服务器忙' } }, false],
    ['an HTTP error status', { status: 500 }, false],
    ['a success without rows', ok({}), false],
    ['rows that are not a list', ok({ rows: { 0: good } }), false],
    ['a row without fi_id', rows([good, { type: 'add', user_id: 9 }]), false],
    ['a row whose fi_id is not an integer', rows([good, { ...good, fi_id: '3a' }]), false],
    ['a row that cannot be stored (no user_id)', rows([{ ...good, fi_id: 4, user_id: null }]), false],
    [
      'a row that does not read in a later batch',
      rows([...many(OWN_PERSONNEL_BATCH_ROWS + 1), { ...good, fi_id: 5, name: 5 }]),
      true,
    ],
  ])('%s ends the run as failed and changes nothing', async (_label, reply, mayAskOthers) => {
    // Two stored people and the marker dates 111 and 222, which no clock would produce today, make
    // any write by the failed run visible.
    await updatePersonnelInfo(stored);
    await appServices.preferences.setInt(PrefKeys.personnelInfoUpdateDate, 111);
    await appServices.preferences.setInt(PrefKeys.updateAllPersonnelUpdateDate, 222);
    const before = await readOwnPersonnelRows();
    handlers['Personnel/updatePersonnel'] = () => reply;

    expect(await run(true)).toEqual(SYNC_FAILED);

    expect(await readOwnPersonnelRows()).toEqual(before);
    expect(storedDates()).toEqual({ step1: 111, step2: 222 });
    // Where the table says true the request is allowed but not demanded, since it may go out while
    // the rows are still being stored.
    if (!mayAskOthers) expect(callsTo('Personnel/updateAllPersonnel')).toHaveLength(0);
    // One mask was opened and closed again without a progress text: the run failed before it
    // announced the other projects' data.
    expect(masks.masks).toEqual([{ texts: [], open: false }]);
    expect(personnelSyncRunning().get()).toBe(false);

    // A good reply right afterwards shows that the failure left nothing behind that blocks the
    // next run.
    handlers['Personnel/updatePersonnel'] = () => rows([]);
    expect(await run()).toEqual(syncDone(0, 0));
  });
});

describe('step 1', () => {
  it('applies a reply of several batches as one pass over it would: every named person deleted first', async () => {
    // Person 1 is not named in the reply and must stay, person 2 is replaced and person 3 is
    // deleted.
    await updatePersonnelInfo([
      makePerson({ fiId: 1, name: '留' }),
      makePerson({ fiId: 2, name: '旧' }),
      makePerson({ fiId: 3 }),
    ]);
    // Two full batches of filler push the rows for persons 2 and 3 behind them, into a later
    // batch.
    const filler = Array.from({ length: 2 * OWN_PERSONNEL_BATCH_ROWS }, (_, i) =>
      writePersonnelInfoModel(makePerson({ fiId: 10_000 + i })),
    );
    handlers['Personnel/updatePersonnel'] = () =>
      rows([
        ...filler,
        writePersonnelInfoModel(makePerson({ fiId: 2, type: 'update', name: '新' })),
        writePersonnelInfoModel(makePerson({ fiId: 3, type: 'del' })),
      ]);

    // The first number counts added and updated people, here the filler and person 2; the second
    // counts the one deletion.
    expect(await run()).toEqual(syncDone(2 * OWN_PERSONNEL_BATCH_ROWS + 1, 1));

    const stored = await readOwnPersonnelRows();
    // The filler plus persons 1 and 2. A third extra row would mean that the old row of person 2
    // or the deleted person 3 had survived.
    expect(stored).toHaveLength(2 * OWN_PERSONNEL_BATCH_ROWS + 2);
    expect(stored.filter((r) => Number(r.fi_id) < 100).map((r) => [r.fi_id, r.name])).toEqual([
      [1, '留'],
      [2, '新'],
    ]);
  });
});

describe('step 2', () => {
  it('stores added people, replaces updated and re-added ones and deletes the rest, asking from a minute before the last time', async () => {
    const a = makeSubPerson({ fiId: 31, name: '甲' });
    const b = makeSubPerson({ fiId: 32, name: '乙' });
    const c = makeSubPerson({ fiId: 33, name: '丙' });
    handlers['Personnel/updateAllPersonnel'] = () => rows([a, b, c].map(writeUpdateAllPersonnelModel));
    // The two readings bracket the run. If it lasts from second 1000 to 1002, the stored time must
    // lie between 940 and 942.
    const t0 = Math.floor(Date.now() / 1000);
    await run();
    const t1 = Math.floor(Date.now() / 1000);
    // The reply carries no time and no base information was read: the device clock serves.
    const firstTime = storedDates().step2 ?? -1;
    expect(firstTime).toBeGreaterThanOrEqual(t0 - 60);
    expect(firstTime).toBeLessThanOrEqual(t1 - 60);

    // The second reply repeats 31, renames 32, deletes 33 and names 34 with a type that is none of
    // the known ones. Such a row counts as a deletion, so 34 must not appear in the table.
    handlers['Personnel/updateAllPersonnel'] = () =>
      rows([
        writeUpdateAllPersonnelModel(a),
        writeUpdateAllPersonnelModel({ ...b, type: 'update', name: '乙二' }),
        writeUpdateAllPersonnelModel({ ...c, type: 'del' }),
        writeUpdateAllPersonnelModel(makeSubPerson({ fiId: 34, type: 'moved' })),
      ]);
    await run();

    // A request time of 0 asks for everything. The second request sends the stored value
    // unchanged, so the minute is taken off when the time is stored and not once more when it is
    // sent.
    expect(callsTo('Personnel/updateAllPersonnel').map((c) => c.request)).toEqual([
      { timestamp: 0 },
      { timestamp: firstTime },
    ]);
    const names = (await readOtherProjectsPersonnelRows()).map((r) => [r.fi_id, r.name]);
    expect(names).toEqual([
      [31, '甲'],
      [32, '乙二'],
    ]);
  });

  it('applies a reply of several batches as one pass over it would, the last row of each person winning', async () => {
    // Each batch is read and stored on its own; a person's rows may fall into different ones.
    const filler = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => writeUpdateAllPersonnelModel(makeSubPerson({ fiId: from + i })));
    // Person 7 is added and later renamed, 8 is added and later deleted, 9 is deleted and later
    // added. At least one batch's worth of filler separates the two rows of a person, so they
    // cannot share a batch.
    const moved = makeSubPerson({ fiId: 7, name: '先' });
    const gone = makeSubPerson({ fiId: 8 });
    const back = makeSubPerson({ fiId: 9, name: '回' });
    // An older row of person 9 is already stored. The deletion in the reply has to remove it, and
    // the later row has to bring the person back under the new name.
    await updateAllSubPersonnelInfo([], [makeSubPerson({ fiId: 9, name: '旧' })]);
    const reply = [
      writeUpdateAllPersonnelModel(moved),
      writeUpdateAllPersonnelModel(gone),
      writeUpdateAllPersonnelModel({ ...back, type: 'del' }),
      ...filler(100_000, ALL_PERSONNEL_BATCH_ROWS),
      writeUpdateAllPersonnelModel({ ...gone, type: 'del' }),
      ...filler(200_000, ALL_PERSONNEL_BATCH_ROWS),
      writeUpdateAllPersonnelModel({ ...moved, type: 'update', name: '后' }),
      writeUpdateAllPersonnelModel(back),
    ];
    handlers['Personnel/updateAllPersonnel'] = () => rows(reply);

    await run();

    const stored = await readOtherProjectsPersonnelRows();
    // The two fillers plus persons 7 and 9. Handling the additions and deletions of a reply in
    // separate passes, without regard to row order, could keep 8 or lose 9.
    expect(stored).toHaveLength(2 * ALL_PERSONNEL_BATCH_ROWS + 2);
    expect(stored.filter((r) => Number(r.fi_id) < 100).map((r) => [r.fi_id, r.name])).toEqual([
      [7, '后'],
      [9, '回'],
    ]);
  });

  // In the last case more than a full batch of good rows precedes the unreadable one, so rows may
  // already have been written when it is met. They must be taken back with the rest.
  it.each<[string, CannedReply, SyncOutcome]>([
    ['an HTTP error status', { status: 500 }, SYNC_FAILED],
    ['a failure code', { body: { errcode: 9, errmsg: '忙' } }, SYNC_FAILED],
    ['a success without rows', ok({}), SYNC_FAILED],
    ['a row without type', rows([{ fi_id: 40 }]), SYNC_FAILED],
    [
      'a row that does not read in a later batch',
      rows([
        ...Array.from({ length: ALL_PERSONNEL_BATCH_ROWS + 1 }, (_, i) =>
          writeUpdateAllPersonnelModel(makeSubPerson({ fiId: 300_000 + i })),
        ),
        { fi_id: 40, type: 'add', user_id: 'none' },
      ]),
      SYNC_FAILED,
    ],
  ])('after %s keeps the stored time and the table', async (_label, reply, outcome) => {
    await updateAllSubPersonnelInfo([], [makeSubPerson({ fiId: 41 })]);
    // A fixed earlier time shows whether a failed step moves the stamp. Kept as it is, it makes
    // the next request cover the same period again.
    await appServices.preferences.setInt(PrefKeys.updateAllPersonnelUpdateDate, 1_700_000_000);
    const before = await readOtherProjectsPersonnelRows();
    handlers['Personnel/updateAllPersonnel'] = () => reply;

    expect(await run()).toEqual(outcome);

    expect(storedDates().step2).toBe(1_700_000_000);
    expect(await readOtherProjectsPersonnelRows()).toEqual(before);
  });

  it('asks for everything again after the cache is cleaned', async () => {
    handlers['Personnel/updatePersonnel'] = () => rows([writePersonnelInfoModel(makePerson({ fiId: 50 }))]);
    await run();
    await run();
    await cleanAllCacheData();
    await run();

    const signatures = callsTo('Personnel/updatePersonnel').map((c) => c.request.date_signature);
    // The signature lists the people already stored with their sn, so the server can tell what is
    // out of date. It is empty on the first run and again after the cleaning, which makes the
    // device look new.
    expect(signatures).toEqual([[], [{ fi_id: 50, sn: 'sn-50' }], []]);
    const timestamps = callsTo('Personnel/updateAllPersonnel').map((c) => c.request.timestamp);
    expect(timestamps[1]).toBeGreaterThan(0);
    // Cleaning must also drop the stored time. If it stayed, the emptied table would receive
    // recent changes but not the people from before.
    expect(timestamps[2]).toBe(0);
  });
});

describe('the face step', () => {
  // A person needs face work when noneFace is 1 and the photo is not empty; the other rows of
  // these tests miss one of the two.
  const candidate = (fiId: number) =>
    writePersonnelInfoModel(makePerson({ fiId, noneFace: 1, photo: photoUrl(fiId) }));

  it('takes people without face information who have a photo, in fi_id order, counting only them', async () => {
    // Person 64 comes before 63 here, so the order of the downloads shows that the step sorts.
    // Person 61 has no photo and 62 already has a face.
    handlers['Personnel/updatePersonnel'] = () =>
      rows([
        candidate(64),
        writePersonnelInfoModel(makePerson({ fiId: 61, noneFace: 1, photo: '' })),
        writePersonnelInfoModel(makePerson({ fiId: 62, noneFace: 0, photo: photoUrl(62) })),
        candidate(63),
      ]);
    // Without a feature there is no upload and no nested run, which would add addresses and texts
    // to the lists checked below.
    detect = () => ({ isSuc: '0' });

    await run(true);

    expect(downloads.urls).toEqual([`${photoUrl(63)}&token=${TOKEN}`, `${photoUrl(64)}&token=${TOKEN}`]);
    // The total is 2 and not 4 because the two people who are no candidates are left out before
    // counting.
    expect(masks.masks[0]?.texts).toEqual(['加载非本项目员工数据', '获取面部特征1/2', '获取面部特征2/2']);
  });

  it('writes each photo to a seven-digit file in the temporary directory before detection', async () => {
    handlers['Personnel/updatePersonnel'] = () => rows([candidate(71), candidate(72), candidate(73)]);
    detect = () => ({ isSuc: '0' });
    // The two ends and the middle of the random range. The expected names fit 1,000,000 plus the
    // whole part of r × 9,000,000: 0.5 gives 5,500,000, and 0.99999999 gives 9,999,999, still
    // seven digits.
    const randoms = [0, 0.5, 0.999_999_99];

    await run(false, { random: () => randoms.shift() ?? 0 });

    const tmp = await p.files.temporaryDirectory();
    // Several photos are on their way at once: which one draws which name is not fixed.
    expect(detections.map((d) => d.path).sort()).toEqual([
      `${tmp}/1000000`,
      `${tmp}/5500000`,
      `${tmp}/9999999`,
    ]);
    expect(detections).toHaveLength(3);
    // The recorded bytes show that the photo was completely written before the engine was asked.
    // The order is left open because the downloads overlap.
    expect(detections.map((d) => d.bytes)).toEqual(
      expect.arrayContaining([71, 72, 73].map((id) => photoOf(`/photos/${String(id)}`))),
    );
  });

  it('deletes each photo once the engine has read it, whatever the engine answered', async () => {
    handlers['Personnel/updatePersonnel'] = () => rows([candidate(71), candidate(72), candidate(73)]);
    // One answer per call: a feature, no feature and an exception. The file must be removed on all
    // three paths.
    const answers: (() => CodecValue)[] = [
      () => ({ isSuc: '1', fi: 'feature' }),
      () => ({ isSuc: '0' }),
      () => {
        throw new Error('engine down');
      },
    ];
    // Once the three answers are used up, the engine answers undefined. The nested run then finds
    // no feature, and the chain ends there.
    detect = () => (answers.shift() ?? (() => undefined))();

    await run();

    // The run after the uploaded feature asks the engine about the first person once more.
    expect(detections).toHaveLength(4);
    // An empty directory also covers the photo whose detection threw; left behind, such files
    // would pile up from run to run.
    expect(await p.files.list(await p.files.temporaryDirectory())).toEqual([]);
  });

  it('names files with seven digits and no extension under the default random source', async () => {
    handlers['Personnel/updatePersonnel'] = () => rows([71, 72, 73, 74, 75].map(candidate));
    detect = () => ({ isSuc: '0' });
    await run();
    const tmp = await p.files.temporaryDirectory();
    // The first digit is not 0 and six more follow up to the end of the path, so 1000000 matches
    // while 0999999 or a name with an extension does not.
    for (const { path } of detections) expect(path).toMatch(new RegExp(`^${tmp}/[1-9]\\d{6}$`));
  });

  it('gives the session token only to photo addresses on the API server itself, and fetches only http(s)', async () => {
    const elsewhere = server.origin.replace('127.0.0.1', 'localhost');
    // In order: the API origin, another host, the same host under another scheme, a scheme that is
    // not fetched, and a relative path.
    const photos = [
      `${server.origin}/photos/91`,
      `${elsewhere}/photos/92?v=1`,
      `https://${new URL(server.origin).host}/photos/93`,
      'ftp://127.0.0.1/photos/94',
      '/photos/95',
    ];
    handlers['Personnel/updatePersonnel'] = () =>
      rows(
        photos.map((photo, i) => writePersonnelInfoModel(makePerson({ fiId: 91 + i, noneFace: 1, photo }))),
      );
    detect = () => ({ isSuc: '0' });

    await run();

    // The first address has no query, so the token starts one with a question mark. The next two
    // are fetched exactly as given, without the token, and the last two are not requested at all.
    expect(downloads.urls).toEqual([`${server.origin}/photos/91?token=${TOKEN}`, ...photos.slice(1, 3)]);
  });

  it.each<[string, () => void]>([
    [
      'the engine reports no feature',
      () => {
        detect = () => ({ isSuc: '0', msg: 'no face' });
      },
    ],
    [
      'the engine answers a text instead of a map',
      () => {
        detect = () => 'OK';
      },
    ],
    [
      'the engine answers nothing',
      () => {
        detect = () => undefined;
      },
    ],
    [
      'the engine fails',
      () => {
        detect = () => {
          throw new Error('engine down');
        };
      },
    ],
    [
      'the photo cannot be downloaded',
      () => {
        photo = () => ({ status: 404, body: 'missing' });
      },
    ],
  ])('when %s, uploads nothing and fetches the photo again next run', async (_label, arrange) => {
    // The cases replace detect or photo here, after setup and before the first run, and the
    // replacement stays for both runs.
    arrange();
    handlers['Personnel/updatePersonnel'] = () => rows([candidate(81)]);

    expect(await run()).toEqual(syncDone(1, 0));
    // The second reply names nobody, so the retry of person 81 must come from the stored row,
    // which still says that the face is missing.
    handlers['Personnel/updatePersonnel'] = () => rows([]);
    expect(await run(true)).toEqual(syncDone(0, 0));

    const url = `${photoUrl(81)}&token=${TOKEN}`;
    expect(downloads.urls).toEqual([url, url]);
    expect(callsTo('Personnel/updateFaces')).toHaveLength(0);
    // One request per run: without an upload no nested run follows.
    expect(callsTo('Personnel/updatePersonnel')).toHaveLength(2);
    // The first run was started without a mask, so the first one recorded belongs to the second
    // run, which again counts one candidate.
    expect(masks.masks[0]?.texts).toEqual(['加载非本项目员工数据', '获取面部特征1/1']);
  });
});

describe('database failures', () => {
  it.each(['person_info', 'all_sub_person_info'])(
    'a missing %s table ends the run as failed and releases it',
    async (table) => {
      // A row for the other projects makes step 2 write to its table; an empty reply might not
      // touch the missing table at all.
      handlers['Personnel/updateAllPersonnel'] = () =>
        rows([writeUpdateAllPersonnelModel(makeSubPerson({ fiId: 91 }))]);
      // Dropped through the raw connection after setup has created the tables, so the run meets
      // the loss in the middle of its work.
      p.database.connection('person_info.db').raw.exec(`DROP TABLE ${table}`);
      const before = storedDates().step2;

      expect(await run(true)).toEqual(SYNC_FAILED);

      expect(personnelSyncRunning().get()).toBe(false);
      expect(masks.masks.every((m) => !m.open)).toBe(true);
      expect(storedDates().step2).toBe(before);
    },
  );
});
