/*
 * Exercises the download box end to end: the address check, the fetch, the comparison with the
 * offer, the file and the call to the installer. Before each test a kiosk starts, a forced offer
 * is published and the update check leaves the update page open. A test then downloads through
 * that page, which also covers the overlay, or builds a DownloadingProcessor itself with its own
 * closing callback. Results are read from what the test platform recorded, namely host calls,
 * overlays and the file in the documents directory. Extra loopback servers stand in for package
 * servers, and their origin must be configured before a download may reach them.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_BASE_PATH } from '@kelvra/api-contract';
import { appConfig, setAppConfig } from '../core/app_config.ts';
import { session } from '../core/session_state.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { FaultGate } from '../http_tool/testing/fault_gate.ts';
import { closedPortBaseUrl } from '../kiosk/testing/kiosk_support.ts';
import type { ReferenceServer } from '../login/testing/login_support.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import {
  DownloadingProcessor,
  packageDownloadSettings,
  progressFraction,
  type ExpectedPackage,
} from './apk_download.ts';
import { runUpdateCheck } from './app_update.ts';
import {
  startUpdateKiosk,
  mountKioskPage,
  openedUpdatePage,
  theUpdatePage,
  type RecordedDownloadView,
} from './testing/update_support.ts';

/**
 * The text is plain ASCII, 18 bytes repeated 4096 times, so the package has 73,728 bytes.
 */
const PACKAGE = new Uint8Array(Buffer.from('PK\u0003\u0004 kelvra 1.3.0 '.repeat(4096)));
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const FAILED = '安装包下载失败!';
/**
 * Both fields are filled because vouchedPackage refuses an offer that lacks either one.
 */
const VOUCHED: ExpectedPackage = { size: PACKAGE.length, sha256: DIGEST };

let server: ReferenceServer;
let p: TestPlatform;
let packageUrl: string;
/**
 * The second server of the running test, if it started one. The helpers below store it here and
 * afterEach closes it, so a test can use only one of them.
 */
let extra: Server | null = null;

/**
 * Holds the argument of each recorded install call; an empty list means that no file reached the
 * installer.
 */
const installs = () =>
  p.host.calls
    .filter((c) => c.channel === 'ApkInstallerMChannel' && c.method === 'apkInstall')
    .map((c) => c.args);
const centreTexts = () =>
  p.overlays.shown.filter((t) => t.kind === 'text' && t.place === 'center').map((t) => t.text);
const openDownloads = () =>
  p.overlays
    .openOnes()
    .filter((t) => t.kind === 'custom')
    .map((t) => t.options?.view as RecordedDownloadView);
/**
 * The file name is spelled out instead of taken from APK_FILE_NAME, so a changed constant shows up
 * as a failing test.
 */
const target = async () => join(await p.files.documentsDirectory(), 'newApk.apk');
/** The deployment configuration names `url`'s origin as a package server. */
const allowPackageHost = (url: string) => {
  // Replaces the whole list of package hosts. Origins are compared including the port, so each
  // freshly started server has to be named again.
  setAppConfig({ ...appConfig(), packageHosts: [new URL(url).origin] });
};

/** The forced offer of the reference server on the update page; "立 即 更 新" opens one download. */
async function pressInstall(): Promise<{ processor: DownloadingProcessor; progress: (number | null)[] }> {
  const page = theUpdatePage(p);
  const processor = page.toDownloadAPK();
  const progress: (number | null)[] = [];
  // Subscribed before doDownload starts, so that the first progress change is recorded too.
  processor.subscribe(() => progress.push(processor.progress));
  const [view] = openDownloads();
  // The open overlay must show the very download that is about to run. The first open one is
  // taken, so an earlier download's overlay has to be gone by then.
  expect(view).toEqual({ kind: 'download', processor });
  await processor.doDownload();
  return { processor, progress };
}

/** A server of another origin; `handle` answers each request, whose URLs are recorded. */
async function otherServer(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ origin: string; requests: string[] }> {
  const requests: string[] = [];
  extra = createServer((req, res) => {
    // Recorded before the handler runs, so a request counts whatever the handler answers.
    requests.push(req.url ?? '');
    handle(req, res);
  });
  // A constant keeps the type non-null inside the callback below, where the compiler no longer
  // trusts the reassignable `extra`.
  const listening = extra;
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${String((listening.address() as AddressInfo).port)}`, requests };
}

/** A package server that sends its body in chunks, optionally without a length, or holds it. */
async function packageServer(options: { length: boolean; hold?: Promise<void> }): Promise<string> {
  // The handler runs as an async function of its own because the server does not wait for a
  // promise.
  extra = createServer((_req, res) => {
    void (async () => {
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        connection: 'close',
        ...(options.length ? { 'content-length': String(PACKAGE.length) } : {}),
      });
      // Without a hold this continues at once; a pending promise keeps the body back until the
      // test releases it.
      await options.hold;
      // The 73,728 bytes leave as four pieces of 16,384 and a last one of 8,192, with a short
      // pause after each so that the client sees a body arriving gradually.
      for (let at = 0; at < PACKAGE.length; at += 16384) {
        res.write(PACKAGE.subarray(at, at + 16384));
        await new Promise((r) => setTimeout(r, 2));
      }
      res.end();
    })();
  });
  const listening = extra;
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${String((listening.address() as AddressInfo).port)}/kelvra.apk`;
}

beforeEach(async () => {
  // The parentheses make this an assignment to the outer variables; a bare brace would open a
  // block.
  ({ server, p } = await startUpdateKiosk());
  p.host.methods.set('ApkInstallerMChannel.apkInstall', () => Promise.resolve(null));
  // The offer has to exist before the check asks for it. Once the page is open, its model supplies
  // the address under which the server offers the package.
  await server.publishUpdate({ version: '1.3.0', text: '强制更新', status: 2, package: PACKAGE });
  await runUpdateCheck(mountKioskPage(p));
  packageUrl = (await openedUpdatePage(p)).model.url;
});
afterEach(async () => {
  // The variable is cleared before the wait, so a server is not carried into the next test even if
  // closing it fails.
  const closing = extra;
  extra = null;
  if (closing) await new Promise((resolve) => closing.close(resolve));
  await p.dispose();
  await server.close();
});

describe('the progress of the bar', () => {
  // A share above the total is clamped, as 300 / 200 = 1.5 gives 1, and -5 / 100 gives 0. A
  // negative or non-numeric total yields null, while a total of 0 counts as full before any
  // division.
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
    // At 310,000 bytes the old file is longer than the package, so a write that failed to truncate
    // would leave a tail and break the comparison below.
    await writeFile(await target(), 'an earlier, longer package file'.repeat(10000));
    const { processor, progress } = await pressInstall();
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((f) => f !== null && f >= 0 && f <= 1)).toBe(true);
    // Comparing with a sorted copy shows that the bar does not move backwards.
    expect(progress).toEqual([...progress].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(processor.progress).toBe(1);
    expect(processor.percent).toBe(100);
    expect(new Uint8Array(await readFile(await target()))).toEqual(PACKAGE);
    expect(installs()).toEqual([await target()]);
    expect(openDownloads()).toEqual([]);
    expect(centreTexts()).toEqual([]);
    expect(theUpdatePage(p).forced).toBe(true);
  });

  it('draws an indeterminate bar while the server sends no length', async () => {
    const url = await packageServer({ length: false });
    allowPackageHost(url);
    // The closing callback does nothing, which is enough here: the processor tracks in its own
    // flag whether the overlay is open.
    const processor = new DownloadingProcessor(() => undefined, url, VOUCHED);
    const progress: (number | null)[] = [];
    processor.subscribe(() => progress.push(processor.progress));
    await processor.doDownload();
    // An unchanged value triggers no redraw, so repeated null reports reach the listener once. The
    // final 1 is set by doDownload after the file has been written.
    expect(progress.slice(0, -1).every((f) => f === null)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(installs()).toEqual([await target()]);
  });

  it('runs once however often it is asked', async () => {
    const processor = new DownloadingProcessor(() => undefined, packageUrl, VOUCHED);
    // The second call returns immediately because `started` is set before the first await. It is
    // not reset afterwards, so the later call does nothing either.
    await Promise.all([processor.doDownload(), processor.doDownload()]);
    await processor.doDownload();
    expect(installs()).toHaveLength(1);
  });

  // The ftp, file and javascript addresses parse as URLs and are stopped by the protocol check;
  // plain text already fails in the URL constructor.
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
    // Exactly one close: a refusal goes through the same fail path as a broken download, and
    // doDownload returns right after it.
    expect(closes).toBe(1);
    expect(centreTexts()).toEqual([FAILED]);
    expect(installs()).toEqual([]);
    expect(await p.files.stat(await target())).toBeNull();
  });

  // Each case is a function because the table is built before beforeEach has run, when packageUrl
  // has no value yet.
  it.each<[string, () => Promise<[string, ExpectedPackage?]>]>([
    [
      'a package that is not there',
      () => Promise.resolve([packageUrl.replace('kelvra-1.3.0', 'kelvra-9.9.9'), VOUCHED]),
    ],
    [
      'a server that does not answer',
      async () => {
        const url = (await closedPortBaseUrl()) + 'kelvra.apk';
        // The closed port has to be an allowed origin; otherwise the address check would refuse it
        // and no connection would be attempted.
        allowPackageHost(url);
        return [url, VOUCHED];
      },
    ],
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
    // The original method is kept, bound to its object, so that the second press can write for
    // real.
    const write = p.files.writeFile.bind(p.files);
    p.files.writeFile = () => Promise.reject(new Error('disk full'));
    await pressInstall();
    expect(centreTexts()).toEqual([FAILED]);
    expect(installs()).toEqual([]);
    expect(openDownloads()).toEqual([]);

    p.files.writeFile = write;
    // A processor runs only once, so this press succeeds only with a new one from the page.
    await pressInstall();
    expect(installs()).toEqual([await target()]);
    // Still the single toast of the first press, since the list keeps everything shown so far.
    expect(centreTexts()).toEqual([FAILED]);
  });

  it('checks the offered digest before the installer sees the file', async () => {
    // The offer carries the digest of these exact bytes, so the install below has passed the
    // comparison in checkPackage.
    expect(theUpdatePage(p).model.sha256).toBe(DIGEST);
    await pressInstall();
    expect(installs()).toHaveLength(1);
  });

  it('drops the outcome once a page change has closed the overlay', async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => {
      // A promise runs its executor synchronously, so `release` is assigned before anything can
      // call it.
      release = resolve;
    });
    const url = await packageServer({ length: true, hold });
    allowPackageHost(url);
    const page = theUpdatePage(p);
    // Only the address changes. Size and digest still match the served bytes, so nothing but the
    // closed overlay can prevent the install.
    page.replaceOffer({ ...page.model, url });
    const processor = page.toDownloadAPK();
    const running = processor.doDownload();
    // The order matters: the overlay goes while the body is held back, so doDownload finds the
    // outcome dropped when the fetch ends and returns without file, toast or install.
    p.overlays.closeAllCustom();
    release();
    await running;
    expect(installs()).toEqual([]);
    expect(centreTexts()).toEqual([]);
  });
});

describe('what the terminal installs', () => {
  // Here 14 bytes repeated 4096 times make 57,344, a different size and digest from the published
  // package.
  const TAMPERED = new Uint8Array(Buffer.from('PK\u0003\u0004 tampered '.repeat(4096)));
  const TAMPERED_DIGEST = createHash('sha256').update(TAMPERED).digest('hex');
  const servesTampered = (req: IncomingMessage, res: ServerResponse) => {
    // A client that followed this redirect would show up as a second request, for /kelvra.apk.
    if (req.url?.startsWith('/moved')) {
      res.writeHead(302, { location: '/kelvra.apk' }).end();
      return;
    }
    res.writeHead(200, { 'content-length': String(TAMPERED.length) }).end(TAMPERED);
  };

  /** The update page shows `offer` in place of the server's; "立 即 更 新" runs its download. */
  async function install(offer: { url: string; size: number | null; sha256: string | null }) {
    const page = theUpdatePage(p);
    // The given address, size and digest override the server's; the other fields of the offer
    // stay.
    page.replaceOffer({ ...page.model, ...offer });
    const processor = page.toDownloadAPK();
    await processor.doDownload();
    return processor;
  }

  // The first three rows fail on the origin, whatever size and digest they give. The next two come
  // from a named origin but lack the digest or the size. The last passes both checks and fails
  // only because redirects are refused.
  it.each([
    ['no size and no SHA-256, on another origin', false, 'root', null, null],
    ['the size only, on another origin', false, 'root', TAMPERED.length, null],
    ["the tampered file's own SHA-256, on another origin", false, 'root', TAMPERED.length, TAMPERED_DIGEST],
    ['no SHA-256, on a package server the configuration names', true, 'root', TAMPERED.length, null],
    ['no size, on a package server the configuration names', true, 'root', null, TAMPERED_DIGEST],
    ["a redirect to a package of the offer's own digest", true, 'moved', TAMPERED.length, TAMPERED_DIGEST],
  ] as const)('refuses an offer with %s', async (_label, named, path, size, sha256) => {
    const other = await otherServer(servesTampered);
    if (named) allowPackageHost(other.origin);
    await install({ url: `${other.origin}/${path === 'moved' ? 'moved' : 'kelvra.apk'}`, size, sha256 });
    expect(centreTexts()).toEqual([FAILED]);
    expect(installs()).toEqual([]);
    expect(openDownloads()).toEqual([]);
    expect(await p.files.stat(await target())).toBeNull();
    // Nothing is fetched for an offer that vouches for nothing; a redirect is not followed.
    expect(other.requests).toEqual(path === 'moved' ? ['/moved'] : []);
  });

  it('installs a package the offer vouches for from a package server the configuration names', async () => {
    const other = await otherServer(servesTampered);
    allowPackageHost(other.origin);
    // Named origin, matching size and matching digest together are what the refused offers above
    // lack in part.
    await install({ url: `${other.origin}/kelvra.apk`, size: TAMPERED.length, sha256: TAMPERED_DIGEST });
    expect(installs()).toEqual([await target()]);
    expect(new Uint8Array(await readFile(await target()))).toEqual(TAMPERED);
    // The session token goes to the API server alone.
    expect(other.requests).toEqual(['/kelvra.apk']);
  });

  it('stops reading at the offered size when the server sends far more', async () => {
    let written = 0;
    let closed!: () => void;
    const ended = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const other = await otherServer((_req, res) => {
      res.writeHead(200);
      res.on('close', closed);
      const chunk = new Uint8Array(64 * 1024);
      // Without a length, for as long as the client reads.
      const more = (): void => {
        // The count also includes the chunk whose write reports a full buffer; after that the loop
        // pauses until the buffer drains.
        for (let room = true; room && !res.destroyed; written += chunk.length) room = res.write(chunk);
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    allowPackageHost(other.origin);
    // One chunk of 65,536 bytes already exceeds the offered 60,000, so the limit is hit almost at
    // once.
    await install({ url: `${other.origin}/kelvra.apk`, size: 60_000, sha256: DIGEST });
    // Waits until the server sees its response closed, so `written` is final. A client that kept
    // reading would leave the test hanging here.
    await ended;
    expect(centreTexts()).toEqual([FAILED]);
    expect(installs()).toEqual([]);
    // Equal to 256 chunks, which leaves ample room for data buffered between server and client
    // before the connection closed.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });

  it('sends the session token with the package download, and the server refuses a download without it', async () => {
    const gate = await FaultGate.start(server.productionUrl);
    try {
      // With the base URL on the gate, its origin counts as the API server's, so the package
      // address is allowed without a configured host and receives the token.
      HttpManager.setBaseUrl(gate.origin + API_BASE_PATH);
      const page = theUpdatePage(p);
      const processor = await install({
        url: gate.route(page.model.url),
        size: page.model.size,
        sha256: DIGEST,
      });
      expect(processor.progress).toBe(1);
      expect(installs()).toEqual([await target()]);
      const token = session().login?.token ?? '';
      expect(token).not.toBe('');
      // Exactly one package request, with the token as its query.
      expect(gate.requests.filter((u) => u.startsWith('/packages/'))).toEqual([
        `${new URL(page.model.url).pathname}?token=${token}`,
      ]);
      // The same package asked for directly, without the token.
      expect((await fetch(page.model.url)).status).toBe(403);
    } finally {
      await gate.close();
    }
  });

  it('ends a download that stalls with the toast, after the set silence', async () => {
    // Must be set before the download starts, because doDownload reads the limit when it calls the
    // download service. The default of 30,000 ms would make the test wait far longer.
    packageDownloadSettings().silenceMs = 300;
    const gate = await FaultGate.start(server.productionUrl);
    try {
      HttpManager.setBaseUrl(gate.origin + API_BASE_PATH);
      // Only the package is held up; other requests pass through the gate.
      gate.rule = (path) => (path.startsWith('/packages/') ? 'stepwise' : 'pass');
      gate.stops = [1000];
      const page = theUpdatePage(p);
      // Not awaited yet, so the test can first confirm that the gate has stopped the transfer.
      // Nothing tells the gate to continue, which leaves the silence limit to end the download.
      const running = install({ url: gate.route(page.model.url), size: PACKAGE.length, sha256: DIGEST });
      const stopped = await gate.nextStop();
      expect(stopped.at).toBe(1000);
      await running;
      expect(centreTexts()).toEqual([FAILED]);
      expect(openDownloads()).toEqual([]);
      expect(installs()).toEqual([]);
    } finally {
      await gate.close();
    }
  });
});
