/*
 * Checks the latest clock-ins, the registration of a single face and the error reports through the
 * API of a test server. A registration takes two steps: `upload` stores an image and returns its
 * address, and `updateFaceInfo` then ties that address and a feature to a person. The results are
 * read back from the stored people, from the photo address in a sync, or from the served image
 * itself. The tests also reach into the database to set up states the API doesn't offer, such as
 * another threshold or an upload owned by another device.
 */
import { decodeDescriptor, encodeDescriptor } from '@kelvra/host-contract';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ErrorReportStore } from '../face_registrations.ts';
import { openDatabase } from '../db.ts';
import { callApi, DEMO_DEVICE, makeStoredClockIn, jpeg } from '../testing/support.ts';
import { demoDeviceSuite } from '../testing/suite.ts';

/** 09:30 in Shanghai. */
const START = Date.UTC(2025, 2, 14, 1, 30, 0);
/**
 * Starts without feature or photo, which the first registration test confirms before it relies on
 * it.
 */
const OWN_WITHOUT_PHOTO = 1036;
/**
 * Already has a portrait, so a registration has something to replace.
 */
const OWN_WITH_FEATURE = 1001;
/**
 * Belongs to another project than the device, so this device may not register a face for them,
 * though they may clock in at its project.
 */
const OTHER_PROJECT_PERSON = 2001;

describe('staff endpoints', () => {
  const t = demoDeviceSuite(START);
  const { clock } = t;

  // The default token is read at each call, not when the helper is defined.
  const call = (path: string, body: Record<string, unknown>, tokenText = t.token) =>
    callApi(t.server.productionUrl, path, body, { token: tokenText, now: clock.now });

  // The type is stored with the image and matters later: a registration accepts 'register_face'
  // and refuses an image uploaded as 'clock_in_face'.
  async function upload(bytes: Buffer, type = 'register_face', tokenText = t.token): Promise<string> {
    const { reply } = await call(
      'Basic/updateFile',
      { data_base64: bytes.toString('base64'), type },
      tokenText,
    );
    expect(reply.errcode).toBe(0);
    return z.object({ imgPath: z.string() }).parse(reply.data).imgPath;
  }

  // Reads the stored person afresh each time, so a result taken before a request keeps the old
  // values for comparison.
  const person = async (fiId: number) => {
    const found = (await t.server.persons()).find((p) => p.fi_id === fiId);
    if (!found) throw new Error(`no person ${fiId}`);
    return found;
  };

  // Nothing is held, so the live people of the project all come as "add" and the row is there
  // whether or not the person changed.
  async function ownPhotoUrl(fiId: number): Promise<string> {
    const { reply } = await call('Personnel/updatePersonnel', { date_signature: [] });
    const rows = z
      .object({ rows: z.array(z.object({ fi_id: z.number(), photo: z.string() })) })
      .parse(reply.data);
    const row = rows.rows.find((r) => r.fi_id === fiId);
    if (!row) throw new Error(`no row ${fiId}`);
    return row.photo;
  }

  describe('"ClockIn/LastClockInList"', () => {
    // Written straight into the store, past the endpoint. `projectId` is where the clock-in took
    // place, which may differ from the person's own project.
    async function clockIn(fiId: number, timestamp: number, projectId = 17): Promise<void> {
      await t.server.environments.production.clockIns.add(
        makeStoredClockIn(await person(fiId), timestamp, { project_id: projectId }),
      );
    }

    it("answers each person's latest clock-in at the device's project, in Shanghai time", async () => {
      // 01:00 UTC is 09:00 in Shanghai; the offsets below are seconds from there, so 3600 gives
      // 10:00:00 and 60 gives 09:01:00.
      const nine = Math.floor(Date.UTC(2025, 2, 14, 1, 0, 0) / 1000);
      // The later clock-in is stored first, so an answer that took the last stored one would give
      // 09:00 instead of 10:00.
      await clockIn(1002, nine + 3600);
      await clockIn(1002, nine);
      await clockIn(1003, nine + 60);
      // A visitor from another project counts, because the place of the clock-in decides. The next
      // one is the reverse: an own person who clocked in at project 18 and must be missing from
      // the answer.
      await clockIn(OTHER_PROJECT_PERSON, nine + 120);
      await clockIn(1004, nine + 7200, 18);
      const { reply } = await call('ClockIn/LastClockInList', {});
      expect(reply.errcode).toBe(0);
      expect(reply.data).toEqual({
        rows: [
          {
            user_id: (await person(1002)).user_id,
            user_type: (await person(1002)).user_type_key,
            datetime: '2025-03-14 10:00:00',
          },
          {
            user_id: (await person(1003)).user_id,
            user_type: (await person(1003)).user_type_key,
            datetime: '2025-03-14 09:01:00',
          },
          {
            user_id: (await person(OTHER_PROJECT_PERSON)).user_id,
            user_type: (await person(OTHER_PROJECT_PERSON)).user_type_key,
            datetime: '2025-03-14 09:02:00',
          },
        ],
      });
    });
  });

  describe('"Personnel/updateFaceInfo"', () => {
    it('stores the feature and the uploaded image as the photo, and the next sync brings the change', async () => {
      const before = await person(OWN_WITHOUT_PHOTO);
      // Makes sure the person starts empty; otherwise the checks after the registration could pass
      // without it having done anything.
      expect(before).toMatchObject({ none_face: 1, fi: null, photo_seed: null });
      expect(await ownPhotoUrl(OWN_WITHOUT_PHOTO)).toBe('');
      const bytes = jpeg(5000);
      const image = await upload(bytes);
      clock.advance(2000);
      const { reply } = await call('Personnel/updateFaceInfo', {
        fi_id: OWN_WITHOUT_PHOTO,
        fi: 'kvf1:registered',
        image,
      });
      expect(reply.errcode).toBe(0);
      const after = await person(OWN_WITHOUT_PHOTO);
      expect(after).toMatchObject({ none_face: 0, fi: 'kvf1:registered' });
      expect(after.data_sn).not.toBe(before.data_sn);

      // The terminal still holds the old stamp, so the new feature must reach it as an "update".
      // The other people aren't held and come along as "add", which is why the row is looked up by
      // identifier.
      const { reply: sync } = await call('Personnel/updatePersonnel', {
        date_signature: [{ fi_id: OWN_WITHOUT_PHOTO, sn: before.data_sn }],
      });
      const rows = z.object({ rows: z.array(z.record(z.string(), z.unknown())) }).parse(sync.data).rows;
      expect(rows.find((r) => r.fi_id === OWN_WITHOUT_PHOTO)).toMatchObject({
        type: 'update',
        none_face: 0,
        fi: 'kvf1:registered',
      });
      const photo = await ownPhotoUrl(OWN_WITHOUT_PHOTO);
      expect(photo).toMatch(new RegExp(`^${t.server.productionUrl}/photos/${OWN_WITHOUT_PHOTO}\\.jpg\\?v=`));
      // The address already has a query with its version, so the token is joined with "&".
      const served = await fetch(`${photo}&token=${t.token}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      // The served bytes equal the uploaded ones, so the image is neither re-encoded nor replaced
      // by a drawn one.
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
      // The address alone isn't enough: without the token the photo is refused.
      expect((await fetch(photo)).status).toBe(403);
    });

    it('puts each registration in place of the photo a person had, under a new address each time', async () => {
      const portrait = await ownPhotoUrl(OWN_WITH_FEATURE);
      // The ending `v=p` marks a portrait; a registered image takes precedence over it in
      // `photoUrl`.
      expect(portrait).toMatch(/\.jpg\?v=p$/);
      await call('Personnel/updateFaceInfo', {
        fi_id: OWN_WITH_FEATURE,
        fi: 'kvf1:a',
        image: await upload(jpeg(900)),
      });
      const first = await ownPhotoUrl(OWN_WITH_FEATURE);
      expect(first).not.toBe(portrait);
      // The address carries the registration's own value after `v=r`, so the clock moves on
      // between the two registrations for their addresses to differ.
      clock.advance(1000);
      const second = jpeg(900);
      await call('Personnel/updateFaceInfo', {
        fi_id: OWN_WITH_FEATURE,
        fi: 'kvf1:b',
        image: await upload(second),
      });
      const latest = await ownPhotoUrl(OWN_WITH_FEATURE);
      expect(latest).not.toBe(first);
      expect((await person(OWN_WITH_FEATURE)).fi).toBe('kvf1:b');
      const served = await fetch(`${latest}&token=${t.token}`);
      expect(Buffer.from(await served.arrayBuffer()).equals(second)).toBe(true);
    });

    // The table is read while the tests are collected, so each body is a function and its upload
    // happens when the test runs. Each case has one fault and is otherwise complete: code 18 is
    // for a person this device can't register, 15 for an image or feature that isn't accepted.
    it.each<[string, () => Promise<Record<string, unknown>>, number]>([
      [
        'an unknown person',
        async () => ({ fi_id: 999999, fi: 'kvf1:x', image: await upload(jpeg(600)) }),
        18,
      ],
      [
        "another project's person",
        async () => ({ fi_id: OTHER_PROJECT_PERSON, fi: 'kvf1:x', image: await upload(jpeg(600)) }),
        18,
      ],
      [
        'an image nobody uploaded',
        () => Promise.resolve({ fi_id: 1005, fi: 'kvf1:x', image: 'http://elsewhere/a.jpg' }),
        15,
      ],
      [
        'an uploaded address of another server',
        async () => ({
          fi_id: 1005,
          fi: 'kvf1:x',
          image: (await upload(jpeg(600))).replace(t.server.productionUrl, 'http://127.0.0.2:1'),
        }),
        15,
      ],
      [
        'a clock-in photo instead of a registration image',
        async () => ({ fi_id: 1005, fi: 'kvf1:x', image: await upload(jpeg(600), 'clock_in_face') }),
        15,
      ],
      ['an empty feature', async () => ({ fi_id: 1005, fi: '', image: await upload(jpeg(600)) }), 15],
      ['a feature of blanks', async () => ({ fi_id: 1005, fi: '   ', image: await upload(jpeg(600)) }), 15],
      ['no image member', () => Promise.resolve({ fi_id: 1005, fi: 'kvf1:x' }), 15],
      [
        '100,000 characters of garbage',
        async () => ({ fi_id: 1005, fi: 'x'.repeat(100_000), image: await upload(jpeg(600)) }),
        15,
      ],
      [
        'a feature of no known engine version',
        async () => ({ fi_id: 1005, fi: 'hmn9.9-other:AAAA', image: await upload(jpeg(600)) }),
        15,
      ],
      [
        'a descriptor that is not Base64 of numbers',
        async () => ({ fi_id: 1005, fi: 'hmn3.3-faceres:not base64!', image: await upload(jpeg(600)) }),
        15,
      ],
      [
        'a descriptor over 16 KiB',
        async () => ({
          fi_id: 1005,
          fi: encodeDescriptor(new Float32Array(4_000).fill(0.5)),
          image: await upload(jpeg(600)),
        }),
        15,
      ],
    ])('refuses %s and changes nobody', async (_label, body, errcode) => {
      // Taken before the body is built. The upload inside `body()` changes no person, so any
      // difference afterwards would come from the refused registration.
      const before = await t.server.persons();
      const { reply } = await call('Personnel/updateFaceInfo', await body());
      expect(reply.errcode).toBe(errcode);
      expect(await t.server.persons()).toEqual(before);
    });

    it('takes a descriptor of the real engine', async () => {
      // A fixed wave instead of random numbers, so each run registers the same descriptor; it
      // resembles no particular person's face.
      const fi = encodeDescriptor(Float32Array.from({ length: 1024 }, (_, i) => Math.sin(i) / 10));
      const { reply } = await call('Personnel/updateFaceInfo', {
        fi_id: 1005,
        fi,
        image: await upload(jpeg(600)),
      });
      expect(reply.errcode).toBe(0);
      // The text is stored exactly as sent, not decoded and written anew.
      expect((await person(1005)).fi).toBe(fi);
    });

    describe('one face, one person of the project', () => {
      /** A demo person with a real face whom no other test of this file changes. */
      const ZHU_XIUYING = 1003;
      // The person for whom the other people's faces are offered in the tests below.
      const PENG_WEI = 1026;
      // Has a descriptor too, but in another project, so it must not stand in the way of a
      // registration here.
      const OTHER_PROJECT_FACE = 2001;

      /** A person's stored descriptor turned towards a fixed other direction, to the given similarity. */
      async function faceOf(fiId: number, similarity = 1): Promise<string> {
        const own = decodeDescriptor((await person(fiId)).fi);
        if (!own) throw new Error(`no descriptor of ${fiId}`);
        const norm = Math.hypot(...own);
        // Brought to length 1, so that the similarity of two faces is simply the sum of their
        // products.
        const unit = own.map((v) => v / norm);
        // A direction orthogonal to the face: the alternating signs, less their share along it.
        const alt = unit.map((_, i) => (i % 2 === 0 ? 1 : -1));
        // The share of the face in the alternating signs. Taking it off leaves a remainder whose
        // product with `unit` is along - along * 1 = 0.
        const along = alt.reduce((sum, v, i) => sum + v * (unit[i] ?? 0), 0);
        const ortho = alt.map((v, i) => v - along * (unit[i] ?? 0));
        const orthoNorm = Math.hypot(...ortho);
        // The two parts must again give length 1: for 0.9 the sine is the root of 1 - 0.81, about
        // 0.436, and for 0.6 it is 0.8.
        const sine = Math.sqrt(1 - similarity * similarity);
        // The result's product with the face is the similarity asked for, up to rounding. At 1 the
        // sine is 0 and the face itself remains, scaled to length 1.
        return encodeDescriptor(unit.map((v, i) => similarity * v + (sine * (ortho[i] ?? 0)) / orthoNorm));
      }

      // Uploads a fresh, valid image each time, so a refusal can come only from the person or the
      // face.
      const register = async (fiId: number, fi: string) =>
        (await call('Personnel/updateFaceInfo', { fi_id: fiId, fi, image: await upload(jpeg(800)) })).reply;

      // Both similarities lie above the device's threshold of 0.75, so a changed view of a
      // registered face is refused just like the face itself.
      it.each([
        ["朱秀英's own stored face", 1],
        ['a view of her face at 0.9 similarity', 0.9],
      ])('refuses %s for 彭伟, naming 朱秀英, and stores nothing', async (_case, similarity) => {
        const before = await t.server.persons();
        const photoBefore = await ownPhotoUrl(PENG_WEI);
        const reply = await register(PENG_WEI, await faceOf(ZHU_XIUYING, similarity));
        expect(reply).toMatchObject({ errcode: 29, errmsg: '该人脸已登记为朱秀英' });
        expect(await t.server.persons()).toEqual(before);
        // The image was uploaded before the refusal, yet it must not become the person's photo.
        expect(await ownPhotoUrl(PENG_WEI)).toBe(photoBefore);
      });

      // Three ways a face may pass: the match is the person being registered, the similarity of
      // 0.6 stays under 0.75, or the match belongs to another project.
      it.each([
        ['朱秀英 registering her own face again', ZHU_XIUYING, () => faceOf(ZHU_XIUYING, 0.95)],
        ['a face below the device threshold', PENG_WEI, () => faceOf(ZHU_XIUYING, 0.6)],
        ["the face of another project's person", PENG_WEI, () => faceOf(OTHER_PROJECT_FACE)],
      ])('accepts %s', async (_case, fiId, fi) => {
        // Built before the registration, because `faceOf` starts from the stored face, which the
        // first case then overwrites.
        const feature = await fi();
        const reply = await register(fiId, feature);
        expect(reply.errcode).toBe(0);
        expect((await person(fiId)).fi).toBe(feature);
      });

      it("compares at the device's own threshold", async () => {
        const setThreshold = (threshold: number) =>
          t.server.db.production.run('UPDATE devices SET threshold = ?', threshold);
        // The face at 0.9 that was refused above now falls below the threshold and is accepted.
        await setThreshold(0.95);
        try {
          expect((await register(PENG_WEI, await faceOf(ZHU_XIUYING, 0.9))).errcode).toBe(0);
        } finally {
          // Put back even when the expectation fails, so that tests using the same server
          // afterwards compare at 0.75 again.
          await setThreshold(0.75);
        }
      });

      it('refuses a face taken by a deleted person no more', async () => {
        // Read before the deletion. At similarity 1 it would be refused while its owner is still
        // live, so acceptance shows that deleted people are left out of the comparison.
        const fi = await faceOf(ZHU_XIUYING);
        await t.server.deletePerson(ZHU_XIUYING);
        expect((await register(PENG_WEI, fi)).errcode).toBe(0);
      });
    });

    it('refuses an image another device uploaded', async () => {
      const image = await upload(jpeg(700));
      // The upload is handed to another device in the database; the last part of the address is
      // its stored name. The image itself stays valid, so only its owner can cause the refusal.
      await t.server.environments.production.db.run(
        "UPDATE uploads SET device_code = 'KV-OTHER' WHERE name = ?",
        image.split('/').pop(),
      );
      const before = await t.server.persons();
      const { reply } = await call('Personnel/updateFaceInfo', { fi_id: 1030, fi: 'kvf1:x', image });
      expect(reply.errcode).toBe(15);
      expect(await t.server.persons()).toEqual(before);
    });
  });

  describe('"Log/uploadError"', () => {
    // A complete report; the refused cases below each change one member of it.
    const report = {
      app_ver: '1.2.3',
      app_type: 'android',
      err_title: 'detectFacesError',
      err_code: '1000',
      err_str: 'face not found',
      other_str: '',
    };

    it('stores the report with the device that sent it', async () => {
      const { reply } = await call('Log/uploadError', report);
      expect(reply.errcode).toBe(0);
      // Reports are listed oldest first, so the one just sent is the last.
      expect((await t.server.environments.production.errorReports.all()).at(-1)).toMatchObject({
        ...report,
        device_code: DEMO_DEVICE,
        received_at: clock.now(),
      });
    });

    // An undefined member is dropped when the body is written as JSON, so the first case really
    // sends a report without `other_str`. The number is refused rather than turned into text.
    it.each([
      ['a missing member', { ...report, other_str: undefined }],
      ['an over-long error text', { ...report, err_str: 'x'.repeat(4001) }],
      ['a number for a text', { ...report, err_code: 1000 }],
    ])('refuses %s', async (_label, body) => {
      // Counted rather than expected to be zero, since reports from earlier tests may be there.
      const count = (await t.server.environments.production.errorReports.all()).length;
      const { reply } = await call('Log/uploadError', body);
      expect(reply.errcode).toBe(15);
      expect(await t.server.environments.production.errorReports.all()).toHaveLength(count);
    });

    it('keeps only the newest reports', async () => {
      // A store of its own in an in-memory database, with room for 3 reports, so the limit can be
      // reached with five.
      const store = new ErrorReportStore(await openDatabase(':memory:'), 3);
      // `err_str` comes after the spread so that it replaces the report's own text and tells the
      // five apart.
      for (let i = 1; i <= 5; i++)
        await store.add({ device_code: 'd', ...report, err_str: `e${i}`, received_at: i });
      // Of e1 to e5 the two oldest are dropped, and the rest stay in the order they arrived.
      expect((await store.all()).map((r) => r.err_str)).toEqual(['e3', 'e4', 'e5']);
    });
  });
});
