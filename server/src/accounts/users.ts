// Accounts in the database and the User record the app reads: `GET /auth/me` `data`
// and `data.user` of login and registration. Other modules may embed `userRecord`/`driverSummary`.
import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { normalizePhone } from './phone';
import { storageUrl } from './public_urls';

export type Role = 'client' | 'driver';
export type ValidationStatus = 'pending' | 'validated' | 'rejected' | 'suspended';
export type DocumentType = 'identity' | 'license' | 'registration' | 'insurance' | 'other';
export type DocumentStatus = 'pending' | 'validated' | 'rejected';

/**
 * A row as `SELECT *` returns it: the finders below cast the result without checking it, so this
 * shape has to follow the table. Flags such as `is_active` are numbers and become booleans only
 * through `=== 1`. `password_hash` is part of the row, so a row must not be sent to a client as it
 * stands.
 */
export interface UserRow {
  id: number;
  uuid: string;
  role: Role;
  first_name: string;
  last_name: string;
  phone: string;
  email: string | null;
  password_hash: string;
  avatar_path: string | null;
  rating_avg: number | null;
  rating_count: number;
  is_active: number;
  created_at: string;
  updated_at: string;
}

/**
 * `id` and `user_id` are different keys: documents are looked up by the driver's `id`, while
 * `findDriverByUserId` goes from the account to the driver.
 */
export interface DriverRow {
  id: number;
  user_id: number;
  vehicle_id: number | null;
  plate_number: string | null;
  validation_status: ValidationStatus;
  validated_at: string | null;
  rejection_reason: string | null;
  is_available: number;
  latitude: number | null;
  longitude: number | null;
  speed_kmh: number | null;
  location_updated_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface VehicleRow {
  id: number;
  slug: string;
  name: string;
  type: string;
  max_weight_kg: number;
  is_active: number;
  sort_order: number;
}

export interface DocumentRow {
  id: number;
  uuid: string;
  driver_id: number;
  type: DocumentType;
  status: DocumentStatus;
  original_name: string;
  path: string;
  mime_type: string;
  size_bytes: number;
  rejection_reason: string | null;
  reviewed_at: string | null;
  created_at: string;
  updated_at: string;
}

type Ctx = Pick<AppContext, 'db' | 'settings'>;

/**
 * Undefined when no row has this id; `userRecordById` turns that into an error.
 */
export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByUuid(db: Db, uuid: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE uuid = ?').get(uuid) as UserRow | undefined;
}

/**
 * Compares the text exactly, so the caller must pass the number through `normalizePhone` first, as
 * `findUserByLogin` does.
 */
export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

/** E-mails are compared without regard to case (the column is `COLLATE NOCASE`). */
export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
}

/** The account an identifier names: an e-mail when it contains `@`, else a phone in any typed form. */
export function findUserByLogin(db: Db, login: string): UserRow | undefined {
  const text = login.trim();
  if (text === '') return undefined;
  return text.includes('@') ? findUserByEmail(db, text) : findUserByPhone(db, normalizePhone(text));
}

/** The key under which failed attempts for an identifier are counted. */
export function loginKey(login: string): string {
  const text = login.trim();
  return text.includes('@') ? `email:${text.toLowerCase()}` : `phone:${normalizePhone(text)}`;
}

export function findDriverByUserId(db: Db, userId: number): DriverRow | undefined {
  return db.prepare('SELECT * FROM drivers WHERE user_id = ?').get(userId) as DriverRow | undefined;
}

export function findVehicle(db: Db, id: number): VehicleRow | undefined {
  return db.prepare('SELECT * FROM vehicles WHERE id = ?').get(id) as VehicleRow | undefined;
}

/**
 * `id` settles equal `sort_order` values, so the list keeps the same order from one call to the
 * next.
 */
export function activeVehicles(db: Db): VehicleRow[] {
  return db
    .prepare('SELECT * FROM vehicles WHERE is_active = 1 ORDER BY sort_order, id')
    .all() as VehicleRow[];
}

/**
 * Newest first, with `id` deciding between equal timestamps. `driverVerification` relies on this
 * order when it takes the first document of a kind as the latest.
 */
export function driverDocuments(db: Db, driverId: number): DocumentRow[] {
  return db
    .prepare('SELECT * FROM driver_documents WHERE driver_id = ? ORDER BY created_at DESC, id DESC')
    .all(driverId) as DocumentRow[];
}

export function vehicleRecord(vehicle: VehicleRow) {
  return {
    id: vehicle.id,
    name: vehicle.name,
    type: vehicle.type,
    max_weight_kg: vehicle.max_weight_kg,
  };
}

/**
 * `documentRecord` falls back to the raw type when a stored value has no entry here.
 */
export const DOCUMENT_LABELS: Readonly<Record<DocumentType, string>> = {
  identity: "Pièce d'identité",
  license: 'Permis de conduire',
  registration: 'Carte grise',
  insurance: 'Assurance',
  other: 'Autre',
};

/** Documents every driver must have had approved, in checklist order. */
export const REQUIRED_DOCUMENTS: readonly DocumentType[] = [
  'identity',
  'license',
  'registration',
  'insurance',
];

/**
 * `missing` is not a stored status; it stands for a driver who has sent no document of that kind.
 * The type makes the compiler demand all four labels for each kind except `other`, which is not on
 * the checklist.
 */
const DOCUMENT_CHECK_LABELS: Readonly<
  Record<Exclude<DocumentType, 'other'>, Record<'missing' | DocumentStatus, string>>
> = {
  identity: {
    missing: "Pièce d'identité à envoyer",
    pending: "Pièce d'identité en cours de vérification",
    rejected: "Pièce d'identité refusée : envoyez-en une nouvelle",
    validated: "Pièce d'identité validée",
  },
  license: {
    missing: 'Permis de conduire à envoyer',
    pending: 'Permis de conduire en cours de vérification',
    rejected: 'Permis de conduire refusé : envoyez-en un nouveau',
    validated: 'Permis de conduire validé',
  },
  registration: {
    missing: 'Carte grise à envoyer',
    pending: 'Carte grise en cours de vérification',
    rejected: 'Carte grise refusée : envoyez-en une nouvelle',
    validated: 'Carte grise validée',
  },
  insurance: {
    missing: "Attestation d'assurance à envoyer",
    pending: "Attestation d'assurance en cours de vérification",
    rejected: "Attestation d'assurance refusée : envoyez-en une nouvelle",
    validated: "Attestation d'assurance validée",
  },
};

const VALIDATION_LABELS: Readonly<Record<ValidationStatus, string>> = {
  pending: "Compte en attente de validation par l'équipe VELMO",
  validated: "Compte validé par l'équipe VELMO",
  rejected: "Compte refusé par l'équipe VELMO",
  suspended: 'Compte suspendu',
};

export interface VerificationCheck {
  met: boolean;
  label: string;
}

/**
 * `checks` is keyed by `vehicle`, the document types and `account_validated`. Its insertion order
 * is the checklist order, so the order of the assignments in `driverVerification` matters.
 */
export interface Verification {
  criteria_met: boolean;
  is_verified: boolean;
  checks: Record<string, VerificationCheck>;
}

/**
 * The profile-verification summary, from real data, in checklist order: the vehicle, each required
 * document (met once one of that kind is approved; the label follows the latest one sent) and the
 * marketplace's validation of the account. The badge (`is_verified`) is carried once every criterion
 * is met.
 */
export function driverVerification(db: Db, driver: DriverRow): Verification {
  // One query for all documents, split by kind in memory below. `filter` keeps the newest-first
  // order.
  const documents = driverDocuments(db, driver.id);
  const checks: Record<string, VerificationCheck> = {};
  checks.vehicle =
    driver.vehicle_id !== null
      ? { met: true, label: 'Type de véhicule renseigné' }
      : { met: false, label: 'Type de véhicule à renseigner' };
  for (const type of REQUIRED_DOCUMENTS) {
    const ofType = documents.filter((document) => document.type === type);
    // Any approved document is enough, so a later upload does not undo it: with a rejected
    // document on top of an older validated one, the check stays met and shows the validated
    // label.
    const approved = ofType.some((document) => document.status === 'validated');
    // The cast holds only while `other` stays out of `REQUIRED_DOCUMENTS`. Adding it would
    // compile, but `labels` would be undefined and reading a label would throw.
    const labels = DOCUMENT_CHECK_LABELS[type as Exclude<DocumentType, 'other'>];
    // Without an approval, index 0 is the latest document: pending now after an earlier rejection
    // gives the pending label. The empty case is tested first because `ofType[0]` would be
    // undefined.
    const label = approved
      ? labels.validated
      : ofType.length === 0
        ? labels.missing
        : labels[ofType[0].status];
    checks[type] = { met: approved, label };
  }
  // Approved documents do not stand in for this check: a suspended account keeps it unmet. A
  // status without a label shows the pending text and also counts as unmet.
  checks.account_validated = {
    met: driver.validation_status === 'validated',
    label: VALIDATION_LABELS[driver.validation_status] ?? VALIDATION_LABELS.pending,
  };
  // Six checks in all: the vehicle, four documents and the account. With five met, both flags are
  // false.
  const criteriaMet = Object.values(checks).every((check) => check.met);
  return { criteria_met: criteriaMet, is_verified: criteriaMet, checks };
}

/** The `driver` block of the User record. */
export function driverSummary(db: Db, driver: DriverRow) {
  // `findVehicle` does not filter on `is_active`, so a driver keeps showing a vehicle type that
  // `activeVehicles` no longer lists. An id without a row gives null.
  const vehicle = driver.vehicle_id === null ? undefined : findVehicle(db, driver.vehicle_id);
  return {
    id: driver.id,
    validation_status: driver.validation_status,
    validated_at: driver.validated_at,
    rejection_reason: driver.rejection_reason,
    is_available: driver.is_available === 1,
    vehicle_id: driver.vehicle_id,
    vehicle: vehicle === undefined ? null : vehicleRecord(vehicle),
    plate_number: driver.plate_number,
    current_latitude: driver.latitude,
    current_longitude: driver.longitude,
    location_updated_at: driver.location_updated_at,
    verification: driverVerification(db, driver),
  };
}

/** The User record for one account. */
export function userRecord(ctx: Ctx, request: FastifyRequest, user: UserRow) {
  // Fields are copied by name instead of spreading the row, which keeps `password_hash` out of the
  // answer. The loose value type lets `driver` be added afterwards.
  const record: Record<string, unknown> = {
    id: user.id,
    uuid: user.uuid,
    role: user.role,
    first_name: user.first_name,
    last_name: user.last_name,
    full_name: `${user.first_name} ${user.last_name}`.trim(),
    phone: user.phone,
    email: user.email,
    avatar: user.avatar_path === null ? null : storageUrl(ctx, request, user.avatar_path),
    rating_avg: user.rating_avg,
    rating_count: user.rating_count,
    is_active: user.is_active === 1,
    created_at: user.created_at,
    updated_at: user.updated_at,
  };
  // The `driver` key exists only for the driver role; it is null when the account has no row in
  // `drivers`. Client records have no such key.
  if (user.role === 'driver') {
    const driver = findDriverByUserId(ctx.db, user.id);
    record.driver = driver === undefined ? null : driverSummary(ctx.db, driver);
  }
  return record;
}

/** The User record of an account given by row id (throws when it does not exist). */
export function userRecordById(ctx: Ctx, request: FastifyRequest, userId: number) {
  const user = findUserById(ctx.db, userId);
  if (user === undefined) throw new Error(`user ${userId} does not exist`);
  return userRecord(ctx, request, user);
}

/**
 * The stored `path` is replaced by a link built for this request, so the host port in `url` can
 * differ between callers.
 */
export function documentRecord(ctx: Ctx, request: FastifyRequest, document: DocumentRow) {
  return {
    id: document.id,
    uuid: document.uuid,
    type: document.type,
    type_label: DOCUMENT_LABELS[document.type] ?? document.type,
    status: document.status,
    original_name: document.original_name,
    mime_type: document.mime_type,
    size_bytes: document.size_bytes,
    url: storageUrl(ctx, request, document.path),
    rejection_reason: document.rejection_reason,
    reviewed_at: document.reviewed_at,
    created_at: document.created_at,
    updated_at: document.updated_at,
  };
}
