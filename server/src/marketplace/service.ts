// The delivery marketplace: every change a client or a driver can ask for, with its checks, its
// effects on the database and what it announces. Routes check who is asking and what they sent;
// the rules of the marketplace live here.
import crypto from 'node:crypto';

import type { AuthUser } from '../auth/session';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { HttpError, forbidden, notFound, validationError } from '../http/errors';
import { attributeName } from '../http/validation';
import {
  creditBalance,
  creditConfig,
  creditCost,
  insufficientCreditsMessage,
  moveCredits,
} from './credits';
import { EVENTS, deliveryChannel, userChannel } from './events';
import { statement } from '../db/statements';
import { boxAround, driversNear } from './driver_index';
import { distanceKm, roundKm } from './geo';
import { closeOffersAtOldPrice, unavailableDriverReason } from './market_limits';
import { type Access, accessOf, mayAnswer } from './records';
import { marketplaceRuntime } from './runtime';
import type { CreateDeliveryInput } from './schemas';
import {
  ACTIVE_STATUSES,
  ANSWERABLE_STATUSES,
  type DeliveryRow,
  type DeliveryStatus,
  type DriverAccountRow,
  OPEN_STATUSES,
  type OfferRow,
  type ProofRow,
  type ProofType,
  STATUS_LABELS,
  STEP_ORDER,
  candidatesOf,
  findDeliveryById,
  findDeliveryByUuid,
  findDriverAccount,
  findOfferByUuid,
  findProof,
  isOneOf,
  newReference,
  userUuid,
} from './store';
import { type Change, change } from './transaction';
import { recordDeliveryEarnings } from '../wallet/wallet_ledger';
import {
  openRecipientLink,
  recipientCodeConfirmed,
  recipientTrackingChanged,
} from '../recipient/recipient_links';

/** A refusal of the marketplace rules, worded for the user: 422 `{"message": …}`. */
export function refused(message: string): HttpError {
  return new HttpError(422, { message });
}

/** `2500` → `2 500 FCFA`. */
export function fcfa(amount: number): string {
  // Cuts decimals off rather than rounding, then puts a separator before each group of three
  // digits counted from the right. The `\B` prevents one at the very start: 250000 becomes `250
  // 000`, and 1234567 becomes `1 234 567`.
  return `${String(Math.trunc(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} FCFA`;
}

function minutesLater(iso: string, minutes: number): string {
  // 10:50 plus 30 minutes gives 11:20. The result is in the fixed-width UTC form, whose text order
  // is also time order; the SQL comparison and the `MIN` over `expires_at` need that.
  return new Date(Date.parse(iso) + minutes * 60_000).toISOString();
}

// ---------------------------------------------------------------------------------------------
// Looking deliveries up for a user

/** The delivery and how `user` is related to it; 404 when it does not exist, 403 when unrelated. */
export function deliveryFor(
  db: Db,
  uuid: string,
  user: AuthUser,
): { delivery: DeliveryRow; access: Access } {
  const delivery = findDeliveryByUuid(db, uuid);
  if (delivery === undefined) throw notFound();
  const access = accessOf(db, delivery, user);
  if (access === null) throw forbidden();
  return { delivery, access };
}

function ownDelivery(db: Db, uuid: string, client: AuthUser): DeliveryRow {
  const { access, delivery } = deliveryFor(db, uuid, client);
  // `deliveryFor` already turns away unrelated users, but it lets the assigned driver and drivers
  // who were offered the request through. This check keeps them out of the client's operations.
  if (access.kind !== 'client') throw forbidden();
  return delivery;
}

function assignedDelivery(db: Db, uuid: string, driver: AuthUser): DeliveryRow {
  const { access, delivery } = deliveryFor(db, uuid, driver);
  // A driver who was merely offered the request passes `deliveryFor` too; only the chosen one may
  // move the delivery on or add proofs.
  if (access.kind !== 'assigned') throw forbidden();
  return delivery;
}

/** The driver's account; 403 with a French explanation unless the marketplace validated it. */
function validatedDriver(db: Db, driver: AuthUser): DriverAccountRow {
  const account = findDriverAccount(db, driver.id);
  if (account === undefined || account.validation_status !== 'validated') {
    throw forbidden(notValidatedMessage(account?.validation_status));
  }
  return account;
}

/**
 * Any status other than the two named ones, including undefined for a user without a driver row,
 * gets the last message.
 */
export function notValidatedMessage(status: string | undefined): string {
  if (status === 'rejected')
    return 'Votre compte livreur a été rejeté. Contactez le support VELMO.';
  if (status === 'suspended')
    return 'Votre compte livreur est suspendu. Contactez le support VELMO.';
  return 'Votre compte livreur doit être validé par VELMO avant de passer en ligne.';
}

/** Drivers offered the request who have not refused it (optionally without one of them). */
function interestedDrivers(db: Db, delivery: DeliveryRow, except?: number | null): number[] {
  // Leaving `except` out, or passing null as for a delivery without a driver, excludes nobody,
  // since neither equals a driver id.
  return candidatesOf(db, delivery.id)
    .filter((candidate) => candidate.rejected_at === null && candidate.driver_id !== except)
    .map((candidate) => candidate.driver_id);
}

/**
 * The members shared by the announcements. The status is that of the row passed in, which is a
 * snapshot: after `setStatus`, callers must read the row again or override `status`, or the event
 * would carry the old one.
 */
function summary(delivery: DeliveryRow): Record<string, unknown> {
  return {
    delivery_uuid: delivery.uuid,
    uuid: delivery.uuid,
    reference: delivery.reference,
    status: delivery.status,
  };
}

// ---------------------------------------------------------------------------------------------
// Shared steps

/**
 * Moves the delivery to `status`; `stamps` are timestamp columns set to the time of the change and
 * `cleared` columns set to NULL (both named by this module, never by input).
 */
function setStatus(
  c: Change,
  delivery: DeliveryRow,
  status: DeliveryStatus,
  stamps: readonly string[] = [],
  cleared: readonly string[] = [],
): void {
  // Column names go into the SQL text and values are bound, so the arguments of `run` must follow
  // the order built here. With `cancelled_at` stamped and `expires_at` cleared, the statement has
  // four placeholders: status, update time, cancellation time and id. Cleared columns take no
  // argument. The `delivery` object itself is not changed.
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
function closeOffers(
  c: Change,
  deliveryId: number,
  status: OfferRow['status'],
  driverId?: number,
): number {
  // Both forms touch pending rows only, so an offer that was already accepted, rejected or
  // withdrawn keeps its outcome whatever happens to the delivery later.
  const sql =
    driverId === undefined
      ? "UPDATE delivery_offers SET status = ?, updated_at = ? WHERE delivery_id = ? AND status = 'pending'"
      : "UPDATE delivery_offers SET status = ?, updated_at = ? WHERE delivery_id = ? AND status = 'pending' AND driver_id = ?";
  const args: unknown[] = [status, c.now, deliveryId];
  if (driverId !== undefined) args.push(driverId);
  // The number of offers closed. `answerRequest` uses it to find out whether a refusing driver had
  // a live offer to withdraw.
  return c.ctx.db.prepare(sql).run(...args).changes;
}

function pendingOfferCount(db: Db, deliveryId: number): number {
  const row = db
    .prepare(
      "SELECT COUNT(*) AS n FROM delivery_offers WHERE delivery_id = ? AND status = 'pending'",
    )
    .get(deliveryId) as { n: number };
  return row.n;
}

/** A negotiation left without open offer goes back to waiting for offers. */
function backToSearchingIfNoOffer(c: Change, delivery: DeliveryRow): void {
  // Callers must have closed their offers before this point, because the count is read from the
  // table, while the status is taken from the row they pass. If one pending offer remains, the
  // negotiation goes on and nothing is announced.
  if (delivery.status !== 'negotiating' || pendingOfferCount(c.ctx.db, delivery.id) > 0) return;
  setStatus(c, delivery, 'searching');
  const client = userUuid(c.ctx.db, delivery.client_id);
  // The row still says `negotiating`, hence the explicit status after the summary is spread.
  c.announce.event([deliveryChannel(delivery.uuid), userChannel(client)], EVENTS.statusChanged, {
    ...summary(delivery),
    status: 'searching',
  });
}

/** Tells the drivers still interested that the request changed (their lists reload). */
function announceToInterested(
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

function matchRadiusKm(c: Change, delivery: DeliveryRow): number {
  const { matchRadiusKm, expressRadiusFactor } = c.runtime.settings;
  // With a radius of 5 km and a factor of 2, an express pickup reaches drivers up to 10 km away,
  // any other service 5 km.
  return delivery.service_type === 'express' ? matchRadiusKm * expressRadiusFactor : matchRadiusKm;
}

function positionIsFresh(c: Change, driver: DriverAccountRow): boolean {
  const maxAge = c.runtime.settings.positionMaxAgeMinutes;
  // A limit of zero or less switches the age check off, so even a driver who never reported a
  // position passes here. Code that needs coordinates has to check them separately, as
  // `nearbyRequests` does.
  if (maxAge <= 0) return true;
  if (driver.location_updated_at === null) return false;
  // The limit itself still counts: with 10 minutes allowed, a report exactly 10 minutes old is
  // fresh.
  return Date.parse(c.now) - Date.parse(driver.location_updated_at) <= maxAge * 60_000;
}

/** The oldest report time that still counts for matching (ISO), or null when any age does. */
function freshPositionsSince(c: Change): string | null {
  const maxAge = c.runtime.settings.positionMaxAgeMinutes;
  // The same rule as `positionIsFresh`, turned into a cut-off instant so that the driver search
  // can apply it in its query. The two must change together.
  return maxAge <= 0 ? null : new Date(Date.parse(c.now) - maxAge * 60_000).toISOString();
}

function distanceToPickup(delivery: DeliveryRow, driver: DriverAccountRow): number | null {
  // Null means the distance is unknown, not zero. `answerRequest` then falls back on the distance
  // stored with the candidate, and `nearbyRequests` skips the request.
  if (driver.latitude === null || driver.longitude === null) return null;
  return distanceKm(
    { lat: delivery.pickup_lat, lng: delivery.pickup_lng },
    { lat: driver.latitude, lng: driver.longitude },
  );
}

/**
 * The row written here is what later gives the driver access to the delivery through `accessOf`.
 * It is a plain INSERT without conflict handling, so both callers first ask for pairs that have no
 * row yet.
 */
function addCandidate(c: Change, delivery: DeliveryRow, driverId: number, km: number | null) {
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
function notifyNearbyDrivers(c: Change, delivery: DeliveryRow): number {
  const radius = matchRadiusKm(c, delivery);
  let notified = 0;
  // Drivers who already have a candidate row are left out, including those who refused. Starting
  // the search again therefore reaches newcomers without telling the others twice.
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
    // Two different distances: `distance_km` is the length of the trip from pickup to destination,
    // `distance_to_pickup_km` how far this driver is from the pickup.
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
  // Counts only the drivers added by this call. `startSearch` reports the total number of
  // candidates instead, which also covers earlier calls.
  return notified;
}

// ---------------------------------------------------------------------------------------------
// Client operations

function checkCategories(db: Db, input: CreateDeliveryInput): void {
  // Errors are gathered for all items before throwing, so the client sees them in one answer. The
  // key carries the position from zero: a wrong category on the second item is reported under
  // `items.1.package_category_id`.
  const errors: Record<string, string[]> = {};
  // Prepared once and run per item. An inactive category counts as missing.
  const exists = db.prepare('SELECT 1 FROM package_categories WHERE id = ? AND is_active = 1');
  input.items.forEach((item, index) => {
    if (item.package_category_id !== null && exists.get(item.package_category_id) === undefined) {
      const key = `items.${index}.package_category_id`;
      errors[key] = [`The selected ${attributeName(key)} is invalid.`];
    }
  });
  if (Object.keys(errors).length > 0) throw validationError(errors);
}

export function createDelivery(ctx: AppContext, client: AuthUser, input: CreateDeliveryInput) {
  // Done before `change` starts, so an unknown category is refused without anything having been
  // written or announced.
  checkCategories(ctx.db, input);
  const delivery = change(ctx, (c) => {
    const { pickup, destination } = input;
    const km = roundKm(
      distanceKm(
        { lat: pickup.lat, lng: pickup.lng },
        { lat: destination.lat, lng: destination.lng },
      ),
    );
    // The arguments of `run` follow the column list, except for the status, which is written as a
    // literal. The delivery starts as `pending` with a deadline already set, so a request whose
    // search is never started expires too. No driver is told about it at this stage.
    const info = ctx.db
      .prepare(
        `INSERT INTO deliveries (
           uuid, reference, client_id, status, service_type, client_price,
           estimated_price_min, estimated_price_max, distance_km,
           pickup_address, pickup_lat, pickup_lng, pickup_contact_name, pickup_contact_phone,
           pickup_landmark, pickup_instructions,
           destination_address, destination_lat, destination_lng, destination_contact_name,
           destination_contact_phone, destination_landmark, destination_instructions,
           expires_at, created_at, updated_at)
         VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        crypto.randomUUID(),
        newReference(ctx.db),
        client.id,
        input.service_type,
        input.client_price,
        input.estimated_price_min,
        input.estimated_price_max,
        km,
        pickup.address,
        pickup.lat,
        pickup.lng,
        pickup.contact_name,
        pickup.contact_phone,
        pickup.landmark,
        pickup.instructions,
        destination.address,
        destination.lat,
        destination.lng,
        destination.contact_name,
        destination.contact_phone,
        destination.landmark,
        destination.instructions,
        minutesLater(c.now, c.runtime.settings.deliveryExpiryMinutes),
        c.now,
        c.now,
      );
    // The items refer to the delivery by this id, so its row has to be inserted before them.
    const id = Number(info.lastInsertRowid);
    const insertItem = ctx.db.prepare(
      `INSERT INTO delivery_items
         (delivery_id, package_category_id, description, quantity, weight_kg, is_fragile)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const item of input.items) {
      insertItem.run(
        id,
        item.package_category_id,
        item.description,
        item.quantity,
        item.weight_kg,
        item.is_fragile ? 1 : 0,
      );
    }
    // Read back rather than assembled from the input, so that the caller gets the row as stored,
    // including columns the INSERT does not name.
    const row = findDeliveryById(ctx.db, id)!;
    c.announce.event(userChannel(client.uuid), EVENTS.updated, summary(row));
    return row;
  });
  // Called once `change` has returned, when the new deadline is stored. If it is earlier than the
  // one the sweep was waiting for, the timer has to be moved forward.
  marketplaceReplan(ctx);
  return delivery;
}

/**
 * May be called again while the delivery is still open. The first call moves it from `pending` to
 * `searching`; later ones only offer it to drivers who have come within reach since, and announce
 * the new total.
 */
export function startSearch(ctx: AppContext, client: AuthUser, uuid: string): DeliveryRow {
  const result = change(ctx, (c) => {
    const delivery = ownDelivery(ctx.db, uuid, client);
    if (!isOneOf(delivery.status, OPEN_STATUSES)) {
      throw refused("Cette livraison n'est plus en recherche de livreur.");
    }
    // Only the first start stamps the search and renews the deadline. Repeating the call must not
    // push the expiry back again and again.
    if (delivery.status === 'pending') {
      setStatus(c, delivery, 'searching', ['search_started_at']);
      // The full period counts from the start of the search, not from creation. With 30 minutes
      // allowed, a request created at 10:00 and started at 10:20 expires at 10:50 instead of
      // 10:30.
      ctx.db
        .prepare('UPDATE deliveries SET expires_at = ? WHERE id = ?')
        .run(minutesLater(c.now, c.runtime.settings.deliveryExpiryMinutes), delivery.id);
    }
    // Read again because the summaries sent to drivers and client must already say `searching`.
    const searching = findDeliveryById(ctx.db, delivery.id)!;
    notifyNearbyDrivers(c, searching);
    const data = {
      ...summary(searching),
      drivers_notified: candidatesOf(ctx.db, delivery.id).length,
    };
    c.announce.event(
      [deliveryChannel(searching.uuid), userChannel(client.uuid)],
      EVENTS.searching,
      data,
    );
    return findDeliveryById(ctx.db, delivery.id)!;
  });
  marketplaceReplan(ctx);
  return result;
}

export function increasePrice(
  ctx: AppContext,
  client: AuthUser,
  uuid: string,
  newPrice: number,
): DeliveryRow {
  // The deadline is not touched here, which is why this operation, unlike `startSearch`, does not
  // ask the sweep to plan again.
  return change(ctx, (c) => {
    const delivery = ownDelivery(ctx.db, uuid, client);
    if (!isOneOf(delivery.status, OPEN_STATUSES)) {
      throw refused("Le prix ne peut plus être modifié : la livraison n'est plus en recherche.");
    }
    // The price can only go up: sending the current price again is refused just like a lower one.
    if (newPrice <= delivery.client_price) {
      throw validationError({
        client_price: [`The client price field must be greater than ${delivery.client_price}.`],
      });
    }
    ctx.db
      .prepare('UPDATE deliveries SET client_price = ?, updated_at = ? WHERE id = ?')
      .run(newPrice, c.now, delivery.id);
    const updated = findDeliveryById(ctx.db, delivery.id)!;
    const data = { ...summary(updated), client_price: newPrice };
    // "Accept at your price" offers made at the old price are closed: the drivers may accept anew.
    for (const stale of closeOffersAtOldPrice(c, delivery.id, newPrice)) {
      c.announce.notify({
        userId: stale.driverId,
        type: 'delivery_status',
        title: 'Prix modifié par le client',
        body: `Le client propose maintenant ${fcfa(newPrice)} pour ${updated.reference}. Votre acceptation à ${fcfa(stale.price)} est close : acceptez le nouveau prix si vous êtes toujours disponible.`,
        data: { delivery_uuid: updated.uuid },
      });
    }
    c.announce.event(
      [deliveryChannel(updated.uuid), userChannel(client.uuid)],
      EVENTS.updated,
      data,
    );
    // Goes to all candidates who have not refused, whether or not their offer was just closed,
    // since they may answer at the new price.
    announceToInterested(c, updated, data);
    // Has to come after the old offers were closed. If the only pending offer was an acceptance at
    // 2000 and the price is now 2500, none is left and the delivery returns to `searching`.
    // `updated` can be passed because changing the price left its status as it was.
    backToSearchingIfNoOffer(c, updated);
    // Read once more, as the status may have changed in the step above.
    return findDeliveryById(ctx.db, delivery.id)!;
  });
}

/**
 * Turns a pending offer into an assignment. All refusals come before the first write to the
 * delivery and its offers; then credits, delivery, offers and announcements are handled within one
 * `change`, so that a driver is not charged without getting the job.
 */
export function acceptOffer(ctx: AppContext, client: AuthUser, offerUuid: string): DeliveryRow {
  return change(ctx, (c) => {
    const db = ctx.db;
    const offer = findOfferByUuid(db, offerUuid);
    if (offer === undefined) throw notFound();
    const delivery = findDeliveryById(db, offer.delivery_id)!;
    // The request names an offer, not a delivery, so ownership is checked on the delivery the
    // offer leads to instead of through `ownDelivery`.
    if (delivery.client_id !== client.id) throw forbidden();
    if (!isOneOf(delivery.status, ANSWERABLE_STATUSES)) {
      throw refused("Cette livraison n'attend plus d'offre.");
    }
    // An offer that was accepted, withdrawn or closed fails here. Sending the same acceptance
    // twice is therefore refused before any credits move a second time.
    if (offer.status !== 'pending') throw refused("Cette offre n'est plus disponible.");
    // The account is read again because it may have been suspended or deactivated since the driver
    // made the offer.
    const driver = findDriverAccount(db, offer.driver_id);
    if (
      driver === undefined ||
      driver.is_active !== 1 ||
      driver.validation_status !== 'validated'
    ) {
      throw refused("Ce livreur n'est plus disponible. Choisissez une autre offre.");
    }
    const unavailable = unavailableDriverReason(c, driver);
    if (unavailable !== null) throw refused(unavailable);

    // The credits are taken now, once, from the chosen driver only.
    const cost = creditCost(creditConfig(db), delivery.service_type);
    if (cost > 0) {
      const balance = creditBalance(db, driver.user_id, c.runtime.settings, c.now);
      // The balance was checked when the offer was made, but nothing was reserved then. With 3
      // credits and a cost of 2, a driver can have two offers pending; the first acceptance leaves
      // 1, and the second is refused here.
      if (balance < cost) {
        throw refused(
          "Ce livreur n'a plus assez de crédits pour prendre cette livraison. Choisissez une autre offre.",
        );
      }
      moveCredits(
        db,
        driver.user_id,
        -cost,
        'usage',
        `Livraison ${delivery.reference}`,
        delivery.id,
        c.now,
      );
    }

    // The price comes from the offer, not from the client's own price. `credits_charged` keeps the
    // amount actually taken, so a cancellation can return exactly that even if the cost changes
    // meanwhile. Clearing `expires_at` takes the delivery out of the expiry queries.
    db.prepare(
      `UPDATE deliveries SET driver_id = ?, final_price = ?, credits_charged = ?, status = 'assigned',
              assigned_at = ?, expires_at = NULL, updated_at = ?
        WHERE id = ?`,
    ).run(driver.user_id, offer.proposed_price, cost, c.now, c.now, delivery.id);
    // Must run before the pending offers are closed below; otherwise the chosen one, still
    // pending, would be closed with the rest.
    db.prepare("UPDATE delivery_offers SET status = 'accepted', updated_at = ? WHERE id = ?").run(
      c.now,
      offer.id,
    );
    closeOffers(c, delivery.id, 'closed');

    const assigned = findDeliveryById(db, delivery.id)!;
    const data = {
      ...summary(assigned),
      offer_uuid: offer.uuid,
      driver_uuid: driver.uuid,
      final_price: offer.proposed_price,
    };
    const involved = [
      deliveryChannel(assigned.uuid),
      userChannel(client.uuid),
      userChannel(driver.uuid),
    ];
    c.announce.event(involved, EVENTS.offerAccepted, data);
    c.announce.event(involved, EVENTS.statusChanged, summary(assigned));
    openRecipientLink(ctx, assigned, c.now); // the recipient's tracking link and code, by SMS
    // The chosen driver is left out, having been told on their own channel just above. The other
    // candidates learn that the request is gone from their lists.
    announceToInterested(c, assigned, summary(assigned), driver.user_id);
    c.announce.notify({
      userId: driver.user_id,
      type: 'offer_accepted',
      title: 'Offre acceptée',
      body: `Le client a choisi votre offre pour ${assigned.reference} (${fcfa(offer.proposed_price)}). Rendez-vous au point de récupération.`,
      data: { delivery_uuid: assigned.uuid, offer_uuid: offer.uuid },
    });
    return assigned;
  });
}

export function rejectOffer(ctx: AppContext, client: AuthUser, offerUuid: string): DeliveryRow {
  return change(ctx, (c) => {
    const db = ctx.db;
    const offer = findOfferByUuid(db, offerUuid);
    if (offer === undefined) throw notFound();
    const delivery = findDeliveryById(db, offer.delivery_id)!;
    if (delivery.client_id !== client.id) throw forbidden();
    if (offer.status !== 'pending') throw refused("Cette offre n'est plus disponible.");
    // Only the offer changes. The driver's candidate row is not marked as refused, so they keep
    // access and may make another offer while the request is open.
    db.prepare("UPDATE delivery_offers SET status = 'rejected', updated_at = ? WHERE id = ?").run(
      c.now,
      offer.id,
    );
    const driverUuid = userUuid(db, offer.driver_id);
    c.announce.event(
      [deliveryChannel(delivery.uuid), userChannel(client.uuid), userChannel(driverUuid)],
      EVENTS.offerRejected,
      { ...summary(delivery), offer_uuid: offer.uuid },
      [delivery.client_id, offer.driver_id],
    );
    c.announce.notify({
      userId: offer.driver_id,
      type: 'offer_rejected',
      title: 'Offre refusée',
      body: `Le client a refusé votre offre pour ${delivery.reference}.`,
      data: { delivery_uuid: delivery.uuid, offer_uuid: offer.uuid },
    });
    // After the update, since the rejected offer must no longer count as pending. Rejecting the
    // last one sends the delivery back to `searching`.
    backToSearchingIfNoOffer(c, delivery);
    // Fetched again because the status may just have changed.
    return findDeliveryById(db, delivery.id)!;
  });
}

/** Statuses from which the client may still cancel: until the parcel is collected. */
const CANCELLABLE: readonly DeliveryStatus[] = [...OPEN_STATUSES, 'assigned', 'driver_arriving'];

export function cancelDelivery(ctx: AppContext, user: AuthUser, uuid: string): DeliveryRow {
  return change(ctx, (c) => {
    const db = ctx.db;
    const { delivery, access } = deliveryFor(db, uuid, user);
    if (access.kind !== 'client') throw forbidden();
    // Cancelling twice is accepted and changes nothing. Returning here also prevents a second
    // refund and repeated notifications.
    if (delivery.status === 'cancelled') return delivery;
    if (!isOneOf(delivery.status, CANCELLABLE)) {
      // Chooses the wording only: a collected parcel gets its own explanation, any other final
      // state the general one.
      throw refused(
        isOneOf(delivery.status, ['picked_up', 'in_transit'])
          ? 'Le colis a déjà été récupéré : la livraison ne peut plus être annulée.'
          : 'Cette livraison ne peut plus être annulée.',
      );
    }
    // Dropping the deadline together with the status leaves nothing for the expiry sweep. The
    // driver stays on the row, which the refund and the notification below rely on.
    setStatus(c, delivery, 'cancelled', ['cancelled_at'], ['expires_at']);
    // Affects pending offers only; the one the client had accepted keeps its `accepted` status.
    closeOffers(c, delivery.id, 'cancelled');
    // A driver who paid for the job gets the credits back.
    if (delivery.driver_id !== null && delivery.credits_charged > 0) {
      creditBalance(db, delivery.driver_id, c.runtime.settings, c.now);
      // Returns the amount recorded at acceptance rather than working out today's cost: a driver
      // charged 2 credits gets 2 back, whatever the configuration says now.
      moveCredits(
        db,
        delivery.driver_id,
        delivery.credits_charged,
        'refund',
        `Livraison ${delivery.reference} annulée par le client`,
        delivery.id,
        c.now,
      );
    }
    const cancelled = findDeliveryById(db, delivery.id)!;
    const channels = [deliveryChannel(cancelled.uuid), userChannel(user.uuid)];
    if (cancelled.driver_id !== null) {
      channels.push(userChannel(userUuid(db, cancelled.driver_id)));
      c.announce.notify({
        userId: cancelled.driver_id,
        type: 'delivery_cancelled',
        title: 'Livraison annulée',
        body: `Le client a annulé la livraison ${cancelled.reference}.`,
        data: { delivery_uuid: cancelled.uuid, status: 'cancelled' },
      });
    }
    c.announce.event(channels, EVENTS.statusChanged, summary(cancelled));
    // The assigned driver already received the event and a notification above, hence the
    // exclusion. When there was no driver, the null excludes nobody.
    announceToInterested(c, cancelled, summary(cancelled), cancelled.driver_id);
    recipientTrackingChanged(ctx, cancelled.uuid); // the recipient's page
    return cancelled;
  });
}

// ---------------------------------------------------------------------------------------------
// Driver operations

export function recordView(ctx: AppContext, driver: AuthUser, uuid: string): void {
  change(ctx, (c) => {
    const { delivery, access } = deliveryFor(ctx.db, uuid, driver);
    if (access.kind !== 'candidate') {
      // The assigned driver may open the record as well; that is no view to report, so it ends
      // quietly instead of with an error.
      if (access.kind === 'assigned') return;
      throw forbidden();
    }
    // Only the first view is stored and announced. Opening the request again keeps the original
    // time, by which the client's record sorts its viewers, and sends no further events.
    if (!mayAnswer(access, delivery) || access.candidate.viewed_at !== null) return;
    ctx.db
      .prepare(
        'UPDATE delivery_candidates SET viewed_at = ? WHERE delivery_id = ? AND driver_id = ?',
      )
      .run(c.now, delivery.id, driver.id);
    c.announce.event(
      [deliveryChannel(delivery.uuid), userChannel(userUuid(ctx.db, delivery.client_id))],
      EVENTS.updated,
      { ...summary(delivery), viewed_by: driver.uuid },
      [delivery.client_id],
    );
  });
}

export interface OfferAnswer {
  type: 'accept' | 'counter' | 'reject';
  proposed_price: number | null;
  message: string | null;
}

/** A driver's answer to a request; returns the new offer (none for a refusal). */
export function answerRequest(
  ctx: AppContext,
  driver: AuthUser,
  uuid: string,
  answer: OfferAnswer,
): OfferRow | null {
  return change(ctx, (c) => {
    const db = ctx.db;
    const { delivery, access } = deliveryFor(db, uuid, driver);
    // Tested before the general refusal so that the chosen driver gets an explanation rather than
    // a bare 403.
    if (access.kind === 'assigned') throw refused('Vous êtes déjà le livreur de cette livraison.');
    if (access.kind !== 'candidate') throw forbidden();
    if (!mayAnswer(access, delivery)) throw refused("Cette demande n'est plus disponible.");
    const clientChannel = userChannel(userUuid(db, delivery.client_id));

    // Refusing is always possible; taking the job needs a validated account.
    if (answer.type === 'reject') {
      // This is final for the driver: once `rejected_at` is set, `accessOf` gives them no access,
      // and `nearbyRequests` neither lists the request nor offers it anew, because the candidate
      // row still exists.
      db.prepare(
        'UPDATE delivery_candidates SET rejected_at = ? WHERE delivery_id = ? AND driver_id = ?',
      ).run(c.now, delivery.id, driver.id);
      // The client is told only when a pending offer disappeared with the refusal. A driver who
      // refuses without having made an offer changes nothing among the offers the client sees.
      if (closeOffers(c, delivery.id, 'withdrawn', driver.id) > 0) {
        c.announce.event(
          [deliveryChannel(delivery.uuid), clientChannel],
          EVENTS.updated,
          summary(delivery),
        );
        backToSearchingIfNoOffer(c, delivery);
      }
      return null;
    }

    const account = validatedDriver(db, driver);
    // An acceptance takes the client price as stored now and ignores any price sent along. For a
    // counter offer, the non-null price is guaranteed by `offerSchema`, so another caller would
    // have to ensure it too.
    const proposed = answer.type === 'accept' ? delivery.client_price : answer.proposed_price!;
    const cost = creditCost(creditConfig(db), delivery.service_type);
    if (cost > 0) {
      const balance = creditBalance(db, driver.id, c.runtime.settings, c.now);
      // Only a check: the credits are taken in `acceptOffer`, if the client chooses this driver. A
      // balance equal to the cost is enough.
      if (balance < cost) throw refused(insufficientCreditsMessage(cost, balance));
    }
    // A new answer replaces the driver's previous one.
    closeOffers(c, delivery.id, 'withdrawn', driver.id);
    // Measured from the position known now, as the driver may have moved since being notified.
    // Without a position, the distance stored with the candidate is used below.
    const km = distanceToPickup(delivery, account);
    const offerUuid = crypto.randomUUID();
    // The client price of this moment is stored beside the proposed one, so an offer can still be
    // recognised as made at the client's price after that price has gone up.
    db.prepare(
      `INSERT INTO delivery_offers (uuid, delivery_id, driver_id, type, status, proposed_price,
         client_price_at_offer, distance_to_pickup_km, message, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?)`,
    ).run(
      offerUuid,
      delivery.id,
      driver.id,
      answer.type,
      proposed,
      delivery.client_price,
      km === null ? access.candidate.distance_km : roundKm(km),
      answer.message,
      c.now,
      c.now,
    );
    const offer = findOfferByUuid(db, offerUuid)!;
    const channels = [deliveryChannel(delivery.uuid), clientChannel];
    c.announce.event(
      channels,
      EVENTS.offerCreated,
      { ...summary(delivery), offer_uuid: offer.uuid, type: offer.type },
      [delivery.client_id, driver.id],
    );
    // The first offer opens the negotiation. Later ones find the delivery already `negotiating`
    // and skip this, so the status event is not repeated.
    if (delivery.status === 'searching') {
      setStatus(c, delivery, 'negotiating');
      c.announce.event(channels, EVENTS.statusChanged, {
        ...summary(delivery),
        status: 'negotiating',
      });
    }
    c.announce.notify({
      userId: delivery.client_id,
      type: 'new_offer',
      title: answer.type === 'accept' ? 'Un livreur accepte votre prix' : 'Nouvelle proposition',
      body:
        answer.type === 'accept'
          ? `Un livreur accepte ${fcfa(proposed)} pour ${delivery.reference}.`
          : `Un livreur propose ${fcfa(proposed)} pour ${delivery.reference}.`,
      data: { delivery_uuid: delivery.uuid, offer_uuid: offer.uuid },
    });
    return offer;
  });
}

/** Column stamped when a delivery reaches a status. */
const STATUS_STAMPS: Partial<Record<DeliveryStatus, string>> = {
  driver_arriving: 'driver_arriving_at',
  picked_up: 'picked_up_at',
  in_transit: 'in_transit_at',
  delivered: 'delivered_at',
};

/**
 * What the client is told at each step. A status without an entry here changes without a
 * notification, though the event is still sent.
 */
const STEP_NOTICES: Partial<
  Record<DeliveryStatus, { title: string; body: (ref: string) => string }>
> = {
  driver_arriving: {
    title: 'Livreur en route',
    body: (ref) => `Votre livreur se dirige vers le point de récupération (${ref}).`,
  },
  picked_up: {
    title: 'Colis récupéré',
    body: (ref) => `Le livreur a récupéré votre colis (${ref}).`,
  },
  in_transit: {
    title: 'Colis en route',
    body: (ref) => `Votre colis est en route vers la destination (${ref}).`,
  },
  delivered: { title: 'Colis livré', body: (ref) => `Votre colis a été livré (${ref}).` },
};

export function advanceStatus(
  ctx: AppContext,
  driver: AuthUser,
  uuid: string,
  target: DeliveryStatus,
): DeliveryRow {
  return change(ctx, (c) => {
    const db = ctx.db;
    const delivery = assignedDelivery(db, uuid, driver);
    const position = STEP_ORDER.indexOf(delivery.status);
    // -1 means the status is not on the normal path, as after a cancellation; the last step has
    // nothing after it. Without this check, -1 would make the first step look like the next one.
    if (position === -1 || position === STEP_ORDER.length - 1) {
      throw refused('Cette livraison ne peut plus changer de statut.');
    }
    const next = STEP_ORDER[position + 1];
    // One step at a time: neither skipping nor going back is possible. Repeating a request that
    // already succeeded is refused too, since the next step has moved on by then.
    if (target !== next) {
      throw refused(
        `Étape refusée : la prochaine étape de cette livraison est « ${STATUS_LABELS[next]} ».`,
      );
    }
    // The proofs are checked at the moment of the step they unlock, so a photo must have been
    // stored through `saveProof` beforehand.
    if (next === 'picked_up' && !completeProof(findProof(db, delivery.id, 'pickup'), 'pickup')) {
      throw refused('Ajoutez d’abord la photo du colis récupéré.');
    }
    if (
      next === 'delivered' &&
      !completeProof(
        findProof(db, delivery.id, 'delivery'),
        'delivery',
        recipientCodeConfirmed(db, delivery.id), // or the recipient's code instead of a signature
      )
    ) {
      throw refused(
        'Ajoutez d’abord la preuve de livraison : photo, signature et nom du destinataire.',
      );
    }
    const stamp = STATUS_STAMPS[next];
    // A step without a column in `STATUS_STAMPS` changes only the status and the update time.
    setStatus(c, delivery, next, stamp === undefined ? [] : [stamp]);
    // Read after the update, so the earnings entry, the events and the returned row all see the
    // new status and its timestamp.
    const moved = findDeliveryById(db, delivery.id)!;
    // The driver is paid, less the commission, in the same transaction as the delivery.
    if (next === 'delivered') recordDeliveryEarnings(db, moved, c.now);
    const clientUuid = userUuid(db, moved.client_id);
    c.announce.event(
      [deliveryChannel(moved.uuid), userChannel(clientUuid), userChannel(driver.uuid)],
      EVENTS.statusChanged,
      summary(moved),
    );
    recipientTrackingChanged(ctx, moved.uuid); // the recipient's page
    const notice = STEP_NOTICES[next];
    if (notice !== undefined) {
      c.announce.notify({
        userId: moved.client_id,
        type: 'delivery_status',
        title: notice.title,
        body: notice.body(moved.reference),
        data: { delivery_uuid: moved.uuid, status: next },
      });
    }
    return moved;
  });
}

/** A delivery proof is signed, or stands on the recipient's hand-over code (`codeConfirmed`). */
export function completeProof(
  proof: ProofRow | undefined,
  type: ProofType,
  codeConfirmed = false,
): boolean {
  // A photo is needed in both cases, and for a pickup it is enough. A delivery also needs the
  // recipient's name plus a signature or the confirmed code.
  if (proof === undefined || proof.photo_path === null) return false;
  if (type === 'pickup') return true;
  const signedOrCode = proof.signature_path !== null || codeConfirmed;
  // The code replaces the signature, not the name: a photo with a confirmed code and a name
  // passes, while the same proof with a name of spaces only does not.
  return signedOrCode && (proof.recipient_name ?? '').trim() !== '';
}

/** Where a proof of each type belongs: just before the status it unlocks. */
const PROOF_STEPS: Readonly<Record<ProofType, readonly DeliveryStatus[]>> = {
  pickup: ['assigned', 'driver_arriving'],
  delivery: ['picked_up', 'in_transit'],
};

/** Checks that `driver` may add a proof of `type` now (before anything is stored). */
export function checkProofAllowed(
  ctx: AppContext,
  driver: AuthUser,
  uuid: string,
  type?: ProofType,
): DeliveryRow {
  const delivery = assignedDelivery(ctx.db, uuid, driver);
  // Without a type, any step at which some proof is allowed will do, which permits a first check
  // before the type is known.
  const steps =
    type === undefined ? [...PROOF_STEPS.pickup, ...PROOF_STEPS.delivery] : PROOF_STEPS[type];
  if (!isOneOf(delivery.status, steps)) {
    throw refused("Cette preuve ne correspond pas à l'étape en cours de la livraison.");
  }
  return delivery;
}

/**
 * The complete new content of a proof. A null here also overwrites what an earlier proof of the
 * same type held, so whatever is to be kept must be passed again.
 */
export interface ProofInput {
  type: ProofType;
  photoPath: string | null;
  signaturePath: string | null;
  recipientName: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** Stores the proof of `type` (replacing an earlier one); returns the replaced files' paths. */
export function saveProof(
  ctx: AppContext,
  driver: AuthUser,
  uuid: string,
  input: ProofInput,
): { proof: ProofRow; replacedFiles: string[] } {
  return change(ctx, (c) => {
    const db = ctx.db;
    // Checked again inside `change`: the delivery may have moved on since an earlier check.
    const delivery = checkProofAllowed(ctx, driver, uuid, input.type);
    // Has to be read before the write below, which overwrites the old file paths.
    const previous = findProof(db, delivery.id, input.type);
    // One row per delivery and type: a second proof updates the first, and only its `created_at`
    // survives from the original.
    db.prepare(
      `INSERT INTO delivery_proofs (delivery_id, driver_id, type, photo_path, signature_path,
         recipient_name, latitude, longitude, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (delivery_id, type) DO UPDATE SET
         driver_id = excluded.driver_id, photo_path = excluded.photo_path,
         signature_path = excluded.signature_path, recipient_name = excluded.recipient_name,
         latitude = excluded.latitude, longitude = excluded.longitude,
         updated_at = excluded.updated_at`,
    ).run(
      delivery.id,
      driver.id,
      input.type,
      input.photoPath,
      input.signaturePath,
      input.recipientName,
      input.latitude,
      input.longitude,
      c.now,
      c.now,
    );
    db.prepare('UPDATE deliveries SET updated_at = ? WHERE id = ?').run(c.now, delivery.id);
    c.announce.event(
      [deliveryChannel(delivery.uuid), userChannel(userUuid(db, delivery.client_id))],
      EVENTS.updated,
      { ...summary(delivery), proof_type: input.type },
    );
    // Files still in use are kept out of the list. If the old proof had photo a and signature b,
    // and the new one has photo c and signature b, only a is returned. Nothing is deleted here;
    // the paths are handed to the caller.
    const replacedFiles = [previous?.photo_path, previous?.signature_path].filter(
      (p): p is string =>
        typeof p === 'string' && p !== input.photoPath && p !== input.signaturePath,
    );
    return { proof: findProof(db, delivery.id, input.type)!, replacedFiles };
  });
}

export function setAvailability(ctx: AppContext, driver: AuthUser, available: boolean) {
  return change(ctx, (c) => {
    const account = findDriverAccount(ctx.db, driver.id);
    // Going offline is allowed whatever the validation status, so a suspended driver can still do
    // so. Going online needs a validated account, and a user without a driver row is refused both
    // ways.
    if (account === undefined || (available && account.validation_status !== 'validated')) {
      throw forbidden(notValidatedMessage(account?.validation_status));
    }
    ctx.db
      .prepare('UPDATE drivers SET is_available = ?, updated_at = ? WHERE user_id = ?')
      .run(available ? 1 : 0, c.now, driver.id);
    return { is_available: available, validation_status: account.validation_status };
  });
}

export interface LocationInput {
  latitude: number;
  longitude: number;
  speed_kmh: number | null;
}

export function updateLocation(ctx: AppContext, driver: AuthUser, input: LocationInput) {
  return change(ctx, (c) => {
    const db = ctx.db;
    const updated = db
      .prepare(
        `UPDATE drivers SET latitude = ?, longitude = ?, speed_kmh = ?, location_updated_at = ?,
                updated_at = ?
          WHERE user_id = ?`,
      )
      .run(input.latitude, input.longitude, input.speed_kmh, c.now, c.now, driver.id);
    // No row changed means the user has no driver row, so the update doubles as the existence
    // check.
    if (updated.changes === 0) throw forbidden(notValidatedMessage(undefined));
    // Stamped with the server's time, not the device's. The freshness rules compare this value
    // with the same clock.
    const location = { ...input, updated_at: c.now };
    // One placeholder per active status. A driver may have several deliveries under way, and each
    // one's channel gets the position; outside these statuses it is stored but not sent to a
    // delivery channel.
    const active = db
      .prepare(
        `SELECT uuid FROM deliveries WHERE driver_id = ? AND status IN (${ACTIVE_STATUSES.map(() => '?').join(', ')})`,
      )
      .all(driver.id, ...ACTIVE_STATUSES) as { uuid: string }[];
    for (const { uuid } of active) {
      c.announce.event(deliveryChannel(uuid), EVENTS.locationUpdated, {
        delivery_uuid: uuid,
        driver_uuid: driver.uuid,
        ...location,
      });
      recipientTrackingChanged(ctx, uuid); // the recipient's page
    }
    return location;
  });
}

/**
 * Requests the driver may answer now, nearest first. A driver who came online (or moved) after a
 * search started is offered the open requests within reach at this point.
 */
export function nearbyRequests(ctx: AppContext, driver: AuthUser): DeliveryRow[] {
  // First adds the driver as a candidate to open requests within reach; the list is read
  // afterwards, so it already includes them.
  change(ctx, (c) => {
    const db = ctx.db;
    const account = findDriverAccount(db, driver.id);
    // Failing one of these conditions only skips the matching. Requests offered to the driver
    // earlier are still listed below.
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
    // A coarse filter for the query. With a 5 km radius and a factor of 2 the box covers 10 km;
    // the `Math.max` keeps it at 5 km if the factor is below 1, or ordinary requests would be
    // missed.
    const box = boxAround(
      { lat: account.latitude, lng: account.longitude },
      radius * Math.max(1, expressRadiusFactor),
    );
    // Requests already offered to this driver are left out by the NOT EXISTS, which also protects
    // the INSERT in `addCandidate` from duplicates. SQLite raises an error if an index named by
    // INDEXED BY is missing or unusable, so the index and these conditions must change together.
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
      // The exact test after the box, whose corners lie beyond the radius and which is sized for
      // express. With the same 5 km and factor of 2, a standard pickup 8 km away is dropped here,
      // while an express one is kept.
      if (km === null || km > matchRadiusKm(c, delivery)) continue;
      addCandidate(c, delivery, driver.id, km);
      // Lets the client see the number of drivers reached go up. The driver needs no notification,
      // as the request is in the list being returned.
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

// ---------------------------------------------------------------------------------------------
// Expiry

/** Lets the expiry sweep plan its timer again after deadlines changed (see `expiry.ts`). */
function marketplaceReplan(ctx: AppContext): void {
  // Does nothing until the expiry sweep has set `replan`, so operations also work on a server
  // where no sweep runs.
  marketplaceRuntime(ctx).replan?.();
}

/** Expires every delivery whose deadline passed while no driver was chosen; returns how many. */
export function expireDue(ctx: AppContext): number {
  return change(ctx, (c) => {
    const db = ctx.db;
    // A deadline equal to the current time already counts as passed. The oldest come first, with
    // the id settling ties, so the announcements go out in a stable order.
    const due = db
      .prepare(
        `SELECT * FROM deliveries
          WHERE status IN ('pending', 'searching', 'negotiating')
            AND expires_at IS NOT NULL AND expires_at <= ?
          ORDER BY expires_at, id`,
      )
      .all(c.now) as DeliveryRow[];
    for (const delivery of due) {
      // The new status alone takes the delivery out of the query above, so the next sweep does not
      // find it again, although `expires_at` is kept.
      setStatus(c, delivery, 'expired', ['expired_at']);
      closeOffers(c, delivery.id, 'expired');
      const expired = findDeliveryById(db, delivery.id)!;
      const clientUuid = userUuid(db, delivery.client_id);
      c.announce.event(
        [deliveryChannel(expired.uuid), userChannel(clientUuid)],
        EVENTS.statusChanged,
        summary(expired),
      );
      // Candidates who had not refused are told as well, so the request leaves their lists.
      announceToInterested(c, expired, summary(expired));
      c.announce.notify({
        userId: delivery.client_id,
        type: 'delivery_expired',
        title: 'Livraison expirée',
        body: `Aucun livreur n'a été trouvé pour ${delivery.reference}. Vous pouvez relancer une demande.`,
        data: { delivery_uuid: delivery.uuid, status: 'expired' },
      });
    }
    return due.length;
  });
}

/** The earliest deadline of a delivery still without a driver (ISO), if any. */
export function nextDeadline(db: Db): string | null {
  // The conditions must match those of `expireDue`: a status counted only here would make the
  // timer wait for a delivery that the sweep never expires. `MIN` gives one row even when nothing
  // matches, holding null, so `row` itself is always there.
  const row = db
    .prepare(
      `SELECT MIN(expires_at) AS next FROM deliveries
        WHERE status IN ('pending', 'searching', 'negotiating') AND expires_at IS NOT NULL`,
    )
    .get() as { next: string | null };
  return row.next;
}
