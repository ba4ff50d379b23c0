/**
 * The device's location facility behind one small interface. `location_adapter.native.ts` (Android)
 * and `location_adapter.web.ts` (the browser's geolocation) both go through expo-location; this
 * default file is what Node code and tests get: a machine without any location facility, so that
 * nothing in Node ever pretends to know where it is. Tests pass their own fake to `LocationService`.
 */

/** One fix of the device's position. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Metres per second; negative when the device did not measure it. */
  speed: number;
  /** Estimated horizontal accuracy in metres; negative when unknown. */
  accuracy: number;
  /** Metres above the WGS 84 ellipsoid, when known. */
  altitude: number | null;
  /** Degrees clockwise from north, when known. */
  heading: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** The location permission while the app is in use. */
export interface LocationPermissionState {
  granted: boolean;
  /** False once the user refused for good (only the system settings can grant it then). */
  canAskAgain: boolean;
}

export interface PositionWatch {
  remove(): void;
}

export interface LocationAdapter {
  getPermission(): Promise<LocationPermissionState>;
  /** Shows the system prompt (when the platform still may) and gives the resulting state. */
  requestPermission(): Promise<LocationPermissionState>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** One fix with high accuracy. May take long; the caller applies its own time limit. */
  getCurrentPosition(): Promise<Position>;
  /**
   * Starts position updates with high accuracy. `distanceFilterMeters` is a hint for the platform
   * (the browser ignores it; `LocationService` filters again). Errors after the start go to
   * `onError`; a failure to start rejects.
   */
  watchPosition(
    distanceFilterMeters: number,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionWatch>;
}

const NO_LOCATION = 'No location facility on this platform';

/** No permission, no service, no fix: what a machine without a location facility offers. */
class NoLocationAdapter implements LocationAdapter {
  async getPermission(): Promise<LocationPermissionState> {
    return { granted: false, canAskAgain: false };
  }

  async requestPermission(): Promise<LocationPermissionState> {
    return { granted: false, canAskAgain: false };
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return false;
  }

  async getCurrentPosition(): Promise<Position> {
    throw new Error(NO_LOCATION);
  }

  async watchPosition(): Promise<PositionWatch> {
    throw new Error(NO_LOCATION);
  }
}

export function createLocationAdapter(): LocationAdapter {
  return new NoLocationAdapter() satisfies LocationAdapter;
}
