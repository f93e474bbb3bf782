/*
 * Checks the wipe against a test platform with real preferences, database and file operations
 * behind it. The first group fills the stores, runs clearUserInfo and compares what is left; the
 * second makes directory listings fail to show that deletion carries on. Preferences and tables
 * can be read soon after the call, but directories are deleted in the background, so those checks
 * poll. Each test gets a fresh platform, and the replaced list methods go with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { productionBaseUrl, testBaseUrl } from '../core/app_config.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import { joinPath } from '../platform/files.ts';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/test_platform.ts';
import { SessionWipe } from './session_wipe.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { startUp } from '../core/start_up.ts';
import { session, updateSession, type SessionState } from '../core/session_state.ts';

/**
 * Waits through five timers of 5 ms each, one after another, which gives unawaited work time to
 * finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
}

describe('SessionWipe.clearUserInfo', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await makeTestPlatform();
    await startUp();
  });
  afterEach(async () => {
    await p.dispose();
  });

  // The flags say which consents are stored beforehand. A consent that was absent must stay
  // absent, so the wipe may not simply write both.
  it.each([
    ['both consents given', true, true],
    ['only the agreement accepted', true, false],
    ['no consent yet', false, false],
  ])(
    'with %s keeps exactly the server mode and the consents that existed',
    async (_n, agreed, acknowledged) => {
      const prefs = p.preferences;
      await prefs.setString(PrefKeys.userInfo, '{"token":"t","api_host":"h","expire_time":1}');
      await prefs.setString(PrefKeys.serverModel, 'test');
      await prefs.setString(PrefKeys.lastLogin, 'KV1');
      await prefs.setString(PrefKeys.lastProxyHost, '10.0.0.1');
      await prefs.setDouble(PrefKeys.lastScreenBrightness, 0.7);
      // The stored text differs from the one expected afterwards, which shows that the wipe
      // rewrites a consent by its presence and does not carry the old value over.
      if (agreed) await prefs.setString(PrefKeys.userAlreadyAgreement, 'yes, whatever text');
      if (acknowledged) await prefs.setString(PrefKeys.faceNoticeAcknowledged, 'value');
      updateSession({ login: { token: 't', apiHost: 'h', expireTime: 1 } as SessionState['login'] });
      // Moves the base URL off the production address first; otherwise the last assertion could
      // pass without any reset.
      HttpManager.setBaseUrl(testBaseUrl() + 'x/');

      // The backing store is slow, so a clear that overtook the writes would show here.
      p.preferencesBacking.delayMs = 10;
      await SessionWipe.clearUserInfo();
      await settle();

      // The mode goes in as 'test' and must come out as 'product'. Both update dates are expected
      // as 0 rather than missing, while the last login, proxy host and brightness must be gone.
      const expected: Record<string, string | number> = {
        [PrefKeys.serverModel]: 'product',
        [PrefKeys.personnelInfoUpdateDate]: 0,
        [PrefKeys.updateAllPersonnelUpdateDate]: 0,
      };
      if (agreed) expected[PrefKeys.userAlreadyAgreement] = 'value';
      if (acknowledged) expected[PrefKeys.faceNoticeAcknowledged] = 'value';
      // The keys come from the backing store, so a key that survived there is seen. Values are
      // read as a string first and as an integer where there is no string, which covers the two
      // dates.
      const reloaded = Object.fromEntries(
        [...p.preferencesBacking.data.keys()].map((k) => [
          k,
          p.preferences.getString(k) ?? p.preferences.getInt(k),
        ]),
      );
      expect(reloaded).toEqual(expected);
      expect(session().login).toBeNull();
      expect(RequestURL.BASE_URL).toBe(productionBaseUrl());
    },
  );

  it('empties both personnel tables and deletes the app directories, the temporary one too', async () => {
    const db = await p.database.openDatabase('person_info.db');
    await db.execute('INSERT INTO person_info (fi_id, name) VALUES (?, ?)', [1, 'a']);
    await db.execute('INSERT INTO all_sub_person_info (fi_id, name) VALUES (?, ?)', [2, 'b']);
    const docs = await p.files.documentsDirectory();
    await p.files.writeFile(joinPath(docs, 'speeches', 'hello.wav'), new Uint8Array([1, 2, 3]));
    await p.files.writeFile(joinPath(docs, 'update.apk'), new Uint8Array([4]));
    const cache = await p.files.cacheDirectory();
    await p.files.writeFile(joinPath(cache, 'img', 'a.jpg'), new Uint8Array([5]));
    const tmp = await p.files.temporaryDirectory();
    await p.files.writeFile(joinPath(tmp, '1234567'), new Uint8Array([6]));

    await SessionWipe.clearUserInfo();

    // No polling is needed here, because clearUserInfo awaits the emptying of the tables before it
    // resolves.
    expect(await db.query('SELECT count(*) AS n FROM person_info')).toEqual([{ n: 0 }]);
    expect(await db.query('SELECT count(*) AS n FROM all_sub_person_info')).toEqual([{ n: 0 }]);
    // The directories go in the background, after clearUserInfo has completed.
    await vi.waitFor(async () => {
      expect(await p.files.stat(docs)).toBeNull();
      expect(await p.files.stat(cache)).toBeNull();
      expect(await p.files.stat(tmp)).toBeNull();
    });
    expect(p.imageCache.clears).toBe(1);
  });
});

describe('SessionWipe.deleteDirectory', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await makeTestPlatform();
  });
  afterEach(async () => {
    await p.dispose();
  });

  it('deletes nested directories and files and never fails, even for a missing entry', async () => {
    const root = joinPath(p.files.root, 'tree');
    await p.files.writeFile(joinPath(root, 'a', 'b', 'c.txt'), new Uint8Array([1]));
    await p.files.writeFile(joinPath(root, 'd.txt'), new Uint8Array([2]));
    await SessionWipe.deleteDirectory(root);
    expect(await p.files.stat(root)).toBeNull();
    // A missing path is not reported as a directory, so deleteDirectory goes straight to the
    // delete call, and whatever that throws is swallowed.
    await expect(
      SessionWipe.deleteDirectory(joinPath(p.files.root, 'nothing-here')),
    ).resolves.toBeUndefined();
  });

  it('goes on with the siblings when one directory cannot be listed', async () => {
    const root = joinPath(p.files.root, 'tree');
    await p.files.writeFile(joinPath(root, 'locked', 'x.txt'), new Uint8Array([1]));
    await p.files.writeFile(joinPath(root, 'open', 'y.txt'), new Uint8Array([2]));
    // Bound to the file system so that the replacement below can still pass every other path to
    // the real listing.
    const list = p.files.list.bind(p.files);
    p.files.list = (path) => (path.endsWith('/locked') ? Promise.reject(new Error('EACCES')) : list(path));
    await SessionWipe.deleteDirectory(root);
    expect(await p.files.stat(joinPath(root, 'open'))).toBeNull();
    // The failed listing jumps over the delete of 'locked', so its file stays. Deleting the root
    // afterwards must not take the non-empty directory along either.
    expect(await p.files.stat(joinPath(root, 'locked', 'x.txt'))).toBe('file');
  });

  it('deletes every external cache directory although one of them cannot be listed', async () => {
    p.files.externalCaches = ['ext-a', 'ext-b'];
    const [a, b] = (await p.files.externalCacheDirectories()) ?? [];
    if (!a || !b) throw new Error('no external directories');
    await p.files.writeFile(joinPath(a, 'x'), new Uint8Array([1]));
    await p.files.writeFile(joinPath(b, 'y'), new Uint8Array([1]));
    const list = p.files.list.bind(p.files);
    // Only the listing of the first directory itself fails. Its error is caught within its own
    // deleteDirectory call, so the loop over the external directories still reaches the second.
    p.files.list = (path) => (path === a ? Promise.reject(new Error('EIO')) : list(path));
    await SessionWipe.clearApplicationCache();
    // clearApplicationCache starts the external deletions without awaiting them, so the second
    // directory may still exist when the call returns.
    await vi.waitFor(async () => {
      expect(await p.files.stat(b)).toBeNull();
    });
    expect(await p.files.stat(joinPath(a, 'x'))).toBe('file');
  });
});
