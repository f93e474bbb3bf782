import type { ReactNode } from 'react';
import { routePage } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import { isForcedUpdate, offersUpdate, type AppUpdateModel } from '../models/app_update_model.ts';
import { ErrCode } from '../models/base_response_model.ts';
import { perApp, platform } from '../platform/platform.ts';
import { RecordStore, Store } from '../platform/store.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';
import { DownloadingProcessor } from './apk_download.ts';

/** The page name of the update page on the stack. */
export const UPDATE_PAGE_NAME = Routes.update;

/** A kiosk that runs for weeks still hears of new versions: it asks again after this long. */
export const UPDATE_RECHECK_SECONDS = 6 * 60 * 60;

/** What the update check needs to know of the kiosk page. */
export interface UpdateKiosk {
  /** The kiosk is still on the page stack. */
  isShown(): boolean;
  /** The kiosk is the top page. */
  isTop(): boolean;
  /** A management page covers the kiosk. */
  isCovered(): boolean;
  /** Opens a page over the kiosk through its covering protocol; settles when the page has closed. */
  openOver(name: string, makeView: () => ReactNode | Promise<ReactNode>): Promise<void>;
}

/** How the download box is drawn; the update page's loader installs the real view. */
export interface UpdateViews {
  downloadingProcessor(processor: DownloadingProcessor): ReactNode;
}

const views = perApp(() => new Store<UpdateViews>({ downloadingProcessor: () => null }));

export function setUpdateViews(next: UpdateViews): void {
  views().set(next);
}

/**
 * One open update page: its offer, and the two ways out it gives — the download, and "下次再说"
 * unless the update is forced. The offer may be replaced by a later check while the page is open.
 */
export class UpdatePageState {
  private readonly redraw = new RedrawSignal();
  private closed = false;

  constructor(private current: AppUpdateModel) {}

  get model(): AppUpdateModel {
    return this.current;
  }

  get forced(): boolean {
    return isForcedUpdate(this.current);
  }

  subscribe(listener: () => void): () => void {
    return this.redraw.subscribe(listener);
  }

  /** "立 即 更 新": a blocking overlay with a new download of the offered package. */
  toDownloadAPK(): DownloadingProcessor {
    const overlays = platform().overlays;
    const { url, size, sha256 } = this.current;
    const handle = { close: (): void => undefined };
    const processor = new DownloadingProcessor(
      () => {
        handle.close();
      },
      url,
      { size, sha256 },
    );
    const shown = overlays.showCustom({
      blocking: true,
      view: views().get().downloadingProcessor(processor),
      onClose: () => {
        processor.overlayClosed();
      },
    });
    handle.close = () => {
      shown.close();
    };
    return processor;
  }

  /** "下次再说": closes the page; a forced update offers no way back. */
  later(): void {
    if (!this.forced) this.close();
  }

  /** The offer was withdrawn or the kiosk is going: the page closes whatever it offered. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const navigator = platform().navigator;
    const entry = navigator.stack.findLast((e) => e.name === UPDATE_PAGE_NAME);
    if (entry) navigator.remove(entry.id);
  }

  /** Shows a later check's offer in place of the current one. */
  replaceOffer(model: AppUpdateModel): void {
    this.current = model;
    this.redraw.notify();
  }
}

interface UpdateCheckState {
  /** A check waits for its reply; the start-up work asks more than once. */
  checking: boolean;
  /** An offer that arrived while the kiosk was covered, opened once it is uncovered. */
  pending: AppUpdateModel | null;
  page: UpdatePageState | null;
  /** Seconds counted towards the next check while the kiosk is uncovered or under this page. */
  recheckSeconds: number;
  /** The one-second timer of the open kiosk's watch. */
  watchTimer: ReturnType<typeof setInterval> | null;
}

const updateState = perApp(
  () =>
    new RecordStore<UpdateCheckState>({
      checking: false,
      pending: null,
      page: null,
      recheckSeconds: 0,
      watchTimer: null,
    }),
);

/** The open update page, if any. */
export function openUpdatePage(): UpdatePageState | null {
  return updateState().get().page;
}

/** The kiosk's update check: runs in the background and returns at once. */
export function checkUpdate(kiosk: UpdateKiosk): void {
  runUpdateCheck(kiosk).catch((error: unknown) => {
    console.error('The update check failed', error);
  });
}

/**
 * Asks the server and acts on the offer: one check at a time and one page at a time; a check
 * that no longer offers an update closes an open page; an offer waits while anything covers the
 * kiosk, so closing the page never resumes recognition under another page.
 */
export async function runUpdateCheck(kiosk: UpdateKiosk): Promise<void> {
  const state = updateState();
  if (state.get().checking) return;
  state.update({ checking: true });
  // The page's own files are checked beside the package: a newer build waits for the next start.
  platform().builds.checkForNewBuild();
  try {
    const { reply, update } = await RequestURL.basicUpdate();
    if (reply.errcode !== ErrCode.success) return;
    const page = state.get().page;
    if (!offersUpdate(update)) {
      state.update({ pending: null });
      page?.close();
      return;
    }
    if (page) {
      page.replaceOffer(update);
      return;
    }
    state.update({ pending: update });
    openPendingOffer(kiosk);
  } finally {
    state.update({ checking: false });
  }
}

function kioskUncovered(kiosk: UpdateKiosk): boolean {
  return kiosk.isTop() && !kiosk.isCovered();
}

function openPendingOffer(kiosk: UpdateKiosk): void {
  const state = updateState();
  const offer = state.get().pending;
  if (!offer) return;
  if (!kiosk.isShown()) {
    state.update({ pending: null });
    return;
  }
  if (!kioskUncovered(kiosk)) return;
  const page = new UpdatePageState(offer);
  state.update({ pending: null, page });
  const closed = kiosk.openOver(UPDATE_PAGE_NAME, () => routePage(Routes.update));
  void closed
    .catch((error: unknown) => {
      console.error('The update page failed', error);
    })
    .finally(() => {
      if (state.get().page === page) state.update({ page: null });
    });
}

/** One second of the kiosk: a waiting offer opens once uncovered; the 6-hour re-check counts. */
export function updateTick(kiosk: UpdateKiosk): void {
  if (!kiosk.isShown()) return;
  openPendingOffer(kiosk);
  const state = updateState();
  const counting = kioskUncovered(kiosk) || (state.get().page !== null && isUpdatePageTop());
  if (!counting) return;
  const recheckSeconds = state.get().recheckSeconds + 1;
  if (recheckSeconds < UPDATE_RECHECK_SECONDS) {
    state.update({ recheckSeconds });
    return;
  }
  state.update({ recheckSeconds: 0 });
  checkUpdate(kiosk);
}

function isUpdatePageTop(): boolean {
  return platform().navigator.stack.at(-1)?.name === UPDATE_PAGE_NAME;
}

/** Starts the update watch of a kiosk (replacing a running one); the result stops it. */
export function watchUpdates(kiosk: UpdateKiosk): () => void {
  const state = updateState();
  const running = state.get().watchTimer;
  if (running !== null) clearInterval(running);
  const timer = setInterval(() => {
    updateTick(kiosk);
  }, 1000);
  state.update({ recheckSeconds: 0, watchTimer: timer });
  return () => {
    if (state.get().watchTimer !== timer) return;
    clearInterval(timer);
    state.update({ watchTimer: null, pending: null });
  };
}
