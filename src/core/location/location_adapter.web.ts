// Web: expo-location over the browser's geolocation (which needs a secure origin such as
// http://127.0.0.1 or HTTPS). The browser ignores the distance filter; `LocationService` applies it.
// expo-location is fetched with the first call that needs it, so pages that never ask where the
// user is (the sign-in pages) load without it.
import { loadOnce } from '../utils/load_once';
import type { LocationAdapter } from './location_adapter';

/** The adapter over expo-location, fetched once (again after a failed fetch). */
export function lazyLocationAdapter(load: () => Promise<LocationAdapter>): LocationAdapter {
  const adapter = loadOnce(load);
  return {
    getPermission: async () => (await adapter()).getPermission(),
    requestPermission: async () => (await adapter()).requestPermission(),
    isLocationServiceEnabled: async () => (await adapter()).isLocationServiceEnabled(),
    getCurrentPosition: async () => (await adapter()).getCurrentPosition(),
    watchPosition: async (distanceFilterMeters, onPosition, onError) =>
      (await adapter()).watchPosition(distanceFilterMeters, onPosition, onError),
  };
}

export function createLocationAdapter(): LocationAdapter {
  return lazyLocationAdapter(async () =>
    (await import('./expo_location_adapter')).createExpoLocationAdapter(),
  );
}
