import { Window } from 'happy-dom';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { kioskOverlayViews, setKioskOverlayViews } from './kiosk_overlay_views.ts';
import { installKioskOverlayViews } from './kiosk_overlays.tsx';
import type { ReactNode } from 'react';

const render = (node: unknown) => renderToStaticMarkup(node as ReactNode);
const noop = () => undefined;

// The views live in a module variable, so views drawing null are put back to keep one case's
// installation out of the next.
afterEach(() => {
  setKioskOverlayViews({ checkInGreeting: () => null, fenceOverlay: () => null, energyOverlay: () => null });
});

describe('the installed kiosk overlay views', () => {
  it.each([
    ['greeting', () => kioskOverlayViews().checkInGreeting('王芳', false), ['王芳，你好']],
    [
      'greeting of a kept clock-in',
      () => kioskOverlayViews().checkInGreeting('王芳', true),
      ['王芳，已记录（网络恢复后上传）'],
    ],
    [
      'fence overlay',
      () => kioskOverlayViews().fenceOverlay({ top: 24, height: 711, bottom: 65, onRetry: noop }),
      ['电子围栏被激活', '1、请开启定位权限', '2、到规定位置使用', '点击重试'],
    ],
    [
      'energy overlay',
      () => kioskOverlayViews().energyOverlay({ onTap: noop }),
      ['节能模式', '轻触屏幕开始识别'],
    ],
  ])('draw the %s with its texts', (_label, view, texts) => {
    installKioskOverlayViews();
    const html = render(view());
    for (const text of texts) expect(html).toContain(`>${text}<`);
  });

  it.each([
    [
      { top: 24, height: 711, bottom: 65 },
      { top: '24px', height: '711px', bottom: '' },
    ],
    [
      { top: 0, height: null, bottom: 49 },
      { top: '0px', height: '', bottom: '49px' },
    ],
  ])('places the fence layer by %j', (placement, style) => {
    installKioskOverlayViews();
    // Read back as the browser reads it: serializers differ in how they write a style.
    const box = new Window().document.createElement('div');
    box.innerHTML = render(kioskOverlayViews().fenceOverlay({ ...placement, onRetry: noop }));
    const layer = box.querySelector('.kv-fence-layer') as HTMLElement | null;
    expect({ top: layer?.style.top, height: layer?.style.height, bottom: layer?.style.bottom }).toEqual(
      style,
    );
  });
});
