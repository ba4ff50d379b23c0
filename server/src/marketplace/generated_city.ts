// A generated market for tests and the benchmark: many driver accounts, clients and deliveries
// written straight into the database in one transaction (accounts made through the API would take
// minutes at these numbers). Positions and states come from a seeded generator, so a run can be
// repeated exactly.
import crypto from 'node:crypto';

import type { Db } from '../db/database';

/** Greater Abidjan, roughly from Yopougon to Bingerville and from Anyama to Port-Bouët. */
export const CITY_BOX = { minLat: 5.22, maxLat: 5.48, minLng: -4.12, maxLng: -3.84 } as const;

/** A small seeded generator (mulberry32): the same seed gives the same numbers. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface GeneratedDriver {
  id: number;
  lat: number;
  lng: number;
  available: boolean;
  validation: 'validated' | 'pending' | 'rejected' | 'suspended';
  active: boolean;
  positionAt: string;
}

export interface DriverMix {
  /** Share of drivers online (1 = all). */
  available?: number;
  /** Share of validated accounts (1 = all). */
  validated?: number;
  /** Share of accounts not deactivated (1 = all). */
  active?: number;
  /** Positions are reported between now and this many minutes ago. */
  maxAgeMinutes?: number;
  /** Where the positions lie (default: the city). */
  box?: { minLat: number; maxLat: number; minLng: number; maxLng: number };
}

let serial = 0;

function insertUser(db: Db, role: 'client' | 'driver', firstName: string, now: string): number {
  serial += 1;
  const phone = `+2258${String(serial).padStart(8, '0')}`;
  return Number(
    db
      .prepare(
        `INSERT INTO users (uuid, role, first_name, last_name, phone, email, password_hash,
                            created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, NULL, 'not-a-login', ?, ?)`,
      )
      .run(crypto.randomUUID(), role, firstName, `Gen${serial}`, phone, now, now).lastInsertRowid,
  );
}

/** Writes `count` driver accounts with positions and states drawn from `random`. */
export function generateDrivers(
  db: Db,
  count: number,
  random: () => number,
  mix: DriverMix = {},
  nowMs = Date.now(),
): GeneratedDriver[] {
  const box = mix.box ?? CITY_BOX;
  const now = new Date(nowMs).toISOString();
  const insertDriver = db.prepare(
    `INSERT INTO drivers (user_id, validation_status, is_available, latitude, longitude,
                          location_updated_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const deactivate = db.prepare('UPDATE users SET is_active = 0 WHERE id = ?');
  const states: GeneratedDriver['validation'][] = ['pending', 'rejected', 'suspended'];
  return db.transaction(() => {
    const drivers: GeneratedDriver[] = [];
    for (let i = 0; i < count; i += 1) {
      const id = insertUser(db, 'driver', 'Livreur', now);
      const driver: GeneratedDriver = {
        id,
        lat: box.minLat + random() * (box.maxLat - box.minLat),
        lng: box.minLng + random() * (box.maxLng - box.minLng),
        available: random() < (mix.available ?? 1),
        validation:
          random() < (mix.validated ?? 1) ? 'validated' : states[Math.floor(random() * 3)],
        active: random() < (mix.active ?? 1),
        positionAt: new Date(nowMs - random() * (mix.maxAgeMinutes ?? 0) * 60_000).toISOString(),
      };
      insertDriver.run(
        id,
        driver.validation,
        driver.available ? 1 : 0,
        driver.lat,
        driver.lng,
        driver.positionAt,
        now,
        now,
      );
      if (!driver.active) deactivate.run(id);
      drivers.push(driver);
    }
    return drivers;
  })();
}
