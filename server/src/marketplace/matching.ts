// Matching: which drivers a request is offered to (online, validated, within the search radius of
// the pickup, with a fresh enough position), and the open requests a driver who came within reach
// later is offered.
import type { AuthUser } from '../auth/session';
import type { AppContext } from '../context';
import { statement } from '../db/statements';
import { summary } from './delivery_steps';
import { boxAround, driversNear } from './driver_index';
import { EVENTS, deliveryChannel, userChannel } from './events';
import { distanceKm, roundKm } from './geo';
import {
  type DeliveryRow,
  type DriverAccountRow,
  candidatesOf,
  findDriverAccount,
  userUuid,
} from './store';
import { type Change, change } from './transaction';
import { fcfa } from './wording';

export function matchRadiusKm(c: Change, delivery: DeliveryRow): number {
  const { matchRadiusKm, expressRadiusFactor } = c.runtime.settings;
  return delivery.service_type === 'express' ? matchRadiusKm * expressRadiusFactor : matchRadiusKm;
}

export function positionIsFresh(c: Change, driver: DriverAccountRow): boolean {
  const maxAge = c.runtime.settings.positionMaxAgeMinutes;
  if (maxAge <= 0) return true;
  if (driver.location_updated_at === null) return false;
  return Date.parse(c.now) - Date.parse(driver.location_updated_at) <= maxAge * 60_000;
}

/** The oldest report time that still counts for matching (ISO), or null when any age does. */
export function freshPositionsSince(c: Change): string | null {
  const maxAge = c.runtime.settings.positionMaxAgeMinutes;
  return maxAge <= 0 ? null : new Date(Date.parse(c.now) - maxAge * 60_000).toISOString();
}

export function distanceToPickup(delivery: DeliveryRow, driver: DriverAccountRow): number | null {
  if (driver.latitude === null || driver.longitude === null) return null;
  return distanceKm(
    { lat: delivery.pickup_lat, lng: delivery.pickup_lng },
    { lat: driver.latitude, lng: driver.longitude },
  );
}

export function addCandidate(
  c: Change,
  delivery: DeliveryRow,
  driverId: number,
  km: number | null,
) {
  statement(
    c.ctx.db,
    `INSERT INTO delivery_candidates (delivery_id, driver_id, distance_km, notified_at)
     VALUES (?, ?, ?, ?)`,
  ).run(delivery.id, driverId, km === null ? null : roundKm(km), c.now);
}

/**
 * Offers the request to every online, validated driver within the radius of the pickup who has not
 * had it yet: each gets `delivery.available` on their channel and a `new_delivery` notification.
 */
export function notifyNearbyDrivers(c: Change, delivery: DeliveryRow): number {
  const radius = matchRadiusKm(c, delivery);
  let notified = 0;
  const nearby = driversNear(
    c.ctx.db,
    { lat: delivery.pickup_lat, lng: delivery.pickup_lng },
    radius,
    { freshSince: freshPositionsSince(c), notCandidateOf: delivery.id },
  );
  for (const driver of nearby) {
    if (!positionIsFresh(c, driver)) continue;
    const km = driver.distance_km;
    addCandidate(c, delivery, driver.user_id, km);
    notified += 1;
    const data = {
      ...summary(delivery),
      client_price: delivery.client_price,
      service_type: delivery.service_type,
      distance_km: delivery.distance_km,
      distance_to_pickup_km: roundKm(km),
    };
    c.announce.event(userChannel(driver.uuid), EVENTS.available, data);
    c.announce.notify({
      userId: driver.user_id,
      type: 'new_delivery',
      title: 'Nouvelle course à proximité',
      body: `${delivery.reference} · ${fcfa(delivery.client_price)} · à ${roundKm(km)} km de vous`,
      data: { delivery_uuid: delivery.uuid },
    });
  }
  return notified;
}

/**
 * Requests the driver may answer now, nearest first. A driver who came online (or moved) after a
 * search started is offered the open requests within reach at this point.
 */
export function nearbyRequests(ctx: AppContext, driver: AuthUser): DeliveryRow[] {
  change(ctx, (c) => {
    const db = ctx.db;
    const account = findDriverAccount(db, driver.id);
    if (
      account === undefined ||
      account.is_active !== 1 ||
      account.validation_status !== 'validated' ||
      account.is_available !== 1 ||
      !positionIsFresh(c, account) ||
      account.latitude === null ||
      account.longitude === null
    ) {
      return;
    }
    // Only pickups within the widest reach (express) of the driver can match.
    const { matchRadiusKm: radius, expressRadiusFactor } = c.runtime.settings;
    const box = boxAround(
      { lat: account.latitude, lng: account.longitude },
      radius * Math.max(1, expressRadiusFactor),
    );
    const open = statement(
      db,
      `SELECT d.* FROM deliveries d INDEXED BY deliveries_open
        WHERE d.status IN ('searching', 'negotiating') AND d.driver_id IS NULL
          AND d.pickup_lat BETWEEN @minLat AND @maxLat
          AND d.pickup_lng BETWEEN @minLng AND @maxLng
          AND NOT EXISTS (SELECT 1 FROM delivery_candidates k
                           WHERE k.delivery_id = d.id AND k.driver_id = @driver)`,
    ).all({ ...box, driver: driver.id }) as DeliveryRow[];
    for (const delivery of open) {
      const km = distanceToPickup(delivery, account);
      if (km === null || km > matchRadiusKm(c, delivery)) continue;
      addCandidate(c, delivery, driver.id, km);
      c.announce.event(
        [deliveryChannel(delivery.uuid), userChannel(userUuid(db, delivery.client_id))],
        EVENTS.updated,
        { ...summary(delivery), drivers_notified: candidatesOf(db, delivery.id).length },
      );
    }
  });
  // Driven by the open requests (status index), so a driver's long history is never read.
  return statement(
    ctx.db,
    `SELECT d.* FROM deliveries d INDEXED BY deliveries_status_expiry
       CROSS JOIN delivery_candidates k ON k.delivery_id = d.id AND k.driver_id = ?
      WHERE k.rejected_at IS NULL AND d.status IN ('searching', 'negotiating')
      ORDER BY k.distance_km IS NULL, k.distance_km, d.created_at DESC, d.id DESC`,
  ).all(driver.id) as DeliveryRow[];
}
