/*
 * Follows the location map parameters from the writer's keys to the values the map view draws,
 * then feeds the reader damaged input. A bad project location refuses the whole map, while a bad
 * last location, radius or other location only falls back to null, 0 or a skipped entry.
 */
import { describe, expect, it } from 'vitest';
import { readProjectLocationMapParams, writeProjectLocationMapParams } from './location_map.ts';

const PARAMS = {
  projectLocation: { lat: 31.23, lng: 121.47 },
  lastLocation: { lat: 31.231, lng: 121.471 },
  radius: 200,
  otherLocations: [{ lat: '31.24', lng: '121.48' }],
};

describe('the location map parameters', () => {
  it('are written with the view keys and read back as the map to draw', () => {
    const params = writeProjectLocationMapParams(PARAMS);
    // Comparing the JSON text fixes the key names and their order, and shows that the writer
    // leaves text coordinates as text; the reader turns them into numbers.
    expect(JSON.stringify(params)).toBe(
      '{"projectLocation":{"lat":31.23,"lng":121.47},"lastLocation":{"lat":31.231,"lng":121.471},"radius":200,"otherLocations":[{"lat":"31.24","lng":"121.48"}]}',
    );
    expect(readProjectLocationMapParams(params)).toEqual({
      ok: true,
      value: {
        project: { lat: 31.23, lng: 121.47 },
        last: { lat: 31.231, lng: 121.471 },
        radius: 200,
        others: [{ lat: 31.24, lng: 121.48 }],
        skippedOthers: 0,
      },
    });
  });

  it('takes 0, 0 for no fix, a missing or negative radius for no fence, and skips bad other locations', () => {
    // Five of the six other locations drop out: "north" is no number, 91 lies beyond the pole,
    // "here" and null are not maps, and the blank text is refused before `Number` could turn it
    // into 0.
    const read = readProjectLocationMapParams({
      projectLocation: { lat: '31.23', lng: '121.47' },
      lastLocation: { lat: 0, lng: 0 },
      radius: -5,
      otherLocations: [
        { lat: 'north', lng: '1' },
        { lat: '91', lng: '0' },
        'here',
        null,
        { lat: ' ', lng: '2' },
        { lat: 1, lng: 2 },
      ],
    });
    expect(read).toEqual({
      ok: true,
      value: {
        project: { lat: 31.23, lng: 121.47 },
        last: null,
        radius: 0,
        others: [{ lat: 1, lng: 2 }],
        skippedOthers: 5,
      },
    });
    // Other locations that are not a list count as an empty list, so nothing is reported as
    // skipped.
    expect(
      readProjectLocationMapParams({ projectLocation: { lat: 1, lng: 2 }, otherLocations: { lat: 1 } }),
    ).toMatchObject({
      value: { last: null, radius: 0, others: [], skippedOthers: 0 },
    });
  });

  it.each<[string, unknown, string]>([
    ['nothing', null, '地图参数无效'],
    ['a list', [PARAMS], '地图参数无效'],
    ['bytes', new Uint8Array(2), '地图参数无效'],
    ['no project', { radius: 10 }, '项目位置无效'],
    ['a project that is a list', { projectLocation: [31, 121] }, '项目位置无效'],
    ['a project latitude beyond the pole', { projectLocation: { lat: 90.5, lng: 0 } }, '项目位置无效'],
    ['a project longitude of text', { projectLocation: { lat: 31, lng: 'east' } }, '项目位置无效'],
    [
      'a project coordinate nested in a map',
      { projectLocation: { lat: { v: 31 }, lng: 121 } },
      '项目位置无效',
    ],
  ])('are refused with %s', (_name, value, reason) => {
    expect(readProjectLocationMapParams(value)).toEqual({ ok: false, reason });
  });
});
