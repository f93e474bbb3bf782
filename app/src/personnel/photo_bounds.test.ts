/*
 * Checks the 2560-pixel bound on photos at three points: the header reader alone, the
 * synchronisation's hand-over to the face engine, and the loading of a staff card's photo. The
 * table passes byte arrays straight to the reader. The second group runs a login server beside an
 * image server that answers any request with the same oversized JPEG, and reads the outcome from
 * recorded detections and captured warnings. Each of its tests assigns sync itself, because the
 * teardown disposes it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { facePhoto } from '../../../server/src/faces.ts';
import { jpeg } from '../../../server/src/testing/support.ts';
import { productionBaseUrl } from '../core/app_config.ts';
import { pointAtServers, startLoginServer, type ReferenceServer } from '../login/testing/login_support.ts';
import { readPhotoHeader } from '../tools/photo_header.ts';
import { freshSyncProcess, type SyncProcess } from './testing/personnel_sync_support.ts';
import { loadStaffPhoto } from './staff_photo.tsx';

/** A PNG signature and an IHDR chunk of this size, then bytes that are no image data. */
function pngHeader(width: number, height: number): Uint8Array {
  // The buffer starts zero-filled and nothing is written past byte 25, so the chunk's checksum
  // stays zero and a reader that verified it would refuse the header.
  const bytes = Buffer.alloc(64);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  // 13 is the fixed length of the IHDR data: two four-byte sizes and five single bytes. PNG stores
  // its integers big-endian.
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes[24] = 8;
  bytes[25] = 6;
  return new Uint8Array(bytes);
}

describe('the header of a photo', () => {
  // A null third column means the header is accepted; otherwise it is a text the reason must
  // contain. 2560 passes and 2561 fails, so the bound itself is allowed.
  it.each<[string, Uint8Array, string | null]>([
    ['a drawn 160 × 200 PNG', new Uint8Array(facePhoto(4)), null],
    ['a 2560 × 1440 camera frame', new Uint8Array(jpeg(4096, 2560, 1440)), null],
    [
      'a 2,202-byte JPEG whose header says 20000 × 20000',
      new Uint8Array(jpeg(2202, 20000, 20000)),
      '20000 × 20000 pixels, over 2560 a side',
    ],
    ['a PNG header of 20000 × 20000', pngHeader(20000, 20000), '20000 × 20000 pixels, over 2560 a side'],
    ['a PNG one pixel too wide', pngHeader(2561, 10), '2561 × 10 pixels, over 2560 a side'],
    ['a JPEG start without a frame', Uint8Array.from([0xff, 0xd8, 0xff, 0x00]), 'unreadable header'],
    [
      'a GIF',
      new Uint8Array(Buffer.from('GIF89a\x10\x00\x10\x00\x00\x00\x00;', 'latin1')),
      'not a JPEG or PNG',
    ],
    ['nothing at all', new Uint8Array(), 'not a JPEG or PNG'],
  ])('of %s', (_label, bytes, refusal) => {
    const header = readPhotoHeader(bytes);
    if (refusal === null) expect(header.ok).toBe(true);
    else expect(header).toMatchObject({ ok: false, reason: expect.stringContaining(refusal) as unknown });
  });
});

describe('photos past the bound on the terminal', () => {
  // At four bytes a pixel, 20000 × 20000 would decode to about 1.6 GB from a 2,202-byte file, so
  // the file's size gives no hint of the cost.
  const BOMB = new Uint8Array(jpeg(2202, 20000, 20000));
  let server: ReferenceServer;
  let images: Server;
  let imagesOrigin: string;
  let sync: SyncProcess;
  let warnings: string[];

  beforeEach(async () => {
    server = await startLoginServer();
    pointAtServers(server.productionUrl, server.testUrl);
    images = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(BOMB);
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
    imagesOrigin = `http://127.0.0.1:${String((images.address() as AddressInfo).port)}`;
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await sync.p.dispose();
    await server.close();
    await new Promise((resolve) => images.close(resolve));
  });

  it('are not handed to the face engine by the synchronisation, which goes on with the next candidate', async () => {
    const token = await server.createToken(server.demo.deviceCode);
    // The first candidate's photo comes from an image server whose file claims 20000 × 20000.
    const first = '/photos/1025.png';
    // The last function redirects one candidate to the image server but keeps the path, so the
    // filter on pathname below still finds it.
    sync = await freshSyncProcess(
      productionBaseUrl(),
      token,
      () => ({ isSuc: '0' }),
      (url) => (new URL(url).pathname === first ? `${imagesOrigin}${first}` : url),
    );
    await sync.run();
    const firstFetched = sync.downloads.urls.filter((u) => new URL(u).pathname === first);
    expect(firstFetched).toHaveLength(1);
    // Compares contents, since the engine may be given a different array holding the same bytes.
    expect(sync.detections.some((call) => Buffer.from(call.bytes).equals(Buffer.from(BOMB)))).toBe(false);
    // The ten other candidates still reach the engine.
    expect(sync.detections).toHaveLength(10);
    expect(warnings.some((w) => w.includes('20000 × 20000 pixels, over 2560 a side'))).toBe(true);
  });

  it('are not drawn on a staff card, while a photo within it is', async () => {
    sync = await freshSyncProcess(
      productionBaseUrl(),
      await server.createToken(server.demo.deviceCode),
      () => ({
        isSuc: '0',
      }),
    );
    expect(await loadStaffPhoto(`${imagesOrigin}/photos/1025.jpg`)).toBeNull();
    expect(warnings).toEqual(['A staff photo is not drawn: 20000 × 20000 pixels, over 2560 a side']);
    const token = await server.createToken(server.demo.deviceCode);
    // A normal photo must still load, otherwise a loader that returned null for everything would
    // pass.
    const fine = await loadStaffPhoto(`${server.productionUrl}/photos/1001.png?token=${token}`);
    expect(fine?.size).toBeGreaterThan(0);
  });
});
