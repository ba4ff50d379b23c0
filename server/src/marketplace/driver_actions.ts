// What a driver may do: mark a request seen, answer it (accept, counter, refuse), move an
// assigned delivery through its steps with their proofs, go online or offline, report a position.
import crypto from 'node:crypto';

import type { AuthUser } from '../auth/session';
import type { AppContext } from '../context';
import { forbidden } from '../http/errors';
import { creditBalance, creditConfig, creditCost, insufficientCreditsMessage } from './credits';
import { assignedDelivery, deliveryFor, validatedDriver } from './delivery_access';
import { backToSearchingIfNoOffer, closeOffers, setStatus, summary } from './delivery_steps';
import { EVENTS, deliveryChannel, userChannel } from './events';
import { roundKm } from './geo';
import { distanceToPickup } from './matching';
import { mayAnswer } from './records';
import {
  ACTIVE_STATUSES,
  type DeliveryRow,
  type DeliveryStatus,
  type OfferRow,
  type ProofRow,
  type ProofType,
  STATUS_LABELS,
  STEP_ORDER,
  findDeliveryById,
  findDriverAccount,
  findOfferByUuid,
  findProof,
  isOneOf,
  userUuid,
} from './store';
import { change } from './transaction';
import { fcfa, notValidatedMessage, refused } from './wording';
import { recordDeliveryEarnings } from '../wallet/wallet_ledger';
import { recipientCodeConfirmed, recipientTrackingChanged } from '../recipient/recipient_links';

/**
 * Stamps the first time a candidate opens the request and tells the client who looked. The
 * assigned driver is let through without any write, and a driver with no link to the delivery is
 * refused.
 */
export function recordView(ctx: AppContext, driver: AuthUser, uuid: string): void {
  change(ctx, (c) => {
    const { delivery, access } = deliveryFor(ctx.db, uuid, driver);
    if (access.kind !== 'candidate') {
      if (access.kind === 'assigned') return;
      throw forbidden();
    }
    // A request that can no longer be answered, or was already viewed, ends here without error.
    // Opening it again therefore keeps the first `viewed_at` and sends no second event.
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

/**
 * `answerRequest` reads the price for a counter and ignores it for an accept, which takes the
 * client's price. A reject uses neither the price nor the message.
 */
export interface OfferAnswer {
  type: 'accept' | 'counter' | 'reject';
  /**
   * Must be set for a counter: `answerRequest` asserts it is not null and does not check it again.
   */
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
    // Tested before the general refusal below, so the driver who already has the job gets an
    // explanation instead of a plain forbidden.
    if (access.kind === 'assigned') throw refused('Vous êtes déjà le livreur de cette livraison.');
    if (access.kind !== 'candidate') throw forbidden();
    if (!mayAnswer(access, delivery)) throw refused("Cette demande n'est plus disponible.");
    const clientChannel = userChannel(userUuid(db, delivery.client_id));

    // Refusing is always possible; taking the job needs a validated account.
    if (answer.type === 'reject') {
      // A refusal is kept on the candidate row, which takes the driver out of `interestedDrivers`
      // and so out of later update events for this request.
      db.prepare(
        'UPDATE delivery_candidates SET rejected_at = ? WHERE delivery_id = ? AND driver_id = ?',
      ).run(c.now, delivery.id, driver.id);
      // The client hears of a refusal only when it withdrew an open offer. A driver who refuses
      // without having made one leaves the delivery as it was.
      if (closeOffers(c, delivery.id, 'withdrawn', driver.id) > 0) {
        c.announce.event(
          [deliveryChannel(delivery.uuid), clientChannel],
          EVENTS.updated,
          summary(delivery),
        );
        // Has to follow `closeOffers`, because it counts the offers still pending. With two open
        // offers, the first withdrawal leaves one and the delivery stays `negotiating`; the second
        // leaves none and it returns to `searching`.
        backToSearchingIfNoOffer(c, delivery);
      }
      return null;
    }

    const account = validatedDriver(db, driver);
    // With a client price of 2000, an accept stores 2000 as the proposal, while a counter of 2500
    // stores 2500. Both rows keep 2000 as `client_price_at_offer`.
    const proposed = answer.type === 'accept' ? delivery.client_price : answer.proposed_price!;
    const cost = creditCost(creditConfig(db), delivery.service_type);
    // A free service skips the balance altogether. Otherwise a balance equal to the cost is
    // enough: with a cost of 3, a balance of 3 passes and 2 is refused.
    if (cost > 0) {
      const balance = creditBalance(db, driver.id, c.runtime.settings, c.now);
      if (balance < cost) throw refused(insufficientCreditsMessage(cost, balance));
    }
    // A new answer replaces the driver's previous one.
    closeOffers(c, delivery.id, 'withdrawn', driver.id);
    // Measured again from the driver's account at the time of the answer. If that gives null, the
    // distance on the candidate row is stored instead.
    const km = distanceToPickup(delivery, account);
    const offerUuid = crypto.randomUUID();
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
    // Reads the row back by the uuid generated above, so the caller gets the offer as the database
    // holds it. It was inserted a moment ago, hence the `!`.
    const offer = findOfferByUuid(db, offerUuid)!;
    const channels = [deliveryChannel(delivery.uuid), clientChannel];
    c.announce.event(
      channels,
      EVENTS.offerCreated,
      { ...summary(delivery), offer_uuid: offer.uuid, type: offer.type },
      [delivery.client_id, driver.id],
    );
    // The first offer opens the negotiation; later ones find the status already changed and skip
    // this. `setStatus` updates the table and not the `delivery` object, so the event has to
    // override the `status` that `summary` still reports as `searching`.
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
 * What the client is told on reaching each status. A status without an entry still sends the
 * status event, but no notification.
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

/**
 * Moves the delivery one step along `STEP_ORDER`. `target` does not choose the step: it must name
 * the one that comes next, so steps cannot be skipped or undone. Returns the row as it stands
 * after the move.
 */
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
    // -1 means the status is not one of the driver's steps; the last position has nothing after
    // it. Without this test, -1 would make the first step look like the next one.
    if (position === -1 || position === STEP_ORDER.length - 1) {
      throw refused('Cette livraison ne peut plus changer de statut.');
    }
    const next = STEP_ORDER[position + 1];
    // Sending the same request twice is refused the second time, since the next step has moved on
    // by then. This also keeps the earnings below from being recorded again.
    if (target !== next) {
      throw refused(
        `Étape refusée : la prochaine étape de cette livraison est « ${STATUS_LABELS[next]} ».`,
      );
    }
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
    // Statuses missing from `STATUS_STAMPS` change only `status` and `updated_at`.
    const stamp = STATUS_STAMPS[next];
    setStatus(c, delivery, next, stamp === undefined ? [] : [stamp]);
    // Loaded again because `setStatus` leaves `delivery` with its old status. The earnings, the
    // events and the returned value all need the new status and its timestamp.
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
  // Both types need a photo, so a proof saved without one unlocks nothing.
  if (proof === undefined || proof.photo_path === null) return false;
  if (type === 'pickup') return true;
  const signedOrCode = proof.signature_path !== null || codeConfirmed;
  // The code replaces the signature but not the name. Photo, code and a name of spaces give false;
  // photo, code and a real name give true without a signature.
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
  // Without a `type`, the delivery may be at a step of either proof, for callers that do not know
  // the type yet. `saveProof` passes the type and gets the strict test.
  const delivery = assignedDelivery(ctx.db, uuid, driver);
  const steps =
    type === undefined ? [...PROOF_STEPS.pickup, ...PROOF_STEPS.delivery] : PROOF_STEPS[type];
  // A proof can be replaced until the step it unlocks is taken. Once the delivery is `picked_up`,
  // another pickup proof is refused.
  if (!isOneOf(delivery.status, steps)) {
    throw refused("Cette preuve ne correspond pas à l'étape en cours de la livraison.");
  }
  return delivery;
}

/**
 * The whole proof, not a partial edit: a null here overwrites the value saved earlier. Sending a
 * signature alone leaves the stored proof without its photo.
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
    // Checked inside the change even if the caller did so before, because the delivery may have
    // moved on in between.
    const delivery = checkProofAllowed(ctx, driver, uuid, input.type);
    // Must be read before the insert, which overwrites the old file paths in place.
    const previous = findProof(db, delivery.id, input.type);
    // One row per delivery and type. A second save updates that row and leaves its `created_at` at
    // the time of the first.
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
    // Lists the old files the row no longer points to; removing them is left to the caller. Old
    // photo a.jpg and signature b.png, replaced by c.jpg and the same b.png, give only a.jpg.
    const replacedFiles = [previous?.photo_path, previous?.signature_path].filter(
      (p): p is string =>
        typeof p === 'string' && p !== input.photoPath && p !== input.signaturePath,
    );
    return { proof: findProof(db, delivery.id, input.type)!, replacedFiles };
  });
}

/**
 * Going online needs a validated account, whereas going offline works for any driver account. A
 * user without one is refused both ways.
 */
export function setAvailability(ctx: AppContext, driver: AuthUser, available: boolean) {
  return change(ctx, (c) => {
    const account = findDriverAccount(ctx.db, driver.id);
    if (account === undefined || (available && account.validation_status !== 'validated')) {
      throw forbidden(notValidatedMessage(account?.validation_status));
    }
    ctx.db
      .prepare('UPDATE drivers SET is_available = ?, updated_at = ? WHERE user_id = ?')
      .run(available ? 1 : 0, c.now, driver.id);
    return { is_available: available, validation_status: account.validation_status };
  });
}

/**
 * These fields are spread as they stand into the events and the result of `updateLocation`, so a
 * field added here also reaches whoever follows the delivery.
 */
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
    // No row changed means the user has no driver account, so the report is refused rather than
    // silently lost.
    if (updated.changes === 0) throw forbidden(notValidatedMessage(undefined));
    const location = { ...input, updated_at: c.now };
    // Builds one placeholder per active status, so the query and its arguments stay in step when
    // the list changes. Three statuses give `?, ?, ?`.
    const active = db
      .prepare(
        `SELECT uuid FROM deliveries WHERE driver_id = ? AND status IN (${ACTIVE_STATUSES.map(() => '?').join(', ')})`,
      )
      .all(driver.id, ...ACTIVE_STATUSES) as { uuid: string }[];
    // A driver with several active deliveries sends the position to each one's channel. With none,
    // the position is still saved and returned.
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
