import type { Database } from './db.ts';

export interface Site {
  name: string;
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Every known place: each project's own position and its further gates ("<project>1号入口", ...). */
export async function knownSites(db: Database): Promise<Site[]> {
  const projects = await db.all<{
    id: number;
    name: string;
    lat: string;
    lng: string;
  }>('SELECT id, name, lat, lng FROM projects ORDER BY id');
  const gates = await db.all<{ project_id: number; lat: string; lng: string }>(
    'SELECT project_id, lat, lng FROM project_locations ORDER BY project_id, position',
  );
  const sites: Site[] = [];
  for (const project of projects) {
    sites.push({ name: project.name, lat: Number(project.lat), lng: Number(project.lng) });
    gates
      .filter((g) => g.project_id === project.id)
      .forEach((g, i) =>
        sites.push({ name: `${project.name}${i + 1}号入口`, lat: Number(g.lat), lng: Number(g.lng) }),
      );
  }
  // A stored coordinate that is not a number names no place.
  return sites.filter((s) => Number.isFinite(s.lat) && Number.isFinite(s.lng));
}

/** The address text of a position: the nearest known site and how far it is. */
export function describePosition(sites: readonly Site[], lat: number, lng: number): string {
  let nearest: { site: Site; distance: number } | null = null;
  for (const site of sites) {
    const distance = distanceMetres(lat, lng, site.lat, site.lng);
    if (!nearest || distance < nearest.distance) nearest = { site, distance };
  }
  if (!nearest) return `纬度${lat.toFixed(5)}，经度${lng.toFixed(5)}`;
  const { site, distance } = nearest;
  if (distance < 10) return `${site.name}附近`;
  if (distance < 1000) return `距${site.name}约${Math.round(distance)}米`;
  return `距${site.name}约${(distance / 1000).toFixed(1)}公里`;
}

/** The sphere the terminal measures its fence on; the server judges with the same figure. */
const FENCE_EARTH_RADIUS_M = 6_378_138;

/** The terminal's fence distance in metres: haversine on its sphere, reference point first. */
export function fenceDistanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const radLat1 = (lat1 * Math.PI) / 180;
  const radLat2 = (lat2 * Math.PI) / 180;
  const dLat = radLat1 - radLat2;
  const dLng = (lng1 * Math.PI) / 180 - (lng2 * Math.PI) / 180;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radLat1) * Math.cos(radLat2) * Math.sin(dLng / 2) ** 2;
  return Math.asin(Math.sqrt(h)) * 2 * FENCE_EARTH_RADIUS_M;
}

/**
 * The fence as the terminal judges it: inside within `radius` of the project's position (the
 * radius itself included) or strictly within it of one of its further positions. Null when
 * nothing can be decided: the fence is off, or the project's position is not a pair of numbers.
 */
export function insideFence(
  fence: {
    radius: number;
    project: { lat: string; lng: string };
    further: readonly { lat: string; lng: string }[];
  },
  lat: number,
  lng: number,
): boolean | null {
  if (fence.radius <= 0) return null;
  const projectLat = Number(fence.project.lat);
  const projectLng = Number(fence.project.lng);
  if (fence.project.lat === '' || fence.project.lng === '') return null;
  if (!Number.isFinite(projectLat) || !Number.isFinite(projectLng)) return null;
  if (fenceDistanceMetres(projectLat, projectLng, lat, lng) <= fence.radius) return true;
  return fence.further.some((place) => {
    const d = fenceDistanceMetres(Number(place.lat || '0'), Number(place.lng || '0'), lat, lng);
    return d < fence.radius;
  });
}
