// @vitest-environment happy-dom
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DownloadingProcessor } from './apk_download.ts';
import { DownloadingProcessorView } from './downloading_processor.tsx';

/**
 * Progress is set by hand before one static render, so the markup reflects that value alone; null
 * stands for an unknown size.
 */
function drawn(progress: number | null): string {
  const processor = new DownloadingProcessor(() => undefined, 'http://127.0.0.1/kelvra.apk');
  processor.progress = progress;
  return renderToStaticMarkup(<DownloadingProcessorView processor={processor} />);
}

describe('the download box', () => {
  // The bar keeps the fraction while the label drops it: 0.375 gives a width of 37.5% but the text
  // 37%, where rounding would give 38%.
  it.each([
    [0, '0%', '0%'],
    [0.375, '37.5%', '37%'],
    [1, '100%', '100%'],
  ])('fills the bar to %s with the percentage beside it', (progress, width, percent) => {
    const html = drawn(progress);
    // Read back as the browser reads it: serializers differ in how they write a style.
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.querySelector<HTMLElement>('.kv-download-fill')?.style.width).toBe(width);
    // The angle brackets tie the match to an element's text; a bare 0% would also be found in the
    // bar's inline width.
    expect(html).toContain(`>${percent}<`);
    expect(html).toContain('data-indeterminate="false"');
    expect(html).toContain('>下载中...<');
  });

  it('sweeps the bar without a percentage while the size is unknown', () => {
    const html = drawn(null);
    expect(html).toContain('data-indeterminate="true"');
    // Looks for a percent sign that ends a text, so a percentage inside a style attribute does not
    // fail the check.
    expect(html).not.toContain('%<');
    expect(html).toContain('>下载中...<');
  });
});
