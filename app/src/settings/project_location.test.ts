/*
 * Checks the two steps between the base information and the native map: turning the project's
 * coordinate texts and the last fix into pairs of numbers, then building the map's creation
 * parameters from such pairs. The first step answers null when the project has no usable position.
 * The second takes both positions as arguments and reads only the radius and the extra locations
 * from the base information.
 */
import { describe, expect, it } from 'vitest';
import { makeBaseInfo, makeConfig, makeProject } from '../kiosk/testing/kiosk_support.ts';
import { copyCodecValue } from '../native/codec.ts';
import { projectLocationInputs, projectLocationMapParams } from './project_location.ts';

const site = makeBaseInfo(
  makeProject({
    lat: '30.207416',
    lng: '120.211583',
    otherLocal: [
      { lat: '30.209021', lng: '120.213846' },
      { lat: '30.205688', lng: '120.209274' },
    ],
  }),
  makeConfig({ gpsFence: 300 }),
);

describe('the project location inputs', () => {
  it('read the project as numbers and the last fix, 0.0 and 0.0 without one', () => {
    expect(projectLocationInputs(site, { latitude: 30.2, longitude: 120.1, accuracy: 5 })).toEqual({
      project: { lat: 30.207416, lng: 120.211583 },
      last: { lat: 30.2, lng: 120.1 },
    });
    // A missing fix reads as undefined, which is turned into 0, so the map still gets a complete
    // last position.
    expect(projectLocationInputs(site, null)?.last).toEqual({ lat: 0, lng: 0 });
  });

  // The empty longitude is refused before any parsing; "30,2" is not empty and is refused only
  // when its parsing answers null.
  it.each([
    ['no project', makeBaseInfo(null, makeConfig())],
    ['an empty longitude', makeBaseInfo(makeProject({ lng: '' }), makeConfig())],
    ['a latitude that is no number', makeBaseInfo(makeProject({ lat: '30,2' }), makeConfig())],
    ['no base information', null],
  ])('are none for %s', (_, info) => {
    expect(projectLocationInputs(info, null)).toBeNull();
  });
});

describe('the map view creation parameters', () => {
  it('carry numbers for the two positions, the integer radius and the extra locations as texts', () => {
    const params = projectLocationMapParams(
      { lat: 30.207416, lng: 120.211583 },
      { lat: 30.2, lng: 120.1 },
      site,
    );
    // Strict equality also fails on keys that hold undefined, which toEqual would let pass.
    expect(params).toStrictEqual({
      projectLocation: { lat: 30.207416, lng: 120.211583 },
      lastLocation: { lat: 30.2, lng: 120.1 },
      radius: 300,
      otherLocations: [
        { lat: '30.209021', lng: '120.213846' },
        { lat: '30.205688', lng: '120.209274' },
      ],
    });
    // An equal copy shows that the parameters hold nothing the codec changes or drops.
    expect(copyCodecValue(params)).toStrictEqual(params);
  });

  it('send 0.0 and 0.0 without a fix, an empty list without extra locations, radius 0 for the fence off', () => {
    const info = makeBaseInfo(makeProject({ otherLocal: null }), makeConfig({ gpsFence: 0 }));
    expect(projectLocationMapParams({ lat: 30.2, lng: 120.2 }, { lat: 0, lng: 0 }, info)).toStrictEqual({
      projectLocation: { lat: 30.2, lng: 120.2 },
      lastLocation: { lat: 0, lng: 0 },
      radius: 0,
      otherLocations: [],
    });
  });

  it('send radius 0 when no configuration is held', () => {
    const info = makeBaseInfo(makeProject(), null);
    expect(projectLocationMapParams({ lat: 30.2, lng: 120.2 }, { lat: 0, lng: 0 }, info).radius).toBe(0);
  });
});
