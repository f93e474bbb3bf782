/*
 * Pins the messages that carry face captures, detection answers and view parameters across the
 * bridge: the exact members the writers produce and what the readers make of good and bad values.
 * The expected maps are spelled out as literals because writers and readers take their keys from
 * the same constants, so a round trip alone would still pass after a key was renamed. Readers
 * treat bad input in two ways, and the tables keep them apart: some refuse it, others fall back to
 * null.
 */
import { describe, expect, it } from 'vitest';
import {
  readDetectFacesAnswer,
  readDetectFacesError,
  readDetectImageArgs,
  readFaceCapture,
  readFaceScale,
  readUpdateInfoViewParams,
  writeDetectFacesAnswer,
  writeFaceCapture,
  writeUpdateInfoViewParams,
} from './face_capture.ts';

describe('the capture message', () => {
  it('is written as "im" and "fi" and read back', () => {
    const message = writeFaceCapture({ im: '/9j/4AAQ', fi: 'kvf1:AAEC' });
    expect(message).toStrictEqual({ im: '/9j/4AAQ', fi: 'kvf1:AAEC' });
    expect(readFaceCapture(message)).toEqual({ ok: true, value: { im: '/9j/4AAQ', fi: 'kvf1:AAEC' } });
  });

  // The first four values are not codec maps, so both members read as undefined. The other four
  // are maps in which one member is missing, empty or not a text; one bad member is enough to
  // refuse the whole capture.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a text', 'kvf1:AAEC'],
    ['bytes', new Uint8Array([1, 2])],
    ['a list of both', ['/9j/4AAQ', 'kvf1:AAEC']],
    ['no feature', { im: '/9j/4AAQ' }],
    ['an empty photo', { im: '', fi: 'kvf1:AAEC' }],
    ['a feature of bytes', { im: '/9j/4AAQ', fi: new Uint8Array([1]) }],
    ['a photo nested in a map', { im: { data: '/9j/4AAQ' }, fi: 'kvf1:AAEC' }],
  ])('is refused as %s', (_name, value) => {
    expect(readFaceCapture(value).ok).toBe(false);
  });
});

describe('the registration view calls', () => {
  // A numeric text is not converted, so '30' gives null just as NaN does.
  it.each<[unknown, number | null]>([
    [30, 30],
    [null, null],
    ['30', null],
    [Number.NaN, null],
    [{ faceScale: 30 }, null],
  ])('reads the face scale %j as %s', (value, expected) => {
    expect(readFaceScale(value)).toBe(expected);
  });

  // Only a text passes unchanged. Anything else goes through JSON.stringify, so even null comes
  // back as the text 'null'.
  it.each([
    ['未检测到人脸', '未检测到人脸'],
    [{ code: 3 }, '{"code":3}'],
    [null, 'null'],
    [[1, 'a'], '[1,"a"]'],
  ])('reads the detection error %j as the text %s', (value, text) => {
    expect(readDetectFacesError(value)).toBe(text);
  });
});

describe("the registration view's creation parameters", () => {
  it('name the person by "fi_id" and "user_id" and read back', () => {
    const params = writeUpdateInfoViewParams({ fiId: 1026, userId: 51026 });
    expect(params).toEqual({ fi_id: 1026, user_id: 51026 });
    expect(readUpdateInfoViewParams(params)).toEqual({ fiId: 1026, userId: 51026 });
  });

  // This reader does not refuse: each identifier is judged by itself, and a text, a fraction or
  // NaN becomes null instead of being parsed or rounded.
  it.each<[string, unknown]>([
    ['the empty map of an app that names nobody', {}],
    ['no map', null],
    ['texts for numbers', { fi_id: '1026', user_id: '51026' }],
    ['fractions', { fi_id: 1.5, user_id: Number.NaN }],
  ])('read %s as nobody', (_case, value) => {
    expect(readUpdateInfoViewParams(value)).toEqual({ fiId: null, userId: null });
  });
});

describe('"detectImageWithPath"', () => {
  it.each<[unknown, boolean]>([
    ['/data/tmp/1234567', true],
    ['', false],
    [null, false],
    [{ path: '/data/tmp/1' }, false],
    [['/data/tmp/1'], false],
  ])('takes the path argument %j: %s', (value, ok) => {
    expect(readDetectImageArgs(value).ok).toBe(ok);
  });

  it('writes a feature with "isSuc" 1 and none with "isSuc" 0', () => {
    expect(writeDetectFacesAnswer('hmn3.3-faceres:AAAA')).toStrictEqual({
      isSuc: '1',
      fi: 'hmn3.3-faceres:AAAA',
    });
    // The strict comparison would also reject a member `fi` set to undefined, so the key has to be
    // left out altogether.
    expect(writeDetectFacesAnswer(null)).toStrictEqual({ isSuc: '0' });
  });

  it('reads the feature and keeps every member the engine sent', () => {
    // `score` is a member the reader does not know; it survives because `members` is the received
    // map itself.
    const answer = { isSuc: '1', fi: 'kvf1:AA', score: 0.98 };
    expect(readDetectFacesAnswer(answer)).toEqual({ ok: true, value: { fi: 'kvf1:AA', members: answer } });
    expect(readDetectFacesAnswer(writeDetectFacesAnswer(null))).toEqual({
      ok: true,
      value: { fi: null, members: { isSuc: '0' } },
    });
  });

  // Success is compared strictly with the text '1'. With the number 1 the feature beside it is
  // ignored and `fi` is null, yet the reading is still ok.
  it.each<[string, unknown]>([
    ['"isSuc" as the number 1', { isSuc: 1, fi: 'kvf1:AA' }],
    ['no "isSuc"', { fi: 'kvf1:AA' }],
    ['another "isSuc"', { isSuc: 'yes', fi: 'kvf1:AA' }],
  ])('reads %s as an image without a feature', (_name, value) => {
    expect(readDetectFacesAnswer(value)).toMatchObject({ ok: true, value: { fi: null } });
  });

  // Refusal is left for a value that is no map, or one that claims success without a non-empty
  // feature text.
  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['a text', '1'],
    ['a list', [{ isSuc: '1', fi: 'kvf1:AA' }]],
    ['bytes', new Uint8Array([49])],
    ['a success without a feature', { isSuc: '1' }],
    ['a success with an empty feature', { isSuc: '1', fi: '' }],
    ['a success with a feature map', { isSuc: '1', fi: { text: 'kvf1:AA' } }],
  ])('refuses %s', (_name, value) => {
    expect(readDetectFacesAnswer(value).ok).toBe(false);
  });
});
