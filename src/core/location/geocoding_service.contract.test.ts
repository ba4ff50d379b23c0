// The geocoding service of the app, with its real HTTP client, against the local backend's
// Nominatim-compatible stand-in over HTTP on loopback.
import { startLiveBackend, type LiveBackend } from '../../test_utils/live_backend';
import { createGeocodingHttpClient, GeocodingService } from './geocoding_service';
import { SERVER_HOOK_MS } from '../../../server/src/test_timeouts';

describe('GeocodingService against the geocoding stand-in', () => {
  let backend: LiveBackend;
  let service: GeocodingService;

  // Both hooks take `SERVER_HOOK_MS` as their time limit in place of Jest's default, and one
  // backend serves the whole suite.
  beforeAll(async () => {
    backend = await startLiveBackend();
    service = new GeocodingService(`${backend.server.url}/geocoding`, createGeocodingHttpClient());
  }, SERVER_HOOK_MS);
  afterAll(() => backend.close(), SERVER_HOOK_MS);

  it('suggests places of Abidjan for typed text, best first, at most 6', async () => {
    const suggestions = await service.searchAddresses('riviera');
    expect(suggestions.length).toBeGreaterThan(1);
    // Six is the `limit` the service sends with a search.
    expect(suggestions.length).toBeLessThanOrEqual(6);
    for (const s of suggestions) {
      expect(s.label).toMatch(/^Riviera .*, Cocody, Abidjan, District Autonome d'Abidjan$/);
      expect(s.address).toBe(s.label);
      // The latitude and longitude ranges do not overlap, so swapped coordinates would fail here.
      expect(s.lat).toBeGreaterThan(5.3);
      expect(s.lat).toBeLessThan(5.4);
      expect(s.lon).toBeGreaterThan(-4.0);
      expect(s.lon).toBeLessThan(-3.9);
    }
  });

  it('writes a road with its quartier and commune', async () => {
    const [first] = await service.searchAddresses('bd latrille');
    // The road comes first and the wider areas follow, whatever the order of the members in the
    // answer.
    expect(first.label).toBe(
      "Boulevard Latrille, Deux-Plateaux, Cocody, Abidjan, District Autonome d'Abidjan",
    );
  });

  it('finds nothing for text that names no place, and sends nothing for two letters', async () => {
    // Four letters are enough for a request, which matches no place. " ri " is down to two letters
    // once trimmed, below the minimum of three, so its empty list comes without a request.
    await expect(service.searchAddresses('xqzw')).resolves.toEqual([]);
    await expect(service.searchAddresses(' ri ')).resolves.toEqual([]);
  });

  it('turns a street point into its address', async () => {
    await expect(service.reverseGeocode(5.366, -3.995)).resolves.toBe(
      "Boulevard Latrille, Deux-Plateaux, Cocody, Abidjan, District Autonome d'Abidjan",
    );
    // A place with fewer address parts gives a shorter text, with no empty entry between the
    // commas.
    await expect(service.reverseGeocode(5.37, -3.91)).resolves.toBe(
      "Akandjé, Bingerville, District Autonome d'Abidjan",
    );
  });

  it('gives no address for a point in the sea', async () => {
    // A point without an address is null, not an empty text or a rejection.
    await expect(service.reverseGeocode(5.1, -3.95)).resolves.toBeNull();
  });

  it('gives nothing when the service is not there', async () => {
    // The backend is up and only the base path differs, so this covers a server that answers
    // without offering the service, not a refused connection.
    const missing = new GeocodingService(
      `${backend.server.url}/nowhere`,
      createGeocodingHttpClient(),
    );
    await expect(missing.searchAddresses('riviera')).resolves.toEqual([]);
    await expect(missing.reverseGeocode(5.366, -3.995)).resolves.toBeNull();
  });
});
