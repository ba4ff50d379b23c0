// Push registration tokens of users' devices. A token names one app install on one device: when it
// is registered again (a refresh, or another account signing in on the same phone) the one row moves
// to the current user and becomes active again, so a device never receives another account's pushes.
import type { Db } from '../db/database';
import { statement } from '../db/statements';

export interface DeviceTokenRow {
  id: number;
  user_id: number;
  token: string;
  platform: string;
  device_name: string | null;
  active: number;
  created_at: string;
  updated_at: string;
}

export interface DeviceTokenInput {
  token: string;
  platform: string;
  deviceName: string | null;
}

export function registerDeviceToken(
  db: Db,
  userId: number,
  input: DeviceTokenInput,
  now: string,
): DeviceTokenRow {
  db.prepare(
    `INSERT INTO device_tokens (user_id, token, platform, device_name, active, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?)
     ON CONFLICT (token) DO UPDATE SET
       user_id = excluded.user_id,
       platform = excluded.platform,
       device_name = excluded.device_name,
       active = 1,
       updated_at = excluded.updated_at`,
  ).run(userId, input.token, input.platform, input.deviceName, now, now);
  return db
    .prepare('SELECT * FROM device_tokens WHERE token = ?')
    .get(input.token) as DeviceTokenRow;
}

/** Deactivates the token when it belongs to `userId`; false when that user has no such token. */
export function deactivateOwnDeviceToken(
  db: Db,
  userId: number,
  token: string,
  now: string,
): boolean {
  const result = db
    .prepare('UPDATE device_tokens SET active = 0, updated_at = ? WHERE token = ? AND user_id = ?')
    .run(now, token, userId);
  return result.changes > 0;
}

/** Used when the push service answers that a token is no longer valid. */
export function deactivateDeviceTokenById(db: Db, id: number, now: string): void {
  db.prepare('UPDATE device_tokens SET active = 0, updated_at = ? WHERE id = ?').run(now, id);
}

export function activeDeviceTokens(db: Db, userId: number): DeviceTokenRow[] {
  return statement(
    db,
    'SELECT * FROM device_tokens WHERE user_id = ? AND active = 1 ORDER BY id',
  ).all(userId) as DeviceTokenRow[];
}

/** An active token with the uuid of the user it belongs to. */
export interface RecipientTokenRow extends DeviceTokenRow {
  user_uuid: string;
}

/**
 * The active tokens of several users at once (one query, however many users), by user id, each
 * user's in registration order; users without one are absent.
 */
export function activeDeviceTokensOf(
  db: Db,
  userIds: readonly number[],
): Map<number, RecipientTokenRow[]> {
  const byUser = new Map<number, RecipientTokenRow[]>();
  if (userIds.length === 0) return byUser;
  const rows = statement(
    db,
    `SELECT t.*, u.uuid AS user_uuid FROM device_tokens t JOIN users u ON u.id = t.user_id
      WHERE t.user_id IN (SELECT value FROM json_each(?)) AND t.active = 1
      ORDER BY t.user_id, t.id`,
  ).all(JSON.stringify([...new Set(userIds)])) as RecipientTokenRow[];
  for (const row of rows) {
    const list = byUser.get(row.user_id);
    if (list === undefined) byUser.set(row.user_id, [row]);
    else list.push(row);
  }
  return byUser;
}
