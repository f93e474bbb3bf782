import { useEffect, type ReactNode } from 'react';
import type { BrowserPlatform } from '../platform/browser_platform.ts';
import { OverlayLayer } from '../platform/ui/overlay_layer.tsx';
import { PageStackView } from '../platform/ui/page_stack_view.tsx';
import { getInitialRoute } from './initial_route.ts';
import { openRouteAlone } from './route_navigation.ts';

/**
 * Starts the pages afresh from the stored session, as at start-up: a kiosk that was signed in
 * goes back through engine loading to the kiosk, and nothing stored is wiped.
 */
export function restartPages(): void {
  void getInitialRoute().then(openRouteAlone);
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': { className?: string; children?: ReactNode };
    }
  }
}

/** The root page: keeps the screen on and draws the page stack under the overlay layer. */
export function AppRoot({ platform }: { platform: BrowserPlatform }) {
  useEffect(() => {
    void platform.device.setWakeLock(true);
  }, [platform]);
  // The toolkit's root element, left undefined until the toolkit loads with the first page that
  // uses it (ionic_toolkit.ts), which upgrades it in place; its page class lays it out meanwhile.
  return (
    <ion-app className="ion-page kv-app">
      <PageStackView stack={platform.navigator} onPageFailed={restartPages} />
      <OverlayLayer service={platform.overlays} />
    </ion-app>
  );
}
