import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startHarness, type Harness, type ReferenceServer } from './harness.ts';
import { DEMO_SITE } from './kiosk_ui.ts';
import { seedPreferences } from './prefs.ts';

export interface DeviceOptions {
  geolocation?: { latitude: number; longitude: number };
  /** Stored before the app's first start on this device only (`seedPreferences`). */
  preferences?: Record<string, string | number>;
  /** Runs on the page before the app is opened: init scripts, a fake clock, routes. */
  init?: (page: Page) => Promise<unknown>;
  /** Opens the app at the server's root; true unless the test opens it itself. */
  open?: boolean;
}

/**
 * Terminals of one suite: each a fresh browser context of the harness (its own storage and
 * database), closed after the test that opened it. Call inside the `describe` that starts the
 * harness; `harness` is read when a device opens.
 */
export function deviceSuite(harness: () => Harness): { open(options?: DeviceOptions): Promise<Page> } {
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });
  return {
    async open(options = {}) {
      const h = harness();
      const context = await h.newContext();
      contexts.push(context);
      if (options.geolocation) await context.setGeolocation(options.geolocation);
      const page = await context.newPage();
      page.on('pageerror', (e) => {
        console.error('[page error]', e.message);
      });
      if (options.preferences) await seedPreferences(page, options.preferences);
      if (options.init) await options.init(page);
      if (options.open ?? true) await page.goto(`${h.server.productionUrl}/`);
      return page;
    },
  };
}

export interface SiteSuite {
  /** The suite's harness, started before its first test. */
  readonly h: Harness;
  readonly server: ReferenceServer;
  /** A terminal of its own, as `deviceSuite` opens it. */
  open(options?: DeviceOptions): Promise<Page>;
}

/**
 * Registers the hooks of a suite at the demo site: one harness for the suite, its browser at the
 * site with camera and location granted, and terminals of its own. Call inside the `describe`.
 */
export function demoSiteSuite(): SiteSuite {
  let h: Harness | undefined;
  const harness = (): Harness => {
    if (!h) throw new Error('the harness is not started');
    return h;
  };
  const devices = deviceSuite(harness);
  beforeAll(async () => {
    h = await startHarness({ geolocation: DEMO_SITE, permissions: ['camera', 'geolocation'] });
  });
  afterAll(async () => {
    await h?.close();
  });
  return {
    get h() {
      return harness();
    },
    get server() {
      return harness().server;
    },
    open: (options) => devices.open(options),
  };
}
