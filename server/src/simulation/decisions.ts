// What the simulated people decide, as pure functions of a random source and what they see: the
// price they answer with, how long they pause, which step comes next, where they stand, what they
// say and the marks they give. The agents only carry these decisions out through the HTTP API.
import type { Random } from './random';

/** Statuses a courier moves a delivery through, in order, once chosen. */
export const COURIER_STEPS = [
  'assigned',
  'driver_arriving',
  'picked_up',
  'in_transit',
  'delivered',
];

/** The step after `status`, or null when there is none (delivered, cancelled, unknown…). */
export function nextStatus(status: string): string | null {
  const index = COURIER_STEPS.indexOf(status);
  return index < 0 || index === COURIER_STEPS.length - 1 ? null : COURIER_STEPS[index + 1];
}

/** The proof a step needs before it may be reported. */
export function proofNeededFor(status: string): 'pickup' | 'delivery' | null {
  if (status === 'picked_up') return 'pickup';
  if (status === 'delivered') return 'delivery';
  return null;
}

// --- Prices ----------------------------------------------------------------------------------

export interface PriceView {
  clientPrice: number;
  estimateMin: number | null;
  estimateMax: number | null;
}

/** A counter-offer stays within this band around the estimate (fractions of its middle). */
export const COUNTER_BAND = { low: 0.9, high: 1.35 } as const;
/** Prices are spoken in steps of 50 FCFA. */
export const PRICE_STEP = 50;
const LOWEST_PRICE = 100;

/** The middle of the estimate, or the client's price when the request has none. */
export function estimateOf(view: PriceView): number {
  if (view.estimateMin !== null && view.estimateMax !== null) {
    return (view.estimateMin + view.estimateMax) / 2;
  }
  return view.estimateMin ?? view.estimateMax ?? view.clientPrice;
}

export function priceBand(view: PriceView): { min: number; max: number } {
  const middle = estimateOf(view);
  const min = Math.max(
    LOWEST_PRICE,
    Math.ceil((middle * COUNTER_BAND.low) / PRICE_STEP) * PRICE_STEP,
  );
  const max = Math.max(min, Math.floor((middle * COUNTER_BAND.high) / PRICE_STEP) * PRICE_STEP);
  return { min, max };
}

export type CourierAnswer =
  { type: 'accept' } | { type: 'counter'; proposed_price: number; message: string };

const COUNTER_WORDS = [
  'Je peux le faire à ce prix, avec la circulation.',
  'Prix juste pour la distance, je suis tout près.',
  'Disponible tout de suite à ce prix.',
];

/**
 * A courier accepts a price at or above the band's lower edge most of the time (and now and then
 * a lower one); otherwise it counters with a price inside the band, always above the client's.
 */
export function courierAnswer(random: Random, view: PriceView): CourierAnswer {
  const band = priceBand(view);
  const fair = view.clientPrice >= band.min;
  if (fair ? random.chance(0.65) : random.chance(0.15)) return { type: 'accept' };
  const lowest = Math.max(
    band.min,
    Math.floor(view.clientPrice / PRICE_STEP) * PRICE_STEP + PRICE_STEP,
  );
  if (lowest > band.max) return { type: 'accept' };
  const steps = Math.floor((band.max - lowest) / PRICE_STEP);
  const proposed = lowest + random.int(0, steps) * PRICE_STEP;
  return { type: 'counter', proposed_price: proposed, message: random.pick(COUNTER_WORDS) };
}

/** A simulated client takes a counter-offer up to this much above its own price. */
export const CLIENT_TOLERANCE = 1.2;

export function clientTakesOffer(clientPrice: number, proposedPrice: number): boolean {
  return proposedPrice <= clientPrice * CLIENT_TOLERANCE;
}

/** What a simulated client asks: the estimate's lower edge, sometimes a little under or over. */
export function clientPrice(random: Random, estimateMin: number): number {
  const factor = random.pick([0.9, 1, 1, 1.1]);
  return Math.max(LOWEST_PRICE, Math.round((estimateMin * factor) / PRICE_STEP) * PRICE_STEP);
}

/** The app's estimate for a straight-line distance: 350 FCFA a kilometre within 1 000–50 000, ×1.4 at the top. */
export function estimateFor(distanceKm: number): { min: number; max: number } {
  const min = Math.min(50_000, Math.max(1_000, Math.round(distanceKm * 350)));
  return { min, max: Math.round(min * 1.4) };
}

// --- Pauses ----------------------------------------------------------------------------------

/** How long a person takes, in seconds of simulated time, before each kind of action. */
export const PAUSE_BOUNDS = {
  /** Noticing a new request and opening it. */
  view: [2, 6],
  /** Reading it and answering. */
  answer: [3, 10],
  /** Answering a chat message. */
  chat: [4, 12],
  /** Handing over or collecting a parcel at the door. */
  handover: [5, 15],
  /** A client looking at an offer before deciding. */
  decide: [3, 8],
  /** Rating once the delivery is over. */
  rate: [4, 10],
} as const satisfies Record<string, readonly [number, number]>;

export type PauseKind = keyof typeof PAUSE_BOUNDS;

/** A pause in real milliseconds: a human-like time in the kind's bounds, divided by the time factor. */
export function pauseMs(random: Random, kind: PauseKind, timeFactor: number): number {
  const [low, high] = PAUSE_BOUNDS[kind];
  return Math.round((random.between(low, high) * 1000) / timeFactor);
}

// --- Places and movement ---------------------------------------------------------------------

export interface Point {
  lat: number;
  lng: number;
}

/**
 * Where couriers wait for work: busy junctions, markets and stations of Abidjan, the most central
 * first (courier n waits at place n, so a few couriers already cover the city centre).
 */
export const WAITING_PLACES: readonly (Point & { name: string })[] = [
  { name: 'Plateau, Cité administrative', lat: 5.3238, lng: -4.0186 },
  { name: 'Cocody, Saint-Jean', lat: 5.3324, lng: -3.9907 },
  { name: 'Deux-Plateaux, Vallons', lat: 5.3646, lng: -3.9985 },
  { name: 'Adjamé, Gare routière', lat: 5.3536, lng: -4.0247 },
  { name: 'Treichville, Marché', lat: 5.2977, lng: -4.0071 },
  { name: 'Marcory, Zone 4', lat: 5.2925, lng: -3.9813 },
  { name: 'Cocody, Riviera 2', lat: 5.3518, lng: -3.9636 },
  { name: 'Yopougon, Siporex', lat: 5.3381, lng: -4.0753 },
  { name: 'Koumassi, Grand Marché', lat: 5.2967, lng: -3.9522 },
  { name: 'Abobo, Gare', lat: 5.4167, lng: -4.0175 },
];

/** Where courier number `n` waits. */
export function waitingPlace(n: number): Point & { name: string } {
  return WAITING_PLACES[n % WAITING_PLACES.length];
}

/** A point `distanceKm` from `origin` towards `bearingDeg` (flat-earth approximation, fine in a city). */
export function offsetPoint(origin: Point, distanceKm: number, bearingDeg: number): Point {
  const rad = (bearingDeg * Math.PI) / 180;
  const dLat = (distanceKm * Math.cos(rad)) / 110.574;
  const dLng = (distanceKm * Math.sin(rad)) / (111.32 * Math.cos((origin.lat * Math.PI) / 180));
  return { lat: round6(origin.lat + dLat), lng: round6(origin.lng + dLng) };
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Motorbike speeds in Abidjan traffic, km/h. */
export const MOTORBIKE_SPEED_KMH = [22, 34] as const;

export function motorbikeSpeed(random: Random): number {
  return Math.round(random.between(MOTORBIKE_SPEED_KMH[0], MOTORBIKE_SPEED_KMH[1]));
}

export function lineLengthKm(line: readonly Point[]): number {
  let total = 0;
  for (let i = 1; i < line.length; i++) total += distanceKm(line[i - 1], line[i]);
  return total;
}

/**
 * The point `km` along a line (a route's geometry), clamped to its ends; null for an empty line.
 * A courier who rode `km` of its route is there.
 */
export function pointAt(line: readonly Point[], km: number): Point | null {
  if (line.length === 0) return null;
  if (km <= 0 || line.length === 1) return { ...line[0] };
  let left = km;
  for (let i = 1; i < line.length; i++) {
    const from = line[i - 1];
    const to = line[i];
    const length = distanceKm(from, to);
    if (left <= length && length > 0) {
      const f = left / length;
      return {
        lat: round6(from.lat + (to.lat - from.lat) * f),
        lng: round6(from.lng + (to.lng - from.lng) * f),
      };
    }
    left -= length;
  }
  return { ...line[line.length - 1] };
}

// --- Words and marks -------------------------------------------------------------------------

const CHAT_REPLIES = [
  'Bonjour, bien reçu ! Je suis en route.',
  'D’accord, je m’en occupe. À tout de suite.',
  'Bien noté, merci. J’arrive dans quelques minutes.',
];

export function chatReply(random: Random): string {
  return random.pick(CHAT_REPLIES);
}

/** Marks a simulated person gives: mostly 5, sometimes 4, rarely 3. */
export function ratingScore(random: Random): number {
  const roll = random.next();
  return roll < 0.7 ? 5 : roll < 0.95 ? 4 : 3;
}

const RATING_WORDS: Record<number, readonly string[]> = {
  5: ['Parfait, merci !', 'Très bien, rien à redire.', 'Ponctuel et aimable.'],
  4: ['Bien, merci.', 'Bonne livraison.'],
  3: ['Correct, un peu d’attente.'],
};

export function ratingComment(random: Random, score: number): string {
  return random.pick(RATING_WORDS[score] ?? RATING_WORDS[4]);
}

const FIRST_NAMES = [
  'Ibrahim',
  'Adama',
  'Serge',
  'Mamadou',
  'Yao',
  'Bakary',
  'Fousseni',
  'Aristide',
  'Lassina',
  'Hervé',
];
const LAST_NAMES = [
  'Koné',
  'Ouattara',
  'Bamba',
  'Coulibaly',
  'Diabaté',
  'Kouamé',
  'Touré',
  'N’Guessan',
  'Yapi',
  'Sanogo',
];
const CLIENT_FIRST = [
  'Awa',
  'Mariam',
  'Christelle',
  'Fatou',
  'Nadège',
  'Aminata',
  'Grâce',
  'Rokia',
];

/** Names of the simulated people (fixed by their number, so accounts keep them across runs). */
export function personName(
  role: 'courier' | 'client',
  index: number,
): { first: string; last: string } {
  const firsts = role === 'courier' ? FIRST_NAMES : CLIENT_FIRST;
  return {
    first: firsts[index % firsts.length],
    last: LAST_NAMES[(index * 3 + (role === 'client' ? 5 : 0)) % LAST_NAMES.length],
  };
}
