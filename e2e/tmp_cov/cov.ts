/*
 * Measures how much of the app's entry bundle runs before a chosen element appears. It builds the
 * app with source maps, serves the result on a loopback port and opens it in Chromium with
 * JavaScript coverage on. Each character of the entry script is then charged to the source it was
 * built from, and the sources with the most characters that did not run are printed first. The
 * steps run top to bottom: coverage and the readiness observer must be in place before the app is
 * opened.
 */
import { mkdtempSync, readFileSync, statSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { SourceMapConsumer } from 'source-map-js';
import { BROWSER_ARGS, chromiumPath } from '../support/harness.ts';

const root = '/work/wt/speed/app';
const dist = '/tmp/speedcov_dist';
const ready = process.argv[2] ?? '.kv-page[data-top="true"] .kv-login-input';
// The maps are read back below. Vite does not empty an output folder outside its root by default,
// and an older index-*.js left there would count as an entry script.
await build({ configFile: join(root, 'vite.config.ts'), root, logLevel: 'silent', build: { outDir: dist, emptyOutDir: true, sourcemap: true } });
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.json': 'application/json' };
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = normalize(join(dist, path.endsWith('/') ? `${path}index.html` : path));
  // The separator in the prefix keeps out a sibling folder whose name merely begins with that of
  // dist.
  if (!file.startsWith(dist + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) { res.writeHead(404).end(); return; }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;
const ctx = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'cov-')), { executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS, viewport: { width: 800, height: 1280 } });
const page = ctx.pages()[0] ?? (await ctx.newPage());
// localStorage belongs to an origin, so the entries are written from a page of this server, before
// the app starts and reads them.
if (process.argv[3]) { await page.goto(`http://127.0.0.1:${port}/config.json`).catch(() => undefined); await page.evaluate((kv) => { for (const [k, v] of Object.entries(JSON.parse(kv) as Record<string,string>)) localStorage.setItem(k, v); }, readFileSync(process.argv[3], 'utf8')); }
await page.coverage.startJSCoverage({ resetOnNavigation: false });
await page.addInitScript(`window.kelvraReadyAt = new Promise(function (resolve) { var o = new MutationObserver(function () { if (!document.querySelector(${JSON.stringify(ready)})) return; o.disconnect(); requestAnimationFrame(function () { resolve(performance.now()); }); }); o.observe(document, { childList: true, subtree: true }); });`);
await page.goto(`http://127.0.0.1:${port}/`);
console.log('ready at', await page.evaluate(() => (window as any).kelvraReadyAt));
const cov = await page.coverage.stopJSCoverage();
const eager = readdirSync(join(dist, 'assets')).filter((f) => f.startsWith('index-') && f.endsWith('.js'));
const bySource = new Map<string, { total: number; ran: number }>();
for (const script of cov) {
  const name = script.url.split('/').pop() ?? '';
  if (!eager.includes(name)) { console.log('other script', name); continue; }
  const src = script.source ?? '';
  const ran = new Uint8Array(src.length);
  // Ranges nest, and a later inner one overwrites its outer one: 0–100 run, then 40–60 not run,
  // leaves 80 characters marked.
  for (const fn of script.functions) for (const r of fn.ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
  const map = new SourceMapConsumer(JSON.parse(readFileSync(join(dist, 'assets', name + '.map'), 'utf8')));
  // line/col per offset
  let line = 1, col = 0;
  let current = '?';
  for (let i = 0; i < src.length; i++) {
    // Lines count from 1 and columns from 0, as the source map expects. Between lookups the last
    // source found carries on, so a boundary may be up to 63 characters off.
    if (col === 0 || i % 64 === 0) { const pos = map.originalPositionFor({ line, column: col }); if (pos.source) current = pos.source; }
    const s = current.replace(/.*node_modules\//, 'nm/').replace(/^(\.\.\/)+/, '');
    const g = s.startsWith('nm/') ? s.split('/').slice(0, s.startsWith('nm/@') ? 3 : 2).join('/') : s;
    const e = bySource.get(g) ?? { total: 0, ran: 0 }; e.total++; e.ran += ran[i]; bySource.set(g, e);
    if (src.charCodeAt(i) === 10) { line++; col = 0; } else col++;
  }
}
let T = 0, R = 0;
const rows = [...bySource].sort((a, b) => (b[1].total - b[1].ran) - (a[1].total - a[1].ran));
for (const [g, e] of rows.slice(0, 60)) { console.log(String(e.total).padStart(8), String(e.ran).padStart(8), String(e.total - e.ran).padStart(8), g); }
// The totals cover every row, including those past the 60 printed.
for (const [, e] of rows) { T += e.total; R += e.ran; }
console.log('total', T, 'ran', R);
await ctx.close(); server.close();
