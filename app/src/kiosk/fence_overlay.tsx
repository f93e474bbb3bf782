/*
 * Draws the card that covers the kiosk with its two instructions and hands taps on the retry
 * button to `onRetry`; it keeps no state, so whoever passes the props decides when it goes away.
 */
import type { FenceOverlayProps } from './kiosk_overlay_views.ts';
import './kiosk_overlays.css';

export const FenceTexts = {
  title: '电子围栏被激活',
  permission: '1、请开启定位权限',
  place: '2、到规定位置使用',
  retry: '点击重试',
} as const;

/** The fence overlay: a tinted layer over everything but the bottom tab bar. */
export function FenceOverlay({ top, height, bottom, onRetry }: FenceOverlayProps) {
  // An explicit height leaves `bottom` out; with null the two edges stretch the layer, so top 0
  // and bottom 49 end it 49px above the bottom.
  const placement = height === null ? { top, bottom } : { top, height };
  return (
    <div className="kv-fence-layer" style={placement} data-testid="fence-overlay">
      <div className="kv-kiosk-card kv-fence-card">
        <div className="kv-kiosk-card-title">{FenceTexts.title}</div>
        <div className="kv-kiosk-card-line">{FenceTexts.permission}</div>
        <div className="kv-kiosk-card-line">{FenceTexts.place}</div>
        <button type="button" className="kv-fence-retry" onClick={onRetry}>
          {FenceTexts.retry}
        </button>
      </div>
    </div>
  );
}
