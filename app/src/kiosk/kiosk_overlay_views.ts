/** What the fence overlay needs to draw itself. */
export interface FenceOverlayProps {
  /** Top of the tinted layer: the top safe-area inset. */
  top: number;
  /** Height of the layer, or null when the screen size is not known yet. */
  height: number | null;
  /** Distance of the layer's bottom edge from the screen's bottom when `height` is null. */
  bottom: number;
  onRetry: () => void;
}

export interface EnergyOverlayProps {
  onTap: () => void;
}

/** How the kiosk's toasts and overlays are drawn; the entry installs the real views. */
export interface KioskOverlayViews {
  /** `kept`: the clock-in is kept to be delivered later. */
  checkInGreeting(name: string, kept: boolean): unknown;
  fenceOverlay(props: FenceOverlayProps): unknown;
  energyOverlay(props: EnergyOverlayProps): unknown;
}

const nothing = (): null => null;

let views: KioskOverlayViews = { checkInGreeting: nothing, fenceOverlay: nothing, energyOverlay: nothing };

/** Keeps the logic modules free of the UI toolkit: the entry (or a test) says how to draw. */
export function setKioskOverlayViews(next: KioskOverlayViews): void {
  views = next;
}

export function kioskOverlayViews(): KioskOverlayViews {
  return views;
}
