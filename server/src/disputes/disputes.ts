// Disputes: a client reports a problem with a delivery that a driver took (a category and a
// description). The delivery becomes `disputed` until the dispute is settled (`/dev` stands in for
// the support team), when it takes back its earlier status or the one the settlement gives.
import crypto from 'node:crypto';

import type { AuthUser } from '../auth/session';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { statement } from '../db/statements';
import { forbidden, notFound } from '../http/errors';
import { EVENTS, deliveryChannel, userChannel } from '../marketplace/events';
import { deliveryFor } from '../marketplace/delivery_access';
import { refused } from '../marketplace/wording';
import {
  type DeliveryRow,
  type DeliveryStatus,
  findDeliveryById,
  isOneOf,
  userUuid,
} from '../marketplace/store';
import { type Change, change } from '../marketplace/transaction';

/**
 * `as const` keeps the exact names, which give both the type below and the values the request
 * schema accepts.
 */
export const DISPUTE_CATEGORIES = [
  'damaged',
  'not_received',
  'delay',
  'behavior',
  'payment',
  'other',
] as const;
export type DisputeCategory = (typeof DISPUTE_CATEGORIES)[number];

/** Shortest description, in characters after trimming. */
export const MIN_DESCRIPTION_LENGTH = 10;
export const MAX_DESCRIPTION_LENGTH = 2000;

/** A dispute can be opened once a driver has the delivery, and after it was delivered. */
const DISPUTABLE_STATUSES: readonly DeliveryStatus[] = [
  'assigned',
  'driver_arriving',
  'picked_up',
  'in_transit',
  'delivered',
];

/** Where a settlement may leave the delivery. */
export const SETTLED_STATUSES: readonly DeliveryStatus[] = [...DISPUTABLE_STATUSES, 'cancelled'];

/**
 * Keyed by `DisputeCategory`, so a category added without a label does not compile.
 */
const CATEGORY_LABELS: Readonly<Record<DisputeCategory, string>> = {
  damaged: 'Colis endommagé',
  not_received: 'Non reçu',
  delay: 'Retard',
  behavior: 'Comportement',
  payment: 'Paiement',
  other: 'Autre',
};

/**
 * Rows of `SELECT *` are cast to this shape without a check at run time, so the fields must stay
 * in step with the table's columns.
 */
export interface DisputeRow {
  id: number;
  uuid: string;
  delivery_id: number;
  client_id: number;
  category: DisputeCategory;
  description: string;
  status: 'open' | 'resolved' | 'rejected';
  /**
   * The delivery's status at the moment the dispute was opened, used when the settlement names no
   * other.
   */
  previous_status: DeliveryStatus;
  resolution_note: string | null;
  resolved_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Undefined when no dispute has this uuid; `settleDispute` turns that into a 404.
 */
export function findDisputeByUuid(db: Db, uuid: string): DisputeRow | undefined {
  return db.prepare('SELECT * FROM disputes WHERE uuid = ?').get(uuid) as DisputeRow | undefined;
}

/** The open dispute of a delivery, else its latest one. */
/** Every dispute, newest first. */
export function allDisputes(db: Db): DisputeRow[] {
  return db
    .prepare('SELECT * FROM disputes ORDER BY created_at DESC, id DESC')
    .all() as DisputeRow[];
}

/**
 * `status = 'open'` is 1 or 0 in SQLite, so descending order puts an open dispute before closed
 * ones whatever their dates. Among closed ones the newest wins, and the higher id decides between
 * equal times: of ids 4 and 7 created together, 7 is returned.
 */
export function currentDispute(db: Db, deliveryId: number): DisputeRow | undefined {
  return db
    .prepare(
      `SELECT * FROM disputes WHERE delivery_id = ?
        ORDER BY status = 'open' DESC, created_at DESC, id DESC LIMIT 1`,
    )
    .get(deliveryId) as DisputeRow | undefined;
}

/** The current dispute of each delivery (the open one, else the latest), in one query. */
export function currentDisputes(db: Db, deliveryIds: readonly number[]): Map<number, DisputeRow> {
  // The ids travel as one JSON text in a single parameter, for example `[3,8]`, so the SQL stays
  // the same for a list of any length.
  const rows = statement(
    db,
    `SELECT * FROM disputes WHERE delivery_id IN (SELECT value FROM json_each(?))
        ORDER BY delivery_id, status = 'open' DESC, created_at DESC, id DESC`,
  ).all(JSON.stringify(deliveryIds)) as DisputeRow[];
  const current = new Map<number, DisputeRow>();
  // Rows come grouped by delivery with the preferred one first, so the first seen is kept and the
  // rest are skipped. A delivery without disputes gets no entry in the map.
  for (const row of rows) if (!current.has(row.delivery_id)) current.set(row.delivery_id, row);
  return current;
}

/**
 * Shows the client's words unless told otherwise, so a caller building a record for the driver
 * must pass false for `withDescription`.
 */
export function disputeRecord(
  db: Db,
  row: DisputeRow,
  withDescription = true,
  deliveryUuid?: string,
) {
  // The delivery is looked up only when the caller did not pass its uuid.
  const uuid = deliveryUuid ?? findDeliveryById(db, row.delivery_id)?.uuid ?? null;
  const record: Record<string, unknown> = {
    uuid: row.uuid,
    delivery_uuid: uuid,
    category: row.category,
    category_label: CATEGORY_LABELS[row.category],
    status: row.status,
    created_at: row.created_at,
    resolved_at: row.resolved_at,
  };
  // The settlement's note is held back together with the description; both keys are then missing,
  // not null.
  if (withDescription) {
    record.description = row.description;
    record.resolution_note = row.resolution_note;
  }
  return record;
}

/** The delivery a client may open a dispute on; 404/403 as for every delivery endpoint. */
export function disputableDelivery(db: Db, uuid: string, client: AuthUser): DeliveryRow {
  const { delivery, access } = deliveryFor(db, uuid, client);
  // Being allowed to read the delivery is not enough: the assigned driver, for one, is refused
  // here.
  if (access.kind !== 'client') throw forbidden();
  return delivery;
}

/**
 * The new status is a separate argument because `delivery` was read before the update and still
 * carries the old one.
 */
function announceStatus(c: Change, delivery: DeliveryRow, status: DeliveryStatus): void {
  const db = c.ctx.db;
  const channels = [deliveryChannel(delivery.uuid), userChannel(userUuid(db, delivery.client_id))];
  // A delivery without a driver has no second person to tell.
  if (delivery.driver_id !== null) channels.push(userChannel(userUuid(db, delivery.driver_id)));
  c.announce.event(channels, EVENTS.statusChanged, {
    delivery_uuid: delivery.uuid,
    uuid: delivery.uuid,
    reference: delivery.reference,
    status,
  });
}

/**
 * Checks the delivery, stores the dispute, marks the delivery and queues the messages within one
 * `change`, using the same `c.now` for every time written.
 */
export function openDispute(
  ctx: AppContext,
  client: AuthUser,
  input: { delivery_uuid: string; category: DisputeCategory; description: string },
): DisputeRow {
  return change(ctx, (c) => {
    const db = ctx.db;
    const delivery = disputableDelivery(db, input.delivery_uuid, client);
    // Tested before the general status check, which would also refuse `disputed` but with a
    // message that does not fit.
    if (delivery.status === 'disputed') {
      throw refused('Un litige est déjà ouvert pour cette livraison.');
    }
    // The driver test also lets the compiler treat `driver_id` as a number in the notification
    // below.
    if (!isOneOf(delivery.status, DISPUTABLE_STATUSES) || delivery.driver_id === null) {
      throw refused(
        'Un litige ne peut être ouvert que sur une livraison prise en charge par un livreur.',
      );
    }
    const uuid = crypto.randomUUID();
    // `delivery.status` is saved as `previous_status` before the update below overwrites it in the
    // table; a delivery in transit stores `in_transit`.
    db.prepare(
      `INSERT INTO disputes (uuid, delivery_id, client_id, category, description, status,
         previous_status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'open', ?, ?, ?)`,
    ).run(
      uuid,
      delivery.id,
      client.id,
      input.category,
      input.description,
      delivery.status,
      c.now,
      c.now,
    );
    db.prepare("UPDATE deliveries SET status = 'disputed', updated_at = ? WHERE id = ?").run(
      c.now,
      delivery.id,
    );
    announceStatus(c, delivery, 'disputed');
    // The notification goes to the driver alone, since the client has just opened the dispute; the
    // event above reaches both.
    c.announce.notify({
      userId: delivery.driver_id,
      type: 'delivery_status',
      title: 'Litige ouvert',
      body: `Le client a signalé un problème (${CATEGORY_LABELS[input.category]}) sur ${delivery.reference}.`,
      data: { delivery_uuid: delivery.uuid, status: 'disputed', dispute_uuid: uuid },
    });
    // Read back to return the complete row with its id; it was inserted just above, so it must be
    // found.
    return findDisputeByUuid(db, uuid)!;
  });
}

/** Column stamped when a settlement moves the delivery to a status it had not reached. */
const SETTLEMENT_STAMPS: Partial<Record<DeliveryStatus, 'delivered_at' | 'cancelled_at'>> = {
  delivered: 'delivered_at',
  cancelled: 'cancelled_at',
};

/** Settles an open dispute; the delivery leaves `disputed` for `deliveryStatus` (default: before). */
export function settleDispute(
  ctx: AppContext,
  uuid: string,
  input: {
    outcome: 'resolved' | 'rejected';
    /**
     * Null means the status the delivery had before the dispute.
     */
    delivery_status: DeliveryStatus | null;
    note: string | null;
  },
): DisputeRow {
  return change(ctx, (c) => {
    const db = ctx.db;
    const dispute = findDisputeByUuid(db, uuid);
    if (dispute === undefined) throw notFound();
    // A dispute is settled once; later calls cannot change its outcome, note or time.
    if (dispute.status !== 'open') throw refused('Ce litige est déjà clos.');
    const delivery = findDeliveryById(db, dispute.delivery_id)!;
    // A delivery disputed while `in_transit` returns to `in_transit` unless the settlement says
    // otherwise, for example `cancelled`.
    const status = input.delivery_status ?? dispute.previous_status;
    db.prepare(
      'UPDATE disputes SET status = ?, resolution_note = ?, resolved_at = ?, updated_at = ? WHERE id = ?',
    ).run(input.outcome, input.note, c.now, c.now, dispute.id);
    // If the delivery has already left `disputed`, the dispute is still closed but the delivery
    // keeps its status and nothing is sent.
    if (delivery.status === 'disputed') {
      const stamp = SETTLEMENT_STAMPS[status];
      // A time already recorded is kept: a delivery disputed after arrival and put back to
      // `delivered` keeps its first `delivered_at`. One settled from `in_transit` to `delivered`
      // has none yet and gets the current time.
      const stamped = stamp !== undefined && delivery[stamp] === null;
      // The SQL and its values must change together: with a stamp there are four placeholders,
      // without it three. A column name cannot be bound as a parameter, so it is written in from
      // the fixed `SETTLEMENT_STAMPS` map.
      db.prepare(
        `UPDATE deliveries SET status = ?, updated_at = ?${stamped ? `, ${stamp} = ?` : ''} WHERE id = ?`,
      ).run(...(stamped ? [status, c.now, c.now, delivery.id] : [status, c.now, delivery.id]));
      announceStatus(c, delivery, status);
      // Here the client is the one notified, the reverse of opening; the driver learns the new
      // status from the event.
      c.announce.notify({
        userId: delivery.client_id,
        type: 'delivery_status',
        title: 'Litige clos',
        body: `Le litige sur ${delivery.reference} a été traité.`,
        data: { delivery_uuid: delivery.uuid, status, dispute_uuid: dispute.uuid },
      });
    }
    return findDisputeByUuid(db, uuid)!;
  });
}
