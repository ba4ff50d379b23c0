// Who may see a delivery, and the delivery record each of them gets. A client sees everything of
// their own deliveries; the assigned driver too; a driver who was offered the request sees it
// while it is open (contacts included, as they need them to decide) and, once it is closed, only
// where it went — never other drivers' offers, positions or the proofs.
import type { FastifyRequest } from 'fastify';

import type { AuthUser } from '../auth/session';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { forbidden } from '../http/errors';
import { STORAGE_PREFIX } from '../http/paths';
import { RecordSources } from './record_sources';
import {
  ACTIVE_STATUSES,
  ANSWERABLE_STATUSES,
  type CandidateRow,
  type DeliveryRow,
  type DriverAccountRow,
  type OfferRow,
  OPEN_STATUSES,
  type ProofRow,
  findCandidate,
  findDriverAccount,
  isOneOf,
} from './store';

export type Access =
  { kind: 'client' } | { kind: 'assigned' } | { kind: 'candidate'; candidate: CandidateRow };

/** How `user` is related to `delivery`, or null when they have no business with it. */
export function accessOf(db: Db, delivery: DeliveryRow, user: AuthUser): Access | null {
  if (user.role === 'client') return delivery.client_id === user.id ? { kind: 'client' } : null;
  if (delivery.driver_id === user.id) return { kind: 'assigned' };
  const candidate = findCandidate(db, delivery.id, user.id);
  if (candidate === undefined || candidate.rejected_at !== null) return null;
  return { kind: 'candidate', candidate };
}

/** A driver offered the request who has not refused it, while drivers may still answer. */
export function mayAnswer(access: Access | null, delivery: DeliveryRow): boolean {
  return access?.kind === 'candidate' && isOneOf(delivery.status, ANSWERABLE_STATUSES);
}

/** Members other features add to the record (chat unread count, ratings, …). */
export interface RecordExtensionInput {
  ctx: AppContext;
  request: FastifyRequest;
  delivery: DeliveryRow;
  viewer: AuthUser;
  access: Access;
}
export type DeliveryRecordExtension = (
  input: RecordExtensionInput,
) => Record<string, unknown> | undefined;

const extensions = new Map<string, DeliveryRecordExtension>();

/** Registers (or replaces) the members a feature adds to every delivery record. */
export function registerDeliveryRecordExtension(name: string, extension: DeliveryRecordExtension) {
  extensions.set(name, extension);
}

/**
 * Members a feature adds, computed for a whole list at once (one result per input, in order), so
 * that a list costs that feature a fixed number of queries too. Preferred over the per-record form.
 */
export type DeliveryRecordListExtension = (
  inputs: readonly RecordExtensionInput[],
) => (Record<string, unknown> | undefined)[];

interface ListExtensionEntry {
  extension: DeliveryRecordListExtension;
  /** The viewers' relations to the delivery it adds members for; undefined: every one. */
  accessKinds?: readonly Access['kind'][];
}

const listExtensions = new Map<string, ListExtensionEntry>();

/** For a list extension whose members only the client and the assigned driver get. */
export const INVOLVED_ONLY = { accessKinds: ['client', 'assigned'] } as const;

/**
 * Registers (or replaces) a list extension. With `accessKinds`, it is given only the records whose
 * viewer is so related to the delivery (the others get nothing from it), and is not called at all
 * for a list without such records, such as the requests shown to a driver who was offered them.
 */
export function registerDeliveryRecordListExtension(
  name: string,
  extension: DeliveryRecordListExtension,
): void;
export function registerDeliveryRecordListExtension(
  name: string,
  options: { accessKinds?: readonly Access['kind'][] },
  extension: DeliveryRecordListExtension,
): void;
export function registerDeliveryRecordListExtension(
  name: string,
  ...rest:
    | [DeliveryRecordListExtension]
    | [{ accessKinds?: readonly Access['kind'][] }, DeliveryRecordListExtension]
): void {
  const [options, extension] = rest.length === 1 ? [{}, rest[0]] : rest;
  listExtensions.set(name, { extension, accessKinds: options.accessKinds });
}

/** `http://127.0.0.1:<port>` of this server: the listening port, else the one the client used. */
export function backendOrigin(ctx: AppContext, request: FastifyRequest): string {
  const address = request.server.server.address();
  if (address !== null && typeof address === 'object' && address.port > 0) {
    return `http://127.0.0.1:${address.port}`;
  }
  if (ctx.settings.httpPort > 0) return `http://127.0.0.1:${ctx.settings.httpPort}`;
  const host = request.headers.host;
  const match = typeof host === 'string' ? /:(\d{1,5})$/.exec(host.trim()) : null;
  const port = match === null ? 80 : Number(match[1]);
  return port === 80 ? 'http://127.0.0.1' : `http://127.0.0.1:${port}`;
}

/** Absolute address of a stored file given by its path relative to the storage directory. */
export function storageUrl(ctx: AppContext, request: FastifyRequest, relative: string): string {
  const encoded = relative
    .split('/')
    .filter((segment) => segment !== '')
    .map(encodeURIComponent)
    .join('/');
  return `${backendOrigin(ctx, request)}${STORAGE_PREFIX}/${encoded}`;
}

type DriverObject = Record<string, unknown>;

/** Builds driver objects, each driver once per answer. */
class DriverObjects {
  private readonly cache = new Map<number, DriverObject | null>();

  constructor(private readonly sources: RecordSources) {}

  get(userId: number): DriverObject | null {
    if (!this.cache.has(userId)) this.cache.set(userId, this.build(userId));
    return this.cache.get(userId) ?? null;
  }

  private build(userId: number): DriverObject | null {
    const account = this.sources.driverAccount(userId);
    if (account === undefined) return null;
    const stats = this.sources.driverStats(userId);
    const object: DriverObject = {
      uuid: account.uuid,
      user: {
        uuid: account.uuid,
        first_name: account.first_name,
        last_name: account.last_name,
        full_name: `${account.first_name} ${account.last_name}`.trim(),
        rating_avg: account.rating_avg,
      },
      vehicle:
        account.vehicle_id === null ? null : { id: account.vehicle_id, name: account.vehicle_name },
      total_deliveries: stats.total_deliveries,
    };
    if (stats.success_rate !== null) object.success_rate = stats.success_rate;
    return object;
  }
}

function place(
  delivery: DeliveryRow,
  side: 'pickup' | 'destination',
  withContacts: boolean,
): Record<string, unknown> {
  const pickup = side === 'pickup';
  const object: Record<string, unknown> = {
    address: pickup ? delivery.pickup_address : delivery.destination_address,
    lat: pickup ? delivery.pickup_lat : delivery.destination_lat,
    lng: pickup ? delivery.pickup_lng : delivery.destination_lng,
  };
  if (withContacts) {
    object.contact_name = pickup ? delivery.pickup_contact_name : delivery.destination_contact_name;
    object.contact_phone = pickup
      ? delivery.pickup_contact_phone
      : delivery.destination_contact_phone;
    object.landmark = pickup ? delivery.pickup_landmark : delivery.destination_landmark;
    object.instructions = pickup ? delivery.pickup_instructions : delivery.destination_instructions;
  }
  return object;
}

export function offerRecord(offer: OfferRow, drivers: DriverObjects | null) {
  return {
    uuid: offer.uuid,
    status: offer.status,
    type: offer.type,
    proposed_price: offer.proposed_price,
    client_price_at_offer: offer.client_price_at_offer,
    is_at_client_price: offer.proposed_price === offer.client_price_at_offer,
    distance_to_pickup_km: offer.distance_to_pickup_km,
    message: offer.message,
    driver: drivers?.get(offer.driver_id) ?? null,
    created_at: offer.created_at,
    updated_at: offer.updated_at,
  };
}

export function proofRecord(ctx: AppContext, request: FastifyRequest, proof: ProofRow) {
  return {
    type: proof.type,
    photo_url: proof.photo_path === null ? null : storageUrl(ctx, request, proof.photo_path),
    signature_url:
      proof.signature_path === null ? null : storageUrl(ctx, request, proof.signature_path),
    recipient_name: proof.recipient_name,
    latitude: proof.latitude,
    longitude: proof.longitude,
    created_at: proof.created_at,
    updated_at: proof.updated_at,
  };
}

/**
 * The assigned driver's last position as the record and the tracking answer give it, or null. It is
 * shown only while the delivery is in the driver's hands: before and after, the driver's position is
 * nobody else's business.
 */
export function driverLocation(db: Db, delivery: DeliveryRow) {
  if (delivery.driver_id === null || !isOneOf(delivery.status, ACTIVE_STATUSES)) return null;
  return locationOf(findDriverAccount(db, delivery.driver_id));
}

function locationOf(account: DriverAccountRow | undefined) {
  if (account === undefined || account.latitude === null || account.longitude === null) return null;
  return {
    latitude: account.latitude,
    longitude: account.longitude,
    speed_kmh: account.speed_kmh,
    updated_at: account.location_updated_at,
  };
}

/** The delivery record `viewer` gets (`access` from `accessOf`). */
export function deliveryRecord(
  ctx: AppContext,
  request: FastifyRequest,
  delivery: DeliveryRow,
  viewer: AuthUser,
  access: Access,
): Record<string, unknown> {
  return buildRecords(ctx, request, [delivery], viewer, () => access)[0];
}

/**
 * The records of a list of deliveries for `viewer`, in the list's order, built from a fixed number
 * of queries. Every delivery must concern the viewer (403 otherwise, as for a single record).
 */
export function deliveryRecords(
  ctx: AppContext,
  request: FastifyRequest,
  deliveries: readonly DeliveryRow[],
  viewer: AuthUser,
): Record<string, unknown>[] {
  return buildRecords(ctx, request, deliveries, viewer, (delivery, sources) => {
    const access = listAccess(delivery, viewer, sources);
    if (access === null) throw forbidden();
    return access;
  });
}

/** `accessOf` from what the list already read. */
function listAccess(delivery: DeliveryRow, user: AuthUser, sources: RecordSources): Access | null {
  if (user.role === 'client') return delivery.client_id === user.id ? { kind: 'client' } : null;
  if (delivery.driver_id === user.id) return { kind: 'assigned' };
  const candidate = sources.shownCandidatesOf(delivery.id).find((k) => k.driver_id === user.id);
  if (candidate === undefined || candidate.rejected_at !== null) return null;
  return { kind: 'candidate', candidate };
}

/** Whether list records may be kept (record_cache.ts): no per-record extension is registered. */
export function recordsMayBeKept(): boolean {
  return extensions.size === 0;
}

/** A list record with the users whose rows it shows (see `deliveryRecordsWithSources`). */
export interface RecordWithSources {
  record: Record<string, unknown>;
  /** Users whose name, rating, vehicle or numbers the record (or an extension) may show. */
  people: number[];
  /** Drivers whose last position the record shows. */
  positions: number[];
}

/**
 * `deliveryRecords`, each record with the users whose rows it was built from: the drivers of the
 * offers it shows and, for the client, the drivers shown looking at the request; for the client and
 * the assigned driver also both of them (the driver and client objects, the ratings' target); and
 * the assigned driver's position while the delivery is in their hands.
 */
export function deliveryRecordsWithSources(
  ctx: AppContext,
  request: FastifyRequest,
  deliveries: readonly DeliveryRow[],
  viewer: AuthUser,
): RecordWithSources[] {
  let sources: RecordSources | undefined;
  const accesses: Access[] = [];
  const records = buildRecords(ctx, request, deliveries, viewer, (delivery, listSources) => {
    sources = listSources;
    const access = listAccess(delivery, viewer, listSources);
    if (access === null) throw forbidden();
    accesses.push(access);
    return access;
  });
  return records.map((record, index) => {
    const delivery = deliveries[index];
    const access = accesses[index];
    const people = new Set<number>();
    for (const offer of sources!.offersOf(delivery.id)) {
      if (access.kind === 'client' || offer.driver_id === viewer.id) people.add(offer.driver_id);
    }
    if (access.kind === 'client') {
      for (const candidate of sources!.shownCandidatesOf(delivery.id)) {
        people.add(candidate.driver_id);
      }
    }
    let positions: number[] = [];
    if (access.kind === 'client' || access.kind === 'assigned') {
      people.add(delivery.client_id);
      if (delivery.driver_id !== null) {
        people.add(delivery.driver_id);
        if (isOneOf(delivery.status, ACTIVE_STATUSES)) positions = [delivery.driver_id];
      }
    }
    return { record, people: [...people], positions };
  });
}

function buildRecords(
  ctx: AppContext,
  request: FastifyRequest,
  deliveries: readonly DeliveryRow[],
  viewer: AuthUser,
  accessFor: (delivery: DeliveryRow, sources: RecordSources) => Access,
): Record<string, unknown>[] {
  if (deliveries.length === 0) return [];
  const sources = new RecordSources(ctx.db, deliveries, viewer);
  const drivers = new DriverObjects(sources);
  const built = deliveries.map((delivery) => {
    const access = accessFor(delivery, sources);
    return {
      delivery,
      access,
      record: baseRecord(ctx, request, delivery, viewer, access, sources, drivers),
    };
  });
  for (const [name, { extension, accessKinds }] of listExtensions) {
    const given =
      accessKinds === undefined ? built : built.filter((b) => accessKinds.includes(b.access.kind));
    if (given.length === 0) continue;
    const extras = extension(
      given.map(({ delivery, access }) => ({ ctx, request, delivery, viewer, access })),
    );
    if (extras.length !== given.length) {
      throw new Error(
        `record list extension ${name} gave ${extras.length} of ${given.length} results`,
      );
    }
    extras.forEach((extra, index) => {
      if (extra !== undefined) Object.assign(given[index].record, extra);
    });
  }
  for (const { delivery, access, record } of built) {
    for (const extension of extensions.values()) {
      const extra = extension({ ctx, request, delivery, viewer, access });
      if (extra !== undefined) Object.assign(record, extra);
    }
  }
  return built.map(({ record }) => record);
}

function baseRecord(
  ctx: AppContext,
  request: FastifyRequest,
  delivery: DeliveryRow,
  viewer: AuthUser,
  access: Access,
  sources: RecordSources,
  drivers: DriverObjects,
): Record<string, unknown> {
  const involved = access.kind === 'client' || access.kind === 'assigned';
  const contacts = involved || isOneOf(delivery.status, OPEN_STATUSES);
  const candidates = sources.shownCandidatesOf(delivery.id);
  const offers = sources
    .offersOf(delivery.id)
    .filter((offer) => access.kind === 'client' || offer.driver_id === viewer.id);

  const record: Record<string, unknown> = {
    uuid: delivery.uuid,
    reference: delivery.reference,
    status: delivery.status,
    service_type: delivery.service_type,
    client_price: delivery.client_price,
    final_price: delivery.final_price,
    estimated_price_min: delivery.estimated_price_min,
    estimated_price_max: delivery.estimated_price_max,
    distance_km: delivery.distance_km,
    drivers_notified: sources.candidateCountOf(delivery.id),
    pickup: place(delivery, 'pickup', contacts),
    destination: place(delivery, 'destination', contacts),
    items: sources.itemsOf(delivery.id).map((item) => ({
      package_category_id: item.package_category_id,
      description: item.description,
      quantity: item.quantity,
      weight_kg: item.weight_kg,
      is_fragile: item.is_fragile === 1,
    })),
    offers: offers.map((offer) => offerRecord(offer, drivers)),
  };
  if (access.kind === 'client') {
    record.driver_views = candidates
      // Drivers who refused the request are no longer looking at it.
      .filter((candidate) => candidate.viewed_at !== null && candidate.rejected_at === null)
      .sort((a, b) => (a.viewed_at! < b.viewed_at! ? -1 : a.viewed_at! > b.viewed_at! ? 1 : 0))
      .map((candidate) => ({
        driver: drivers.get(candidate.driver_id),
        viewed_at: candidate.viewed_at,
      }));
  }
  if (access.kind === 'candidate') {
    record.distance_to_pickup_km = access.candidate.distance_km;
  }
  if (involved) {
    if (delivery.driver_id !== null) {
      const driver = drivers.get(delivery.driver_id);
      if (driver !== null) record.driver = driver;
      const location = isOneOf(delivery.status, ACTIVE_STATUSES)
        ? locationOf(sources.driverAccount(delivery.driver_id))
        : null;
      if (location !== null) record.driver_location = location;
    }
    record.proofs = sources.proofsOf(delivery.id).map((proof) => proofRecord(ctx, request, proof));
    if (access.kind === 'assigned') {
      const client = sources.client(delivery.client_id)!;
      record.client = {
        uuid: client.uuid,
        first_name: client.first_name,
        full_name: `${client.first_name} ${client.last_name}`.trim(),
      };
    }
  }
  Object.assign(record, {
    search_started_at: delivery.search_started_at,
    expires_at: delivery.expires_at,
    assigned_at: delivery.assigned_at,
    picked_up_at: delivery.picked_up_at,
    delivered_at: delivery.delivered_at,
    cancelled_at: delivery.cancelled_at,
    created_at: delivery.created_at,
    updated_at: delivery.updated_at,
  });
  return record;
}
