/**
 * The location adapter over expo-location, shared by Android and the web (where expo-location uses
 * the browser's geolocation). Only `location_adapter.native.ts` and `location_adapter.web.ts` import
 * this file, so Node code never loads expo-location.
 */
import * as Location from 'expo-location';

import type {
  LocationAdapter,
  LocationPermissionState,
  Position,
  PositionWatch,
} from './location_adapter';

export function positionFrom(object: Location.LocationObject): Position {
  const { coords } = object;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    speed: typeof coords.speed === 'number' && Number.isFinite(coords.speed) ? coords.speed : -1,
    accuracy:
      typeof coords.accuracy === 'number' && Number.isFinite(coords.accuracy)
        ? coords.accuracy
        : -1,
    altitude: coords.altitude ?? null,
    heading: coords.heading ?? null,
    timestamp: object.timestamp,
  };
}

function permissionFrom(response: Location.LocationPermissionResponse): LocationPermissionState {
  return { granted: response.granted, canAskAgain: response.canAskAgain };
}

class ExpoLocationAdapter implements LocationAdapter {
  async getPermission(): Promise<LocationPermissionState> {
    return permissionFrom(await Location.getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermissionState> {
    return permissionFrom(await Location.requestForegroundPermissionsAsync());
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async getCurrentPosition(): Promise<Position> {
    // The service is known to be on; never open the system's "turn on location" dialog from here.
    const fix = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
      mayShowUserSettingsDialog: false,
    });
    return positionFrom(fix);
  }

  async watchPosition(
    distanceFilterMeters: number,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionWatch> {
    const subscription = await Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.High,
        distanceInterval: distanceFilterMeters,
        mayShowUserSettingsDialog: false,
      },
      (fix) => onPosition(positionFrom(fix)),
      (reason) => onError(new Error(reason)),
    );
    return { remove: () => subscription.remove() };
  }
}

export function createExpoLocationAdapter(): LocationAdapter {
  return new ExpoLocationAdapter();
}
