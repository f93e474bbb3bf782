/*
 * Runs the package download against local HTTP servers and a test platform, and judges it by what
 * reached the installer channel, the overlays and the documents directory. Each test begins with
 * the update page already opened by a check, and that page's offer supplies `packageUrl`. Some
 * tests go through the page's button, which opens an overlay around the processor. Others build a
 * processor directly, so its close callback is a stub or a counter and the outcome depends only on
 * the address and the expected package.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closedPortBaseUrl } from '../kiosk/testing/kiosk_support.ts';
import type { ReferenceServer } from '../login/testing/login_support.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { DownloadingProcessor, progressFraction, type ExpectedPackage } from './apk_download.ts';
import { runUpdateCheck } from './app_update.ts';
import {
  startUpdateKiosk,
  mountKioskPage,
  openedUpdatePage,
  theUpdatePage,
  type RecordedDownloadView,
} from './testing/update_support.ts';

/**
 * 18 ASCII characters repeated 4096 times give 73,728 bytes, enough for `packageServer` to split
 * the body into several chunks.
 */
const PACKAGE = new Uint8Array(Buffer.from('PK\u0003\u0004 kelvra 1.3.0 '.repeat(4096)));
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const FAILED = '安装包下载失败!';

let server: ReferenceServer;
let p: TestPlatform;
let packageUrl: string;
let extra: Server | null = null;

const installs = () =>
  p.host.calls
    .filter((c) => c.channel === 'ApkInstallerMChannel' && c.method === 'apkInstall')
    .map((c) => c.args);
/**
 * Lists the centred toasts shown so far, closed ones included, so a toast from an earlier press
 * still counts.
 */
const centreTexts = () =>
  p.overlays.shown.filter((t) => t.kind === 'text' && t.place === 'center').map((t) => t.text);
const openDownloads = () =>
  p.overlays
    .openOnes()
    .filter((t) => t.kind === 'custom')
    .map((t) => t.options?.view as RecordedDownloadView);
const target = async () => join(await p.files.documentsDirectory(), 'newApk.apk');

/** The forced offer of the reference server on the update page; "立 即 更 新" opens one download. */
async function pressInstall(): Promise<{ processor: DownloadingProcessor; progress: (number | null)[] }> {
  const page = theUpdatePage(p);
  const processor = page.toDownloadAPK();
  const progress: (number | null)[] = [];
  processor.subscribe(() => progress.push(processor.progress));
  const [view] = openDownloads();
  expect(view).toEqual({ kind: 'download', processor });
  await processor.doDownload();
  return { processor, progress };
}

/** A package server that sends its body in chunks, optionally without a length, or holds it. */
async function packageServer(options: { length: boolean; hold?: Promise<void> }): Promise<string> {
  extra = createServer((_req, res) => {
    void (async () => {
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        connection: 'close',
        ...(options.length ? { 'content-length': String(PACKAGE.length) } : {}),
      });
      // Without `hold` this awaits undefined and goes on at once; with it, no body byte leaves
      // before the test releases the promise.
      await options.hold;
      // The 73,728 bytes go out as four writes of 16,384 and a last one of 8,192. The short pauses
      // give the chunks a chance to arrive apart.
      for (let at = 0; at < PACKAGE.length; at += 16384) {
        res.write(PACKAGE.subarray(at, at + 16384));
        await new Promise((r) => setTimeout(r, 2));
      }
      res.end();
    })();
  });
  const listening = extra;
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${String((listening.address() as AddressInfo).port)}/kelvra.apk`;
}

beforeEach(async () => {
  ({ server, p } = await startUpdateKiosk());
  p.host.methods.set('ApkInstallerMChannel.apkInstall', () => Promise.resolve(null));
  // The offer has to be published before the check below, since that check is what opens the page
  // the tests work on.
  server.publishUpdate({ version: '1.3.0', text: '强制更新', status: 2, package: PACKAGE });
  await runUpdateCheck(mountKioskPage(p));
  packageUrl = (await openedUpdatePage(p)).model.url;
});
afterEach(async () => {
  // `extra` is cleared so that a later test without its own server doesn't close this one again.
  // `close` calls back only when the connections have ended, which the `connection: close` header
  // of the replies helps along.
  const closing = extra;
  extra = null;
  if (closing) await new Promise((resolve) => closing.close(resolve));
  await p.dispose();
  await server.close();
});

describe('the progress of the bar', () => {
  // Fractions are clamped: 300 of 200 is 1.5 and becomes 1, -5 of 100 is -0.05 and becomes 0. A
  // negative or NaN total counts as unknown and gives null, while a total of 0 gives a full bar.
  it.each([
    [0, 100, 0],
    [50, 200, 0.25],
    [300, 200, 1],
    [-5, 100, 0],
    [10, -1, null],
    [10, Number.NaN, null],
    [10, 0, 1],
  ])('received %d of %d fills %s', (received, total, fraction) => {
    expect(progressFraction(received, total)).toBe(fraction);
  });
});

describe('the package download', () => {
  it('fills the bar, writes the package over an earlier one and hands its path to the installer', async () => {
    // 310,000 bytes, longer than the new package: if the write left the old tail in place, the
    // comparison of the whole file below would fail.
    await writeFile(await target(), 'an earlier, longer package file'.repeat(10000));
    const { processor, progress } = await pressInstall();
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((f) => f !== null && f >= 0 && f <= 1)).toBe(true);
    // Equality with a sorted copy shows that the bar doesn't move backwards. The copy matters
    // because `sort` reorders its array in place.
    expect(progress).toEqual([...progress].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(processor.progress).toBe(1);
    expect(processor.percent).toBe(100);
    expect(new Uint8Array(await readFile(await target()))).toEqual(PACKAGE);
    expect(installs()).toEqual([await target()]);
    expect(openDownloads()).toEqual([]);
    expect(centreTexts()).toEqual([]);
    expect(theUpdatePage(p).forced).toBe(true);
  });

  it('draws an indeterminate bar while the size is not known', async () => {
    const url = await packageServer({ length: false });
    const processor = new DownloadingProcessor(() => undefined, url);
    const progress: (number | null)[] = [];
    processor.subscribe(() => progress.push(processor.progress));
    await processor.doDownload();
    // The bar starts at 0 and an unchanged value isn't announced, so repeated reports without a
    // total add a single null. The closing 1 is set after the file has been written.
    expect(progress.slice(0, -1).every((f) => f === null)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(installs()).toEqual([await target()]);
  });

  it('runs once however often it is asked', async () => {
    const processor = new DownloadingProcessor(() => undefined, packageUrl);
    // `doDownload` sets `started` before its first await, so the second call returns at once. The
    // flag isn't reset afterwards, which makes the later call do nothing as well.
    await Promise.all([processor.doDownload(), processor.doDownload()]);
    await processor.doDownload();
    expect(installs()).toHaveLength(1);
  });

  // These addresses are turned away before any request is made. An ftp address parses but has the
  // wrong protocol, while text that is no address makes the `URL` constructor throw; both end in
  // the same toast.
  it.each([
    ['an ftp address', 'ftp://127.0.0.1/kelvra.apk'],
    ['a file address', 'file:///etc/passwd'],
    ['a javascript address', 'javascript:alert(1)'],
    ['text that is no address', 'not an address'],
    ['an empty address', ''],
  ])('refuses %s with the toast, and the page stays', async (_label, url) => {
    let closes = 0;
    const processor = new DownloadingProcessor(() => {
      closes++;
    }, url);
    await processor.doDownload();
    expect(closes).toBe(1);
    expect(centreTexts()).toEqual([FAILED]);
    expect(installs()).toEqual([]);
    expect(await p.files.stat(await target())).toBeNull();
  });

  // Each row is a function because `packageUrl` is assigned in `beforeEach`, after this table has
  // been built. The last two rows set only one expectation each, so the digest and the size are
  // tested apart: 73,729 expected against 73,728 received is enough to fail.
  it.each<[string, () => Promise<[string, ExpectedPackage?]>]>([
    [
      'a package that is not there',
      () => Promise.resolve([packageUrl.replace('kelvra-1.3.0', 'kelvra-9.9.9')]),
    ],
    ['a server that does not answer', async () => [(await closedPortBaseUrl()) + 'kelvra.apk']],
    [
      'a package of another digest',
      () => Promise.resolve([packageUrl, { size: null, sha256: 'ab'.repeat(32) }]),
    ],
    [
      'a package of another size',
      () => Promise.resolve([packageUrl, { size: PACKAGE.length + 1, sha256: null }]),
    ],
  ])('fails on %s: overlay closed, the toast, no install', async (_label, make) => {
    const [url, expected] = await make();
    let closes = 0;
    const processor = new DownloadingProcessor(
      () => {
        closes++;
      },
      url,
      expected,
    );
    await processor.doDownload();
    expect(closes).toBe(1);
    expect(centreTexts()).toEqual([FAILED]);
    expect(installs()).toEqual([]);
  });

  it('fails when the package cannot be written, and a second press downloads again', async () => {
    // Bound to its object so that the original can be put back and still work after the
    // replacement has been called.
    const write = p.files.writeFile.bind(p.files);
    p.files.writeFile = () => Promise.reject(new Error('disk full'));
    await pressInstall();
    expect(centreTexts()).toEqual([FAILED]);
    expect(installs()).toEqual([]);
    expect(openDownloads()).toEqual([]);

    p.files.writeFile = write;
    // The second press gets a new processor from the page, as one that has started doesn't run
    // again.
    await pressInstall();
    expect(installs()).toEqual([await target()]);
    expect(centreTexts()).toEqual([FAILED]);
  });

  it('checks the offered digest before the installer sees the file', async () => {
    // Shows that the offer carries a digest at all; with null the processor would skip the
    // comparison and the install below would prove nothing about it.
    expect(theUpdatePage(p).model.sha256).toBe(DIGEST);
    await pressInstall();
    expect(installs()).toHaveLength(1);
  });

  it('drops the outcome once a page change has closed the overlay', async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const url = await packageServer({ length: true, hold });
    const page = theUpdatePage(p);
    page.replaceOffer({ ...page.model, url, sha256: null, size: null });
    const processor = page.toDownloadAPK();
    // Not awaited: the server holds the body, so the download is still running when the overlay
    // closes. Closing marks the processor as closed, and once the bytes arrive `doDownload`
    // returns before it checks, writes or installs them.
    const running = processor.doDownload();
    p.overlays.closeAllCustom();
    release();
    await running;
    expect(installs()).toEqual([]);
    expect(centreTexts()).toEqual([]);
  });
});
