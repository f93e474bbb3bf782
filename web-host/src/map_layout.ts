import { readProjectLocationMapParams } from '@kelvra/host-contract';

const METRES_PER_DEGREE = (6378138 * Math.PI) / 180;
const MIN_EXTENT_M = 50;

export interface MapPoint {
  x: number;
  y: number;
  /** Distance from the project point in metres. */
  distance: number;
}

export type MapLayout =
  | { ok: false; reason: string }
  | {
      ok: true;
      width: number;
      height: number;
      project: MapPoint;
      /** Fence radius in pixels (0 when the fence is off). */
      fencePx: number;
      radius: number;
      others: (MapPoint & { lat: number; lng: number })[];
      /** Extra locations whose texts were not coordinates. */
      skippedOthers: number;
      last: MapPoint | null;
      scaleBar: { px: number; metres: number };
    };

function niceMetres(target: number): number {
  const power = 10 ** Math.floor(Math.log10(target));
  for (const step of [5, 2, 1]) if (step * power <= target) return step * power;
  return power;
}

/**
 * Where the map draws each thing: the project in the middle, every point at its true offset
 * (a local flat projection), scaled so that the fence and all points fit.
 */
export function layoutMap(params: unknown, width: number, height: number): MapLayout {
  const read = readProjectLocationMapParams(params);
  if (!read.ok) return { ok: false, reason: read.reason };
  const { project, radius, others, skippedOthers, last } = read.value;
  const cosLat = Math.cos((project.lat * Math.PI) / 180);
  const offset = (p: { lat: number; lng: number }): { east: number; north: number; distance: number } => {
    const east = (p.lng - project.lng) * METRES_PER_DEGREE * cosLat;
    const north = (p.lat - project.lat) * METRES_PER_DEGREE;
    return { east, north, distance: Math.hypot(east, north) };
  };

  let extent = Math.max(MIN_EXTENT_M, radius);
  for (const o of others) extent = Math.max(extent, offset(o).distance + radius);
  if (last) extent = Math.max(extent, offset(last).distance);
  const scale = Math.min(width, height) / 2 / (extent * 1.15);
  const place = (p: { lat: number; lng: number }): MapPoint => {
    const o = offset(p);
    return { x: width / 2 + o.east * scale, y: height / 2 - o.north * scale, distance: o.distance };
  };
  const barMetres = niceMetres(width / 4 / scale);
  return {
    ok: true,
    width,
    height,
    project: { x: width / 2, y: height / 2, distance: 0 },
    fencePx: radius * scale,
    radius,
    others: others.map((o) => ({ ...place(o), ...o })),
    skippedOthers,
    last: last ? place(last) : null,
    scaleBar: { px: barMetres * scale, metres: barMetres },
  };
}

/** A text to put beside a marker: the marker's centre, its radius, the text and its font size. */
export interface LabelRequest {
  x: number;
  y: number;
  markerRadius: number;
  text: string;
  size: number;
}

/** Where a label's text goes: its baseline point and which end of the text sits there. */
export interface PlacedLabel {
  x: number;
  y: number;
  anchor: 'start' | 'end';
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Width of a text drawn in the map's sans-serif font: wide (CJK) characters are square, the rest about half. */
function textWidth(text: string, size: number): number {
  let width = 0;
  for (const ch of text) width += (ch.codePointAt(0) ?? 0) > 0x2e7f ? size : size * 0.6;
  return width;
}

function boxOf(label: PlacedLabel, width: number, size: number): Box {
  const left = label.anchor === 'start' ? label.x : label.x - width;
  return { left, top: label.y - size, right: left + width, bottom: label.y + size * 0.3 };
}

/** The area a placed label's text covers. */
export function labelBox(request: LabelRequest, placed: PlacedLabel): Box {
  return boxOf(placed, textWidth(request.text, request.size), request.size);
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Places each label beside its marker where it covers no label placed before it and no
 * marker, keeping it inside the map when it can; nearby points (the project and an extra
 * location a few metres apart at a large scale) would otherwise print over each other.
 * Earlier requests win the better places.
 */
export function placeLabels(requests: readonly LabelRequest[], width: number, height: number): PlacedLabel[] {
  const markers: Box[] = requests.map((r) => ({
    left: r.x - r.markerRadius,
    top: r.y - r.markerRadius,
    right: r.x + r.markerRadius,
    bottom: r.y + r.markerRadius,
  }));
  const taken: Box[] = [];
  return requests.map((r, index) => {
    const w = textWidth(r.text, r.size);
    const gap = r.markerRadius + 3;
    const middle = r.y + r.size * 0.35;
    const first: PlacedLabel = { x: r.x + gap, y: middle, anchor: 'start' };
    const candidates: PlacedLabel[] = [first];
    for (const anchor of ['start', 'end'] as const) {
      const x = anchor === 'start' ? r.x + gap : r.x - gap;
      if (anchor === 'end') candidates.push({ x, y: middle, anchor });
      candidates.push({ x, y: r.y - gap, anchor }, { x, y: r.y + gap + r.size, anchor });
    }
    // Then further and further below, one line at a time.
    for (let line = 2; line <= 30; line++) {
      const y = r.y + gap + r.size * (1 + 1.3 * (line - 1));
      candidates.push({ x: r.x + gap, y, anchor: 'start' }, { x: r.x - gap, y, anchor: 'end' });
    }
    const fits = (c: PlacedLabel, inside: boolean): boolean => {
      const box = boxOf(c, w, r.size);
      if (inside && (box.left < 0 || box.top < 0 || box.right > width || box.bottom > height)) return false;
      return !taken.some((t) => overlaps(t, box)) && !markers.some((m, i) => i !== index && overlaps(m, box));
    };
    const chosen = candidates.find((c) => fits(c, true)) ?? candidates.find((c) => fits(c, false)) ?? first;
    taken.push(boxOf(chosen, w, r.size));
    return chosen;
  });
}
