import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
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
  void openRouteAlone(getInitialRoute());
}

/** The root page: keeps the screen on and draws the page stack under the overlay layer. */
export function MyApp({ platform }: { platform: BrowserPlatform }) {
  useEffect(() => {
    void platform.device.setWakeLock(true);
  }, [platform]);
  return (
    <IonApp className="kv-app">
      <PageStackView stack={platform.navigator} onPageFailed={restartPages} />
      <OverlayLayer service={platform.overlays} />
    </IonApp>
  );
}
