// The accounts the simulated people use. They are ordinary users of the marketplace, created once
// by the backend (couriers validated, on a "Moto standard", with credits) and kept across runs.
// Nobody can sign in to them: their password hash matches no password. Each run gives every
// simulated person a fresh session of its own, revoked when the simulation stops.
import crypto from 'node:crypto';

import { issueToken } from '../auth/session';
import type { AppContext } from '../context';
import { creditBalance, moveCredits } from '../marketplace/credits';
import { marketplaceRuntime, nowIso } from '../marketplace/runtime';
import { personName } from './decisions';

export type SimRole = 'courier' | 'client';

export interface SimAccount {
  userId: number;
  uuid: string;
  role: SimRole;
  number: number;
  firstName: string;
  lastName: string;
  phone: string;
  token: string;
}

const SESSION_NAME = 'simulation';
/** A courier's credits are topped up to this at each start, so it can keep answering. */
export const COURIER_CREDITS = 50;

function phoneFor(role: SimRole, number: number, attempt: number): string {
  // +225 07 99 0r nn nn: a block of numbers kept for the simulated people.
  const serial = String(number + attempt * 1000).padStart(4, '0');
  return `+22507990${role === 'courier' ? 1 : 2}${serial}`;
}

function vehicleId(ctx: AppContext): number | null {
  const row = (ctx.db.prepare("SELECT id FROM vehicles WHERE name = 'Moto standard'").get() ??
    ctx.db.prepare('SELECT id FROM vehicles ORDER BY id LIMIT 1').get()) as
    { id: number } | undefined;
  return row?.id ?? null;
}

function createAccount(ctx: AppContext, role: SimRole, number: number): number {
  const { db } = ctx;
  const now = new Date().toISOString();
  const name = personName(role, number);
  let phone = phoneFor(role, number, 0);
  for (let attempt = 1; db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone); attempt++) {
    phone = phoneFor(role, number, attempt);
  }
  const userId = Number(
    db
      .prepare(
        `INSERT INTO users (uuid, role, first_name, last_name, phone, email, password_hash,
                            created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, NULL, 'no-sign-in', ?, ?)`,
      )
      .run(
        crypto.randomUUID(),
        role === 'courier' ? 'driver' : 'client',
        name.first,
        name.last,
        phone,
        now,
        now,
      ).lastInsertRowid,
  );
  if (role === 'courier') {
    db.prepare(
      `INSERT INTO drivers (user_id, vehicle_id, plate_number, validation_status, validated_at,
                            is_available, created_at, updated_at)
       VALUES (?, ?, ?, 'validated', ?, 0, ?, ?)`,
    ).run(userId, vehicleId(ctx), `${String(1000 + number * 37).slice(-4)} SM 01`, now, now, now);
  }
  db.prepare(
    'INSERT INTO simulated_people (user_id, role, number, created_at) VALUES (?, ?, ?, ?)',
  ).run(userId, role, number, now);
  return userId;
}

/** The first `count` simulated people of `role`, created when missing, each with a new session. */
export function openSimAccounts(ctx: AppContext, role: SimRole, count: number): SimAccount[] {
  const { db } = ctx;
  const runtime = marketplaceRuntime(ctx);
  return db.transaction(() => {
    const accounts: SimAccount[] = [];
    for (let number = 0; number < count; number++) {
      const known = db
        .prepare('SELECT user_id FROM simulated_people WHERE role = ? AND number = ?')
        .get(role, number) as { user_id: number } | undefined;
      const userId = known?.user_id ?? createAccount(ctx, role, number);
      const user = db
        .prepare('SELECT uuid, first_name, last_name, phone FROM users WHERE id = ?')
        .get(userId) as { uuid: string; first_name: string; last_name: string; phone: string };
      if (role === 'courier') {
        const now = nowIso(runtime);
        const balance = creditBalance(db, userId, runtime.settings, now);
        if (balance < COURIER_CREDITS) {
          moveCredits(
            db,
            userId,
            COURIER_CREDITS - balance,
            'adjustment',
            'Crédits du coursier simulé',
            null,
            now,
          );
        }
      }
      db.prepare('DELETE FROM personal_access_tokens WHERE user_id = ? AND name = ?').run(
        userId,
        SESSION_NAME,
      );
      accounts.push({
        userId,
        uuid: user.uuid,
        role,
        number,
        firstName: user.first_name,
        lastName: user.last_name,
        phone: user.phone,
        token: issueToken(db, userId, SESSION_NAME),
      });
    }
    return accounts;
  })();
}

/** Ends the simulated people's sessions. */
export function closeSimSessions(ctx: AppContext, accounts: readonly SimAccount[]): void {
  if (!ctx.db.open) return;
  const revoke = ctx.db.prepare(
    'DELETE FROM personal_access_tokens WHERE user_id = ? AND name = ?',
  );
  for (const account of accounts) revoke.run(account.userId, SESSION_NAME);
}

export interface RealDriverSpot {
  uuid: string;
  lat: number;
  lng: number;
}

/**
 * Online, validated drivers who are not simulated, with their last position: where simulated
 * clients post their requests so that a real person playing the driver receives them.
 */
export function onlineRealDrivers(ctx: AppContext): RealDriverSpot[] {
  if (!ctx.db.open) return [];
  return ctx.db
    .prepare(
      `SELECT u.uuid AS uuid, d.latitude AS lat, d.longitude AS lng
         FROM drivers d JOIN users u ON u.id = d.user_id
        WHERE d.is_available = 1 AND d.validation_status = 'validated' AND u.is_active = 1
          AND d.latitude IS NOT NULL AND d.longitude IS NOT NULL
          AND d.user_id NOT IN (SELECT user_id FROM simulated_people)`,
    )
    .all() as RealDriverSpot[];
}
