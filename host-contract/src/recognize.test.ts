/*
 * Covers the data exchanged around recognition: the check-in report, the two personnel lists, the
 * numeric settings and the threshold conversion. The first two are written, compared with the
 * expected keys and read back, then read again from damaged values. `REPORT` and `model` describe
 * the same person, once with the program's field names and once with the wire keys, so a case
 * needs to state only what it changes.
 */
import { describe, expect, it } from 'vitest';
import type { CodecMap } from './codec.ts';
import {
  readCheckInArgs,
  readPersonnelPayload,
  readRecognizerSetting,
  thresholdFraction,
  writeCheckInArgs,
  writePersonnelPayload,
  type CheckInReport,
} from './recognize.ts';

const REPORT: CheckInReport = {
  im: '/9j/4AAQ',
  fiId: 1001,
  userId: 77,
  userType: 2,
  name: '张三',
  liveness: 96,
  userDisplayType: 0,
};

/**
 * Entries in `changes` replace the defaults because they are spread last. A key set to undefined
 * stays in the map, and the reader treats it like a missing one.
 */
const model = (changes: Record<string, unknown> = {}) => ({
  fi_id: 1001,
  user_id: 77,
  user_type: 2,
  name: '张三',
  liveness: 96,
  user_display_type: 0,
  ...changes,
});

describe('"toCheckIn" arguments', () => {
  it('are written with the keys the host sends and read back to the same report', () => {
    const args = writeCheckInArgs(REPORT);
    // The JSON text fixes the wire names, their order and the nesting of the person under "model",
    // which the round trip alone would not show.
    expect(JSON.stringify(args)).toBe(
      '{"im":"/9j/4AAQ","model":{"fi_id":1001,"user_id":77,"user_type":2,"name":"张三","liveness":96,"user_display_type":0}}',
    );
    expect(readCheckInArgs(args)).toEqual({ ok: true, value: REPORT });
  });

  it('read a report without "user_display_type" as of no known project, and write none for it', () => {
    // Destructuring takes the key out of the copy, so `bare` lacks it altogether instead of
    // holding undefined.
    const { user_display_type: _dropped, ...bare } = model();
    expect(readCheckInArgs({ im: 'x', model: bare })).toMatchObject({
      ok: true,
      value: { userDisplayType: null },
    });
    // The display type is optional: a value of the wrong type, such as the text "0", reads as null
    // and the report is still accepted. The other numbers of the model refuse the report in that
    // case.
    expect(readCheckInArgs({ im: 'x', model: model({ user_display_type: '0' }) })).toMatchObject({
      value: { userDisplayType: null },
    });
    // Null means the key is left out, not sent as null.
    expect(writeCheckInArgs({ ...REPORT, userDisplayType: null }).model).not.toHaveProperty(
      'user_display_type',
    );
  });

  // Each row breaks one thing and keeps the rest valid, so the refusal can be traced to that part.
  // Numbers must be whole: a liveness of 0.5 is refused, as the scale runs from 0 to 100 and is
  // not a fraction.
  it.each<[string, unknown]>([
    ['no value', undefined],
    ['a text', 'im'],
    ['a list', [{ im: 'x', model: model() }]],
    ['bytes', new Uint8Array([1])],
    ['no model', { im: 'x' }],
    ['a model that is a list', { im: 'x', model: [1, 2] }],
    ['a model of bytes', { im: 'x', model: new Uint8Array(4) }],
    ['no photo', { model: model() }],
    ['a photo that is bytes', { im: new Uint8Array([1]), model: model() }],
    ['fi_id as text', { im: 'x', model: model({ fi_id: '1001' }) }],
    ['user_id missing', { im: 'x', model: model({ user_id: undefined }) }],
    ['user_type null', { im: 'x', model: model({ user_type: null }) }],
    ['liveness with a fraction', { im: 'x', model: model({ liveness: 0.5 }) }],
    ['a non-finite fi_id', { im: 'x', model: model({ fi_id: Number.POSITIVE_INFINITY }) }],
    ['a name that is a number', { im: 'x', model: model({ name: 7 }) }],
    ['a name nested in a map', { im: 'x', model: model({ name: { text: '张三' } }) }],
  ])('refuse %s with a reason', (_name, value) => {
    const read = readCheckInArgs(value);
    expect(read.ok).toBe(false);
    // Only the call's name is matched, since the reasons differ from row to row.
    if (!read.ok) expect(read.reason).toMatch(/toCheckIn/);
  });
});

describe('the personnel payload', () => {
  it('is written under "mainList" and "subList" with the rows as they are', () => {
    const mainList: CodecMap[] = [{ fi_id: 1, name: '甲', fi: 'kvf1:AA' }];
    const subList: CodecMap[] = [{ fi_id: 2, name: '乙', fi: null }];
    const payload = writePersonnelPayload({ mainList, subList });
    expect(Object.keys(payload)).toEqual(['mainList', 'subList']);
    // The writer passes the list on without copying it, so a later change to the list would also
    // show in the payload.
    expect(payload.mainList).toBe(mainList);
    expect(readPersonnelPayload(payload)).toEqual({ ok: true, value: { mainList, subList } });
  });

  // The reader checks the outer map first, then both lists, then the rows. One bad row in either
  // list refuses the whole payload, even when valid rows stand beside it, as in the null case.
  it.each<[string, unknown, string]>([
    ['not a map', 'lists', 'The personnel payload is not a map'],
    ['a list', [[], []], 'The personnel payload is not a map'],
    ['nothing', null, 'The personnel payload is not a map'],
    ['a missing subList', { mainList: [] }, 'The personnel payload needs the lists "mainList" and "subList"'],
    [
      'a mainList that is a map',
      { mainList: {}, subList: [] },
      'The personnel payload needs the lists "mainList" and "subList"',
    ],
    [
      'a person that is a number',
      { mainList: [1], subList: [] },
      'Every person of the personnel payload must be a map',
    ],
    [
      'a person that is a list',
      { mainList: [], subList: [[{ fi_id: 1 }]] },
      'Every person of the personnel payload must be a map',
    ],
    [
      'a person of bytes',
      { mainList: [new Uint8Array(2)], subList: [] },
      'Every person of the personnel payload must be a map',
    ],
    [
      'a person that is null',
      { mainList: [{ fi_id: 1 }, null], subList: [] },
      'Every person of the personnel payload must be a map',
    ],
  ])('is refused with %s', (_name, value, reason) => {
    expect(readPersonnelPayload(value)).toEqual({ ok: false, reason });
  });
});

describe('the recognizer settings and thresholds', () => {
  // Zero and negative numbers pass through unchanged, as the reader checks no range; 0 is
  // therefore a real setting and differs from null. Texts are not converted, so "80" reads as
  // null.
  it.each<[unknown, number | null]>([
    [0.8, 0.8],
    [0, 0],
    [-3, -3],
    [null, null],
    [undefined, null],
    ['80', null],
    [Number.NaN, null],
    [Number.NEGATIVE_INFINITY, null],
    [[80], null],
    [{ value: 80 }, null],
  ])('reads the answer %j as %s', (value, expected) => {
    expect(readRecognizerSetting(value)).toBe(expected);
  });

  // Exactly 1 stays a fraction and means the whole, because only values above 1 are divided by
  // 100. So 82 becomes 0.82, and 1.5 is taken as one and a half percent, 0.015.
  it.each([
    [0.8, 0.8],
    [1, 1],
    [82, 0.82],
    [100, 1],
    [1.5, 0.015],
  ])('takes the threshold %s as the fraction %s', (threshold, fraction) => {
    // The division can leave a rounding error, so the result is compared to two decimal places,
    // the default of `toBeCloseTo`.
    expect(thresholdFraction(threshold)).toBeCloseTo(fraction);
  });
});
