// Password-reset codes: six random digits, valid for a setting's minutes, stored as a salted hash,
// sent through the outbox (SMS when the account was named by its phone, e-mail otherwise), and
// abandoned after a few wrong tries.
import crypto from 'node:crypto';

import type { Db } from '../db/database';
import { setPasswordHash } from '../accounts/account_changes';
import { sendToOutbox } from '../accounts/outbox';
import type { UserRow } from '../accounts/users';
import { revokeUserTokens } from './session';

/** Wrong codes tried against one code before it stops working. */
export const MAX_CODE_ATTEMPTS = 5;

interface CodeRow {
  id: number;
  user_id: number;
  code_hash: string;
  attempts: number;
  expires_at: string;
}

function hashCode(code: string, salt: string): string {
  return crypto.createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Replaces any earlier code of the user with a new one and puts the message in the outbox. Returns
 * the channel used.
 */
export function issueResetCode(
  db: Db,
  user: UserRow,
  byEmail: boolean,
  minutes: number,
  now = new Date(),
): 'sms' | 'email' {
  const code = newCode();
  const salt = crypto.randomBytes(16).toString('hex');
  const channel = byEmail && user.email !== null ? 'email' : 'sms';
  const expiresAt = new Date(now.getTime() + minutes * 60_000).toISOString();
  db.transaction(() => {
    db.prepare('DELETE FROM password_reset_codes WHERE user_id = ?').run(user.id);
    db.prepare(
      `INSERT INTO password_reset_codes (user_id, code_hash, channel, attempts, expires_at, created_at)
       VALUES (?, ?, ?, 0, ?, ?)`,
    ).run(user.id, `${salt}$${hashCode(code, salt)}`, channel, expiresAt, now.toISOString());
    const validity = `Il est valable ${minutes} minute${minutes > 1 ? 's' : ''}.`;
    if (channel === 'email') {
      sendToOutbox(db, {
        channel,
        recipient: user.email!,
        userUuid: user.uuid,
        kind: 'password_reset',
        subject: 'VELMO – Réinitialisation de votre mot de passe',
        body:
          `Bonjour ${user.first_name},\n\n` +
          `Voici votre code de réinitialisation VELMO : ${code}\n${validity}\n\n` +
          "Si vous n'êtes pas à l'origine de cette demande, ignorez ce message.",
      });
    } else {
      sendToOutbox(db, {
        channel,
        recipient: user.phone,
        userUuid: user.uuid,
        kind: 'password_reset',
        body: `VELMO : votre code de réinitialisation est ${code}. ${validity}`,
      });
    }
  })();
  return channel;
}

/**
 * Whether `code` is the user's current code and still valid. A wrong code counts as an attempt;
 * an expired or used-up code is deleted.
 */
export function checkResetCode(db: Db, userId: number, code: string, now = new Date()): boolean {
  const row = db
    .prepare('SELECT * FROM password_reset_codes WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .get(userId) as CodeRow | undefined;
  if (row === undefined) return false;
  if (Date.parse(row.expires_at) <= now.getTime() || row.attempts >= MAX_CODE_ATTEMPTS) {
    db.prepare('DELETE FROM password_reset_codes WHERE id = ?').run(row.id);
    return false;
  }
  const [salt, expected] = row.code_hash.split('$');
  const actual = hashCode(code, salt);
  const same =
    /^\d{6}$/.test(code) &&
    crypto.timingSafeEqual(Buffer.from(actual, 'hex'), Buffer.from(expected, 'hex'));
  if (!same) {
    db.prepare('UPDATE password_reset_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
  }
  return same;
}

export function clearResetCodes(db: Db, userId: number): void {
  db.prepare('DELETE FROM password_reset_codes WHERE user_id = ?').run(userId);
}

/** Sets the new password of a reset, in one transaction: the codes are spent, every session ends. */
export function completeReset(db: Db, userId: number, passwordHash: string): void {
  db.transaction(() => {
    setPasswordHash(db, userId, passwordHash);
    clearResetCodes(db, userId);
    revokeUserTokens(db, userId);
  })();
}
