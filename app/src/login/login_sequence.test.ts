/*
 * Runs the login page's steps without drawing the page: the wipe and consent question after
 * loading, the agreement pages, the login itself and the hidden server switch. Most tests talk to
 * a local login server with real codes; one block uses a server with canned replies to reach
 * answers that are hard to provoke otherwise. Each test starts from a fresh platform and a context
 * that records bars, alerts and notices. Results are read from the shared login fields, the
 * session, the stored preferences and the page stack. A login with a real code needs a code
 * request first, since the server ties the two together.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FLAG_VALUE, PrefKeys } from '../core/pref_keys.ts';
import { Routes } from '../core/routes.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import { CannedServer, type CannedReply } from '../http_tool/testing/canned_server.ts';
import { ErrCode } from '../models/base_response_model.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import {
  openUserAgreement,
  openPrivacyTerms,
  pageDrawn,
  pageLoaded,
  serverModelTap,
  toLogin,
} from './login_sequence.ts';
import { NotificationColour } from './login_context.ts';
import { performLogin } from './login_server.ts';
import {
  freshLoginPage,
  startLoginServer,
  pointAtServers,
  type RecordingLoginContext,
  type ReferenceServer,
} from './testing/login_support.ts';
import { session } from '../core/session_state.ts';
import { loginFields } from './login_fields.ts';
import { SessionWipe } from '../session/session_wipe.ts';

let server: ReferenceServer;
let p: TestPlatform;
let ctx: RecordingLoginContext;

/**
 * The page names from the bottom of the stack to the top.
 */
const names = () => p.navigator.stack.map((e) => e.name);
const stored = (key: string) => p.preferences.getString(key);

/** Asks the server for a code the way the code button does and returns it. */
async function requestCode(deviceCode: string, environment: 'production' | 'test' = 'production') {
  // Stored before the request goes out, because the login later sends this same text back with the
  // code.
  const randomStr = `random-${Math.random()}`;
  loginFields().update({ verificationRandomStr: randomStr });
  const reply = await RequestURL.appLoginGetVerificationCode(deviceCode, randomStr);
  expect(reply.errcode).toBe(ErrCode.success);
  // The outbox belongs to one environment, so asking with the wrong one finds no message for this
  // text and the helper fails. That makes it a check of which server the app is talking to as
  // well.
  const message = await server.environments[environment].smsOutbox?.latest(deviceCode);
  if (!message) throw new Error('no code sent');
  expect(message.randomStr).toBe(loginFields().get().verificationRandomStr);
  return message.code;
}

beforeAll(async () => {
  server = await startLoginServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // The login page is already on the stack, and the context carries its id.
  ({ p, ctx } = await freshLoginPage(server));
});
afterEach(async () => {
  await p.dispose();
});

describe('pageLoaded', () => {
  it.each([
    ['shows the privacy alert when it was never accepted', false, 1],
    ['shows no alert once it was accepted', true, 0],
  ])('wipes the stored session and %s', async (_label, accepted, alerts) => {
    await p.preferences.setString(PrefKeys.userInfo, '{"token":"x"}');
    await p.preferences.setString(PrefKeys.lastLogin, 'KV1');
    // Deliberately not the usual flag value; see the last check of this test.
    await p.preferences.setString(PrefKeys.faceNoticeAcknowledged, 'anything');
    if (accepted) await p.preferences.setString(PrefKeys.userAlreadyAgreement, 'yes');
    await pageLoaded(ctx);
    expect(ctx.privacyAlerts).toBe(alerts);
    // The whole key set is compared, so a leftover would show: the user record and last login must
    // be gone, while the consent key is there only if it was before. Both sides are sorted, as the
    // order of keys does not matter.
    expect(p.preferences.getKeys().sort()).toEqual(
      [
        PrefKeys.serverModel,
        PrefKeys.faceNoticeAcknowledged,
        PrefKeys.personnelInfoUpdateDate,
        PrefKeys.updateAllPersonnelUpdateDate,
        ...(accepted ? [PrefKeys.userAlreadyAgreement] : []),
      ].sort(),
    );
    // It was seeded with another text, so the flag must have been written again in its standard
    // form and not just left alone.
    expect(stored(PrefKeys.faceNoticeAcknowledged)).toBe(FLAG_VALUE);
  });

  it('shows no alert when the page has gone while the wipe ran', async () => {
    const loading = pageLoaded(ctx);
    // Takes the login page away while the wipe is still pending. Nobody waits for the new page's
    // promise, so a rejection is swallowed here.
    p.navigator.removeAllAndOpen(Routes.loadRecognition, 'other').catch(() => undefined);
    await loading;
    expect(ctx.privacyAlerts).toBe(0);
  });

  it('pre-fills the device number from the last login on each draw and restarts the tap count', async () => {
    await p.preferences.setString(PrefKeys.lastLogin, 'KV-LAST');
    loginFields().update({ serverModelTapCount: 7 });
    pageDrawn();
    expect(loginFields().get().deviceNumber).toBe('KV-LAST');
    expect(loginFields().get().serverModelTapCount).toBe(0);
    // An empty stored number still counts as present, so the wiped session's number is not
    // consulted, and being empty it does not overwrite what was typed either.
    await p.preferences.setString(PrefKeys.lastLogin, '');
    loginFields().update({ deviceNumber: 'typed' });
    pageDrawn();
    expect(loginFields().get().deviceNumber).toBe('typed');
  });

  it('fills in the device number of the session a logout wiped, though the store no longer holds it', async () => {
    await p.preferences.setString(PrefKeys.lastLogin, 'KV20240001');
    loginFields().update({ deviceNumber: '' });
    // The wipe removes the key from the store but keeps the number in the session, where the next
    // draw finds it.
    await SessionWipe.clearUserInfo();
    expect(p.preferences.containsKey(PrefKeys.lastLogin)).toBe(false);
    pageDrawn();
    expect(loginFields().get().deviceNumber).toBe('KV20240001');
    // The login page's own wipe right after finds nothing to keep and forgets nothing.
    await SessionWipe.clearUserInfo();
    // Emptied again, so the number seen below can only come from the session and not from the
    // earlier draw.
    loginFields().update({ deviceNumber: '' });
    pageDrawn();
    expect(loginFields().get().deviceNumber).toBe('KV20240001');
  });
});

describe('agreement pages', () => {
  it('opens the privacy terms and, back on the login page, asks for consent again', async () => {
    const opening = openPrivacyTerms(ctx);
    // Checked before anything is awaited: the page has to open in the same turn as the tap.
    expect(ctx.webPages).toEqual([{ title: '隐私条款', url: session().privacyAgreementUrl }]);
    expect(names()).toEqual([Routes.login, 'AgreementPage']);
    expect(ctx.privacyAlerts).toBe(0);
    // Closing the page is what lets the pending step go on to the consent question.
    p.navigator.pop();
    await opening;
    expect(ctx.privacyAlerts).toBe(1);
  });

  it('asks nothing when the login page went away while the agreement was open', async () => {
    const opening = openPrivacyTerms(ctx);
    // This closes the agreement page too, so the pending step still finishes, but now finds no
    // login page to ask on.
    p.navigator.removeAllAndOpen(Routes.loadRecognition, 'other').catch(() => undefined);
    await opening;
    expect(ctx.privacyAlerts).toBe(0);
  });
});

describe('toLogin', () => {
  // The rows fix the order of the checks: agreement, then device number, then code. The first row
  // leaves both fields empty and must still get the agreement text alone.
  it.each([
    [
      'the agreement box is unticked, even with empty fields',
      false,
      '',
      '',
      '请阅读并同意用户协议和隐私条款',
    ],
    ['the device number is empty', true, '', '123456', '请输入设备编号'],
    ['the code is empty', true, 'KV20240001', '', '请输入验证码'],
  ])('shows a centred toast and sends nothing when %s', async (_label, checked, num, code, text) => {
    loginFields().update({ deviceNumber: num });
    loginFields().update({ verificationCode: code });
    await toLogin(ctx, checked);
    // Centred, unlike the code button's toast with the same device number text, which uses the
    // default place.
    expect(p.overlays.shown).toEqual([expect.objectContaining({ kind: 'text', text, place: 'center' })]);
    expect(ctx.faceNotices).toHaveLength(0);
  });

  it('takes the texts as typed, spaces included', async () => {
    // One space is not an empty text: nothing is trimmed, so it passes the local checks and the
    // server refuses it, which gives the red bar.
    loginFields().update({ deviceNumber: ' ' });
    loginFields().update({ verificationCode: ' ' });
    // Without this the step would stop at the face notice and never reach the server.
    await p.preferences.setString(PrefKeys.faceNoticeAcknowledged, FLAG_VALUE);
    await toLogin(ctx, true);
    expect(p.overlays.texts()).not.toContain('请输入设备编号');
    expect(ctx.bars[0]?.colour).toBe(NotificationColour.failure);
  });

  it('shows the face notice on the first login and logs in only once it is acknowledged', async () => {
    const code = await requestCode(server.demo.deviceCode);
    loginFields().update({ deviceNumber: server.demo.deviceCode });
    loginFields().update({ verificationCode: code });
    await toLogin(ctx, true);
    // The context only records the callback, so the login is held here until the test runs it.
    expect(ctx.faceNotices).toHaveLength(1);
    expect(stored(PrefKeys.userInfo)).toBeNull();
    // Plays the part of the dialog's button, whose callback stores the acknowledgement and then
    // logs in.
    await ctx.faceNotices[0]?.();
    expect(stored(PrefKeys.faceNoticeAcknowledged)).toBe(FLAG_VALUE);
    expect(names()).toEqual([Routes.loadRecognition]);

    // A later login on the same device skips the notice.
    ({ p, ctx } = await freshLoginPage(server));
    // Set by hand to stand for the acknowledgement of an earlier login.
    await p.preferences.setString(PrefKeys.faceNoticeAcknowledged, FLAG_VALUE);
    loginFields().update({ deviceNumber: server.demo.deviceCode });
    loginFields().update({ verificationCode: await requestCode(server.demo.deviceCode) });
    await toLogin(ctx, true);
    expect(ctx.faceNotices).toHaveLength(0);
    expect(names()).toEqual([Routes.loadRecognition]);
  });
});

describe('performLogin against the reference server', () => {
  it('stores the session, normalises the energy text, empties both fields and opens the engine loading page', async () => {
    // A dot as separator, which the app must turn into a comma: 45.90 is expected as 45,90 further
    // down.
    await server.db.production.run(
      'UPDATE devices SET energy = ? WHERE device_code = ?',
      '45.90',
      server.demo.deviceCode,
    );
    const code = await requestCode(server.demo.deviceCode);
    loginFields().update({ deviceNumber: server.demo.deviceCode });
    loginFields().update({ verificationCode: code });
    // Called directly, so the checks and the face notice of toLogin play no part.
    await performLogin(ctx, server.demo.deviceCode, code);

    expect(names()).toEqual([Routes.loadRecognition]);
    expect(loginFields().get().deviceNumber).toBe('');
    expect(loginFields().get().verificationCode).toBe('');
    expect(session().login?.token).toMatch(/.{20,}/);
    const storedLogin = JSON.parse(stored(PrefKeys.userInfo) ?? 'null') as { token: string };
    expect(storedLogin.token).toBe(session().login?.token);
    // The stored record keeps the server's key names while the session uses its own. Both must
    // hold the normalised text, so the change has to reach the store and not just the copy in
    // memory.
    const baseInfo = JSON.parse(stored(PrefKeys.baseInfo) ?? 'null') as { config_info: { energy: string } };
    expect(baseInfo.config_info.energy).toBe('45,90');
    expect(session().baseInfo?.configInfo?.energy).toBe('45,90');
    expect(JSON.parse(stored(PrefKeys.adminInfo) ?? 'null')).toEqual({
      name: '周立军',
      mobile: '13912345678',
    });
    expect(stored(PrefKeys.lastLogin)).toBe(server.demo.deviceCode);
    expect(ctx.bars).toEqual([]);
    // A successful login is silent and must leave no overlay open, or it would cover the next
    // page.
    expect(p.overlays.openOnes()).toEqual([]);
  });

  it('replaces the login page itself when an agreement page lies above it, keeping that page open', async () => {
    const code = await requestCode(server.demo.deviceCode);
    // Left pending on purpose, so the agreement page is on top when the login finishes.
    const agreement = openUserAgreement(ctx);
    await performLogin(ctx, server.demo.deviceCode, code);
    // The login page is replaced where it lies in the stack. Replacing the top page instead would
    // close the agreement under the reader's eyes.
    expect(names()).toEqual([Routes.loadRecognition, 'AgreementPage']);
    // Back from the agreement, nothing of the login page runs: it is gone.
    p.navigator.pop();
    await agreement;
    expect(names()).toEqual([Routes.loadRecognition]);
    // The step that opened the agreement resumes after the pop, and must not ask for consent on a
    // page that no longer exists.
    expect(ctx.privacyAlerts).toBe(0);
    expect(stored(PrefKeys.userInfo)).not.toBeNull();
  });

  // The third column says whether a code is requested first. That separates a wrong code from one
  // never asked for, which the server answers differently.
  it.each([
    ['a wrong code', 'KV20240001', true, '验证码错误，请重新输入'],
    ['no code request in this run', 'KV20240001', false, '请先获取验证码'],
    ['an unknown device number', 'NO-SUCH-DEVICE', false, '设备编号不存在，请核对后重试'],
  ])('shows the server message in the red bar for %s', async (_label, device, ask, message) => {
    const real = ask ? await requestCode(device) : null;
    // Makes sure the code is wrong: 000000 is sent unless that happens to be the real one, and
    // then 111111.
    await performLogin(ctx, device, real === '000000' ? '111111' : '000000');
    expect(ctx.bars).toEqual([{ message, colour: NotificationColour.failure }]);
    // The bar is the only place for the message; a toast as well would say it twice.
    expect(p.overlays.texts()).toEqual([]);
    expect(stored(PrefKeys.userInfo)).toBeNull();
    expect(session().login).toBeNull();
    expect(names()).toEqual([Routes.login]);
  });

  it('shows no bar for a refusal that comes after the page has gone', async () => {
    const pending = performLogin(ctx, 'KV20240001', '000000');
    // Runs before the refusal arrives, so the page is gone by the time there is something to show.
    p.navigator.removeAllAndOpen(Routes.loadRecognition, 'other').catch(() => undefined);
    await pending;
    expect(ctx.bars).toEqual([]);
  });

  it('stores the session but opens no page when the login page went away during the login', async () => {
    const code = await requestCode(server.demo.deviceCode);
    loginFields().update({ deviceNumber: server.demo.deviceCode });
    const pending = performLogin(ctx, server.demo.deviceCode, code);
    void p.navigator.push('settings', 'elsewhere');
    // Removes only the login page from under the one just pushed, while the login is still
    // running.
    p.navigator.remove(ctx.pageId);
    await pending;
    // The operator has moved on, so the finished login must not put the engine loading page over
    // the current one. The session is kept all the same, and the fields are emptied.
    expect(names()).toEqual(['settings']);
    expect(stored(PrefKeys.userInfo)).not.toBeNull();
    expect(loginFields().get().deviceNumber).toBe('');
  });
});

describe('performLogin stop conditions', () => {
  let canned: CannedServer;
  // Replies by path, without the common prefix and the query.
  const replies = new Map<string, CannedReply>();
  const loginReply: CannedReply = {
    body: { errcode: 0, data: { token: 'tk-1', api_host: 'http://h', expire_time: 4102444800 } },
  };
  // The energy text has a full-width comma here, the second separator the app has to normalise.
  const baseInfoReply: CannedReply = {
    body: {
      errcode: 0,
      data: {
        config_info: {
          voice: 1,
          energy: '10，20',
          time_interval: 1,
          photo: 1,
          gps_fence: 0,
          threshold: 0.8,
          liveness_threshold: 0.9,
          face_scale: 30,
          personnel_sync_time: 0,
          device_code: 'D1',
        },
      },
    },
  };

  beforeAll(async () => {
    canned = await CannedServer.start();
    // Reduces a request to its key: /clockin_v2/Basic/baseInfo?token=tk-1&ver=1.0.0 becomes
    // Basic/baseInfo. A path without an entry gets an empty reply description.
    canned.reply = (r) => replies.get(r.url.split('?')[0]?.replace('/clockin_v2/', '') ?? '') ?? {};
  });
  afterAll(async () => {
    await canned.close();
  });
  beforeEach(() => {
    pointAtServers(canned.origin, canned.origin);
    HttpManager.setBaseUrl(canned.baseUrl);
    // The server is shared by the whole block, so requests and replies of the previous test are
    // dropped before the three good answers are put back. A test then replaces just the one it is
    // about.
    canned.requests.length = 0;
    replies.clear();
    replies.set('AppLogin/Login', loginReply);
    replies.set('Basic/baseInfo', baseInfoReply);
    replies.set('Basic/getAdminInfo', { body: { errcode: 0, data: { name: 'A', mobile: '1' } } });
  });

  // Full addresses in the order they were sent, so both the sequence and the token in the query
  // can be checked.
  const paths = () => canned.requests.map((r) => r.url);

  it('keeps the page and the stored token when the base information is refused, and the next login carries the token', async () => {
    replies.set('Basic/baseInfo', { body: { errcode: 7, errmsg: '设备已停用' } });
    await performLogin(ctx, 'D1', '1');
    expect(names()).toEqual([Routes.login]);
    // The token is kept from the first step although the second failed, so the login is left half
    // done and not rolled back.
    expect(session().login?.token).toBe('tk-1');
    expect(stored(PrefKeys.userInfo)).not.toBeNull();
    expect(stored(PrefKeys.baseInfo)).toBeNull();
    expect(p.overlays.texts()).toEqual(['设备已停用']);
    // The first login has no token to send, the base information call already carries the new one,
    // and the administrator contact is not asked for after the refusal.
    expect(paths()).toEqual([
      '/clockin_v2/AppLogin/Login?ver=1.0.0',
      '/clockin_v2/Basic/baseInfo?token=tk-1&ver=1.0.0',
    ]);
    await performLogin(ctx, 'D1', '1');
    // Index 2 is the third request, as the first attempt made two. The token kept from that
    // attempt now goes out with the login call.
    expect(paths()[2]).toBe('/clockin_v2/AppLogin/Login?token=tk-1&ver=1.0.0');
  });

  it('completes without the administrator contact when that call fails', async () => {
    // The contact is optional: its failure leaves the stored value absent but does not stop the
    // move to the next page.
    replies.set('Basic/getAdminInfo', { status: 500 });
    await performLogin(ctx, 'D1', '1');
    expect(names()).toEqual([Routes.loadRecognition]);
    expect(stored(PrefKeys.adminInfo)).toBeNull();
    expect(session().baseInfo?.configInfo?.energy).toBe('10,20');
  });

  // The number is how many requests may go out: 1 when the login reply itself is unreadable, 2
  // when the base information is. The administrator call would be the third and is never reached.
  it.each([
    ['login data without a token', 'AppLogin/Login', { errcode: 0, data: { api_host: 'h' } }, 1],
    ['base information of the wrong shape', 'Basic/baseInfo', { errcode: 0, data: { config_info: 5 } }, 2],
    ['login data that is not a record', 'AppLogin/Login', { errcode: 0, data: '<html>' }, 1],
  ])('stops with a notice on %s', async (_label, path, body, requests) => {
    replies.set(path, { body });
    await performLogin(ctx, 'D1', '1');
    expect(p.overlays.texts()).toEqual(['服务器返回的数据无法识别，请稍后重试']);
    expect(names()).toEqual([Routes.login]);
    expect(canned.requests).toHaveLength(requests);
    expect(stored(PrefKeys.baseInfo)).toBeNull();
  });

  it('says when the server cannot be reached, and stays', async () => {
    HttpManager.setBaseUrl('http://127.0.0.1:1/clockin_v2/');
    HttpManager.instance().rebuildClient();
    await performLogin(ctx, 'D1', '1');
    expect(ctx.bars).toEqual([]);
    // Exactly one text is expected, so the failure is told once, as an overlay and not as a bar.
    expect(p.overlays.texts()).toEqual(['无法连接服务器，请检查您的网络！']);
    expect(names()).toEqual([Routes.login]);
    expect(session().login).toBeNull();
  });
});

describe('serverModelTap', () => {
  it('switches to the test server on the tenth tap, and back after ten more', async () => {
    // Nine taps are one short, and nothing may give the switch away before the tenth.
    for (let i = 0; i < 9; i++) serverModelTap();
    expect(p.overlays.texts()).toEqual([]);
    serverModelTap();
    expect(p.overlays.shown.at(-1)).toMatchObject({ text: '进入测试模式', place: 'default' });
    expect(stored(PrefKeys.serverModel)).toBe('test');
    // The count starts again from zero, which is why the way back takes ten more taps.
    expect(loginFields().get().serverModelTapCount).toBe(0);

    // Proves the switch with a real request: the helper fails unless the code turns up in the test
    // environment's outbox.
    await requestCode(server.demo.deviceCode, 'test');
    const inProduction = await server.environments.production.smsOutbox?.latest(server.demo.deviceCode);
    // Production must not have received that request, so whatever it holds for the device carries
    // another random text, or none.
    expect(inProduction?.randomStr).not.toBe(loginFields().get().verificationRandomStr);

    for (let i = 0; i < 10; i++) serverModelTap();
    expect(p.overlays.texts()).toEqual(['进入测试模式', '进入正常模式']);
    expect(stored(PrefKeys.serverModel)).toBe('product');
    await requestCode(server.demo.deviceCode, 'production');
  });

  it('counts afresh after the page is drawn again', () => {
    for (let i = 0; i < 6; i++) serverModelTap();
    pageDrawn();
    // Six taps before the draw and nine after make fifteen without a switch. Had the draw kept the
    // count, the fourth tap of this loop would have been the tenth.
    for (let i = 0; i < 9; i++) serverModelTap();
    expect(p.overlays.texts()).toEqual([]);
    serverModelTap();
    expect(p.overlays.texts()).toEqual(['进入测试模式']);
  });
});
