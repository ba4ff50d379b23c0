/*
 * Checks the text formatters, the choice of waypoints and `getRoute` without a network. The
 * service runs on the client of `createOsrmHttpClient` with only its adapter replaced, so the
 * address, headers and timeout recorded are those the client itself prepared. A test picks the
 * replies and then compares the result with the number of recorded requests, which is what tells a
 * remembered route from a new one.
 */
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';

import type { GeoPoint } from '../location/geo_point';
import {
  createOsrmHttpClient,
  deliveryWaypoints,
  formatDistanceKm,
  formatEtaDuration,
  formatEtaMinutes,
  OSRM_TIMEOUT_MS,
  OSRM_USER_AGENT,
  OsrmService,
} from './osrm_service';

const BASE = 'http://osrm.test/routing';

/**
 * Either an HTTP answer with any status, or a failure in which no response arrives at all.
 */
type Reply = { status: number; data?: unknown } | { networkError: true };

/**
 * Each call builds its own service and list, so no remembered route passes from one test to
 * another.
 */
function fakeOsrm(reply: (url: string) => Reply | Promise<Reply>) {
  const sent: { url: string; headers: Record<string, unknown>; timeout?: number }[] = [];
  const client = createOsrmHttpClient();
  client.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const url = client.getUri(config);
    // Recorded before the reply is awaited, so failed and still pending requests count too.
    sent.push({ url, headers: config.headers.toJSON(), timeout: config.timeout });
    const answer = await reply(url);
    if ('networkError' in answer) throw new AxiosError('Network Error', 'ERR_NETWORK', config, {});
    const response = {
      data: answer.data,
      status: answer.status,
      statusText: '',
      headers: {},
      config,
    };
    // In axios the adapter itself decides which statuses reject, so a replaced one has to repeat
    // the 2xx check; otherwise a 400 or 500 would reach the service as a success.
    if (answer.status >= 200 && answer.status < 300) return response;
    throw new AxiosError('Request failed', 'ERR_BAD_REQUEST', config, {}, response);
  };
  return { service: new OsrmService(BASE, client), sent };
}

/**
 * Five decimals on purpose of the cache tests: rounding to four changes the values, as in 5.32361
 * → 5.3236.
 */
const PLATEAU: GeoPoint = { latitude: 5.32361, longitude: -4.01972 };
const COCODY: GeoPoint = { latitude: 5.35403, longitude: -3.98701 };
const MARCORY: GeoPoint = { latitude: 5.30012, longitude: -3.98305 };

/**
 * Pairs are longitude first, as GeoJSON has them. The parameter is `unknown` so that tests can
 * pass malformed geometry.
 */
function routeBody(
  pairs: unknown = [
    [-4.01972, 5.32361],
    [-4.0, 5.34],
    [-3.98701, 5.35403],
  ],
) {
  return {
    code: 'Ok',
    routes: [
      { geometry: { type: 'LineString', coordinates: pairs }, duration: 713.2, distance: 4953.8 },
    ],
    waypoints: [],
  };
}

describe('formatDistanceKm', () => {
  // The unit is chosen before rounding: 0.9996 km is below 1, so it reads 1000 m and not 1.0 km.
  // 12.35 gives 12.3 because the nearest binary number lies just under 12.35.
  it.each([
    [0, '—'],
    [-3, '—'],
    [Number.NaN, '—'],
    [0.0004, '0 m'],
    [0.0005, '1 m'],
    [0.4, '400 m'],
    [0.4445, '445 m'],
    [0.9996, '1000 m'],
    [1, '1.0 km'],
    [12.345, '12.3 km'],
    [12.35, '12.3 km'],
    [1234.56, '1234.6 km'],
  ])('%p km → %s', (km, text) => expect(formatDistanceKm(km)).toBe(text));
});

describe('formatEtaDuration', () => {
  // Minutes round up before they are split into hours: 3541 s is 59.02 min, so 60, so 1 h; 7300 s
  // is 121.7 min, so 122, so 2 h 2 min. Zero minutes are left out, and hours run on past 24.
  it.each([
    [0, '—'],
    [-60, '—'],
    [1, '1 min'],
    [30, '1 min'],
    [60, '1 min'],
    [61, '2 min'],
    [3540, '59 min'],
    [3541, '1 h'],
    [3600, '1 h'],
    [3660, '1 h 1 min'],
    [7200, '2 h'],
    [7300, '2 h 2 min'],
    [90000, '25 h'],
  ])('%p s → %s', (seconds, text) => expect(formatEtaDuration(seconds)).toBe(text));
});

describe('formatEtaMinutes', () => {
  // The rows fit 2.4 minutes per km, rounded up: 10 km gives 24, 10.01 km gives 24.024 and so 25.
  // Unlike `formatEtaDuration`, two hours stay 120 min.
  it.each([
    [undefined, '—'],
    [null, '—'],
    [0, '—'],
    [-1, '—'],
    [0.01, '1 min'],
    [10, '24 min'],
    [10.01, '25 min'],
    [50, '120 min'],
  ])('%p km → %s', (km, text) => expect(formatEtaMinutes(km)).toBe(text));
});

describe('deliveryWaypoints', () => {
  const destination = COCODY;
  const pickup = PLATEAU;
  const driver = MARCORY;

  // The pickup is skipped only when the parcel is already with a driver whose position is known.
  // Without a position the route starts at the pickup, whatever the status.
  it.each([
    ['in_transit', driver, [driver, destination]],
    ['picked_up', driver, [driver, destination]],
    ['assigned', driver, [driver, pickup, destination]],
    ['driver_arriving', driver, [driver, pickup, destination]],
    ['delivered', driver, [driver, pickup, destination]],
    ['', driver, [driver, pickup, destination]],
    ['picked_up', null, [pickup, destination]],
    ['in_transit', undefined, [pickup, destination]],
    ['assigned', null, [pickup, destination]],
  ])('%s with driver %p', (status, driverPosition, expected) => {
    expect(deliveryWaypoints(destination, driverPosition, pickup, status)).toEqual(expected);
    // The static method must agree with the standalone function.
    expect(OsrmService.deliveryWaypoints(destination, driverPosition, pickup, status)).toEqual(
      expected,
    );
  });
});

describe('OsrmService.getRoute', () => {
  it('asks for the full GeoJSON geometry, longitude first, and reads the first route', async () => {
    const { service, sent } = fakeOsrm(() => ({ status: 200, data: routeBody() }));
    // JavaScript prints 1e-7 in exponent form, so this point shows that the address carries plain
    // decimals.
    const result = await service.getRoute([PLATEAU, { latitude: 1e-7, longitude: -4 }, COCODY]);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(
      `${BASE}/route/v1/driving/-4.01972,5.32361;-4,0.0000001;-3.98701,5.35403?overview=full&geometries=geojson&steps=false`,
    );
    expect(sent[0].headers['User-Agent']).toBe(OSRM_USER_AGENT);
    expect(sent[0].headers.Authorization).toBeUndefined();
    expect(sent[0].timeout).toBe(OSRM_TIMEOUT_MS);
    // The pairs come back longitude first and must be turned into named fields the right way
    // round.
    expect(result).toEqual({
      coordinates: [
        { latitude: 5.32361, longitude: -4.01972 },
        { latitude: 5.34, longitude: -4.0 },
        { latitude: 5.35403, longitude: -3.98701 },
      ],
      duration: 713.2,
      distance: 4953.8,
    });
  });

  it.each([
    ['no point', []],
    ['one point', [PLATEAU]],
  ])('gives null without a request for %s', async (_label, points) => {
    // The fake would answer with a good route, so null here comes from the check on the number of
    // points.
    const { service, sent } = fakeOsrm(() => ({ status: 200, data: routeBody() }));
    await expect(service.getRoute(points)).resolves.toBeNull();
    expect(sent).toHaveLength(0);
  });

  it('remembers the last route by its points rounded to 4 decimals', async () => {
    const { service, sent } = fakeOsrm(() => ({ status: 200, data: routeBody() }));
    const first = await service.getRoute([PLATEAU, COCODY]);
    // Other fifth decimals, same key: 5.32364 → 5.3236, -4.01969 → -4.0197, 5.35401 → 5.3540,
    // -3.98704 → -3.9870.
    const second = await service.getRoute([
      { latitude: 5.32364, longitude: -4.01969 },
      { latitude: 5.35401, longitude: -3.98704 },
    ]);
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    expect(sent).toHaveLength(1);

    // The key puts latitude first, the reverse of the request address, and keeps trailing zeros.
    expect(OsrmService.routeKey([PLATEAU, COCODY])).toBe('5.3236,-4.0197|5.3540,-3.9870');
  });

  it('keeps one entry: other points replace it, and the first points ask again', async () => {
    const { service, sent } = fakeOsrm(() => ({ status: 200, data: routeBody() }));
    // Of five calls only the third, a repeat of the one before, is served from memory. The fourth
    // asks again because its entry was replaced, and the fifth because the order of the points is
    // part of the key.
    await service.getRoute([PLATEAU, COCODY]);
    await service.getRoute([PLATEAU, MARCORY]);
    await service.getRoute([PLATEAU, MARCORY]);
    await service.getRoute([PLATEAU, COCODY]);
    await service.getRoute([COCODY, PLATEAU]);
    expect(sent).toHaveLength(4);
  });

  // One bad pair rejects the whole route, even beside a good one, and numbers sent as text are not
  // converted. Failed requests end in the same null, so a caller needs no error handling for them.
  it.each<[string, Reply]>([
    ['an empty routes list', { status: 200, data: { code: 'Ok', routes: [] } }],
    ['no routes', { status: 200, data: { code: 'Ok' } }],
    ['routes that is not a list', { status: 200, data: { routes: {} } }],
    ['a route without geometry', { status: 200, data: { routes: [{ duration: 1, distance: 1 }] } }],
    [
      'an encoded polyline geometry',
      { status: 200, data: { routes: [{ geometry: '_p~iF~ps|U', duration: 1, distance: 1 }] } },
    ],
    ['empty coordinates', { status: 200, data: routeBody([]) }],
    ['a pair with one number', { status: 200, data: routeBody([[-4.0], [-3.9, 5.3]]) }],
    [
      'a pair of texts',
      {
        status: 200,
        data: routeBody([
          ['-4.0', '5.3'],
          [-3.9, 5.3],
        ]),
      },
    ],
    ['a point that is an object', { status: 200, data: routeBody([{ lon: -4, lat: 5.3 }]) }],
    [
      'a duration that is a text',
      { status: 200, data: { routes: [{ ...routeBody().routes[0], duration: '713.2' }] } },
    ],
    [
      'no distance',
      { status: 200, data: { routes: [{ ...routeBody().routes[0], distance: undefined }] } },
    ],
    ['a text body', { status: 200, data: '<html>' }],
    [
      'the NoRoute error',
      { status: 400, data: { code: 'NoRoute', message: 'Impossible route between points' } },
    ],
    ['a server error', { status: 500, data: '' }],
    ['an unreachable service', { networkError: true }],
  ])('gives null for %s and does not remember it', async (_label, reply) => {
    // Read at each request, so the same service can be switched from failing to working. A
    // remembered failure would keep the count below 2, then 3.
    let failing = true;
    const { service, sent } = fakeOsrm(() =>
      failing ? reply : { status: 200, data: routeBody() },
    );
    await expect(service.getRoute([PLATEAU, COCODY])).resolves.toBeNull();
    await expect(service.getRoute([PLATEAU, COCODY])).resolves.toBeNull();
    expect(sent).toHaveLength(2);
    failing = false;
    await expect(service.getRoute([PLATEAU, COCODY])).resolves.not.toBeNull();
    expect(sent).toHaveLength(3);
  });

  it('keeps the remembered route when a later request fails', async () => {
    let failing = false;
    const { service, sent } = fakeOsrm(() =>
      failing ? { networkError: true } : { status: 200, data: routeBody() },
    );
    const remembered = await service.getRoute([PLATEAU, COCODY]);
    failing = true;
    await expect(service.getRoute([PLATEAU, MARCORY])).resolves.toBeNull();
    // The failed request for the other pair left the entry alone, so this call adds nothing to the
    // two requests already sent.
    await expect(service.getRoute([PLATEAU, COCODY])).resolves.toBe(remembered);
    expect(sent).toHaveLength(2);
  });

  it('remembers whichever successful answer arrives last', async () => {
    // Holds one release function per request, in the order sent, so the test decides which answer
    // arrives first.
    const releases: (() => void)[] = [];
    const { service, sent } = fakeOsrm(
      () =>
        new Promise<Reply>((resolve) =>
          releases.push(() => resolve({ status: 200, data: routeBody() })),
        ),
    );
    const toCocody = service.getRoute([PLATEAU, COCODY]);
    const toMarcory = service.getRoute([PLATEAU, MARCORY]);
    // axios reaches the adapter only after some promise steps; waiting for `setImmediate` lets
    // both requests get there, so that both releases exist.
    await new Promise((resolve) => setImmediate(resolve));
    // The second request is answered first, the first one last. The entry then holds the Cocody
    // route, so asking for it again returns the same object without a third request.
    releases[1]();
    await toMarcory;
    releases[0]();
    const cocody = await toCocody;
    await expect(service.getRoute([PLATEAU, COCODY])).resolves.toBe(cocody);
    expect(sent).toHaveLength(2);
  });
});
