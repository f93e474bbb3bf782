/*
 * Runs the start-up sequence and the choice of the first route on a test platform, then checks
 * what they leave in the preferences, the session and the recorded platform calls. Each test makes
 * its platform first and then puts the session and the client's base URL into a known state.
 * Values that start-up itself reads are stored before `startUp()`. The route tests store their
 * records after it, because `getInitialRoute()` is what turns those into a session and a route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { productionBaseUrl, testBaseUrl } from './app_config.ts';
import { getInitialRoute } from './initial_route.ts';
import { appServices } from './app_services.ts';
import { PrefKeys } from './pref_keys.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import { DB_VERSION } from '../personnel/db_tool.ts';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/test_platform.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { startUp } from './start_up.ts';
import { session, updateSession } from './session_state.ts';

/**
 * The three records are in their stored form, written to the preferences as JSON text, so the
 * login has `api_host` and `expire_time` where the session's model has camelCase names.
 */
const login = { token: 'tok-1', api_host: 'http://h', expire_time: 1 };
const baseInfo = { basic_info: null };
const admin = { name: '李工', mobile: '13900000000' };

/**
 * The agreement addresses get recognisable values, so a test can tell an address that start-up
 * left alone from one it took from the store. The base URL goes back to production whatever server
 * mode an earlier case selected.
 */
function resetState(): void {
  updateSession({ login: null });
  updateSession({ baseInfo: null });
  updateSession({ adminInfo: null });
  updateSession({ userAgreementUrl: 'http://pages/default-user' });
  updateSession({ privacyAgreementUrl: 'http://pages/default-privacy' });
  HttpManager.setBaseUrl(productionBaseUrl());
}

describe('start-up', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await makeTestPlatform();
    resetState();
  });
  afterEach(async () => {
    await p.dispose();
  });

  it('on a first start writes 0 as the personnel date, keeps the agreement defaults and opens the login route', async () => {
    await startUp();
    // `startUp()` does not await its write of the personnel date, so one turn of the event loop
    // lets that write settle before it is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.preferences.getInt(PrefKeys.personnelInfoUpdateDate)).toBe(0);
    expect(session().userAgreementUrl).toBe('http://pages/default-user');
    await expect(getInitialRoute()).resolves.toBe('LoginPage');
    expect(appServices.packageInfo.version).toBe('1.0.0');
  });

  it('configures the location service, sets up the host and queries both permissions, in order', async () => {
    await startUp();
    expect(p.location.calls).toEqual([
      'setApiKeys',
      'updatePrivacyShow(true,true)',
      'updatePrivacyAgree(true)',
    ]);
    // Checks the form of the keys, 32 lower-case hexadecimal digits, not their values. If no keys
    // were set, `?.` gives undefined and the comparison with true fails.
    expect(p.location.apiKeys?.every((k) => /^[0-9a-f]{32}$/.test(k))).toBe(true);
    expect(p.host.calls.map((c) => `${c.channel}.${c.method}`)).toEqual(['SetupChannel.setup']);
    // The whole list is compared, so start-up may only ask for the status of the two permissions;
    // any further recorded call would fail here.
    expect(p.permissions.calls).toEqual(['status:camera', 'status:locationWhenInUse']);
  });

  it('leaves a stored personnel date alone and takes stored agreement addresses', async () => {
    // Stored tables of the current schema, so the schema check keeps them and their date.
    await p.preferences.setString(PrefKeys.dbVersion, DB_VERSION);
    // A date other than 0 tells a kept value from a rewritten one, as start-up writes 0 only when
    // the key is absent.
    await p.preferences.setInt(PrefKeys.personnelInfoUpdateDate, 1700000000000);
    await p.preferences.setString(PrefKeys.userAgreement, 'http://elsewhere/user.html');
    await p.preferences.setString(PrefKeys.privacyAgreement, 'http://elsewhere/privacy.html');
    await startUp();
    expect(p.preferences.getInt(PrefKeys.personnelInfoUpdateDate)).toBe(1700000000000);
    expect(session().userAgreementUrl).toBe('http://elsewhere/user.html');
    expect(session().privacyAgreementUrl).toBe('http://elsewhere/privacy.html');
  });

  it('stops when the host cannot set up', async () => {
    // Must be replaced before `startUp()`. The setup call is awaited ahead of the permission
    // queries, so its rejection ends the sequence with no permission call recorded.
    p.host.methods.set('SetupChannel.setup', () => Promise.reject(new Error('host down')));
    await expect(startUp()).rejects.toThrow('host down');
    expect(p.permissions.calls).toEqual([]);
  });
});

describe('the initial route', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await makeTestPlatform();
    resetState();
    // Has to come before `getInitialRoute()`: restoring the session reads
    // `appServices.preferences`, which start-up installs.
    await startUp();
  });
  afterEach(async () => {
    await p.dispose();
  });

  async function store(entries: Record<string, string>): Promise<void> {
    for (const [k, v] of Object.entries(entries)) await p.preferences.setString(k, v);
  }

  // Each record that decodes goes into the session before the check that all three are there.
  // Login and base information therefore stay although the route is the login page, and the server
  // mode is not written because that step comes after the check.
  it('opens the login route without the administrator contact, keeping the records that were stored', async () => {
    await store({
      [PrefKeys.userInfo]: JSON.stringify(login),
      [PrefKeys.baseInfo]: JSON.stringify(baseInfo),
    });
    await expect(getInitialRoute()).resolves.toBe('LoginPage');
    expect(session().login?.token).toBe('tok-1');
    expect(session().baseInfo).not.toBeNull();
    expect(p.preferences.containsKey(PrefKeys.serverModel)).toBe(false);
  });

  // Columns: case name, stored mode, base URL expected afterwards, mode expected in the store
  // afterwards. With no mode stored, `product` is written and the base URL is not touched.
  it.each([
    ['no server mode', null, productionBaseUrl(), 'product'],
    ['"product"', 'product', productionBaseUrl(), 'product'],
    ['"test"', 'test', testBaseUrl(), 'test'],
    ['an unknown mode', 'staging', 'http://kept/clockin_v2/', 'staging'],
  ])(
    'with a complete session and %s opens engine loading on the right server',
    async (_n, mode, url, stored) => {
      await store({
        [PrefKeys.userInfo]: JSON.stringify(login),
        [PrefKeys.baseInfo]: JSON.stringify(baseInfo),
        [PrefKeys.adminInfo]: JSON.stringify(admin),
      });
      if (mode !== null) await p.preferences.setString(PrefKeys.serverModel, mode);
      // The unknown mode starts from an address that is neither production nor test, so finding it
      // unchanged shows that no server was selected. The `test` case starts from production and so
      // has to move.
      HttpManager.setBaseUrl(mode === 'staging' ? 'http://kept/clockin_v2/' : productionBaseUrl());
      await expect(getInitialRoute()).resolves.toBe('LoadRecognitionPage');
      expect(RequestURL.BASE_URL).toBe(url);
      expect(p.preferences.getString(PrefKeys.serverModel)).toBe(stored);
      expect(session().adminInfo?.name).toBe('李工');
    },
  );

  it.each([
    ['text that is not JSON', PrefKeys.userInfo, '{"token":'],
    ['a record missing a required field', PrefKeys.userInfo, JSON.stringify({ token: 't' })],
    ['an admin record of the wrong type', PrefKeys.adminInfo, JSON.stringify({ name: 1, mobile: '1' })],
  ])('counts %s as a missing key', async (_n, key, text) => {
    // The computed key comes last and replaces the good record of the same name, so exactly one of
    // the three is bad. In the first row `userInfo` holds `{"token":` while the other two decode,
    // and that alone leads to the login page.
    await store({
      [PrefKeys.userInfo]: JSON.stringify(login),
      [PrefKeys.baseInfo]: JSON.stringify(baseInfo),
      [PrefKeys.adminInfo]: JSON.stringify(admin),
      [key]: text,
    });
    await expect(getInitialRoute()).resolves.toBe('LoginPage');
  });
});
