/*
 * Follows one terminal from two fresh clock-ins at the kiosk, through the password gate, to the
 * records list and back. The single long test filters that list by date range, month and name, and
 * each stage starts from the rows, scroll position and filter the last one left, so its steps
 * cannot be reordered. Expected row counts are worked out by expectedRows from the clock-ins the
 * server has stored, while the requests it received show which pages and filters the app asked
 * for.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE, DEMO_PROJECT } from '../../server/src/index.ts';
import {
  artifactPath,
  startHarness,
  topRoute,
  type Harness,
  type KelvraHostHandle,
  waitForRunningKiosk,
} from '../support/harness.ts';
import { consentGiven, liveSession, seedPreferences } from '../support/prefs.ts';
import { DEMO_SITE, present, sessionRunning } from '../support/kiosk_ui.ts';

/**
 * Reads again every 200 ms for up to 45 seconds, since clock-ins, routes and lists change some
 * time after the action that causes them.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 45_000, interval: 200 });

type HostHandle = KelvraHostHandle;
/**
 * Counts the people the terminal itself can recognise, read from the host object on the page's
 * window, not from the server.
 */
const knownCount = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { kelvraHost: HostHandle }).kelvraHost.knownPersons().mainList.length,
  );

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Months count from 0, hence the + 1. The fixed width makes text order equal date order, which
 * expectedRows relies on when it compares days with < and >.
 */
const ymd = (d: Date) => `${String(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/** The test runs in Asia/Shanghai, the server's day. */
const dayOf = (seconds: number) => ymd(new Date(seconds * 1000));

/**
 * Limits a lookup to the page marked as top, so a like-named element on another page in the
 * document is not matched.
 */
const top = (page: Page) => page.locator('.kv-page[data-top="true"]');
const rows = (page: Page) => top(page).locator('.kv-records-list .kv-records-row');

/**
 * Reads the rows in one pass inside the browser, so they belong to one state of the list. It does
 * not wait: a list without rows gives an empty array, which is why the test polls it after a
 * change.
 */
async function rowTexts(page: Page): Promise<string[][]> {
  return rows(page).evaluateAll((els) =>
    els.map((el) => Array.from(el.querySelectorAll('.kv-records-cell'), (c) => c.textContent)),
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: artifactPath(import.meta.url, `${name}.png`) });
}

/** Picks a day in the open date picker with this title and confirms it. */
async function pickDate(page: Page, title: string, date: Date): Promise<void> {
  const sheet = page.getByRole('dialog', { name: title });
  await sheet.waitFor();
  // Day, month and year are all needed, as the same day number can be drawn for neighbouring
  // months too.
  const day = sheet.locator(
    `button.calendar-day[data-day="${String(date.getDate())}"][data-month="${String(date.getMonth() + 1)}"][data-year="${String(date.getFullYear())}"]`,
  );
  // The picker opens on the date it changes, which may lie in a later month than this one.
  await sheet.locator('button.calendar-day').first().waitFor({ state: 'attached' });
  // isVisible answers at once without waiting, hence the wait above for the days to exist. Two
  // steps back is the limit; a day further away leaves the click below to time out.
  for (let i = 0; i < 2 && !(await day.isVisible()); i++) {
    await sheet.getByRole('button', { name: 'Previous month' }).click();
  }
  await day.click();
  await sheet.getByRole('button', { name: '确定' }).click();
  // Waits until the sheet is gone, so it cannot cover what the caller touches next.
  await sheet.waitFor({ state: 'detached' });
}

/** How far the top page's list is scrolled. */
const scrolledBy = (page: Page) =>
  top(page)
    .locator('ion-content.kv-records-content')
    .evaluate(
      async (el) =>
        (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop,
    );

/** Pulls up at the end of the list until the list says it has no more. */
async function loadToTheEnd(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('no list');
  // Wheel events go to whatever lies under the pointer. The point is the middle of the list's
  // first 600 pixels at most: a list 2000 high gives 300 below its top, one 200 high gives 100.
  // The middle of a long list could lie off the screen.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height, 600) / 2);
  const end = top(page).getByText('没有更多记录了');
  // Up to 60 turns with a quarter of a second each for the next page to arrive. If the end text
  // still has not come, the wait below fails.
  for (let i = 0; i < 60 && (await end.count()) === 0; i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(250);
  }
  await end.waitFor();
}

describe('the clock-in records behind the password gate', () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness({
      geolocation: DEMO_SITE,
      permissions: ['camera', 'geolocation'],
      demoHistoryDays: 21,
    });
    page = h.page;
    // Stored before the app is first opened, so it starts with a session and consent instead of
    // the login page and the privacy alert.
    await seedPreferences(page, {
      ...(await liveSession(h.server, DEMO_DEVICE_CODE)),
      ...consentGiven,
    });
    await page.goto(`${h.server.productionUrl}/`);
    await waitForRunningKiosk(page, 60_000);
  });
  afterAll(async () => {
    await h.close();
  });

  const nameOf = async (fiId: number): Promise<string> => {
    const person = (await h.server.persons()).find((p) => p.fi_id === fiId);
    if (!person) throw new Error(`no person ${String(fiId)}`);
    return person.name;
  };

  /** The person-days of the project's stored clock-ins from `start` to today, as the list should count them. */
  async function expectedRows(start: string, nameHas = ''): Promise<number> {
    // The list shows one row per person and day, so repeated clock-ins collapse into one key:
    // three by person 1001 on one day count once, on two days twice.
    const keys = new Set<string>();
    for (const c of await h.server.clockIns()) {
      const day = dayOf(c.timestamp);
      if (c.project_id !== 17 || day < start || day > ymd(new Date())) continue;
      // An empty nameHas is contained in every name and so filters nothing out.
      if (!(await nameOf(c.fi_id)).includes(nameHas)) continue;
      keys.add(`${String(c.fi_id)}/${day}`);
    }
    return keys.size;
  }

  it('lists today’s kiosk clock-ins, loads a seeded range to its end, and narrows it by month and name', async () => {
    const today = ymd(new Date());
    // A person can be presented once the terminal knows their face, so the full set has to be
    // loaded first.
    await poll(() => knownCount(page)).toBe(36);
    expect(await present(page, 1001)).toBe('complete');
    await poll(
      async () => (await h.server.clockIns()).filter((c) => dayOf(c.timestamp) === today).length,
    ).toBe(1);
    // The kiosk drops a clock-in less than a second after the one it let through, which it let
    // through before the server received it: wait until the page's clock is a second past that.
    const firstReceived =
      (await h.server.clockIns()).find((c) => dayOf(c.timestamp) === today)?.received_at ?? NaN;
    await poll(() => page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(firstReceived + 1000);
    expect(await present(page, 1002)).toBe('complete');
    await poll(
      async () => (await h.server.clockIns()).filter((c) => dayOf(c.timestamp) === today).length,
    ).toBe(2);

    await page.locator('.kv-tab-item', { hasText: '考勤记录' }).click();
    await poll(() => topRoute(page)).toBe('CheckPasswordPage');
    await top(page).getByLabel('登录密码').focus();
    // No button is pressed: typing the whole password is enough for the gate to move on.
    await page.keyboard.type(h.server.demo.devicePassword);
    await poll(() => topRoute(page)).toBe('ClockInRecordsPage');
    // Recognition rests while the records are open; the end of the test checks that it runs again.
    expect(await sessionRunning(page)).toBe(false);
    await expect(top(page).locator('ion-title').textContent()).resolves.toBe(DEMO_PROJECT.name);

    await poll(() => rowTexts(page)).toHaveLength(2);
    const todayRows = await rowTexts(page);
    // Both sides are sorted because this check is about who is listed, not in which order.
    expect(todayRows.map((r) => r.slice(1, 2)[0]).sort()).toEqual(
      [await nameOf(1001), await nameOf(1002)].sort(),
    );
    for (const r of todayRows) {
      expect(r[0]).toMatch(new RegExp(`^${today} \\d\\d:\\d\\d$`));
      expect(r[4]).toBe('1');
      expect(['正常', '异常']).toContain(r[3]);
    }
    expect(await top(page).getByTestId('records-summary').textContent()).toBe(
      `${today} - ${today} · 按时间倒序 · 全部 · 全部`,
    );
    await shot(page, 'today');

    // A range of the seeded history: from three days ago to today, through the two pickers.
    const start = new Date();
    // setDate carries over month ends: on the 2nd, 2 - 3 = -1 lands on the last day but one of the
    // previous month.
    start.setDate(start.getDate() - 3);
    await top(page).getByRole('button', { name: '筛选' }).click();
    await page.getByRole('button', { name: '选择考勤日期' }).click();
    await pickDate(page, '选择开始时间', start);
    // The end picker follows once the start is confirmed. Confirming it untouched leaves the end
    // at today.
    await page.getByRole('dialog', { name: '选择结束时间' }).getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.kv-date-box').textContent()).resolves.toBe(`${ymd(start)}—${today}`);
    await shot(page, 'panel');
    await page.locator('.kv-side-confirm').click();
    await poll(() => rowTexts(page)).toHaveLength(20);
    const range = await expectedRows(ymd(start));
    // More than 60 rows means at least four pages of 20, so the loading below really has to page.
    expect(range).toBeGreaterThan(60);

    await loadToTheEnd(page, top(page).locator('.kv-records-list'));
    const all = await rowTexts(page);
    expect(all).toHaveLength(range);
    // Time and name together must be unique; a page loaded twice would keep the set smaller than
    // the row count.
    expect(new Set(all.map((r) => `${r[0] ?? ''} ${r[1] ?? ''}`)).size).toBe(range);
    const pages = h.server.received('ClockInData/getList').map((r) => r.request?.page_num);
    // The + 1 covers a full last page, where one more request is needed to learn that nothing
    // follows: 65 rows take 4 requests, 80 rows take 5. Taking the last ones leaves out the
    // earlier query for today.
    expect(pages.slice(-Math.ceil((range + 1) / 20))).toEqual(
      Array.from({ length: Math.ceil((range + 1) / 20) }, (_, i) => i + 1),
    );
    await shot(page, 'range_end');
    // Makes the later check for scroll position 0 meaningful: the list is far down before the new
    // query.
    expect(await scrolledBy(page)).toBeGreaterThan(1000);

    // A new query after the last one reached its end: it opens at its top and pages on.
    const shorter = new Date();
    shorter.setDate(shorter.getDate() - 2);
    await top(page).getByRole('button', { name: '筛选' }).click();
    await page.getByRole('button', { name: '选择考勤日期' }).click();
    // The start picker opens on the start it changes.
    await expect(
      page
        .getByRole('dialog', { name: '选择开始时间' })
        .locator('button.calendar-day-active')
        .getAttribute('data-day'),
    ).resolves.toBe(String(start.getDate()));
    await pickDate(page, '选择开始时间', shorter);
    await page.getByRole('dialog', { name: '选择结束时间' }).getByRole('button', { name: '确定' }).click();
    await page.locator('.kv-side-confirm').click();
    await poll(() => rowTexts(page)).toHaveLength(20);
    // More than one page must exist, or the pull below would have nothing to load.
    expect(await expectedRows(ymd(shorter))).toBeGreaterThan(20);
    await top(page).getByText('上拉加载更多').waitFor();
    await poll(() => scrolledBy(page)).toBe(0);
    // An open side panel would lie over the list and take the wheel meant for it.
    await page.locator('.kv-side-view').waitFor({ state: 'hidden' });
    await rows(page).first().waitFor();
    expect(await rows(page).first().isVisible()).toBe(true);
    const list = await top(page).locator('.kv-records-list').boundingBox();
    if (!list) throw new Error('no list');
    await page.mouse.move(list.x + list.width / 2, list.y + 200);
    await page.mouse.wheel(0, 1500);
    await poll(async () => (await rowTexts(page)).length).toBeGreaterThan(20);
    // Page 2 with the new range shows that paging began afresh and did not go on from the page the
    // previous query had reached.
    expect(h.server.received('ClockInData/getList').at(-1)?.request).toMatchObject({
      page_num: 2,
      date: `${ymd(shorter)} - ${today}`,
    });
    await top(page).getByText('上拉加载更多').waitFor();
    await shot(page, 'new_query_paged');

    // The panel also comes in with a swipe from the left edge.
    await page.mouse.move(3, 640);
    await page.mouse.down();
    await page.mouse.move(120, 640, { steps: 6 });
    await page.mouse.move(420, 640, { steps: 6 });
    await page.mouse.up();
    await page.locator('.kv-side-view').getByText('筛选').waitFor();
    await page.getByRole('button', { name: '本月', exact: true }).click();
    // The field stops at the longest name the server searches for, rather than failing the reload.
    await page.getByLabel('关键字').fill('长'.repeat(60));
    expect(await page.getByLabel('关键字').inputValue()).toBe('长'.repeat(50));
    const name = await nameOf(1001);
    await page.getByLabel('关键字').fill(name);
    await page.locator('.kv-side-confirm').click();
    // The first eight characters are the year and month with both dashes; adding 01 gives the
    // first of the month.
    const month = `${today.slice(0, 8)}01`;
    const narrowed = await expectedRows(month, name);
    await poll(() => rowTexts(page)).toHaveLength(narrowed);
    expect((await rowTexts(page)).every((r) => r[1]?.includes(name))).toBe(true);
    expect(h.server.received('ClockInData/getList').at(-1)?.request).toMatchObject({
      page_num: 1,
      date: `${month} - ${today}`,
      keywords: name,
    });
    expect(await top(page).getByTestId('records-summary').textContent()).toBe(
      `${month} - ${today} · 按时间倒序 · 全部 · 全部 · “${name}”`,
    );
    await shot(page, 'narrowed');

    // A chip changed and the panel closed beside it: nothing is reloaded.
    const asked = h.server.received('ClockInData/getList').length;
    await top(page).getByRole('button', { name: '筛选' }).click();
    await page.locator('.kv-side-view').getByRole('button', { name: '正常', exact: true }).click();
    // A point beside the panel: it closes without the confirm button, and the changed chip must
    // have no effect.
    await page.mouse.click(760, 900);
    await page.locator('.kv-side-view').waitFor({ state: 'hidden' });
    expect(h.server.received('ClockInData/getList')).toHaveLength(asked);
    expect(await rowTexts(page)).toHaveLength(narrowed);

    await top(page).getByRole('button', { name: '返回' }).click();
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');
    await poll(() => sessionRunning(page)).toBe(true);
  });
});
