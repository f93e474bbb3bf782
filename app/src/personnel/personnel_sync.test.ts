/*
 * Runs the personnel synchronisation against a running reference server and checks what it stored,
 * what it sent and what its mask showed. Each case gets a new server, token and sync process, so
 * its first run downloads everyone, and later runs in the same case bring the changes made through
 * the server's store. Requests are read back from the server's journal, while photo downloads,
 * detections and masks come from recorders. The face engine's answer is the `detect` variable,
 * which a case replaces before it runs.
 */
import { productionBaseUrl } from '../core/app_config.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { facePhoto } from '../../../server/src/faces.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { startLoginServer, pointAtServers, type ReferenceServer } from '../login/testing/login_support.ts';
import { readOtherProjectsPersonnelRows, readOwnPersonnelRows } from './db_tool.ts';
import {
  personnelSyncRunning,
  synchronizePersonnel,
  syncOutcomeText,
  type SyncOutcome,
} from './personnel_sync.ts';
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
import { updateSession } from '../core/session_state.ts';

// The demo project: 24 people with a feature, 11 with a photo but no feature (fi_id 1025 to
// 1035), one without a photo (1036); a few people of two other projects.
const PROJECT_ID = 17;
/**
 * 24 + 11 + 1. A first run reports this number as updated, because new people count as updated and
 * nobody is deleted.
 */
const OWN_COUNT = 36;
const FIRST_WITHOUT_FEATURE = 1025;
const WITHOUT_PHOTO = 1036;
/**
 * Ids 1025 to 1035. The person without a photo is no candidate, so the mask counts to 11 and not
 * to 12.
 */
const CANDIDATES = 11;

let server: ReferenceServer;
/**
 * Tells `afterEach` whether the server still needs closing, since one case closes it itself.
 */
let serverOpen: boolean;
let p: TestPlatform;
let downloads: RecordingDownloads;
let detections: DetectCall[];
let masks: RecordingMasks;
let token: string;
let detect: (call: DetectCall) => CodecValue | Promise<CodecValue>;
let run: SyncProcess['run'];

const store = () => server.environments.production.personnel;
const journal = (path: string) => server.environments.production.journal.list(path);
/**
 * Deleted people can still be listed by the store with `deleted_at` set, so they are filtered out
 * before comparing with the app's table.
 */
const otherProjectCount = async () =>
  (await store().all()).filter((person) => person.project_id !== PROJECT_ID && person.deleted_at === null)
    .length;
/**
 * Compares contents; `===` on two arrays would only tell whether they are the same object.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

beforeEach(async () => {
  server = await startLoginServer();
  serverOpen = true;
  // Comes before `productionBaseUrl()` is read below, so that the sync process talks to this
  // case's server.
  pointAtServers(server.productionUrl, server.testUrl);
  token = await server.createToken(server.demo.deviceCode);
  // By default no face is found: nothing is uploaded and no nested run follows, so a case sees
  // exactly one run per call.
  detect = () => ({ isSuc: '0' });
  // The arrow function looks `detect` up at each call. Passing the variable itself would fix the
  // default answer, and later replacements would have no effect. The outer parentheses are needed
  // because a statement starting with a brace is read as a block.
  ({ p, downloads, detections, masks, run } = await freshSyncProcess(productionBaseUrl(), token, (c) =>
    detect(c),
  ));
});
afterEach(async () => {
  await p.dispose();
  if (serverOpen) await server.close();
});

describe('a first synchronisation into an empty database', () => {
  it('stores both projects, sets both dates and reports every person as updated', async () => {
    const t0 = Date.now();
    const outcome = await run();
    const t1 = Date.now();

    expect(outcome).toEqual(syncDone(OWN_COUNT, 0));
    const own = await readOwnPersonnelRows();
    // Compares the ids in order, so a missing, extra or misplaced person fails alike.
    expect(own.map((r) => r.fi_id)).toEqual(
      (await store().liveOfProject(PROJECT_ID)).map((person) => person.fi_id),
    );
    expect(own[0]).toMatchObject({ typed: 'add', data_sn: (await store().find(1001))?.data_sn });
    expect(await readOtherProjectsPersonnelRows()).toHaveLength(await otherProjectCount());
    // The two dates differ in unit and clock: `step1` is the device's time in milliseconds,
    // `step2` the server's in seconds, less the overlap. A reply stamped 1000 would be stored as
    // 940.
    const { step1, step2 } = storedDates();
    expect(step1).toBeGreaterThanOrEqual(t0);
    expect(step1).toBeLessThanOrEqual(t1);
    // The server's own time of its reply, a minute early so that nothing edited meanwhile is missed.
    expect(step2).toBeGreaterThanOrEqual(Math.floor(t0 / 1000) - 60);
    expect(step2).toBeLessThanOrEqual(Math.floor(t1 / 1000) - 60);
    // An empty table has no signatures to send, and with no stored time the second request starts
    // from 0.
    expect(journal('Personnel/updatePersonnel')[0]?.request).toEqual({ date_signature: [] });
    expect(journal('Personnel/updateAllPersonnel')[0]?.request).toEqual({ timestamp: 0 });
  });

  it.each([
    {
      label: 'an empty table without showMask',
      filledBefore: false,
      showMask: false,
      shown: 1,
      what: 'a mask',
    },
    {
      label: 'stored people without showMask',
      filledBefore: true,
      showMask: false,
      shown: 0,
      what: 'no mask',
    },
    { label: 'stored people with showMask', filledBefore: true, showMask: true, shown: 1, what: 'a mask' },
  ])('with $label shows $what', async ({ filledBefore, showMask, shown }) => {
    // This run finds an empty table and shows a mask of its own, so the record is cleared before
    // the run under test.
    if (filledBefore) await run();
    masks.masks.length = 0;

    await run(showMask);

    expect(masks.masks).toHaveLength(shown);
    // `every` is true for an empty list, so the case without a mask rests on the length check
    // above.
    expect(masks.masks.every((m) => !m.open)).toBe(true);
  });

  it('moves the mask through step 2 and every candidate', async () => {
    await run();
    // The upload text is absent because the default engine finds no face, so no features are sent.
    const expected: string[] = ['加载非本项目员工数据'];
    for (let k = 1; k <= CANDIDATES; k++) expected.push(`获取面部特征${k}/${CANDIDATES}`);
    expect(masks.masks).toEqual([{ texts: expected, open: false }]);
  });

  it('shows the real mask as a blocking overlay and goes on when a page change closes it', async () => {
    // Called without dependencies, so the app's own mask function is used and not the recorder.
    const pending = synchronizePersonnel(false);
    // The run reads the stored signatures before it opens the mask, so the overlay is not there
    // yet when the call returns.
    await vi.waitFor(() => {
      expect(p.overlays.shown.filter((t) => t.kind === 'custom')).toHaveLength(1);
    });
    const [overlay] = p.overlays.shown.filter((t) => t.kind === 'custom');
    expect(overlay?.options?.blocking).toBe(true);
    // Closes the overlay under the running synchronisation, which afterwards still sets texts and
    // closes its handle; neither may make the run fail.
    p.overlays.closeAllCustom();

    expect(await pending).toEqual(syncDone(OWN_COUNT, 0));
    expect(p.overlays.openOnes()).toEqual([]);
  });
});

describe('one run at a time', () => {
  it('answers a second call during a run at once as busy and sends nothing for it', async () => {
    // The running flag is set before the first await, so it already holds when this call returns
    // its promise.
    const first = run();
    let firstEnded = false;
    void first.then(() => {
      firstEnded = true;
    });
    expect(await run()).toEqual({ kind: 'busy' });
    // Shows that the busy answer did not wait for the first run.
    expect(firstEnded).toBe(false);
    expect(await first).toEqual(syncDone(OWN_COUNT, 0));
    // One request of each kind for two calls: the busy one sent none.
    expect(journal('Personnel/updatePersonnel')).toHaveLength(1);
    expect(journal('Personnel/updateAllPersonnel')).toHaveLength(1);
    expect(personnelSyncRunning().get()).toBe(false);
  });
});

describe('changes of the own project', () => {
  it('deletes, replaces and adds people and counts them', async () => {
    await run();
    await store().edit(1001, { name: '改名工人' });
    await store().delete(1002);
    // Lends the new person a valid feature, so that with `noneFace` 0 they do not become a
    // candidate of the face step.
    const template = await store().find(1003);
    if (!template) throw new Error('demo person 1003 missing');
    await store().insert([
      {
        fiId: 1999,
        projectId: PROJECT_ID,
        userId: 51999,
        name: '新来的',
        userTypeKey: 1,
        positions: ['木工', '电工'],
        sex: '男',
        entryDate: '2024-09-01',
        fi: template.fi,
        noneFace: 0,
        photoSeed: 1999,
      },
    ]);

    // The reply names three people: 1001 changed, 1999 new and 1002 deleted. Updated is all less
    // deleted, 3 - 1 = 2.
    expect(await run()).toEqual(syncDone(2, 1));

    const own = await readOwnPersonnelRows();
    // One person left and one came, so the total stays 36.
    expect(own).toHaveLength(OWN_COUNT);
    expect(own.find((r) => r.fi_id === 1001)).toMatchObject({ name: '改名工人', typed: 'update' });
    expect(own.some((r) => r.fi_id === 1002)).toBe(false);
    expect(own.find((r) => r.fi_id === 1999)).toMatchObject({ typed: 'add', positions: '木工,电工' });
  });

  it.each<[string, () => Promise<void>, SyncOutcome]>([
    [
      // The login page takes over; neither a failure toast nor the mask may be left over it.
      'a revoked token the run ends silently',
      async () => {
        await server.revokeToken(token);
      },
      { kind: 'sessionEnded' },
    ],
    [
      'a server that is gone the run fails',
      async () => {
        // Set before closing, so that `afterEach` does not close the server a second time.
        serverOpen = false;
        await server.close();
      },
      SYNC_FAILED,
    ],
  ])('after %s and leaves the database and both dates', async (_label, breakIt, outcome) => {
    await run();
    // Gives the second run something to bring. If any of it got through, the comparison with
    // `before` would fail.
    await store().edit(1001, { name: '不该到达' });
    const before = {
      own: await readOwnPersonnelRows(),
      sub: await readOtherProjectsPersonnelRows(),
      dates: storedDates(),
    };
    await breakIt();

    // The table is filled, so only `showMask` makes a mask appear; without it there would be none
    // whose closing could be checked.
    expect(await run(true)).toEqual(outcome);

    expect({
      own: await readOwnPersonnelRows(),
      sub: await readOtherProjectsPersonnelRows(),
      dates: storedDates(),
    }).toEqual(before);
    expect(masks.masks.every((m) => !m.open)).toBe(true);
    // The flag must be released on failure too, or every later run would answer busy.
    expect(personnelSyncRunning().get()).toBe(false);
  });
});

describe('a run without a session', () => {
  it('sends nothing, shows no mask and ends silently once the session was wiped', async () => {
    updateSession({ login: null });
    // The login is checked before the flag is set and the mask opened, so asking for a mask makes
    // no difference here.
    expect(await run(true)).toEqual({ kind: 'sessionEnded' });
    expect(masks.masks).toEqual([]);
    expect(personnelSyncRunning().get()).toBe(false);
  });

  it('stops at once and silently when the session is wiped while a request is out', async () => {
    const running = run(true);
    // The session ends while the first reply is on its way, as when the kiosk wipes it.
    updateSession({ login: null });
    // After each reply the run compares the current login with the one it started with. They
    // differ now, so it stops before storing a row and reports no failure.
    expect(await running).toEqual({ kind: 'sessionEnded' });
    expect(masks.masks.every((m) => !m.open)).toBe(true);
    expect(await readOwnPersonnelRows()).toEqual([]);
  });
});

describe('changes of other projects', () => {
  it('adds, replaces and deletes people without duplicating anyone', async () => {
    await run();
    const others = (await store().all()).filter((person) => person.project_id !== PROJECT_ID);
    const [changed, removed, template] = others;
    if (!changed || !removed || !template) throw new Error('demo has too few other-project people');
    await store().edit(changed.fi_id, { name: '外来改名' });
    await store().delete(removed.fi_id);
    await store().insert([
      {
        fiId: 2999,
        projectId: template.project_id,
        userId: 52999,
        name: '外来新人',
        userTypeKey: 2,
        positions: [],
        sex: '女',
        entryDate: '2024-09-02',
        fi: template.fi,
        noneFace: 0,
        photoSeed: null,
      },
    ]);
    // Read before the second run, which moves the stored time on.
    const firstTime = storedDates().step2;

    await run();

    // This time lies 60 seconds before the first reply, so people changed shortly before that may
    // be answered again.
    expect(journal('Personnel/updateAllPersonnel')[1]?.request).toEqual({ timestamp: firstTime });
    const sub = await readOtherProjectsPersonnelRows();
    const ids = sub.map((r) => r.fi_id);
    // A set drops repeated ids, so equal sizes mean that nobody is stored twice, even when the
    // overlap names them again.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(await otherProjectCount());
    expect(sub.find((r) => r.fi_id === changed.fi_id)?.name).toBe('外来改名');
    expect(ids).not.toContain(removed.fi_id);
    expect(sub.find((r) => r.fi_id === 2999)?.name).toBe('外来新人');
  });
});

describe('the face step', () => {
  it('uploads a detected feature, brings back the server answer, and fetches a failed photo again only in a later run', async () => {
    const feature = 'kvf1:detected-by-test';
    const good = new Uint8Array(facePhoto(FIRST_WITHOUT_FEATURE));
    const found: CodecValue = { isSuc: '1', fi: feature, score: 0.98 };
    // The engine receives an image and no person id, so the photo is recognised by its bytes. Only
    // 1025 gets a feature; the other ten fail.
    detect = ({ bytes }) => (sameBytes(bytes, good) ? found : { isSuc: '0' });

    // Only the outer run's counts are returned; the person brought by the nested run is not added
    // to the 36.
    expect(await run(true)).toEqual(syncDone(OWN_COUNT, 0));

    const photoOf = (fiId: number) => store().find(fiId);
    // Read after the run: 1025 is dropped because its flag is cleared and 1036 because it has no
    // photo, which leaves 1026 to 1035.
    const urls = (await store().liveOfProject(PROJECT_ID))
      .filter((person) => person.none_face === 1 && person.photo_seed !== null)
      .map(
        (person) =>
          `${server.productionUrl}/photos/${person.fi_id}.png?v=${String(person.photo_seed)}&token=${token}`,
      );
    // Now only the ten failures remain without a feature; the first candidate got one.
    expect(await photoOf(FIRST_WITHOUT_FEATURE)).toMatchObject({ none_face: 0, fi: feature });
    // 11 downloads and not 21: the nested run shares the set of failed photo addresses and skips
    // all ten.
    expect(downloads.urls).toHaveLength(CANDIDATES);
    expect(downloads.urls.slice(1)).toEqual(urls);
    expect(downloads.urls.some((u) => u.includes(`/photos/${WITHOUT_PHOTO}.png`))).toBe(false);
    expect(detections).toHaveLength(CANDIDATES);

    // The engine's whole answer is sent on, with the person's `fi_id` added.
    expect(journal('Personnel/updateFaces').map((r) => r.request)).toEqual([
      { data_fi: [{ isSuc: '1', fi: feature, score: 0.98, fi_id: FIRST_WITHOUT_FEATURE }] },
    ]);
    // The nested run brought the person's new stamp and cleared flag into the database.
    expect(journal('Personnel/updatePersonnel')).toHaveLength(2);
    const stored = (await readOwnPersonnelRows()).find((r) => r.fi_id === FIRST_WITHOUT_FEATURE);
    expect(stored).toMatchObject({ none_face: 0, fi: feature, typed: 'update' });
    // The nested run is started without `showMask` and finds stored people, so it opens no second
    // mask.
    expect(masks.masks).toHaveLength(1);
    expect(masks.masks[0]?.texts.slice(-2)).toEqual([
      `获取面部特征${CANDIDATES}/${CANDIDATES}`,
      '同步面部特征',
    ]);

    // The nested run skipped the failures; the next synchronisation tries each once more.
    await run(true);
    // A new synchronisation starts with an empty set of failures, so the ten photos are fetched
    // again, 21 downloads in all.
    expect(downloads.urls.slice(CANDIDATES)).toEqual(urls);
    expect(journal('Personnel/updateFaces')).toHaveLength(1);
    // One candidate has a feature by now, so the count runs to 10.
    expect(masks.masks[1]?.texts).toEqual([
      '加载非本项目员工数据',
      ...Array.from({ length: CANDIDATES - 1 }, (_, i) => `获取面部特征${i + 1}/${CANDIDATES - 1}`),
    ]);
  });
});

describe('the face step with several photos on their way', () => {
  it("hands the engine the next photos while it describes one, and keeps the candidates' order", async () => {
    const photos = Array.from({ length: CANDIDATES }, (_, i) => FIRST_WITHOUT_FEATURE + i).map((fiId) => ({
      fiId,
      bytes: new Uint8Array(facePhoto(fiId)),
    }));
    // Fewer than the candidates, so that several sets follow one another.
    const IN_FLIGHT = 4;
    // Answers held back by the engine. Calling one of them resolves the detection of its photo.
    const held: (() => void)[] = [];
    let calls = 0;
    let mostHeld = 0;
    // The engine answers nothing until a full set of photos waits, then the last one first.
    detect = ({ bytes }) =>
      new Promise<CodecValue>((resolve) => {
        calls++;
        const fiId = photos.find((photo) => sameBytes(photo.bytes, bytes))?.fiId;
        held.push(() => {
          resolve({ isSuc: '1', fi: `kvf1:photo${String(fiId)}` });
        });
        // Measured after adding and before releasing, so it would show a fifth photo if the run
        // exceeded its limit.
        mostHeld = Math.max(mostHeld, held.length);
        // The 11 photos are answered in sets of 4, 4 and 3. The last set never fills up, so the
        // call count releases it; otherwise those photos would wait for their deadline.
        if (held.length === IN_FLIGHT || calls === CANDIDATES) {
          // `splice(0)` empties the list for the next set, and reversing answers the latest photo
          // first, so the order of the answers cannot produce the candidates' order by chance.
          for (const answer of held.splice(0).reverse()) answer();
        }
      });

    expect(await run(true, { photosInFlight: IN_FLIGHT })).toEqual(syncDone(OWN_COUNT, 0));

    expect(mostHeld).toBe(IN_FLIGHT);
    // One upload in candidate order despite the reversed answers. All 11 have a feature
    // afterwards, so the nested run has nothing more to send.
    expect(journal('Personnel/updateFaces').map((r) => r.request)).toEqual([
      { data_fi: photos.map(({ fiId }) => ({ isSuc: '1', fi: `kvf1:photo${String(fiId)}`, fi_id: fiId })) },
    ]);
    expect(masks.masks[0]?.texts).toEqual([
      '加载非本项目员工数据',
      ...photos.map((_, i) => `获取面部特征${String(i + 1)}/${String(CANDIDATES)}`),
      '同步面部特征',
    ]);
  });
});

describe('the toast of an outcome', () => {
  it.each<[string, SyncOutcome, string | null]>([
    ['a finished run', syncDone(36, 2), '员工数据更新完成\n更新员工36人，删除2人'],
    ['a finished run without changes', syncDone(0, 0), '员工数据更新完成\n更新员工0人，删除0人'],
    ['a failed run', SYNC_FAILED, '员工数据更新失败！'],
    ['a run while another is under way', { kind: 'busy' }, '员工正在更新中...'],
    ['a run that ended with its session', { kind: 'sessionEnded' }, null],
  ])('reads for %s', (_label, outcome, text) => {
    // Zero counts still give a text; null stands for showing no toast at all.
    expect(syncOutcomeText(outcome)).toBe(text);
  });
});
