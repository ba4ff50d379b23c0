// Changes to accounts: registration, password, profile and photo, a driver's validation, and the
// driver's documents. Columns are named here, never by input.
import crypto from 'node:crypto';

import type { Db } from '../db/database';
import { validationError } from '../http/errors';
import { addError, optionalEmailField, parseField, phoneField } from './form';
import { type DocumentRow, type DocumentType, findUserByEmail, findUserByPhone } from './users';

/** Contact already used by another account; the app shows these sentences as they are. */
export const PHONE_TAKEN_MESSAGE = 'Ce numéro de téléphone est déjà utilisé.';
export const EMAIL_TAKEN_MESSAGE = 'Cette adresse email est déjà utilisée.';

/** Adds the database rules of the registration and profile forms (unique phone and e-mail). */
export function checkUniqueContact(
  db: Db,
  errors: Record<string, string[]>,
  input: Record<string, unknown>,
  exceptUserId?: number,
): void {
  if (errors.phone === undefined && input.phone !== undefined) {
    const phone = parseField(phoneField, input.phone);
    const owner = phone === undefined ? undefined : findUserByPhone(db, phone);
    if (owner !== undefined && owner.id !== exceptUserId) {
      addError(errors, 'phone', PHONE_TAKEN_MESSAGE);
    }
  }
  if (errors.email === undefined) {
    const email = parseField(optionalEmailField, input.email);
    const owner = typeof email === 'string' ? findUserByEmail(db, email) : undefined;
    if (owner !== undefined && owner.id !== exceptUserId) {
      addError(errors, 'email', EMAIL_TAKEN_MESSAGE);
    }
  }
}

export interface NewAccount {
  role: 'client' | 'driver';
  first_name: string;
  last_name: string;
  /** Canonical `+225…` form. */
  phone: string;
  email: string | null;
  passwordHash: string;
  /** Drivers only. */
  vehicle_id?: number;
  plate_number?: string | null;
}

/**
 * Creates the account (and the driver row of a driver, waiting for validation); returns the user id.
 * The phone and e-mail are checked again inside the transaction: two registrations may race
 * through the form's checks.
 */
export function createAccount(db: Db, account: NewAccount): number {
  const now = new Date().toISOString();
  return db.transaction(() => {
    if (findUserByPhone(db, account.phone) !== undefined) {
      throw validationError({ phone: [PHONE_TAKEN_MESSAGE] });
    }
    if (account.email && findUserByEmail(db, account.email) !== undefined) {
      throw validationError({ email: [EMAIL_TAKEN_MESSAGE] });
    }
    const info = db
      .prepare(
        `INSERT INTO users (uuid, role, first_name, last_name, phone, email, password_hash,
                            created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        crypto.randomUUID(),
        account.role,
        account.first_name,
        account.last_name,
        account.phone,
        account.email,
        account.passwordHash,
        now,
        now,
      );
    const userId = Number(info.lastInsertRowid);
    if (account.role === 'driver') {
      db.prepare(
        `INSERT INTO drivers (user_id, vehicle_id, plate_number, validation_status, created_at,
                              updated_at)
         VALUES (?, ?, ?, 'pending', ?, ?)`,
      ).run(userId, account.vehicle_id, account.plate_number ?? null, now, now);
    }
    return userId;
  })();
}

export function setPasswordHash(db: Db, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
    passwordHash,
    new Date().toISOString(),
    userId,
  );
}

/** Members of a profile change; an absent member leaves its column as it is. */
export interface ProfileChanges {
  first_name?: string;
  last_name?: string;
  phone?: string;
  /** `null` clears it. */
  email?: string | null;
  /** Drivers only. */
  vehicle_id?: number;
  plate_number?: string | null;
}

export function updateProfile(
  db: Db,
  userId: number,
  role: 'client' | 'driver',
  changes: ProfileChanges,
): void {
  const now = new Date().toISOString();
  const userSets: string[] = [];
  const userValues: unknown[] = [];
  const set = (column: 'first_name' | 'last_name' | 'phone' | 'email', value: unknown) => {
    userSets.push(`${column} = ?`);
    userValues.push(value);
  };
  if (changes.first_name !== undefined) set('first_name', changes.first_name);
  if (changes.last_name !== undefined) set('last_name', changes.last_name);
  if (changes.phone !== undefined) set('phone', changes.phone);
  if (changes.email !== undefined) set('email', changes.email);
  db.transaction(() => {
    if (userSets.length > 0) {
      db.prepare(`UPDATE users SET ${userSets.join(', ')}, updated_at = ? WHERE id = ?`).run(
        ...userValues,
        now,
        userId,
      );
    }
    if (role === 'driver') {
      if (changes.vehicle_id !== undefined) {
        db.prepare('UPDATE drivers SET vehicle_id = ?, updated_at = ? WHERE user_id = ?').run(
          changes.vehicle_id,
          now,
          userId,
        );
      }
      if (changes.plate_number !== undefined) {
        db.prepare('UPDATE drivers SET plate_number = ?, updated_at = ? WHERE user_id = ?').run(
          changes.plate_number,
          now,
          userId,
        );
      }
    }
  })();
}

export function setAvatarPath(db: Db, userId: number, relativePath: string): void {
  db.prepare('UPDATE users SET avatar_path = ?, updated_at = ? WHERE id = ?').run(
    relativePath,
    new Date().toISOString(),
    userId,
  );
}

/** Validates or rejects a driver account; a driver no longer validated is taken offline. */
export function setDriverValidation(
  db: Db,
  userId: number,
  status: 'validated' | 'rejected',
  reason: string | null,
): void {
  const now = new Date().toISOString();
  db.prepare(
    `UPDATE drivers SET validation_status = ?, validated_at = ?, rejection_reason = ?,
                        is_available = CASE WHEN ? = 'validated' THEN is_available ELSE 0 END,
                        updated_at = ?
      WHERE user_id = ?`,
  ).run(status, status === 'validated' ? now : null, reason, status, now, userId);
}

export interface NewDocument {
  driverId: number;
  type: DocumentType;
  originalName: string;
  path: string;
  mimeType: string;
  sizeBytes: number;
}

/** Records a document the driver sent, waiting for review. */
export function insertDocument(db: Db, document: NewDocument): DocumentRow {
  const now = new Date().toISOString();
  const info = db
    .prepare(
      `INSERT INTO driver_documents (uuid, driver_id, type, status, original_name, path, mime_type,
                                     size_bytes, created_at, updated_at)
       VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      crypto.randomUUID(),
      document.driverId,
      document.type,
      document.originalName,
      document.path,
      document.mimeType,
      document.sizeBytes,
      now,
      now,
    );
  return db
    .prepare('SELECT * FROM driver_documents WHERE id = ?')
    .get(info.lastInsertRowid) as DocumentRow;
}

/** Sets a document's review; undefined when there is no document with that uuid. */
export function reviewDocument(
  db: Db,
  uuid: string,
  status: 'pending' | 'validated' | 'rejected',
  rejectionReason: string | null,
): DocumentRow | undefined {
  const now = new Date().toISOString();
  const changes = db
    .prepare(
      `UPDATE driver_documents SET status = ?, rejection_reason = ?, reviewed_at = ?, updated_at = ?
        WHERE uuid = ?`,
    )
    .run(
      status,
      status === 'rejected' ? rejectionReason : null,
      status === 'pending' ? null : now,
      now,
      uuid,
    ).changes;
  if (changes === 0) return undefined;
  return db.prepare('SELECT * FROM driver_documents WHERE uuid = ?').get(uuid) as DocumentRow;
}
