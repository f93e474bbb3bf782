import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { usePageId } from '../platform/ui/page_id.ts';
import { showTopDialog } from '../ui/top_dialog.tsx';
import { EngineLoading, EngineLoadingTexts } from './engine_loading.ts';
import './recognition_engine_loading_page.css';

const BACKGROUND = `url(${import.meta.env.BASE_URL}assets/images/login_bg_image.webp)`;

/** Asks for the permissions, starts the face engine and hands over to the kiosk. */
export function RecognitionEngineLoadingPage() {
  const pageId = usePageId();
  const [logic] = useState(() => new EngineLoading({ pageId, openTopDialog: showTopDialog }));
  const subscribe = useCallback((onChange: () => void) => logic.subscribe(onChange), [logic]);
  const status = useSyncExternalStore(subscribe, () => logic.status);
  const helpVisible = useSyncExternalStore(subscribe, () => logic.settingsHelpVisible);

  useEffect(() => {
    // Attached at once, since its first step waits for the start-up, which runs meanwhile;
    // nothing it shows comes before the page's first frame. The frame is not cancelled: a page
    // attached again goes on with the steps begun by the first.
    const drawn = new Promise<void>((resolve) => {
      requestAnimationFrame(() => {
        resolve();
      });
    });
    void logic.attach(drawn);
    return () => {
      logic.detach();
    };
  }, [logic]);

  const openSettings = (): void => {
    logic.openSettings().catch((error: unknown) => {
      console.error('The settings page could not be opened', error);
    });
  };

  return (
    <main className="kv-engine-loading" style={{ backgroundImage: BACKGROUND }}>
      <div className="kv-engine-loading-status">{status}</div>
      {status !== EngineLoadingTexts.success ? (
        <button type="button" className="kv-engine-loading-settings" onClick={openSettings}>
          {EngineLoadingTexts.settingsButton}
        </button>
      ) : null}
      {helpVisible ? (
        <p className="kv-engine-loading-help" role="status">
          {EngineLoadingTexts.browserSettingsHelp}
        </p>
      ) : null}
    </main>
  );
}
