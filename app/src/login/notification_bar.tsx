import type { ToastHandle } from '../platform/overlays.ts';
import { platform } from '../platform/platform.ts';

/** How long the bar stays, in milliseconds. */
export const NOTIFICATION_BAR_MS = 2000;

/** An ARGB colour number as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

function NotificationBar({ message, colour }: { message: string; colour: number }) {
  return (
    <div className="kv-notification-bar" role="alert" style={{ backgroundColor: argbToCss(colour) }}>
      <span className="kv-notification-bar-text">{message}</span>
    </div>
  );
}

let currentBar: ToastHandle | null = null;

/**
 * A full-width bar at the top for two seconds, drawn over the hidden system bars, which come
 * back when it closes. A newer bar replaces an older one in the same place. Resolves once the
 * bar is on screen.
 */
export async function showNotificationBar(message: string, colour: number): Promise<void> {
  const { device, overlays } = platform();
  currentBar?.close();
  await device.setSystemBarsVisible(false);
  const handle: ToastHandle = overlays.showCustom({
    blocking: false,
    durationMs: NOTIFICATION_BAR_MS,
    view: <NotificationBar message={message} colour={colour} />,
    onClose: () => {
      if (currentBar === handle) currentBar = null;
      void device.setSystemBarsVisible(true);
    },
  });
  currentBar = handle;
}
