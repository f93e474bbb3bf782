import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Routes } from '../core/routes.ts';
import { ViewTypes } from '@kelvra/host-contract';
import { NativeView } from '../native/native_view.tsx';
import { platform } from '../platform/platform.ts';
import { markPageZoomed } from '../platform/ui/page_zoom.ts';
import { showTopDialog } from '../ui/top_dialog.tsx';
import type { Insets } from './kiosk_state.ts';
import { kioskCollaborators } from './kiosk_wiring.ts';
import { BottomContentView } from './panels/bottom_content_view.tsx';
import { KioskImages } from './panels/kiosk_images.ts';
import { TopContentView } from './panels/top_content_view.tsx';
import { RecognitionMain, visibilityLifecycle, type KioskPageView } from './recognition_main.ts';
import './recognition_main_page.css';

const INSET_SIDES = ['top', 'right', 'bottom', 'left'] as const;

/** The safe-area insets as CSS resolves them, measured on a throwaway element. */
function safeAreaInsets(): Insets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    INSET_SIDES.map((side) => `padding-${side}:env(safe-area-inset-${side},0px)`).join(';');
  // The `env()` paddings resolve to pixel lengths only once the probe is in the document.
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
  // The computed style is live, so it is read before the probe goes. "24px" parses to 24; an empty
  // value parses to NaN and becomes 0.
  for (const side of INSET_SIDES) insets[side] = parseFloat(style.getPropertyValue(`padding-${side}`)) || 0;
  probe.remove();
  return insets;
}

function makeView(pageId: number | null): KioskPageView {
  return {
    // With ids 3 and 7 on the stack, page 3 is shown but not on top. A null id answers false to
    // both.
    isShown: () => pageId !== null && platform().navigator.stack.some((e) => e.id === pageId),
    isTop: () => pageId !== null && platform().navigator.stack.at(-1)?.id === pageId,
    openTopDialog: showTopDialog,
    screenMetrics: () => ({
      size: { width: window.innerWidth, height: window.innerHeight },
      padding: safeAreaInsets(),
    }),
  };
}

/** The clock-in kiosk: the recognizer's camera view under the panels, and the main loop. */
/**
 * The toolkit's "refresh" icon drawn as its icon component draws it (strokes in the text colour,
 * 32 units wide on a 512 grid): the kiosk uses no other toolkit component, so it opens without
 * loading the toolkit.
 */
function RefreshIcon() {
  return (
    <svg className="kv-kiosk-refresh-icon" viewBox="0 0 512 512" aria-hidden="true">
      <path
        d="M320 146s24.36-12-64-12a160 160 0 1 0 160 160"
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeMiterlimit="10"
        strokeWidth="32"
      />
      <path
        d="m256 58 80 80-80 80"
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth="32"
      />
    </svg>
  );
}

export function RecognitionMainPage() {
  const [kiosk] = useState(() => {
    // Opened just before its first draw, so the newest kiosk entry on the stack is this page.
    const pageId = platform().navigator.stack.findLast((e) => e.name === Routes.recognitionMain)?.id ?? null;
    return new RecognitionMain(makeView(pageId), kioskCollaborators(), visibilityLifecycle(document));
  });
  const subscribe = useCallback((onChange: () => void) => kiosk.subscribe(onChange), [kiosk]);
  const generation = useSyncExternalStore(subscribe, () => kiosk.generation);
  const cameraViewCameUp = useCallback(() => {
    kiosk.kiosk?.mode.cameraViewCameUp();
  }, [kiosk]);

  useEffect(() => {
    kiosk.attach();
    const frame = requestAnimationFrame(() => {
      void kiosk.pageLoaded();
    });
    return () => {
      cancelAnimationFrame(frame);
      kiosk.detach();
    };
  }, [kiosk]);
  // An operator may leave a management page zoomed in; the kiosk then lets a pinch zoom it back.
  useEffect(() => markPageZoomed(), []);
  // Each new build of the content runs the start-up work; later redraws reuse the content.
  useEffect(() => {
    kiosk.startUpWork();
  }, [kiosk, generation]);

  return (
    <main
      className="kv-kiosk"
      onPointerDownCapture={() => {
        kiosk.touched();
      }}
    >
      <div key={generation} className="kv-kiosk-camera">
        {kiosk.kiosk?.cameraViewEnabled ? (
          <NativeView viewType={ViewTypes.recognizeCamera} onCreated={cameraViewCameUp} />
        ) : null}
      </div>
      <TopContentView />
      <BottomContentView />
      <button
        type="button"
        className="kv-kiosk-switch-camera"
        aria-label="切换摄像头"
        onClick={() => {
          kiosk.switchCamera();
        }}
      >
        <img src={KioskImages.camera} alt="" />
      </button>
      <button
        type="button"
        className="kv-kiosk-refresh"
        aria-label="更新员工数据"
        onClick={() => {
          void kiosk.refreshPersonnel();
        }}
      >
        <RefreshIcon />
      </button>
    </main>
  );
}
