/*
 * Exercises photo upload and clock-in against a demo server, from the terminal's side. A photo is
 * uploaded first and the address it gets is then named in the clock-in, so the tests follow that
 * order and inspect the stored rows afterwards. The first suite covers accepted and refused input,
 * the second the greeting by hour, and the third deliveries repeated after a lost answer. Time
 * comes from the suite's clock, which also signs the calls, so expected times are exact.
 */
import { randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { readUpdateFileModel } from '../../../app/src/models/small_reply_models.ts';
import { DEMO_UNFENCED_DEVICE_CODE } from '../index.ts';
import { facePhoto } from '../faces.ts';
import { MAX_IMAGE_BYTES } from '../uploads.ts';
import {
  addUngivenProject,
  callApi,
  clockInBody,
  DEMO_DEVICE,
  UNGIVEN_PROJECT_ID,
  jpeg,
} from '../testing/support.ts';
import { demoDeviceSuite } from '../testing/suite.ts';
import { greetingOfHour } from './clock_in.ts';

/** A PNG signature and an IHDR chunk of this size, then bytes that are no image data. */
function pngHeader(width: number, height: number): Buffer {
  // An IHDR chunk takes 25 bytes: 4 for the length, 4 for the type, 13 of data and 4 for the
  // checksum, which stays zero here.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  // The rest of the 13 data bytes: 8 bits per channel, colour type 6 (RGB with alpha), then
  // compression, filter and interlace methods 0.
  ihdr.set([8, 6, 0, 0, 0], 16);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ihdr,
    randomBytes(400),
  ]);
}

/** 09:30 in Shanghai. */
const START = Date.UTC(2025, 2, 14, 1, 30, 0);

/** The nine-field clock-in of `p` at `START` at the demo site, without photo or liveness; `overrides` change any field. */
const nineFieldClockIn = (
  p: { fi_id: number; user_id: number; user_type_key: number },
  overrides: Record<string, unknown> = {},
): Record<string, unknown> => clockInBody(p, START / 1000, overrides);

// Clock-ins of earlier tests may still be stored, so the tests here compare counts before and
// after a call or look at the last row, and do not expect a fixed total.
describe('photo upload and clock-in', () => {
  const t = demoDeviceSuite(START);
  const { clock } = t;

  const call = (
    path: string,
    body: Record<string, unknown>,
    origin = t.server.productionUrl,
    tokenText = t.token,
  ) => callApi(origin, path, body, { token: tokenText, now: clock.now });

  // Uploads as a clock-in photo and returns the address the server gave it. The origin and token
  // can be changed together to upload as another device or to the other environment.
  async function upload(
    bytes: Buffer,
    origin = t.server.productionUrl,
    tokenText = t.token,
  ): Promise<string> {
    const { reply } = await call(
      'Basic/updateFile',
      { data_base64: bytes.toString('base64'), type: 'clock_in_face' },
      origin,
      tokenText,
    );
    expect(reply.errcode).toBe(0);
    return readUpdateFileModel(reply.data).imgPath;
  }

  // The first living person of project 17, the demo device's project. The throw makes a changed
  // fixture fail with a clear message instead of an undefined value later on.
  const person = async () => {
    const p = (await t.server.persons()).find((x) => x.project_id === 17 && x.deleted_at === null);
    if (!p) throw new Error('no demo person');
    return p;
  };

  it('stores a 200 KB photo under a server-drawn name and serves it back', async () => {
    const bytes = jpeg(200 * 1024);
    const imgPath = await upload(bytes);
    expect(imgPath).toMatch(new RegExp(`^${t.server.productionUrl}/uploads/[0-9a-f]{32}\\.jpg$`));
    const served = await fetch(imgPath);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    // The same bytes uploaded again get another address, so the name does not depend on the
    // content.
    expect(await upload(bytes)).not.toBe(imgPath);
  });

  it('takes Base64 wrapped in lines and PNG pictures', async () => {
    const png = facePhoto(7);
    // Puts a line break after every 76 characters, the line length of MIME Base64. The decoder has
    // to ignore the breaks and still yield the exact bytes.
    const wrapped = png.toString('base64').replace(/.{76}/g, '$&\n');
    const { reply } = await call('Basic/updateFile', { data_base64: wrapped, type: 'register_face' });
    const imgPath = readUpdateFileModel(reply.data).imgPath;
    expect(imgPath).toMatch(/\.png$/);
    expect(Buffer.from(await (await fetch(imgPath)).arrayBuffer()).equals(png)).toBe(true);
  });

  // Content that does not decode to an acceptable image answers 17. The empty text answers 15
  // because it already fails the body's minimum length, before any decoding. The small files with
  // huge dimensions show that the size in the header is judged, not just the number of bytes.
  it.each([
    ['text that is not Base64', '这不是图片', 17],
    ['Base64 of text', Buffer.from('hello, world').toString('base64'), 17],
    ['Base64 with a bad length', jpeg(100).toString('base64').slice(0, -1), 17],
    ['an image over 4 MiB', jpeg(MAX_IMAGE_BYTES + 1).toString('base64'), 17],
    ['a JPEG whose header says 20000 × 20000', jpeg(2_202, 20_000, 20_000).toString('base64'), 17],
    ['a PNG whose header says 20000 × 20000', pngHeader(20_000, 20_000).toString('base64'), 17],
    ['a JPEG one pixel wider than 2560', jpeg(4_096, 2_561, 1_440).toString('base64'), 17],
    [
      'a JPEG without any frame header',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0x00]), randomBytes(600)]).toString('base64'),
      17,
    ],
    ['a GIF', Buffer.from('GIF89a\x10\x00\x10\x00\x00\x00\x00;', 'latin1').toString('base64'), 17],
    ['an empty text', '', 15],
  ])('refuses %s and stores nothing', async (_name, data, errcode) => {
    const before = (await t.server.uploads()).length;
    const { reply } = await call('Basic/updateFile', { data_base64: data, type: 'clock_in_face' });
    expect(reply.errcode).toBe(errcode);
    // A refused upload must leave no file behind, so the count stays as it was.
    expect(await t.server.uploads()).toHaveLength(before);
  });

  // 2560 is the widest accepted here, against 2561 in the refusals above; the second row shows
  // that height may exceed width.
  it.each([
    ['a 2560 × 1440 camera frame', 2_560, 1_440],
    ['a 1080 × 1920 portrait frame', 1_080, 1_920],
  ])('takes %s', async (_name, width, height) => {
    const { reply } = await call('Basic/updateFile', {
      data_base64: jpeg(8_192, width, height).toString('base64'),
      type: 'clock_in_face',
    });
    expect(reply.errcode).toBe(0);
  });

  it('refuses an unknown upload type', async () => {
    // The type must be one of the fixed upload kinds. Any other text fails the body check, whose
    // message names the offending field.
    const { reply } = await call('Basic/updateFile', {
      data_base64: jpeg(64).toString('base64'),
      type: '../../etc',
    });
    expect(reply).toEqual({ errcode: 15, errmsg: '请求参数不正确：type' });
  });

  // The last name has the right form but belongs to no upload, so a well-formed name alone is not
  // enough to get an answer.
  it.each([
    '../../package.json',
    '0123456789abcdef0123456789abcdef.jpg%00',
    'abc.jpg',
    '0123456789abcdef0123456789abcdef.jpg',
  ])('answers 404 for the upload name %s', async (name) => {
    const response = await fetch(`${t.server.productionUrl}/uploads/${name}`);
    expect(response.status).toBe(404);
  });

  it("stores a clock-in with photo and all ten fields, and answers a greeting with the person's name", async () => {
    const p = await person();
    const imgPath = await upload(jpeg(2048));
    const body = {
      fi_id: p.fi_id,
      user_id: p.user_id,
      user_type: p.user_type_key,
      timestamp: START / 1000,
      detect_type: 'face',
      lat: 30.207416,
      lng: 120.211583,
      img: imgPath,
      rgb_threshold: 0.9,
      liveness: 96,
    };
    const { reply } = await call('ClockIn/updateClockIn', body);
    expect(reply).toEqual({
      errcode: 0,
      errmsg: 'success',
      data: { sound_text: `${p.name}，早上好，打卡成功` },
    });
    // The id is given by the database and cannot be predicted, so it is checked apart from the
    // rest. With no row stored, the fallback id 0 fails the next line.
    const { id, ...stored } = (await t.server.clockIns()).at(-1) ?? { id: 0 };
    expect(id).toBeGreaterThan(0);
    // Compares the whole row, so an extra or missing column fails too. The threshold of 0.9 is not
    // below the device's, hence the mark 0, and received_at is the server's clock, which has not
    // moved since START.
    expect(stored).toEqual({
      device_code: DEMO_DEVICE,
      project_id: 17,
      person_project_id: 17,
      ...body,
      below_threshold: 0,
      sound_text: `${p.name}，早上好，打卡成功`,
      received_at: START,
    });
  });

  it('stores the nine-field clock-in without photo and liveness, with the integer 0 position of an unfenced device', async () => {
    // Someone from outside project 17, so that the row shows person_project_id following the
    // person.
    const other = (await t.server.persons()).find((x) => x.project_id !== 17);
    if (!other) throw new Error('no person of another project');
    const body = nineFieldClockIn(other, { lat: 0, lng: 0 });
    const unfenced = await t.server.createToken(DEMO_UNFENCED_DEVICE_CODE);
    const { reply } = await call('ClockIn/updateClockIn', body, undefined, unfenced);
    expect(reply.errcode).toBe(0);
    // The body carries no liveness, and the row keeps null for it, which stays distinct from a
    // sent 0.
    expect((await t.server.clockIns()).at(-1)).toMatchObject({
      ...body,
      liveness: null,
      person_project_id: other.project_id,
    });
  });

  describe('refusals', () => {
    let valid: Record<string, unknown>;
    // Built anew for each test. Every refusal below changes this accepted body in as few fields as
    // it can, so the error code can be traced to the change.
    beforeEach(async () => {
      valid = nineFieldClockIn(await person());
    });

    // Errors in the form of the body answer 15, while a person that cannot be matched answers 18.
    // The second row keeps the right fi_id with a wrong user_id, so both identifiers have to
    // agree.
    it.each([
      ['an unknown person', { fi_id: 987654 }, 18],
      ["a user identifier that is not the person's", { user_id: 1 }, 18],
      ['a photo address this server never gave', { img: 'http://evil.example/x.jpg' }, 15],
      ['a latitude out of range', { lat: 91 }, 15],
      ['a position as text', { lng: '120.2' }, 15],
      ['another detection type', { detect_type: 'card' }, 15],
      ['a fractional timestamp', { timestamp: 1.5 }, 15],
      ['no user type', { user_type: undefined }, 15],
    ])('%s', async (_name, change, errcode) => {
      const before = (await t.server.clockIns()).length;
      const { reply } = await call('ClockIn/updateClockIn', { ...valid, ...change });
      expect(reply.errcode).toBe(errcode);
      expect(await t.server.clockIns()).toHaveLength(before);
    });

    it('a deleted person', async () => {
      // Deletes the last living person of the project, while the other tests use the first, so
      // they keep theirs as long as the project has more than one.
      const p = (await t.server.persons()).filter((x) => x.project_id === 17 && x.deleted_at === null).at(-1);
      if (!p) throw new Error('no demo person');
      await t.server.deletePerson(p.fi_id);
      const { reply } = await call('ClockIn/updateClockIn', { ...valid, fi_id: p.fi_id, user_id: p.user_id });
      expect(reply).toEqual({ errcode: 18, errmsg: '人员不存在或已被删除' });
    });

    const LATE = '打卡时间与服务器时间相差超过一天，请校准设备时间后重试';
    const AHEAD = '打卡时间晚于服务器时间，请校准设备时间后重试';
    // Both limits are inclusive: 86,400 s behind and 300 s ahead are accepted, one second more is
    // refused. The last row is less than a day off yet refused, since the wide limit applies only
    // to the past.
    it.each([
      ['a day and a second before', -86_401, 20, LATE],
      ['exactly a day before', -86_400, 0, ''],
      ['exactly 300 s after', 300, 0, ''],
      ['301 s after', 301, 25, AHEAD],
      ['86,399 s after', 86_399, 25, AHEAD],
    ])("a time %s the server's clock (%i s) answers %i", async (_name, offset, errcode, errmsg) => {
      const before = (await t.server.clockIns()).length;
      const { reply } = await call('ClockIn/updateClockIn', { ...valid, timestamp: START / 1000 + offset });
      if (errcode === 0) expect(reply.errcode).toBe(0);
      else expect(reply).toEqual({ errcode, errmsg });
      // An accepted row must add exactly one clock-in. That works because each offset is a capture
      // time of its own.
      expect(await t.server.clockIns()).toHaveLength(before + (errcode === 0 ? 1 : 0));
    });

    // A user type of the wrong value passes the body check and is then compared with the person,
    // so it answers 26, where a missing one answers 15.
    it.each([99, 2])("a user_type %i that is not the person's", async (userType) => {
      const before = (await t.server.clockIns()).length;
      const { reply } = await call('ClockIn/updateClockIn', { ...valid, user_type: userType });
      expect(reply).toEqual({ errcode: 26, errmsg: '人员类型与人员信息不符，请同步人员数据后重试' });
      expect(await t.server.clockIns()).toHaveLength(before);
    });

    // Each row is a capture of its own: one at the same time would be the stored clock-in again.
    it.each([
      ['the device threshold', 0.9, 0, 11],
      ['a threshold of 0 with liveness 0', 0, 1, 12],
      ['just below the device threshold', 0.89, 1, 13],
    ])("stores %s as sent, marked when below the device's", async (_name, threshold, marked, behind) => {
      // The device's threshold is 0.9 and the comparison is strict: 0.9 is stored with mark 0,
      // while 0.89 and 0 get mark 1. Liveness is 0 in all three rows, so a liveness of 0 does not
      // set the mark by itself. A low value is no refusal.
      const { reply } = await call('ClockIn/updateClockIn', {
        ...valid,
        timestamp: START / 1000 - behind,
        rgb_threshold: threshold,
        liveness: 0,
      });
      expect(reply.errcode).toBe(0);
      expect((await t.server.clockIns()).at(-1)).toMatchObject({
        rgb_threshold: threshold,
        liveness: 0,
        below_threshold: marked,
      });
    });

    it('a person of a project the device is not given, until it is given that project', async () => {
      // The new person's identifiers replace those of the valid body; time, place and the other
      // fields stay acceptable.
      const stranger = { ...valid, ...(await addUngivenProject(t.server)) };
      const before = (await t.server.clockIns()).length;
      const { reply } = await call('ClockIn/updateClockIn', stranger);
      expect(reply).toEqual({ errcode: 21, errmsg: '该人员不属于本设备的项目，无法在此打卡' });
      expect(await t.server.clockIns()).toHaveLength(before);

      // Written straight to the database. The same body and token are then accepted, so the
      // device's projects are looked up for each clock-in and not fixed when the token is made.
      await t.server.db.production.run(
        'INSERT INTO device_projects (device_code, project_id) VALUES (?, ?)',
        DEMO_DEVICE,
        UNGIVEN_PROJECT_ID,
      );
      expect((await call('ClockIn/updateClockIn', stranger)).reply.errcode).toBe(0);
      expect((await t.server.clockIns()).at(-1)).toMatchObject({ fi_id: 3101, person_project_id: 31 });
    });

    it('a photo another device uploaded', async () => {
      const otherToken = await t.server.createToken(DEMO_UNFENCED_DEVICE_CODE);
      const img = await upload(jpeg(64), t.server.productionUrl, otherToken);
      const before = (await t.server.clockIns()).length;
      const refused = await call('ClockIn/updateClockIn', { ...valid, img, liveness: 90 });
      expect(refused.reply).toEqual({ errcode: 22, errmsg: '打卡照片不是本设备上传的，请重新打卡' });
      expect(await t.server.clockIns()).toHaveLength(before);
      // The same photo sent by the device that uploaded it is accepted, which shows that ownership
      // was the only reason for the refusal.
      const own = await call('ClockIn/updateClockIn', { ...valid, img, liveness: 90 }, undefined, otherToken);
      expect(own.reply.errcode).toBe(0);
      expect((await t.server.clockIns()).at(-1)).toMatchObject({
        device_code: DEMO_UNFENCED_DEVICE_CODE,
        img,
      });
    });

    // The demo project stands at 30.207416, 120.211583 with a fence of 300 m, and two gates.
    it.each([
      ['at the project', 30.207416, 120.211583, 0],
      ['289 m north-west of the project', 30.20925, 120.20946, 0],
      ['310 m north-west of the project, 400 m from either gate', 30.209384, 120.209306, 27],
      ['at the second gate, 700 m from the project', 30.205688, 120.209274, 0],
      ['0, 0, as a terminal without a fix would say', 0, 0, 27],
      ['in Beijing', 39.9042, 116.4074, 27],
    ])('a position %s is judged against the fence (errcode %i)', async (_name, lat, lng, errcode) => {
      // Distance is measured to the project and to each gate, and being within 300 m of one of
      // them is enough. At 310 m from the project and 400 m from either gate the answer is 27; the
      // second gate is 700 m from the project and still passes.
      const before = (await t.server.clockIns()).length;
      const { reply } = await call('ClockIn/updateClockIn', { ...valid, lat, lng });
      // The accepted rows check only the code, not the count: they share person, device and
      // capture time, so the clock-in may already be stored and would not be added again.
      if (errcode === 0) expect(reply.errcode).toBe(0);
      else {
        expect(reply).toEqual({ errcode, errmsg: '打卡位置不在项目电子围栏范围内，请在项目现场打卡' });
        expect(await t.server.clockIns()).toHaveLength(before);
      }
    });

    // The Beijing position that is refused above passes here, so the fence depends on the device's
    // setting and not on the project alone.
    it('a position far from the project is no refusal for an unfenced device', async () => {
      const unfenced = await t.server.createToken(DEMO_UNFENCED_DEVICE_CODE);
      const { reply } = await call(
        'ClockIn/updateClockIn',
        { ...valid, lat: 39.9042, lng: 116.4074 },
        undefined,
        unfenced,
      );
      expect(reply.errcode).toBe(0);
    });

    it('a photo uploaded to the other environment', async () => {
      const testToken = await t.server.createToken(DEMO_DEVICE, 'test');
      const img = await upload(jpeg(64), t.server.testUrl, testToken);
      // The address starts with the test server's origin, so production treats it like any address
      // it never gave and answers 15, not the 22 of another device's photo.
      expect((await call('ClockIn/updateClockIn', { ...valid, img })).reply.errcode).toBe(15);
    });
  });
});

// The rows sit at the edges of each span: morning starts at 5, noon at 11, afternoon at 13 and
// evening at 18. The evening greeting runs past midnight, up to and including 4 o'clock.
describe('the greeting of the time of day', () => {
  it.each([
    [4, '晚上好'],
    [5, '早上好'],
    [10, '早上好'],
    [11, '中午好'],
    [13, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])("at %i o'clock is %s", (hour, greeting) => {
    expect(greetingOfHour(hour)).toBe(greeting);
  });

  // 20:00 UTC is 04:00 of the next day in Shanghai.
  const t = demoDeviceSuite(Date.UTC(2025, 2, 14, 20, 0, 0));
  const { clock } = t;

  it("follows Shanghai time, not the server's zone", async () => {
    // Any person will do, since only the name goes into the expected text.
    const p = (await t.server.persons())[0];
    if (!p) throw new Error('no demo person');
    const { reply } = await callApi(
      t.server.productionUrl,
      'ClockIn/updateClockIn',
      nineFieldClockIn(p, { timestamp: clock.now() / 1000 }),
      { token: t.token, now: clock.now },
    );
    expect(reply.data).toEqual({ sound_text: `${p.name}，晚上好，打卡成功` });
  });
});

describe('a clock-in sent again after its answer was lost', () => {
  // These tests expect exact totals of stored clock-ins and move the clock, so none of them may
  // see what another left behind.
  const t = demoDeviceSuite(START, { each: true });

  const call = (path: string, body: Record<string, unknown>, tokenText = t.token) =>
    callApi(t.server.productionUrl, path, body, { token: tokenText, now: t.clock.now });

  const person = async () => {
    const p = (await t.server.persons()).find((x) => x.project_id === 17 && x.deleted_at === null);
    if (!p) throw new Error('no demo person');
    return p;
  };

  /** One delivery as the terminal makes it: the photo, then the record naming it, each freshly signed. */
  async function deliver(capture: Record<string, unknown>, tokenText = t.token) {
    // The clock moves a second before each of the two calls, so no two requests carry the same
    // signing time. The first record therefore arrives at START + 2000 ms, the received_at
    // expected below.
    t.clock.advance(1000);
    const uploaded = await call(
      'Basic/updateFile',
      { data_base64: jpeg(2048).toString('base64'), type: 'clock_in_face' },
      tokenText,
    );
    const img = readUpdateFileModel(uploaded.reply.data).imgPath;
    t.clock.advance(1000);
    // A repeat names a newly uploaded photo but keeps the capture's own timestamp, and that
    // timestamp is what lets the server recognise it.
    const { reply } = await call('ClockIn/updateClockIn', { ...capture, img, liveness: 90 }, tokenText);
    return { img, reply };
  }

  it.each([
    ['the answer of its record', 0],
    ['the answer of its record, the repeat coming more than a day later', 86_401],
  ])('is stored once when the terminal lost %s', async (_name, lateSeconds) => {
    const p = await person();
    const capture = nineFieldClockIn(p);
    const greeting = `${p.name}，早上好，打卡成功`;
    // The first delivery reached the server; whatever it answered never reached the terminal.
    const first = await deliver(capture);
    expect(first.reply.errcode).toBe(0);
    // In the second row the repeated record arrives 86,405 s after the capture. A new clock-in
    // that old would be refused with 20, but a repeat of a stored one must still be answered as
    // accepted, or the terminal could never finish it.
    t.clock.advance(lateSeconds * 1000);
    const again = await deliver(capture);
    expect(again.reply).toEqual({ errcode: 0, errmsg: 'success', data: { sound_text: greeting } });
    const stored = await t.server.clockIns();
    expect(stored).toHaveLength(1);
    // The one kept is the first, with the photo it named and the capture time as taken.
    expect(stored[0]).toMatchObject({ img: first.img, timestamp: START / 1000, received_at: START + 2000 });
  });

  it('answers the photo-only repeat as accepted when the first record never arrived', async () => {
    const p = await person();
    const capture = nineFieldClockIn(p);
    // The photo of the first delivery arrived, its record did not.
    t.clock.advance(1000);
    // The address in this answer is dropped on purpose, as if the answer had been lost; the photo
    // stays on the server with no record naming it.
    await call('Basic/updateFile', { data_base64: jpeg(2048).toString('base64'), type: 'clock_in_face' });
    const again = await deliver(capture);
    expect(again.reply.errcode).toBe(0);
    // One row, naming the photo of the second delivery: the unused first photo neither blocks the
    // record nor is attached to it.
    expect(await t.server.clockIns()).toEqual([expect.objectContaining({ img: again.img })]);
  });

  // A clock-in counts as a repeat only if device, person and capture time all match. Each row
  // changes one of these and must give a second stored clock-in.
  it.each([
    ['another capture time of the same person', { timestamp: START / 1000 - 1 }, undefined],
    ['the same capture time of another device', {}, DEMO_UNFENCED_DEVICE_CODE],
  ])('stores %s as a clock-in of its own', async (_name, change, otherDevice) => {
    const capture = nineFieldClockIn(await person());
    expect((await deliver(capture)).reply.errcode).toBe(0);
    // Without another device in the row, the second delivery uses the same token as the first.
    const tokenText = otherDevice ? await t.server.createToken(otherDevice) : t.token;
    expect((await deliver({ ...capture, ...change }, tokenText)).reply.errcode).toBe(0);
    expect(await t.server.clockIns()).toHaveLength(2);
  });

  it('still refuses a repeat whose photo is not the sending device’s', async () => {
    const capture = nineFieldClockIn(await person());
    expect((await deliver(capture)).reply.errcode).toBe(0);
    // This delivery comes from another device, so it is accepted and stored as its own clock-in,
    // and its photo belongs to that device.
    const strange = await deliver(capture, await t.server.createToken(DEMO_UNFENCED_DEVICE_CODE));
    // The first device repeats its stored capture with the other device's photo. The answer is 22,
    // so being a repeat does not excuse a clock-in from the photo check.
    const { reply } = await call('ClockIn/updateClockIn', { ...capture, img: strange.img, liveness: 90 });
    expect(reply).toEqual({ errcode: 22, errmsg: '打卡照片不是本设备上传的，请重新打卡' });
    // The two are the first delivery and the other device's; the refused repeat added nothing.
    expect(await t.server.clockIns()).toHaveLength(2);
  });
});
