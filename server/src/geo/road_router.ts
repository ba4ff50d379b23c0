// Plausible road routes without a road graph. Between two points the route follows a staircase of
// short north–south and east–west runs, the way streets of a grid would (deterministic for the same
// points); a route between the north of the city and the part south of the lagoon goes over the
// bridge that makes the shortest detour. Île Boulay has no bridge: nothing routes to or from it.
//
// Length: the straight-line length of the way through the bridge (if any), times ROAD_FACTOR.
// Time: that length at URBAN_SPEED_KMH, the average of a motorbike in Abidjan traffic.
import crypto from 'node:crypto';

import type { GeoData, GeoEntry } from './geo_data';
import { landName, surfaceAt } from './geo_data';
import { type LatLon, haversineM, inRing, lineLengthM } from './geo_math';

/** Road length over straight-line length in a city: streets are not straight lines. */
export const ROAD_FACTOR = 1.3;
/** Average speed of a motorbike courier in Abidjan traffic, stops included. */
export const URBAN_SPEED_KMH = 25;
const URBAN_SPEED_MS = (URBAN_SPEED_KMH * 1000) / 3600;
/** Length of one step of the staircase. */
const STEP_M = 450;
const MAX_STEPS = 6;

export type Side = 'north' | 'south' | 'boulay';

export function sideOf(data: GeoData, point: LatLon): Side {
  if (landName(data.shapes, point) === 'Île Boulay') return 'boulay';
  return inRing(point, data.shapes.routing_south) ? 'south' : 'north';
}

interface Bridge {
  entry: GeoEntry;
  /** From its north end to its south end. */
  line: LatLon[];
  lengthM: number;
}

const bridgesByVersion = new Map<string, Bridge[]>();

/** The bridges over the lagoon between the north and the south of the city. */
function lagoonBridges(data: GeoData): Bridge[] {
  let bridges = bridgesByVersion.get(data.version);
  if (bridges === undefined) {
    bridges = [];
    for (const entry of data.entries) {
      if (!entry.bridge || entry.line === undefined) continue;
      const first = sideOf(data, entry.line[0]);
      const last = sideOf(data, entry.line[entry.line.length - 1]);
      if (first === last || first === 'boulay' || last === 'boulay') continue;
      const line = first === 'north' ? [...entry.line] : [...entry.line].reverse();
      bridges.push({ entry, line, lengthM: lineLengthM(line) });
    }
    bridgesByVersion.set(data.version, bridges);
  }
  return bridges;
}

/** A small deterministic generator seeded by the two points and a variant number. */
function randomFor(a: LatLon, b: LatLon, variant: number): () => number {
  const digest = crypto
    .createHash('sha1')
    .update(`${a[0]},${a[1]};${b[0]},${b[1]};${variant}`)
    .digest();
  let state = digest.readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function same(a: LatLon, b: LatLon): boolean {
  return Math.abs(a[0] - b[0]) < 1e-7 && Math.abs(a[1] - b[1]) < 1e-7;
}

/** One staircase from a to b, both included. */
function staircase(a: LatLon, b: LatLon, variant: number): LatLon[] {
  const random = randomFor(a, b, variant);
  const steps = Math.max(1, Math.min(MAX_STEPS, Math.round(haversineM(a, b) / STEP_M)));
  const latFirst = variant % 2 === 0;
  const path: LatLon[] = [a];
  for (let i = 1; i <= steps; i += 1) {
    const t = i === steps ? 1 : i / steps + (random() - 0.5) * (0.5 / steps);
    const target: LatLon = i === steps ? b : [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
    const previous = path[path.length - 1];
    const corner: LatLon = latFirst ? [target[0], previous[1]] : [previous[0], target[1]];
    if (!same(corner, previous) && !same(corner, target)) path.push(corner);
    if (!same(target, path[path.length - 1])) path.push(target);
  }
  return path;
}

/** Metres of the path over water, sampled every 50 m (every 1/100 of longer stretches). */
function wetMeters(path: readonly LatLon[], isWater: (p: LatLon) => boolean): number {
  let wet = 0;
  for (let i = 1; i < path.length; i += 1) {
    const length = haversineM(path[i - 1], path[i]);
    const samples = Math.max(1, Math.min(100, Math.ceil(length / 50)));
    for (let k = 0; k < samples; k += 1) {
      const t = (k + 0.5) / samples;
      const p: LatLon = [
        path[i - 1][0] + t * (path[i][0] - path[i - 1][0]),
        path[i - 1][1] + t * (path[i][1] - path[i - 1][1]),
      ];
      if (isWater(p)) wet += length / samples;
    }
  }
  return wet;
}

const VARIANTS = 8;

/**
 * A street-like path from a to b, both included: of a few staircases (north–south first or
 * east–west first, different step lengths) the one that crosses the least water. Deterministic.
 */
export function streetPath(
  a: LatLon,
  b: LatLon,
  isWater: (p: LatLon) => boolean = () => false,
): LatLon[] {
  if (haversineM(a, b) < 60) return same(a, b) ? [a] : [a, b];
  let best: LatLon[] = [];
  let bestWet = Infinity;
  for (let variant = 0; variant < VARIANTS; variant += 1) {
    const path = staircase(a, b, variant);
    const wet = wetMeters(path, isWater);
    if (wet < bestWet) {
      best = path;
      bestWet = wet;
      if (wet === 0) break;
    }
  }
  return best;
}

export interface Leg {
  geometry: LatLon[];
  distanceM: number;
  durationS: number;
  /** Names of the roads the leg is known to take (the bridge). */
  via: string[];
}

export class NoRouteError extends Error {}

/** The leg from a to b. @throws NoRouteError when b cannot be reached from a by road. */
export function routeLeg(data: GeoData, a: LatLon, b: LatLon): Leg {
  const from = sideOf(data, a);
  const to = sideOf(data, b);
  if ((from === 'boulay') !== (to === 'boulay'))
    throw new NoRouteError('Impossible route between points');
  let geometry: LatLon[];
  let straightM: number;
  const via: string[] = [];
  const isWater = (p: LatLon) => surfaceAt(data.shapes, p) !== 'land';
  if (from === to || from === 'boulay') {
    geometry = streetPath(a, b, isWater);
    straightM = haversineM(a, b);
  } else {
    let best: { bridge: Bridge; line: LatLon[]; cost: number } | undefined;
    for (const bridge of lagoonBridges(data)) {
      const line = from === 'north' ? bridge.line : [...bridge.line].reverse();
      const cost = haversineM(a, line[0]) + bridge.lengthM + haversineM(line[line.length - 1], b);
      if (best === undefined || cost < best.cost) best = { bridge, line, cost };
    }
    if (best === undefined) throw new NoRouteError('Impossible route between points');
    const start = best.line[0];
    const end = best.line[best.line.length - 1];
    geometry = [
      ...streetPath(a, start, isWater),
      ...best.line.slice(1),
      ...streetPath(end, b, isWater).slice(1),
    ];
    straightM = best.cost;
    via.push(best.bridge.entry.name);
  }
  const distanceM = straightM * ROAD_FACTOR;
  return { geometry, distanceM, durationS: distanceM / URBAN_SPEED_MS, via };
}

/** Douglas–Peucker in a flat local projection; keeps the first and last points. */
export function simplify(line: readonly LatLon[], toleranceM: number): LatLon[] {
  if (line.length <= 2) return [...line];
  const kx = Math.cos((line[0][0] * Math.PI) / 180) * 111_320;
  const ky = 110_540;
  const keep = new Array<boolean>(line.length).fill(false);
  keep[0] = true;
  keep[line.length - 1] = true;
  const stack: [number, number][] = [[0, line.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop()!;
    const ax = line[first][1] * kx;
    const ay = line[first][0] * ky;
    const dx = line[last][1] * kx - ax;
    const dy = line[last][0] * ky - ay;
    const len = Math.hypot(dx, dy);
    let worst = -1;
    let worstD = toleranceM;
    for (let i = first + 1; i < last; i += 1) {
      const px = line[i][1] * kx - ax;
      const py = line[i][0] * ky - ay;
      const d = len === 0 ? Math.hypot(px, py) : Math.abs(px * dy - py * dx) / len;
      if (d > worstD) {
        worstD = d;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = true;
      stack.push([first, worst], [worst, last]);
    }
  }
  return line.filter((_, i) => keep[i]);
}

/** The encoded polyline format (precision 5 or 6), latitude first. */
export function encodePolyline(line: readonly LatLon[], precision: 5 | 6): string {
  const factor = 10 ** precision;
  let out = '';
  let lastLat = 0;
  let lastLon = 0;
  const encode = (value: number) => {
    let v = value < 0 ? ~(value << 1) : value << 1;
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const [lat, lon] of line) {
    const iLat = Math.round(lat * factor);
    const iLon = Math.round(lon * factor);
    encode(iLat - lastLat);
    encode(iLon - lastLon);
    lastLat = iLat;
    lastLon = iLon;
  }
  return out;
}
