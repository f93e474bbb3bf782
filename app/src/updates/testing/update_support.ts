import { vi } from 'vitest';
import { setRouteFactory } from '../../core/route_navigation.ts';
import { Routes } from '../../core/routes.ts';
import { startDemoKiosk } from '../../kiosk/testing/kiosk_support.ts';
import type { ReferenceServer } from '../../login/testing/login_support.ts';
import type { TestPlatform } from '../../platform/testing/test_platform.ts';
import type { DownloadingProcessor } from '../apk_download.ts';
import {
  openUpdatePage,
  setUpdateViews,
  UPDATE_PAGE_NAME,
  type UpdateKiosk,
  type UpdatePageState,
} from '../app_update.ts';
import { kioskCovered, openOverKiosk } from '../../kiosk/open_over_kiosk.ts';

/** What the recording download view was asked to draw. */
export interface RecordedDownloadView {
  kind: 'download';
  processor: DownloadingProcessor;
}

/** Pages as route names and a download view that describes itself, so a test can tap it. */
export function installRecordingUpdateViews(): void {
  setRouteFactory(({ name }) => `view:${name}`);
  setUpdateViews({
    downloadingProcessor: (processor) => {
      const view: RecordedDownloadView = { kind: 'download', processor };
      return view as unknown as string;
    },
  });
}

/** A reference server and a logged-in kiosk process against it, with the recording update views. */
export async function startUpdateKiosk(): Promise<{ server: ReferenceServer; p: TestPlatform }> {
  const { server, p } = await startDemoKiosk();
  installRecordingUpdateViews();
  return { server, p };
}

/** The update pages on the stack, bottom first. */
export function updatePages(p: TestPlatform): number[] {
  return p.navigator.stack.filter((e) => e.name === UPDATE_PAGE_NAME).map((e) => e.id);
}

/** The state of the only update page; fails when there is none or more than one. */
export function theUpdatePage(p: TestPlatform): UpdatePageState {
  const pages = updatePages(p);
  if (pages.length !== 1) throw new Error(`${String(pages.length)} update pages are open`);
  const page = openUpdatePage();
  if (!page) throw new Error('An update page is on the stack without its state');
  return page;
}

/** The update page once it is on the stack; the page may be pushed a moment after the check. */
export function openedUpdatePage(p: TestPlatform): Promise<UpdatePageState> {
  return vi.waitFor(() => theUpdatePage(p));
}

/** The kiosk on the page stack, as the update check sees it. */
export function mountKioskPage(p: TestPlatform): UpdateKiosk & { pageId: number } {
  void p.navigator.push(Routes.recognitionMain, 'kiosk page');
  const pageId = p.navigator.stack.at(-1)?.id ?? -1;
  return {
    pageId,
    isShown: () => p.navigator.stack.some((e) => e.id === pageId),
    isTop: () => p.navigator.stack.at(-1)?.id === pageId,
    isCovered: () => kioskCovered(),
    openOver: (name, makeView) => openOverKiosk(name, makeView),
  };
}
