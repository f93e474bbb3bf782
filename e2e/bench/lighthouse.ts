// `npm run lighthouse`: Lighthouse's four scores, LCP and TBT on the app's first page (a fresh
// terminal's login page), beside an empty Vite + React page built with the app's own
// configuration. Both are served by the reference server, so both get the same headers and
// compression. Mobile form factor with Lighthouse's default simulated throttling, each run in a
// fresh on-disk profile, median of three. Not a test and not part of `npm test`; no number fails it.
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { startReferenceServer } from '../../server/src/index.ts';
import { APP_DIST, chromiumPath } from '../support/harness.ts';

const EMPTY_PAGE = join(APP_DIST, '..', 'bench', 'empty_page');
const EMPTY_DIST = join(EMPTY_PAGE, 'dist');
const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcpMs: number;
  tbtMs: number;
  /** Audits that weigh in a category and did not pass, with Lighthouse's own title. */
  failing: string[];
  /** Lighthouse's "unused JavaScript" (no weight, but it says what the page loads and never runs). */
  unusedJs: { file: string; transferKiB: number; unusedKiB: number }[];
}

interface UnusedJsItem {
  url: string;
  totalBytes: number;
  wastedBytes: number;
}

async function runOnce(url: string): Promise<Run> {
  // chrome-launcher gives each launch a new profile folder on disk and removes it on kill.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    const score = (id: string): number => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
    const failing = new Set<string>();
    for (const category of CATEGORIES)
      for (const ref of lhr.categories[category]?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1)
          failing.add(`${category}: ${ref.id} (${String(audit.score)}) ${audit.displayValue ?? ''}`.trim());
      }
    return {
      scores: {
        performance: score('performance'),
        accessibility: score('accessibility'),
        'best-practices': score('best-practices'),
        seo: score('seo'),
      },
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
      failing: [...failing],
      unusedJs: (
        (lhr.audits['unused-javascript']?.details as { items?: UnusedJsItem[] } | undefined)?.items ?? []
      ).map((item) => ({
        file: new URL(item.url).pathname,
        transferKiB: item.totalBytes / 1024,
        unusedKiB: item.wastedBytes / 1024,
      })),
    };
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function medianRun(
  url: string,
): Promise<{ median: Run; failing: string[]; unusedJs: Run['unusedJs'] }> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await runOnce(url));
  const pick = (read: (r: Run) => number): number => median(runs.map(read));
  return {
    median: {
      scores: {
        performance: pick((r) => r.scores.performance),
        accessibility: pick((r) => r.scores.accessibility),
        'best-practices': pick((r) => r.scores['best-practices']),
        seo: pick((r) => r.scores.seo),
      },
      lcpMs: pick((r) => r.lcpMs),
      tbtMs: pick((r) => r.tbtMs),
      failing: [],
      unusedJs: [],
    },
    failing: [...new Set(runs.flatMap((r) => r.failing))].sort(),
    // The same files in every run; the last run's figures stand for them.
    unusedJs: runs.at(-1)?.unusedJs ?? [],
  };
}

async function main(): Promise<void> {
  await build({ configFile: join(EMPTY_PAGE, 'vite.config.ts'), logLevel: 'warn' });
  const serve = (appDist: string) =>
    startReferenceServer({ port: 0, dbFile: ':memory:', appDist, log: false, mode: 'production' });
  const app = await serve(APP_DIST);
  const empty = await serve(EMPTY_DIST);
  try {
    const rows = [
      { name: 'app first page', ...(await medianRun(`${app.productionUrl}/`)) },
      { name: 'empty Vite + React page', ...(await medianRun(`${empty.productionUrl}/`)) },
    ];
    console.log(`Lighthouse, mobile, simulated throttling, median of ${String(RUNS)} fresh profiles:`);
    console.log(
      `  ${'page'.padEnd(26)}${'Performance'.padStart(12)}${'Accessib.'.padStart(11)}${'Best Pr.'.padStart(10)}${'SEO'.padStart(6)}${'LCP'.padStart(10)}${'TBT'.padStart(9)}`,
    );
    for (const { name, median: m } of rows)
      console.log(
        `  ${name.padEnd(26)}${String(m.scores.performance).padStart(12)}${String(m.scores.accessibility).padStart(11)}${String(m.scores['best-practices']).padStart(10)}${String(m.scores.seo).padStart(6)}${`${(m.lcpMs / 1000).toFixed(2)} s`.padStart(10)}${`${m.tbtMs.toFixed(0)} ms`.padStart(9)}`,
      );
    const [own, bare] = rows;
    if (own && bare)
      console.log(
        `  LCP ${(own.median.lcpMs / bare.median.lcpMs).toFixed(2)}× the empty page's, TBT ${(own.median.tbtMs / Math.max(bare.median.tbtMs, 1)).toFixed(2)}×`,
      );
    for (const { name, unusedJs } of rows) {
      const total = unusedJs.reduce((sum, f) => sum + f.unusedKiB, 0);
      console.log(`Unused JavaScript on the ${name}: ${total.toFixed(0)} KiB`);
      for (const f of unusedJs)
        console.log(
          `  ${f.file.padEnd(44)}${f.unusedKiB.toFixed(0).padStart(5)} of ${f.transferKiB.toFixed(0)} KiB transferred`,
        );
    }
    for (const { name, failing } of rows) {
      if (failing.length === 0) continue;
      console.log(`Audits with weight that did not pass on the ${name} (in any run):`);
      for (const line of failing) console.log(`  ${line}`);
    }
  } finally {
    await app.close();
    await empty.close();
  }
}

await main();
