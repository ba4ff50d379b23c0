/*
 * Checks the routing answers twice over: through HTTP requests to one started server, and by
 * calling the path, encoding and simplifying helpers directly. The HTTP tests share that server,
 * and none of them changes its state, so their order does not matter. Expected values come from
 * the map data and the road constants where possible, so a change of either moves code and
 * expectation together. Request points are written longitude first, while the helpers take
 * latitude first.
 */
import { geoData } from './geo_data';
import { type LatLon, haversineM } from './geo_math';
import { ROAD_FACTOR, URBAN_SPEED_KMH, encodePolyline, simplify, streetPath } from './road_router';
import { type TestServer, startTestServer } from '../test_utils';
import { SERVER_HOOK_MS } from '../test_timeouts';

/**
 * Full overview and GeoJSON keep the line unsimplified and readable as numbers, so the tests can
 * compare points directly.
 */
const APP_OPTIONS = 'overview=full&geometries=geojson&steps=false';
// [lon, lat] as the URL writes them.
const PLATEAU = [-4.0197, 5.3236];
const COCODY = [-3.987, 5.354];
const MARCORY = [-3.978, 5.299];
const ABOBO = [-4.018, 5.421];
/**
 * Fails as a destination from PLATEAU but works as the start of a route that stays on the island.
 */
const ILE_BOULAY = [-4.066, 5.2865];

interface Route {
  /**
   * Absent with overview=false, a string for the two polyline formats, an object for GeoJSON.
   */
  geometry?: { type: string; coordinates: [number, number][] } | string;
  legs: { steps: unknown[]; summary: string; weight: number; duration: number; distance: number }[];
  weight_name: string;
  weight: number;
  duration: number;
  distance: number;
}

interface OsrmBody {
  code: string;
  message?: string;
  routes: Route[];
  waypoints?: { hint?: string; distance: number; name: string; location: [number, number] }[];
}

/**
 * Two points [-4, 5] and [-3, 6] become "-4,5;-3,6".
 */
const path = (...points: number[][]) => points.map((p) => p.join(',')).join(';');
/**
 * Swaps URL order into the latitude-first order haversineM takes.
 */
const latLon = (p: number[]): LatLon => [p[1], p[0]];

describe('routing stand-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  async function get(url: string): Promise<{ status: number; body: OsrmBody }> {
    // inject runs the request inside the process, so no network port is involved.
    const response = await server.app.inject(url);
    return { status: response.statusCode, body: response.json() };
  }

  it('answers the app’s request with a street-like GeoJSON geometry, its length and time', async () => {
    const { status, body } = await get(
      `/routing/route/v1/driving/${path(PLATEAU, ABOBO)}?${APP_OPTIONS}`,
    );
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');
    const [route] = body.routes;
    const geometry = route.geometry as { type: string; coordinates: [number, number][] };
    expect(geometry.type).toBe('LineString');
    const line = geometry.coordinates;
    // Not a straight line: several turns between the two ends.
    expect(line.length).toBeGreaterThan(4);
    // Compared with the answered waypoints, not the requested points, because snapping may have
    // moved them. Both sides are rounded to six decimals, so exact equality holds.
    expect(line[0]).toEqual(body.waypoints![0].location);
    expect(line[line.length - 1]).toEqual(body.waypoints![1].location);
    const straight = haversineM(
      latLon(body.waypoints![0].location),
      latLon(body.waypoints![1].location),
    );
    // A precision of -1 allows a difference of under 5 m, which absorbs the rounding of
    // coordinates and distance.
    expect(route.distance).toBeCloseTo(straight * ROAD_FACTOR, -1);
    // Dividing km/h by 3.6 gives m/s; the result may be off by less than half a second.
    expect(route.duration).toBeCloseTo(route.distance / (URBAN_SPEED_KMH / 3.6), 0);
    expect(route).toMatchObject({ weight_name: 'routability', weight: route.duration });
    // With two points the only leg must carry the same figures as the route. The summary is empty
    // because steps=false.
    expect(route.legs).toEqual([
      {
        steps: [],
        summary: '',
        weight: route.duration,
        duration: route.duration,
        distance: route.distance,
      },
    ]);
    for (const w of body.waypoints!) {
      expect(typeof w.hint).toBe('string');
      expect(typeof w.name).toBe('string');
      expect(w.distance).toBeGreaterThanOrEqual(0);
    }
  });

  it('accepts many points written at full precision', async () => {
    // The tiny offsets force long decimal fractions into the URL without moving a point by more
    // than centimetres.
    const points = [PLATEAU, COCODY, ABOBO, COCODY, MARCORY].map(([lon, lat]) => [
      lon + 1.234567890123e-7,
      lat - 9.87654321098e-8,
    ]);
    // Makes sure the list is well past 100 characters, the limit a plain path parameter would hit;
    // without this the test could pass for the wrong reason.
    expect(path(...points).length).toBeGreaterThan(150);
    const { status, body } = await get(
      `/routing/route/v1/driving/${path(...points)}?${APP_OPTIONS}`,
    );
    expect(status).toBe(200);
    expect(body.routes[0].legs).toHaveLength(4);
  });

  // Covers the hints as well, so they must depend on the input alone, not on time or chance.
  it('gives the same answer to the same question', async () => {
    const url = `/routing/route/v1/driving/${path(PLATEAU, COCODY, MARCORY)}?${APP_OPTIONS}`;
    expect((await get(url)).body).toEqual((await get(url)).body);
  });

  it('has one leg per pair of points, adding up to the route', async () => {
    // Uses "car" where the other tests use "driving": the profile name must not matter.
    const { body } = await get(
      `/routing/route/v1/car/${path(ABOBO, COCODY, MARCORY)}?${APP_OPTIONS}`,
    );
    const [route] = body.routes;
    expect(route.legs).toHaveLength(2);
    // Legs and total are each rounded to 0.1 m on their own, so they can differ by about 0.15 m;
    // exact equality would be too strict.
    expect(route.legs[0].distance + route.legs[1].distance).toBeCloseTo(route.distance, 0);
    expect(body.waypoints).toHaveLength(3);
  });

  it('crosses the lagoon over a bridge', async () => {
    // Asks for steps because the summary stays empty without them, and the bridge is found by that
    // summary.
    const { body } = await get(
      `/routing/route/v1/driving/${path(COCODY, MARCORY)}?overview=full&geometries=geojson&steps=true`,
    );
    const [route] = body.routes;
    const data = geoData();
    const bridges = data.entries.filter((e) => e.bridge).map((e) => e.name);
    // The summary joins names with commas, so this match also means that the leg names a single
    // bridge.
    expect(bridges).toContain(route.legs[0].summary);
    const bridge = data.entries.find((e) => e.name === route.legs[0].summary)!;
    const line = (route.geometry as { coordinates: [number, number][] }).coordinates;
    // Checks the inner vertices only, rounded as the answer rounds them. Their order is not
    // tested, so either direction of crossing passes.
    for (const [lat, lon] of bridge.line!.slice(1, -1)) {
      expect(line).toContainEqual([Number(lon.toFixed(6)), Number(lat.toFixed(6))]);
    }
    const straight = haversineM(
      latLon(body.waypoints![0].location),
      latLon(body.waypoints![1].location),
    );
    // The way over the bridge must cost more than the usual factor on the straight distance.
    expect(route.distance).toBeGreaterThan(straight * ROAD_FACTOR);
    // One step to depart and one to arrive.
    expect(route.legs[0].steps).toHaveLength(2);
  });

  it('snaps points next to a road onto it and names it', async () => {
    const { body } = await get(
      `/routing/route/v1/driving/-3.9942,5.3661;${COCODY.join(',')}?${APP_OPTIONS}`,
    );
    expect(body.waypoints![0].name).toBe('Boulevard Latrille');
    // A point with no road in reach is reported with distance 0 and no name, so a positive
    // distance shows that snapping took place.
    expect(body.waypoints![0].distance).toBeGreaterThan(0);
    expect(body.waypoints![0].distance).toBeLessThan(100);
  });

  // Each row pairs a query with its own check. The empty query exercises the defaults, which give
  // an encoded string.
  it.each([
    ['overview=false', (r: Route) => expect(r.geometry).toBeUndefined()],
    ['', (r: Route) => expect(typeof r.geometry).toBe('string')],
    ['overview=full&geometries=polyline6', (r: Route) => expect(typeof r.geometry).toBe('string')],
    [
      'overview=simplified&geometries=geojson',
      (r: Route) => expect((r.geometry as { type: string }).type).toBe('LineString'),
    ],
  ])('honours %p', async (query, check) => {
    const { status, body } = await get(
      `/routing/route/v1/driving/${path(PLATEAU, ABOBO)}?${query}`,
    );
    expect(status).toBe(200);
    check(body.routes[0]);
  });

  it('leaves out hints and waypoints when asked', async () => {
    const noHints = await get(
      `/routing/route/v1/driving/${path(PLATEAU, ABOBO)}?generate_hints=false`,
    );
    expect(noHints.body.waypoints![0].hint).toBeUndefined();
    const noWaypoints = await get(
      `/routing/route/v1/driving/${path(PLATEAU, ABOBO)}?skip_waypoints=true`,
    );
    expect(noWaypoints.body.waypoints).toBeUndefined();
  });

  // Each row breaks one rule and keeps the rest of the URL valid, because the handler reports only
  // the first failure it meets.
  it.each([
    ['one coordinate', `route/v1/driving/${path(PLATEAU)}`, 'InvalidOptions'],
    ['no coordinates', 'route/v1/driving', 'InvalidUrl'],
    ['a coordinate that is not a number', 'route/v1/driving/-4.01,abc;-3.98,5.35', 'InvalidUrl'],
    ['a latitude out of range', 'route/v1/driving/-4.01,95;-3.98,5.35', 'InvalidValue'],
    ['an unknown option', `route/v1/driving/${path(PLATEAU, COCODY)}?fast=yes`, 'InvalidQuery'],
    [
      'a bad option value',
      `route/v1/driving/${path(PLATEAU, COCODY)}?overview=maybe`,
      'InvalidQuery',
    ],
    [
      'radiuses for one point of two',
      `route/v1/driving/${path(PLATEAU, COCODY)}?radiuses=50`,
      'InvalidOptions',
    ],
    ['a point in the sea', `route/v1/driving/${path(PLATEAU, [-3.95, 5.1])}`, 'NoSegment'],
    [
      'a point outside the covered area',
      `route/v1/driving/${path(PLATEAU, [2.35, 48.85])}`,
      'NoSegment',
    ],
    ['an island without a bridge', `route/v1/driving/${path(PLATEAU, ILE_BOULAY)}`, 'NoRoute'],
    ['another service', `table/v1/driving/${path(PLATEAU, COCODY)}`, 'NotImplemented'],
    ['an unknown service', `teleport/v1/driving/${path(PLATEAU, COCODY)}`, 'InvalidService'],
    ['another version', `route/v2/driving/${path(PLATEAU, COCODY)}`, 'InvalidVersion'],
  ])('answers %s with 400 and OSRM’s %s body', async (_label, url, code) => {
    const { status, body } = await get(`/routing/${url}`);
    expect(status).toBe(400);
    expect(body).toEqual({ code, message: expect.any(String) });
    expect(body.message!.length).toBeGreaterThan(0);
  });

  // Counterpart of the NoRoute row above: the island is refused for the crossing, not for the
  // point itself.
  it('routes within the island itself', async () => {
    const { status } = await get(`/routing/route/v1/driving/${path(ILE_BOULAY, [-4.075, 5.288])}`);
    expect(status).toBe(200);
  });
});

describe('street paths', () => {
  it('run north–south and east–west between the two points', () => {
    const a: LatLon = [5.32, -4.02];
    const b: LatLon = [5.35, -3.99];
    const line = streetPath(a, b);
    expect(line[0]).toEqual(a);
    expect(line[line.length - 1]).toEqual(b);
    // Each segment must keep its latitude or its longitude; 1e-9 degrees is about a tenth of a
    // millimetre and only absorbs floating-point error.
    for (let i = 1; i < line.length; i += 1) {
      const sameLat = Math.abs(line[i][0] - line[i - 1][0]) < 1e-9;
      const sameLon = Math.abs(line[i][1] - line[i - 1][1]) < 1e-9;
      expect(sameLat || sameLon).toBe(true);
    }
    // More than three points means more than one corner.
    expect(line.length).toBeGreaterThan(3);
  });

  it('take the way that stays out of the water', () => {
    // A short hop has two ways, east then north or north then east; the first one is wet.
    const a: LatLon = [5.3, -4.03];
    const b: LatLon = [5.303, -4.026];
    // East first turns at [5.3, -4.026], which this test calls water; north first turns at [5.303,
    // -4.03], which is dry.
    const isWater = ([lat, lon]: LatLon) => lat < 5.3015 && lon > -4.028;
    const line = streetPath(a, b, isWater);
    expect(line).toEqual([a, [b[0], a[1]], b]);
  });
});

describe('polyline encoding', () => {
  // After the first point, differences are encoded: latitude 38.5 gives "_p~iF", and the step of
  // 2.2 to 40.7 gives "_ulL".
  it('encodes the reference example', () => {
    expect(
      encodePolyline(
        [
          [38.5, -120.2],
          [40.7, -120.95],
          [43.252, -126.453],
        ],
        5,
      ),
    ).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  // The middle point lies 0.00001 degrees, about 1.1 m, off the line between the ends: a tolerance
  // of 30 m drops it and 0.5 m keeps it.
  it('keeps the ends when simplifying', () => {
    const line: LatLon[] = [
      [5.3, -4.0],
      [5.30001, -3.99],
      [5.3, -3.98],
    ];
    expect(simplify(line, 30)).toEqual([line[0], line[2]]);
    expect(simplify(line, 0.5)).toEqual(line);
  });
});
