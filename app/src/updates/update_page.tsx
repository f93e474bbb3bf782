/*
 * Draws the offer of a new version and passes the user's choice to the page state. `UpdatePage`
 * picks up that state once and hands it to `UpdateOffer`, which follows its model through
 * `useSignal` and draws again on a change. The buttons only call methods of the state; what
 * happens next is decided there.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { openUpdatePage, type UpdatePageState } from './app_update.ts';
import { useSignal } from '../platform/ui/use_signal.ts';
import type { AppUpdateModel } from '../models/app_update_model.ts';
import './update_page.css';

/**
 * The text for the current version ends in "V", so the number follows it directly; the new version
 * gets its "V" in the markup.
 */
export const UpdatePageTexts = {
  title: '版本更新',
  offer: '有新的软件版本，是否更新？',
  current: '当前版本：V',
  changes: '更新内容：',
  install: '立 即 更 新',
  later: '下次再说',
} as const;

function subscribePage(page: UpdatePageState, onChange: () => void): () => void {
  return page.subscribe(onChange);
}

function readModel(page: UpdatePageState): AppUpdateModel {
  return page.model;
}

/**
 * `detail` is optional because any plain event can carry this name; without it there is nothing to
 * register with.
 */
interface BackButtonEvent extends Event {
  detail?: { register(priority: number, handler: () => void): void };
}

/** A native shell's back key reaches Ionic as "ionBackButton"; on this page it does nothing. */
function useRefusedBack(): void {
  useEffect(() => {
    const refuse = (event: Event): void => {
      // Ionic collects handlers anew for each press and runs the one with the highest priority.
      // 1000 outranks its own handlers for overlays, the menu and navigation, so the press ends in
      // this empty function.
      (event as BackButtonEvent).detail?.register(1000, () => undefined);
    };
    document.addEventListener('ionBackButton', refuse);
    // Without the removal, the back key would stay dead on the pages shown after this one.
    return () => {
      document.removeEventListener('ionBackButton', refuse);
    };
  }, []);
}

/** The open update page's offer over the kiosk; its app bar has no back arrow. */
export function UpdatePage() {
  // Opened by the update check just after it made the page state, so this is that state.
  const [page] = useState(openUpdatePage);
  // The state is read at mount and kept for later draws. With no open page there is nothing to
  // offer, and returning here lets `UpdateOffer` call its hooks with a state that exists.
  if (!page) return null;
  return <UpdateOffer page={page} />;
}

function UpdateOffer({ page }: { page: UpdatePageState }) {
  const model = useSignal(page, subscribePage, readModel);
  useRefusedBack();
  return (
    <IonPage className="kv-update-page">
      <IonHeader>
        <IonToolbar className="kv-update-toolbar">
          <IonTitle>{UpdatePageTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-update-content">
        <div className="kv-update-body">
          <p className="kv-update-offer">
            {UpdatePageTexts.offer}
            <span className="kv-update-new-ver">V{model.newVer}</span>
          </p>
          <p className="kv-update-line">
            <span className="kv-update-mark" aria-hidden="true" />
            {UpdatePageTexts.current}
            {model.currentVer}
          </p>
          <p className="kv-update-line">
            <span className="kv-update-mark" aria-hidden="true" />
            {UpdatePageTexts.changes}
          </p>
          <div className="kv-update-changes">{model.update}</div>
          <button
            type="button"
            className="kv-update-install"
            onClick={() => {
              page.toDownloadAPK();
            }}
          >
            {UpdatePageTexts.install}
          </button>
          {getBackButton(page)}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** "下次再说", or nothing for a forced update. */
function getBackButton(page: UpdatePageState) {
  // With this button gone and the back key refused, installing is the one action a forced update
  // leaves on the page.
  if (page.forced) return null;
  return (
    <button
      type="button"
      className="kv-update-later"
      onClick={() => {
        page.later();
      }}
    >
      {UpdatePageTexts.later}
    </button>
  );
}
