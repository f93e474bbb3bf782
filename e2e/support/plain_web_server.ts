/*
 * Serves a built app over HTTP on a free loopback port and fills the gaps from another server. A
 * request path is first looked up as a file under the app folder, and whatever cannot be read
 * there is fetched from the origin. Both ways end in one reply of status, type and body, so either
 * source is written out by the same two lines.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.bin': 'application/octet-stream',
};

export interface PlainWebServer {
  url: string;
  close(): Promise<void>;
}

/**
 * A web server that knows nothing of isolation headers, as any static host: the built app's
 * files, and every other GET (config.json, the web pages) passed on to `origin` with only its
 * body and content type.
 */
export async function startPlainWebServer(appDist: string, origin: string): Promise<PlainWebServer> {
  const passOn = async (url: string): Promise<{ status: number; type: string; body: Buffer }> => {
    const reply = await fetch(`${origin}${url}`);
    const type = reply.headers.get('content-type') ?? 'application/octet-stream';
    return { status: reply.status, type, body: Buffer.from(await reply.arrayBuffer()) };
  };
  const server: Server = createServer((request, response) => {
    void (async () => {
      const url = request.url ?? '/';
      const path = new URL(url, 'http://x').pathname;
      const file = normalize(join(appDist, path === '/' ? 'index.html' : decodeURIComponent(path)));
      let reply: { status: number; type: string; body: Buffer };
      try {
        // `normalize` has already resolved any `..`, so a prefix test is enough. The separator
        // keeps a sibling such as `/srv/app-old` from matching `/srv/app`. `appDist` must
        // therefore be normalized and have no trailing separator, or no file would match.
        if (!file.startsWith(appDist + sep)) throw new Error('outside the app');
        reply = {
          status: 200,
          type: TYPES[extname(file)] ?? 'application/octet-stream',
          body: await readFile(file),
        };
      } catch {
        // Reached by a missing file, a directory or a path outside the app alike. The unparsed
        // `url` goes on, so the query string is kept.
        reply = await passOn(url);
      }
      response.writeHead(reply.status, { 'content-type': reply.type });
      response.end(reply.body);
    })().catch(() => {
      response.writeHead(502).end();
    });
  });
  // Port 0 lets the system pick a free port, so `address()` has the real number only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, and a browser's open ones could
        // hold it up.
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
