// The notification inbox's queries: a user's page of notifications (newest first), the counts and
// the read marks. Every query is limited to the given user's own rows.
import type { Db } from '../db/database';
import { statement } from '../db/statements';

export interface NotificationRow {
  id: number;
  type: string;
  title: string;
  body: string | null;
  data: string;
  read_at: string | null;
  created_at: string;
}

export function inboxPage(
  db: Db,
  userId: number,
  limit: number,
  offset: number,
): NotificationRow[] {
  return statement(
    db,
    `SELECT id, type, title, body, data, read_at, created_at FROM notifications
      WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(userId, limit, offset) as NotificationRow[];
}

export function inboxTotal(db: Db, userId: number): number {
  return (
    statement(db, 'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?').get(userId) as {
      n: number;
    }
  ).n;
}

export function unreadCount(db: Db, userId: number): number {
  return (
    statement(
      db,
      'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL',
    ).get(userId) as { n: number }
  ).n;
}

/** Marks one of the user's notifications read (an earlier mark stays); false when it is not theirs. */
export function markRead(db: Db, userId: number, id: number, nowIso: string): boolean {
  return (
    statement(
      db,
      'UPDATE notifications SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?',
    ).run(nowIso, id, userId).changes > 0
  );
}

/** Marks every unread notification of the user read; returns how many. */
export function markAllRead(db: Db, userId: number, nowIso: string): number {
  return statement(
    db,
    'UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL',
  ).run(nowIso, userId).changes;
}
