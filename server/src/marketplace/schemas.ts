// Input rules of the marketplace endpoints, worded by the shared validation helpers like a PHP
// framework's 422 answers. Texts are trimmed and an empty text counts as missing; numbers and
// booleans may also arrive as texts (multipart fields, form posts).
import { z } from 'zod';

import { cleanLineText, cleanMultilineText } from '../http/clean_text';
import { SERVICE_TYPES, STATUSES } from './store';

export const MAX_PRICE = 10_000_000;
export const MIN_PRICE = 100;

/**
 * Runs before a text rule. A text holding only spaces becomes undefined, so a required field then
 * fails as missing and an optional one ends up null; values that are not texts pass through for
 * the rule itself to refuse.
 */
function trimmed(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = cleanLineText(value).trim();
  return text === '' ? undefined : text;
}

/** Like `trimmed`, keeping line breaks (instructions, descriptions, messages). */
function trimmedLines(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = cleanMultilineText(value).trim();
  return text === '' ? undefined : text;
}

/**
 * Optional sign, digits with an optional decimal part, optional exponent: `12`, `-.5` and `1e3`
 * match. `0x10` and `Infinity` do not, although `Number` would convert both.
 */
const NUMERIC_TEXT = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

function numeric(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (text === '') return undefined;
  // Text that is no number goes on unchanged, so the number rule refuses it for its type instead
  // of receiving NaN. `" 2500 "` becomes 2500, while `"25a"` stays a text.
  return NUMERIC_TEXT.test(text) ? Number(text) : value;
}

/**
 * Only these exact forms are converted. Anything else, such as `yes` or 2, is passed on as it came
 * and fails the boolean rule.
 */
function booleanLike(value: unknown): unknown {
  if (value === 1 || value === '1' || value === 'true') return true;
  if (value === 0 || value === '0' || value === 'false') return false;
  return value;
}

export const requiredText = (max: number) => z.preprocess(trimmed, z.string().min(1).max(max));
/**
 * Absent, null and blank texts all come out as null, so the service can bind the value to a
 * nullable column without checking for undefined.
 */
export const optionalText = (max: number) =>
  z.preprocess(trimmed, z.string().max(max).nullish()).transform((v) => v ?? null);
const optionalLines = (max: number) =>
  z.preprocess(trimmedLines, z.string().max(max).nullish()).transform((v) => v ?? null);

const numberIn = (min: number, max: number) => z.number().finite().min(min).max(max);
const integerIn = (min: number, max: number) => z.number().int().min(min).max(max);

const number = (min: number, max: number) => z.preprocess(numeric, numberIn(min, max));
const integer = (min: number, max: number) => z.preprocess(numeric, integerIn(min, max));
/** Absent, null and empty texts read as null. */
const optionalNumber = (min: number, max: number) =>
  z.preprocess(numeric, numberIn(min, max).nullish()).transform((v) => v ?? null);
const optionalInteger = (min: number, max: number) =>
  z.preprocess(numeric, integerIn(min, max).nullish()).transform((v) => v ?? null);

export const latitude = number(-90, 90);
export const longitude = number(-180, 180);
/**
 * A whole amount, both bounds included: 100 passes, while 99 and 2500.5 are refused.
 */
export const price = integer(MIN_PRICE, MAX_PRICE);

/** Phone numbers as people type them (the app sends the `+225…` form): digits, spaces, `.-()`. */
const phone = requiredText(30).refine((value) => /^\+?\d[\d\s.()-]{5,28}$/.test(value), {
  message: 'The :attribute field format is invalid.',
});

const placeShape = {
  address: requiredText(255),
  lat: latitude,
  lng: longitude,
  contact_name: requiredText(100),
  contact_phone: phone,
  landmark: optionalText(255),
  instructions: optionalLines(1000),
};

/**
 * Shape of one parcel. A missing quantity counts as 1, but an explicit 0 is refused because the
 * range starts at 1; an unknown weight stays null. Whether the category exists is left to
 * `checkCategories`, which has the database.
 */
const item = z.object({
  package_category_id: integer(1, Number.MAX_SAFE_INTEGER),
  description: optionalLines(500),
  quantity: optionalInteger(1, 100).transform((v) => v ?? 1),
  weight_kg: optionalNumber(0, 1000),
  is_fragile: z.preprocess(booleanLike, z.boolean().nullish()).transform((v) => v ?? false),
});

export const createDeliverySchema = z
  .object({
    pickup: z.object(placeShape),
    destination: z.object(placeShape),
    client_price: price,
    service_type: z.preprocess(trimmed, z.enum(SERVICE_TYPES).optional().default('standard')),
    estimated_price_min: optionalInteger(0, MAX_PRICE),
    estimated_price_max: optionalInteger(0, MAX_PRICE),
    items: z
      .array(item)
      .max(10)
      .nullish()
      .transform((v) => v ?? []),
  })
  .superRefine((value, check) => {
    const { estimated_price_min: min, estimated_price_max: max } = value;
    // Compared only when both estimates were given, and equal values pass. A minimum of 2000 with
    // a maximum of 1500 puts the error on the maximum.
    if (min !== null && max !== null && max < min) {
      check.addIssue({
        code: 'custom',
        path: ['estimated_price_max'],
        message: `The estimated price max field must be greater than or equal to ${min}.`,
      });
    }
  });

/**
 * The type after the transforms: optional members are null or hold their default, never undefined.
 * `createDelivery` depends on this when it binds them straight into its INSERT.
 */
export type CreateDeliveryInput = z.output<typeof createDeliverySchema>;

const PLACE_MEMBERS = [
  'address',
  'lat',
  'lng',
  'contact_name',
  'contact_phone',
  'landmark',
  'instructions',
];

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The app sends places as flat members (`pickup_address`, `pickup_lat`, …); nested `pickup` and
 * `destination` objects are accepted too. Flat members win, and errors are keyed by the nested
 * name (`pickup.address`).
 */
export function nestPlaces(body: unknown): Record<string, unknown> {
  // A body that is no object is read as an empty one, so the schema reports the missing fields by
  // name.
  const input = isObject(body) ? body : {};
  // A shallow copy, because the flat keys are deleted from it below while the caller's body must
  // stay as it was.
  const output: Record<string, unknown> = { ...input };
  for (const side of ['pickup', 'destination'] as const) {
    const flat: Record<string, unknown> = {};
    for (const member of PLACE_MEMBERS) {
      const key = `${side}_${member}`;
      // Only undefined counts as absent: a flat member sent as null still overrides the nested
      // value.
      if (input[key] !== undefined) flat[member] = input[key];
      delete output[key];
    }
    const nested = input[side];
    // A nested address A with latitude 5, plus a flat `pickup_address` B, gives address B and
    // latitude 5.
    if (isObject(nested)) output[side] = { ...nested, ...flat };
    else if (Object.keys(flat).length > 0 || nested === undefined || nested === null) {
      // With nothing sent for this side, an empty object is stored so that errors name each
      // missing member. A nested value of the wrong type without flat members is left in place for
      // the schema to refuse.
      output[side] = flat;
    }
  }
  return output;
}

export const increasePriceSchema = z.object({ client_price: price });

export const OFFER_ANSWERS = ['accept', 'counter', 'reject'] as const;

export const offerSchema = z
  .object({
    type: z.preprocess(trimmed, z.enum(OFFER_ANSWERS)),
    proposed_price: optionalInteger(MIN_PRICE, MAX_PRICE),
    message: optionalLines(500),
  })
  .superRefine((value, check) => {
    // `answerRequest` reads the price of a counter offer without a null check of its own, so this
    // rule has to hold before it is called. For the other answers the price may be absent.
    if (value.type === 'counter' && value.proposed_price === null) {
      check.addIssue({
        code: 'custom',
        path: ['proposed_price'],
        message: 'The proposed price field is required when type is counter.',
      });
    }
  });

/**
 * Accepts any known status; whether it is the next step for this delivery is decided in
 * `advanceStatus`.
 */
export const statusSchema = z.object({ status: z.preprocess(trimmed, z.enum(STATUSES)) });

export const availabilitySchema = z.object({
  is_available: z.preprocess(booleanLike, z.boolean()),
});

export const locationSchema = z.object({
  latitude,
  longitude,
  // Devices report -1 when they do not know their speed: any finite number is kept.
  speed_kmh: optionalNumber(-Number.MAX_VALUE, Number.MAX_VALUE),
});

export const PROOF_TYPES = ['pickup', 'delivery'] as const;

/** The text fields of a proof form (files are checked apart). */
export const proofFieldsSchema = z.object({
  type: z.preprocess(trimmed, z.enum(PROOF_TYPES)),
  recipient_name: optionalText(100),
  latitude: optionalNumber(-90, 90),
  longitude: optionalNumber(-180, 180),
});
