// Small geometry for the map stand-ins: distances on the Earth, points in rings, the nearest point
// of a line, and the Web Mercator projection of the tiles. Points are [lat, lon] pairs in degrees.
export type LatLon = readonly [lat: number, lon: number];

/** Mean Earth radius, the usual sphere for routing and geocoding distances. */
export const EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

export function haversineM(a: LatLon, b: LatLon): number {
  const dLat = (b[0] - a[0]) * RAD;
  const dLon = (b[1] - a[1]) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * RAD) * Math.cos(b[0] * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function lineLengthM(line: readonly LatLon[]): number {
  let total = 0;
  for (let i = 1; i < line.length; i += 1) total += haversineM(line[i - 1], line[i]);
  return total;
}

/** Even-odd rule; the ring may be open or closed. */
export function inRing(point: LatLon, ring: readonly LatLon[]): boolean {
  // Indexed reads: this runs for every sample of every route, and transpiled destructuring is slow.
  const y = point[0];
  const x = point[1];
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const yi = ring[i][0];
    const xi = ring[i][1];
    const yj = ring[j][0];
    const xj = ring[j][1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Initial bearing from a to b in degrees, 0 = north, clockwise, in [0, 360). */
export function bearingDeg(a: LatLon, b: LatLon): number {
  const φ1 = a[0] * RAD;
  const φ2 = b[0] * RAD;
  const Δλ = (b[1] - a[1]) * RAD;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

export interface NearestOnLine {
  point: LatLon;
  distanceM: number;
}

/**
 * The point of the polyline nearest to `point`, computed in a local flat projection around it
 * (exact enough over the few kilometres of a city street).
 */
export function nearestOnLine(point: LatLon, line: readonly LatLon[]): NearestOnLine {
  const kx = Math.cos(point[0] * RAD);
  let best: LatLon = line[0];
  let bestD2 = Infinity;
  for (let i = 0; i < line.length; i += 1) {
    const a = line[i];
    const b = line[Math.min(i + 1, line.length - 1)];
    const ax = (a[1] - point[1]) * kx;
    const ay = a[0] - point[0];
    const bx = (b[1] - point[1]) * kx;
    const by = b[0] - point[0];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    const px = ax + t * dx;
    const py = ay + t * dy;
    const d2 = px * px + py * py;
    if (d2 < bestD2) {
      bestD2 = d2;
      best = [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
    }
  }
  return { point: best, distanceM: haversineM(point, best) };
}

export const TILE_SIZE = 256;
/** The Mercator projection stops here, as every web map does. */
export const MAX_MERCATOR_LAT = 85.05112878;

/** World pixel coordinates at zoom `z` (the world is 256·2^z pixels wide). */
export function project(point: LatLon, z: number): [x: number, y: number] {
  const scale = TILE_SIZE * 2 ** z;
  const lat = Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, point[0]));
  const sin = Math.sin(lat * RAD);
  const x = ((point[1] + 180) / 360) * scale;
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale;
  return [x, y];
}

/** The inverse of `project`. */
export function unproject(x: number, y: number, z: number): LatLon {
  const scale = TILE_SIZE * 2 ** z;
  const lon = (x / scale) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / scale;
  const lat = Math.atan(Math.sinh(n)) / RAD;
  return [lat, lon];
}

export function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}
