import { CheckInGreeting } from './check_in_greeting.tsx';
import { EnergyOverlay } from './energy_overlay.tsx';
import { FenceOverlay } from './fence_overlay.tsx';
import { setKioskOverlayViews } from './kiosk_overlay_views.ts';

/** Tells the kiosk's logic how its greeting, fence and energy overlays are drawn; called by the entry. */
export function installKioskOverlayViews(): void {
  setKioskOverlayViews({
    checkInGreeting: (name, kept) => <CheckInGreeting name={name} kept={kept} />,
    fenceOverlay: (props) => <FenceOverlay {...props} />,
    energyOverlay: (props) => <EnergyOverlay {...props} />,
  });
}
