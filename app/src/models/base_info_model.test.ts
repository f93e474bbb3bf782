/*
 * Exercises the device's base information from server JSON to typed record, to stored text and
 * back. The builders below produce a valid reply in the server's snake_case keys, and each test
 * overrides just the member it is about, so a failure points at that member. The cases pin down
 * which members may be absent, which spoil the whole record, how absent ones are written, and how
 * the energy text is cleaned up.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBaseInfoModel,
  encodeBaseInfoModel,
  normalizeEnergy,
  readBaseInfoModel,
  readConfigInfo,
  readProject,
  withNormalizedEnergy,
  writeBaseInfoModel,
  writeConfigInfo,
} from './base_info_model.ts';

type Json = Record<string, unknown>;

/**
 * Overrides are spread last, so they replace a default; passing undefined keeps the key but reads
 * like a missing one. The replacement is shallow: a nested map has to be built whole with its own
 * builder.
 */
const project = (over: Json = {}): Json => ({
  id: 17,
  name: '一号工地',
  lat: '39.9',
  lng: '116.4',
  picture: 'p.png',
  other_local: [
    { lat: '39.8', lng: '116.3' },
    { lat: '39.7', lng: '116.2' },
  ],
  ...over,
});
const config = (over: Json = {}): Json => ({
  voice: 1,
  energy: '60,120',
  time_interval: 3,
  photo: 1,
  gps_fence: 200,
  threshold: 0.75,
  liveness_threshold: 0.5,
  face_scale: 2,
  personnel_sync_time: 300,
  device_code: 'D-01',
  display_project_name: 1,
  display_time: 0,
  display_location: 1,
  display_record: 1,
  ...over,
});
const basic = (over: Json = {}): Json => ({
  project: project(),
  logo: 'l.png',
  about_url: 'http://about',
  book: { id: '5', name: '手册' },
  device_expire: 1800000000,
  faces_max: 500,
  timestamp: 1700000000,
  ...over,
});
const baseInfo = (over: Json = {}): Json => ({ basic_info: basic(), config_info: config(), ...over });

describe('readBaseInfoModel', () => {
  it('reads the whole base information', () => {
    const m = readBaseInfoModel(baseInfo());
    expect(m.basicInfo?.project?.otherLocal).toEqual([
      { lat: '39.8', lng: '116.3' },
      { lat: '39.7', lng: '116.2' },
    ]);
    // The id was sent as the text '5'; decimalInteger accepts it and yields the number 5.
    expect(m.basicInfo?.book).toEqual({ id: 5, name: '手册' });
    expect(m.basicInfo?.aboutUrl).toBe('http://about');
    expect(m.configInfo?.personnelSyncTime).toBe(300);
    expect(m.configInfo?.displayTime).toBe(0);
  });

  // The const assertion keeps the field names as literal types, so the third column can index the
  // record that was read.
  it.each([
    ['basic_info null', { basic_info: null }, 'basicInfo'],
    ['basic_info missing', { basic_info: undefined }, 'basicInfo'],
    ['config_info null', { config_info: null }, 'configInfo'],
  ] as const)('reads %s as none', (_label, over, field) => {
    expect(readBaseInfoModel(baseInfo(over))[field]).toBeNull();
  });

  // Each row breaks one member and leaves the rest valid. A union of number and digit text reads
  // the project id, so 1.5 fails both branches and '1.5' fails the pattern before any conversion.
  // Other integers have no text form: faces_max as '500' is refused although a project id of '17'
  // is accepted.
  it.each([
    ['a project id text with a letter', { basic_info: basic({ project: project({ id: '1a' }) }) }],
    ['a project id with a fraction', { basic_info: basic({ project: project({ id: 1.5 }) }) }],
    ['a project id text with a fraction', { basic_info: basic({ project: project({ id: '1.5' }) }) }],
    ['an empty project id text', { basic_info: basic({ project: project({ id: '' }) }) }],
    ['a project lat as a number', { basic_info: basic({ project: project({ lat: 39.9 }) }) }],
    [
      'an other_local entry without lng',
      { basic_info: basic({ project: project({ other_local: [{ lat: '1' }] }) }) },
    ],
    ['a book name missing', { basic_info: basic({ book: { id: 1 } }) }],
    ['logo null', { basic_info: basic({ logo: null }) }],
    ['faces_max as text', { basic_info: basic({ faces_max: '500' }) }],
    ['voice as text', { config_info: config({ voice: '1' }) }],
    ['energy as a number', { config_info: config({ energy: 0 }) }],
    ['threshold as text', { config_info: config({ threshold: '0.75' }) }],
    ['liveness_threshold missing', { config_info: config({ liveness_threshold: undefined }) }],
    ['gps_fence with a fraction', { config_info: config({ gps_fence: 0.5 }) }],
    ['a display switch as text', { config_info: config({ display_record: '1' }) }],
    ['config_info an array', { config_info: [] }],
  ])('fails the whole read on %s', (_label, over) => {
    // Nested schemas run inside a single readRecord call, so the error names the outer record even
    // when the fault lies deep in a project or fence location.
    expect(() => readBaseInfoModel(baseInfo(over))).toThrow(/BaseInfoModel/);
  });
});

describe('Project id', () => {
  it.each([17, '17'])('reads %j as the integer 17', (id) => {
    expect(readProject(project({ id })).id).toBe(17);
  });
});

describe('ConfigInfo numbers', () => {
  // Thresholds use a plain number schema, unlike the integer members, so 0.75 must come through
  // unrounded and 1 must be accepted too.
  it.each([
    [0.75, 0.75],
    [1, 1],
  ])('keeps a threshold of %d', (value, expected) => {
    expect(readConfigInfo(config({ threshold: value })).threshold).toBe(expected);
  });

  it('reads an integer liveness threshold as the same number', () => {
    expect(readConfigInfo(config({ liveness_threshold: 1 })).livenessThreshold).toBe(1);
  });

  // Missing and null switches both become null in the record, and writeConfigInfo writes that null
  // out instead of dropping the key, so the key count stays the same. The basic information
  // differs: its absent maps are left out.
  it('writes all fourteen keys in order, missing display switches as null', () => {
    const c = readConfigInfo(config({ display_project_name: undefined, display_time: null }));
    const written = writeConfigInfo(c);
    expect(Object.keys(written)).toEqual([
      'voice',
      'energy',
      'time_interval',
      'photo',
      'gps_fence',
      'threshold',
      'liveness_threshold',
      'face_scale',
      'personnel_sync_time',
      'device_code',
      'display_project_name',
      'display_time',
      'display_location',
      'display_record',
    ]);
    expect(written.display_project_name).toBeNull();
    expect(written.display_time).toBeNull();
    expect(written.display_location).toBe(1);
  });
});

describe('writeBaseInfoModel', () => {
  it('survives storage with both further fence locations', () => {
    // Going through real text also covers the renaming between other_local and otherLocal in both
    // directions; a key misspelt on one side would lose the list or fail the read.
    const m = readBaseInfoModel(baseInfo());
    const back = decodeBaseInfoModel(encodeBaseInfoModel(m));
    expect(back).toEqual(m);
    expect(back?.basicInfo?.project?.otherLocal).toHaveLength(2);
  });

  // Object.keys returns these names in insertion order, so the test fails if the writer's
  // assignments are reordered.
  it('writes keys in table order and leaves out what is none', () => {
    const m = readBaseInfoModel(
      baseInfo({ basic_info: basic({ book: null, project: project({ other_local: null }) }) }),
    );
    const written = writeBaseInfoModel(m);
    const basicMap = written.basic_info as Json;
    expect(Object.keys(basicMap)).toEqual([
      'project',
      'logo',
      'about_url',
      'device_expire',
      'faces_max',
      'timestamp',
    ]);
    // With other_local null the project map ends at picture; reading it back gives null again, so
    // leaving the key out loses nothing.
    expect(Object.keys(basicMap.project as Json)).toEqual(['id', 'name', 'lat', 'lng', 'picture']);
    expect(writeBaseInfoModel({ basicInfo: null, configInfo: null })).toEqual({});
  });

  // Two ways of failing end in null here: 'undefined' is not JSON and stops the parser, while the
  // basic_info text parses but has a numeric logo and lacks required members.
  it.each([null, '', '{"basic_info":{"logo":1}}', 'undefined'])(
    'decodes the stored text %j as none',
    (text) => {
      expect(decodeBaseInfoModel(text)).toBeNull();
    },
  );
});

describe('normalizeEnergy', () => {
  // Every dot or full-width comma becomes a plain comma, so '60.120' is taken as the pair 60 and
  // 120, never as a decimal. '0' holds no separator and passes through unchanged.
  it.each([
    ['60,120', '60,120'],
    ['60.120', '60,120'],
    ['60，120', '60,120'],
    ['0', '0'],
  ])('turns %j into %j', (input, expected) => {
    expect(normalizeEnergy(input)).toBe(expected);
  });

  it('normalises a base information without touching the original', () => {
    const m = readBaseInfoModel(baseInfo({ config_info: config({ energy: '30，90' }) }));
    expect(withNormalizedEnergy(m).configInfo?.energy).toBe('30,90');
    // The original must keep its full-width comma, which proves that configInfo was copied rather
    // than changed in place.
    expect(m.configInfo?.energy).toBe('30，90');
    const none = readBaseInfoModel({});
    // Without a configInfo there is no energy text to clean, and the model is returned as it is.
    expect(withNormalizedEnergy(none)).toEqual(none);
  });
});
