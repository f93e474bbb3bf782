import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_DEVICE_CODE, DEMO_PROJECT } from '../../server/src/index.ts';
import { openAppDatabase } from '../support/app_database.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { consentGiven, encodePrefs, liveSession } from '../support/prefs.ts';

// Enough people that the terminal is still writing the first reply's rows when the other
// projects' request reaches the server.
const OWN = 3000;
const OTHER = 12000;
const SYNC_TIMEOUT_MS = 120_000;

describe('a first synchronisation cut off by the page going away', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({
      geolocation: { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) },
      permissions: ['camera', 'geolocation'],
    });
    await h.server.seedPersonnel({ own: OWN, other: OTHER });
  });
  afterAll(async () => {
    await h.close();
  });

  /** Opens the app of a bound terminal on its stored session; the kiosk synchronises by itself. */
  async function openKiosk(profile: BrowserContext, session: Record<string, string>): Promise<Page> {
    const page = await profile.newPage();
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries))
        if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
    }, session);
    await page.goto(`${h.server.productionUrl}/`);
    return page;
  }

  /** Both tables as the terminal stored them; the app must be closed first. */
  async function storedTables(profile: BrowserContext) {
    const db = await openAppDatabase(profile, h.server.productionUrl);
    const own = await db.query('SELECT fi_id, data_sn FROM person_info ORDER BY fi_id');
    const other = await db.query('SELECT fi_id, name FROM all_sub_person_info ORDER BY fi_id');
    await db.close();
    return { own, other };
  }

  it.each([
    // The own-project reply has come and its rows are on their way into the table.
    ['the other projects have been asked for', 'asked'],
    // Their rows are being read and stored batch by batch.
    ["the other projects' reply has arrived", 'arrived'],
  ] as const)(
    'cut once %s, stores each reply whole or not at all, and the next start ends equal to the server',
    async (_label, cutAt) => {
      const profile = await h.newProfile();
      const session = encodePrefs({ ...(await liveSession(h.server, DEMO_DEVICE_CODE)), ...consentGiven });
      const asked = () => h.server.received('Personnel/updateAllPersonnel').length;
      const askedBefore = asked();

      // Watched from before the page opens: the whole first synchronisation may be over
      // before the test looks, and the cut then finds both tables whole, which is allowed.
      const arrived = profile.waitForEvent('requestfinished', {
        predicate: (r) => r.url().includes('Personnel/updateAllPersonnel'),
        timeout: SYNC_TIMEOUT_MS,
      });
      arrived.catch(() => undefined);
      const first = await openKiosk(profile, session);
      if (cutAt === 'asked') {
        await vi.waitFor(
          () => {
            expect(asked()).toBeGreaterThan(askedBefore);
          },
          { timeout: SYNC_TIMEOUT_MS, interval: 5 },
        );
      } else {
        await arrived;
      }
      await first.close();

      const cut = await storedTables(profile);
      expect([0, OWN]).toContain(cut.own.length);
      expect([0, OTHER]).toContain(cut.other.length);

      const again = await openKiosk(profile, session);
      await again
        .locator('.kv-toast', { hasText: /员工数据更新完成/ })
        .first()
        .waitFor({ timeout: SYNC_TIMEOUT_MS });
      await again.locator('.kv-personnel-mask').waitFor({ state: 'detached', timeout: SYNC_TIMEOUT_MS });
      await again.close();

      const people = (await h.server.persons()).filter((p) => p.deleted_at === null);
      const stored = await storedTables(profile);
      expect(stored.own).toEqual(
        people
          .filter((p) => p.project_id === DEMO_PROJECT.id)
          .map((p) => ({ fi_id: p.fi_id, data_sn: p.data_sn }))
          .sort((a, b) => a.fi_id - b.fi_id),
      );
      expect(stored.other.map((r) => r.fi_id)).toEqual(
        people
          .filter((p) => p.project_id !== DEMO_PROJECT.id)
          .map((p) => p.fi_id)
          .sort((a, b) => a - b),
      );
    },
  );
});
