// Rows of the marketplace tables and the queries the operations share.
import crypto from 'node:crypto';

import type { Db } from '../db/database';
import { statement } from '../db/statements';

export const STATUSES = [
  'pending',
  'searching',
  'negotiating',
  'assigned',
  'driver_arriving',
  'picked_up',
  'in_transit',
  'delivered',
  'cancelled',
  'expired',
  'disputed',
] as const;
export type DeliveryStatus = (typeof STATUSES)[number];

/** Still looking for a driver: drivers may answer, the client may raise the price. */
export const OPEN_STATUSES: readonly DeliveryStatus[] = ['pending', 'searching', 'negotiating'];
/** Drivers were asked and may answer. */
export const ANSWERABLE_STATUSES: readonly DeliveryStatus[] = ['searching', 'negotiating'];
/** In a driver's hands. */
export const ACTIVE_STATUSES: readonly DeliveryStatus[] = [
  'assigned',
  'driver_arriving',
  'picked_up',
  'in_transit',
];
/** The driver's steps, in order. */
export const STEP_ORDER: readonly DeliveryStatus[] = [
  'assigned',
  'driver_arriving',
  'picked_up',
  'in_transit',
  'delivered',
];

export const SERVICE_TYPES = ['standard', 'express', 'scheduled'] as const;
export type ServiceType = (typeof SERVICE_TYPES)[number];

/** The French words the app's status badge uses, for messages. */
export const STATUS_LABELS: Readonly<Record<DeliveryStatus, string>> = {
  pending: 'En attente',
  searching: 'Recherche',
  negotiating: 'Négociation',
  assigned: 'Assignée',
  driver_arriving: 'En route',
  picked_up: 'Récupéré',
  in_transit: 'En transit',
  delivered: 'Livrée',
  cancelled: 'Annulée',
  expired: 'Expirée',
  disputed: 'Litige',
};

export function isOneOf(status: string, list: readonly string[]): boolean {
  return list.includes(status);
}

export interface DeliveryRow {
  id: number;
  uuid: string;
  reference: string;
  client_id: number;
  driver_id: number | null;
  status: DeliveryStatus;
  service_type: ServiceType;
  client_price: number;
  final_price: number | null;
  estimated_price_min: number | null;
  estimated_price_max: number | null;
  distance_km: number;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  pickup_contact_name: string;
  pickup_contact_phone: string;
  pickup_landmark: string | null;
  pickup_instructions: string | null;
  destination_address: string;
  destination_lat: number;
  destination_lng: number;
  destination_contact_name: string;
  destination_contact_phone: string;
  destination_landmark: string | null;
  destination_instructions: string | null;
  credits_charged: number;
  search_started_at: string | null;
  expires_at: string | null;
  assigned_at: string | null;
  driver_arriving_at: string | null;
  picked_up_at: string | null;
  in_transit_at: string | null;
  delivered_at: string | null;
  cancelled_at: string | null;
  expired_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ItemRow {
  id: number;
  delivery_id: number;
  package_category_id: number | null;
  description: string | null;
  quantity: number;
  weight_kg: number | null;
  is_fragile: number;
}

export interface CandidateRow {
  delivery_id: number;
  driver_id: number;
  distance_km: number | null;
  notified_at: string;
  viewed_at: string | null;
  rejected_at: string | null;
}

export type OfferType = 'accept' | 'counter';
export type OfferStatus =
  'pending' | 'accepted' | 'rejected' | 'closed' | 'withdrawn' | 'cancelled' | 'expired';

export interface OfferRow {
  id: number;
  uuid: string;
  delivery_id: number;
  driver_id: number;
  type: OfferType;
  status: OfferStatus;
  proposed_price: number;
  client_price_at_offer: number;
  distance_to_pickup_km: number | null;
  message: string | null;
  created_at: string;
  updated_at: string;
}

export type ProofType = 'pickup' | 'delivery';

export interface ProofRow {
  id: number;
  delivery_id: number;
  driver_id: number;
  type: ProofType;
  photo_path: string | null;
  signature_path: string | null;
  recipient_name: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  updated_at: string;
}

/** A driver account as matching and the records need it. */
export interface DriverAccountRow {
  user_id: number;
  uuid: string;
  first_name: string;
  last_name: string;
  rating_avg: number | null;
  is_active: number;
  validation_status: string;
  is_available: number;
  latitude: number | null;
  longitude: number | null;
  speed_kmh: number | null;
  location_updated_at: string | null;
  vehicle_id: number | null;
  vehicle_name: string | null;
}

const DRIVER_ACCOUNT_SELECT = `
  SELECT u.id AS user_id, u.uuid, u.first_name, u.last_name, u.rating_avg, u.is_active,
         d.validation_status, d.is_available, d.latitude, d.longitude, d.speed_kmh,
         d.location_updated_at, d.vehicle_id, v.name AS vehicle_name
    FROM users u
    JOIN drivers d ON d.user_id = u.id
    LEFT JOIN vehicles v ON v.id = d.vehicle_id`;

export function findDeliveryByUuid(db: Db, uuid: string): DeliveryRow | undefined {
  return statement(db, 'SELECT * FROM deliveries WHERE uuid = ?').get(uuid) as
    DeliveryRow | undefined;
}

export function findDeliveryById(db: Db, id: number): DeliveryRow | undefined {
  return statement(db, 'SELECT * FROM deliveries WHERE id = ?').get(id) as DeliveryRow | undefined;
}

const selectLists = new WeakMap<Db, Map<string, { names: string[]; select: string }>>();

/** The columns of `table` and a select list giving each row of it (aliased `alias`) as one JSON array. */
function selectListOf(db: Db, table: string, alias: string) {
  let lists = selectLists.get(db);
  if (lists === undefined) {
    lists = new Map();
    selectLists.set(db, lists);
  }
  const key = `${table} ${alias}`;
  let list = lists.get(key);
  if (list === undefined) {
    const names = (
      statement(db, 'SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as {
        name: string;
      }[]
    ).map((column) => column.name);
    const values = names.map((name) => `${alias}."${name.replaceAll('"', '""')}"`).join(', ');
    list = { names, select: `SELECT json_array(${values})` };
    lists.set(key, list);
  }
  return list;
}

/**
 * Whole rows of `table` for a query whose text after the select list is `rest` (a fixed text, the
 * table aliased `alias`): the same objects as `SELECT alias.*`, members in column order. Each row
 * comes from SQLite as one JSON array: the driver spends about 0.2 µs on every value it hands over,
 * so a whole delivery row (38 values) as one text, parsed here, comes about a quarter faster than as
 * separate values. SQLite writes numbers in JSON so that they read back exactly, and none of these
 * tables holds blobs.
 */
export function tableRows<T>(
  db: Db,
  table: string,
  alias: string,
  rest: string,
  ...params: unknown[]
): T[] {
  const { names, select } = selectListOf(db, table, alias);
  const query = statement(db, `${select} ${rest}`);
  let texts: string[];
  try {
    texts = query.pluck(true).all(...params) as string[];
  } finally {
    query.pluck(false);
  }
  const rows = new Array<T>(texts.length);
  for (let r = 0; r < texts.length; r += 1) {
    const values = JSON.parse(texts[r]) as unknown[];
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i += 1) row[names[i]] = values[i];
    rows[r] = row as T;
  }
  return rows;
}

/** Whole `deliveries` rows (aliased `d`) of a query whose text after the select list is `rest`. */
export function deliveryRows(db: Db, rest: string, ...params: unknown[]): DeliveryRow[] {
  return tableRows<DeliveryRow>(db, 'deliveries', 'd', rest, ...params);
}

/** A client's deliveries, newest first. */
export function clientDeliveries(db: Db, clientId: number): DeliveryRow[] {
  return deliveryRows(
    db,
    'FROM deliveries d WHERE client_id = ? ORDER BY created_at DESC, id DESC',
    clientId,
  );
}

/**
 * The deliveries of a list, in its order, with the revision of each record's content (see
 * record_cache.ts), read together with the list.
 */
export interface ListedDeliveries {
  ids: number[];
  revs: number[];
}

/** The revision of a listed delivery `d`'s record, as a join and a column for `listedDeliveries`. */
export const LISTED_REV_JOIN =
  "LEFT JOIN record_revisions r ON r.kind = 'delivery' AND r.id = d.id";

/** A list query whose text after the select list is `rest` (deliveries aliased `d`, LISTED_REV_JOIN). */
export function listedDeliveries(db: Db, rest: string, ...params: unknown[]): ListedDeliveries {
  const query = statement(db, `SELECT d.id, COALESCE(r.rev, 0) ${rest}`);
  query.raw(true);
  const rows = query.all(...params) as [number, number][];
  return { ids: rows.map((row) => row[0]), revs: rows.map((row) => row[1]) };
}

/** The deliveries of `clientDeliveries`, in the same order. */
export function clientDeliveryList(db: Db, clientId: number): ListedDeliveries {
  return listedDeliveries(
    db,
    `FROM deliveries d ${LISTED_REV_JOIN}
      WHERE d.client_id = ? ORDER BY d.created_at DESC, d.id DESC`,
    clientId,
  );
}

/** The deliveries of `driverDeliveries`, in the same order. */
export function driverDeliveryList(db: Db, driverId: number): ListedDeliveries {
  return listedDeliveries(
    db,
    `FROM deliveries d ${LISTED_REV_JOIN}
      WHERE d.driver_id = ? ORDER BY d.created_at DESC, d.id DESC`,
    driverId,
  );
}

/** The deliveries a driver was given, newest first. */
export function driverDeliveries(db: Db, driverId: number): DeliveryRow[] {
  return deliveryRows(
    db,
    'FROM deliveries d WHERE driver_id = ? ORDER BY created_at DESC, id DESC',
    driverId,
  );
}

export function findOfferByUuid(db: Db, uuid: string): OfferRow | undefined {
  return statement(db, 'SELECT * FROM delivery_offers WHERE uuid = ?').get(uuid) as
    OfferRow | undefined;
}

export function findCandidate(db: Db, deliveryId: number, driverId: number) {
  return statement(
    db,
    'SELECT * FROM delivery_candidates WHERE delivery_id = ? AND driver_id = ?',
  ).get(deliveryId, driverId) as CandidateRow | undefined;
}

export function candidatesOf(db: Db, deliveryId: number): CandidateRow[] {
  return statement(
    db,
    'SELECT * FROM delivery_candidates WHERE delivery_id = ? ORDER BY notified_at, driver_id',
  ).all(deliveryId) as CandidateRow[];
}

/** How many drivers were offered the request (`drivers_notified`). */
export function candidateCount(db: Db, deliveryId: number): number {
  return (
    statement(db, 'SELECT COUNT(*) AS n FROM delivery_candidates WHERE delivery_id = ?').get(
      deliveryId,
    ) as { n: number }
  ).n;
}

/** How many drivers hold the request: offered it and not refused it. */
export function holderCount(db: Db, deliveryId: number): number {
  return (
    statement(
      db,
      'SELECT COUNT(*) AS n FROM delivery_candidates WHERE delivery_id = ? AND rejected_at IS NULL',
    ).get(deliveryId) as { n: number }
  ).n;
}

export function offersOf(db: Db, deliveryId: number): OfferRow[] {
  return statement(
    db,
    'SELECT * FROM delivery_offers WHERE delivery_id = ? ORDER BY created_at, id',
  ).all(deliveryId) as OfferRow[];
}

export function proofsOf(db: Db, deliveryId: number): ProofRow[] {
  return statement(
    db,
    `SELECT * FROM delivery_proofs WHERE delivery_id = ?
      ORDER BY CASE type WHEN 'pickup' THEN 0 ELSE 1 END`,
  ).all(deliveryId) as ProofRow[];
}

export function findProof(db: Db, deliveryId: number, type: ProofType): ProofRow | undefined {
  return statement(db, 'SELECT * FROM delivery_proofs WHERE delivery_id = ? AND type = ?').get(
    deliveryId,
    type,
  ) as ProofRow | undefined;
}

export function itemsOf(db: Db, deliveryId: number): ItemRow[] {
  return statement(db, 'SELECT * FROM delivery_items WHERE delivery_id = ? ORDER BY id').all(
    deliveryId,
  ) as ItemRow[];
}

export function findDriverAccount(db: Db, userId: number): DriverAccountRow | undefined {
  return statement(db, `${DRIVER_ACCOUNT_SELECT} WHERE u.id = ?`).get(userId) as
    DriverAccountRow | undefined;
}

/** Online, validated, active drivers with a known position (matching candidates). */
export function onlineDrivers(db: Db): DriverAccountRow[] {
  return db
    .prepare(
      `${DRIVER_ACCOUNT_SELECT}
        WHERE u.role = 'driver' AND u.is_active = 1 AND d.validation_status = 'validated'
          AND d.is_available = 1 AND d.latitude IS NOT NULL AND d.longitude IS NOT NULL`,
    )
    .all() as DriverAccountRow[];
}

export function userUuid(db: Db, userId: number): string {
  const row = statement(db, 'SELECT uuid FROM users WHERE id = ?').get(userId) as
    { uuid: string } | undefined;
  return row?.uuid ?? '';
}

export interface DriverStats {
  total_deliveries: number;
  /** Percentage of the driver's finished deliveries that were delivered; null without any. */
  success_rate: number | null;
}

export function driverStats(db: Db, driverId: number): DriverStats {
  const row = statement(
    db,
    `SELECT SUM(status = 'delivered') AS delivered,
            SUM(status IN ('delivered', 'cancelled', 'disputed')) AS finished
       FROM deliveries WHERE driver_id = ?`,
  ).get(driverId) as { delivered: number | null; finished: number | null };
  const delivered = row.delivered ?? 0;
  const finished = row.finished ?? 0;
  return {
    total_deliveries: delivered,
    success_rate: finished === 0 ? null : Math.round((delivered / finished) * 1000) / 10,
  };
}

const REFERENCE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A short reference people can read out: `VLM-` and five letters or digits (no 0/O, 1/I). */
export function newReference(db: Db): string {
  const exists = statement(db, 'SELECT 1 FROM deliveries WHERE reference = ?');
  for (;;) {
    let code = '';
    for (let i = 0; i < 5; i += 1)
      code += REFERENCE_ALPHABET[crypto.randomInt(REFERENCE_ALPHABET.length)];
    const reference = `VLM-${code}`;
    if (exists.get(reference) === undefined) return reference;
  }
}
