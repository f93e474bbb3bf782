/*
 * Takes a person without a face from the staff list through capture and upload until the kiosk
 * recognises them, then checks the list's filters, dates and photo cache. Both tests share one
 * page and one server and run in order: the second expects the clock-in, the stored photos and the
 * one face upload the first has left behind. Results are checked on the screen, in the server's
 * data and in the features the terminal holds, because each is updated at its own time.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE, DEMO_PROJECT } from '../../server/src/index.ts';
import {
  startHarness,
  topRoute,
  type Harness,
  artifactPath,
  type KelvraHostHandle,
  waitForRunningKiosk,
} from '../support/harness.ts';
import { consentGiven, liveSession, seedPreferences } from '../support/prefs.ts';
import { present, sessionRunning } from '../support/kiosk_ui.ts';

/** The demo person without a photo: nobody the camera can recognise until a face is taken. */
const WITHOUT_FACE = 1036;
/**
 * The number of people the start-up toast must announce once the staff have been loaded.
 */
const OWN_COUNT = 36;

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 45_000, interval: 200 });

type HostHandle = KelvraHostHandle;
/**
 * The face feature the terminal holds for a person, or null when the person is not in its list or
 * has none. The id is passed as an argument because the inner function runs in the browser.
 */
const knownFeature = (page: Page, fiId: number) =>
  page.evaluate(
    (id) =>
      (window as unknown as { kelvraHost: HostHandle }).kelvraHost
        .knownPersons()
        .mainList.find((row) => row.fi_id === id)?.fi ?? null,
    fiId,
  );

const top = (page: Page) => page.locator('.kv-page[data-top="true"]');
/**
 * Finds a card by the person's id, so it holds whatever the sorting and whatever name is shown.
 */
const card = (page: Page, fiId: number) => top(page).locator(`.kv-staff-card[data-fi-id="${fiId}"]`);
/**
 * hasText matches part of the text, so a message with more words around it is found as well.
 */
const toast = (page: Page, text: string) => page.locator('.kv-toast', { hasText: text });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: artifactPath(import.meta.url, `${name}.png`) });
}

describe('the staff list and on-site face registration', () => {
  let h: Harness;
  let page: Page;
  // Collects uncaught page errors over both tests; the last line of the second one expects none.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    h = await startHarness({
      geolocation: { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) },
      permissions: ['camera', 'geolocation'],
    });
    page = h.page;
    // Attached before the first navigation, so errors during the app's start are caught too.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await seedPreferences(page, {
      ...(await liveSession(h.server, DEMO_DEVICE_CODE)),
      ...consentGiven,
    });
    await page.goto(`${h.server.productionUrl}/`);
    await page.locator('.kv-page[data-top="true"][data-page-name="RecognitionMainPage"]').waitFor();
    // waitFor throws when a locator matches several elements, so first is needed should two such
    // toasts be up. The waits of 90 and 45 seconds fit inside the hook's limit of 150.
    await toast(page, `更新员工${OWN_COUNT}人`).first().waitFor({ timeout: 90_000 });
    await waitForRunningKiosk(page, 45_000);
  }, 150_000);
  afterAll(async () => {
    await h.close();
  });

  /** The staff tab, then the device password at the gate. */
  async function openStaffList(): Promise<void> {
    await page.locator('.kv-tab-item', { hasText: '员工列表' }).click();
    await poll(() => topRoute(page)).toBe('CheckPasswordPage');
    // The keys go to whatever has the focus, so the field is focused first. Typing the password is
    // enough; nothing is pressed to submit it.
    await top(page).getByLabel('登录密码').focus();
    await page.keyboard.type(h.server.demo.devicePassword);
    await poll(() => topRoute(page)).toBe('StaffManagerPage');
    // The route changes before the cards have to be there, and callers read them right away.
    await top(page).locator('.kv-staff-card').first().waitFor();
  }

  it('registers a face for a person without one, who is then recognised at the kiosk', async () => {
    // Before: the camera knows no face for this person.
    await expect(present(page, WITHOUT_FACE)).rejects.toThrow(/No face feature is known/);
    const name = (await h.server.persons()).find((p) => p.fi_id === WITHOUT_FACE)?.name ?? '';

    await openStaffList();
    const staff = top(page);
    await expect(staff.locator('ion-title').textContent()).resolves.toBe(DEMO_PROJECT.name);
    // Polled because the counts may follow the page. One person without a face here becomes none
    // after the registration.
    await poll(() => staff.locator('.kv-staff-summary').textContent()).toBe('共36人，无面部信息1人');
    // People without face information come first.
    await expect(staff.locator('.kv-staff-card').first().getAttribute('data-fi-id')).resolves.toBe(
      String(WITHOUT_FACE),
    );
    await expect(card(page, WITHOUT_FACE).locator('.kv-staff-noface-band').textContent()).resolves.toBe(
      '无面部信息',
    );
    await expect(card(page, WITHOUT_FACE).locator('.kv-staff-last').textContent()).resolves.toBe(
      '最后签到：暂无签到记录',
    );
    await shot(page, 'list');

    await card(page, WITHOUT_FACE).locator('.kv-staff-photo').click();
    await poll(() => topRoute(page)).toBe('UpdateFaceInfoPage');
    await expect(top(page).locator('ion-title').textContent()).resolves.toBe(`人脸采集-${name}`);
    await top(page).getByText('请正对摄像头，保持面部在取景框内').waitFor();
    await top(page).locator('[data-host-control="capture"]').waitFor();
    await shot(page, 'capture');

    // A frame without a usable face: the view says why, the app logs it and stays.
    await top(page).locator('[data-host-control="detect-error"]').click();
    const reason = top(page).locator('[data-host-capture-notice]');
    await poll(() => reason.textContent()).toBe('未检测到人脸');
    // In the view, clear of the page's title.
    const [reasonBox, titleBox] = await Promise.all([
      reason.boundingBox(),
      top(page).locator('ion-header').boundingBox(),
    ]);
    // The top of the notice must lie at or below the bottom of the header. If either box is
    // missing the expression is null, which is not true, and the check fails.
    expect(reasonBox && titleBox && reasonBox.y >= titleBox.y + titleBox.height).toBe(true);
    // The whole list is compared, so this also shows that the failed frame was logged once and
    // that nothing else had been logged before it.
    await poll(() => h.server.received('Log/uploadError').map((r) => r.request)).toEqual([
      expect.objectContaining({ err_title: 'detectFacesError', err_code: '1000', err_str: '未检测到人脸' }),
    ]);
    expect(await topRoute(page)).toBe('UpdateFaceInfoPage');

    // Taken on the same page straight after the failure: a failed attempt must not force the user
    // to leave and come back.
    await top(page).locator('[data-host-control="capture"]').click();

    await toast(page, '面部特征录入成功!').waitFor();
    // The new attempt's outcome stands alone: the last attempt's reason went with it.
    expect(await page.getByText('未检测到人脸', { exact: true }).filter({ visible: true }).count()).toBe(0);
    await poll(() => topRoute(page)).toBe('StaffManagerPage');
    // The list is synchronised again under the mask and shows the person with a face.
    await page.locator('.kv-personnel-mask').waitFor({ state: 'detached', timeout: 45_000 });
    await poll(() => top(page).locator('.kv-staff-summary').textContent()).toBe('共36人，无面部信息0人');
    // With a face the person sorts among the others by fi_id, out of view; the name finds them.
    await top(page).getByLabel('输入员工名称').fill(name);
    // The name filter has to leave exactly this person, or the checks on the card would not show
    // that the search works.
    await poll(() => top(page).locator('.kv-staff-card').count()).toBe(1);
    await card(page, WITHOUT_FACE).locator('.kv-staff-photo-img').waitFor();
    expect(await card(page, WITHOUT_FACE).locator('.kv-staff-noface-band').count()).toBe(0);
    // Read again from the server, since the upload has changed the record. Its feature is compared
    // below with the one the terminal holds.
    const stored = (await h.server.persons()).find((p) => p.fi_id === WITHOUT_FACE);
    expect(stored).toMatchObject({ none_face: 0 });
    expect((await h.server.uploads()).at(-1)?.kind).toBe('register_face');
    await shot(page, 'registered');

    await top(page).locator('.kv-staff-back').click();
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');
    await poll(() => sessionRunning(page)).toBe(true);
    // The terminal must hold the same feature the server stored before the person is presented;
    // without one, present rejects, as at the start of this test.
    await poll(() => knownFeature(page, WITHOUT_FACE)).toBe(stored?.fi);
    await expect(present(page, WITHOUT_FACE)).resolves.toBe('complete');
    // Exactly one, and polled because the server may store it after the kiosk has reported
    // completion.
    await poll(async () => (await h.server.clockIns()).filter((c) => c.fi_id === WITHOUT_FACE).length).toBe(
      1,
    );
  });

  it('filters by type and name, shows the last clock-in, and returns to the kiosk without syncing', async () => {
    await openStaffList();
    const staff = top(page);
    /** The type filter is the toolkit's action sheet: tap it, then the type's row. */
    const chooseType = async (type: string) => {
      await staff.locator('ion-select.kv-staff-type').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.getByText('员工类型').waitFor();
      await sheet.getByRole('radio', { name: type, exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
    };
    const name = (await h.server.persons()).find((p) => p.fi_id === WITHOUT_FACE)?.name ?? '';
    await staff.getByLabel('输入员工名称').fill(name);
    await poll(() => staff.locator('.kv-staff-card').count()).toBe(1);
    // The clock-in from the first test has replaced the text for no record. The pattern checks the
    // form, as the moment differs with each run.
    await expect(card(page, WITHOUT_FACE).locator('.kv-staff-last').textContent()).resolves.toMatch(
      /^最后签到：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    );
    // Clears the name first, so the type filter alone decides the number of cards.
    await staff.getByLabel('输入员工名称').fill('');
    await chooseType('管理者');
    // The expected number comes from the server's records under the list's own terms: this
    // project, this type, not deleted.
    const managers = (await h.server.persons()).filter(
      (p) => p.project_id === DEMO_PROJECT.id && p.user_type_key === 4 && p.deleted_at === null,
    );
    await poll(() => staff.locator('.kv-staff-card').count()).toBe(managers.length);
    await expect(staff.locator('.kv-staff-tag').first().textContent()).resolves.toBe('管理者');

    await chooseType('全部');
    await staff.getByLabel('输入员工名称').fill('不存在的名字');
    await staff.getByText('没有符合条件的员工').waitFor();
    // Emptying the field must bring the cards back, and the steps below need one to tap.
    await staff.getByLabel('输入员工名称').fill('');
    await staff.locator('.kv-staff-card').first().waitFor();

    // Photos are kept in the image cache under their address without the session token.
    const cached = await page.evaluate(async () =>
      (await (await caches.open('kelvra-images')).keys()).map((request) => request.url),
    );
    // Needed before the next check, since every is true for an empty array.
    expect(cached.length).toBeGreaterThan(0);
    // The pattern ends right after the v value and allows no further parameter, so an address
    // still carrying a token would fail.
    expect(cached.every((url) => /\/photos\/\d+\.(png|jpg)\?v=[^&]+$/.test(url))).toBe(true);

    // Opening the capture page and leaving it without a picture changes nobody, so the way back to
    // the kiosk must not load the staff again.
    const syncsBefore = h.server.received('Personnel/updatePersonnel').length;
    await card(page, 1001).locator('.kv-staff-photo').click();
    await poll(() => topRoute(page)).toBe('UpdateFaceInfoPage');
    await top(page).locator('.kv-face-back').click();
    await poll(() => topRoute(page)).toBe('StaffManagerPage');
    await top(page).locator('.kv-staff-back').click();
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');
    expect(h.server.received('Personnel/updatePersonnel').length).toBe(syncsBefore);
    // Counts over both tests: the registration in the first is the one request, and the visit just
    // abandoned has added none.
    expect(h.server.received('Personnel/updateFaceInfo')).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});
