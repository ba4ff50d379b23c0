/**
 * Lenient readers for the backend's loosely typed JSON: numbers may come as numbers or texts,
 * booleans as `true`, 1 or "1", enumerations as a text or as `{ "value": … }`. They never throw on an
 * unexpected type (except `parseEnumValue`, see there) and give `undefined` for "absent".
 */

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object (not `null`, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a JSON value: texts as they are, numbers with `String`, booleans as
 * `true`/`false`, `null` as `null`, lists and objects as JSON.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value === null || value === undefined) return 'null';
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // A cycle or an unserialisable value cannot come from decoded JSON; fall back below.
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const REAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** Turns -0 into 0, so that an integer result compares and prints as expected. */
function withoutNegativeZero(n: number): number {
  return n === 0 ? 0 : n;
}

/**
 * An integer: a number is truncated toward zero; anything else is read from its text form as a
 * decimal integer with an optional sign (white space around it allowed). "1500.00" is not one.
 */
export function parseInt(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? withoutNegativeZero(Math.trunc(value)) : undefined;
  }
  const text = textForm(value);
  if (!INTEGER_TEXT.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isFinite(n) ? withoutNegativeZero(n) : undefined;
}

/**
 * A real number: a number as it is; anything else is read from its text form as a decimal real
 * (optional sign, fraction and exponent, white space around it allowed).
 */
export function parseDouble(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return value;
  const text = textForm(value);
  if (!REAL_TEXT.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** True only for `true`, the number 1, the text "1" and the text "true"; false for everything else. */
export function parseBool(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/**
 * An enumeration sent either as a plain text or as an object holding it under `value`.
 * Anything else (a number, a list, an object without `value`) gives its text form.
 *
 * @throws TypeError when the object's `value` is present but not a text.
 */
export function parseEnumValue(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (isJsonMap(value) && value.value !== null && value.value !== undefined) {
    const inner = value.value;
    if (typeof inner !== 'string') {
      throw new TypeError(`Enumeration value must be a text, got ${textForm(inner)}`);
    }
    return inner;
  }
  return textForm(value);
}

/** The user's role as the backend sent it; `client` when absent. Unknown roles are kept. */
export function parseRole(value: unknown): string {
  return parseEnumValue(value) ?? 'client';
}

/** A delivery status text as the backend sent it; the empty text when absent. */
export function parseDeliveryStatus(value: unknown): string {
  return parseEnumValue(value) ?? '';
}

function presentUuid(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = textForm(value);
  return text.length > 0 ? text : undefined;
}

/**
 * The uuid of a delivery object, or of a payload that wraps the delivery under `data` (push and
 * realtime payloads).
 */
export function deliveryUuidFrom(object: JsonMap): string | undefined {
  if (!isJsonMap(object)) return undefined;
  const own = presentUuid(object.uuid);
  if (own !== undefined) return own;
  const data = object.data;
  return isJsonMap(data) ? presentUuid(data.uuid) : undefined;
}

/**
 * A new list holding the first occurrence of every delivery, in order. Entries without a uuid are
 * always kept (they cannot be told apart).
 */
export function dedupeDeliveries(list: readonly JsonMap[]): JsonMap[] {
  const seen = new Set<string>();
  const result: JsonMap[] = [];
  for (const delivery of list) {
    const uuid = deliveryUuidFrom(delivery);
    if (uuid === undefined) {
      result.push(delivery);
    } else if (!seen.has(uuid)) {
      seen.add(uuid);
      result.push(delivery);
    }
  }
  return result;
}

/** The price to show for a delivery: the agreed price, else the client's proposal. */
export function deliveryDisplayPrice(delivery: JsonMap): number | undefined {
  if (!isJsonMap(delivery)) return undefined;
  return parseInt(delivery.final_price) ?? parseInt(delivery.client_price);
}

/**
 * The display price in plain decimal digits (no grouping, no currency), or "—" when there is none.
 * Callers append " FCFA".
 */
export function formatDeliveryPrice(delivery: JsonMap): string {
  const price = deliveryDisplayPrice(delivery);
  if (price === undefined) return '—';
  // Beyond 2^53 `String` switches to exponent notation; a BigInt prints every digit.
  return Number.isSafeInteger(price) ? String(price) : BigInt(price).toString();
}

export type HomeRoute = '/driver' | '/client';

/** The home screen of a role: drivers have their own, everybody else is a client. */
export function homeRouteForRole(role: string | null | undefined): HomeRoute {
  return role === 'driver' ? '/driver' : '/client';
}
