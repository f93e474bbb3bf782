/*
 * Exercises logout on a test platform whose page stack starts with a kiosk page and a settings
 * page above it. Each case supplies its own stillShown answer, then reads the stack to see whether
 * the login page took over. The answer counts only after a successful wipe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrefKeys } from '../core/pref_keys.ts';
import { setRouteFactory } from '../core/route_navigation.ts';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/test_platform.ts';
import { logout } from './logout.ts';
import { startUp } from '../core/start_up.ts';

describe('logout', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await makeTestPlatform();
    await startUp();
    setRouteFactory(({ name }) => `view:${name}`);
    void p.navigator.push('RecognitionMainPage', 'kiosk');
    void p.navigator.push('settings', 'settings');
  });
  afterEach(async () => {
    await p.dispose();
  });

  it('wipes the session and leaves the login page as the only page', async () => {
    await p.preferences.setString(PrefKeys.userInfo, '{}');
    await logout(() => true);
    expect(p.navigator.stack.map((e) => e.name)).toEqual(['LoginPage']);
    expect(p.preferences.containsKey(PrefKeys.userInfo)).toBe(false);
  });

  it('opens no page when the dialog has gone by the time the wipe ends', async () => {
    await logout(() => false);
    expect(p.navigator.stack.map((e) => e.name)).toEqual(['RecognitionMainPage', 'settings']);
  });

  it('opens no page and reports the failure when the database wipe fails', async () => {
    const db = await p.database.openDatabase('person_info.db');
    // With this table dropped, emptying the personnel tables rejects inside the wipe. logout
    // therefore throws before it asks stillShown, and even an answer of true opens nothing.
    await db.execute('DROP TABLE all_sub_person_info');
    await expect(logout(() => true)).rejects.toThrow();
    expect(p.navigator.stack.map((e) => e.name)).toEqual(['RecognitionMainPage', 'settings']);
  });
});
