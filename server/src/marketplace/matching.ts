// Matching: which drivers a request is offered to (online, validated, within the search radius of
// the pickup, with a fresh enough position), and the open requests a driver who came within reach
// later is offered.
import type { AuthUser } from '../auth/session';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { statement } from '../db/statements';
import { summary } from './delivery_steps';
import { boxAround, nearestDrivers } from './driver_index';
import { EVENTS, type Notice, deliveryChannel, userChannel } from './events';
import { distanceKm, roundKm } from './geo';
import {
  type DeliveryRow,
  type DriverAccountRow,
  LISTED_REV_JOIN,
  type ListedDeliveries,
  SERVICE_TYPES,
  candidateCount,
  deliveryRows,
  holderCount,
  listedDeliveries,
  findDeliveryById,
  findDriverAccount,
  userUuid,
} from './store';
import { type Change, change } from './transaction';
import { fcfa } from './wording';
import { recordKeeping } from './record_cache';
import { marketplaceRuntime } from './runtime';

export function matchRadiusKm(c: Change, delivery: Pick<DeliveryRow, 'service_type'>): number {
  const { matchRadiusKm, expressRadiusFactor } = c.runtime.settings;
  return delivery.service_type === 'express' ? matchRadiusKm * expressRadiusFactor : matchRadiusKm;
}

export function positionIsFresh(
  c: Change,
  driver: Pick<DriverAccountRow, 'location_updated_at'>,
): boolean {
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

export function distanceToPickup(
  delivery: Pick<DeliveryRow, 'pickup_lat' | 'pickup_lng'>,
  driver: DriverAccountRow,
): number | null {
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

/** Adds every driver of `offered` (id and unrounded distance) as a candidate, with one statement. */
function addCandidates(
  c: Change,
  delivery: DeliveryRow,
  offered: readonly { driverId: number; km: number | null }[],
) {
  if (offered.length === 0) return;
  statement(
    c.ctx.db,
    `INSERT INTO delivery_candidates (delivery_id, driver_id, distance_km, notified_at)
     SELECT ?, value ->> 0, value ->> 1, ? FROM json_each(?) ORDER BY key`,
  ).run(
    delivery.id,
    c.now,
    JSON.stringify(offered.map(({ driverId, km }) => [driverId, km === null ? null : roundKm(km)])),
  );
}

/**
 * One wave of notifications: offers the request to the online, validated drivers within the radius
 * of the pickup who have not had it yet, at most `VELMO_MATCH_MAX_DRIVERS` of them, nearest first
 * (a parcel goes to the nearest few couriers, not to a district's worth of phones). Each gets
 * `delivery.available` on their channel and a `new_delivery` notification. The candidates and the
 * notifications are written with one statement each, whatever their number. Starting the search
 * again is the next wave: it reaches the next nearest.
 */
export function notifyNearbyDrivers(c: Change, delivery: DeliveryRow): number {
  const radius = matchRadiusKm(c, delivery);
  const nearby = nearestDrivers(
    c.ctx.db,
    { lat: delivery.pickup_lat, lng: delivery.pickup_lng },
    radius,
    c.runtime.settings.matchMaxDrivers,
    {
      freshSince: freshPositionsSince(c),
      notCandidateOf: delivery.id,
      keep: (driver) => positionIsFresh(c, driver),
    },
  );
  addCandidates(
    c,
    delivery,
    nearby.map((driver) => ({ driverId: driver.user_id, km: driver.distance_km })),
  );
  const base = {
    ...summary(delivery),
    client_price: delivery.client_price,
    service_type: delivery.service_type,
    distance_km: delivery.distance_km,
  };
  const body = `${delivery.reference} · ${fcfa(delivery.client_price)} · à `;
  const notices: Notice[] = [];
  for (const driver of nearby) {
    const km = roundKm(driver.distance_km);
    c.announce.event(userChannel(driver.uuid), EVENTS.available, {
      ...base,
      distance_to_pickup_km: km,
    });
    notices.push({
      userId: driver.user_id,
      type: 'new_delivery',
      title: 'Nouvelle course à proximité',
      body: `${body}${km} km de vous`,
      data: { delivery_uuid: delivery.uuid },
    });
  }
  c.announce.notifyAll(notices);
  return nearby.length;
}

type OpenRequest = Pick<DeliveryRow, 'id' | 'pickup_lat' | 'pickup_lng' | 'service_type'>;

/** Open requests of one service type, with their pickup in a box, not yet offered to the driver. */
const OPEN_REQUESTS_IN_BOX = `
  SELECT d.id, d.pickup_lat, d.pickup_lng, d.service_type
    FROM deliveries d INDEXED BY deliveries_open_by_service
   WHERE d.status IN ('searching', 'negotiating') AND d.driver_id IS NULL
     AND d.service_type = @serviceType
     AND d.pickup_lat BETWEEN @minLat AND @maxLat
     AND d.pickup_lng BETWEEN @minLng AND @maxLng
     AND NOT EXISTS (SELECT 1 FROM delivery_candidates k
                      WHERE k.delivery_id = d.id AND k.driver_id = @driver)`;

/**
 * Requests the driver may answer now, nearest first. A driver who came online (or moved) after a
 * search started is offered the open requests within reach at this point, each while fewer than
 * `VELMO_MATCH_MAX_DRIVERS` drivers hold it (offered and not refused): otherwise every driver in
 * reach would join the request at their next poll, and the client would see a district's worth of
 * drivers counted, one event each. A refusal frees a place. It sends no push; the client's count
 * moves.
 */
export function nearbyRequests(ctx: AppContext, driver: AuthUser): DeliveryRow[] {
  offerRequestsWithinReach(ctx, driver);
  return deliveryRows(ctx.db, `${NEARBY_LIST} ${NEARBY_ORDER}`, driver.id);
}

/** The deliveries of `nearbyRequests`, in the same order. */
export function nearbyRequestList(ctx: AppContext, driver: AuthUser): ListedDeliveries {
  offerRequestsWithinReach(ctx, driver);
  return listedDeliveries(
    ctx.db,
    `${NEARBY_LIST.replace('WHERE', `${LISTED_REV_JOIN}\n      WHERE`)} ${NEARBY_ORDER}`,
    driver.id,
  );
}

// Driven by the driver's open candidacies, so neither the driver's long history nor the other
// open requests of the city are read.
const NEARBY_LIST = `FROM open_candidacies o
       CROSS JOIN delivery_candidates k ON k.delivery_id = o.delivery_id AND k.driver_id = o.driver_id
       CROSS JOIN deliveries d ON d.id = o.delivery_id
      WHERE o.driver_id = ? AND k.rejected_at IS NULL AND d.status IN ('searching', 'negotiating')`;
const NEARBY_ORDER = 'ORDER BY k.distance_km IS NULL, k.distance_km, d.created_at DESC, d.id DESC';

/** What a driver's last catch-up saw: the revisions of what it reads, the settings, the time. */
interface CatchUpSeen {
  market: number;
  account: number;
  settings: object;
  now: number;
}

const catchUpsSeen = new WeakMap<Db, Map<number, CatchUpSeen>>();

const CATCH_UP_REVS = `SELECT
  (SELECT rev FROM record_revisions WHERE kind = 'market' AND id = 0) AS market,
  (SELECT rev FROM record_revisions WHERE kind = 'account' AND id = ?) AS account`;

function catchUpRevs(db: Db, driverId: number) {
  const row = statement(db, CATCH_UP_REVS).get(driverId) as {
    market: number | null;
    account: number | null;
  };
  return { market: row.market ?? 0, account: row.account ?? 0 };
}

/**
 * The catch-up of `nearbyRequests`: offers the driver the open requests now within reach. It reads
 * the deliveries, the candidacies, the driver's account, the settings and the time; when none of
 * the first three changed since the driver's last catch-up (their revisions, kept by triggers), the
 * settings are the same and the clock did not go back, it would offer nothing (a position that
 * aged meanwhile only offers less), so it is skipped.
 */
function offerRequestsWithinReach(ctx: AppContext, driver: AuthUser): void {
  const db = ctx.db;
  const runtime = marketplaceRuntime(ctx);
  const now = runtime.now();
  // Inside a caller's transaction what is written may still be rolled back: nothing is noted.
  const noting = recordKeeping(db) && !db.inTransaction;
  let seenByDriver = catchUpsSeen.get(db);
  if (seenByDriver === undefined) {
    seenByDriver = new Map();
    catchUpsSeen.set(db, seenByDriver);
  }
  if (noting) {
    const seen = seenByDriver.get(driver.id);
    const revs = catchUpRevs(db, driver.id);
    if (
      seen !== undefined &&
      seen.market === revs.market &&
      seen.account === revs.account &&
      seen.settings === runtime.settings &&
      now >= seen.now
    ) {
      return;
    }
  }
  catchUp(ctx, driver);
  if (noting) {
    seenByDriver.set(driver.id, { ...catchUpRevs(db, driver.id), settings: runtime.settings, now });
  }
}

function catchUp(ctx: AppContext, driver: AuthUser): void {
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
    // Per service type, only the open requests whose pickup lies in the box of that type's reach
    // around the driver are read (a standard request reaches less far than an express one), and of
    // them only what the distance check needs; whole rows only for those offered now.
    const at = { lat: account.latitude, lng: account.longitude };
    const limit = c.runtime.settings.matchMaxDrivers;
    const open: OpenRequest[] = [];
    for (const serviceType of SERVICE_TYPES) {
      const box = boxAround(at, matchRadiusKm(c, { service_type: serviceType }));
      open.push(
        ...(statement(db, OPEN_REQUESTS_IN_BOX).all({
          ...box,
          serviceType,
          driver: driver.id,
        }) as OpenRequest[]),
      );
    }
    open.sort((a, b) => a.pickup_lat - b.pickup_lat || a.pickup_lng - b.pickup_lng || a.id - b.id);
    for (const reachable of open) {
      const km = distanceToPickup(reachable, account);
      if (km === null || km > matchRadiusKm(c, reachable)) continue;
      if (limit > 0 && holderCount(db, reachable.id) >= limit) continue;
      const delivery = findDeliveryById(db, reachable.id)!;
      addCandidate(c, delivery, driver.id, km);
      c.announce.event(
        [deliveryChannel(delivery.uuid), userChannel(userUuid(db, delivery.client_id))],
        EVENTS.updated,
        { ...summary(delivery), drivers_notified: candidateCount(db, delivery.id) },
      );
    }
  });
}
