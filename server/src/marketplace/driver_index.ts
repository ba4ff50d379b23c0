// Which drivers are around a point: the R*Tree of drivers' last positions (`driver_positions`,
// kept in step with `drivers` by triggers) narrows the search to a box around the point, SQL keeps
// the drivers who may take work, and the exact distance decides. The cost follows the number of
// drivers near the point, not the number of drivers in the city.
import type { Db } from '../db/database';
import { statement } from '../db/statements';
import { type LatLng, distanceKm } from './geo';
import type { DriverAccountRow } from './store';

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;
/** Widening of the box so rounding (the R*Tree stores 32-bit floats) never cuts a driver off. */
const BOX_MARGIN_DEGREES = 1e-4;

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A latitude/longitude box holding every point within `radiusKm` of `center`. */
export function boxAround(center: LatLng, radiusKm: number): Box {
  const dLat = radiusKm / KM_PER_DEGREE + BOX_MARGIN_DEGREES;
  const minLat = Math.max(-90, center.lat - dLat);
  const maxLat = Math.min(90, center.lat + dLat);
  // Meridians get closer towards the poles: the box is widest at its latitude nearest a pole.
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos((widest * Math.PI) / 180);
  const dLng = cos < 1e-6 ? 360 : radiusKm / (KM_PER_DEGREE * cos) + BOX_MARGIN_DEGREES;
  if (dLng >= 180 || center.lng - dLng < -180 || center.lng + dLng > 180) {
    // Near a pole or across the antimeridian: every longitude (the exact distance still decides).
    return { minLat, maxLat, minLng: -180, maxLng: 180 };
  }
  return { minLat, maxLat, minLng: center.lng - dLng, maxLng: center.lng + dLng };
}

/** What matching needs of a driver near the point. */
export type NearbyDriver = Pick<
  DriverAccountRow,
  'user_id' | 'uuid' | 'latitude' | 'longitude' | 'location_updated_at'
> & {
  /** Straight-line distance from the point (km, unrounded). */
  distance_km: number;
};

export interface DriversNearOptions {
  /** Positions reported before this time (ISO) do not count; null: any age. */
  freshSince: string | null;
  /** Leaves out drivers already offered this delivery (its id). */
  notCandidateOf?: number;
}

const DRIVERS_NEAR_SQL = `
  SELECT u.id AS user_id, u.uuid, d.latitude, d.longitude, d.location_updated_at
    FROM driver_positions p
    JOIN drivers d ON d.user_id = p.user_id
    JOIN users u ON u.id = d.user_id
   WHERE p.max_lat >= @minLat AND p.min_lat <= @maxLat
     AND p.max_lng >= @minLng AND p.min_lng <= @maxLng
     AND u.role = 'driver' AND u.is_active = 1 AND d.validation_status = 'validated'
     AND d.is_available = 1 AND d.latitude IS NOT NULL AND d.longitude IS NOT NULL
     AND (@freshSince IS NULL OR d.location_updated_at >= @freshSince)
     AND (@deliveryId IS NULL OR NOT EXISTS (
           SELECT 1 FROM delivery_candidates k
            WHERE k.delivery_id = @deliveryId AND k.driver_id = u.id))
   ORDER BY u.id`;

/**
 * Online, validated, active drivers whose last position lies within `radiusKm` of `center` (and is
 * recent enough), in account order, each with its distance. Only the members matching uses are
 * read: a search may reach a thousand drivers.
 */
export function driversNear(
  db: Db,
  center: LatLng,
  radiusKm: number,
  options: DriversNearOptions,
): NearbyDriver[] {
  if (!(radiusKm >= 0) || !Number.isFinite(center.lat) || !Number.isFinite(center.lng)) return [];
  const box = boxAround(center, radiusKm);
  const rows = statement(db, DRIVERS_NEAR_SQL).all({
    ...box,
    freshSince: options.freshSince,
    deliveryId: options.notCandidateOf ?? null,
  }) as NearbyDriver[];
  const near: NearbyDriver[] = [];
  for (const row of rows) {
    // The rows are this call's own: each takes its distance in place.
    row.distance_km = distanceKm(center, { lat: row.latitude!, lng: row.longitude! });
    if (row.distance_km <= radiusKm) near.push(row);
  }
  return near;
}

/** Nearest first; ties by account. */
function byDistance(a: NearbyDriver, b: NearbyDriver): number {
  return a.distance_km - b.distance_km || a.user_id - b.user_id;
}

/** How far the first look around the point reaches (km); it grows until it holds enough drivers. */
const FIRST_REACH_KM = 1;

export interface NearestDriversOptions extends DriversNearOptions {
  /** A last check a driver must pass to count (applied before the limit). */
  keep?: (driver: NearbyDriver) => boolean;
}

/**
 * The `limit` drivers of `driversNear` nearest to `center` (all of them when `limit` is 0), nearest
 * first, ties by account. Only the drivers around the point are read: the look starts with a small
 * circle and widens until it holds `limit` drivers or reaches `radiusKm`. Every driver found within
 * distance r is nearer than any driver outside the circle of radius r, so once that circle holds
 * `limit` drivers, the nearest `limit` are among them.
 */
export function nearestDrivers(
  db: Db,
  center: LatLng,
  radiusKm: number,
  limit: number,
  options: NearestDriversOptions,
): NearbyDriver[] {
  const keep = options.keep ?? (() => true);
  const within = (reach: number) => driversNear(db, center, reach, options).filter(keep);
  if (!(limit > 0)) return within(radiusKm).sort(byDistance);
  if (!(radiusKm >= 0)) return [];
  let reach = Math.min(radiusKm, FIRST_REACH_KM);
  for (;;) {
    const found = within(reach);
    // No two points of the Earth lie further apart than half its circumference.
    const everywhere = reach >= radiusKm || reach >= Math.PI * EARTH_RADIUS_KM;
    if (found.length >= limit || everywhere) return found.sort(byDistance).slice(0, limit);
    // The number of drivers grows with the area: aim a little beyond what `limit` needs.
    const growth = found.length === 0 ? 4 : Math.sqrt(limit / found.length) * 1.25;
    reach = Math.min(radiusKm, reach * Math.min(4, Math.max(1.5, growth)));
  }
}
