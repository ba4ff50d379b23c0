// Web: expo-location over the browser's geolocation (which needs a secure origin such as
// http://127.0.0.1 or HTTPS). The browser ignores the distance filter; `LocationService` applies it.
import { createExpoLocationAdapter } from './expo_location_adapter';
import type { LocationAdapter } from './location_adapter';

export function createLocationAdapter(): LocationAdapter {
  return createExpoLocationAdapter() satisfies LocationAdapter;
}
