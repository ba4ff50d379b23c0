// The OSRM-compatible routing stand-in, under /routing: `GET /route/v1/{profile}/{lon,lat;lon,lat…}`
// with OSRM's options, members and error bodies (HTTP 400 `{"code":…,"message":…}`). Every profile
// name routes the same way, as a single-dataset OSRM server does. Routes come from road_router.ts.
import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { RouteModule } from '../context';
import { type GeoData, geoData, surfaceAt } from './geo_data';
import { type LatLon, bearingDeg, nearestOnLine, round } from './geo_math';
import { type Leg, NoRouteError, encodePolyline, routeLeg, simplify } from './road_router';

/**
 * Inclusive: 500 points are routed, 501 are answered with TooBig.
 */
const MAX_COORDINATES = 500;
/** Where this stand-in has roads at all: Côte d'Ivoire and a little around it. */
const COVERAGE = { minLat: 4.2, maxLat: 10.8, minLon: -8.7, maxLon: -2.4 };
/** Input points snap to a road this close. */
const SNAP_REACH_M = 100;
/**
 * Used for overview=simplified only; the full overview skips simplification.
 */
const SIMPLIFIED_TOLERANCE_M = 30;

/**
 * Lets the parsing helpers stop a request from any depth. The route handler catches it and turns
 * it into the error body, while other exceptions pass through as server errors.
 */
class OsrmError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The status is 400 whatever the error; clients tell failures apart by the code member.
 */
function send(reply: FastifyReply, error: OsrmError): FastifyReply {
  return reply.code(400).send({ code: error.code, message: error.message });
}

/**
 * Takes "5", "5.", ".5" and a sign, but no exponent and no spaces. The backslashes are doubled
 * because this is a string, built into a RegExp below.
 */
const NUMBER = '[+-]?(?:\\d+\\.?\\d*|\\.\\d+)';
const COORDINATE = new RegExp(`^(${NUMBER}),(${NUMBER})$`);

/**
 * Returns points latitude first, the reverse of the URL. The offset is where the list begins in
 * the URL path and serves only the error position.
 */
function parseCoordinates(raw: string, offset: number): LatLon[] {
  const points: LatLon[] = [];
  let position = offset;
  for (const part of raw.split(';')) {
    // For "-4.01,abc;-3.98,5.35" at offset 26 the first part fails, so the message names position
    // 26 and quotes "-4.01,abc;", ten characters from there.
    const match = COORDINATE.exec(part);
    if (match === null) {
      throw new OsrmError(
        'InvalidUrl',
        `URL string malformed close to position ${position}: "${raw.slice(position - offset, position - offset + 10)}"`,
      );
    }
    const lon = Number(match[1]);
    const lat = Number(match[2]);
    // Stated as a negation so that NaN would fail too. A very long run of digits becomes Infinity
    // and is refused here.
    if (!(Math.abs(lon) <= 180 && Math.abs(lat) <= 90)) {
      throw new OsrmError('InvalidValue', 'Invalid coordinate value.');
    }
    points.push([lat, lon]);
    // The extra 1 is the semicolon that split removed.
    position += part.length + 1;
  }
  return points;
}

type Overview = 'simplified' | 'full' | 'false';
type Geometries = 'polyline' | 'polyline6' | 'geojson';

/**
 * Holds only the options that change the answer; the others accepted below are checked and then
 * dropped.
 */
interface Options {
  overview: Overview;
  geometries: Geometries;
  steps: boolean;
  generateHints: boolean;
  skipWaypoints: boolean;
}

const BOOLEAN = ['true', 'false'];
const PER_COORDINATE = ['radiuses', 'bearings', 'hints', 'approaches', 'waypoints'];
/**
 * The checks receive the decoded value. Where a check is constantly true, the content is not
 * looked at; for radiuses, bearings, hints and approaches only the number of entries counts.
 */
const ACCEPTED: Readonly<Record<string, (value: string) => boolean>> = {
  overview: (v) => ['simplified', 'full', 'false'].includes(v),
  geometries: (v) => ['polyline', 'polyline6', 'geojson'].includes(v),
  steps: (v) => BOOLEAN.includes(v),
  // Accepted for compatibility with clients; the answer carries a single route whatever the value.
  alternatives: (v) => BOOLEAN.includes(v) || /^\d+$/.test(v),
  annotations: (v) =>
    BOOLEAN.includes(v) ||
    /^(duration|nodes|distance|speed|weight|datasources)(,(duration|nodes|distance|speed|weight|datasources))*$/.test(
      v,
    ),
  continue_straight: (v) => ['default', ...BOOLEAN].includes(v),
  generate_hints: (v) => BOOLEAN.includes(v),
  skip_waypoints: (v) => BOOLEAN.includes(v),
  exclude: (v) => /^[a-z_,]*$/.test(v),
  snapping: (v) => ['default', 'any'].includes(v),
  radiuses: () => true,
  bearings: () => true,
  hints: () => true,
  approaches: () => true,
  waypoints: () => true,
};

/** Reads the query string in order, failing on the first unknown or malformed option as OSRM does. */
function parseOptions(url: string, count: number): Options {
  const options: Options = {
    overview: 'simplified',
    geometries: 'polyline',
    steps: false,
    generateHints: true,
    skipWaypoints: false,
  };
  const start = url.indexOf('?');
  // Without a query string the defaults above apply: a simplified polyline, no steps, with hints
  // and waypoints.
  if (start < 0) return options;
  let position = start + 1;
  for (const pair of url.slice(start + 1).split('&')) {
    // Remembers where this option starts for error messages. In "/r?steps=true&fast=yes" the first
    // option starts at 3 and the second at 14.
    const at = position;
    position += pair.length + 1;
    // Skips the empty pieces left by "?" alone, "&&" or a trailing "&"; the position has already
    // moved past them.
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let key: string;
    let value: string;
    // decodeURIComponent throws on a broken escape such as "%zz"; caught here, it becomes a 400
    // answer instead of a server error.
    try {
      key = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq));
      value = decodeURIComponent(eq < 0 ? '' : pair.slice(eq + 1));
    } catch {
      throw new OsrmError('InvalidQuery', `Query string malformed close to position ${at}`);
    }
    const accepts = ACCEPTED[key];
    if (accepts === undefined || !accepts(value)) {
      throw new OsrmError('InvalidQuery', `Query string malformed close to position ${at}`);
    }
    // "radiuses=50" has one entry, so it fails for two coordinates. An empty value also counts as
    // one entry. The waypoints option is exempt from the count.
    if (PER_COORDINATE.includes(key) && key !== 'waypoints' && value.split(';').length !== count) {
      throw new OsrmError(
        'InvalidOptions',
        `Number of ${key} does not match number of coordinates`,
      );
    }
    // The casts rely on the value check above. When an option is repeated, the last one wins.
    if (key === 'overview') options.overview = value as Overview;
    if (key === 'geometries') options.geometries = value as Geometries;
    if (key === 'steps') options.steps = value === 'true';
    if (key === 'generate_hints') options.generateHints = value === 'true';
    if (key === 'skip_waypoints') options.skipWaypoints = value === 'true';
  }
  return options;
}

/**
 * GeoJSON wants longitude first, so the pair is swapped; the polyline encoder takes the
 * latitude-first points as they are.
 */
function geometryOf(line: readonly LatLon[], format: Geometries): unknown {
  if (format === 'geojson') {
    return {
      type: 'LineString',
      coordinates: line.map(([lat, lon]) => [round(lon, 6), round(lat, 6)]),
    };
  }
  return encodePolyline(line, format === 'polyline6' ? 6 : 5);
}

/**
 * The distance is how far the input point was moved, in metres.
 */
interface Snapped {
  location: LatLon;
  distanceM: number;
  name: string;
}

function snap(data: GeoData, point: LatLon): Snapped {
  // The fallback when no line is in reach: the point stays where it is, with distance 0 and an
  // empty name. Snapping therefore never refuses a point.
  let best: Snapped = { location: point, distanceM: 0, name: '' };
  let bestD = SNAP_REACH_M;
  for (const entry of data.entries) {
    if (entry.line === undefined) continue;
    const near = nearestOnLine(point, entry.line);
    // Strictly closer: a line exactly 100 m away is ignored, and of two equally near lines the
    // earlier entry wins.
    if (near.distanceM < bestD) {
      bestD = near.distanceM;
      best = { location: near.point, distanceM: near.distanceM, name: entry.name };
    }
  }
  return best;
}

/**
 * Derived from the location alone, so the same waypoint gets the same hint each time. Hints sent
 * back by a client are counted but not read.
 */
function hintFor(point: LatLon): string {
  return crypto.createHash('sha256').update(`velmo:${point[0]},${point[1]}`).digest('base64');
}

/**
 * Back to longitude first for the answer; six decimals are roughly 0.1 m.
 */
function location(point: LatLon): [number, number] {
  return [round(point[1], 6), round(point[0], 6)];
}

/**
 * Describes a leg as two steps only: a departure that carries the whole geometry, time and
 * distance, and an arrival with zeros.
 */
function stepsOf(leg: Leg, name: string, lastName: string, format: Geometries) {
  const first = leg.geometry[0];
  const last = leg.geometry[leg.geometry.length - 1];
  // The clamped indexes keep a one-point geometry from reading past its ends.
  const out = bearingDeg(first, leg.geometry[Math.min(1, leg.geometry.length - 1)]);
  const into = bearingDeg(leg.geometry[Math.max(0, leg.geometry.length - 2)], last);
  const duration = round(leg.durationS, 1);
  const distance = round(leg.distanceM, 1);
  // The arrival repeats its point because a GeoJSON LineString needs two positions. Its
  // intersection bearing looks back along the way in: arriving at 90 gives 270.
  return [
    {
      geometry: geometryOf(leg.geometry, format),
      maneuver: {
        bearing_after: Math.round(out),
        bearing_before: 0,
        location: location(first),
        type: 'depart',
      },
      mode: 'driving',
      driving_side: 'right',
      name,
      intersections: [
        { out: 0, entry: [true], bearings: [Math.round(out)], location: location(first) },
      ],
      weight: duration,
      duration,
      distance,
    },
    {
      geometry: geometryOf([last, last], format),
      maneuver: {
        bearing_after: 0,
        bearing_before: Math.round(into),
        location: location(last),
        type: 'arrive',
      },
      mode: 'driving',
      driving_side: 'right',
      name: lastName,
      intersections: [
        {
          in: 0,
          entry: [true],
          bearings: [Math.round((into + 180) % 360)],
          location: location(last),
        },
      ],
      weight: 0,
      duration: 0,
      distance: 0,
    },
  ];
}

/**
 * The order of checks decides which error a request with several faults receives: service,
 * version, coordinates, their number, options, then coverage. Map data is touched only once the
 * request itself is valid.
 */
function route(request: FastifyRequest, reply: FastifyReply) {
  const params = request.params as {
    service: string;
    version: string;
    profile: string;
    '*': string;
  };
  try {
    if (params.service !== 'route') {
      const known = ['nearest', 'table', 'match', 'trip', 'tile'].includes(params.service);
      throw known
        ? new OsrmError('NotImplemented', 'This request is not supported')
        : new OsrmError('InvalidService', `Service ${params.service} not found!`);
    }
    if (params.version !== 'v1')
      throw new OsrmError('InvalidVersion', `Version ${params.version} not found!`);
    const path = request.url.split('?')[0];
    const coordinates = params['*'];
    // The wildcard arrives decoded, so it is encoded again before its length is taken from the
    // path length. For "/routing/route/v1/driving/" the list starts at 26.
    const coordinatesAt = path.length - encodeURI(coordinates).length;
    const points = parseCoordinates(coordinates, coordinatesAt);
    if (points.length < 2) {
      throw new OsrmError('InvalidOptions', 'Number of coordinates needs to be at least two.');
    }
    if (points.length > MAX_COORDINATES) {
      throw new OsrmError(
        'TooBig',
        `Number of entries ${points.length} is higher than current maximum (${MAX_COORDINATES})`,
      );
    }
    // Comes after the coordinates because the per-point options are checked against their number.
    const options = parseOptions(request.url, points.length);
    const data = geoData();
    // Every point is checked before any routing, and the message gives the zero-based index: a bad
    // second point is coordinate 1.
    points.forEach((p, i) => {
      const outside =
        p[0] < COVERAGE.minLat ||
        p[0] > COVERAGE.maxLat ||
        p[1] < COVERAGE.minLon ||
        p[1] > COVERAGE.maxLon;
      if (outside || surfaceAt(data.shapes, p) === 'ocean') {
        throw new OsrmError('NoSegment', `Could not find a matching segment for coordinate ${i}`);
      }
    });
    // Keeps one entry per input point, so leg i below runs from entry i to entry i + 1.
    const snapped = points.map((p) => snap(data, p));
    const legs: Leg[] = [];
    for (let i = 1; i < snapped.length; i += 1) {
      // May throw NoRouteError; one impossible leg fails the whole request.
      legs.push(routeLeg(data, snapped[i - 1].location, snapped[i].location));
    }
    // Each later leg starts where the previous one ended, so its first point is dropped. Legs of 3
    // and 4 points give a line of 6.
    const geometry: LatLon[] = legs.flatMap((leg, i) =>
      i === 0 ? leg.geometry : leg.geometry.slice(1),
    );
    // Sums the unrounded values and rounds once at the end. Two legs of 0.04 m each show 0, yet
    // the route shows 0.1.
    const distance = legs.reduce((sum, leg) => sum + leg.distanceM, 0);
    const duration = legs.reduce((sum, leg) => sum + leg.durationS, 0);
    const routeBody: Record<string, unknown> = {};
    // With overview=false the geometry member is left out altogether.
    if (options.overview !== 'false') {
      const line =
        options.overview === 'full' ? geometry : simplify(geometry, SIMPLIFIED_TOLERANCE_M);
      routeBody.geometry = geometryOf(line, options.geometries);
    }
    routeBody.legs = legs.map((leg, i) => ({
      steps: options.steps
        ? stepsOf(leg, snapped[i].name, snapped[i + 1].name, options.geometries)
        : [],
      summary: options.steps ? leg.via.join(', ') : '',
      weight: round(leg.durationS, 1),
      duration: round(leg.durationS, 1),
      distance: round(leg.distanceM, 1),
    }));
    routeBody.weight_name = 'routability';
    // Weight equals duration, for the route as for its legs.
    routeBody.weight = round(duration, 1);
    routeBody.duration = round(duration, 1);
    routeBody.distance = round(distance, 1);
    const body: Record<string, unknown> = { code: 'Ok', routes: [routeBody] };
    if (!options.skipWaypoints) {
      body.waypoints = snapped.map((s) => ({
        ...(options.generateHints ? { hint: hintFor(s.location) } : {}),
        distance: round(s.distanceM, 6),
        name: s.name,
        location: location(s.location),
      }));
    }
    return reply.send(body);
  } catch (error) {
    // Only expected failures become 400 answers; anything else goes on to fastify's error
    // handling.
    if (error instanceof OsrmError) return send(reply, error);
    if (error instanceof NoRouteError) return send(reply, new OsrmError('NoRoute', error.message));
    throw error;
  }
}

/**
 * The second path answers before looking at service or version, so even an unknown service without
 * coordinates gets InvalidUrl.
 */
export const routingRoutes: RouteModule = (app) => {
  // The coordinates as a wildcard: a parameter would be limited to fastify's 100 characters, about
  // three points at full precision.
  app.get('/:service/:version/:profile/*', route);
  // No coordinates at all.
  app.get('/:service/:version/:profile', async (request, reply) =>
    send(
      reply,
      new OsrmError(
        'InvalidUrl',
        `URL string malformed close to position ${request.url.split('?')[0].length}: ""`,
      ),
    ),
  );
};
