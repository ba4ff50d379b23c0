// Messages the backend would send by SMS or e-mail. Nothing leaves the machine: they are kept in
// `outbox_messages` and listed, newest last, at `GET /dev/outbox` (dev endpoints only).
import type { Db } from '../db/database';

export type OutboxChannel = 'sms' | 'email';

export interface OutboxMessage {
  id: number;
  channel: OutboxChannel;
  recipient: string;
  user_uuid: string | null;
  kind: string;
  subject: string | null;
  body: string;
  created_at: string;
}

export interface NewOutboxMessage {
  channel: OutboxChannel;
  recipient: string;
  userUuid?: string;
  kind: string;
  subject?: string;
  body: string;
}

/**
 * Inserts the message and builds the returned record from the same values plus the new row id,
 * without reading the row back. A column added to the table must therefore be added here too.
 * Missing `userUuid` and `subject` become null in both.
 */
export function sendToOutbox(db: Db, message: NewOutboxMessage): OutboxMessage {
  const createdAt = new Date().toISOString();
  const info = db
    .prepare(
      `INSERT INTO outbox_messages (channel, recipient, user_uuid, kind, subject, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      message.channel,
      message.recipient,
      message.userUuid ?? null,
      message.kind,
      message.subject ?? null,
      message.body,
      createdAt,
    );
  return {
    id: Number(info.lastInsertRowid),
    channel: message.channel,
    recipient: message.recipient,
    user_uuid: message.userUuid ?? null,
    kind: message.kind,
    subject: message.subject ?? null,
    body: message.body,
    created_at: createdAt,
  };
}

export interface OutboxFilter {
  recipient?: string;
  kind?: string;
  /** Messages with a larger id only. */
  afterId?: number;
}

export function listOutbox(db: Db, filter: OutboxFilter = {}): OutboxMessage[] {
  // Starting with an id condition keeps the WHERE clause from being empty. Conditions and values
  // must be pushed in the same order, since placeholders bind by position: with both filters, the
  // values are the id, the recipient, then the kind.
  const where: string[] = ['id > ?'];
  const values: unknown[] = [filter.afterId ?? 0];
  if (filter.recipient !== undefined) {
    // NOCASE ignores the case of ASCII letters, so an e-mail matches however it was capitalised.
    where.push('recipient = ? COLLATE NOCASE');
    values.push(filter.recipient);
  }
  if (filter.kind !== undefined) {
    where.push('kind = ?');
    values.push(filter.kind);
  }
  // Ascending ids let a caller pass the last id it received as `afterId` to get just the newer
  // messages.
  return db
    .prepare(`SELECT * FROM outbox_messages WHERE ${where.join(' AND ')} ORDER BY id`)
    .all(...values) as OutboxMessage[];
}

/**
 * Returns how many rows were deleted, 0 when the outbox was already empty.
 */
export function clearOutbox(db: Db): number {
  return db.prepare('DELETE FROM outbox_messages').run().changes;
}
