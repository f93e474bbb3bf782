import type { ReactNode, ReactPortal } from 'react';
import { createPortal } from 'react-dom';
import type { ToastPlace } from '../overlays.ts';
import type { CustomEntry, OverlayEntry, OverlayService, TextToastEntry } from '../overlay_service.ts';
import { Guard } from './guard.tsx';
import { Spinner } from './spinner.tsx';
import { useSignal } from './use_signal.ts';
import './ui.css';

const PLACES: readonly ToastPlace[] = ['top', 'center', 'default'];

function subscribeOverlays(service: OverlayService, onChange: () => void): () => void {
  return service.subscribe(onChange);
}

function readOverlays(service: OverlayService): readonly OverlayEntry[] {
  return service.entries();
}

function TextToast({ toast }: { toast: TextToastEntry }): ReactNode {
  return (
    <div className="kv-toast" data-place={toast.place} role="status">
      {toast.spinner ? <Spinner className="kv-toast-spinner" /> : null}
      <span className="kv-toast-text">{toast.text}</span>
    </div>
  );
}

function CustomOverlay({ overlay }: { overlay: CustomEntry }): ReactNode {
  return (
    <div className="kv-overlay" data-blocking={overlay.blocking ? 'true' : 'false'}>
      {/* Views come in through the untyped Overlays contract; the guard contains one that is not a node. */}
      <Guard label="overlay">{overlay.view as ReactNode}</Guard>
    </div>
  );
}

/**
 * Draws the service's toasts and overlays above every page, in a portal so that the page
 * containers' stacking and clipping do not reach it. Custom overlays come first, the spinner
 * above them, and text toasts on top so that a message is never hidden by a mask.
 */
export function OverlayLayer({
  service,
  container,
}: {
  service: OverlayService;
  /** Where the layer is attached; the document body when absent. */
  container?: Element;
}): ReactPortal {
  const entries = useSignal(service, subscribeOverlays, readOverlays);
  const customs: CustomEntry[] = [];
  const texts: TextToastEntry[] = [];
  let loading = false;
  for (const entry of entries) {
    if (entry.kind === 'custom') customs.push(entry);
    else if (entry.kind === 'text') texts.push(entry);
    else loading = true;
  }
  return createPortal(
    <div className="kv-overlay-layer">
      {customs.map((overlay) => (
        <CustomOverlay key={overlay.id} overlay={overlay} />
      ))}
      {/* Several calls may be loading at once; one spinner stands for all of them. */}
      {loading ? (
        <div className="kv-loading" role="progressbar" aria-busy="true" aria-label="加载中…">
          <div className="kv-loading-box">
            <Spinner className="kv-loading-spinner" />
          </div>
        </div>
      ) : null}
      {PLACES.map((place) => {
        const here = texts.filter((t) => t.place === place);
        if (here.length === 0) return null;
        return (
          <div key={place} className="kv-toast-stack" data-place={place}>
            {here.map((toast) => (
              <TextToast key={toast.id} toast={toast} />
            ))}
          </div>
        );
      })}
    </div>,
    container ?? document.body,
  );
}
