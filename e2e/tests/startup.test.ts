import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppDatabase } from '../support/app_database.ts';
import { startHarness, topRoute, type Harness } from '../support/harness.ts';
import { encodePrefs, storedSession } from '../support/prefs.ts';

describe('start-up', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h.close();
  });

  it('opens the login route on a first start', async () => {
    await h.openApp();
    expect(await topRoute(h.page)).toBe('LoginPage');
    // Written once the database is open, which the first page does not wait for.
    const date = await h.page.waitForFunction(() =>
      localStorage.getItem('kelvra.pref.PersonnelInfoUpdateDate'),
    );
    expect(JSON.parse(String(await date.jsonValue()))).toEqual({ t: 'i', v: 0 });
  });

  it('opens the engine-loading route when a complete session is stored', async () => {
    const context = await h.newContext();
    const page = await context.newPage();
    await page.addInitScript((entries) => {
      if (!sessionStorage.getItem('seeded')) {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      }
    }, encodePrefs(storedSession));
    await page.goto(`${h.server.productionUrl}/`);
    await page.locator('.kv-page[data-top="true"]').waitFor();
    expect(await topRoute(page)).toBe('LoadRecognitionPage');
    const mode = await page.evaluate(() => localStorage.getItem('kelvra.pref.SERVER_MODEL_KEY'));
    expect(JSON.parse(mode ?? 'null')).toEqual({ t: 's', v: 'product' });
    await context.close();
  });

  it('treats a stored session text that cannot be decoded as missing', async () => {
    const context = await h.newContext();
    const page = await context.newPage();
    await page.addInitScript(
      (entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      },
      encodePrefs({ ...storedSession, USERINFO_KEY: '{"token": broken' }),
    );
    await page.goto(`${h.server.productionUrl}/`);
    await page.locator('.kv-page[data-top="true"]').waitFor();
    expect(await topRoute(page)).toBe('LoginPage');
    await context.close();
  });
});

describe('the personnel database in the browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    // A stored session keeps the login page, which wipes the tables, out of the way; without
    // permissions the app rests on engine loading and sends nothing with the unknown token.
    await h.context.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries))
        if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
    }, encodePrefs(storedSession));
  });
  afterAll(async () => {
    await h.close();
  });

  /**
   * Starts the app in a new tab of the same device and waits for its start-up to finish: the
   * engine page, drawn before the database is open, asks for its permissions only after that.
   */
  async function startApp(): Promise<Page> {
    const page = await h.context.newPage();
    await page.goto(`${h.server.productionUrl}/`);
    await page.locator('.kv-page[data-top="true"]').waitFor();
    await page.waitForFunction(
      (initial) => document.querySelector('.kv-engine-loading-status')?.textContent !== initial,
      'Kelvra面部识别引擎激活中...',
    );
    return page;
  }

  it('keeps its rows across a restart', async () => {
    await h.openApp();
    // The tables exist once the schema version is stored; the first page does not wait for that.
    await h.page.waitForFunction(() => localStorage.getItem('kelvra.pref._db_version_key') !== null);
    await h.page.close();
    const db = await openAppDatabase(h.context, h.server.productionUrl);
    await db.execute('INSERT INTO person_info (fi_id, name) VALUES (?, ?)', [4242, "O'Brien 张三"]);
    await db.close();

    // The app's start-up and its schema check run over the stored tables.
    await (await startApp()).close();

    const again = await openAppDatabase(h.context, h.server.productionUrl);
    expect(await again.query('SELECT fi_id, name FROM person_info WHERE fi_id = ?', [4242])).toEqual([
      { fi_id: 4242, name: "O'Brien 张三" },
    ]);
    await again.close();
  });

  it('shows a notice in a second tab and leaves the database alone', async () => {
    const first = await startApp();
    // Without a session the second tab draws the login page, whose first act wipes the stored
    // preferences, before it finds the files held: it must not get that far.
    await first.evaluate(() => {
      localStorage.setItem('kelvra.pref.USERINFO_KEY', JSON.stringify({ t: 's', v: '{"token": broken' }));
    });
    const storedBefore = await first.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
    const second = await h.context.newPage();
    await second.goto(`${h.server.productionUrl}/`);
    // The worker starts first and waits for the held files once; its refusal is the notice, shown once.
    await expect(second.locator('.kv-startup-notice').textContent()).resolves.toBe(
      '本终端已在另一个窗口中运行，请关闭此窗口。',
    );
    expect(await second.locator('.kv-startup-notice').count()).toBe(1);
    expect(await second.locator('.kv-page').count()).toBe(0);
    await second.close();
    expect(await first.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()))).toBe(
      storedBefore,
    );
    await first.close();
    const db = await openAppDatabase(h.context, h.server.productionUrl);
    expect(await db.query('SELECT count(*) AS n FROM person_info')).toEqual([{ n: 1 }]);
    await db.close();
  });
});
