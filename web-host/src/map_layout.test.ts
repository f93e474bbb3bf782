/*
 * Checks the map geometry as plain numbers, without drawing anything. The layoutMap cases compute
 * coordinates at a known distance from one project position and expect pixels and metres to agree
 * with them. The placeLabels cases turn the placements back into boxes with labelBox and test
 * those for overlap.
 */
import { describe, expect, it } from 'vitest';
import { labelBox, layoutMap, placeLabels, type LabelRequest } from './map_layout.ts';

const project = { lat: 31.2304, lng: 121.4737 };
/**
 * About 111,319.5 m for one degree of latitude. Distances are compared to three decimals, so at
 * 300 m an earth radius more than roughly 10 m away from this one would fail.
 */
const metresPerDegree = (6378138 * Math.PI) / 180;

/**
 * Narrows the result to the successful layout; a refusal fails the test with its reason as the
 * message.
 */
function ok(params: unknown) {
  const layout = layoutMap(params, 400, 400);
  if (!layout.ok) throw new Error(layout.reason);
  return layout;
}

describe('layoutMap', () => {
  it('centres the project and draws the fence to the same scale as the points', () => {
    // The extra location is given as strings, which layoutMap has to accept as coordinates.
    const north = { lat: String(project.lat + 300 / metresPerDegree), lng: String(project.lng) };
    const layout = ok({
      projectLocation: project,
      lastLocation: { lat: 0, lng: 0 },
      radius: 200,
      otherLocations: [north],
    });
    expect(layout.project).toMatchObject({ x: 200, y: 200 });
    const other = layout.others[0];
    expect(other?.x).toBeCloseTo(200, 6);
    expect(other?.distance).toBeCloseTo(300, 3);
    // 300 m north is 1.5 fence radii above the centre.
    expect(200 - (other?.y ?? 0)).toBeCloseTo(layout.fencePx * 1.5, 6);
    // Screen y grows downwards. With the point 1.5 radii above the centre at 200, one more radius
    // must still fit, so fencePx is at most 80. A missing point yields -1 and fails.
    expect(other ? other.y - layout.fencePx : -1).toBeGreaterThanOrEqual(0);
  });

  it('treats 0, 0 as no last position and places a real one at its distance', () => {
    expect(
      ok({ projectLocation: project, lastLocation: { lat: 0, lng: 0 }, radius: 100, otherLocations: [] })
        .last,
    ).toBeNull();
    // A degree of longitude shrinks with the cosine of the latitude: about 95,188 m here, so 150 m
    // is roughly 0.00158 degrees.
    const east = {
      lat: project.lat,
      lng: project.lng + 150 / (metresPerDegree * Math.cos((project.lat * Math.PI) / 180)),
    };
    const layout = ok({ projectLocation: project, lastLocation: east, radius: 100, otherLocations: [] });
    expect(layout.last?.distance).toBeCloseTo(150, 3);
    expect(layout.last?.x).toBeGreaterThan(200);
    expect(layout.last?.x).toBeLessThanOrEqual(400);
  });

  // The empty latitude is the subtle entry, since Number('') is 0 and would pass as a valid
  // coordinate. Only the third entry is usable, hence one kept and three skipped.
  it('keeps a fence radius of 0 and skips extra locations that are not coordinates', () => {
    const layout = ok({
      projectLocation: project,
      lastLocation: { lat: 0, lng: 0 },
      radius: 0,
      otherLocations: [
        { lat: '', lng: '121' },
        { lat: 'abc', lng: '1' },
        { lat: '31.23', lng: '121.47' },
        'x',
      ],
    });
    expect(layout.fencePx).toBe(0);
    expect(layout.others).toHaveLength(1);
    expect(layout.skippedOthers).toBe(3);
  });

  it.each<[string, unknown]>([
    ['no map', null],
    ['no project position', { radius: 10 }],
    ['a project position out of range', { projectLocation: { lat: 91, lng: 0 } }],
  ])('refuses parameters with %s', (_name, params) => {
    expect(layoutMap(params, 400, 400).ok).toBe(false);
  });
});

describe('placeLabels', () => {
  const label = (x: number, y: number, text: string): LabelRequest => ({
    x,
    y,
    markerRadius: 8,
    size: 12,
    text,
  });
  // Boxes that merely share an edge count as apart.
  const apart = (a: { left: number; top: number; right: number; bottom: number }, b: typeof a) =>
    a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;

  // The three markers around (400, 667) lie at most 17 px apart across, far less than a label's
  // width, so their labels cannot all take the same side.
  it('keeps the labels of markers a few pixels apart off each other and off the markers', () => {
    // The demo site at a 5 km scale: the project and two extra locations nearly on one spot.
    const requests = [
      label(400, 667, '项目位置（围栏 0米）'),
      label(175, 403, '本机 9145米'),
      label(408, 660, '其他位置 282米'),
      label(391, 675, '其他位置 294米'),
    ];
    const placed = placeLabels(requests, 800, 1167);
    // Placements come back in request order, so index i pairs each one with its request.
    const boxes = requests.map((r, i) => labelBox(r, placed[i] ?? { x: 0, y: 0, anchor: 'start' }));
    for (const [i, box] of boxes.entries()) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(800);
      for (const [j, other] of boxes.entries()) if (i !== j) expect(apart(box, other)).toBe(true);
      for (const [j, r] of requests.entries()) {
        const marker = { left: r.x - 8, top: r.y - 8, right: r.x + 8, bottom: r.y + 8 };
        // A label is checked against the other markers only, not against its own.
        if (i !== j) expect(apart(box, marker)).toBe(true);
      }
    }
    // Alone near its marker, the first label keeps the place to its right.
    expect(placed[0]).toMatchObject({ anchor: 'start', x: 411 });
  });

  // To the right, the text would start at 801 (790 plus the radius 8 and the 3 px gap seen above),
  // already past the width of 800.
  it('puts a label on the left of a marker at the right edge', () => {
    const [placed] = placeLabels([label(790, 300, '其他位置 294米')], 800, 600);
    expect(placed?.anchor).toBe('end');
    expect(placed?.x).toBeLessThan(790);
  });
});
