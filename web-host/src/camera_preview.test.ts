/*
 * Checks the arithmetic of `placeFace` and `drawArea` on plain numbers, without a camera or DOM.
 * The cases share one frame, view, draw area and text size; the table's boxes push against the
 * band's limits and then pass common bounds checks.
 */
import { describe, expect, it } from 'vitest';
import { KIOSK_PANEL_INSETS, drawArea, placeFace, type PreviewFace } from './camera_preview.ts';

/** A 640 × 480 camera frame shown with object-fit: cover on the kiosk's 800 × 1280 screen. */
const FRAME = { width: 640, height: 480 };
const VIEW = { width: 800, height: 1280 };
/**
 * Both insets are below the cap of 0.3 × 1280 = 384, so the band runs from 152 to 1040.
 */
const AREA = drawArea(VIEW, KIOSK_PANEL_INSETS);
const LABEL = { width: 160, height: 30 };

describe('placeFace', () => {
  it('lands a central face where the video shows it, its text above it', () => {
    // The frame is scaled by 1280 / 480 and its sides cut: x 320 sits at the view's middle.
    const placed = placeFace([290, 180, 60, 90], FRAME, VIEW, AREA, LABEL);
    // The face's middle, 290 + 30 = 320, lands at 400; half its width is 80, so left is 320.
    expect(placed.box.left).toBeCloseTo(400 - 30 * (8 / 3), 5);
    expect(placed.box.top).toBeCloseTo(480, 5);
    expect(placed.box.width).toBeCloseTo(160, 5);
    expect(placed.label).toEqual({ left: placed.box.left, top: placed.box.top - 4 - 30 });
  });

  it.each<[string, PreviewFace['box'], (p: ReturnType<typeof placeFace>) => void]>([
    [
      'a face cut off by the left edge is moved in whole',
      [60, 200, 80, 80],
      (p) => {
        // Unclamped, left would be 60 × 8/3 − 453.3, about -293.
        expect(p.box.left).toBe(0);
        expect(p.box.width).toBeCloseTo(80 * (8 / 3), 5);
      },
    ],
    [
      'a face at the right edge keeps its text inside the view',
      [600, 200, 30, 40],
      (p) => {
        // Box and text are clamped separately: the 80 px box starts at 720, the 160 px text at
        // 640.
        expect(p.box.left + p.box.width).toBeLessThanOrEqual(800);
        expect((p.label?.left ?? 0) + LABEL.width).toBeLessThanOrEqual(800);
      },
    ],
    [
      'a face under the top panel comes down below it, its text below the box',
      [300, 10, 60, 60],
      (p) => {
        // Text above would start at 152 − 34 = 118, outside the band, so it goes below, at 316.
        expect(p.box.top).toBe(KIOSK_PANEL_INSETS.top);
        expect(p.label?.top).toBe(p.box.top + p.box.height + 4);
      },
    ],
    [
      'a face over the bottom panel goes up above it',
      [300, 430, 40, 40],
      (p) => {
        expect(p.box.top + p.box.height).toBe(1280 - KIOSK_PANEL_INSETS.bottom);
      },
    ],
    [
      'a face filling the band gets its text inside its top',
      [200, 0, 300, 480],
      (p) => {
        // The scaled height of 1280 is cut to 888, leaving no room above or below for the text.
        expect(p.box.top).toBe(AREA.top);
        expect(p.box.height).toBe(AREA.bottom - AREA.top);
        expect(p.label?.top).toBe(AREA.top + 4);
      },
    ],
  ])('%s', (_name, box, check) => {
    const placed = placeFace(box, FRAME, VIEW, AREA, LABEL);
    check(placed);
    expect(placed.box.left).toBeGreaterThanOrEqual(AREA.left);
    expect(placed.box.top).toBeGreaterThanOrEqual(AREA.top);
    expect(placed.box.top + placed.box.height).toBeLessThanOrEqual(AREA.bottom);
    // A missing text fails here, so the `?? 0` fallbacks cannot hide one.
    expect(placed.label?.top).toBeGreaterThanOrEqual(AREA.top);
    expect((placed.label?.top ?? 0) + LABEL.height).toBeLessThanOrEqual(AREA.bottom);
  });

  it('keeps a band in a short view, whatever the panels ask', () => {
    // Both insets are capped at 300 × 0.3 = 90.
    expect(drawArea({ width: 400, height: 300 }, KIOSK_PANEL_INSETS)).toEqual({
      left: 0,
      top: 90,
      right: 400,
      bottom: 210,
    });
  });
});
