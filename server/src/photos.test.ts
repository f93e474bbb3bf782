/*
 * Checks the personnel photos end to end against a running server: setup starts it, makes a token
 * for the demo device and reads the personnel list once, and the tests then fetch the photo
 * addresses in that list and compare status, pixels and features. All tests share one server, one
 * token and the list read at the start, so changes made by one test stay for those after it. The
 * last two write to the server's data and choose different people, which lets them run in
 * sequence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawFace, featureOf } from './faces.ts';
import { loadSampleFaces } from './fixtures/sample_faces.ts';
import {
  callApi,
  decodeRgbaPng,
  DEMO_DEVICE,
  jpeg,
  startTestServer,
  type TestServer,
} from './testing/support.ts';
import { readPersonnelInfoModel } from '../../app/src/models/personnel_info_model.ts';
import { readRowsModel } from '../../app/src/models/small_reply_models.ts';

/** The 16 × 16 grid of mean luminances, computed here independently of the server's code. */
function lumaGrid(rgba: Uint8Array, width: number, height: number): number[] {
  const sums = new Array<number>(256).fill(0);
  const counts = new Array<number>(256).fill(0);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Bands run row by row, 16 cells to a row. In a 160 × 200 photo, pixel x = 25, y = 30 lies
      // in row floor(2.4) = 2 and column floor(2.5) = 2, so cell 34. With 12.5 pixel rows to a
      // band, bands get 13 or 12 of them, hence a count per cell.
      const cell =
        Math.min(15, Math.floor((y * 16) / height)) * 16 + Math.min(15, Math.floor((x * 16) / width));
      const i = (y * width + x) * 4;
      // The weights add up to 1, so a grey pixel keeps its value and each mean stays within 0 to
      // 255, which the feature needs to hold it in one byte. The fourth byte of a pixel is left
      // out.
      sums[cell] =
        (sums[cell] ?? 0) + 0.299 * (rgba[i] ?? 0) + 0.587 * (rgba[i + 1] ?? 0) + 0.114 * (rgba[i + 2] ?? 0);
      counts[cell] = (counts[cell] ?? 0) + 1;
    }
  }
  return sums.map((s, c) => Math.round(s / (counts[c] ?? 1)));
}

describe('personnel photos', () => {
  let t: TestServer;
  let token: string;
  let rows: { fi_id: number; photo: string; fi: string | null }[];
  beforeAll(async () => {
    t = await startTestServer();
    token = await t.server.createToken(DEMO_DEVICE);
    const { reply } = await callApi(
      t.server.productionUrl,
      'Personnel/updatePersonnel',
      { date_signature: [] },
      { token },
    );
    // Read as the terminal reads them; a row it could not read fails here.
    rows = readRowsModel(reply.data)
      .rows.map(readPersonnelInfoModel)
      .map((r) => ({ fi_id: r.fiId, photo: r.photo ?? '', fi: r.fi }));
  });
  afterAll(async () => {
    await t.server.close();
  });

  // Functions, not constants: the body of `describe` runs before `beforeAll` has filled `rows`.
  const withPhoto = () => rows.filter((r) => r.photo !== '');
  const drawn = () => rows.filter((r) => /\.png\?/.test(r.photo));
  const portrayed = () => rows.filter((r) => /\.jpg\?/.test(r.photo));
  const download = (url: string) => fetch(url);

  it('serves each drawn photo as the terminal asks for it, with "&token=" appended: a 160 × 200 PNG', async () => {
    const [first, second] = drawn();
    if (!first || !second) throw new Error('too few photos');
    const a = await download(`${first.photo}&token=${token}`);
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toBe('image/png');
    const png = decodeRgbaPng(Buffer.from(await a.arrayBuffer()));
    expect([png.width, png.height]).toEqual([160, 200]);
    const b = decodeRgbaPng(
      Buffer.from(await (await download(`${second.photo}&token=${token}`)).arrayBuffer()),
    );
    // Two people must not share a picture; a server sending one fixed image would pass the checks
    // above.
    expect(Buffer.from(b.rgba).equals(Buffer.from(png.rgba))).toBe(false);
  });

  it("gives every drawn person's feature as the grid of their own photo's pixels", async () => {
    const seeded = drawn()
      .filter((r) => r.fi !== null)
      .slice(0, 3);
    // Without this, an empty list would let the loop below pass without checking anyone.
    expect(seeded).toHaveLength(3);
    for (const person of seeded) {
      const png = decodeRgbaPng(
        Buffer.from(await (await download(`${person.photo}&token=${token}`)).arrayBuffer()),
      );
      const grid = lumaGrid(png.rgba, png.width, png.height);
      // Each of the 256 means becomes one byte, so a single cell off by one changes the text.
      expect(person.fi).toBe(`kvf1:${Buffer.from(grid).toString('base64')}`);
    }
  });

  it('gives the first people the sample portraits as JPEG photos, each with the feature of its own portrait', async () => {
    const faces = loadSampleFaces();
    expect(faces.length).toBeGreaterThanOrEqual(10);
    const people = portrayed();
    // All but one for each of the two other projects.
    expect(people.map((r) => r.fi_id)).toEqual(Array.from({ length: faces.length - 2 }, (_, i) => 1001 + i));
    for (const [i, person] of people.entries()) {
      expect(person.photo).toMatch(
        new RegExp(`^${t.server.productionUrl}/photos/${String(person.fi_id)}\\.jpg\\?v=p$`),
      );
      const response = await download(`${person.photo}&token=${token}`);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      // Compared byte for byte, so a portrait that was encoded anew would fail even if it looked
      // the same.
      expect(Buffer.from(await response.arrayBuffer()).equals(faces[i]?.jpeg ?? Buffer.alloc(0))).toBe(true);
      expect(person.fi).toBe(faces[i]?.fi);
    }
    const stored = await t.server.persons();
    // The order counts too: with 10 samples these are 1001 to 1008, then 2001 and 2005.
    expect(stored.filter((p) => p.fi?.startsWith('hmn3.3-faceres:')).map((p) => p.fi_id)).toEqual([
      ...people.map((r) => r.fi_id),
      2001,
      2005,
    ]);
    // The samples are all photos of women.
    for (const p of stored) if (p.fi?.startsWith('hmn3.3-faceres:')) expect(p.sex).toBe('女');
  });

  it('draws the same face for the same seed and different faces for neighbouring seeds', () => {
    expect(featureOf(drawFace(7))).toBe(featureOf(drawFace(7)));
    // Equal features collapse in the set, so one repeat among seeds 1000 to 1039 leaves fewer than
    // 40.
    const features = new Set(Array.from({ length: 40 }, (_, i) => featureOf(drawFace(1000 + i))));
    expect(features.size).toBe(40);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', '&token=0000'],
    ['an empty token', '&token='],
    ['two tokens', '&token=a&token=b'],
  ])('refuses %s with 403', async (_name, query) => {
    const [first] = withPhoto();
    const response = await download(`${first?.photo ?? ''}${query}`);
    expect(response.status).toBe(403);
  });

  it('refuses a revoked token and a token of the other environment', async () => {
    const [first] = withPhoto();
    // A token of its own is revoked, because the shared one is still needed by the tests below.
    const revoked = await t.server.createToken(DEMO_DEVICE);
    await t.server.revokeToken(revoked);
    expect((await download(`${first?.photo ?? ''}&token=${revoked}`)).status).toBe(403);
    const testToken = await t.server.createToken(DEMO_DEVICE, 'test');
    expect((await download(`${first?.photo ?? ''}&token=${testToken}`)).status).toBe(403);
  });

  it('answers 404 for a person without a photo, of another project, deleted, or a hostile name', async () => {
    const origin = t.server.productionUrl;
    const noPhoto = rows.find((r) => r.photo === '');
    const other = (await t.server.persons()).find((p) => p.project_id !== 17);
    // The last person with a photo is the one deleted, which leaves 1001 in place for the next
    // test.
    const deleted = withPhoto().at(-1);
    if (!noPhoto || !other || !deleted) throw new Error('demo people missing');
    await t.server.deletePerson(deleted.fi_id);
    // The token sent with these is valid, so a refusal concerns the path. The slashes are written
    // as `%2F` because `fetch` would resolve a plain `../` before sending it, and the twenty-digit
    // number is beyond what a JavaScript number holds exactly.
    for (const path of [
      `/photos/${noPhoto.fi_id}.png`,
      `/photos/${other.fi_id}.png`,
      `/photos/${deleted.fi_id}.png`,
      '/photos/..%2F..%2Fpackage.json',
      '/photos/1001.png.exe',
      '/photos/99999999999999999999.png',
    ]) {
      expect((await download(`${origin}${path}?token=${token}`)).status, path).toBe(404);
    }
  });

  it('never serves a stored photo whose header is larger than an upload may be, its portrait instead', async () => {
    const origin = t.server.productionUrl;
    const db = t.server.db.production;
    const bomb = jpeg(2_202, 20_000, 20_000);
    // Written straight into the table, so that the photo route meets the file without an upload
    // request having judged it first.
    await db.run(
      "INSERT INTO uploads (name, device_code, kind, mime, bytes, created_at) VALUES (?, ?, 'register_face', 'image/jpeg', ?, 0)",
      `${'b'.repeat(32)}.jpg`,
      DEMO_DEVICE,
      bomb,
    );
    // Ties the stored file to person 1001 by its name, which must equal the one inserted above.
    await db.run(
      'INSERT INTO person_photos (fi_id, upload_name, registered_at) VALUES (1001, ?, 0)',
      `${'b'.repeat(32)}.jpg`,
    );
    const served = await download(`${origin}/photos/1001.jpg?token=${token}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(bomb)).toBe(false);
    // Asked for under its own upload name, the file is not given out either.
    expect((await download(`${origin}/uploads/${'b'.repeat(32)}.jpg`)).status).toBe(404);
  });
});
