import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { Routes } from '../../core/routes.ts';
import type { TestPlatform } from '../../platform/testing/test_platform.ts';
import type { DownloadingProcessor } from '../apk_download.ts';
import { setUpdateViews, UPDATE_PAGE_NAME, type UpdateKiosk, type UpdatePageState } from '../app_update.ts';

/** What the recording views were asked to draw. */
export type RecordedUpdateView =
  { kind: 'updatePage'; page: UpdatePageState } | { kind: 'download'; processor: DownloadingProcessor };

/** Views that describe themselves, so a test can read the page and tap its controls. */
export function installRecordingUpdateViews(): void {
  setUpdateViews({
    updatePage: (page) => ({ kind: 'updatePage', page }) as RecordedUpdateView as unknown as ReactNode,
    downloadingProcessor: (processor) =>
      ({ kind: 'download', processor }) as RecordedUpdateView as unknown as ReactNode,
  });
}

/** The update pages on the stack, bottom first. */
export function updatePages(p: TestPlatform): UpdatePageState[] {
  return p.navigator.stack
    .filter((e) => e.name === UPDATE_PAGE_NAME)
    .map((e) => {
      const view = e.view as RecordedUpdateView;
      if (view.kind !== 'updatePage') throw new Error('Not an update page view');
      return view.page;
    });
}

/** The only update page; fails when there is none or more than one. */
export function theUpdatePage(p: TestPlatform): UpdatePageState {
  const pages = updatePages(p);
  if (pages.length !== 1) throw new Error(`${String(pages.length)} update pages are open`);
  const [page] = pages;
  if (!page) throw new Error('No update page');
  return page;
}

/** The kiosk on the page stack, as the update check sees it. */
export function mountKioskPage(p: TestPlatform): UpdateKiosk & { pageId: number } {
  void p.navigator.push(Routes.recognitionMain, 'kiosk page');
  const pageId = p.navigator.stack.at(-1)?.id ?? -1;
  return {
    pageId,
    isShown: () => p.navigator.stack.some((e) => e.id === pageId),
    isTop: () => p.navigator.stack.at(-1)?.id === pageId,
  };
}

/** The update page once it is on the stack; the page may be pushed a moment after the check. */
export function openedUpdatePage(p: TestPlatform): Promise<UpdatePageState> {
  return vi.waitFor(() => theUpdatePage(p));
}
