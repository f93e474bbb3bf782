import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    const date = await h.page.evaluate(() => localStorage.getItem('kelvra.pref.PersonnelInfoUpdateDate'));
    expect(JSON.parse(date ?? 'null')).toEqual({ t: 'i', v: 0 });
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
  });
  afterAll(async () => {
    await h.close();
  });

  it('keeps its rows across a reload', async () => {
    // A stored session keeps the login page, which wipes the tables, out of the way; without
    // permissions the app rests on engine loading and sends nothing with the unknown token.
    await h.page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries))
        if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
    }, encodePrefs(storedSession));
    await h.openApp('?debug=1');
    await h.page.evaluate(async () => {
      const db = (
        window as unknown as { kelvraAppDebug: { execute(sql: string, p: unknown[]): Promise<void> } }
      ).kelvraAppDebug;
      await db.execute('INSERT INTO person_info (fi_id, name) VALUES (?, ?)', [4242, "O'Brien 张三"]);
    });
    await h.page.reload();
    await h.page.locator('.kv-page[data-top="true"]').waitFor();
    const rows = await h.page.evaluate(async () => {
      const db = (
        window as unknown as { kelvraAppDebug: { query(sql: string, p: unknown[]): Promise<unknown[]> } }
      ).kelvraAppDebug;
      return db.query('SELECT fi_id, name FROM person_info WHERE fi_id = ?', [4242]);
    });
    expect(rows).toEqual([{ fi_id: 4242, name: "O'Brien 张三" }]);
  });

  it('shows a notice in a second tab and leaves the database alone', async () => {
    await h.openApp('?debug=1');
    const second = await h.context.newPage();
    await second.goto(`${h.server.productionUrl}/`);
    // The worker starts first and waits for the held files once; its refusal is the notice, shown once.
    await expect(second.locator('.kv-startup-notice').textContent()).resolves.toBe(
      '本终端已在另一个窗口中运行，请关闭此窗口。',
    );
    expect(await second.locator('.kv-startup-notice').count()).toBe(1);
    expect(await second.locator('.kv-page').count()).toBe(0);
    await second.close();
    const rows = await h.page.evaluate(async () => {
      const db = (
        window as unknown as { kelvraAppDebug: { query(sql: string, p: unknown[]): Promise<unknown[]> } }
      ).kelvraAppDebug;
      return db.query('SELECT count(*) AS n FROM person_info', []);
    });
    expect(rows).toEqual([{ n: 1 }]);
  });
});
