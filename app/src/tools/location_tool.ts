const EARTH_RADIUS_M = 6378138;

/**
 * Great-circle distance in metres between two points in decimal degrees (haversine). The
 * operations keep their order, so results match the other terminals to the last bit.
 */
export function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const radLat1 = (lat1 * Math.PI) / 180;
  const radLat2 = (lat2 * Math.PI) / 180;
  const dLat = radLat1 - radLat2;
  const dLng = (lng1 * Math.PI) / 180 - (lng2 * Math.PI) / 180;
  const sinLat = Math.sin(dLat / 2);
  const sinLng = Math.sin(dLng / 2);
  const h = sinLat * sinLat + Math.cos(radLat1) * Math.cos(radLat2) * (sinLng * sinLng);
  return Math.asin(Math.sqrt(h)) * 2 * EARTH_RADIUS_M;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A coordinate text as a number; null for text that is not a decimal number. */
export function coordinateOf(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
