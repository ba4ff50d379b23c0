// Steps several marketplace actions share: moving a delivery to a status, closing offers, and
// telling the people concerned.
import type { Db } from '../db/database';
import { EVENTS, deliveryChannel, userChannel } from './events';
import {
  type DeliveryRow,
  type DeliveryStatus,
  type OfferRow,
  candidatesOf,
  userUuid,
} from './store';
import type { Change } from './transaction';

export function minutesLater(iso: string, minutes: number): string {
  return new Date(Date.parse(iso) + minutes * 60_000).toISOString();
}

/** Drivers offered the request who have not refused it (optionally without one of them). */
export function interestedDrivers(db: Db, delivery: DeliveryRow, except?: number | null): number[] {
  return candidatesOf(db, delivery.id)
    .filter((candidate) => candidate.rejected_at === null && candidate.driver_id !== except)
    .map((candidate) => candidate.driver_id);
}

export function summary(delivery: DeliveryRow): Record<string, unknown> {
  return {
    delivery_uuid: delivery.uuid,
    uuid: delivery.uuid,
    reference: delivery.reference,
    status: delivery.status,
  };
}

/**
 * Moves the delivery to `status`; `stamps` are timestamp columns set to the time of the change and
 * `cleared` columns set to NULL (both named by this module, never by input).
 */
export function setStatus(
  c: Change,
  delivery: DeliveryRow,
  status: DeliveryStatus,
  stamps: readonly string[] = [],
  cleared: readonly string[] = [],
): void {
  const sets = [
    'status = ?',
    'updated_at = ?',
    ...stamps.map((column) => `${column} = ?`),
    ...cleared.map((column) => `${column} = NULL`),
  ];
  c.ctx.db
    .prepare(`UPDATE deliveries SET ${sets.join(', ')} WHERE id = ?`)
    .run(status, c.now, ...stamps.map(() => c.now), delivery.id);
}

/** Open offers of a delivery (all of them, or one driver's) get `status`. */
export function closeOffers(
  c: Change,
  deliveryId: number,
  status: OfferRow['status'],
  driverId?: number,
): number {
  const sql =
    driverId === undefined
      ? "UPDATE delivery_offers SET status = ?, updated_at = ? WHERE delivery_id = ? AND status = 'pending'"
      : "UPDATE delivery_offers SET status = ?, updated_at = ? WHERE delivery_id = ? AND status = 'pending' AND driver_id = ?";
  const args: unknown[] = [status, c.now, deliveryId];
  if (driverId !== undefined) args.push(driverId);
  return c.ctx.db.prepare(sql).run(...args).changes;
}

export function pendingOfferCount(db: Db, deliveryId: number): number {
  const row = db
    .prepare(
      "SELECT COUNT(*) AS n FROM delivery_offers WHERE delivery_id = ? AND status = 'pending'",
    )
    .get(deliveryId) as { n: number };
  return row.n;
}

/** A negotiation left without open offer goes back to waiting for offers. */
export function backToSearchingIfNoOffer(c: Change, delivery: DeliveryRow): void {
  if (delivery.status !== 'negotiating' || pendingOfferCount(c.ctx.db, delivery.id) > 0) return;
  setStatus(c, delivery, 'searching');
  const client = userUuid(c.ctx.db, delivery.client_id);
  c.announce.event([deliveryChannel(delivery.uuid), userChannel(client)], EVENTS.statusChanged, {
    ...summary(delivery),
    status: 'searching',
  });
}

/** Tells the drivers still interested that the request changed (their lists reload). */
export function announceToInterested(
  c: Change,
  delivery: DeliveryRow,
  data: Record<string, unknown>,
  except?: number | null,
): void {
  const channels = interestedDrivers(c.ctx.db, delivery, except).map((id) =>
    userChannel(userUuid(c.ctx.db, id)),
  );
  c.announce.event(channels, EVENTS.updated, data);
}
