// Android: the fused location provider through expo-location.
import { createExpoLocationAdapter } from './expo_location_adapter';
import type { LocationAdapter } from './location_adapter';

export function createLocationAdapter(): LocationAdapter {
  return createExpoLocationAdapter() satisfies LocationAdapter;
}
