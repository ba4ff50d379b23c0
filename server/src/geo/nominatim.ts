// Forward and reverse geocoding over the embedded gazetteer, answered in Nominatim's JSON shapes.
import type { GeoData, GeoEntry } from './geo_data';
import { surfaceAt } from './geo_data';
import { type LatLon, haversineM, nearestOnLine } from './geo_math';
import { isStopWord, matchesWord, nameWords, normalize, queryWords } from './text_match';

export const LICENCE =
  'Data © VELMO local stand-in: a hand-made gazetteer of Abidjan with approximate positions';

export type OutputFormat = 'json' | 'jsonv2';

/** West, south, east, north. */
export type Viewbox = readonly [minLon: number, minLat: number, maxLon: number, maxLat: number];

export interface SearchOptions {
  limit: number;
  /** Lower-case ISO codes, or null for every country. */
  countryCodes: readonly string[] | null;
  viewbox: Viewbox | null;
  /** With a viewbox: leave out the places outside it. */
  bounded: boolean;
}

/** What a place inside the viewbox gains in the ranking (Nominatim boosts, it does not filter). */
const VIEWBOX_BOOST = 0.3;

function inViewbox(entry: GeoEntry, box: Viewbox): boolean {
  return entry.lon >= box[0] && entry.lon <= box[2] && entry.lat >= box[1] && entry.lat <= box[3];
}

/**
 * How well the typed words name the place through one of its names, or null when they do not:
 * every word must begin a word of that name or of the places around it (stop words may match
 * nothing), and at least one must belong to the name.
 */
function nameMatch(
  query: readonly string[][],
  typed: readonly string[],
  name: readonly string[],
  context: readonly string[],
): number | null {
  let hits = 0;
  for (const readings of query) {
    if (matchesWord(readings, name)) hits += 1;
    else if (matchesWord(readings, context)) continue;
    else if (isStopWord(readings[0])) continue;
    else return null;
  }
  if (hits === 0) return null;
  const whole = name.join(' ');
  if (typed.some((t) => t === whole)) return 1;
  if (typed.some((t) => whole.startsWith(t))) return 0.6;
  return 0.35 * Math.min(1, hits / name.length);
}

export function searchPlaces(data: GeoData, text: string, options: SearchOptions): GeoEntry[] {
  const query = queryWords(text);
  if (query.length === 0) return [];
  // The query as one phrase, as typed and with its abbreviations spelled out.
  const typed = [normalize(text), nameWords(text).join(' ')];
  const scored: { entry: GeoEntry; score: number }[] = [];
  for (const entry of data.entries) {
    if (options.countryCodes !== null && !options.countryCodes.includes(entry.countryCode))
      continue;
    const boxed = options.viewbox !== null && inViewbox(entry, options.viewbox);
    if (options.bounded && options.viewbox !== null && !boxed) continue;
    let best: number | null = null;
    for (const name of entry.names) {
      const quality = nameMatch(query, typed, name, entry.context);
      if (quality !== null && (best === null || quality > best)) best = quality;
    }
    if (best === null) continue;
    scored.push({ entry, score: best + entry.importance + (boxed ? VIEWBOX_BOOST : 0) });
  }
  scored.sort(
    (a, b) =>
      b.score - a.score ||
      b.entry.importance - a.entry.importance ||
      a.entry.name.localeCompare(b.entry.name, 'fr') ||
      a.entry.id - b.entry.id,
  );
  return scored.slice(0, options.limit).map((s) => s.entry);
}

/** A place as a reverse lookup found it: possibly a point of a road, with the address of that point. */
export interface Located {
  entry: GeoEntry;
  lat: number;
  lon: number;
  address: Record<string, string>;
  displayName: string;
}

const POI_REACH_M = 60;
const ROAD_REACH_M = 80;
const TOWN_REACH_M = 15_000;
const CITY_REACH_M = 25_000;

function nearest(
  entries: readonly GeoEntry[],
  point: LatLon,
  reachM: number,
  keep: (e: GeoEntry) => boolean,
): GeoEntry | undefined {
  let best: GeoEntry | undefined;
  let bestD = reachM;
  for (const e of entries) {
    if (!keep(e)) continue;
    const d = haversineM(point, [e.lat, e.lon]);
    if (d < bestD) {
      bestD = d;
      best = e;
    }
  }
  return best;
}

const AREA_KINDS = new Set(['quartier', 'commune', 'city', 'town', 'water', 'island']);

function asLocated(entry: GeoEntry): Located {
  return {
    entry,
    lat: entry.lat,
    lon: entry.lon,
    address: entry.address,
    displayName: entry.displayName,
  };
}

/**
 * The place at a point, at the detail of `zoom` (18 buildings and points of interest, 16–17
 * streets, 14–15 quartiers, 10–13 communes, less: the town). Null in the sea and far from every
 * known place.
 */
export function reverseLookup(data: GeoData, point: LatLon, zoom: number): Located | null {
  if (surfaceAt(data.shapes, point) === 'ocean') return null;
  const { entries } = data;

  if (zoom >= 18) {
    const poi = nearest(
      entries,
      point,
      POI_REACH_M,
      (e) => e.line === undefined && !AREA_KINDS.has(e.kind),
    );
    if (poi !== undefined) return asLocated(poi);
  }

  const communeId = data.communeOf(point);
  if (zoom >= 16) {
    let road: { entry: GeoEntry; at: LatLon } | undefined;
    let bestD = ROAD_REACH_M;
    for (const e of entries) {
      if (e.line === undefined) continue;
      const { point: at, distanceM } = nearestOnLine(point, e.line);
      if (distanceM < bestD) {
        bestD = distanceM;
        road = { entry: e, at };
      }
    }
    if (road !== undefined) {
      const address = {
        road: road.entry.name,
        ...data.addressIn(communeId, data.quartierNear(point, communeId)),
      };
      return {
        entry: road.entry,
        lat: road.at[0],
        lon: road.at[1],
        address,
        displayName: data.displayOf(address),
      };
    }
  }

  if (zoom >= 14) {
    const quartier = data.quartierNear(point, communeId);
    const entry =
      quartier === undefined
        ? undefined
        : entries.find(
            (e) => e.kind === 'quartier' && e.name === quartier && e.communeId === communeId,
          );
    if (entry !== undefined) return asLocated(entry);
  }

  if (zoom >= 10 && communeId !== null) {
    const entry = entries.find((e) => e.kind === 'commune' && e.communeId === communeId);
    if (entry !== undefined) return asLocated(entry);
  }

  if (communeId !== null) {
    const commune = data.communes.get(communeId);
    if (commune?.town) {
      const entry = entries.find((e) => e.kind === 'commune' && e.communeId === communeId);
      if (entry !== undefined) return asLocated(entry);
    }
  }
  if (haversineM(point, [data.city.lat, data.city.lon]) < CITY_REACH_M && communeId !== null) {
    const city = entries.find((e) => e.kind === 'city');
    if (city !== undefined) return asLocated(city);
  }
  const town = nearest(entries, point, TOWN_REACH_M, (e) => e.kind === 'town');
  return town === undefined ? null : asLocated(town);
}

function coordinate(value: number): string {
  return value.toFixed(7);
}

/** One result object, its members in Nominatim's order. */
export function formatResult(
  located: Located,
  format: OutputFormat,
  addressdetails: boolean,
): Record<string, unknown> {
  const { entry } = located;
  const result: Record<string, unknown> = {
    place_id: entry.id,
    licence: LICENCE,
    osm_type: entry.osmType,
    osm_id: entry.id,
    lat: coordinate(located.lat),
    lon: coordinate(located.lon),
  };
  result[format === 'jsonv2' ? 'category' : 'class'] = entry.category;
  result.type = entry.type;
  result.place_rank = entry.rank;
  result.importance = entry.importance;
  result.addresstype = entry.addresstype;
  result.name = entry.name;
  result.display_name = located.displayName;
  if (addressdetails) result.address = { ...located.address };
  result.boundingbox = entry.bbox.map(coordinate);
  return result;
}

export function formatEntry(entry: GeoEntry, format: OutputFormat, addressdetails: boolean) {
  return formatResult(asLocated(entry), format, addressdetails);
}
