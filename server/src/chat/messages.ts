// The conversation of a delivery: only its client and its assigned driver read and write it. Each
// participant has a read marker (the last message they have seen); messages of the other party above
// it are their unread messages.
import type { AuthUser } from '../auth/session';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { statement } from '../db/statements';
import { forbidden } from '../http/errors';
import { EVENTS, deliveryChannel } from '../marketplace/events';
import type { Access } from '../marketplace/records';
import { deliveryFor } from '../marketplace/delivery_access';
import { refused } from '../marketplace/wording';
import { ACTIVE_STATUSES, type DeliveryRow, isOneOf } from '../marketplace/store';
import { change } from '../marketplace/transaction';

/** Longest message, in characters after trimming. */
export const MAX_MESSAGE_LENGTH = 1000;

/** While the conversation takes new messages: from the driver's assignment to the end of a dispute. */
const OPEN_CHAT_STATUSES: readonly string[] = [...ACTIVE_STATUSES, 'delivered', 'disputed'];

export interface MessageRow {
  id: number;
  delivery_id: number;
  sender_id: number;
  sender_type: 'client' | 'driver';
  body: string;
  read_at: string | null;
  created_at: string;
}

interface SenderRow extends MessageRow {
  sender_uuid: string;
  first_name: string;
  last_name: string;
}

/** The delivery of a conversation and the caller's place in it: its client or its driver only. */
export function conversationFor(
  db: Db,
  uuid: string,
  user: AuthUser,
): { delivery: DeliveryRow; access: Access } {
  const found = deliveryFor(db, uuid, user);
  if (found.access.kind !== 'client' && found.access.kind !== 'assigned') throw forbidden();
  return found;
}

const SELECT_WITH_SENDER = `
  SELECT m.*, u.uuid AS sender_uuid, u.first_name, u.last_name
    FROM delivery_messages m JOIN users u ON u.id = m.sender_id`;

/** A message as both parties receive it (the answer to a send, the list, the live event). */
export function messageRecord(row: SenderRow, deliveryUuid: string): Record<string, unknown> {
  return {
    id: row.id,
    delivery_uuid: deliveryUuid,
    body: row.body,
    sender_type: row.sender_type,
    sender_uuid: row.sender_uuid,
    sender_name: `${row.first_name} ${row.last_name}`.trim(),
    created_at: row.created_at,
    read_at: row.read_at,
  };
}

function messagesOf(db: Db, deliveryId: number): SenderRow[] {
  return db
    .prepare(`${SELECT_WITH_SENDER} WHERE m.delivery_id = ? ORDER BY m.id`)
    .all(deliveryId) as SenderRow[];
}

/** Messages of the other party that `userId` has not read yet. */
export function unreadCount(db: Db, deliveryId: number, userId: number): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM delivery_messages m
        WHERE m.delivery_id = ? AND m.sender_id != ?
          AND m.id > COALESCE((SELECT last_read_message_id FROM delivery_chat_reads r
                                WHERE r.delivery_id = m.delivery_id AND r.user_id = ?), 0)`,
    )
    .get(deliveryId, userId, userId) as { n: number };
  return row.n;
}

/** Unread counts of `userId` for several deliveries in one query (deliveries without any: 0). */
export function unreadCounts(
  db: Db,
  deliveryIds: readonly number[],
  userId: number,
): Map<number, number> {
  const counts = new Map<number, number>();
  if (deliveryIds.length === 0) return counts;
  const rows = statement(
    db,
    `SELECT m.delivery_id AS id, COUNT(*) AS n FROM delivery_messages m
        WHERE m.delivery_id IN (SELECT value FROM json_each(?)) AND m.sender_id != ?
          AND m.id > COALESCE((SELECT last_read_message_id FROM delivery_chat_reads r
                                WHERE r.delivery_id = m.delivery_id AND r.user_id = ?), 0)
        GROUP BY m.delivery_id`,
  ).all(JSON.stringify(deliveryIds), userId, userId) as { id: number; n: number }[];
  for (const row of rows) counts.set(row.id, row.n);
  return counts;
}

/**
 * Moves the reader's marker to the latest message and stamps the other party's messages as read.
 * Returns whether anything changed.
 */
function markRead(db: Db, deliveryId: number, reader: AuthUser, now: string): boolean {
  const latest = db
    .prepare('SELECT MAX(id) AS id FROM delivery_messages WHERE delivery_id = ?')
    .get(deliveryId) as { id: number | null };
  if (latest.id === null) return false;
  const moved = db
    .prepare(
      `INSERT INTO delivery_chat_reads (delivery_id, user_id, last_read_message_id, read_at)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (delivery_id, user_id) DO UPDATE SET
         last_read_message_id = excluded.last_read_message_id, read_at = excluded.read_at
       WHERE excluded.last_read_message_id > delivery_chat_reads.last_read_message_id`,
    )
    .run(deliveryId, reader.id, latest.id, now).changes;
  db.prepare(
    `UPDATE delivery_messages SET read_at = ?
      WHERE delivery_id = ? AND sender_id != ? AND read_at IS NULL AND id <= ?`,
  ).run(now, deliveryId, reader.id, latest.id);
  return moved > 0;
}

/** The conversation, oldest first; reading it marks it read for the caller. */
export function readConversation(ctx: AppContext, user: AuthUser, uuid: string) {
  return change(ctx, (c) => {
    const { delivery } = conversationFor(ctx.db, uuid, user);
    markRead(ctx.db, delivery.id, user, c.now);
    return {
      delivery_uuid: delivery.uuid,
      messages: messagesOf(ctx.db, delivery.id).map((row) => messageRecord(row, delivery.uuid)),
    };
  });
}

/** Marks everything received so far as read (a message seen as it arrived). */
export function markConversationRead(ctx: AppContext, user: AuthUser, uuid: string) {
  return change(ctx, (c) => {
    const { delivery } = conversationFor(ctx.db, uuid, user);
    markRead(ctx.db, delivery.id, user, c.now);
    return { delivery_uuid: delivery.uuid, chat_unread_count: 0 };
  });
}

/** Short form of a message for a notification. */
function preview(text: string): string {
  const oneLine = text.replace(/\s+/g, ' ');
  return oneLine.length <= 120 ? oneLine : `${oneLine.slice(0, 119)}…`;
}

/**
 * Adds a message from `sender`: `message.created` on the delivery channel (with the sender's type)
 * and a `new_message` notification for the other party. The sender has read everything up to it.
 */
export function sendMessage(
  ctx: AppContext,
  sender: AuthUser,
  uuid: string,
  body: string,
): Record<string, unknown> {
  return change(ctx, (c) => {
    const db = ctx.db;
    const { delivery, access } = conversationFor(db, uuid, sender);
    if (delivery.driver_id === null) {
      throw refused("Aucun livreur n'est encore assigné à cette livraison.");
    }
    if (!isOneOf(delivery.status, OPEN_CHAT_STATUSES)) {
      throw refused('La conversation de cette livraison est fermée.');
    }
    const senderType = access.kind === 'client' ? 'client' : 'driver';
    const info = db
      .prepare(
        `INSERT INTO delivery_messages (delivery_id, sender_id, sender_type, body, read_at, created_at)
         VALUES (?, ?, ?, ?, NULL, ?)`,
      )
      .run(delivery.id, sender.id, senderType, body, c.now);
    markRead(db, delivery.id, sender, c.now);
    const row = db
      .prepare(`${SELECT_WITH_SENDER} WHERE m.id = ?`)
      .get(Number(info.lastInsertRowid)) as SenderRow;
    const message = messageRecord(row, delivery.uuid);
    c.announce.event(deliveryChannel(delivery.uuid), EVENTS.messageCreated, {
      ...message,
      uuid: delivery.uuid,
      reference: delivery.reference,
      status: delivery.status,
    });
    const receiverId = senderType === 'client' ? delivery.driver_id : delivery.client_id;
    const senderName = `${row.first_name} ${row.last_name}`.trim();
    c.announce.notify({
      userId: receiverId,
      type: 'new_message',
      title: `Nouveau message · ${delivery.reference}`,
      body: `${senderName} : ${preview(body)}`,
      data: { delivery_uuid: delivery.uuid, message_id: row.id, sender_type: senderType },
    });
    return message;
  });
}
