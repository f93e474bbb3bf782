import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHttpClientFactory, streamedText } from '../platform/http.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { freshApp } from '../testing/fresh_app.ts';
import { HttpManager } from './http_manager.ts';

// The browser client decodes a reply piece by piece as it arrives (Node's fetch streams as a
// browser's does): what it gives must be what decoding the whole body at once gives.

const NAME = '张三已打卡😀';
let server: Server;
let baseUrl = '';
let p: TestPlatform | null = null;
/** The responses of the refused-status path, so a test can see whether the client let go. */
const refused: ServerResponse[] = [];

/** Writes `bytes` one at a time, each in a write of its own, so every character is split. */
function byteByByte(res: ServerResponse, bytes: Buffer): void {
  let i = 0;
  const next = (): void => {
    if (i >= bytes.length) {
      res.end();
      return;
    }
    res.write(bytes.subarray(i, i + 1), next);
    i++;
  };
  next();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    const path = (req.url ?? '').split('?')[0] ?? '';
    req.on('end', () => {
      const reply = Buffer.from(JSON.stringify({ errcode: 0, errmsg: NAME, data: { name: NAME } }));
      if (path.endsWith('/split')) {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        byteByByte(res, reply);
      } else {
        // A refused status whose body never ends: only the client letting go closes it.
        refused.push(res);
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        res.write(' '.repeat(64 * 1024));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/clockin_v2/`;
});
afterEach(async () => {
  await p?.dispose();
  p = null;
});
afterAll(async () => {
  for (const res of refused) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/** A body that arrives one byte a piece. */
function onePerPiece(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < bytes.length) controller.enqueue(bytes.slice(i, ++i));
      else controller.close();
    },
  });
}

describe('the text of a body decoded piece by piece', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  it.each([
    ['characters of two, three and four bytes', utf8(`{"a":"${NAME}"}`)],
    ['a leading byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{"a":1}')])],
    [
      'invalid bytes and a sequence cut off at the end',
      new Uint8Array([0x7b, 0xc3, 0x28, 0xff, 0x7d, 0xe5, 0xbc]),
    ],
    ['no bytes', new Uint8Array([])],
  ])('is what one decode of the whole gives, for %s', async (_name, bytes) => {
    expect(await streamedText(onePerPiece(bytes))).toBe(await new Response(bytes).text());
  });

  it('leaves a body that is no stream as it is', async () => {
    expect(await streamedText('{"errcode":0}')).toBe('{"errcode":0}');
    expect(await streamedText(null)).toBeNull();
  });
});

describe('a reply decoded by the browser client as it arrives', () => {
  it('reads a reply sent a byte a write, its characters split across pieces', async () => {
    p = await freshApp({ platform: { http: new BrowserHttpClientFactory() }, baseUrl, token: 'tk' });
    const reply = await HttpManager.instance().post('Basic/split', {}, { loading: 'never' });
    expect(reply.errcode).toBe(0);
    expect(reply.errmsg).toBe(NAME);
    expect(reply.data).toEqual({ name: NAME });
  }, 30_000);

  it('lets go of the body of a refused status at once', async () => {
    p = await freshApp({ platform: { http: new BrowserHttpClientFactory() }, baseUrl, token: 'tk' });
    const reply = await HttpManager.instance().post('Basic/refused', {}, { loading: 'never' });
    expect(reply.errcode).toBe(857743924);
    const res = refused.at(-1);
    if (!res) throw new Error('The server saw no request');
    // The deadline has ended with the call: only the client cancelling the body closes it.
    await new Promise<void>((resolve) => {
      if (res.destroyed) resolve();
      else
        res.on('close', () => {
          resolve();
        });
    });
    expect(res.destroyed).toBe(true);
  }, 30_000);
});
