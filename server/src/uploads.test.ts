import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_DEVICE, startTestServer, type TestServer } from './testing/support.ts';
import type { UploadStore } from './uploads.ts';

// The store is driven directly: what is under test is its bookkeeping, not the image checks.
const SIZE = 50;
const CAP = 200 * SIZE;

let running: TestServer | undefined;
afterEach(async () => {
  await running?.server.close();
  running = undefined;
});

async function uploadStore(): Promise<UploadStore> {
  running = await startTestServer({ uploadRetention: { days: 90, maxBytes: CAP } });
  return running.server.environments.production.uploads;
}

const save = (uploads: UploadStore, n: number) =>
  uploads.save(DEMO_DEVICE, 'clock_in_face', {
    bytes: Buffer.alloc(SIZE, n % 256),
    mime: 'image/jpeg',
    extension: 'jpg',
  });

describe('the upload store at its cap', () => {
  it('makes room for a hundredth of the cap at once, the oldest going first, then saves without sweeping', async () => {
    const uploads = await uploadStore();
    const names: string[] = [];
    for (let n = 0; n < 200; n++) names.push(await save(uploads, n));
    expect(await uploads.storedBytes()).toBe(CAP);

    // Full: the next save frees CAP / 100 = 2 uploads' room, though it needs only one.
    names.push(await save(uploads, 200));
    let stored = (await uploads.all()).map((u) => u.name);
    expect(stored).toEqual(names.slice(2));
    expect(await uploads.storedBytes()).toBe(CAP - SIZE);

    // The room left takes the next one with nothing deleted.
    names.push(await save(uploads, 201));
    stored = (await uploads.all()).map((u) => u.name);
    expect(stored).toEqual(names.slice(2));
    expect(await uploads.storedBytes()).toBe(CAP);
  });
});
