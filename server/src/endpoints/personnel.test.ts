/*
 * Runs the personnel endpoints of a test server through its API and checks the replies as a
 * terminal would see them. Own-project and other-project rows pass through `terminalRows`, which
 * sends them through the terminal's reader and writer before a test looks at them. The main loop
 * is a sync: `syncOwn` posts a held list, `signatures` turns the answered rows into the next held
 * list, and changes made directly on the server in between decide what the following sync must
 * answer. The server, its token and a clock moved by hand come from `t`, so times in the replies
 * are exact. A second suite seeds large numbers of people and counts the answers.
 */
import { describe, expect, it } from 'vitest';
import {
  readPersonnelInfoModel,
  writePersonnelInfoModel,
  type PersonnelInfoModel,
} from '../../../app/src/models/personnel_info_model.ts';
import { readRowsModel } from '../../../app/src/models/small_reply_models.ts';
import {
  readUpdateAllPersonnelModel,
  writeUpdateAllPersonnelModel,
  type UpdateAllPersonnelModel,
} from '../../../app/src/models/update_all_personnel_model.ts';
import { addUngivenProject, callApi, DEMO_DEVICE, UNGIVEN_PROJECT_ID } from '../testing/support.ts';
import { demoDeviceSuite } from '../testing/suite.ts';

/** An own-project row as the server writes it (a type only: the terminal's reader checks each row). */
interface OwnRow {
  /**
   * A deletion of a person unknown to the server carries just `fi_id` and `type`, so on such a row
   * the other members are undefined in spite of this type.
   */
  fi_id: number;
  type: string;
  user_id: number;
  name: string;
  /**
   * 0 once the person has a feature, 1 while there is none; an accepted upload in `updateFaces`
   * turns it from 1 to 0.
   */
  none_face: number;
  fi: string | null;
  /**
   * The stamp a terminal sends back as `sn`. The server compares it for equality alone, so any
   * other text means the terminal's copy is out of date.
   */
  data_sn: string;
  user_type: { key: number; value: string };
  /**
   * Empty when the person has neither a registered image, a portrait nor a photo seed.
   */
  photo: string;
  position: string[];
  sex: string;
  entry_date: string;
}

/** An other-project row as the server writes it. */
interface OtherRow {
  fi_id: number;
  type: string;
  user_type: { key: number; value: string };
  user_id: number;
  name: string;
  fi: string | null;
  /**
   * Shanghai time to the second, as text, made from the person's last edit.
   */
  edit_time: string;
}

/**
 * The rows of a reply as the terminal reads them: its own readers, each row written back by its
 * own writer must give the row again, so the server sends no member the terminal would drop,
 * change or refuse; a member the server leaves out is one the terminal reads as null.
 */
function terminalRows<M, R>(
  data: unknown,
  read: (row: unknown) => M,
  write: (model: M) => Record<string, unknown>,
): R[] {
  // The expected row starts with null for each member the writer gives, then takes the server's
  // members over it. For `{ fi_id: 999999, type: 'del' }` the writer must therefore give those two
  // values and null for the rest. A member the server sends but the writer doesn't know stays in
  // the expectation and fails the comparison.
  return readRowsModel(data).rows.map((row) => {
    const written = write(read(row));
    const leftOut = Object.fromEntries(Object.keys(written).map((key) => [key, null]));
    expect(written).toEqual({ ...leftOut, ...(row as Record<string, unknown>) });
    // The server's own row is returned, not the model, so a test sees which members were really
    // sent. The cast checks nothing; the comparison above does.
    return row as R;
  });
}
const ownRows = (data: unknown) =>
  terminalRows<PersonnelInfoModel, OwnRow>(data, readPersonnelInfoModel, writePersonnelInfoModel);
const otherRows = (data: unknown) =>
  terminalRows<UpdateAllPersonnelModel, OtherRow>(
    data,
    readUpdateAllPersonnelModel,
    writeUpdateAllPersonnelModel,
  );

/**
 * Months count from zero, so 2 is March; 01:30 UTC is 09:30 in Shanghai. It is a whole second, so
 * `START / 1000` is an integer that can be used as a timestamp.
 */
const START = Date.UTC(2025, 2, 14, 1, 30, 0);

describe('the personnel endpoints', () => {
  const t = demoDeviceSuite(START, { each: true });
  const { clock } = t;

  // The clock's function is handed over rather than a time read once, and the token is read at
  // each call, so a request made after `clock.advance` uses the new time.
  const call = (path: string, body: Record<string, unknown>) =>
    callApi(t.server.productionUrl, path, body, { token: t.token, now: clock.now });

  // Expects success, so requests that should be refused go through `call` instead.
  async function syncOwn(held: { fi_id: number; sn: string }[]): Promise<OwnRow[]> {
    const { reply } = await call('Personnel/updatePersonnel', { date_signature: held });
    expect(reply.errcode).toBe(0);
    return ownRows(reply.data);
  }
  // The stamp is called `data_sn` in a reply and `sn` in a request. Deletions of unknown people
  // have no stamp, so they must not be fed back through this.
  const signatures = (rows: OwnRow[]) => rows.map((r) => ({ fi_id: r.fi_id, sn: r.data_sn }));

  it('answers every own-project person as "add" to an empty terminal, with photos on this server', async () => {
    const rows = await syncOwn([]);
    expect(rows.length).toBeGreaterThanOrEqual(30);
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set(['add']));
    // Compared as numbers, because a sort without a comparator would order the identifiers as
    // text.
    expect(rows.map((r) => r.fi_id)).toEqual([...rows.map((r) => r.fi_id)].sort((a, b) => a - b));
    expect(rows.every((r) => /\p{Script=Han}/u.test(r.name))).toBe(true);

    // The three groups follow the two ways a face can be missing: a feature is stored, a photo
    // exists from which one could still be made, or there is no photo. The flag depends on the
    // feature alone, so it is 1 for both of the last two.
    const withFeature = rows.filter((r) => r.fi !== null);
    const photoOnly = rows.filter((r) => r.fi === null && r.photo !== '');
    const noPhoto = rows.filter((r) => r.photo === '');
    expect(withFeature.length).toBeGreaterThan(0);
    expect(withFeature.every((r) => r.none_face === 0)).toBe(true);
    expect(photoOnly.length).toBeGreaterThan(0);
    expect(photoOnly.every((r) => r.none_face === 1)).toBe(true);
    expect(noPhoto).toHaveLength(1);
    expect(noPhoto[0]?.none_face).toBe(1);

    const photos = rows.filter((r) => r.photo !== '').map((r) => r.photo);
    // The person's identifier is part of the address, so no two people may share one.
    expect(new Set(photos).size).toBe(photos.length);
    // The terminal appends "&token=…", so the address already carries a query.
    for (const photo of photos)
      expect(photo).toMatch(new RegExp(`^${t.server.productionUrl}/photos/\\d+\\.(png\\?v=\\d+|jpg\\?v=p)$`));

    // The server sends both key and name; a mismatch between them would show here for any person
    // in the reply.
    const typeNames: Record<number, string> = { 1: '正式工', 2: '小时工', 3: '散工', 4: '管理者' };
    for (const r of rows) expect(r.user_type.value).toBe(typeNames[r.user_type.key]);
    expect(rows.some((r) => r.position.length === 2)).toBe(true);
  });

  it('answers only the differences: "update" for a changed stamp, "del" for people gone or unknown', async () => {
    const first = await syncOwn([]);
    // Rows come in `fi_id` order, so these are the four lowest identifiers, and the later answer
    // can be checked by position.
    const [edited, deleted, stale, unchanged] = first;
    if (!edited || !deleted || !stale || !unchanged) throw new Error('too few demo people');
    clock.advance(5000);
    await t.server.editPerson(edited.fi_id, { name: '改名后', positions: ['电工', '焊工'], userTypeKey: 4 });
    await t.server.deletePerson(deleted.fi_id);
    // The text 'null' is an ordinary stamp that differs from the current one, so this person is
    // answered as "update" although nothing about them changed.
    const held = signatures(first).map((s) => (s.fi_id === stale.fi_id ? { ...s, sn: 'null' } : s));

    const rows = await syncOwn([...held, { fi_id: 999999, sn: '1' }]);
    // A person the server never knew is answered by the identifier alone.
    expect(rows[3]).toEqual({ fi_id: 999999, type: 'del' });
    // The people held with their current stamp, `unchanged` among them, give no row at all. The
    // list is in identifier order, with 999999 last.
    expect(rows.map((r) => [r.fi_id, r.type])).toEqual([
      [edited.fi_id, 'update'],
      [deleted.fi_id, 'del'],
      [stale.fi_id, 'update'],
      [999999, 'del'],
    ]);
    const update = rows[0];
    expect(update).toMatchObject({
      name: '改名后',
      position: ['电工', '焊工'],
      user_type: { key: 4, value: '管理者' },
    });
    // Without a new stamp on an edit, a terminal that already held the person would not be told of
    // it.
    expect(update?.data_sn).not.toBe(edited.data_sn);
    // Apart from the type, the row equals that of the first sync: only the terminal's stamp was
    // wrong, not the person.
    expect(rows[2]).toEqual({ ...stale, type: 'update' });
    // An identifier held as text is read as the number it spells.
    const { reply } = await call('Personnel/updatePersonnel', {
      date_signature: [{ fi_id: '999999', sn: 'x' }],
    });
    // With just one identifier held, the live people come along as "add", so the deletions are
    // picked out before comparing. The person deleted above isn't held here and so gives no
    // deletion.
    const answered = ownRows(reply.data);
    expect(answered.filter((r) => r.type === 'del').map((r) => r.fi_id)).toEqual([999999]);
    // A deleted person the server still has on record is answered with the full row, unlike
    // 999999.
    expect(rows[1]).toMatchObject({ fi_id: deleted.fi_id, name: deleted.name, user_id: deleted.user_id });

    // The inner sync starts from nothing and returns the current stamps; sending those straight
    // back must leave nothing to answer.
    const again = await syncOwn(signatures((await syncOwn([])).filter((r) => r.type !== 'del')));
    expect(again).toEqual([]);
  });

  it('answers in identifier order, each identifier once, whatever the order and repeats of the held list', async () => {
    // 5001 is higher than the demo identifiers, so this person must come last among the live
    // people; the check on `last` below relies on that.
    await t.server.addPerson({
      fiId: 5001,
      projectId: 17,
      userId: 75001,
      name: '后来的',
      userTypeKey: 1,
      positions: ['木工'],
      sex: '女',
      entryDate: '2025-03-14',
      fi: null,
      noneFace: 1,
      photoSeed: 5001,
    });
    const first = await syncOwn([]);
    const [kept, stale, gone, staleThenKept] = first;
    const last = first.at(-1);
    if (!kept || !stale || !gone || !staleThenKept || last?.fi_id !== 5001)
      throw new Error('too few demo people');
    clock.advance(5000);
    await t.server.deletePerson(gone.fi_id);
    // The list is scrambled on purpose. `kept` and `last` are left out and must come as "add";
    // 4000 and 999999 are each held twice, the latter once as text, and must give one deletion
    // each. `staleThenKept` appears with its current stamp, then an old one, then the current one
    // again: the last counts, so it gives no row.
    const held = [
      { fi_id: 999_999, sn: 'x' },
      ...signatures(first)
        .filter((s) => s.fi_id !== kept.fi_id && s.fi_id !== last.fi_id)
        .map((s) => (s.fi_id === stale.fi_id ? { ...s, sn: 'old' } : s))
        .reverse(),
      { fi_id: 4_000, sn: null },
      { fi_id: '999999', sn: 'y' },
      { fi_id: staleThenKept.fi_id, sn: 'old' },
      { fi_id: 4_000, sn: 'z' },
      { fi_id: 1, sn: 'x' },
      { fi_id: staleThenKept.fi_id, sn: staleThenKept.data_sn },
    ];
    // The cast lets through the text identifier and the null stamp, which the endpoint accepts but
    // the helper's type doesn't.
    const rows = await syncOwn(held as { fi_id: number; sn: string }[]);
    // Deletions are merged between the live people: 1 comes before the first person, 4000 before
    // 5001, and 999999 after the last.
    expect(rows.map((r) => [r.fi_id, r.type])).toEqual([
      [1, 'del'],
      [kept.fi_id, 'add'],
      [stale.fi_id, 'update'],
      [gone.fi_id, 'del'],
      [4_000, 'del'],
      [5001, 'add'],
      [999_999, 'del'],
    ]);
  });

  it("never answers other projects' people in the own-project sync", async () => {
    const rows = await syncOwn([]);
    const others = (await t.server.persons()).filter((p) => p.project_id !== 17);
    // Without this the check below would pass on an empty list.
    expect(others.length).toBeGreaterThan(0);
    const ids = new Set(rows.map((r) => r.fi_id));
    expect(others.some((p) => ids.has(p.fi_id))).toBe(false);
  });

  it('answers other projects\' changes since a time: all as "add" from 0, then add, update and del', async () => {
    const all = await call('Personnel/updateAllPersonnel', { timestamp: 0 });
    // The server's own time of the answer; the terminal keeps its own clock's instead.
    expect(all.reply.data).toMatchObject({ timestamp: START / 1000 });
    // The expected time is reused as the base for the later requests, so they are counted in
    // seconds from `START`.
    const data = { rows: otherRows(all.reply.data), timestamp: START / 1000 };
    expect(data.rows.length).toBeGreaterThan(0);
    expect(new Set(data.rows.map((r) => r.type))).toEqual(new Set(['add']));
    const own = new Set((await t.server.persons()).filter((p) => p.project_id === 17).map((p) => p.fi_id));
    expect(data.rows.some((r) => own.has(r.fi_id))).toBe(false);
    expect(data.rows[0]?.edit_time).toBe('2025-03-14 09:30:00');

    const [edited, deleted, untouched] = data.rows;
    if (!edited || !deleted || !untouched) throw new Error('too few people of other projects');
    // The changes below fall 60 seconds after the first answer, which puts them after the `since`
    // of the next request but before that of the last one.
    clock.advance(60_000);
    await t.server.editPerson(edited.fi_id, { name: '新名字', fi: 'kvf1:changed' });
    await t.server.deletePerson(deleted.fi_id);
    await t.server.addPerson({
      fiId: 3001,
      projectId: 18,
      userId: 73001,
      name: '新来的',
      userTypeKey: 2,
      positions: ['木工'],
      sex: '男',
      entryDate: '2025-03-14',
      fi: 'kvf1:new',
      noneFace: 0,
      photoSeed: 3001,
    });
    // The edit of an own-project person is no concern of this endpoint.
    await t.server.editPerson(1001, { name: '本项目改名' });

    // One second past the first answer leaves out the untouched people, whose last change was at
    // `START`.
    const since = await call('Personnel/updateAllPersonnel', { timestamp: data.timestamp + 1 });
    const changed = otherRows(since.reply.data);
    // With `since` at base + 1, the edited person was created earlier and is an "update", while
    // 3001, created at base + 60, is an "add". A deletion is answered because `since` isn't 0.
    expect(changed.map((r) => [r.fi_id, r.type])).toEqual([
      [edited.fi_id, 'update'],
      [deleted.fi_id, 'del'],
      [3001, 'add'],
    ]);
    expect(changed[0]).toMatchObject({
      name: '新名字',
      fi: 'kvf1:changed',
      edit_time: '2025-03-14 09:31:00',
    });
    // Base + 61 is later than the last change, so there are no rows. The returned time is base +
    // 60, the server's clock, and not the asked time sent back.
    expect(
      (await call('Personnel/updateAllPersonnel', { timestamp: data.timestamp + 61 })).reply.data,
    ).toEqual({
      rows: [],
      timestamp: data.timestamp + 60,
    });
  });

  it("answers only the people of the further projects the device is given, never another project's", async () => {
    const stranger = await addUngivenProject(t.server);
    const db = t.server.db.production;
    const fiIds = async () => {
      const { reply } = await call('Personnel/updateAllPersonnel', { timestamp: 0 });
      return otherRows(reply.data).map((r) => r.fi_id);
    };
    // 18 and 19 are the further projects given to the demo device; its own project is 17.
    const given = (await t.server.persons())
      .filter((p) => p.project_id === 18 || p.project_id === 19)
      .map((p) => p.fi_id);
    expect(await fiIds()).toEqual(given);

    // The assignment is changed in the database between two equal requests, so a different answer
    // can come only from `device_projects`.
    await db.run('DELETE FROM device_projects WHERE device_code = ? AND project_id = 19', DEMO_DEVICE);
    await db.run(
      'INSERT INTO device_projects (device_code, project_id) VALUES (?, ?)',
      DEMO_DEVICE,
      UNGIVEN_PROJECT_ID,
    );
    const of18 = (await t.server.persons()).filter((p) => p.project_id === 18).map((p) => p.fi_id);
    // The people of 19 disappear and the stranger appears, with no edit to any of them.
    expect(await fiIds()).toEqual([...of18, stranger.fi_id]);
  });

  it('answers changes of the asked second again, as "update", so a repeated answer adds nobody twice', async () => {
    // The person below is created in this very second. "add" needs a creation later than `since`,
    // and equal isn't later, so the row comes as "update".
    const now = START / 1000;
    await t.server.addPerson({
      fiId: 3002,
      projectId: 19,
      userId: 73002,
      name: '同秒新增',
      userTypeKey: 1,
      positions: [],
      sex: '女',
      entryDate: '2025-03-14',
      fi: null,
      noneFace: 1,
      photoSeed: null,
    });
    const { reply } = await call('Personnel/updateAllPersonnel', { timestamp: now });
    const rows = otherRows(reply.data);
    expect(rows.find((r) => r.fi_id === 3002)?.type).toBe('update');
    // The demo people were also created no later than this second, so the whole answer is
    // "update"; with a timestamp of 0 the same people would be "add".
    expect(rows.every((r) => r.type === 'update')).toBe(true);
  });

  it('stores uploaded features, clears the no-face flag and gives a new stamp that the next sync answers', async () => {
    const first = await syncOwn([]);
    const candidate = first.find((r) => r.none_face === 1 && r.photo !== '');
    const withFeature = first.find((r) => r.none_face === 0);
    if (!candidate || !withFeature) throw new Error('demo people missing');
    const other = (await t.server.persons()).find((p) => p.project_id !== 17);
    clock.advance(1000);
    // One entry can be accepted. The others fail on a person of another project, a detection
    // reported as failed with '0', and an identifier nobody has, which gives 1 updated and 3
    // ignored.
    const entries = [
      { isSuc: '1', fi: 'kvf1:AAAA', extra: { score: 0.98 }, fi_id: candidate.fi_id },
      { isSuc: '1', fi: 'kvf1:BBBB', fi_id: other?.fi_id },
      { isSuc: '0', fi: 'kvf1:CCCC', fi_id: withFeature.fi_id },
      { isSuc: '1', fi: 'kvf1:DDDD', fi_id: 424242 },
    ];
    const { reply } = await call('Personnel/updateFaces', { data_fi: entries });
    expect(reply).toEqual({ errcode: 0, errmsg: 'success', data: { updated: 1, ignored: 3 } });

    const uploaded = await t.server.facesUploaded();
    // Only the entry that changed a person is kept.
    expect(uploaded.map((u) => [u.fi_id, u.accepted])).toEqual([[candidate.fi_id, 1]]);
    // The entry is kept whole, including `extra`, which the endpoint doesn't use itself.
    expect(JSON.parse(uploaded[0]?.entry ?? '')).toEqual(entries[0]);

    // The stamps are from before the upload, so the one accepted entry is the one difference. The
    // new stamp can't be foreseen; it is blanked for the comparison and checked separately below.
    const rows = await syncOwn(signatures(first));
    expect(rows.map((r) => ({ ...r, data_sn: '' }))).toEqual([
      { ...candidate, type: 'update', none_face: 0, fi: 'kvf1:AAAA', data_sn: '' },
    ]);
    expect(rows[0]?.data_sn).not.toBe(candidate.data_sn);
    expect((await t.server.persons()).find((p) => p.fi_id === other?.fi_id)?.fi).toBe(other?.fi);
  });

  // Each case breaks one rule, and the path in the message leads to the bad member, with the
  // entry's index where there is one. Identifiers may be text of up to 15 digits, so 17 digits are
  // refused; stamps end at 200 characters, so 201 are refused. A timestamp has no text form, so
  // '0' fails. In the last case a good first entry doesn't save the body.
  it.each([
    ['Personnel/updatePersonnel', {}, 'date_signature'],
    ['Personnel/updatePersonnel', { date_signature: [{ fi_id: 1.5, sn: '1' }] }, 'date_signature.0.fi_id'],
    [
      'Personnel/updatePersonnel',
      { date_signature: [{ fi_id: '1 OR 1=1', sn: '1' }] },
      'date_signature.0.fi_id',
    ],
    ['Personnel/updatePersonnel', { date_signature: 'all' }, 'date_signature'],
    ['Personnel/updatePersonnel', { date_signature: [{ fi_id: 1, sn: '1' }, 7] }, 'date_signature.1'],
    ['Personnel/updatePersonnel', { date_signature: [{ fi_id: 1 }] }, 'date_signature.0.sn'],
    [
      'Personnel/updatePersonnel',
      { date_signature: [{ fi_id: 1, sn: 'x'.repeat(201) }] },
      'date_signature.0.sn',
    ],
    [
      'Personnel/updatePersonnel',
      { date_signature: [{ fi_id: '12345678901234567', sn: '1' }] },
      'date_signature.0.fi_id',
    ],
    ['Personnel/updateAllPersonnel', { timestamp: '0' }, 'timestamp'],
    ['Personnel/updateAllPersonnel', { timestamp: -1 }, 'timestamp'],
    ['Personnel/updateFaces', { data_fi: [{ fi_id: 1025 }] }, 'data_fi.0.fi'],
    ['Personnel/updateFaces', { data_fi: [{ fi_id: 1025, fi: 'x' }, { fi: 'y' }] }, 'data_fi.1.fi_id'],
  ])('%s refuses %j, naming %s, and changes nothing', async (path, body, field) => {
    const before = await t.server.persons();
    const { reply } = await call(path, body);
    expect(reply).toEqual({ errcode: 15, errmsg: `请求参数不正确：${field}` });
    // One bad entry refuses the whole body before the handler runs, so nothing is stored in part.
    expect(await t.server.persons()).toEqual(before);
    expect(await t.server.facesUploaded()).toEqual([]);
  });

  it("answers the test environment's people with photos on the test server", async () => {
    // The same device, but a token made for the test environment and used at the test address.
    const testToken = await t.server.createToken(DEMO_DEVICE, 'test');
    const { reply } = await callApi(
      t.server.testUrl,
      'Personnel/updatePersonnel',
      { date_signature: [] },
      { token: testToken, now: clock.now },
    );
    const rows = ownRows(reply.data);
    expect(rows.find((r) => r.photo !== '')?.photo.startsWith(`${t.server.testUrl}/photos/`)).toBe(true);
  });
});

describe('bulk seeding', () => {
  const t = demoDeviceSuite(START);
  const { clock } = t;

  it('replaces the people with the asked numbers, every one with a feature, answered in one sync', async () => {
    // The counts checked below are exact, so the demo people must be gone after seeding.
    await t.server.seedPersonnel({ own: 500, other: 700 });
    const people = await t.server.persons();
    expect(people.filter((p) => p.project_id === 17)).toHaveLength(500);
    expect(people.filter((p) => p.project_id !== 17)).toHaveLength(700);
    expect(people.every((p) => p.fi !== null && p.none_face === 0 && p.photo_seed !== null)).toBe(true);
    const own = await callApi(
      t.server.productionUrl,
      'Personnel/updatePersonnel',
      { date_signature: [] },
      { token: t.token, now: clock.now },
    );
    // Rows are only counted here, without the round trip through the terminal's writer.
    expect(readRowsModel(own.reply.data).rows).toHaveLength(500);
    const other = await callApi(
      t.server.productionUrl,
      'Personnel/updateAllPersonnel',
      { timestamp: 0 },
      { token: t.token, now: clock.now },
    );
    // Other projects' people are answered only for projects given to the device, so this count
    // also shows that the 700 were seeded into those.
    expect(readRowsModel(other.reply.data).rows).toHaveLength(700);
  });
});
