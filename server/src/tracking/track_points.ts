// The way a driver rode: every reported position with the time the phone recorded it. Live
// positions are recorded as they arrive; positions a phone kept while it had no network arrive
// later as a batch and take their place by their own time, so the way between pickup and
// destination can be drawn whole.
import type { Db } from '../db/database';
import { statement } from '../db/statements';

/** Points older than this are forgotten (deliveries take hours, not weeks). */
export const TRACK_KEEP_DAYS = 14;

/** At most this many points are given for one delivery's path (the latest ones). */
export const PATH_MAX_POINTS = 2_000;

export interface TrackPoint {
  latitude: number;
  longitude: number;
  speed_kmh: number | null;
  /** ISO time at which the phone recorded the position. */
  recorded_at: string;
}

/** Records `points` of `driverId`, in their order, received at `now` (ISO). */
export function recordTrackPoints(
  db: Db,
  driverId: number,
  points: readonly TrackPoint[],
  now: string,
): void {
  const insert = statement(
    db,
    `INSERT INTO driver_track_points (driver_id, latitude, longitude, speed_kmh, recorded_at,
       received_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const point of points) {
    insert.run(driverId, point.latitude, point.longitude, point.speed_kmh, point.recorded_at, now);
  }
  const forgetBefore = new Date(Date.parse(now) - TRACK_KEEP_DAYS * 86_400_000).toISOString();
  statement(db, 'DELETE FROM driver_track_points WHERE driver_id = ? AND recorded_at < ?').run(
    driverId,
    forgetBefore,
  );
}

/** The time of the newest point recorded for `driverId`, or null. */
export function latestTrackTime(db: Db, driverId: number): string | null {
  const row = statement(
    db,
    'SELECT MAX(recorded_at) AS latest FROM driver_track_points WHERE driver_id = ?',
  ).get(driverId) as { latest: string | null } | undefined;
  return row?.latest ?? null;
}

/** Points of `driverId` recorded from `from` to `to` (inclusive, ISO), oldest first. */
export function trackBetween(db: Db, driverId: number, from: string, to: string): TrackPoint[] {
  const rows = statement(
    db,
    `SELECT latitude, longitude, speed_kmh, recorded_at FROM (
       SELECT id, latitude, longitude, speed_kmh, recorded_at FROM driver_track_points
        WHERE driver_id = ? AND recorded_at BETWEEN ? AND ?
        ORDER BY recorded_at DESC, id DESC LIMIT ?
     ) ORDER BY recorded_at, id`,
  ).all(driverId, from, to, PATH_MAX_POINTS) as TrackPoint[];
  return rows;
}

/** Whether the user has a driver profile (positions are a driver's only). */
export function hasDriverRow(db: Db, userId: number): boolean {
  return statement(db, 'SELECT 1 AS one FROM drivers WHERE user_id = ?').get(userId) !== undefined;
}
