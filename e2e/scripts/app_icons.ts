/**
 * Draws the web app manifest's icons from the app's own mark (`app/public/favicon.svg`): the
 * mark itself at 192 and 512 px, and a maskable 512 px one whose blue fills the square and whose
 * drawing keeps inside the middle 70 %, the part every launcher's mask leaves. Run when the
 * mark changes:
 *
 *   node --import tsx e2e/scripts/app_icons.ts
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { BROWSER_ARGS, chromiumPath } from '../support/harness.ts';

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'public');
const OUT = join(PUBLIC, 'icons');
const mark = readFileSync(join(PUBLIC, 'favicon.svg'), 'utf8');
const background = /<rect[^>]*fill="(#[0-9a-fA-F]{6})"/.exec(mark)?.[1];
if (!background) throw new Error('the mark has no background colour');
const drawing = mark.replace(/^[\s\S]*?<\/rect>|^[\s\S]*?<rect[^>]*\/>/, '').replace(/<\/svg>\s*$/, '');

const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <rect width="64" height="64" fill="${background}"/>
  <g transform="translate(32 32) scale(0.7) translate(-32 -32)">${drawing}</g>
</svg>`;

const icons = [
  { file: 'icon-192.png', size: 192, svg: mark },
  { file: 'icon-512.png', size: 512, svg: mark },
  { file: 'icon-maskable-512.png', size: 512, svg: maskable },
];

mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = icon.svg.replace('<svg ', `<svg width="${String(icon.size)}" height="${String(icon.size)}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: join(OUT, icon.file), omitBackground: true });
    await page.close();
    console.log(`${icon.file}: ${String(icon.size)}×${String(icon.size)}`);
  }
} finally {
  await browser.close();
}
