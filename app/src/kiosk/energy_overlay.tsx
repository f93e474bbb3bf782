/*
 * Draws the blocking second-stage screen; the click handler sits on the outermost element, so a
 * tap on the card bubbles up and ends the stage like a tap beside it.
 */
import type { EnergyOverlayProps } from './kiosk_overlay_views.ts';
import './kiosk_overlays.css';

export const EnergyTexts = {
  title: '节能模式',
  hint: '轻触屏幕开始识别',
} as const;

/** The energy-saving overlay: the whole screen waits for one tap. */
export function EnergyOverlay({ onTap }: EnergyOverlayProps) {
  return (
    <div className="kv-energy-layer" onClick={onTap} data-testid="energy-overlay">
      <div className="kv-kiosk-card kv-energy-card">
        <div className="kv-kiosk-card-title">{EnergyTexts.title}</div>
        <div className="kv-kiosk-card-line">{EnergyTexts.hint}</div>
      </div>
    </div>
  );
}
