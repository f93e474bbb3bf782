/*
 * Drives the face registration page's logic against a running reference server and a test
 * platform, from the host's capture message to the closed page. Before each test a new server
 * starts, a synchronisation fills the local store, and the person without a photo is picked from
 * it. `open` then builds the registration on that shared state and attaches it to a page it has
 * just pushed. Captures and camera calls enter as host messages; the checks read the requests the
 * server received, the overlays, the page stack and the phase. The cleanup disposes
 * `registration`, so each test has to call `open`.
 */
import { productionBaseUrl } from '../core/app_config.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { facePhoto } from '../../../server/src/faces.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { CannedServer } from '../http_tool/testing/canned_server.ts';
import { startLoginServer, pointAtServers, type ReferenceServer } from '../login/testing/login_support.ts';
import { makeBaseInfo, makeConfig } from '../kiosk/testing/kiosk_support.ts';
import type { PersonnelDBInfoModel } from '../models/personnel_db_info_model.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import { MissingHandlerError } from '../platform/host_bridge.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { getPersonnelList } from './db_tool.ts';
import { FaceRegistration, faceRegistrationDeps, type FaceRegistrationDeps } from './face_registration.ts';
import { freshSyncProcess, type SyncProcess } from './testing/personnel_sync_support.ts';
import { updateSession } from '../core/session_state.ts';

/**
 * This person's server row starts with none_face 1 and a null feature, which makes a completed
 * registration visible as none_face 0.
 */
const WITHOUT_PHOTO = 1036;
/**
 * Serves two roles: the holder of a face in the other-projects list, and a registration target the
 * server refuses as missing or deleted.
 */
const OTHER_PROJECT_PERSON = 2001;
const CAPTURE = 'FaceFeatureCallBackChannel';
const CAMERA = 'CameraMethodChannelWhenUpdateInfo';

let server: ReferenceServer;
let serverOpen: boolean;
let p: TestPlatform;
let person: PersonnelDBInfoModel;
/**
 * Counts the onLateSuccess calls, which come when a registration succeeds after its page has gone.
 */
let lateSuccesses: number;
let registration: FaceRegistration;
/**
 * What the page hands its opener: true after a success, false after the back arrow, undefined when
 * the entry is popped without a result.
 */
let result: Promise<boolean | undefined>;

const image = facePhoto(WITHOUT_PHOTO).toString('base64');
const received = (path: string) => server.received(path).map((r) => r.request);
const capture = (message: CodecValue) => p.host.messageApp(CAPTURE, message);
const callCamera = (method: string, args: CodecValue = null) => p.host.callApp(CAMERA, method, args);

/**
 * The overrides are spread last, so a test replaces single collaborators while the others stay the
 * real ones.
 */
function open(overrides: Partial<FaceRegistrationDeps> = {}, who: PersonnelDBInfoModel = person): void {
  registration = new FaceRegistration(who, {
    ...faceRegistrationDeps(() => {
      lateSuccesses++;
    }),
    ...overrides,
  });
  // A page underneath gives the closing tests something to find: after the registration page goes,
  // exactly this entry must remain.
  void p.navigator.push('StaffManagerPage', 'staff page');
  result = p.navigator.push<boolean>('UpdateFaceInfoPage', 'registration page');
  // The id must be that of the entry just pushed, because attach returns without installing
  // handlers when the id is not on the stack.
  registration.attach(p.navigator.stack.at(-1)?.id ?? -1);
}

beforeEach(async () => {
  server = await startLoginServer();
  serverOpen = true;
  pointAtServers(server.productionUrl, server.testUrl);
  const token = await server.createToken(server.demo.deviceCode);
  let run: SyncProcess['run'];
  // The parentheses are needed because `p` and `run` are already declared: a statement opening
  // with a bare brace would be parsed as a block.
  ({ p, run } = await freshSyncProcess(productionBaseUrl(), token, () => ({ isSuc: '0' })));
  // The synchronisation must finish before the lookup below, which reads the terminal's stored
  // list and not the server.
  await run();
  const found = (await getPersonnelList(-1, '')).find((x) => x.fiId === WITHOUT_PHOTO);
  if (!found) throw new Error('the person without a photo is not stored');
  person = found;
  lateSuccesses = 0;
});
afterEach(async () => {
  // One test fakes Date. Restoring it here also covers the case where that test fails halfway.
  vi.useRealTimers();
  // Tests that already closed their page pass through here too; a second dispose returns at once.
  registration.dispose();
  await p.dispose();
  // A test that closes the server itself clears the flag, so the server is not closed twice.
  if (serverOpen) await server.close();
});

describe('a capture', () => {
  it('uploads the image, registers the feature with its address, and closes the page once with true', async () => {
    open();
    expect(registration.title).toBe(`人脸采集-${person.name}`);
    // handleCapture awaits the whole registration, so once this resolves the upload, the
    // registration and the close have happened and can be checked without polling.
    await expect(capture({ im: image, fi: 'kvf1:captured' })).resolves.toBeNull();
    expect(received('Basic/updateFile')).toEqual([{ data_base64: image, type: 'register_face' }]);
    const upload = (await server.uploads()).at(-1);
    expect(received('Personnel/updateFaceInfo')).toEqual([
      {
        fi_id: WITHOUT_PHOTO,
        fi: 'kvf1:captured',
        image: `${server.productionUrl}/uploads/${upload?.name ?? ''}`,
      },
    ]);
    // toEqual ignores the order of keys, so the order of the fields sent is checked separately.
    expect(Object.keys(received('Personnel/updateFaceInfo')[0] ?? {})).toEqual(['fi_id', 'fi', 'image']);
    await expect(result).resolves.toBe(true);
    expect(p.navigator.stack.map((e) => e.name)).toEqual(['StaffManagerPage']);
    expect(p.overlays.shown.filter((t) => t.text === '面部特征录入成功!')).toMatchObject([
      { place: 'default' },
    ]);
    expect((await server.persons()).find((x) => x.fi_id === WITHOUT_PHOTO)).toMatchObject({
      none_face: 0,
      fi: 'kvf1:captured',
    });
    // The upload showed the indicator, the registration did not.
    expect(p.overlays.shown.filter((t) => t.kind === 'loading')).toHaveLength(1);
    // The page was still open, so its opener learned of the success through the page result and
    // the late callback must stay unused.
    expect(lateSuccesses).toBe(0);
  });

  it('drops a second capture while the first registers', async () => {
    open();
    // Deliberately not awaited. The registration sets its phase to "registering" before its first
    // await, so the second message meets that phase and is dropped with null.
    const first = capture({ im: image, fi: 'kvf1:one' });
    await expect(capture({ im: image, fi: 'kvf1:two' })).resolves.toBeNull();
    await first;
    expect(received('Basic/updateFile')).toHaveLength(1);
    expect(received('Personnel/updateFaceInfo')).toMatchObject([{ fi: 'kvf1:one' }]);
  });

  it.each<[string, CodecValue]>([
    ['no map', 'kvf1:x'],
    ['nothing', null],
    ['no "im"', { fi: 'kvf1:x' }],
    ['an empty "im"', { im: '', fi: 'kvf1:x' }],
    ['a number for "fi"', { im: image, fi: 7 }],
    ['an empty "fi"', { im: image, fi: '' }],
    ['bytes for "im"', { im: new Uint8Array([1, 2]), fi: 'kvf1:x' }],
  ])('ignores a message with %s', async (_label, message) => {
    open();
    await expect(capture(message)).resolves.toBeNull();
    expect(received('Basic/updateFile')).toEqual([]);
    // An unreadable message leaves the phase untouched, so the next proper capture is still
    // accepted.
    expect(registration.phase).toEqual({ kind: 'capturing' });
    expect(registration.isOpen).toBe(true);
  });
});

describe('a failed registration keeps the page open and says why', () => {
  it('sends no registration when the server refuses the image', async () => {
    open();
    await capture({ im: 'bm90IGFuIGltYWdl', fi: 'kvf1:x' });
    expect(received('Personnel/updateFaceInfo')).toEqual([]);
    // The reason shown to the operator is the server's own errmsg, passed through unchanged.
    expect(registration.phase).toEqual({ kind: 'failed', reason: '图片数据无效，请重新拍摄' });
    expect(registration.isOpen).toBe(true);
    expect(p.overlays.texts()).not.toContain('面部特征录入成功!');
  });

  it('sends no registration when the upload cannot reach the server', async () => {
    open();
    await server.close();
    serverOpen = false;
    await capture({ im: image, fi: 'kvf1:x' });
    // A request that throws and one that yields null both end in "failed", which keeps the page
    // open for a retry.
    expect(registration.phase.kind).toBe('failed');
    expect(registration.isOpen).toBe(true);
  });

  it('counts an upload reply without "imgPath" as a failure, with the toast and no second request', async () => {
    const canned = await CannedServer.start();
    try {
      // The errcode is 0, yet the data has `path` in place of `imgPath`: a successful code alone
      // must not count as an upload.
      canned.reply = () => ({ status: 200, body: { errcode: 0, errmsg: 'ok', data: { path: 'x' } } });
      HttpManager.setBaseUrl(`${canned.origin}/clockin_v2/`);
      open();
      await capture({ im: image, fi: 'kvf1:x' });
      // The query is cut off before comparing. A list of exactly one path also proves that no
      // registration request followed the upload.
      expect(canned.requests.map((r) => r.url.split('?')[0])).toEqual(['/clockin_v2/Basic/updateFile']);
      expect(p.overlays.shown.filter((t) => t.text === '接口请求失败')).toMatchObject([{ place: 'center' }]);
      expect(registration.phase).toEqual({ kind: 'failed', reason: '接口请求失败' });
    } finally {
      await canned.close();
    }
  });

  it('stays open when the server refuses the registration, and a retry registers the same capture', async () => {
    // A copy with another fiId, so the upload goes through as usual and the refusal comes from the
    // registration request.
    const other = { ...person, fiId: OTHER_PROJECT_PERSON };
    open({}, other);
    await capture({ im: image, fi: 'kvf1:x' });
    expect(registration.phase).toEqual({ kind: 'failed', reason: '人员不存在或已被删除' });
    expect(registration.isOpen).toBe(true);
    // A retry runs the full sequence with the remembered capture, so both the upload and the
    // registration are sent a second time, giving 2 of each.
    await registration.retry();
    expect(received('Personnel/updateFaceInfo')).toHaveLength(2);
    expect(received('Basic/updateFile')).toHaveLength(2);
  });
});

describe("a face that is already another person's", () => {
  const LIU_JING = 1001;
  // Reads the feature from the server's rows and throws when there is none, so a changed seed
  // fails here with a clear message and not as a puzzling phase.
  const featureOf = async (fiId: number): Promise<string> => {
    const fi = (await server.persons()).find((x) => x.fi_id === fiId)?.fi;
    if (!fi) throw new Error(`no feature of ${String(fiId)}`);
    return fi;
  };

  it.each([
    ['of the own project', LIU_JING, '刘静'],
    ['of another project the device is given', OTHER_PROJECT_PERSON, '潘芳'],
  ])(
    'is refused before anything is sent when it is that of a person %s, naming them',
    async (_list, holder, name) => {
      const reported: string[] = [];
      // The comma expression records the text and then yields the promise that the collaborator's
      // type asks for.
      open({ logUploadError: (text) => (reported.push(text), Promise.resolve()) });
      await capture({ im: image, fi: await featureOf(holder) });
      expect(registration.phase).toEqual({ kind: 'refused', reason: `该人脸已登记为${name}` });
      // A refusal found locally is also reported through logUploadError, with the same text the
      // operator sees.
      expect(reported).toEqual([`该人脸已登记为${name}`]);
      expect(received('Basic/updateFile')).toEqual([]);
      expect(registration.isOpen).toBe(true);

      // Another capture of the right face registers.
      await capture({ im: image, fi: 'kvf1:own-face' });
      // "refused" blocks the retry of the same capture but not a new one: handleCapture drops
      // messages in the phases "registering" and "done".
      await expect(result).resolves.toBe(true);
      expect(received('Personnel/updateFaceInfo')).toMatchObject([{ fi: 'kvf1:own-face' }]);
    },
  );

  it('lets a person register their own face again', async () => {
    const liu = (await getPersonnelList(-1, '刘静')).find((x) => x.fiId === LIU_JING);
    if (!liu) throw new Error('刘静 is not stored');
    open({}, liu);
    // The feature matches a stored one, but the comparison is given the owner's ids and looks for
    // a holder other than the owner, so nobody is found.
    await capture({ im: image, fi: await featureOf(LIU_JING) });
    await expect(result).resolves.toBe(true);
  });

  it("is refused by the server when the terminal's lists do not know the holder yet", async () => {
    // Answering null skips the local refusal, so the request goes out and the server's face-taken
    // code has to lead to the same "refused" phase.
    open({ faceHolder: () => Promise.resolve(null) });
    await capture({ im: image, fi: await featureOf(LIU_JING) });
    expect(registration.phase).toEqual({ kind: 'refused', reason: '该人脸已登记为刘静' });
    expect((await server.persons()).find((x) => x.fi_id === WITHOUT_PHOTO)).toMatchObject({
      none_face: 1,
      fi: null,
    });
    // retry acts only in the phase "failed". After a refusal it resolves without sending, so the
    // count stays at 1.
    await registration.retry();
    expect(received('Personnel/updateFaceInfo')).toHaveLength(1);
  });
});

describe('leaving the page', () => {
  it('closes with false by the back arrow and removes the handlers, so a late capture registers nobody', async () => {
    open();
    registration.back();
    // The second press must do nothing: close returns when the page is no longer open, so the
    // staff page below stays on the stack.
    registration.back();
    await expect(result).resolves.toBe(false);
    expect(p.navigator.stack.map((e) => e.name)).toEqual(['StaffManagerPage']);
    await expect(capture({ im: image, fi: 'kvf1:late' })).rejects.toThrow(MissingHandlerError);
    await expect(callCamera('syncFaceScale')).rejects.toThrow(MissingHandlerError);
    expect(received('Basic/updateFile')).toEqual([]);
  });

  it('removes the handlers when the page leaves by other means', async () => {
    open();
    // Bypasses the registration's own close. The handlers go because attach watches the navigator
    // and disposes once its page id has left the stack.
    p.navigator.pop();
    await expect(result).resolves.toBeUndefined();
    await expect(capture({ im: image, fi: 'kvf1:late' })).rejects.toThrow(MissingHandlerError);
  });

  it('refreshes the staff list when a registration succeeds after the operator went back', async () => {
    let release: () => void = () => undefined;
    // The executor runs synchronously, so `release` holds the real resolver before anything below
    // can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = faceRegistrationDeps(() => undefined).register;
    open({
      // Holds the request back until the test has left the page, then lets the real one run
      // against the server.
      register: async (im, fiId, fi) => {
        await held;
        return real(im, fiId, fi);
      },
    });
    // Left pending on purpose, so that back() happens while the registration is under way.
    const pending = capture({ im: image, fi: 'kvf1:x' });
    registration.back();
    await expect(result).resolves.toBe(false);
    release();
    await pending;
    // With the page gone, success goes to the callback in place of a second close. The success
    // toast is shown in either case.
    expect(lateSuccesses).toBe(1);
    expect(p.navigator.stack.map((e) => e.name)).toEqual(['StaffManagerPage']);
    expect(p.overlays.texts()).toContain('面部特征录入成功!');
  });
});

describe("the capture view's calls", () => {
  it('answers "syncFaceScale" with the configured scale, or null before any base information', async () => {
    updateSession({ baseInfo: null });
    open();
    await expect(callCamera('syncFaceScale')).resolves.toBeNull();
    // The scale is read from the session at each call, so a change reaches the page that is
    // already open.
    updateSession({ baseInfo: makeBaseInfo(null, makeConfig({ faceScale: 35 })) });
    await expect(callCamera('syncFaceScale')).resolves.toBe(35);
    await expect(callCamera('somethingElse', 'x')).resolves.toBeNull();
    // The session is shared module state, so the test puts it back to null for those that follow.
    updateSession({ baseInfo: null });
  });

  it('reports each detection error text at most once a minute', async () => {
    // The clock moves only when the test moves it; the server beside it reads the same clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now());
    // The registration does not wait for its reports, so the test collects their promises to know
    // when the server has received them.
    const reports: Promise<unknown>[] = [];
    const report = faceRegistrationDeps(() => undefined).logUploadError;
    open({
      logUploadError: (text) => {
        const sent = report(text);
        reports.push(sent);
        return sent;
      },
    });
    // Of these four calls the first and third are sent; the second and fourth repeat "no face"
    // within the minute and are dropped, though still answered with an empty text.
    for (const text of ['no face', 'no face', 'too dark', 'no face']) {
      await expect(callCamera('detectFacesError', text)).resolves.toBe('');
    }
    // At 59,999 ms the gap is still below the 60,000 ms spacing, so this call is dropped; one more
    // millisecond makes it equal and the next call is sent.
    vi.setSystemTime(Date.now() + 59_999);
    await callCamera('detectFacesError', 'no face');
    // A minute on, the report is signed in another second than the first, so the server does
    // not take it for a replay.
    vi.setSystemTime(Date.now() + 1);
    await callCamera('detectFacesError', 'no face');
    await Promise.all(reports);
    expect(received('Log/uploadError')).toEqual([
      {
        app_ver: '1.0.0',
        app_type: 'android',
        err_title: 'detectFacesError',
        err_code: '1000',
        err_str: 'no face',
        other_str: '',
      },
      expect.objectContaining({ err_str: 'too dark' }),
      expect.objectContaining({ err_str: 'no face' }),
    ]);
    // Three stored rows show that the server accepted the repeated text as a report of its own.
    expect((await server.environments.production.errorReports.all()).map((r) => r.err_str)).toEqual([
      'no face',
      'too dark',
      'no face',
    ]);
  });

  it('spaces the reports of one page only: the next opening reports the same text again', async () => {
    const reported: string[] = [];
    const record = { logUploadError: (text: string) => (reported.push(text), Promise.resolve()) };
    open(record);
    await callCamera('detectFacesError', 'no face');
    await callCamera('detectFacesError', 'no face');
    registration.back();
    await result;
    // A new registration starts with an empty map of reported texts, so "no face" goes out again
    // although no minute has passed.
    open(record);
    await callCamera('detectFacesError', 'no face');
    expect(reported).toEqual(['no face', 'no face']);
  });
});
