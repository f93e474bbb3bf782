/*
 * Starts real servers and checks over HTTP what browsers receive from the production and test
 * addresses: the built app, the generated configuration and pages, caching, compression and
 * cross-origin permissions. The first group shares one server started on a temporary build
 * directory, so its tests depend on the files written there beforehand. The last group shares a
 * server too, and its first test follows a login through both environments to show that tokens and
 * codes stay apart. Tests that need other start options open a server of their own and close it in
 * a `finally` block.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, DEMO_DEVICE, loginOverHttp, startTestServer, type TestServer } from './testing/support.ts';
import { readUserLoginModel } from '../../app/src/models/user_login_model.ts';

/** A built script of some size, as text compresses. */
const BUNDLE = Array.from(
  { length: 2000 },
  (_, i) => `export const value${String(i)} = "打卡${String(i)}";`,
).join('\n');

/** One GET over plain HTTP, so that the body is seen as sent, without a client's decoding. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  // The promise resolves at 'end', when the chunks received so far make up the whole body. A
  // failed connection and a failure in the middle of the response are reported by different
  // objects, so both need a handler for the promise to reject instead of hanging.
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve({ headers: response.headers, body: Buffer.concat(chunks) });
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

describe('the production web server', () => {
  let t: TestServer;
  let dist: string;
  beforeAll(async () => {
    // The directory is filled before the server starts, so whatever the server reads from it at
    // startup is already there.
    dist = mkdtempSync(join(tmpdir(), 'kelvra-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelvra app</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log("app")');
    writeFileSync(join(dist, 'assets', 'bundle.js'), BUNDLE);
    // A decoy: the configuration test expects the server's generated values at /config.json, so
    // this file in the build directory must not be served in their place.
    writeFileSync(join(dist, 'config.json'), '{"stale":true}');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Kelvra","display":"fullscreen"}');
    // The salt is set to a value of the test's own, so that finding it in the configuration and in
    // signature checks shows that the option took effect.
    t = await startTestServer({ appDist: dist, salt: 'Q7z' });
  });
  afterAll(async () => {
    // The server stops before its files are removed, so no request can meet a half-deleted
    // directory.
    await t.server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Reads `t` when called, not when defined: it works inside tests, after `beforeAll`, but not
  // while the group is being set up.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${t.server.productionUrl}${path}`, { headers });

  it('serves config.json with the two API hosts, the web hosts, the logo, location keys, the salt and, in development, the host tools', async () => {
    const response = await get('/config.json');
    const web = t.server.productionUrl;
    const config = (await response.json()) as { locationKeys: { android: string; ios: string } };
    // The keys are checked by form and then fed back into the expected object below. That leaves
    // `toEqual` to compare the rest exactly, so an unexpected extra setting fails the test.
    expect(config.locationKeys.android).toMatch(/^[0-9a-f]{32}$/);
    expect(config.locationKeys.ios).toMatch(/^[0-9a-f]{32}$/);
    expect(config).toEqual({
      productionApiHost: web,
      testApiHost: t.server.testUrl,
      webPagesHost: web,
      secureWebPagesHost: web,
      makerSiteHost: web,
      logoUrl: `${web}/static/logo.png`,
      locationKeys: config.locationKeys,
      signatureSalt: 'Q7z',
      hostTools: true,
      faceEngine: 'human',
    });
  });

  it('turns the host tools off in production mode', async () => {
    // A separate server on the same build directory, because the mode is chosen at startup and the
    // shared server has to keep its host tools on.
    const production = await startTestServer({ appDist: dist, mode: 'production' });
    try {
      const config = (await (await fetch(`${production.server.productionUrl}/config.json`)).json()) as {
        hostTools: unknown;
      };
      expect(config.hostTools).toBe(false);
    } finally {
      await production.server.close();
    }
  });

  it('signs with the configured salt', async () => {
    // Both calls send the same body and differ in the `salt` option alone, so the change from
    // error code 13 to 0 comes from the signature.
    const body = { device_code: DEMO_DEVICE, random_str: 'r' };
    const withDefault = await callApi(t.server.productionUrl, 'AppLogin/getVerificationCode', body);
    const withConfigured = await callApi(t.server.productionUrl, 'AppLogin/getVerificationCode', body, {
      salt: 'Q7z',
    });
    expect([withDefault.reply.errcode, withConfigured.reply.errcode]).toEqual([13, 0]);
  });

  // /LoginPage and /some/deep/route have no file in the build directory. They must answer with
  // index.html, so that reloading or opening an address inside the app still starts it.
  it.each([
    ['/', 'Kelvra app'],
    ['/index.html', 'Kelvra app'],
    ['/LoginPage', 'Kelvra app'],
    ['/some/deep/route', 'Kelvra app'],
    ['/assets/app.js', 'console.log("app")'],
  ])('serves the built app at %s', async (path, text) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(text);
  });

  it.each([
    '/',
    '/index.html',
    '/LoginPage',
    '/assets/app.js',
    '/sw.js',
    '/manifest.webmanifest',
    '/about.html',
    '/face-notice.html',
  ])('makes %s cross-origin isolated without asking other origins for resource policies', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
  });

  // The service worker keeps what these name; a browser that kept one of them for a while would
  // miss a new build.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/sw.js', 'application/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('has the browser ask for %s anew each time, served as %s', async (path, type) => {
    const response = await get(path);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('content-type')).toBe(type);
  });

  it('lets the browser keep a hashed built file by its validators', async () => {
    // "max-age=0" lets the browser store the file but makes it stale at once, so it asks again and
    // can be told that its copy is still good.
    expect((await get('/assets/app.js')).headers.get('cache-control')).toBe('public, max-age=0');
  });

  // The fallback to index.html must not reach these paths: a missing script answered with the
  // app's HTML and status 200 would hide the error.
  it.each(['/assets/missing.js', '/__dev/unknown'])('answers 404 for the missing file %s', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it.each([
    ['/pdf2h5/pdf.html?file=%2Fpdf%2Fkelvrauser.pdf', '用户协议'],
    ['/pdf2h5/pdf.html?file=%2Fpdf%2Fkelvraprivacy.pdf', '隐私条款'],
    ['/face-notice.html', '人脸识别应用服务告知书'],
    ['/html/kelvra_face_notice.html', '人脸识别应用服务告知书'],
    ['/about.html', '关于我们'],
    ['/statement/agreement.html', '使用说明'],
  ])('serves the page %s titled %s', async (path, title) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await response.text()).toContain(`<h1>${title}</h1>`);
  });

  it('escapes an unknown agreement file it echoes', async () => {
    // The name is percent-encoded to survive the query string. The page template has no script
    // element of its own, so a "<script>" in the reply could come from the echoed name alone.
    const response = await get(`/pdf2h5/pdf.html?file=${encodeURIComponent('<script>alert("x")</script>')}`);
    expect(response.status).toBe(404);
    const html = await response.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
  });

  it.each([
    ['/static/logo.png', 408, 120],
    ['/static/project.png', 320, 200],
  ])('serves %s as a valid PNG of %i by %i', async (path, width, height) => {
    const response = await get(path);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // After the 8-byte signature, the IHDR chunk has its length at 8, its type at 12, and width
    // and height at 16 and 20. Its 13 data bytes and checksum end at 33, where the next chunk
    // begins.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    const idatLength = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString('ascii')).toBe('IDAT');
    // Each row is one filter byte plus four bytes a pixel: for the logo, (408 * 4 + 1) * 120 =
    // 195960 bytes. The check expects the whole image in a single IDAT chunk directly after IHDR.
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe((width * 4 + 1) * height);
  });

  it('lets a browser keep the logo for more than a day without asking again', async () => {
    const response = await get('/static/logo.png');
    // Without the header or a max-age, the match gives undefined, which `Number` turns into NaN,
    // and the comparison below fails as it should.
    const maxAge = /(?:^|,)\s*max-age=(\d+)/.exec(response.headers.get('cache-control') ?? '')?.[1];
    expect(Number(maxAge)).toBeGreaterThanOrEqual(24 * 3600);
    expect(response.headers.get('cache-control')).not.toMatch(/no-store|no-cache|private/);
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('sends the built app compressed to a browser that accepts %s', async (accepted, encoding, decode) => {
    const { headers, body } = await rawGet(`${t.server.productionUrl}/assets/bundle.js`, {
      'accept-encoding': accepted,
    });
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['content-type']).toMatch(/javascript/);
    // Measured in bytes, as the Chinese characters in the bundle take three bytes each in UTF-8
    // and its string length would be too small.
    expect(body.length).toBeLessThan(Buffer.byteLength(BUNDLE) / 4);
    expect(decode(body).toString('utf8')).toBe(BUNDLE);
  });

  it('sends the built app as it is to a client that accepts no compression', async () => {
    // Node's `http.get` adds no accept-encoding header by itself, so empty headers really mean a
    // client that offers no compression.
    const { headers, body } = await rawGet(`${t.server.productionUrl}/assets/bundle.js`, {});
    expect(headers['content-encoding']).toBeUndefined();
    expect(body.toString('utf8')).toBe(BUNDLE);
  });

  it('does not serve the app, the pages or config.json on the test environment', async () => {
    for (const path of ['/', '/config.json', '/about.html']) {
      expect((await fetch(`${t.server.testUrl}${path}`)).status).toBe(404);
    }
  });
});

describe('without a built app', () => {
  it('shows a page that says how to build it', async () => {
    // The path does not exist, so there is no index.html to serve and the server has to explain
    // itself instead.
    const t = await startTestServer({ appDist: '/nonexistent/kelvra-dist' });
    try {
      const response = await fetch(`${t.server.productionUrl}/`);
      expect(await response.text()).toContain('npm run build');
    } finally {
      await t.server.close();
    }
  });
});

describe('the test environment', () => {
  let t: TestServer;
  beforeAll(async () => {
    // With no spacing between code requests, the tests can ask for codes for the same device one
    // after another without waiting.
    t = await startTestServer({ codeRequestSpacingMs: 0 });
  });
  afterAll(async () => {
    await t.server.close();
  });

  it('keeps its own data: a production token and a production code are unknown there', async () => {
    const login = await loginOverHttp(t.server, { randomStr: 'r-prod' });
    // The reply is read with the app's own model, so the token is taken from it the way the app
    // would take it.
    const { token } = readUserLoginModel(login.reply.data);
    expect((await callApi(t.server.testUrl, 'Basic/baseInfo', {}, { token })).reply.errcode).toBe(2);

    await callApi(t.server.productionUrl, 'AppLogin/getVerificationCode', {
      device_code: DEMO_DEVICE,
      random_str: 'r',
    });
    // Must come before the test login below, which could leave a code of its own in the test
    // environment.
    expect(await t.server.latestSmsCode(DEMO_DEVICE, 'test')).toBeNull();
    const testLogin = await loginOverHttp(t.server, { environment: 'test', randomStr: 'r-test' });
    expect(testLogin.reply.errcode).toBe(0);
    // The one row is the test login's token; a count of 2 would mean that the production login had
    // been stored here as well.
    expect(await t.server.db.test.get('SELECT COUNT(*) AS n FROM tokens')).toEqual({ n: 1 });
    expect(t.smsLines.some((line) => line.includes('测试环境'))).toBe(true);
  });

  it('answers a CORS preflight from the production origin', async () => {
    // The two environments have different origins, so a browser showing the production app sends
    // this OPTIONS request before a POST with a JSON body to the test API.
    const response = await fetch(`${t.server.testUrl}/clockin_v2/Basic/baseInfo?ver=1`, {
      method: 'OPTIONS',
      headers: {
        origin: t.server.productionUrl,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(t.server.productionUrl);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive, so the list is lowered before it is compared.
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  it('allows the production origin to read API replies', async () => {
    const { headers, reply } = await callApi(
      t.server.testUrl,
      'AppLogin/getVerificationCode',
      { device_code: DEMO_DEVICE, random_str: 'r' },
      { headers: { origin: t.server.productionUrl } },
    );
    expect(reply.errcode).toBe(0);
    // Passing the preflight is not enough: the browser withholds the reply from the page unless
    // the reply itself carries this header.
    expect(headers.get('access-control-allow-origin')).toBe(t.server.productionUrl);
  });

  it('also allows the localhost spelling of the production origin', async () => {
    const localhost = t.server.productionUrl.replace('127.0.0.1', 'localhost');
    const response = await fetch(`${t.server.testUrl}/clockin_v2/Basic/baseInfo`, {
      method: 'OPTIONS',
      headers: { origin: localhost, 'access-control-request-method': 'POST' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(localhost);
  });

  it('gives no CORS permission to another origin', async () => {
    const response = await fetch(`${t.server.testUrl}/clockin_v2/Basic/baseInfo`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    // `get` returns null for an absent header, so neither permission may be sent at all, not even
    // one naming the production origin.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(response.headers.get('access-control-allow-methods')).toBeNull();
  });
});
