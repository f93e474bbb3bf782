/*
 * Checks how the pages really render: colours, boxes, fonts and whole frames are read back from a
 * browser page and judged by number. Colours come from canvas pixels or computed styles; those
 * that may be translucent are flattened by over before contrast compares them. Tests that need a
 * terminal with a session open it through kioskDevice, which can also set its position, a
 * simulated engine answer, or leave the first navigation to the test. The site suite is shared by
 * the tests.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE } from '../../server/src/index.ts';
import { demoSiteSuite } from '../support/devices.ts';
import { liveSession } from '../support/prefs.ts';
import { AWAY_FROM_SITE, type DEMO_SITE } from '../support/kiosk_ui.ts';

/**
 * Red, green and blue from 0 to 255. Blending in over can leave fractions, which contrast takes as
 * they are.
 */
type Rgb = [number, number, number];

/** WCAG contrast ratio of two sRGB colours. */
function contrast(a: Rgb, b: Rgb): number {
  // Relative luminance: each channel is turned back into linear light, then weighted. The weights
  // add up to 1, so black gives 0 and white gives 1.
  const lum = (c: Rgb) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      // For the header's 0x33, s is 51 / 255 = 0.2, which takes the power branch and comes to
      // about 0.033.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as Rgb;
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top, so the order of the arguments does not matter and the ratio is
  // at least 1. White against black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** An "rgb(…)" or "rgba(…)" text laid over `under`. */
function over(css: string, under: Rgb): Rgb {
  // An "rgb(…)" text has no fourth number, so alpha falls back to 1 and the colour counts as
  // opaque. A text without digits reads as opaque black.
  const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  // White at alpha 0.5 over black gives 255 × 0.5 + 0 × 0.5 = 127.5 in each channel.
  return [r, g, b].map((v, i) => v * a + (under[i] ?? 0) * (1 - a)) as Rgb;
}

/**
 * These two backgrounds are written out here, not read from the page: a changed style has to be
 * carried over by hand.
 */
const KIOSK_HEADER: Rgb = [0x33, 0x33, 0x33];
const LOGIN_BACKGROUND: Rgb = [0x0f, 0x6d, 0x78];

describe('readability at 800 × 1280', () => {
  const site = demoSiteSuite();

  /** A terminal with a live session, so it opens on the kiosk (unless the engine fails). */
  const kioskDevice = async (
    options: { geolocation?: typeof DEMO_SITE; engineAnswer?: string; open?: boolean } = {},
  ): Promise<Page> =>
    site.open({
      geolocation: options.geolocation,
      preferences: await liveSession(site.server, DEMO_DEVICE_CODE),
      // An init script runs before the page's own scripts, so the answer is already in storage
      // when the app starts. It is handed over as an argument because the function runs in the
      // browser and cannot see this scope.
      init: async (page) => {
        if (options.engineAnswer === undefined) return;
        await page.addInitScript((answer) => {
          localStorage.setItem('kelvra.host.engineAnswer', answer);
        }, options.engineAnswer);
      },
      open: options.open,
    });

  it('draws the logo’s wordmark light enough for the dark kiosk header and login background', async () => {
    await site.h.openApp();
    const wordmark = await site.h.page.evaluate(async () => {
      const img = new Image();
      // A path on the app's own origin keeps the canvas readable; an image from elsewhere without
      // CORS would make getImageData throw.
      img.src = '/static/logo.png';
      // Until the image is decoded its width and height may still be 0, and the canvas is sized
      // from them.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      g.drawImage(img, 0, 0);
      // Right of the square mark: the letters only.
      const { data } = g.getImageData(140, 0, img.width - 140, img.height);
      const sum = [0, 0, 0];
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Skips the see-through background and the soft edges of the letters, whose colours would
        // distort the mean.
        if ((data[i + 3] ?? 0) < 200) continue;
        for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (data[i + c] ?? 0);
        n++;
      }
      return { colour: sum.map((v) => Math.round(v / n)), pixels: n };
    });
    // Checked before the colour: with no pixel counted the mean would be 0 / 0, and a handful
    // would say little about the letters.
    expect(wordmark.pixels).toBeGreaterThan(500);
    const colour = wordmark.colour as Rgb;
    expect(contrast(colour, KIOSK_HEADER)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colour, LOGIN_BACKGROUND)).toBeGreaterThanOrEqual(4.5);
  });

  it('sets the "点击重试" button apart from its card and its text from the button', async () => {
    const page = await kioskDevice({ geolocation: AWAY_FROM_SITE });
    const retry = page.getByRole('button', { name: '点击重试' });
    await retry.waitFor({ timeout: 60_000 });
    const styles = await retry.evaluate((el) => {
      const card = el.closest('.kv-kiosk-card');
      if (!card) throw new Error('no card');
      return {
        text: getComputedStyle(el).color,
        button: getComputedStyle(el).backgroundColor,
        card: getComputedStyle(card).backgroundColor,
      };
    });
    // The pale card over the kiosk's dark backdrop.
    const card = over(styles.card, [0x10, 0x24, 0x3f]);
    // Layers are flattened from the back forwards, backdrop, card, button, then text, because over
    // needs an opaque colour beneath.
    const button = over(styles.button, card);
    // WCAG asks 3:1 for the parts of a control and 4.5:1 for text of normal size.
    expect(contrast(button, card)).toBeGreaterThanOrEqual(3);
    expect(contrast(over(styles.text, button), button)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the engine error toast clear of the status text and "去设置"', async () => {
    const page = await kioskDevice({ engineAnswer: 'ERR_ASF_ACTIVATION_FAIL' });
    const toast = page.locator('.kv-toast', { hasText: 'ERR_ASF_ACTIVATION_FAIL' });
    await toast.waitFor();
    const boxes = await Promise.all(
      [toast, page.locator('.kv-engine-loading-status'), page.getByRole('button', { name: '去设置' })].map(
        async (l) => {
          const box = await l.boundingBox();
          // An element that is not visible has no box; failing here keeps it from counting as
          // clear of the toast.
          if (!box) throw new Error('not drawn');
          return box;
        },
      ),
    );
    const [t, ...covered] = boxes;
    for (const b of covered) {
      // Two boxes are apart when one lies wholly below, above, right or left of the other.
      // Touching edges pass: a box ending at y 150 is clear of one starting at 150.
      const apart =
        t !== undefined &&
        (t.y >= b.y + b.height || b.y >= t.y + t.height || t.x >= b.x + b.width || b.x >= t.x + t.width);
      expect(apart).toBe(true);
    }
  });

  it('draws the Latin letters of a dialog in the same font as its Chinese text', async () => {
    const page = await site.open();
    const text = page.locator('.kv-privacy-text');
    await text.waitFor();
    // Without Latin letters in the text, a single font would prove nothing.
    expect(await text.textContent()).toMatch(/Kelvra/);
    // Computed style just names the candidate fonts. The DevTools protocol, which Chromium offers,
    // reports those the glyphs were really drawn with.
    const cdp = await page.context().newCDPSession(page);
    // The CSS domain depends on the DOM domain, so DOM is enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '.kv-privacy-text',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(fonts.map((f) => f.familyName)).toHaveLength(1);
  });

  it('shows no black or grey frame while the app starts and hands over to the kiosk', async () => {
    // The page comes back before it has loaded the app, so the test can start taking screenshots
    // with the navigation itself.
    const page = await kioskDevice({ open: false });
    const frames: string[] = [];
    // From the app's own document on: before it, the browser's frame is not the app's to draw.
    await page.goto(`${site.server.productionUrl}/`, { waitUntil: 'domcontentloaded' });
    const kiosk = page.locator('.kv-page[data-top="true"][data-page-name="RecognitionMainPage"]');
    // At most 60 tries and 40 frames. A failed screenshot is skipped but uses up a try, and the
    // kiosk being on top ends the loop from the tenth pass on.
    for (let i = 0; i < 60 && frames.length < 40; i++) {
      const shot = await page.screenshot({ type: 'png' }).catch(() => null);
      if (shot) frames.push(shot.toString('base64'));
      if ((await kiosk.count()) > 0 && i > 8) break;
    }
    // Frames are decoded in a second page that shows plain JSON, apart from the app under test.
    const judge = await site.h.context.newPage();
    await judge.goto(`${site.server.productionUrl}/config.json`);
    // Share of each frame that is near black or a neutral grey.
    const dull = await judge.evaluate(async (pngs) => {
      const out: number[] = [];
      for (const b64 of pngs) {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        // 100 × 160 keeps the proportions of 800 × 1280 and leaves 16,000 pixels a frame to count
        // instead of about a million.
        canvas.width = 100;
        canvas.height = 160;
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no canvas');
        g.drawImage(img, 0, 0, 100, 160);
        const { data } = g.getImageData(0, 0, 100, 160);
        let n = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [r = 0, gr = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
          const max = Math.max(r, gr, b);
          const neutral = max - Math.min(r, gr, b) < 8;
          // Near black is a brightest channel under 28. Grey needs channels less than 8 apart and
          // a brightness between 60 and 200, so white and the header's 0x33 (51) are not counted.
          if (max < 28 || (neutral && max > 60 && max < 200)) n++;
        }
        out.push(n / (data.length / 4));
      }
      return out;
    }, frames);
    await judge.close();
    // Must come before the maximum: Math.max of no values is -Infinity and would pass the limit
    // below.
    expect(frames.length).toBeGreaterThan(3);
    expect(Math.max(...dull)).toBeLessThan(0.9);
  });
});
