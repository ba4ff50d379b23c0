// Helpers for the marketplace tests: an event recorder standing in for the realtime server, accounts
// made straight in the database, a movable clock, the app's create payload and multipart forms.
import type { MultipartFile } from '../accounts/account_test_utils';
import crypto from 'node:crypto';

import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

import { issueToken } from '../auth/session';
import type { RealtimePublisher } from '../context';
import type { Db } from '../db/database';
import { API_PREFIX } from '../http/paths';

export const API = API_PREFIX;

export interface RecordedEvent {
  channel: string;
  event: string;
  data: Record<string, unknown>;
}

/** Records every published event, one entry per channel. */
export class EventRecorder implements RealtimePublisher {
  readonly events: RecordedEvent[] = [];

  publish(channels: string | string[], event: string, data: unknown): void {
    for (const channel of Array.isArray(channels) ? channels : [channels]) {
      this.events.push({ channel, event, data: data as Record<string, unknown> });
    }
  }

  /** Event names published on `channel`, in order. */
  on(channel: string): string[] {
    return this.events.filter((e) => e.channel === channel).map((e) => e.event);
  }

  /** The events named `event` on `channel`. */
  find(channel: string, event: string): RecordedEvent[] {
    return this.events.filter((e) => e.channel === channel && e.event === event);
  }

  clear(): void {
    this.events.length = 0;
  }
}

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public ms = Date.parse('2026-03-02T09:00:00.000Z')) {}

  now = (): number => this.ms;

  advanceMinutes(minutes: number): void {
    this.ms += minutes * 60_000;
  }
}

export interface TestAccount {
  id: number;
  uuid: string;
  token: string;
  headers: { authorization: string };
  channel: string;
}

export interface DriverOptions {
  validation?: 'pending' | 'validated' | 'rejected' | 'suspended';
  available?: boolean;
  position?: { lat: number; lng: number } | null;
  /** When the position was reported (default: now). */
  positionAt?: string;
  credits?: number;
}

let counter = 0;

function insertUser(db: Db, role: 'client' | 'driver', firstName: string): TestAccount {
  counter += 1;
  const uuid = crypto.randomUUID();
  const now = new Date().toISOString();
  const phone = `+2259${String(crypto.randomInt(100_000_000)).padStart(8, '0')}`;
  const id = Number(
    db
      .prepare(
        `INSERT INTO users (uuid, role, first_name, last_name, phone, email, password_hash,
                            created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, NULL, 'not-a-login', ?, ?)`,
      )
      .run(uuid, role, firstName, `Test${counter}`, phone, now, now).lastInsertRowid,
  );
  const token = issueToken(db, id);
  return {
    id,
    uuid,
    token,
    headers: { authorization: `Bearer ${token}` },
    channel: `private-user.${uuid}`,
  };
}

/** Signs in an account that already exists (a seeded demo account). */
export function existingAccount(db: Db, uuid: string): TestAccount {
  const row = db.prepare('SELECT id FROM users WHERE uuid = ?').get(uuid) as { id: number };
  const token = issueToken(db, row.id);
  return {
    id: row.id,
    uuid,
    token,
    headers: { authorization: `Bearer ${token}` },
    channel: `private-user.${uuid}`,
  };
}

export function makeClient(db: Db, firstName = 'Awa'): TestAccount {
  return insertUser(db, 'client', firstName);
}

export function makeDriver(db: Db, options: DriverOptions = {}, firstName = 'Koné'): TestAccount {
  const account = insertUser(db, 'driver', firstName);
  const vehicle = db.prepare('SELECT id FROM vehicles ORDER BY id LIMIT 1').get() as
    { id: number } | undefined;
  const position = options.position === undefined ? null : options.position;
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO drivers (user_id, vehicle_id, validation_status, is_available, latitude, longitude,
                          location_updated_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    account.id,
    vehicle?.id ?? null,
    options.validation ?? 'validated',
    options.available === false ? 0 : 1,
    position?.lat ?? null,
    position?.lng ?? null,
    position === null ? null : (options.positionAt ?? now),
    now,
    now,
  );
  if (options.credits !== undefined) setCredits(db, account.id, options.credits);
  return account;
}

export function setCredits(db: Db, userId: number, balance: number): void {
  db.prepare(
    `INSERT INTO driver_credits (driver_user_id, balance, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (driver_user_id) DO UPDATE SET balance = excluded.balance`,
  ).run(userId, balance, new Date().toISOString());
}

export function creditsOf(db: Db, userId: number): number | undefined {
  const row = db
    .prepare('SELECT balance FROM driver_credits WHERE driver_user_id = ?')
    .get(userId) as { balance: number } | undefined;
  return row?.balance;
}

/** Points of Abidjan used by the tests (far from the seeded demo driver in Plateau). */
export const PLACES = {
  cocody: { lat: 5.3599, lng: -3.9715 },
  /** About 1.1 km east of Cocody. */
  nearCocody: { lat: 5.3599, lng: -3.9615 },
  /** About 7.8 km east of Cocody: beyond 5 km, within 10 km. */
  bingerville: { lat: 5.3599, lng: -3.9015 },
  /** About 22 km away. */
  anyama: { lat: 5.4947, lng: -4.0518 },
  marcory: { lat: 5.3035, lng: -3.9838 },
} as const;

/** The create payload exactly as the app sends it (flat members). */
export function createPayload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pickup_address: 'Riviera 2, Cocody',
    pickup_lat: PLACES.cocody.lat,
    pickup_lng: PLACES.cocody.lng,
    pickup_contact_name: 'Awa Diallo',
    pickup_contact_phone: '+225707070707',
    pickup_landmark: 'Pharmacie des Jardins',
    destination_address: 'Zone 4, Marcory',
    destination_lat: PLACES.marcory.lat,
    destination_lng: PLACES.marcory.lng,
    destination_contact_name: 'Yao Kouadio',
    destination_contact_phone: '+225505050505',
    destination_instructions: 'Appeler en arrivant',
    client_price: 2000,
    service_type: 'standard',
    estimated_price_min: 1500,
    estimated_price_max: 2500,
    ...overrides,
  };
}

/** The smallest valid PNG (1×1 pixel). */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);

// The multipart body builder is shared with the accounts tests.
export { multipart as multipartForm } from '../accounts/account_test_utils';
export type FormFile = MultipartFile;

export const photoFile = (data: Buffer = PNG): FormFile => ({
  field: 'photo',
  filename: 'colis.png',
  contentType: 'image/png',
  data,
});
export const signatureFile = (data: Buffer = PNG): FormFile => ({
  field: 'signature',
  filename: 'signature_1.png',
  contentType: 'image/png',
  data,
});

/** Calls the API as `account` (no token when null). */
export function api(
  app: FastifyInstance,
  account: TestAccount | null,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const options: InjectOptions = {
    method,
    url: `${API}${path}`,
    headers: { ...(account === null ? {} : account.headers), ...extraHeaders },
  };
  if (Buffer.isBuffer(body)) options.payload = body;
  else if (body !== undefined) options.payload = body as InjectOptions['payload'];
  return app.inject(options);
}

/** Timer functions that only run when the test says so. */
export class ManualTimers {
  private next = 1;
  readonly pending = new Map<number, { callback: () => void; ms: number }>();

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** Delays of the planned callbacks. */
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }

  /** Runs every planned callback once (those they plan stay planned). */
  runAll(): void {
    const due = [...this.pending.entries()];
    this.pending.clear();
    for (const [, timer] of due) timer.callback();
  }
}

/**
 * Every driver goes offline and every open request is closed, so that what earlier tests left
 * behind is neither matched nor offered again.
 */
export function quietMarketplace(db: Db): void {
  db.prepare('UPDATE drivers SET is_available = 0').run();
  db.prepare(
    "UPDATE deliveries SET status = 'cancelled' WHERE status IN ('pending', 'searching', 'negotiating')",
  ).run();
}

/** Creates a delivery as the app does and starts its search; returns its record. */
export async function createAndSearch(
  app: FastifyInstance,
  client: TestAccount,
  overrides: Record<string, unknown> = {},
): Promise<Record<string, any>> {
  const created = await api(app, client, 'POST', '/client/deliveries', createPayload(overrides));
  if (created.statusCode !== 201)
    throw new Error(`create answered ${created.statusCode}: ${created.body}`);
  const uuid = created.json().data.uuid as string;
  const search = await api(app, client, 'POST', `/client/deliveries/${uuid}/search`);
  if (search.statusCode !== 200)
    throw new Error(`search answered ${search.statusCode}: ${search.body}`);
  return search.json().data;
}

/** A driver's answer; returns the response. */
export function answer(
  app: FastifyInstance,
  driver: TestAccount,
  uuid: string,
  body: Record<string, unknown>,
) {
  return api(app, driver, 'POST', `/driver/deliveries/${uuid}/offers`, body);
}

/** The uuid of the offer `driver` answered with (fails when the answer was refused). */
export async function offerUuid(
  app: FastifyInstance,
  driver: TestAccount,
  uuid: string,
  body: Record<string, unknown> = { type: 'accept' },
): Promise<string> {
  const response = await answer(app, driver, uuid, body);
  if (response.statusCode !== 201)
    throw new Error(`offer answered ${response.statusCode}: ${response.body}`);
  return response.json().data.uuid as string;
}

/** A delivery assigned to `driver` (who answered at the client's price). */
export async function assignedDelivery(
  app: FastifyInstance,
  client: TestAccount,
  driver: TestAccount,
  overrides: Record<string, unknown> = {},
): Promise<string> {
  const { uuid } = await createAndSearch(app, client, overrides);
  const offer = await offerUuid(app, driver, uuid);
  const accepted = await api(app, client, 'POST', `/client/offers/${offer}/accept`);
  if (accepted.statusCode !== 200)
    throw new Error(`accept answered ${accepted.statusCode}: ${accepted.body}`);
  return uuid as string;
}
