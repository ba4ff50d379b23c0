// Demo deliveries of the seeded client, so that a fresh start shows a lived-in account: requests
// still looking for a driver (one with a driver's counter-offer), deliveries in each of the driver's
// steps, and a history of delivered, cancelled and expired ones. The rows are those the marketplace
// itself would have written on the way (candidates, offers, proofs and the timestamps of every step),
// with the seeded demo driver as the driver. Runs once per database, only while demo data is on, and
// after `seedDatabase` (it needs the demo accounts and the package categories).
import crypto from 'node:crypto';

import { accountSettings } from '../accounts/account_settings';
import { normalizePhone } from '../accounts/phone';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { distanceKm, roundKm } from '../marketplace/geo';
import { loadMarketplaceSettings } from '../marketplace/marketplace_settings';
import { removeStoredFile, storeProofFile } from '../marketplace/proof_files';
import { DEFAULT_MARKET_LIMITS, setMarketLimitDefaults } from '../marketplace/market_limits';
import {
  ACTIVE_STATUSES,
  type DeliveryStatus,
  type OfferType,
  isOneOf,
  newReference,
} from '../marketplace/store';
import { encodePng } from './png';
import { DEMO_ACCOUNTS } from './seed';

/**
 * The key under which the step is recorded in `seed_log`. Changing it would make databases that
 * are already seeded run the step again and receive a second set of deliveries.
 */
export const DEMO_DELIVERIES_STEP = 'demo_deliveries';

/**
 * Only the parts of the context the step uses, so a caller such as a test can pass a database,
 * settings and storage folder without building the whole app.
 */
type SeedContext = Pick<AppContext, 'db' | 'settings' | 'storageDir'>;

interface Place {
  address: string;
  lat: number;
  lng: number;
  /**
   * Stored as NULL when the place has none.
   */
  landmark?: string;
}

interface Contact {
  name: string;
  /** As a person types it; stored normalised. */
  phone: string;
}

/** Places of Abidjan the demo deliveries go between. */
const PLACES = {
  yopougonSelmer: {
    address: 'Rue Princesse, Selmer, Yopougon',
    lat: 5.3528,
    lng: -4.0835,
    landmark: 'Près du maquis Chez Ambroise',
  },
  yopougonNiangon: {
    address: 'Carrefour Niangon Lokoa, Yopougon',
    lat: 5.3302,
    lng: -4.0958,
    landmark: 'Station Total de Niangon',
  },
  plateau: {
    address: 'Avenue Chardy, Plateau',
    lat: 5.3215,
    lng: -4.0188,
    landmark: 'Immeuble Alpha 2000',
  },
  adjame: {
    address: 'Boulevard Nangui Abrogoua, Adjamé',
    lat: 5.3567,
    lng: -4.0246,
    landmark: 'Gare routière d’Adjamé',
  },
  angre: {
    address: 'Angré 8e tranche, Cocody',
    lat: 5.3982,
    lng: -3.9874,
    landmark: 'Derrière la pharmacie Les Oliviers',
  },
  riviera2: {
    address: 'Riviera 2, Cocody',
    lat: 5.3621,
    lng: -3.9743,
    landmark: 'Carrefour Riviera 2',
  },
  deuxPlateaux: {
    address: 'Rue des Jardins, II Plateaux Vallon, Cocody',
    lat: 5.3702,
    lng: -3.9996,
  },
  zone4: {
    address: 'Rue du Docteur Blanchard, Zone 4, Marcory',
    lat: 5.2928,
    lng: -3.9819,
    landmark: 'En face du supermarché Prosuma',
  },
  treichville: {
    address: 'Avenue 16, Treichville',
    lat: 5.2957,
    lng: -4.0106,
    landmark: 'Marché de Treichville',
  },
  koumassi: {
    address: 'Koumassi Remblais, Koumassi',
    lat: 5.2975,
    lng: -3.9551,
  },
  portBouet: {
    address: 'Route de l’aéroport, Port-Bouët',
    lat: 5.2586,
    lng: -3.9262,
    landmark: 'Entrée de l’aéroport FHB',
  },
  abobo: {
    address: 'Abobo Gare, Abobo',
    lat: 5.4186,
    lng: -4.0205,
    landmark: 'Mairie d’Abobo',
  },
  saintJean: {
    address: 'Boulevard Latrille, Saint-Jean, Cocody',
    lat: 5.3389,
    lng: -3.9985,
  },
} as const satisfies Record<string, Place>;

/**
 * Taken from the demo account, so the contact on a delivery always matches the seeded client. It
 * stands at the pickup or at the destination, depending on who sends the parcel.
 */
const CLIENT_CONTACT: Contact = {
  name: `${DEMO_ACCOUNTS.client.first_name} ${DEMO_ACCOUNTS.client.last_name}`,
  phone: DEMO_ACCOUNTS.client.phone,
};

interface Package {
  /**
   * Slug looked up in `package_categories` at insertion. A slug that is not found does not stop
   * the seed: the item is stored without a category.
   */
  category: string;
  description: string;
  weight_kg: number;
  fragile?: boolean;
}

/** One demo delivery; times are minutes before the seed runs. */
interface DemoDelivery {
  /**
   * Decides which timestamps, offer status and proofs `insertDelivery` writes. A status that means
   * a driver was assigned needs an `offer` as well, since the driver, the final price and the step
   * times are derived from it.
   */
  status: DeliveryStatus;
  service_type: 'standard' | 'express';
  client_price: number;
  /** Range the wizard showed (FCFA). */
  estimate: [number, number];
  pickup: Place;
  pickupContact: Contact;
  pickupInstructions?: string;
  destination: Place;
  destinationContact: Contact;
  destinationInstructions?: string;
  item: Package;
  /**
   * Must be large enough for the steps the status has reached, or their times would lie in the
   * future. A delivered entry needs at least 1 + `afterMinutes` + 2 + 38 minutes, so 43 for an
   * answer after two minutes.
   */
  createdMinutesAgo: number;
  /** The driver's answer: type, price, and when it came (minutes after the search started). */
  offer?: { type: OfferType; price: number; afterMinutes: number; message?: string };
  /** Recipient who signed, for delivered ones. */
  recipient?: string;
}

/**
 * In milliseconds, whereas `HOUR` and `DAY` below are in minutes, to be used in
 * `createdMinutesAgo`. Mixing the two units would move times by a factor of 60,000.
 */
const MINUTE = 60_000;
const HOUR = 60;
const DAY = 24 * HOUR;

/**
 * Entries run from newest to oldest, and their position also sets the driver's distance to the
 * pickup. The two open requests must be younger than the marketplace expiry time, or they would be
 * seeded already past their deadline. The tests fix the number of entries per status, so adding or
 * removing one means changing them too.
 */
const DEMO_DELIVERIES: readonly DemoDelivery[] = [
  // Still looking for a driver.
  {
    status: 'searching',
    service_type: 'standard',
    client_price: 2500,
    estimate: [2000, 3000],
    pickup: PLACES.yopougonSelmer,
    pickupContact: CLIENT_CONTACT,
    destination: PLACES.plateau,
    destinationContact: { name: 'Serge Koné', phone: '07 48 22 61 90' },
    destinationInstructions: 'Déposer à l’accueil, 3e étage.',
    item: { category: 'documents', description: 'Dossier de candidature', weight_kg: 0.5 },
    createdMinutesAgo: 4,
  },
  {
    status: 'negotiating',
    service_type: 'express',
    client_price: 2000,
    estimate: [1800, 2800],
    pickup: PLACES.yopougonNiangon,
    pickupContact: { name: 'Fatou Bamba', phone: '05 54 17 32 08' },
    pickupInstructions: 'Appeler en arrivant, le colis est prêt.',
    destination: PLACES.adjame,
    destinationContact: CLIENT_CONTACT,
    item: { category: 'alimentaire', description: 'Attiéké et poisson braisé', weight_kg: 2 },
    createdMinutesAgo: 12,
    offer: {
      type: 'counter',
      price: 2500,
      afterMinutes: 3,
      message: 'Je suis à côté, j’arrive en 10 minutes.',
    },
  },
  // In the demo driver's hands, one delivery per step.
  {
    status: 'assigned',
    service_type: 'standard',
    client_price: 1500,
    estimate: [1200, 1800],
    pickup: PLACES.plateau,
    pickupContact: CLIENT_CONTACT,
    destination: PLACES.treichville,
    destinationContact: { name: 'Adjoua N’Guessan', phone: '01 41 52 63 74' },
    item: { category: 'colis', description: 'Carton de chaussures', weight_kg: 3 },
    createdMinutesAgo: 18,
    offer: { type: 'accept', price: 1500, afterMinutes: 2 },
  },
  {
    status: 'driver_arriving',
    service_type: 'standard',
    client_price: 2000,
    estimate: [1500, 2500],
    pickup: PLACES.riviera2,
    pickupContact: CLIENT_CONTACT,
    pickupInstructions: 'Portail bleu, sonner deux fois.',
    destination: PLACES.zone4,
    destinationContact: { name: 'Ibrahim Touré', phone: '07 09 88 12 45' },
    item: {
      category: 'electronique',
      description: 'Ordinateur portable',
      weight_kg: 2.5,
      fragile: true,
    },
    createdMinutesAgo: 27,
    offer: { type: 'counter', price: 2300, afterMinutes: 4 },
  },
  {
    status: 'picked_up',
    service_type: 'express',
    client_price: 3000,
    estimate: [2500, 3500],
    pickup: PLACES.deuxPlateaux,
    pickupContact: CLIENT_CONTACT,
    destination: PLACES.portBouet,
    destinationContact: { name: 'Mariam Diabaté', phone: '05 66 30 21 19' },
    destinationInstructions: 'Appeler en arrivant devant le terminal.',
    item: { category: 'vetements', description: 'Valise de vêtements', weight_kg: 8 },
    createdMinutesAgo: 48,
    offer: { type: 'accept', price: 3000, afterMinutes: 1 },
  },
  {
    status: 'in_transit',
    service_type: 'standard',
    client_price: 1800,
    estimate: [1500, 2200],
    pickup: PLACES.saintJean,
    pickupContact: CLIENT_CONTACT,
    destination: PLACES.koumassi,
    destinationContact: { name: 'Paul Aké', phone: '07 77 45 10 32' },
    item: {
      category: 'fragile',
      description: 'Service à thé en porcelaine',
      weight_kg: 1.5,
      fragile: true,
    },
    createdMinutesAgo: 66,
    offer: { type: 'accept', price: 1800, afterMinutes: 3 },
  },
  // History, newest first.
  {
    status: 'delivered',
    service_type: 'standard',
    client_price: 2000,
    estimate: [1500, 2500],
    pickup: PLACES.angre,
    pickupContact: CLIENT_CONTACT,
    destination: PLACES.plateau,
    destinationContact: { name: 'Serge Koné', phone: '07 48 22 61 90' },
    item: { category: 'documents', description: 'Contrat signé', weight_kg: 0.3 },
    createdMinutesAgo: 1 * DAY + 3 * HOUR,
    offer: { type: 'accept', price: 2000, afterMinutes: 2 },
    recipient: 'Serge Koné',
  },
  {
    status: 'cancelled',
    service_type: 'standard',
    client_price: 1500,
    estimate: [1200, 2000],
    pickup: PLACES.treichville,
    pickupContact: CLIENT_CONTACT,
    destination: PLACES.koumassi,
    destinationContact: { name: 'Paul Aké', phone: '07 77 45 10 32' },
    item: { category: 'colis', description: 'Sac de riz de 5 kg', weight_kg: 5 },
    createdMinutesAgo: 2 * DAY + 5 * HOUR,
  },
  {
    status: 'delivered',
    service_type: 'express',
    client_price: 3500,
    estimate: [3000, 4500],
    pickup: PLACES.zone4,
    pickupContact: CLIENT_CONTACT,
    destination: PLACES.abobo,
    destinationContact: { name: 'Koné Salimata', phone: '01 23 45 67 89' },
    item: {
      category: 'electronique',
      description: 'Téléphone neuf sous emballage',
      weight_kg: 0.5,
      fragile: true,
    },
    createdMinutesAgo: 3 * DAY + 2 * HOUR,
    offer: { type: 'counter', price: 4000, afterMinutes: 5 },
    recipient: 'Salimata Koné',
  },
  {
    status: 'expired',
    service_type: 'standard',
    client_price: 1000,
    estimate: [1500, 2500],
    pickup: PLACES.portBouet,
    pickupContact: CLIENT_CONTACT,
    destination: PLACES.angre,
    destinationContact: { name: 'Adjoua N’Guessan', phone: '01 41 52 63 74' },
    item: { category: 'colis', description: 'Petit carton', weight_kg: 1 },
    createdMinutesAgo: 4 * DAY + 1 * HOUR,
  },
  {
    status: 'delivered',
    service_type: 'standard',
    client_price: 1500,
    estimate: [1200, 1800],
    pickup: PLACES.adjame,
    pickupContact: { name: 'Fatou Bamba', phone: '05 54 17 32 08' },
    destination: PLACES.deuxPlateaux,
    destinationContact: CLIENT_CONTACT,
    item: { category: 'alimentaire', description: 'Panier de fruits', weight_kg: 4 },
    createdMinutesAgo: 5 * DAY + 6 * HOUR,
    offer: { type: 'accept', price: 1500, afterMinutes: 1 },
    recipient: 'Aya Kouassi',
  },
  {
    status: 'delivered',
    service_type: 'standard',
    client_price: 2500,
    estimate: [2000, 3000],
    pickup: PLACES.riviera2,
    pickupContact: CLIENT_CONTACT,
    destination: PLACES.yopougonSelmer,
    destinationContact: { name: 'Ibrahim Touré', phone: '07 09 88 12 45' },
    item: { category: 'vetements', description: 'Pagnes wax', weight_kg: 2 },
    createdMinutesAgo: 7 * DAY + 2 * HOUR,
    offer: { type: 'counter', price: 3000, afterMinutes: 4 },
    recipient: 'Ibrahim Touré',
  },
  {
    status: 'delivered',
    service_type: 'standard',
    client_price: 1200,
    estimate: [1000, 1500],
    pickup: PLACES.plateau,
    pickupContact: CLIENT_CONTACT,
    destination: PLACES.adjame,
    destinationContact: { name: 'Mariam Diabaté', phone: '05 66 30 21 19' },
    item: { category: 'documents', description: 'Enveloppe', weight_kg: 0.2 },
    createdMinutesAgo: 9 * DAY + 4 * HOUR,
    offer: { type: 'accept', price: 1200, afterMinutes: 2 },
    recipient: 'Mariam Diabaté',
  },
  {
    status: 'cancelled',
    service_type: 'express',
    client_price: 2500,
    estimate: [2500, 3500],
    pickup: PLACES.koumassi,
    pickupContact: CLIENT_CONTACT,
    destination: PLACES.saintJean,
    destinationContact: { name: 'Koné Salimata', phone: '01 23 45 67 89' },
    item: { category: 'colis', description: 'Carton de livres', weight_kg: 6 },
    createdMinutesAgo: 11 * DAY + 3 * HOUR,
    // The client cancelled while the driver's counter-offer was still open.
    offer: { type: 'counter', price: 3500, afterMinutes: 6 },
  },
  {
    status: 'delivered',
    service_type: 'standard',
    client_price: 2000,
    estimate: [1800, 2600],
    pickup: PLACES.saintJean,
    pickupContact: CLIENT_CONTACT,
    destination: PLACES.treichville,
    destinationContact: { name: 'Adjoua N’Guessan', phone: '01 41 52 63 74' },
    item: { category: 'fragile', description: 'Vase en céramique', weight_kg: 2, fragile: true },
    createdMinutesAgo: 14 * DAY + 5 * HOUR,
    offer: { type: 'accept', price: 2000, afterMinutes: 3 },
    recipient: 'Adjoua N’Guessan',
  },
  {
    status: 'delivered',
    service_type: 'standard',
    client_price: 1800,
    estimate: [1500, 2000],
    pickup: PLACES.deuxPlateaux,
    pickupContact: CLIENT_CONTACT,
    destination: PLACES.riviera2,
    destinationContact: { name: 'Paul Aké', phone: '07 77 45 10 32' },
    item: { category: 'colis', description: 'Cadeau d’anniversaire', weight_kg: 1 },
    createdMinutesAgo: 18 * DAY + 2 * HOUR,
    offer: { type: 'accept', price: 1800, afterMinutes: 2 },
    recipient: 'Paul Aké',
  },
  {
    status: 'delivered',
    service_type: 'express',
    client_price: 3000,
    estimate: [2800, 3800],
    pickup: PLACES.abobo,
    pickupContact: { name: 'Fatou Bamba', phone: '05 54 17 32 08' },
    destination: PLACES.zone4,
    destinationContact: CLIENT_CONTACT,
    item: { category: 'alimentaire', description: 'Plats préparés pour une fête', weight_kg: 6 },
    createdMinutesAgo: 23 * DAY + 6 * HOUR,
    offer: { type: 'counter', price: 3500, afterMinutes: 5 },
    recipient: 'Aya Kouassi',
  },
];

/** Deliveries the demo driver holds at once in the demo data (one per step, assigned to on the way). */
export const DEMO_DRIVER_ACTIVE_DELIVERIES = DEMO_DELIVERIES.filter((demo) =>
  isOneOf(demo.status, ACTIVE_STATUSES),
).length;

/**
 * While demo data is on, the limit on a driver's active deliveries (when not set) leaves room for
 * the demo driver's seeded deliveries plus one, so the demo driver can still be chosen for a new
 * request in local runs. Runs at every start, like the other server settings.
 */
export function configureDemoMarketLimits(ctx: AppContext): void {
  // With demo data off the limits are left untouched.
  if (!accountSettings(ctx.settings).demoData) return;
  // The extra room is counted from the table above, so adding an entry under way raises the limit
  // with it.
  setMarketLimitDefaults(ctx, {
    maxActiveDeliveries: DEFAULT_MARKET_LIMITS.maxActiveDeliveries + DEMO_DRIVER_ACTIVE_DELIVERIES,
  });
}

// ---------------------------------------------------------------------------------------------
// Proof pictures, drawn like the document scans of the main seed.

/** A parcel on a table: a brown box with tape, on a light background. */
function parcelPhoto(shade: number): Buffer {
  // The callback gives the red, green and blue of one pixel. The tests run from the innermost
  // shape outwards: the tape lies inside the box, so it has to be matched first or the box colour
  // would cover it.
  return encodePng(240, 180, (x, y) => {
    const inBox = x >= 60 && x < 180 && y >= 50 && y < 150;
    if (inBox && x >= 112 && x < 128) return [222, 206, 160];
    // Callers pass a shade from 0 to 39, so red reaches at most 215 and green 163, within the
    // range of a byte. Blue stays fixed, which keeps the box brown.
    if (inBox) return [176 + shade, 124 + shade, 72];
    // The table starts at row 150, just where the box ends, so the box appears to stand on it.
    if (y >= 150) return [120, 96, 80];
    return [236, 232, 226];
  });
}

/** A handwritten-looking stroke on white. */
function signatureImage(): Buffer {
  return encodePng(300, 100, (x, y) => {
    // The product of sine and cosine stays between -1 and 1, so the line stays between rows 28 and
    // 72 of the 100. The two different periods keep the wave from looking regular.
    const curve = 50 + 22 * Math.sin(x / 17) * Math.cos(x / 41);
    // The stroke covers the rows less than 2 away from the curve. At x = 20 the curve is at about
    // 67.9, so rows 66 to 69 are ink. The 20 columns at each side stay white.
    return x >= 20 && x < 280 && Math.abs(y - curve) < 2 ? [26, 26, 26] : [255, 255, 255];
  });
}

// ---------------------------------------------------------------------------------------------

/** What the driver's steps stamp, minutes after the assignment (in the order of the steps). */
const STEP_DELAYS: readonly [DeliveryStatus, string, number][] = [
  ['driver_arriving', 'driver_arriving_at', 2],
  ['picked_up', 'picked_up_at', 14],
  ['in_transit', 'in_transit_at', 16],
  ['delivered', 'delivered_at', 38],
];

/**
 * How many entries of `STEP_DELAYS` each status has gone through. A status missing here never had
 * a driver. `assigned` is 0, so a lookup has to be compared with undefined; a plain truth test
 * would treat it as missing.
 */
const STEPS_REACHED: Readonly<Partial<Record<DeliveryStatus, number>>> = {
  assigned: 0,
  driver_arriving: 1,
  picked_up: 2,
  in_transit: 3,
  delivered: 4,
};

/**
 * What the deliveries of one run share: the two user ids, one moment that all times are counted
 * back from, and the expiry time.
 */
interface Insertion {
  client: number;
  driver: number;
  seedMs: number;
  expiryMinutes: number;
  /** Proof files stored so far (removed again when the step fails). */
  files: string[];
}

/**
 * Writes one entry with everything that hangs on it: the delivery and its item, then, if the
 * driver answered, the candidate and the offer, then the proofs its step calls for. It returns
 * early as soon as an entry has no more to write. It relies on the transaction opened by
 * `seedDemoDeliveries`, so an error here undoes the earlier entries too.
 */
function insertDelivery(ctx: SeedContext, demo: DemoDelivery, index: number, run: Insertion): void {
  const { db } = ctx;
  // Turns minutes after creation into a timestamp. For an entry created 66 minutes before the
  // seed, `at(22)` is 66 - 22 = 44 minutes before it.
  const at = (minutesAfterCreation: number) =>
    new Date(run.seedMs - (demo.createdMinutesAgo - minutesAfterCreation) * MINUTE).toISOString();
  const created = at(0);
  // The search starts one minute after creation. Later times are counted from the search, which is
  // why the calls of `at` below add 1.
  const searchStarted = at(1);
  const km = roundKm(distanceKm(demo.pickup, demo.destination));
  const uuid = crypto.randomUUID();

  const stepsReached = STEPS_REACHED[demo.status];
  // Both halves are needed. The cancelled entry with a counter-offer has an offer, but its status
  // has no step count, so it gets neither a driver nor a final price.
  const assigned = stepsReached !== undefined && demo.offer !== undefined;
  // The client settles on the driver two minutes after the answer. For an answer after 3 minutes
  // this gives 5, so the assignment falls at `at(6)`.
  const assignedAfter = assigned ? demo.offer!.afterMinutes + 2 : undefined;
  // The keys are the column names used in `STEP_DELAYS`, so the loop below can fill them by name.
  // What is not reached stays null.
  const stamps: Record<string, string | null> = {
    search_started_at: searchStarted,
    assigned_at: null,
    driver_arriving_at: null,
    picked_up_at: null,
    in_transit_at: null,
    delivered_at: null,
    cancelled_at: null,
    expired_at: null,
  };
  let expiresAt: string | null = null;
  // Moved along with each event below, so that `updated_at` ends on the last thing that happened
  // to the delivery.
  let updated = searchStarted;
  // `expiresAt` stays null in this branch: once a driver is assigned the request no longer runs
  // out.
  if (assignedAfter !== undefined) {
    stamps.assigned_at = at(1 + assignedAfter);
    updated = stamps.assigned_at;
    // Takes only the steps already reached. For `in_transit` with an answer after 3 minutes, three
    // steps fall 8, 20 and 22 minutes after creation; with creation 66 minutes ago, the last one
    // is 44 minutes before the seed.
    STEP_DELAYS.slice(0, stepsReached).forEach(([, column, delay]) => {
      stamps[column] = at(1 + assignedAfter + delay);
      updated = stamps[column]!;
    });
  } else if (demo.status === 'searching' || demo.status === 'negotiating') {
    // The negotiating entry was created 12 minutes ago and searched from 11 minutes ago, so with
    // an expiry of 30 minutes it stays open for 19 minutes after the seed.
    expiresAt = new Date(Date.parse(searchStarted) + run.expiryMinutes * MINUTE).toISOString();
    if (demo.offer !== undefined) updated = at(1 + demo.offer.afterMinutes);
  } else if (demo.status === 'cancelled') {
    // The cancellation comes 4 minutes after the driver's answer, so it can close an offer that
    // was still open. Without an offer, 5 minutes stand in for the answer, which puts it at
    // `at(10)`.
    stamps.cancelled_at = at(1 + (demo.offer?.afterMinutes ?? 5) + 4);
    updated = stamps.cancelled_at;
  } else if (demo.status === 'expired') {
    // The request ends exactly at its deadline, so the same time serves as expiry stamp, deadline
    // and last update.
    stamps.expired_at = new Date(
      Date.parse(searchStarted) + run.expiryMinutes * MINUTE,
    ).toISOString();
    expiresAt = stamps.expired_at;
    updated = stamps.expired_at;
  }

  // The values are bound by position and must keep the order of the column list. `credits_charged`
  // is the literal 0 in the SQL and has no argument, so the arguments go straight from the
  // destination instructions to the search start. Phone numbers are normalised here, not in the
  // table. The resulting id links the item, candidate, offer and proof rows, and also picks the
  // shade of the parcel photos.
  const id = Number(
    db
      .prepare(
        `INSERT INTO deliveries (
           uuid, reference, client_id, driver_id, status, service_type, client_price, final_price,
           estimated_price_min, estimated_price_max, distance_km,
           pickup_address, pickup_lat, pickup_lng, pickup_contact_name, pickup_contact_phone,
           pickup_landmark, pickup_instructions,
           destination_address, destination_lat, destination_lng, destination_contact_name,
           destination_contact_phone, destination_landmark, destination_instructions,
           credits_charged, search_started_at, expires_at, assigned_at, driver_arriving_at,
           picked_up_at, in_transit_at, delivered_at, cancelled_at, expired_at, created_at,
           updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?,
                 ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uuid,
        newReference(db),
        run.client,
        assigned ? run.driver : null,
        demo.status,
        demo.service_type,
        demo.client_price,
        assigned ? demo.offer!.price : null,
        demo.estimate[0],
        demo.estimate[1],
        km,
        demo.pickup.address,
        demo.pickup.lat,
        demo.pickup.lng,
        demo.pickupContact.name,
        normalizePhone(demo.pickupContact.phone),
        'landmark' in demo.pickup ? demo.pickup.landmark : null,
        demo.pickupInstructions ?? null,
        demo.destination.address,
        demo.destination.lat,
        demo.destination.lng,
        demo.destinationContact.name,
        normalizePhone(demo.destinationContact.phone),
        'landmark' in demo.destination ? demo.destination.landmark : null,
        demo.destinationInstructions ?? null,
        stamps.search_started_at,
        expiresAt,
        stamps.assigned_at,
        stamps.driver_arriving_at,
        stamps.picked_up_at,
        stamps.in_transit_at,
        stamps.delivered_at,
        stamps.cancelled_at,
        stamps.expired_at,
        created,
        updated,
      ).lastInsertRowid,
  );

  // No match gives undefined, which is stored as a NULL category below.
  const category = db
    .prepare('SELECT id FROM package_categories WHERE slug = ?')
    .get(demo.item.category) as { id: number } | undefined;
  // The quantity is fixed at 1 in the SQL, and the optional fragile flag becomes 0 or 1.
  db.prepare(
    `INSERT INTO delivery_items
       (delivery_id, package_category_id, description, quantity, weight_kg, is_fragile)
     VALUES (?, ?, ?, 1, ?, ?)`,
  ).run(
    id,
    category?.id ?? null,
    demo.item.description,
    demo.item.weight_kg,
    demo.item.fragile ? 1 : 0,
  );

  // Entries nobody answered end here, without candidate, offer or proof: the searching one, the
  // expired one and one of the cancelled ones.
  if (demo.offer === undefined) return;

  // The demo driver was offered the request (from somewhere near the pickup), opened it and answered.
  const toPickup = roundKm(0.6 + ((index * 7) % 24) / 10);
  // The distance varies with the entry's position, from 0.6 to 2.9 km: index 1 gives 0.6 + 7 / 10
  // = 1.3. The offer below stores the same value, so the two rows agree. The driver opens the
  // request half a minute before answering; as the earliest answer comes after one minute, that is
  // still later than the notification.
  db.prepare(
    `INSERT INTO delivery_candidates (delivery_id, driver_id, distance_km, notified_at, viewed_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(id, run.driver, toPickup, searchStarted, at(1 + demo.offer.afterMinutes - 0.5));
  // The offer follows the fate of its delivery: accepted once a driver is assigned, cancelled
  // along with the request, pending while the negotiation is open.
  const offerStatus = assigned ? 'accepted' : demo.status === 'cancelled' ? 'cancelled' : 'pending';
  const offerCreated = at(1 + demo.offer.afterMinutes);
  // A settled offer was last changed when it was settled, a pending one when it was made. An
  // answer after 3 minutes that was accepted is created at `at(4)` and updated at `at(6)`.
  const offerUpdated = assigned
    ? stamps.assigned_at!
    : demo.status === 'cancelled'
      ? stamps.cancelled_at!
      : offerCreated;
  // Both prices are stored, so a counter-offer keeps the client's price it replied to.
  db.prepare(
    `INSERT INTO delivery_offers (uuid, delivery_id, driver_id, type, status, proposed_price,
       client_price_at_offer, distance_to_pickup_km, message, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    crypto.randomUUID(),
    id,
    run.driver,
    demo.offer.type,
    offerStatus,
    demo.offer.price,
    demo.client_price,
    toPickup,
    demo.offer.message ?? null,
    offerCreated,
    offerUpdated,
  );

  // Proofs: the pickup photo before `picked_up`, photo, signature and name before `delivered`.
  if (stepsReached === undefined || stepsReached < STEPS_REACHED.picked_up!) return;
  // Files are written at once and are not part of the database transaction. Each name is noted in
  // the shared list as soon as the file exists, so the caller can delete it if a later row fails.
  const store = (data: Buffer) => {
    const file = storeProofFile(ctx.storageDir, uuid, 'png', data);
    run.files.push(file);
    return file;
  };
  const insertProof = db.prepare(
    `INSERT INTO delivery_proofs (delivery_id, driver_id, type, photo_path, signature_path,
       recipient_name, latitude, longitude, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Never null here: the check above lets through only entries that reached `picked_up`, and the
  // offer is known to exist, so the loop over the steps has filled this stamp.
  const pickedUp = stamps.picked_up_at!;
  // The pickup needs only a photo, so signature and recipient name are null. Its position is that
  // of the pickup place and its time that of the `picked_up` step, so proof and delivery tell the
  // same story.
  insertProof.run(
    id,
    run.driver,
    'pickup',
    store(parcelPhoto(id % 40)),
    null,
    null,
    demo.pickup.lat,
    demo.pickup.lng,
    pickedUp,
    pickedUp,
  );
  // For `picked_up` and `in_transit` the parcel has not been handed over, so they keep the pickup
  // proof alone.
  if (demo.status !== 'delivered') return;
  const delivered = stamps.delivered_at!;
  // The factor 7 usually gives this photo another shade than the pickup one: delivery 7 has 7
  // there and 49 % 40 = 9 here. The name of the destination contact is used when the entry names
  // no one who signed.
  insertProof.run(
    id,
    run.driver,
    'delivery',
    store(parcelPhoto((id * 7) % 40)),
    store(signatureImage()),
    demo.recipient ?? demo.destinationContact.name,
    demo.destination.lat,
    demo.destination.lng,
    delivered,
    delivered,
  );
}

/**
 * Gives undefined when the account does not exist, which the seed treats as a reason to write no
 * deliveries, not as an error.
 */
function userId(db: Db, uuid: string): number | undefined {
  const row = db.prepare('SELECT id FROM users WHERE uuid = ?').get(uuid) as
    { id: number } | undefined;
  return row?.id;
}

/**
 * Seeds the demo client's deliveries once per database while demo data is on; returns whether it
 * ran now. Nothing is written when the demo client or driver no longer exists (the step is still
 * recorded, so a later start does not bring deliveries back either). The credit ledger is left
 * alone (see `demo_credits.ts`).
 */
export function seedDemoDeliveries(ctx: SeedContext, seedMs: number = Date.now()): boolean {
  const { db } = ctx;
  // Returns before anything is recorded, so a database started with demo data off can still be
  // seeded once it is turned on.
  if (!accountSettings(ctx.settings).demoData) return false;
  // The log decides, not the deliveries table: rows deleted by hand do not come back at the next
  // start.
  const done = db.prepare('SELECT 1 FROM seed_log WHERE name = ?').get(DEMO_DELIVERIES_STEP);
  if (done !== undefined) return false;
  // Read from the marketplace settings, so the deadlines of the seeded requests follow the
  // configured expiry time and not a number fixed here.
  const expiryMinutes = loadMarketplaceSettings(
    process.env,
    ctx.settings.marketplace ?? {},
  ).deliveryExpiryMinutes;
  // Declared outside the `try` so that the `catch` block can see it; `run.files` below is this
  // same array.
  const files: string[] = [];
  try {
    // The deliveries and the log entry are committed together. If one insertion throws, neither
    // stays, and the next start tries the whole step again. The call at the end of the block is
    // what runs it.
    db.transaction(() => {
      const client = userId(db, DEMO_ACCOUNTS.client.uuid);
      const driver = userId(db, DEMO_ACCOUNTS.driver.uuid);
      // Both accounts are needed, since every entry belongs to the client and most carry an offer
      // of the driver. The log entry is written outside this condition on purpose: a missing
      // account still counts as done.
      if (client !== undefined && driver !== undefined) {
        const run: Insertion = { client, driver, seedMs, expiryMinutes, files };
        DEMO_DELIVERIES.forEach((demo, index) => insertDelivery(ctx, demo, index, run));
      }
      db.prepare('INSERT INTO seed_log (name, applied_at) VALUES (?, ?)').run(
        DEMO_DELIVERIES_STEP,
        new Date(seedMs).toISOString(),
      );
    })();
  } catch (error) {
    // The rows were rolled back; their files go too.
    for (const file of files) removeStoredFile(ctx.storageDir, file);
    // Passed on so the caller learns of the failure; true is returned only after the commit.
    throw error;
  }
  return true;
}
