// The Nominatim-compatible geocoding stand-in, under /geocoding: `/search` and `/reverse` (also as
// `.php`), and `/status`. Parameters, members and errors follow Nominatim's; the answers come from
// the embedded gazetteer of Abidjan (see geo_data.ts), in French whatever `accept-language` asks.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { RouteModule } from '../context';
import { geoData } from './geo_data';
import {
  type OutputFormat,
  type Viewbox,
  formatEntry,
  formatResult,
  reverseLookup,
  searchPlaces,
} from './nominatim';

/**
 * A key repeated in the query string arrives as an array, so no reader may assume a plain string.
 */
type QueryValue = string | string[] | undefined;
type Query = Record<string, QueryValue>;

const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 50;
const MAX_ZOOM = 18;
const STRUCTURED_FIELDS = ['amenity', 'street', 'city', 'county', 'state', 'postalcode', 'country'];

/** A parameter error, answered as Nominatim does: 400 `{"error":{"code":400,"message":…}}`. */
class ParameterError extends Error {}

function sendParameterError(reply: FastifyReply, error: ParameterError): FastifyReply {
  return reply.code(400).send({ error: { code: 400, message: error.message } });
}

/**
 * Readers below get their raw value here. The first of repeated values wins, and a blank one
 * counts as absent: `q=%20` gives undefined, as does a blank first value followed by a filled one.
 */
function text(query: Query, name: string): string | undefined {
  const value = query[name];
  const first = Array.isArray(value) ? value[0] : value;
  return first === undefined || first.trim() === '' ? undefined : first.trim();
}

/**
 * Anchored at both ends because Number() alone is too lenient: it turns '' into 0 and '0x10' into
 * 16. Forms such as '5.', '.5' and '1e3' pass.
 */
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function float(query: Query, name: string): number | undefined {
  const raw = text(query, name);
  if (raw === undefined) return undefined;
  if (!REAL.test(raw)) throw new ParameterError(`Parameter '${name}' must be a number.`);
  const value = Number(raw);
  // '1e999' fits the pattern but overflows to Infinity, so the range is tested after conversion.
  if (!Number.isFinite(value)) throw new ParameterError(`Parameter '${name}' must be a number.`);
  return value;
}

function requiredFloat(query: Query, name: string): number {
  const value = float(query, name);
  if (value === undefined) throw new ParameterError(`Parameter '${name}' missing.`);
  return value;
}

/**
 * A fraction such as '1.5' is refused, not rounded. The range is left to the callers, which clamp
 * the result.
 */
function integer(query: Query, name: string, fallback: number): number {
  const raw = text(query, name);
  if (raw === undefined) return fallback;
  if (!/^[+-]?\d+$/.test(raw)) throw new ParameterError(`Parameter '${name}' must be a number.`);
  return Number(raw);
}

/**
 * The fallback covers only an absent or blank value. Any unrecognised word is false, so
 * `addressdetails=on` turns the address off in a reverse lookup, where the default is true.
 */
function flag(query: Query, name: string, fallback: boolean): boolean {
  const raw = text(query, name);
  if (raw === undefined) return fallback;
  return ['1', 'true', 'yes'].includes(raw.toLowerCase());
}

/**
 * With an undefined fallback the parameter becomes mandatory, since undefined matches neither
 * format and ends in the throw. The comparison is case-sensitive.
 */
function outputFormat(query: Query, fallback: OutputFormat | undefined): OutputFormat {
  const raw = text(query, 'format') ?? fallback;
  if (raw === 'json' || raw === 'jsonv2') return raw;
  throw new ParameterError(
    "Parameter 'format' must be one of: json, jsonv2 (the local stand-in has no other output format).",
  );
}

function viewbox(query: Query): Viewbox | null {
  const raw = text(query, 'viewbox');
  if (raw === undefined) return null;
  const parts = raw.split(',').map((p) => p.trim());
  // Testing each part also refuses empty ones, which Number() would read as 0.
  if (parts.length !== 4 || !parts.every((p) => REAL.test(p))) {
    throw new ParameterError("Bad parameter 'viewbox'. Expected 4 coordinates.");
  }
  const [x1, y1, x2, y2] = parts.map(Number);
  if (x1 === x2 || y1 === y2) throw new ParameterError("Bad parameter 'viewbox'. Not a box.");
  // Any two opposite corners will do, longitude first: '-3.9,5.4,-4.1,5.2' becomes [-4.1, 5.2,
  // -3.9, 5.4]. The containment test in the search needs the minimums in front.
  return [Math.min(x1, x2), Math.min(y1, y2), Math.max(x1, x2), Math.max(y1, y2)];
}

function countryCodes(query: Query): string[] | null {
  const raw = text(query, 'countrycodes');
  if (raw === undefined) return null;
  const codes = raw
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => /^[a-z]{2}$/.test(c));
  // Malformed codes are dropped silently: 'ci,xyz' keeps only 'ci'. If none is left the filter is
  // lifted, because an empty list would exclude every place.
  return codes.length === 0 ? null : codes;
}

/** The free-text query, or one made of the structured fields. */
function searchText(query: Query): string {
  const q = text(query, 'q');
  // The order is that of STRUCTURED_FIELDS, not of the URL: `city=Abidjan&street=Rue 12` searches
  // for 'Rue 12 Abidjan'.
  const structured = STRUCTURED_FIELDS.map((f) => text(query, f)).filter((v) => v !== undefined);
  if (q !== undefined && structured.length > 0) {
    throw new ParameterError(
      "Structured query parameters (amenity, street, city, county, state, postalcode, country) cannot be used together with 'q' parameter.",
    );
  }
  if (q !== undefined) return q;
  if (structured.length > 0) return structured.join(' ');
  throw new ParameterError("Parameter 'q' missing.");
}

function search(request: FastifyRequest, reply: FastifyReply) {
  const query = request.query as Query;
  try {
    const format = outputFormat(query, 'jsonv2');
    const q = searchText(query);
    // Clamped without an error: 0 and negative limits become 1, and 500 becomes 50.
    const limit = Math.max(1, Math.min(MAX_LIMIT, integer(query, 'limit', DEFAULT_LIMIT)));
    const addressdetails = flag(query, 'addressdetails', false);
    const box = viewbox(query);
    const results = searchPlaces(geoData(), q, {
      limit,
      countryCodes: countryCodes(query),
      viewbox: box,
      bounded: flag(query, 'bounded', false),
    });
    return reply.send(results.map((entry) => formatEntry(entry, format, addressdetails)));
  } catch (error) {
    // Only parameter errors turn into a 400; anything else is rethrown to Fastify's error
    // handling.
    if (error instanceof ParameterError) return sendParameterError(reply, error);
    throw error;
  }
}

function reverse(request: FastifyRequest, reply: FastifyReply) {
  const query = request.query as Query;
  try {
    const lat = requiredFloat(query, 'lat');
    const lon = requiredFloat(query, 'lon');
    const format = outputFormat(query, undefined);
    const zoom = Math.max(0, Math.min(MAX_ZOOM, integer(query, 'zoom', MAX_ZOOM)));
    const addressdetails = flag(query, 'addressdetails', true);
    // Coordinates off the globe are no parameter error: they get the same body as a point where
    // nothing is found, with the status code left unchanged.
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180)
      return reply.send({ error: 'Unable to geocode' });
    const located = reverseLookup(geoData(), [lat, lon], zoom);
    if (located === null) return reply.send({ error: 'Unable to geocode' });
    return reply.send(formatResult(located, format, addressdetails));
  } catch (error) {
    if (error instanceof ParameterError) return sendParameterError(reply, error);
    throw error;
  }
}

export const geocodingRoutes: RouteModule = (app) => {
  app.get('/search', search);
  app.get('/search.php', search);
  app.get('/reverse', reverse);
  app.get('/reverse.php', reverse);
  app.get('/status', async (request, reply) => {
    const format = text(request.query as Query, 'format');
    // Other formats, 'jsonv2' included, fall through to plain text instead of raising a parameter
    // error.
    if (format === 'json')
      return reply.send({ status: 0, message: 'OK', software_version: 'velmo-local' });
    return reply.type('text/plain; charset=utf-8').send('OK');
  });
};
