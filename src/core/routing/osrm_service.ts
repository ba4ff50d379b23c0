/**
 * Road routes from an OSRM-style routing service, the choice of a delivery's route points from its
 * status, and the distance and duration texts shown with a route. The service has its own HTTP
 * client (no base URL, no bearer token), never throws, and remembers its last successful answer so
 * that maps redrawing with the same points (to about 11 m) do not ask again.
 */
import axios, { type AxiosInstance } from 'axios';

import { appIdentityHeaders, MapConfig } from '../config/map_config';
import { provider } from '../di/container';
import { isCollectedDeliveryStatus } from '../delivery/delivery_status';
import { type GeoPoint, plainDecimal } from '../location/geo_point';
import { isJsonMap } from '../utils/parse_utils';

/** A road route: its geometry from the first point to the last, driving time and length. */
export interface OsrmRouteResult {
  coordinates: GeoPoint[];
  /** Seconds, as the routing service estimates them. */
  duration: number;
  /** Metres. */
  distance: number;
}

export const OSRM_USER_AGENT = 'com.velmo.app';
/** Connect and receive time-outs (axios has one time-out for the whole exchange). */
export const OSRM_TIMEOUT_MS = 10_000;
/** The straight-line estimate's average speed. */
export const STRAIGHT_LINE_SPEED_KMH = 25;

const DASH = '—';

export function createOsrmHttpClient(): AxiosInstance {
  return axios.create({
    timeout: OSRM_TIMEOUT_MS,
    headers: { Accept: 'application/json', ...appIdentityHeaders(OSRM_USER_AGENT) },
  });
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The first route of an answer, or null when the answer is not a route with a geometry. */
function parseRoute(body: unknown): OsrmRouteResult | null {
  if (!isJsonMap(body) || !Array.isArray(body.routes) || body.routes.length === 0) return null;
  const route: unknown = body.routes[0];
  if (!isJsonMap(route) || !isJsonMap(route.geometry)) return null;
  const pairs = route.geometry.coordinates;
  if (!Array.isArray(pairs) || pairs.length === 0) return null;
  const coordinates: GeoPoint[] = [];
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length < 2) return null;
    const [longitude, latitude] = pair as unknown[];
    if (!isFiniteNumber(longitude) || !isFiniteNumber(latitude)) return null;
    coordinates.push({ latitude, longitude });
  }
  if (!isFiniteNumber(route.duration) || !isFiniteNumber(route.distance)) return null;
  return { coordinates, duration: route.duration, distance: route.distance };
}

export class OsrmService {
  private lastRouteKey: string | null = null;
  private lastResult: OsrmRouteResult | null = null;

  constructor(
    private readonly baseUrl: string = MapConfig.routingBaseUrl,
    private readonly client: AxiosInstance = createOsrmHttpClient(),
  ) {}

  /** The points rounded to 4 decimals (about 11 m): the identity of a route for the memory. */
  static routeKey(points: readonly GeoPoint[]): string {
    return points.map((p) => `${p.latitude.toFixed(4)},${p.longitude.toFixed(4)}`).join('|');
  }

  /**
   * The driving route through the points, in order. Null for fewer than 2 points (no request) and
   * on any failure; failures are not remembered, so the next call asks again.
   */
  async getRoute(points: readonly GeoPoint[]): Promise<OsrmRouteResult | null> {
    if (points.length < 2) return null;
    const key = OsrmService.routeKey(points);
    if (key === this.lastRouteKey && this.lastResult !== null) return this.lastResult;
    const coordinates = points
      .map((p) => `${plainDecimal(p.longitude)},${plainDecimal(p.latitude)}`)
      .join(';');
    let result: OsrmRouteResult | null;
    try {
      const response = await this.client.get<unknown>(
        `${this.baseUrl}/route/v1/driving/${coordinates}`,
        { params: { overview: 'full', geometries: 'geojson', steps: 'false' } },
      );
      result = parseRoute(response.data);
    } catch {
      return null;
    }
    if (result === null) return null;
    this.lastRouteKey = key;
    this.lastResult = result;
    return result;
  }

  /**
   * The route points of a delivery in travel order: without a driver position, pickup then
   * destination; once the driver holds the parcel, driver then destination; otherwise driver,
   * pickup, destination.
   */
  static deliveryWaypoints(
    destination: GeoPoint,
    driver: GeoPoint | null | undefined,
    pickup: GeoPoint,
    status: string,
  ): GeoPoint[] {
    if (driver === null || driver === undefined) return [pickup, destination];
    if (isCollectedDeliveryStatus(status)) return [driver, destination];
    return [driver, pickup, destination];
  }
}

export const deliveryWaypoints = OsrmService.deliveryWaypoints;

/** "—" for 0 or less, metres under 1 km ("400 m"), else kilometres with one decimal ("12.3 km"). */
export function formatDistanceKm(km: number): string {
  if (!Number.isFinite(km) || km <= 0) return DASH;
  // Math.round rounds halves up, which for these positive values is away from zero.
  if (km < 1) return `${Math.round(km * 1000)} m`;
  return `${km.toFixed(1)} km`;
}

/** "—" for 0 or less, whole minutes rounded up ("59 min"), hours from 60 minutes ("1 h", "2 h 2 min"). */
export function formatEtaDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return DASH;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** The straight-line estimate at 25 km/h in whole minutes rounded up, never in hours; "—" without a distance. */
export function formatEtaMinutes(km: number | null | undefined): string {
  if (km === null || km === undefined || !Number.isFinite(km) || km <= 0) return DASH;
  return `${Math.ceil((km / STRAIGHT_LINE_SPEED_KMH) * 60)} min`;
}

export const osrmServiceProvider = provider<OsrmService>(
  () => new OsrmService(),
  'osrmServiceProvider',
);
