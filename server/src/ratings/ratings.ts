// Ratings of a delivered delivery: its client rates its driver and its driver rates its client, once
// each, with a score from 1 to 5 and an optional comment. A user's `rating_avg` and `rating_count`
// follow every rating they receive.
import type { AuthUser } from '../auth/session';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { statement } from '../db/statements';
import { forbidden } from '../http/errors';
import { EVENTS, deliveryChannel } from '../marketplace/events';
import type { Access } from '../marketplace/records';
import { deliveryFor } from '../marketplace/delivery_access';
import { refused } from '../marketplace/wording';
import type { DeliveryRow } from '../marketplace/store';
import { change } from '../marketplace/transaction';

/**
 * One row per delivery and rater. The rated user's id is stored in the row, so an average can be
 * computed from this table without looking at the deliveries.
 */
export interface RatingRow {
  id: number;
  delivery_id: number;
  rater_id: number;
  rated_id: number;
  rater_role: 'client' | 'driver';
  score: number;
  comment: string | null;
  created_at: string;
}

/** Delivered, possibly disputed since: the parcel reached its destination. */
export function wasDelivered(delivery: DeliveryRow): boolean {
  // Both conditions are needed: a disputed delivery whose delivered_at is null does not count as
  // delivered.
  return (
    delivery.delivered_at !== null &&
    (delivery.status === 'delivered' || delivery.status === 'disputed')
  );
}

/**
 * Undefined means this user has not rated this delivery yet. submitRating uses it twice, first to
 * refuse a duplicate and then to read back the row it inserted.
 */
function findRating(db: Db, deliveryId: number, raterId: number): RatingRow | undefined {
  return db
    .prepare('SELECT * FROM delivery_ratings WHERE delivery_id = ? AND rater_id = ?')
    .get(deliveryId, raterId) as RatingRow | undefined;
}

/** Who the viewer rates on this delivery: the driver for its client, the client for its driver. */
function targetOf(delivery: DeliveryRow, access: Access): { id: number; role: string } | null {
  // The choice follows the viewer's access to this delivery, not the role of their account. A
  // client whose delivery has no driver yet has nobody to rate, hence null.
  if (access.kind === 'client') {
    return delivery.driver_id === null ? null : { id: delivery.driver_id, role: 'driver' };
  }
  if (access.kind === 'assigned') return { id: delivery.client_id, role: 'client' };
  return null;
}

/**
 * Leaves out the row's internal ids; the route's answer and my_rating share this shape.
 */
export function ratingRecord(row: RatingRow): Record<string, unknown> {
  return { score: row.score, comment: row.comment, created_at: row.created_at };
}

/** The `ratings` member of the record for its client or its driver. */
export function ratingsObject(db: Db, delivery: DeliveryRow, viewer: AuthUser, access: Access) {
  const target = targetOf(delivery, access);
  const mine = findRating(db, delivery.id, viewer.id);
  let targetObject: Record<string, unknown> | null = null;
  if (target !== null) {
    const user = db
      .prepare('SELECT uuid, first_name, last_name, rating_avg FROM users WHERE id = ?')
      .get(target.id) as
      | { uuid: string; first_name: string; last_name: string; rating_avg: number | null }
      | undefined;
    // A target whose user row is not found keeps its role and gets a null user, which differs from
    // having no target at all.
    targetObject = {
      role: target.role,
      user:
        user === undefined
          ? null
          : {
              uuid: user.uuid,
              first_name: user.first_name,
              full_name: `${user.first_name} ${user.last_name}`.trim(),
              rating_avg: user.rating_avg,
            },
    };
  }
  // These are the same three conditions submitRating enforces, so the flag and the refusal must
  // change together.
  return {
    can_rate: target !== null && mine === undefined && wasDelivered(delivery),
    my_rating: mine === undefined ? null : ratingRecord(mine),
    target: targetObject,
  };
}

/**
 * Carries the id, unlike the query in ratingsObject, because the rows of a list are looked up by
 * it.
 */
interface TargetUserRow {
  id: number;
  uuid: string;
  first_name: string;
  last_name: string;
  rating_avg: number | null;
}

function targetObjectOf(
  target: { id: number; role: string } | null,
  user: TargetUserRow | undefined,
) {
  if (target === null) return null;
  return {
    role: target.role,
    user:
      user === undefined
        ? null
        : {
            uuid: user.uuid,
            first_name: user.first_name,
            full_name: `${user.first_name} ${user.last_name}`.trim(),
            rating_avg: user.rating_avg,
          },
  };
}

/**
 * The `ratings` member of several records of one viewer, in a fixed number of queries; `null`
 * where the viewer is neither the client nor the assigned driver.
 */
export function ratingsObjects(
  db: Db,
  viewer: AuthUser,
  entries: readonly { delivery: DeliveryRow; access: Access }[],
): (Record<string, unknown> | null)[] {
  // Keeps one slot per entry, nulls included, because the final map finds an entry's target by its
  // index.
  const targets = entries.map(({ delivery, access }) => targetOf(delivery, access));
  // The ids travel as one JSON text, for example [4,9], which json_each expands into rows. The SQL
  // text and its number of parameters thus stay the same for any list length.
  const ids = JSON.stringify(entries.map(({ delivery }) => delivery.id));
  // With a single rater there is at most one rating per delivery, so the delivery id is a
  // sufficient key.
  const mine = new Map(
    (
      statement(
        db,
        'SELECT * FROM delivery_ratings WHERE rater_id = ? AND delivery_id IN (SELECT value FROM json_each(?))',
      ).all(viewer.id, ids) as RatingRow[]
    ).map((row) => [row.delivery_id, row]),
  );
  // The same person is loaded once: a client listing three deliveries by one driver needs a single
  // user row.
  const userIds = [...new Set(targets.filter((t) => t !== null).map((t) => t!.id))];
  const users = new Map(
    (
      statement(
        db,
        'SELECT id, uuid, first_name, last_name, rating_avg FROM users WHERE id IN (SELECT value FROM json_each(?))',
      ).all(JSON.stringify(userIds)) as TargetUserRow[]
    ).map((row) => [row.id, row]),
  );
  return entries.map(({ delivery, access }, index) => {
    // Skips viewers who are neither side; the route module turns this null into undefined.
    if (access.kind !== 'client' && access.kind !== 'assigned') return null;
    const target = targets[index];
    const rating = mine.get(delivery.id);
    return {
      can_rate: target !== null && rating === undefined && wasDelivered(delivery),
      my_rating: rating === undefined ? null : ratingRecord(rating),
      target: targetObjectOf(target, target === null ? undefined : users.get(target.id)),
    };
  });
}

/** Average of the scores a user received (two decimals) and their number. */
function refreshAverage(db: Db, userId: number, now: string): void {
  // Recomputes from all the rows instead of adjusting the old average, so rounding errors cannot
  // build up. With no rows AVG gives null and COUNT gives 0.
  const row = db
    .prepare('SELECT AVG(score) AS avg, COUNT(*) AS n FROM delivery_ratings WHERE rated_id = ?')
    .get(userId) as { avg: number | null; n: number };
  // Scores 5, 4 and 4 average 4.333…; times 100 and rounded that is 433, stored as 4.33.
  const average = row.avg === null ? null : Math.round(row.avg * 100) / 100;
  db.prepare('UPDATE users SET rating_avg = ?, rating_count = ?, updated_at = ? WHERE id = ?').run(
    average,
    row.n,
    now,
    userId,
  );
}

/**
 * Lets through the delivery's client and its assigned driver and throws forbidden for any other
 * kind of access. It does not look at delivery status or earlier ratings; submitRating does that.
 */
export function checkRater(db: Db, uuid: string, user: AuthUser) {
  const found = deliveryFor(db, uuid, user);
  if (found.access.kind !== 'client' && found.access.kind !== 'assigned') throw forbidden();
  return found;
}

export function submitRating(
  ctx: AppContext,
  user: AuthUser,
  uuid: string,
  input: { score: number; comment: string | null },
): RatingRow {
  // The checks, the insert, the new average and the event all happen in this one callback, and
  // c.now gives the rating and the user update the same timestamp.
  return change(ctx, (c) => {
    const db = ctx.db;
    // Looks the delivery up again even though the route has just done so, so that the decision
    // rests on the row as it stands at the time of writing.
    const { delivery, access } = checkRater(db, uuid, user);
    const target = targetOf(delivery, access);
    // A delivery without a driver and one not yet delivered get the same message, since both can
    // be rated later.
    if (target === null || !wasDelivered(delivery)) {
      throw refused('Vous pourrez noter cette livraison une fois le colis livré.');
    }
    // Must come before the insert, because afterwards the rater's own new row would be found.
    if (findRating(db, delivery.id, user.id) !== undefined) {
      throw refused('Vous avez déjà noté cette livraison.');
    }
    db.prepare(
      `INSERT INTO delivery_ratings (delivery_id, rater_id, rated_id, rater_role, score, comment,
         created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      delivery.id,
      user.id,
      target.id,
      access.kind === 'client' ? 'client' : 'driver',
      input.score,
      input.comment,
      c.now,
    );
    // Must follow the insert, since the average is read from the table: with an earlier 5 and a
    // new 2 it stores 3.5 and a count of 2.
    refreshAverage(db, target.id, c.now);
    // Tells listeners which side rated but not the score or the comment; the status is sent
    // unchanged, as a rating does not move the delivery.
    c.announce.event(deliveryChannel(delivery.uuid), EVENTS.updated, {
      delivery_uuid: delivery.uuid,
      uuid: delivery.uuid,
      reference: delivery.reference,
      status: delivery.status,
      rated_by: access.kind === 'client' ? 'client' : 'driver',
    });
    // Reads the row back to get its generated id. It cannot be missing, having just been inserted
    // under the same two ids.
    return findRating(db, delivery.id, user.id)!;
  });
}
