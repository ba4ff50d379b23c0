// The routing service of the app, with its real HTTP client, against the local backend's
// OSRM-compatible stand-in over HTTP on loopback.
import { haversineMeters } from '../location/geo_point';
import { startLiveBackend, type LiveBackend } from '../../test_utils/live_backend';
import {
  createOsrmHttpClient,
  formatDistanceKm,
  formatEtaDuration,
  OsrmService,
} from './osrm_service';
import { SERVER_HOOK_MS } from '../../../server/src/test_timeouts';

/**
 * No coordinate has more than four decimals, so these points read the same in the request address
 * as in the rounded cache key.
 */
const PLATEAU = { latitude: 5.3236, longitude: -4.0197 };
const ANGRE = { latitude: 5.395, longitude: -3.985 };
const MARCORY = { latitude: 5.299, longitude: -3.978 };
const ILE_BOULAY = { latitude: 5.2865, longitude: -4.066 };

describe('OsrmService against the routing stand-in', () => {
  let backend: LiveBackend;
  let service: OsrmService;
  let requests: string[];

  beforeAll(async () => {
    backend = await startLiveBackend();
  }, SERVER_HOOK_MS);
  afterAll(() => backend.close(), SERVER_HOOK_MS);
  beforeEach(() => {
    requests = [];
    // A new client and service for each test means an empty route cache, so request counts start
    // from zero.
    const client = createOsrmHttpClient();
    // Records the full address of each request on its way out; a route served from the cache
    // leaves no trace here.
    client.interceptors.request.use((config) => {
      requests.push(client.getUri(config));
      return config;
    });
    service = new OsrmService(`${backend.server.url}/routing`, client);
  });

  it('gets a road route from the first point to the last, with its length and time', async () => {
    const route = await service.getRoute([PLATEAU, ANGRE]);
    expect(route).not.toBeNull();
    const { coordinates, distance, duration } = route!;
    // A bare line between the two points would have only two coordinates.
    expect(coordinates.length).toBeGreaterThan(3);
    // The ends may lie a little off the requested points, but swapped latitude and longitude would
    // miss by far more than 100 m.
    expect(
      haversineMeters(
        coordinates[0].latitude,
        coordinates[0].longitude,
        PLATEAU.latitude,
        PLATEAU.longitude,
      ),
    ).toBeLessThan(100);
    const last = coordinates[coordinates.length - 1];
    expect(
      haversineMeters(last.latitude, last.longitude, ANGRE.latitude, ANGRE.longitude),
    ).toBeLessThan(100);
    const straight = haversineMeters(
      PLATEAU.latitude,
      PLATEAU.longitude,
      ANGRE.latitude,
      ANGRE.longitude,
    );
    expect(distance).toBeGreaterThan(straight);
    expect(distance).toBeLessThan(straight * 2);
    // The points are about 8.8 km apart in a straight line, so the text must be in kilometres; the
    // time must stay below the hour form.
    expect(formatDistanceKm(distance / 1000)).toMatch(/^\d+\.\d km$/);
    expect(formatEtaDuration(duration)).toMatch(/^\d+ min$/);
  });

  it('asks once for points that only differ beyond the fourth decimal', async () => {
    const first = await service.getRoute([PLATEAU, MARCORY, ANGRE]);
    const second = await service.getRoute([
      { latitude: 5.32364, longitude: -4.01968 },
      MARCORY,
      { latitude: 5.39503, longitude: -3.98497 },
    ]);
    // `toBe` asks for the same object. The second points round to the first ones: 5.32364 →
    // 5.3236, -3.98497 → -3.9850.
    expect(second).toBe(first);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toContain(
      '/routing/route/v1/driving/-4.0197,5.3236;-3.978,5.299;-3.985,5.395?',
    );
  });

  it('gives none for an island without a bridge, and asks again next time', async () => {
    // Null is not cached, hence two requests for the same pair.
    await expect(service.getRoute([PLATEAU, ILE_BOULAY])).resolves.toBeNull();
    await expect(service.getRoute([PLATEAU, ILE_BOULAY])).resolves.toBeNull();
    expect(requests).toHaveLength(2);
  });
});
