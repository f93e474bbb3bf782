import { ProjectLocationMapKeys as Keys } from './channel_names.ts';
import { asCodecMap, readOk, refused, type CodecMap, type CodecValue, type Reading } from './codec.ts';

export interface LatLng {
  lat: number;
  lng: number;
}

/** The creation parameters of "ProjectLocationMapView" as the app writes them. */
export interface ProjectLocationMapParams {
  projectLocation: LatLng;
  /** The terminal's last fix; 0, 0 while it has none. */
  lastLocation: LatLng;
  /** Fence radius in metres; 0 when the fence is off. */
  radius: number;
  /** The project's other locations as the base information gives them: decimal texts. */
  otherLocations: { lat: string | number; lng: string | number }[];
}

const point = (lat: CodecValue, lng: CodecValue): CodecMap => ({ [Keys.lat]: lat, [Keys.lng]: lng });

export function writeProjectLocationMapParams(params: ProjectLocationMapParams): CodecMap {
  return {
    [Keys.projectLocation]: point(params.projectLocation.lat, params.projectLocation.lng),
    [Keys.lastLocation]: point(params.lastLocation.lat, params.lastLocation.lng),
    [Keys.radius]: params.radius,
    [Keys.otherLocations]: params.otherLocations.map((o) => point(o.lat, o.lng)),
  };
}

/** What the map view draws from its parameters. */
export interface ProjectLocationMap {
  project: LatLng;
  /** Null while the terminal has no fix (sent as 0, 0). */
  last: LatLng | null;
  radius: number;
  others: LatLng[];
  /** Other locations whose texts were not coordinates. */
  skippedOthers: number;
}

function coordinate(v: CodecValue | undefined): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

function latLng(v: CodecValue | undefined): LatLng | null {
  const map = asCodecMap(v);
  if (!map) return null;
  const lat = coordinate(map[Keys.lat]);
  const lng = coordinate(map[Keys.lng]);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/**
 * The map, or why there is none (the reason is shown on the view). A coordinate may be a number
 * or a decimal text; other locations that are not coordinates are left out and counted.
 */
export function readProjectLocationMapParams(value: unknown): Reading<ProjectLocationMap> {
  const map = asCodecMap(value);
  if (!map) return refused('地图参数无效');
  const project = latLng(map[Keys.projectLocation]);
  if (!project) return refused('项目位置无效');
  const radiusValue = map[Keys.radius];
  const radius = typeof radiusValue === 'number' && radiusValue > 0 ? radiusValue : 0;
  const rawOthers = map[Keys.otherLocations];
  const listed = Array.isArray(rawOthers) ? rawOthers : [];
  const others = listed.map(latLng).filter((p) => p !== null);
  const lastRaw = latLng(map[Keys.lastLocation]);
  const last = lastRaw && (lastRaw.lat !== 0 || lastRaw.lng !== 0) ? lastRaw : null;
  return readOk({ project, last, radius, others, skippedOthers: listed.length - others.length });
}
