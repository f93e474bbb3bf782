import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import type { BrowserPlatform } from '../platform/browser_platform.ts';
import { OverlayLayer } from '../platform/ui/overlay_layer.tsx';
import { PageStackView } from '../platform/ui/page_stack_view.tsx';

/** The root page: keeps the screen on and draws the page stack under the overlay layer. */
export function MyApp({ platform }: { platform: BrowserPlatform }) {
  useEffect(() => {
    void platform.device.setWakeLock(true);
  }, [platform]);
  return (
    <IonApp className="kv-app">
      <PageStackView stack={platform.navigator} />
      <OverlayLayer service={platform.overlays} />
    </IonApp>
  );
}
