/*
 * Checks the notification bar on an app made anew for each test. A spy logs the flags passed to
 * `setSystemBarsVisible` in `bars`, while the fake overlays keep what was shown; the tests compare
 * both with the bar's life from opening to closing or replacement. Colour conversion is checked
 * apart, from a table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { freshApp } from '../testing/fresh_app.ts';
import { NotificationColour } from './login_context.ts';
import { argbToCss, NOTIFICATION_BAR_MS, showNotificationBar } from './notification_bar.tsx';

describe('showNotificationBar', () => {
  let p: TestPlatform;
  let bars: boolean[];
  beforeEach(async () => {
    p = await freshApp();
    bars = [];
    // The fake declares no parameter; the calls still carry the flag the bar passes.
    const spy = vi.spyOn(p.device, 'setSystemBarsVisible');
    spy.mockImplementation((...args: unknown[]) => {
      bars.push(args[0] === true);
      return Promise.resolve();
    });
  });
  afterEach(async () => {
    await p.dispose();
  });

  it('hides the system bars for a passing two-second bar and shows them again when it closes', async () => {
    await showNotificationBar('已发送', NotificationColour.success);
    expect(bars).toEqual([false]);
    const [shown] = p.overlays.shown;
    expect(shown?.options).toMatchObject({ blocking: false, durationMs: NOTIFICATION_BAR_MS });
    // Calling the callback by hand stands in for the bar's closing, so no two seconds have to
    // pass.
    shown?.options?.onClose?.();
    expect(bars).toEqual([false, true]);
  });

  it('replaces a bar that is still shown', async () => {
    await showNotificationBar('first', NotificationColour.success);
    await showNotificationBar('second', NotificationColour.failure);
    expect(p.overlays.openOnes()).toHaveLength(1);
    expect(p.overlays.shown.map((t) => t.open)).toEqual([false, true]);
  });

  // The last row covers a translucent colour: alpha 0x80 is 128, and 128 / 255 = 0.50196 is
  // rounded to 0.502. Full alpha prints as 1.
  it.each([
    [NotificationColour.success, 'rgba(16, 131, 115, 1)'],
    [NotificationColour.failure, 'rgba(199, 0, 0, 1)'],
    [0x8027c5af, 'rgba(39, 197, 175, 0.502)'],
  ])('writes ARGB %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
