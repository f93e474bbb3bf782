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

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function coordinate(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

function latLng(v: unknown): { lat: number; lng: number } | null {
  if (!isMap(v)) return null;
  const lat = coordinate(v.lat);
  const lng = coordinate(v.lng);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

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
  if (!isMap(params)) return { ok: false, reason: '地图参数无效' };
  const project = latLng(params.projectLocation);
  if (!project) return { ok: false, reason: '项目位置无效' };
  const radius = typeof params.radius === 'number' && params.radius > 0 ? params.radius : 0;
  const cosLat = Math.cos((project.lat * Math.PI) / 180);
  const offset = (p: { lat: number; lng: number }): { east: number; north: number; distance: number } => {
    const east = (p.lng - project.lng) * METRES_PER_DEGREE * cosLat;
    const north = (p.lat - project.lat) * METRES_PER_DEGREE;
    return { east, north, distance: Math.hypot(east, north) };
  };
  const rawOthers = Array.isArray(params.otherLocations) ? params.otherLocations : [];
  const others = rawOthers.map(latLng).filter((p) => p !== null);
  const lastRaw = latLng(params.lastLocation);
  // 0, 0 stands for "no fix yet".
  const last = lastRaw && (lastRaw.lat !== 0 || lastRaw.lng !== 0) ? lastRaw : null;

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
    skippedOthers: rawOthers.length - others.length,
    last: last ? place(last) : null,
    scaleBar: { px: barMetres * scale, metres: barMetres },
  };
}
