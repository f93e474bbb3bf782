// The staff list half of `npm run bench`: how soon the list of 5,000 people is drawn once its
// page is pushed, and how the main thread holds up while all 5,000 cards are scrolled past, in
// Chromium on an on-disk profile. Each beside a baseline measured in the same run. Not a test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { printFigures } from '../../app/src/personnel/testing/bench_table.ts';
import { DEMO_DEVICE_CODE, DEMO_PROJECT, startReferenceServer } from '../../server/src/index.ts';
import { APP_DIST, BROWSER_ARGS, chromiumPath } from '../support/harness.ts';
import { encodePrefs, liveSession } from '../support/prefs.ts';

const PEOPLE = 5000;
const SYNC_TIMEOUT_MS = 180_000;
/** Pixels scrolled per frame: ten cards, a brisk fling held to the end of the list. */
const SCROLL_STEP = 1320;

interface PageTimes {
  /** When each page's entry first appeared, and when its content did (page clock, ms). */
  entries: Record<string, number>;
  content: Record<string, number>;
  longTasks: { start: number; duration: number }[];
}

/** Installed before the app starts: page and content sightings, and every long task. */
function watchPages(): void {
  const times: PageTimes = { entries: {}, content: {}, longTasks: [] };
  (window as unknown as { kelvraBenchPages: PageTimes }).kelvraBenchPages = times;
  const contentOf: Record<string, string> = {
    CheckPasswordPage: '.kv-pin-input',
    StaffManagerPage: '.kv-staff-card',
  };
  const pending = new Set<string>();
  const drawn = (name: string): void => {
    if (times.content[name] !== undefined || pending.has(name)) return;
    pending.add(name);
    // The frame after the one that took the change is when it is on screen.
    requestAnimationFrame(() => {
      requestAnimationFrame(() => {
        times.content[name] = performance.now();
      });
    });
  };
  new MutationObserver(() => {
    const now = performance.now();
    for (const [name, selector] of Object.entries(contentOf)) {
      const page = document.querySelector(`.kv-page[data-page-name="${name}"]`);
      if (!page) continue;
      if (times.entries[name] === undefined) times.entries[name] = now;
      if (page.querySelector(selector)) drawn(name);
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      times.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

interface ScrollRun {
  frames: number;
  longestFrameMs: number;
  elapsedMs: number;
  /** The most cards in the document at any frame. */
  mostCards: number;
  reachedEnd: boolean;
}

/** Scrolls an element to its end, one step per frame, measuring every frame interval. */
function scrollToEnd(args: { selector: string; step: number }): Promise<ScrollRun> {
  const el = document.querySelector(args.selector);
  if (!(el instanceof HTMLElement)) throw new Error(`No ${args.selector}`);
  return new Promise((resolve) => {
    let last = performance.now();
    const start = last;
    let frames = 0;
    let longest = 0;
    let mostCards = 0;
    const frame = (now: number): void => {
      longest = Math.max(longest, now - last);
      last = now;
      frames++;
      mostCards = Math.max(mostCards, el.querySelectorAll('.kv-staff-card').length);
      const end = el.scrollHeight - el.clientHeight;
      if (el.scrollTop >= end - 1) {
        resolve({ frames, longestFrameMs: longest, elapsedMs: now - start, mostCards, reachedEnd: true });
        return;
      }
      el.scrollTop = Math.min(end, el.scrollTop + args.step);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** A plain block as tall as the list, over the page, for the same scroll with no list behind it. */
function addPlainBlock(height: number): void {
  const box = document.createElement('div');
  box.className = 'kv-bench-plain';
  box.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:99999;background:#fff';
  const inner = document.createElement('div');
  inner.style.height = `${String(height)}px`;
  box.append(inner);
  document.body.append(box);
}

const benchTimes = (page: Page) =>
  page.evaluate(() => (window as unknown as { kelvraBenchPages: PageTimes }).kelvraBenchPages);

async function main(): Promise<void> {
  const server = await startReferenceServer({
    port: 0,
    dbFile: ':memory:',
    appDist: APP_DIST,
    log: false,
    faceEngine: 'pixel',
  });
  const profile = mkdtempSync(join(tmpdir(), 'kelvra-bench-staff-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
    viewport: { width: 800, height: 1280 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) },
    permissions: ['camera', 'geolocation'],
  });
  try {
    await server.seedPersonnel({ own: PEOPLE, other: 0 });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => {
      console.error('[page error]', e.message);
    });
    // tsx names the inner functions of what is handed to the page with a helper the page lacks.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.addInitScript(watchPages);
    await page.addInitScript(
      (entries) => {
        if (sessionStorage.getItem('seeded')) return;
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      },
      encodePrefs({
        ...(await liveSession(server, DEMO_DEVICE_CODE)),
        userAlreadyAgreementKey: 'yes',
        faceNoticeAcknowledgedKey: 'value',
      }),
    );
    await page.goto(`${server.productionUrl}/`);
    await page
      .locator('.kv-toast', { hasText: `更新员工${PEOPLE}人` })
      .first()
      .waitFor({ timeout: SYNC_TIMEOUT_MS });
    await page.locator('.kv-personnel-mask').waitFor({ state: 'detached', timeout: SYNC_TIMEOUT_MS });

    await page.locator('.kv-tab-item', { hasText: '员工列表' }).click();
    const field = page.locator('.kv-page[data-top="true"] .kv-pin-input');
    await field.waitFor();
    await field.focus();
    await page.keyboard.type(server.demo.devicePassword);
    await page.locator('.kv-page[data-top="true"] .kv-staff-card').first().waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () =>
        (window as unknown as { kelvraBenchPages: PageTimes }).kelvraBenchPages.content.StaffManagerPage !==
        undefined,
    );
    const summary = await page.locator('.kv-page[data-top="true"] .kv-staff-summary').textContent();
    if (!summary?.startsWith(`共${PEOPLE}人`)) throw new Error(`The list shows ${summary ?? 'nothing'}`);
    // Let the first photos settle, so the scroll starts from a quiet page.
    await page.waitForTimeout(1500);

    const before = (await benchTimes(page)).longTasks.length;
    const list = await page.evaluate(scrollToEnd, {
      selector: '.kv-page[data-top="true"] .kv-staff-list',
      step: SCROLL_STEP,
    });
    const afterList = await benchTimes(page);
    const listTasks = afterList.longTasks.slice(before);
    const height = await page
      .locator('.kv-page[data-top="true"] .kv-staff-list')
      .evaluate((el) => el.scrollHeight);
    await page.evaluate(addPlainBlock, height);
    const plain = await page.evaluate(scrollToEnd, { selector: '.kv-bench-plain', step: SCROLL_STEP });
    const plainTasks = (await benchTimes(page)).longTasks.slice(afterList.longTasks.length);

    const firstDraw = (name: string): number => {
      const entry = afterList.entries[name];
      const content = afterList.content[name];
      if (entry === undefined || content === undefined) throw new Error(`${name} was not seen drawn`);
      return content - entry;
    };
    const longest = (tasks: { duration: number }[]): number => Math.max(0, ...tasks.map((t) => t.duration));

    console.log(
      `\nStaff list of ${PEOPLE} people in Chromium (on-disk profile): ${String(list.frames)} frames to ` +
        `scroll ${String(height)} px in ${list.elapsedMs.toFixed(0)} ms, at most ${String(list.mostCards)} ` +
        `cards in the document; ${String(listTasks.length)} long tasks (≥ 50 ms) while scrolling, the ` +
        `longest ${longest(listTasks).toFixed(0)} ms; the plain block had ${String(plainTasks.length)}.`,
    );
    printFigures([
      {
        name: `first draw of the staff list, ${PEOPLE} people`,
        value: firstDraw('StaffManagerPage'),
        baseline: firstDraw('CheckPasswordPage'),
        baselineName: 'the password gate page',
        unit: 'ms',
      },
      {
        // Long-task entries start at 50 ms; the longest frame bounds every task below that too.
        name: `longest main-thread task (frame) scrolling ${PEOPLE} cards`,
        value: Math.max(longest(listTasks), list.longestFrameMs),
        baseline: Math.max(longest(plainTasks), plain.longestFrameMs),
        baselineName: 'a plain block as tall',
        unit: 'ms',
      },
    ]);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
