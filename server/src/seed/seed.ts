// Reference and demo data, seeded on the first start after the migrations (see `seed_step.ts`). Each
// step runs once per database (recorded in `seed_log`) and only inserts what is missing, so running
// the seed again never duplicates or overwrites anything — including what was changed since.
import crypto from 'node:crypto';

import { accountSettings } from '../accounts/account_settings';
import { normalizePhone } from '../accounts/phone';
import { storeFile } from '../accounts/uploads';
import type { DocumentType } from '../accounts/users';
import { hashPasswordSync } from '../auth/passwords';
import { DEFAULT_BRANDING } from '../config_content/branding';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { placeholderCard } from './png';

/**
 * Array position becomes `sort_order`, and `DEMO_ACCOUNTS` refers to these entries by `slug`, so a
 * renamed slug must be changed there too. Edits here don't reach a database whose `vehicles` step
 * is already recorded.
 */
export const DEMO_VEHICLES = [
  { slug: 'scooter', name: 'Scooter', type: 'moto', max_weight_kg: 15 },
  { slug: 'moto_standard', name: 'Moto standard', type: 'moto', max_weight_kg: 25 },
  { slug: 'moto_coffre', name: 'Moto avec coffre', type: 'moto', max_weight_kg: 40 },
  { slug: 'tricycle_cargo', name: 'Tricycle cargo', type: 'tricycle', max_weight_kg: 150 },
] as const;

/**
 * Listed in display order: the index plus one is stored as `sort_order`, from 1 for `documents` to
 * 6 for `vetements`.
 */
export const DEMO_PACKAGE_CATEGORIES = [
  {
    slug: 'documents',
    name: 'Documents',
    description: 'Courriers, contrats, dossiers',
    icon: 'description',
  },
  {
    slug: 'colis',
    name: 'Colis',
    description: 'Paquets et cartons de petite taille',
    icon: 'inventory_2',
  },
  {
    slug: 'alimentaire',
    name: 'Alimentaire',
    description: 'Repas, courses, produits frais',
    icon: 'restaurant',
  },
  {
    slug: 'electronique',
    name: 'Électronique',
    description: 'Téléphones, ordinateurs, accessoires',
    icon: 'devices',
  },
  {
    slug: 'fragile',
    name: 'Fragile',
    description: 'Verre, céramique, objets délicats',
    icon: 'wine_bar',
  },
  {
    slug: 'vetements',
    name: 'Vêtements',
    description: 'Habits, chaussures, tissus',
    icon: 'checkroom',
  },
] as const;

/** The demo accounts; phones are given as a person would type them and stored normalised. */
export const DEMO_ACCOUNTS = {
  client: {
    uuid: 'de8c8bfc-fc60-4a00-b162-1a08bfe8f76e',
    role: 'client',
    first_name: 'Aya',
    last_name: 'Kouassi',
    phone: '07 01 02 03 04',
    email: 'client@demo.velmo.ci',
  },
  driver: {
    uuid: 'e0c15237-0d92-4add-b1ca-808fa44f1141',
    role: 'driver',
    first_name: 'Koffi',
    last_name: 'Yao',
    phone: '05 05 06 07 08',
    email: 'driver@demo.velmo.ci',
    vehicle: 'moto_standard',
    plate_number: '1234 AB 01',
    validation_status: 'validated',
    /** Plateau, Abidjan. */
    position: { latitude: 5.3236, longitude: -4.0197 },
    documents: ['identity', 'license', 'registration', 'insurance'] as DocumentType[],
  },
  pendingDriver: {
    uuid: '8301cf3a-d00d-4ecc-9677-91cdc01329b2',
    role: 'driver',
    first_name: 'Moussa',
    last_name: 'Traoré',
    phone: '01 02 03 04 05',
    email: 'pending@demo.velmo.ci',
    vehicle: 'scooter',
    plate_number: null,
    validation_status: 'pending',
    position: null,
    documents: [] as DocumentType[],
  },
} as const;

/**
 * Fixed rather than generated, so the welcome popup has the same id in each seeded database.
 */
export const DEMO_POPUP_UUID = 'a70841e0-39eb-4155-9776-fc625887e440';

export interface SeedResult {
  /** Steps run now (already recorded steps are skipped). */
  steps: string[];
}

/**
 * `run` has to finish synchronously, since it is called inside a transaction and its result is not
 * awaited.
 */
interface Step {
  /**
   * Key written to `seed_log`. Renaming a step makes it count as new, so it would run again on
   * databases seeded earlier.
   */
  name: string;
  /**
   * Left out for reference data, which is seeded whatever the demo setting says.
   */
  demo?: boolean;
  run(ctx: SeedContext): void;
}

/**
 * Narrowed to what the steps use, so the seed can be called with three plain values and no full
 * app context.
 */
type SeedContext = Pick<AppContext, 'db' | 'settings' | 'storageDir'>;

function now(): string {
  return new Date().toISOString();
}

function seedVehicles({ db }: SeedContext): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO vehicles (slug, name, type, max_weight_kg, is_active, sort_order)
     VALUES (?, ?, ?, ?, 1, ?)`,
  );
  // The position comes from the array index, not from the number of rows inserted, so an ignored
  // row leaves the others' `sort_order` unchanged.
  DEMO_VEHICLES.forEach((v, i) => insert.run(v.slug, v.name, v.type, v.max_weight_kg, i + 1));
}

function seedCategories({ db }: SeedContext): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO package_categories (slug, name, description, icon, is_active, sort_order)
     VALUES (?, ?, ?, ?, 1, ?)`,
  );
  DEMO_PACKAGE_CATEGORIES.forEach((c, i) =>
    insert.run(c.slug, c.name, c.description, c.icon, i + 1),
  );
}

/**
 * Copies the default branding into the table one row per key. A key that already exists under a
 * unique constraint keeps its current value.
 */
function seedBranding({ db }: SeedContext): void {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO branding_items (key, value, updated_at) VALUES (?, ?, ?)',
  );
  for (const [key, value] of Object.entries(DEFAULT_BRANDING)) insert.run(key, value, now());
}

/**
 * Creates each demo user and, for drivers, the driver row and its document scans. The ids returned
 * by one insert feed the next, so the order user, driver, documents is fixed.
 */
function seedAccounts(ctx: SeedContext): void {
  const { db } = ctx;
  const password = accountSettings(ctx.settings).demoPassword;
  for (const account of Object.values(DEMO_ACCOUNTS)) {
    // Normalised before the lookup because the table holds the normalised form; the spaced number
    // as typed would not match a stored one.
    const phone = normalizePhone(account.phone);
    const taken = db
      .prepare('SELECT 1 FROM users WHERE uuid = ? OR phone = ? OR email = ?')
      .get(account.uuid, phone, account.email);
    // One match on uuid, phone or email is enough to skip the whole account, including its driver
    // row and documents. A person already registered with a demo phone number is thus left
    // untouched.
    if (taken !== undefined) continue;
    // One timestamp is shared by the account's user, driver and document rows, so they agree
    // exactly.
    const stamp = now();
    // `lastInsertRowid` may be typed as a number or a bigint; `Number` settles it before it is
    // used as a foreign key.
    const userId = Number(
      db
        .prepare(
          `INSERT INTO users (uuid, role, first_name, last_name, phone, email, password_hash,
                              created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          account.uuid,
          account.role,
          account.first_name,
          account.last_name,
          phone,
          account.email,
          hashPasswordSync(password),
          stamp,
          stamp,
        ).lastInsertRowid,
    );
    // Also narrows the type: below this line `account` is one of the two drivers, so `vehicle`,
    // `position` and `documents` exist.
    if (account.role !== 'driver') continue;
    // Looked up by slug because the database assigns the ids. If the slug isn't found, the driver
    // is stored with a null `vehicle_id`.
    const vehicle = db.prepare('SELECT id FROM vehicles WHERE slug = ?').get(account.vehicle) as
      { id: number } | undefined;
    const validated = account.validation_status === 'validated';
    // Both drivers start with `is_available` 0. A null `position` leaves latitude, longitude and
    // `location_updated_at` null together, as for the pending driver; the validated one gets
    // 5.3236, -4.0197 and the shared stamp.
    const driverId = Number(
      db
        .prepare(
          `INSERT INTO drivers (user_id, vehicle_id, plate_number, validation_status, validated_at,
                                is_available, latitude, longitude, location_updated_at, created_at,
                                updated_at)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
        )
        .run(
          userId,
          vehicle?.id ?? null,
          account.plate_number,
          account.validation_status,
          validated ? stamp : null,
          account.position?.latitude ?? null,
          account.position?.longitude ?? null,
          account.position === null ? null : stamp,
          stamp,
          stamp,
        ).lastInsertRowid,
    );
    // Band colour of the placeholder scan per document type, as RGB. A type without an entry falls
    // back to grey (120, 120, 120).
    const accents: Record<string, [number, number, number]> = {
      identity: [255, 122, 69],
      license: [109, 165, 68],
      registration: [59, 130, 246],
      insurance: [139, 92, 246],
    };
    // An empty list means no files and no rows, which is the pending driver's case.
    for (const type of account.documents) {
      const scan = placeholderCard(accents[type] ?? [120, 120, 120]);
      const relative = storeFile(ctx.storageDir, `documents/${account.uuid}`, 'png', scan);
      // The row keeps the path returned by `storeFile` and the PNG's byte length. Its status and
      // `reviewed_at` follow the driver's validation, so a validated driver has no document still
      // waiting.
      db.prepare(
        `INSERT INTO driver_documents (uuid, driver_id, type, status, original_name, path, mime_type,
                                       size_bytes, reviewed_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'image/png', ?, ?, ?, ?)`,
      ).run(
        crypto.randomUUID(),
        driverId,
        type,
        validated ? 'validated' : 'pending',
        `${type}.png`,
        relative,
        scan.length,
        validated ? stamp : null,
        stamp,
        stamp,
      );
    }
  }
}

/**
 * Inserts one active popup for the audience `all`, dismissible and shown once, with no call to
 * action since its label and URL are null.
 */
function seedPopup({ db }: SeedContext): void {
  const stamp = now();
  db.prepare(
    `INSERT OR IGNORE INTO app_popups (uuid, title, body, image, cta_label, cta_url, dismissible,
                                       show_once, audience, is_active, sort_order, created_at,
                                       updated_at)
     VALUES (?, ?, ?, ?, NULL, NULL, 1, 1, 'all', 1, 0, ?, ?)`,
  ).run(
    DEMO_POPUP_UUID,
    'Bienvenue sur VELMO',
    'Envoyez vos colis à moto partout à Abidjan : proposez votre prix, choisissez votre livreur et suivez la livraison en direct.',
    'branding/popup_welcome.svg',
    stamp,
    stamp,
  );
}

/**
 * Run in array order. `vehicles` must stay ahead of `demo_accounts`, which looks up vehicle ids;
 * the other way round, drivers on a fresh database would get no vehicle.
 */
const STEPS: readonly Step[] = [
  { name: 'vehicles', run: seedVehicles },
  { name: 'package_categories', run: seedCategories },
  { name: 'branding', run: seedBranding },
  { name: 'demo_accounts', demo: true, run: seedAccounts },
  { name: 'demo_popup', demo: true, run: seedPopup },
];

/**
 * Returns whatever names the log holds, sorted, which may include steps that are not in `STEPS`.
 */
export function seedStepsDone(db: Db): string[] {
  return (db.prepare('SELECT name FROM seed_log ORDER BY name').all() as { name: string }[]).map(
    (row) => row.name,
  );
}

/**
 * Runs every seed step not yet recorded, each in its own transaction. Demo steps (accounts, popup)
 * only run while `VELMO_DEMO_DATA` is on.
 */
export function seedDatabase(ctx: SeedContext): SeedResult {
  const { db } = ctx;
  // Read once before the loop, which is enough because each name occurs a single time in `STEPS`.
  const done = new Set(seedStepsDone(db));
  const demo = accountSettings(ctx.settings).demoData;
  const steps: string[] = [];
  for (const step of STEPS) {
    // A demo step skipped because the setting is off is not recorded, so it still runs on a later
    // start with the setting on.
    if (done.has(step.name) || (step.demo && !demo)) continue;
    // `db.transaction` returns a function, and the trailing `()` runs it at once. The step's rows
    // and its log entry commit together: if the step throws, neither stays, the error leaves
    // `seedDatabase`, and steps committed earlier remain recorded.
    db.transaction(() => {
      step.run(ctx);
      db.prepare('INSERT INTO seed_log (name, applied_at) VALUES (?, ?)').run(step.name, now());
    })();
    // Reached only after the commit, so the result never lists a step that was rolled back.
    steps.push(step.name);
  }
  return { steps };
}
