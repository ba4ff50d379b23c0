// What a client may do with their deliveries: post a request, start the search, raise the price,
// accept or refuse an offer, cancel.
import crypto from 'node:crypto';

import type { AuthUser } from '../auth/session';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { forbidden, notFound, validationError } from '../http/errors';
import { attributeName } from '../http/validation';
import { creditBalance, creditConfig, creditCost, moveCredits } from './credits';
import { deliveryFor, ownDelivery } from './delivery_access';
import {
  announceToInterested,
  backToSearchingIfNoOffer,
  closeOffers,
  minutesLater,
  setStatus,
  summary,
} from './delivery_steps';
import { EVENTS, deliveryChannel, userChannel } from './events';
import { marketplaceReplan } from './expiry';
import { distanceKm, roundKm } from './geo';
import { closeOffersAtOldPrice, unavailableDriverReason } from './market_limits';
import { notifyNearbyDrivers } from './matching';
import type { CreateDeliveryInput } from './schemas';
import {
  ANSWERABLE_STATUSES,
  type DeliveryRow,
  type DeliveryStatus,
  OPEN_STATUSES,
  candidateCount,
  findDeliveryById,
  findDriverAccount,
  findOfferByUuid,
  isOneOf,
  newReference,
  userUuid,
} from './store';
import { change } from './transaction';
import { fcfa, refused } from './wording';
import { openRecipientLink, recipientTrackingChanged } from '../recipient/recipient_links';

/**
 * Each exported operation works inside a `change` callback, whose `c` supplies one timestamp, the
 * settings and the announcer. It loads the rows, checks ownership and status, and updates the
 * delivery; the row is then read again, so the caller gets what is stored. A delivery starts as
 * pending, startSearch moves it to searching, and acceptOffer fixes the driver, the price and the
 * credits charged. cancelDelivery relies on that stored charge for its refund. Category ids are
 * checked before createDelivery enters its change, and all bad items are reported together, keyed
 * by their index.
 */
function checkCategories(db: Db, input: CreateDeliveryInput): void {
  const errors: Record<string, string[]> = {};
  // Prepared once and run for each item that names a category. An inactive category counts as
  // missing.
  const exists = db.prepare('SELECT 1 FROM package_categories WHERE id = ? AND is_active = 1');
  input.items.forEach((item, index) => {
    // A null category is allowed and skips the lookup.
    if (item.package_category_id !== null && exists.get(item.package_category_id) === undefined) {
      // The key carries the item's position, counted from 0: a bad category on the second item is
      // reported under `items.1.package_category_id`.
      const key = `items.${index}.package_category_id`;
      errors[key] = [`The selected ${attributeName(key)} is invalid.`];
    }
  });
  // Thrown only after the loop, so one answer names every item to correct.
  if (Object.keys(errors).length > 0) throw validationError(errors);
}

/**
 * The row and its items are written in one change, and only the client's own channel hears of it.
 * Drivers are not contacted here; that is left to startSearch.
 */
export function createDelivery(ctx: AppContext, client: AuthUser, input: CreateDeliveryInput) {
  checkCategories(ctx.db, input);
  const delivery = change(ctx, (c) => {
    const { pickup, destination } = input;
    // The stored distance is computed here from the coordinates of the two points and rounded
    // before it is saved.
    const km = roundKm(
      distanceKm(
        { lat: pickup.lat, lng: pickup.lng },
        { lat: destination.lat, lng: destination.lng },
      ),
    );
    // The status is a literal in the fourth position, so the run arguments go straight from
    // client.id to service_type. A new column needs its value at the same place in both lists, or
    // later values shift into the wrong columns.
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
    // The items refer to the delivery by this id, so the delivery has to be inserted before them.
    const id = Number(info.lastInsertRowid);
    const insertItem = ctx.db.prepare(
      `INSERT INTO delivery_items
         (delivery_id, package_category_id, description, quantity, weight_kg, is_fragile)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // SQLite has no boolean type, so is_fragile is stored as 1 or 0.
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
    const row = findDeliveryById(ctx.db, id)!;
    c.announce.event(userChannel(client.uuid), EVENTS.updated, summary(row));
    return row;
  });
  // The new row brings a new expiry time, so the plan is renewed once the change has returned.
  marketplaceReplan(ctx);
  return delivery;
}

/**
 * May be called again while the delivery is open: a status other than pending is kept along with
 * its deadline, but nearby drivers are still looked for and the event is sent again.
 */
export function startSearch(ctx: AppContext, client: AuthUser, uuid: string): DeliveryRow {
  const result = change(ctx, (c) => {
    const delivery = ownDelivery(ctx.db, uuid, client);
    if (!isOneOf(delivery.status, OPEN_STATUSES)) {
      throw refused("Cette livraison n'est plus en recherche de livreur.");
    }
    if (delivery.status === 'pending') {
      setStatus(c, delivery, 'searching', ['search_started_at']);
      // The deadline counts from the start of the search and replaces the one set at creation.
      // With a setting of 30 minutes, a request created at 10:00 and started at 10:10 expires at
      // 10:40, not 10:30.
      ctx.db
        .prepare('UPDATE deliveries SET expires_at = ? WHERE id = ?')
        .run(minutesLater(c.now, c.runtime.settings.deliveryExpiryMinutes), delivery.id);
    }
    // Read again so that the matching step and the event see the new status and deadline, which
    // `delivery` does not hold.
    const searching = findDeliveryById(ctx.db, delivery.id)!;
    notifyNearbyDrivers(c, searching);
    // The count is taken after notifyNearbyDrivers, so candidates recorded by that call are
    // included.
    const data = {
      ...summary(searching),
      drivers_notified: candidateCount(ctx.db, delivery.id),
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

/**
 * The price can only go up, and only while the delivery is open. The expiry time is left as it is,
 * so no replan follows.
 */
export function increasePrice(
  ctx: AppContext,
  client: AuthUser,
  uuid: string,
  newPrice: number,
): DeliveryRow {
  return change(ctx, (c) => {
    const delivery = ownDelivery(ctx.db, uuid, client);
    if (!isOneOf(delivery.status, OPEN_STATUSES)) {
      throw refused("Le prix ne peut plus être modifié : la livraison n'est plus en recherche.");
    }
    // The comparison is strict: with a current price of 2000, 2000 is refused and 2001 passes.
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
      // One notification per closed offer, quoting the price that driver had accepted next to the
      // new one.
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
    announceToInterested(c, updated, data);
    // Closing the old offers may have left none, in which case the status can change here. That is
    // why the row is read once more for the return value instead of handing back `updated`.
    backToSearchingIfNoOffer(c, updated);
    return findDeliveryById(ctx.db, delivery.id)!;
  });
}

/**
 * Checks run from ownership to delivery, offer, driver and credits, and the assignment is written
 * only when all pass. Accepting a second time stops at the status checks, before the credits are
 * touched, so the driver is charged once.
 */
export function acceptOffer(ctx: AppContext, client: AuthUser, offerUuid: string): DeliveryRow {
  return change(ctx, (c) => {
    const db = ctx.db;
    const offer = findOfferByUuid(db, offerUuid);
    if (offer === undefined) throw notFound();
    // The assertion relies on every offer row pointing to an existing delivery.
    const delivery = findDeliveryById(db, offer.delivery_id)!;
    if (delivery.client_id !== client.id) throw forbidden();
    if (!isOneOf(delivery.status, ANSWERABLE_STATUSES)) {
      throw refused("Cette livraison n'attend plus d'offre.");
    }
    if (offer.status !== 'pending') throw refused("Cette offre n'est plus disponible.");
    // The driver's account is checked again because it may have been deactivated or lost its
    // validation since the offer was made.
    const driver = findDriverAccount(db, offer.driver_id);
    if (
      driver === undefined ||
      driver.is_active !== 1 ||
      driver.validation_status !== 'validated'
    ) {
      throw refused("Ce livreur n'est plus disponible. Choisissez une autre offre.");
    }
    // Null means the driver can take the job; otherwise the returned text is the refusal shown to
    // the client.
    const unavailable = unavailableDriverReason(c, driver);
    if (unavailable !== null) throw refused(unavailable);

    // The credits are taken now, once, from the chosen driver only.
    const cost = creditCost(creditConfig(db), delivery.service_type);
    // The cost is 0 while the credit system is off. The step must then be skipped, because
    // moveCredits throws on a zero amount.
    if (cost > 0) {
      // This call also opens a missing account, which moveCredits needs to find. With a balance of
      // 5 and an express cost of 2, the check passes and the movement of -2 leaves 3.
      const balance = creditBalance(db, driver.user_id, c.runtime.settings, c.now);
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

    // credits_charged keeps the amount actually taken, so a later refund matches it even if the
    // cost settings change in between. Clearing expires_at removes the search deadline from an
    // assigned delivery.
    db.prepare(
      `UPDATE deliveries SET driver_id = ?, final_price = ?, credits_charged = ?, status = 'assigned',
              assigned_at = ?, expires_at = NULL, updated_at = ?
        WHERE id = ?`,
    ).run(driver.user_id, offer.proposed_price, cost, c.now, c.now, delivery.id);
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
    // The same three channels receive both events: the first adds the offer, the driver and the
    // final price, the second carries the plain summary.
    const involved = [
      deliveryChannel(assigned.uuid),
      userChannel(client.uuid),
      userChannel(driver.uuid),
    ];
    c.announce.event(involved, EVENTS.offerAccepted, data);
    c.announce.event(involved, EVENTS.statusChanged, summary(assigned));
    openRecipientLink(ctx, assigned, c.now); // the recipient's tracking link and code, by SMS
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

/**
 * Closes a single offer and leaves the others as they are. The offer must still be pending, so a
 * repeated refusal is turned down and the driver is not notified twice.
 */
export function rejectOffer(ctx: AppContext, client: AuthUser, offerUuid: string): DeliveryRow {
  return change(ctx, (c) => {
    const db = ctx.db;
    const offer = findOfferByUuid(db, offerUuid);
    if (offer === undefined) throw notFound();
    const delivery = findDeliveryById(db, offer.delivery_id)!;
    if (delivery.client_id !== client.id) throw forbidden();
    if (offer.status !== 'pending') throw refused("Cette offre n'est plus disponible.");
    db.prepare("UPDATE delivery_offers SET status = 'rejected', updated_at = ? WHERE id = ?").run(
      c.now,
      offer.id,
    );
    // The offer holds the driver's numeric id, while user channels are named by uuid.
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
    // If this was the last open offer, the delivery may go back to searching, hence the fresh read
    // below. The event above was built from the row as it stood before this step.
    backToSearchingIfNoOffer(c, delivery);
    return findDeliveryById(db, delivery.id)!;
  });
}

/** Statuses from which the client may still cancel: until the parcel is collected. */
const CANCELLABLE: readonly DeliveryStatus[] = [...OPEN_STATUSES, 'assigned', 'driver_arriving'];

/**
 * Can be repeated without a second effect: a delivery already cancelled is returned as it is.
 * Anyone whose access to the delivery is not that of its client is forbidden.
 */
export function cancelDelivery(ctx: AppContext, user: AuthUser, uuid: string): DeliveryRow {
  return change(ctx, (c) => {
    const db = ctx.db;
    const { delivery, access } = deliveryFor(db, uuid, user);
    if (access.kind !== 'client') throw forbidden();
    // Returning before the refund is what keeps a repeated cancel from giving the credits back
    // twice.
    if (delivery.status === 'cancelled') return delivery;
    if (!isOneOf(delivery.status, CANCELLABLE)) {
      // Once the parcel is collected the client is told so; any other status outside the list gets
      // the general message.
      throw refused(
        isOneOf(delivery.status, ['picked_up', 'in_transit'])
          ? 'Le colis a déjà été récupéré : la livraison ne peut plus être annulée.'
          : 'Cette livraison ne peut plus être annulée.',
      );
    }
    setStatus(c, delivery, 'cancelled', ['cancelled_at'], ['expires_at']);
    closeOffers(c, delivery.id, 'cancelled');
    // A driver who paid for the job gets the credits back.
    if (delivery.driver_id !== null && delivery.credits_charged > 0) {
      // The balance itself is not used. The call makes sure the account exists, since moveCredits
      // throws when there is no row to update.
      creditBalance(db, delivery.driver_id, c.runtime.settings, c.now);
      // The refund is the stored charge, not today's cost: a delivery charged 2 credits gives back
      // 2.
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
    // The driver's channel and notification are added only when a driver had been assigned; before
    // that, the client and the delivery channel are enough.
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
    announceToInterested(c, cancelled, summary(cancelled), cancelled.driver_id);
    recipientTrackingChanged(ctx, cancelled.uuid); // the recipient's page
    return cancelled;
  });
}
