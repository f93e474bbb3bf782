/*
 * Runs FetchDownloads against an HTTP server on the loopback address, so streaming, a missing
 * length and a broken connection pass through the real fetch. beforeAll starts one server and
 * stores its address in `base` for the tests to build on; afterAll closes it. The path of a
 * request picks the reply.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchDownloads } from './downloads.ts';

/**
 * The values repeat every 256 bytes, and the cut at 20,000 falls 32 bytes into that cycle (78 *
 * 256 + 32), so pieces joined in the wrong order would not equal BODY.
 */
const BODY = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7) % 256);

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/photo.jpg') {
      res.writeHead(200, { 'content-length': String(BODY.length) });
      // Two writes, so the body arrives in more than one piece.
      res.write(BODY.subarray(0, 20_000));
      setTimeout(() => res.end(BODY.subarray(20_000)), 10);
    } else if (req.url === '/chunked') {
      res.writeHead(200);
      res.write(BODY.subarray(0, 100));
      res.end(BODY.subarray(100, 300));
    } else if (req.url === '/cut') {
      // Announces 1000 bytes and drops the connection after writing 10, so the body can never be
      // complete.
      res.writeHead(200, { 'content-length': '1000' });
      res.write(BODY.subarray(0, 10));
      res.destroy();
    } else {
      res.writeHead(404).end('missing');
    }
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchDownloads', () => {
  it('yields the body bytes and reports progress up to the announced total', async () => {
    const progress: [number, number][] = [];
    const bytes = await new FetchDownloads().get(`${base}/photo.jpg`, (received, total) => {
      progress.push([received, total]);
    });
    expect(bytes).toEqual(BODY);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, total]) => total === BODY.length)).toBe(true);
    expect(progress.map(([received]) => received)).toEqual(
      [...progress.map(([r]) => r)].sort((a, b) => a - b),
    );
    expect(progress.at(-1)).toEqual([BODY.length, BODY.length]);
  });

  it('reports an unknown total as -1 when the server sends no length', async () => {
    const totals = new Set<number>();
    const bytes = await new FetchDownloads().get(`${base}/chunked`, (_received, total) => totals.add(total));
    expect(bytes).toEqual(BODY.subarray(0, 300));
    expect([...totals]).toEqual([-1]);
  });

  // The pattern /./ accepts any non-empty message, because the wording for a broken connection
  // comes from the runtime.
  it.each([
    ['a status outside 200 to 299', '/nothing-here', /status 404/],
    ['a body cut off before its length', '/cut', /./],
  ])('rejects on %s', async (_label, path, message) => {
    await expect(new FetchDownloads().get(`${base}${path}`)).rejects.toThrow(message);
  });

  it('rejects when nothing listens on the port', async () => {
    // Listening and closing again yields a port that was free a moment ago.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(new FetchDownloads().get(`http://127.0.0.1:${port}/x`)).rejects.toThrow();
  });
});
