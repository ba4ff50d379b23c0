/**
 * The realtime event vocabulary. The backend may send a name with a leading dot (`.offer.created`)
 * or as a namespaced class name (`App\Events\OfferCreated`); screens only ever see the short form.
 */
import type { JsonMap } from '../utils/parse_utils';

/** The event names the app reacts to, after normalisation. */
export const RealtimeEventNames = {
  offerCreated: 'offer.created',
  offerAccepted: 'offer.accepted',
  offerRejected: 'offer.rejected',
  deliveryUpdated: 'delivery.updated',
  deliveryStatusChanged: 'delivery.status_changed',
  deliverySearching: 'delivery.searching',
  deliveryAvailable: 'delivery.available',
  driverLocationUpdated: 'driver.location_updated',
  messageCreated: 'message.created',
} as const;

const NEGOTIATION_EVENTS: ReadonlySet<string> = new Set([
  RealtimeEventNames.offerCreated,
  RealtimeEventNames.offerAccepted,
  RealtimeEventNames.offerRejected,
  RealtimeEventNames.deliveryUpdated,
  RealtimeEventNames.deliveryStatusChanged,
  RealtimeEventNames.deliverySearching,
]);

/** The client home reloads on the same events as the negotiation screen. */
const CLIENT_HOME_EVENTS = NEGOTIATION_EVENTS;

const DRIVER_HOME_EVENTS: ReadonlySet<string> = new Set([
  RealtimeEventNames.offerAccepted,
  RealtimeEventNames.deliveryUpdated,
  RealtimeEventNames.deliveryStatusChanged,
  RealtimeEventNames.deliveryAvailable,
]);

export class RealtimeEvents {
  private constructor() {}

  /** The short form of an event name: without a leading dot, or the last backslash segment. */
  static normalize(name: string): string {
    if (name.startsWith('.')) return name.slice(1);
    const backslash = name.lastIndexOf('\\');
    return backslash < 0 ? name : name.slice(backslash + 1);
  }

  /** The negotiation screen reloads the delivery and its offers. */
  static refreshesNegotiation(event: string): boolean {
    return NEGOTIATION_EVENTS.has(RealtimeEvents.normalize(event));
  }

  /** The client home reloads its lists. */
  static refreshesClientHome(event: string): boolean {
    return CLIENT_HOME_EVENTS.has(RealtimeEvents.normalize(event));
  }

  /** The driver home reloads its lists (while the driver is online). */
  static refreshesDriverHome(event: string): boolean {
    return DRIVER_HOME_EVENTS.has(RealtimeEvents.normalize(event));
  }
}

function plainObject(value: unknown): JsonMap | undefined {
  if (value instanceof Map) {
    const copy: JsonMap = {};
    for (const [key, entry] of value) copy[String(key)] = entry;
    return copy;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as JsonMap;
}

/**
 * The payload of an event as a string-keyed map: an object as it is, a JSON text of an object
 * decoded; anything else (null, a list, a number, other JSON, text that does not decode) is empty.
 */
export function parseRealtimePayload(data: unknown): JsonMap {
  if (typeof data === 'string') {
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      return {};
    }
    return plainObject(decoded) ?? {};
  }
  return plainObject(data) ?? {};
}
