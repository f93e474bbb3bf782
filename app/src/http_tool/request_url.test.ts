/*
 * Checks what the `RequestURL` operations send, by reading the requests a canned server recorded,
 * and what they return. Unless a test sets its own reply, the server answers with errcode 0 and
 * empty data. A session token decides the query: without one, the login paths carry only the
 * version; with one, the token comes first.
 */
import { ApiPath } from './api_path.ts';
import { RequestURL } from './request_url.ts';
import { describe, expect, it } from 'vitest';
import { productionBaseUrl, testBaseUrl } from '../core/app_config.ts';
import { makeTestPlatform } from '../platform/testing/test_platform.ts';
import { HttpManager } from './http_manager.ts';
import { heldReply } from './testing/canned_server.ts';
import { cannedServerSuite } from './testing/canned_suite.ts';
import { updateSession } from '../core/session_state.ts';

const suite = cannedServerSuite({ body: { errcode: 0, data: {} } });

/**
 * Digs the `request` member out of the signed envelope; if no request was recorded the result is
 * undefined, so a comparison with an empty object still fails.
 */
const requestMember = (i = 0): unknown =>
  (JSON.parse(suite.server.requests[i]?.body ?? '{}') as { request?: unknown }).request;

describe('RequestURL', () => {
  // The base URL is kept per app, so making a new platform must drop the test URL set just before.
  it('starts a fresh app at the production base URL, whatever an earlier app was pointed at', async () => {
    HttpManager.setBaseUrl(testBaseUrl());
    await makeTestPlatform();
    expect(RequestURL.BASE_URL).toBe(productionBaseUrl());
    expect(RequestURL.BASE_URL.endsWith('/clockin_v2/')).toBe(true);
  });

  // Compared as raw text because parsing would hide the member order; the closing "}}" also shows
  // that `request` ends the envelope.
  it('logs in with the body members in order, a missing code request as null, with the version query', async () => {
    suite.platform.device.id = 'android-id-1';
    const r = await RequestURL.appLoginToLogin('D-01', '123456', null);
    expect(r.errcode).toBe(0);
    expect(suite.server.requests[0]?.url).toBe('/clockin_v2/AppLogin/Login?ver=1.0.0');
    expect(suite.server.requests[0]?.body).toContain(
      '"request":{"device_code":"D-01","verification_code":"123456","random_str":null,' +
        '"device_type":"android","app_ver":"1.0.0","device_number":"android-id-1"}}',
    );
  });

  it('asks for a code with the device number and random text', async () => {
    await RequestURL.appLoginGetVerificationCode('D-01', 'r4nd');
    expect(suite.server.requests[0]?.url).toBe(
      `/clockin_v2/${ApiPath.appLoginGetVerificationCode}?ver=1.0.0`,
    );
    expect(requestMember()).toEqual({ device_code: 'D-01', random_str: 'r4nd' });
  });

  it.each([
    ['basicBaseInfo for the login', () => RequestURL.basicBaseInfo(true), 'Basic/baseInfo', ['loading']],
    ['basicBaseInfo for the kiosk', () => RequestURL.basicBaseInfo(false), 'Basic/baseInfo', []],
    ['basicGetAdminInfo', () => RequestURL.basicGetAdminInfo(), 'Basic/getAdminInfo', []],
    ['basicEnumData', () => RequestURL.basicEnumData(), 'Basic/enumData', []],
  ])('%s posts an empty body with the token and its indicator', async (_label, call, path, kinds) => {
    // The token has to be in the session before the call, since the request interceptor reads it
    // while building the URL.
    updateSession({ login: { token: 'tk', apiHost: '', expireTime: 0, userData: null } });
    const held = heldReply();
    suite.server.reply = held.reply;
    // Waiting is set up before the call starts, so the request cannot slip past unnoticed.
    const arrived = suite.server.nextRequest();
    const pending = call();
    await arrived;
    // The reply is still held back here, so an indicator can be seen open; once it is released,
    // `post` closes it.
    expect(suite.platform.overlays.openOnes().map((t) => t.kind)).toEqual(kinds);
    held.release({ body: { errcode: 0, data: { x: 1 } } });
    expect(await pending).toMatchObject({ errcode: 0, data: { x: 1 } });
    expect(suite.server.requests[0]?.url).toBe(`/clockin_v2/${path}?token=tk&ver=1.0.0`);
    expect(requestMember()).toEqual({});
  });
});
