/**
 * Reading a delivery record: the JSON object the backend sends for one delivery, kept by screens as
 * a string-keyed map and never edited in place (a reload replaces it whole).
 *
 * Every member is read leniently: integers and decimals may come as numbers or numeric texts, an
 * enumeration as a text or as `{ "value": … }`, a sub-object or list of the wrong kind counts as
 * absent, and members the app does not know are ignored. Nothing here throws on odd JSON, except
 * `deliveryCreditCost` on a malformed credits configuration (see there).
 *
 * `readDelivery` gives a typed view of everything the screens show; the single-purpose readers
 * (`deliveryStatusOf`, `openOffers`, `isOfferAtClientPrice`, …) work on the raw maps directly.
 */
import {
  deliveryDisplayPrice,
  deliveryUuidFrom,
  isJsonMap,
  parseBool,
  parseDouble,
  parseEnumValue,
  parseInt,
  type JsonMap,
} from '../utils/parse_utils';
import { DEFAULT_SERVICE_TYPE } from './delivery_status';

export { deliveryDisplayPrice, formatDeliveryPrice } from '../utils/parse_utils';

/** One delivery as the backend sent it. */
export type DeliveryRecord = JsonMap;

// ---------------------------------------------------------------------------------------------
// Member readers

/**
 * A sub-object as a string-keyed map: a plain object as it is, a `Map` as a copy with text keys,
 * `undefined` for anything else (lists, texts, numbers, `null`, class instances).
 */
export function readMap(value: unknown): JsonMap | undefined {
  if (value instanceof Map) {
    const copy: JsonMap = {};
    for (const [key, entry] of value) copy[String(key)] = entry;
    return copy;
  }
  if (!isJsonMap(value)) return undefined;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null ? value : undefined;
}

/** The object elements of a list member, in order; a member that is not a list reads as empty. */
export function readMapList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const maps: JsonMap[] = [];
  for (const element of value) {
    const map = readMap(element);
    if (map !== undefined) maps.push(map);
  }
  return maps;
}

/**
 * A text member as received. A number or boolean is shown in its usual text form (the backend is
 * not strict about quoting); `null`, lists and objects count as absent.
 */
export function readText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/**
 * An enumeration member (a text or `{ "value": text }`). An object whose `value` is not a text
 * names no known value, so it reads as absent rather than failing the screen that shows it.
 */
export function readEnum(value: unknown): string | undefined {
  try {
    return parseEnumValue(value);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Single-purpose readers

/** The delivery's status; the empty status when it is absent (it then belongs to no group). */
export function deliveryStatusOf(record: DeliveryRecord): string {
  return readEnum(record.status) ?? '';
}

/** The delivery's service type; a delivery without one counts as `standard`. */
export function deliveryServiceType(record: DeliveryRecord): string {
  const type = readEnum(record.service_type);
  return type === undefined || type === '' ? DEFAULT_SERVICE_TYPE : type;
}

/** A position object (`latitude`, `longitude`); it counts only when both parse. */
export interface Position {
  latitude: number;
  longitude: number;
}

export function readPosition(value: unknown): Position | undefined {
  const map = readMap(value);
  if (map === undefined) return undefined;
  const latitude = parseDouble(map.latitude);
  const longitude = parseDouble(map.longitude);
  if (latitude === undefined || longitude === undefined) return undefined;
  return { latitude, longitude };
}

/** Last known position of the assigned driver, from a delivery record or a tracking record. */
export function driverPositionOf(record: JsonMap): Position | undefined {
  return readPosition(record.driver_location);
}

/** The point of a `pickup` or `destination` object (`lat`, `lng`); 0 for what does not parse. */
export function placePoint(place: JsonMap): Position {
  return { latitude: parseDouble(place.lat) ?? 0, longitude: parseDouble(place.lng) ?? 0 };
}

/**
 * The price shown on a delivery's own screens: `final_price`, else `client_price`, as received,
 * with " FCFA"; the dash when neither is there (or when it is not a number or a text).
 */
export function deliveryPriceLabel(record: DeliveryRecord): string {
  const price = readText(record.final_price ?? record.client_price);
  return `${price === undefined || price === '' ? '—' : price} FCFA`;
}

/**
 * Whether an offer is made at the client's price: flagged so by the backend, of type `accept`, or
 * proposing exactly the client's price at the time of the offer. Anything else is a counter-offer.
 */
export function isOfferAtClientPrice(offer: JsonMap): boolean {
  if (parseBool(offer.is_at_client_price)) return true;
  if (readEnum(offer.type) === 'accept') return true;
  const proposed = parseInt(offer.proposed_price);
  const clientPrice = parseInt(offer.client_price_at_offer);
  return proposed !== undefined && clientPrice !== undefined && proposed === clientPrice;
}

/** The offers still open (`status` exactly `pending`), in the order received. */
export function openOffers(record: DeliveryRecord): JsonMap[] {
  return readMapList(record.offers).filter((offer) => offer.status === 'pending');
}

/**
 * Credits a driver is charged for taking this delivery, given the credits record of
 * `GET /driver/credits`: 0 when the credit system is off (no `config` object, or `config.enabled`
 * not `true`); otherwise the cost of the delivery's service type (`express` 2, `scheduled` 1, every
 * other type 1 unless the configuration says otherwise).
 *
 * @throws TypeError when the configured cost is present but not a JSON integer.
 */
export function deliveryCreditCost(
  record: DeliveryRecord,
  credits: JsonMap | null | undefined,
): number {
  const config = credits ? readMap(credits.config) : undefined;
  if (config === undefined || config.enabled !== true) return 0;
  switch (deliveryServiceType(record)) {
    case 'express':
      return configuredCost(config, 'cost_express', 2);
    case 'scheduled':
      return configuredCost(config, 'cost_scheduled', 1);
    default:
      return configuredCost(config, 'cost_standard', 1);
  }
}

function configuredCost(config: JsonMap, key: string, fallback: number): number {
  const value = config[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Credits configuration ${key} is not an integer`);
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Typed view

export interface PlaceView {
  address?: string;
  lat?: number;
  lng?: number;
  /** The sender at the pickup place, the recipient at the destination. */
  contactName?: string;
  contactPhone?: string;
}

export interface DriverView {
  firstName?: string;
  fullName?: string;
  ratingAvg?: number;
  /** The vehicle's `name`; a driver view may send the vehicle as a plain text. */
  vehicleName?: string;
  totalDeliveries?: number;
  /** Percentage of successful deliveries, as received. */
  successRate?: string;
}

export interface OfferView {
  uuid?: string;
  status?: string;
  /** `accept` or `counter`. */
  type?: string;
  typeLabel?: string;
  proposedPrice?: number;
  clientPriceAtOffer?: number;
  /** The backend's own flag. */
  isAtClientPrice: boolean;
  /** The rule of `isOfferAtClientPrice`: the offer takes the client's price. */
  atClientPrice: boolean;
  /** As received, without unit. */
  distanceToPickupKm?: string;
  message?: string;
  driver?: DriverView;
  /** The offer as received. */
  raw: JsonMap;
}

export interface ProofView {
  /** `pickup` or `delivery`. */
  type?: string;
  photoUrl?: string;
  signatureUrl?: string;
}

export interface RatingsView {
  canRate: boolean;
  myRating?: { score?: number; comment?: string };
  target?: { role?: string; fullName?: string };
}

export interface DeliveryView {
  uuid?: string;
  reference?: string;
  status: string;
  clientPrice?: number;
  finalPrice?: number;
  /** The agreed price, else the client's proposal. */
  displayPrice?: number;
  serviceType: string;
  /** As received, without unit. */
  distanceKm?: string;
  driversNotified?: number;
  driverViews: DriverView[];
  offers: OfferView[];
  /** The offers still open, in the order received. */
  openOffers: OfferView[];
  pickup?: PlaceView;
  destination?: PlaceView;
  driver?: DriverView;
  driverLocation?: Position;
  chatUnreadCount?: number;
  proofs: ProofView[];
  ratings?: RatingsView;
}

/** A non-empty text, else absent (identities, which name endpoints). */
function identity(value: unknown): string | undefined {
  const text = readText(value);
  return text === undefined || text === '' ? undefined : text;
}

export function readPlace(value: unknown): PlaceView | undefined {
  const map = readMap(value);
  if (map === undefined) return undefined;
  return {
    address: readText(map.address),
    lat: parseDouble(map.lat),
    lng: parseDouble(map.lng),
    contactName: readText(map.contact_name),
    contactPhone: readText(map.contact_phone),
  };
}

export function readDriver(value: unknown): DriverView | undefined {
  const map = readMap(value);
  if (map === undefined) return undefined;
  const user = readMap(map.user);
  const vehicle = map.vehicle;
  return {
    firstName: user ? readText(user.first_name) : undefined,
    fullName: user ? readText(user.full_name) : undefined,
    ratingAvg: user ? parseDouble(user.rating_avg) : undefined,
    vehicleName: typeof vehicle === 'string' ? vehicle : readText(readMap(vehicle)?.name),
    totalDeliveries: parseInt(map.total_deliveries),
    successRate: readText(map.success_rate),
  };
}

export function readOffer(offer: JsonMap): OfferView {
  return {
    uuid: identity(offer.uuid),
    status: readText(offer.status),
    type: readEnum(offer.type),
    typeLabel: readText(offer.type_label),
    proposedPrice: parseInt(offer.proposed_price),
    clientPriceAtOffer: parseInt(offer.client_price_at_offer),
    isAtClientPrice: parseBool(offer.is_at_client_price),
    atClientPrice: isOfferAtClientPrice(offer),
    distanceToPickupKm: readText(offer.distance_to_pickup_km),
    message: readText(offer.message),
    driver: readDriver(offer.driver),
    raw: offer,
  };
}

function readProof(proof: JsonMap): ProofView {
  return {
    type: readText(proof.type),
    photoUrl: readText(proof.photo_url),
    signatureUrl: readText(proof.signature_url),
  };
}

export function readRatings(value: unknown): RatingsView | undefined {
  const map = readMap(value);
  if (map === undefined) return undefined;
  const mine = readMap(map.my_rating);
  const target = readMap(map.target);
  return {
    canRate: parseBool(map.can_rate),
    myRating: mine ? { score: parseInt(mine.score), comment: readText(mine.comment) } : undefined,
    target: target
      ? { role: readText(target.role), fullName: readText(readMap(target.user)?.full_name) }
      : undefined,
  };
}

/** Every member the app reads from a delivery record, read once. */
export function readDelivery(record: DeliveryRecord): DeliveryView {
  const offers = readMapList(record.offers).map(readOffer);
  return {
    uuid: deliveryUuidFrom(record),
    reference: readText(record.reference),
    status: deliveryStatusOf(record),
    clientPrice: parseInt(record.client_price),
    finalPrice: parseInt(record.final_price),
    displayPrice: deliveryDisplayPrice(record),
    serviceType: deliveryServiceType(record),
    distanceKm: readText(record.distance_km),
    driversNotified: parseInt(record.drivers_notified),
    driverViews: readMapList(record.driver_views).flatMap((view) => {
      const driver = readDriver(view.driver);
      return driver ? [driver] : [];
    }),
    offers,
    openOffers: offers.filter((offer) => offer.raw.status === 'pending'),
    pickup: readPlace(record.pickup),
    destination: readPlace(record.destination),
    driver: readDriver(record.driver),
    driverLocation: driverPositionOf(record),
    chatUnreadCount: parseInt(record.chat_unread_count),
    proofs: readMapList(record.proofs).map(readProof),
    ratings: readRatings(record.ratings),
  };
}
