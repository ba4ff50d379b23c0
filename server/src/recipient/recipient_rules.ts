// The rules of the recipient's tracking link and hand-over code, free of the database.
//
// Link token: a 128-bit selector followed by a 128-bit verifier, both random, base64url (44
// characters). The selector names the row and the public realtime channel; only a SHA-256 of the
// verifier is stored, so the table alone cannot rebuild a working link.
//
// Hand-over code: four random digits. The backend keeps two things, both under a server key that
// never sits in the database (a setting, or a file of the data directory): an HMAC of the code,
// which is what a courier's try is compared with, and the code encrypted (AES-256-GCM), which only
// the delivery's client can have decrypted, on the tracking screen, to pass it on. Four digits are
// few, so tries are counted and locked (`codeMaxAttempts`), and a copy of the database without the
// key gives neither the codes nor a way to test them offline.
import crypto from 'node:crypto';

import { ROAD_FACTOR, URBAN_SPEED_KMH } from '../geo/road_router';
import { distanceKm, type LatLng } from '../marketplace/geo';
import type { DeliveryRow, DeliveryStatus } from '../marketplace/store';

const SELECTOR_BYTES = 16;
const VERIFIER_BYTES = 16;
const PART_LENGTH = 22; // base64url of 16 bytes, without padding
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{44}$/;
export const CODE_PATTERN = /^\d{4}$/;

export interface LinkToken {
  /** The whole token, as written in the link. */
  token: string;
  selector: string;
  /** SHA-256 (hex) of the verifier part: what is stored. */
  verifierHash: string;
}

export function verifierHash(verifier: string): string {
  return crypto.createHash('sha256').update(verifier, 'utf8').digest('hex');
}

export function newLinkToken(random: (n: number) => Buffer = crypto.randomBytes): LinkToken {
  const selector = random(SELECTOR_BYTES).toString('base64url');
  const verifier = random(VERIFIER_BYTES).toString('base64url');
  return { token: selector + verifier, selector, verifierHash: verifierHash(verifier) };
}

/** Splits a token from a link; null when it cannot be one. */
export function parseLinkToken(token: unknown): { selector: string; verifier: string } | null {
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
  return { selector: token.slice(0, PART_LENGTH), verifier: token.slice(PART_LENGTH) };
}

/** Constant-time comparison of a presented verifier with the stored hash. */
export function verifierMatches(verifier: string, storedHash: string): boolean {
  const given = Buffer.from(verifierHash(verifier), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return given.length === stored.length && crypto.timingSafeEqual(given, stored);
}

/** Public realtime channel of one link (no `private-` prefix: the recipient has no account). */
export function recipientChannel(selector: string): string {
  return `recipient-tracking.${selector}`;
}

// --- Hand-over code -----------------------------------------------------------------------------

export function newHandOverCode(randomInt: (max: number) => number = crypto.randomInt): string {
  return String(randomInt(10_000)).padStart(4, '0');
}

export interface CodeKeys {
  hash: Buffer;
  encrypt: Buffer;
}

/** Two independent keys derived from the server's code key. */
export function codeKeys(secret: string): CodeKeys {
  const derive = (info: string) =>
    Buffer.from(crypto.hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), info, 32));
  return { hash: derive('velmo recipient code hash'), encrypt: derive('velmo recipient code box') };
}

/** HMAC of a code, bound to its link so that equal codes of two deliveries differ. */
export function codeHash(keys: CodeKeys, selector: string, code: string): string {
  return crypto.createHmac('sha256', keys.hash).update(`${selector}:${code}`, 'utf8').digest('hex');
}

export function codeMatches(keys: CodeKeys, selector: string, code: string, stored: string) {
  const given = Buffer.from(codeHash(keys, selector, code), 'hex');
  const kept = Buffer.from(stored, 'hex');
  return given.length === kept.length && crypto.timingSafeEqual(given, kept);
}

/** `base64(iv ‖ tag ‖ ciphertext)`, the link's selector as associated data. */
export function sealCode(keys: CodeKeys, selector: string, code: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', keys.encrypt, iv);
  cipher.setAAD(Buffer.from(selector, 'utf8'));
  const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The code, or null when the box was not made with this key for this link. */
export function openCode(keys: CodeKeys, selector: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', keys.encrypt, raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(selector, 'utf8'));
    decipher.setAuthTag(raw.subarray(12, 28));
    const code = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString();
    return CODE_PATTERN.test(code) ? code : null;
  } catch {
    return null;
  }
}

// --- Link lifetime --------------------------------------------------------------------------------

type LifetimeFields = Pick<DeliveryRow, 'status' | 'delivered_at' | 'cancelled_at' | 'updated_at'>;

/**
 * When the delivery ended (delivered, cancelled or expired), or null while it goes on. A delivery
 * disputed after its hand-over counts as ended at its delivery.
 */
export function deliveryEndedAt(delivery: LifetimeFields): string | null {
  if (delivery.delivered_at !== null) return delivery.delivered_at;
  if (delivery.status === 'cancelled' || delivery.status === 'expired') {
    return delivery.cancelled_at ?? delivery.updated_at;
  }
  return null;
}

/** The moment the link stops working: the end of the delivery plus the grace period. */
export function linkRevokedAt(delivery: LifetimeFields, graceMinutes: number): string | null {
  const ended = deliveryEndedAt(delivery);
  if (ended === null) return null;
  return new Date(Date.parse(ended) + graceMinutes * 60_000).toISOString();
}

export function linkIsLive(delivery: LifetimeFields, graceMinutes: number, nowMs: number) {
  const revoked = linkRevokedAt(delivery, graceMinutes);
  return revoked === null || nowMs < Date.parse(revoked);
}

// --- What the recipient sees --------------------------------------------------------------------

/** Statuses the public page knows; any other reads as `in_progress`. */
export const PUBLIC_STATUSES = [
  'assigned',
  'driver_arriving',
  'picked_up',
  'in_transit',
  'delivered',
  'cancelled',
] as const;
export type PublicStatus = (typeof PUBLIC_STATUSES)[number] | 'in_progress';

export function publicStatus(delivery: Pick<DeliveryRow, 'status' | 'delivered_at'>): PublicStatus {
  if ((PUBLIC_STATUSES as readonly string[]).includes(delivery.status)) {
    return delivery.status as PublicStatus;
  }
  if (delivery.status === 'expired') return 'cancelled';
  return delivery.delivered_at !== null ? 'delivered' : 'in_progress';
}

const IN_HANDS: readonly DeliveryStatus[] = [
  'assigned',
  'driver_arriving',
  'picked_up',
  'in_transit',
];

/** The only members the public page and channel ever carry. */
export interface PublicTracking {
  status: PublicStatus;
  courier_first_name: string | null;
  courier_position: { latitude: number; longitude: number } | null;
  /** Minutes until the parcel reaches the recipient, or null when unknown or over. */
  estimated_arrival_minutes: number | null;
}

export interface CourierNow {
  first_name: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Minutes from the courier to the destination, through the pickup while the parcel is not
 * collected yet, on the road factor and town speed of the routing stand-in (at least 1).
 */
export function etaMinutes(
  delivery: Pick<
    DeliveryRow,
    'status' | 'pickup_lat' | 'pickup_lng' | 'destination_lat' | 'destination_lng'
  >,
  courier: LatLng,
): number {
  const destination = { lat: delivery.destination_lat, lng: delivery.destination_lng };
  const viaPickup = delivery.status === 'assigned' || delivery.status === 'driver_arriving';
  const km = viaPickup
    ? distanceKm(courier, { lat: delivery.pickup_lat, lng: delivery.pickup_lng }) +
      distanceKm({ lat: delivery.pickup_lat, lng: delivery.pickup_lng }, destination)
    : distanceKm(courier, destination);
  return Math.max(1, Math.ceil(((km * ROAD_FACTOR) / URBAN_SPEED_KMH) * 60));
}

/** First word of a first name, trimmed: the recipient learns who rings, not who they are. */
export function firstNameOnly(name: string | null | undefined): string | null {
  const word = (name ?? '').trim().split(/\s+/)[0] ?? '';
  return word === '' ? null : word;
}

export function publicTracking(
  delivery: DeliveryRow,
  courier: CourierNow | undefined,
): PublicTracking {
  const inHands = IN_HANDS.includes(delivery.status);
  const position =
    inHands && courier !== undefined && courier.latitude !== null && courier.longitude !== null
      ? { latitude: courier.latitude, longitude: courier.longitude }
      : null;
  return {
    status: publicStatus(delivery),
    courier_first_name: firstNameOnly(courier?.first_name),
    courier_position: position,
    estimated_arrival_minutes:
      position === null
        ? null
        : etaMinutes(delivery, { lat: position.latitude, lng: position.longitude }),
  };
}

// --- The SMS --------------------------------------------------------------------------------------

export function recipientSmsText(input: {
  courierFirstName: string | null;
  reference: string;
  link: string;
  code: string;
}): string {
  const courier = input.courierFirstName ?? 'Un livreur';
  return (
    `VELMO : ${courier} vous apporte un colis (${input.reference}). ` +
    `Suivez-le en direct : ${input.link} — ` +
    `Code de remise à donner au livreur à l'arrivée : ${input.code}.`
  );
}

/** The link as it may be kept: the verifier part hidden. */
export function maskedLink(link: string, token: string): string {
  return link.replace(token, `${token.slice(0, PART_LENGTH)}…`);
}
