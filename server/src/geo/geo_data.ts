// The embedded map of Abidjan shared by the three stand-ins: the gazetteer (communes, quartiers,
// places, roads, towns further away) and the outlines of the sea and the lagoon. Both are data files
// under `server/assets/geo/`, read once and checked on load, then turned into searchable entries
// that carry the members a Nominatim answer needs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { z } from 'zod';

import { type LatLon, haversineM, inRing, nearestOnLine } from './geo_math';
import { nameWords } from './text_match';

/**
 * Resolved from this module's own folder, two levels up, so the working directory of the process
 * has no effect. Moving the module to another depth breaks the path.
 */
export const GEO_ASSETS_DIR = path.resolve(__dirname, '..', '..', 'assets', 'geo');
const GAZETTEER_FILE = 'abidjan_gazetteer.json';
const SHAPES_FILE = 'abidjan_shapes.json';

/**
 * Latitude comes first, the reverse of GeoJSON. The ranges can't catch a swapped pair here: [-4,
 * 5.3] passes as well as [5.3, -4].
 */
const latLon = z.tuple([z.number().min(-90).max(90), z.number().min(-180).max(180)]);
/**
 * The first point need not be repeated at the end, because inRing joins the last point back to the
 * first.
 */
const ring = z.array(latLon).min(3);
const namedRing = z.object({ name: z.string().min(1), ring });

/**
 * This list feeds the schema's enum and the PlaceKind type, and KIND_STYLES must have a style for
 * each member, so a kind added here without one fails type checking. POINT_BOX is partial: a kind
 * left out there gets the default box.
 */
const PLACE_KINDS = [
  'quartier',
  'island',
  'water',
  'market',
  'mall',
  'hospital',
  'university',
  'school',
  'station',
  'railway',
  'ferry',
  'airport',
  'junction',
  'arts_centre',
  'stadium',
  'church',
  'mosque',
  'government',
  'landmark',
  'museum',
  'hotel',
  'zoo',
  'park',
  'port',
  'beach',
  'industrial',
  'golf',
  'cemetery',
  'military',
  'embassy',
  'townhall',
] as const;
export type PlaceKind = (typeof PLACE_KINDS)[number];

/**
 * As with the place kinds, a new road kind also needs a value in ROAD_IMPORTANCE to compile.
 */
const ROAD_KINDS = ['motorway', 'trunk', 'primary', 'secondary', 'tertiary'] as const;
export type RoadKind = (typeof ROAD_KINDS)[number];

/**
 * Places are compact tuples: name, kind, commune id or null, latitude, longitude, then optional
 * other names. A zod tuple has a fixed length, hence the union of a five-member and a six-member
 * form. The schema can't tell whether a commune id exists; buildGeoData checks that afterwards.
 */
const gazetteerSchema = z.object({
  city: z.object({
    name: z.string(),
    lat: z.number(),
    lon: z.number(),
    state: z.string(),
    iso3166_2: z.string(),
    country: z.string(),
    country_code: z.string().length(2),
  }),
  communes: z.array(
    z.object({
      id: z.string().regex(/^[a-z]+$/),
      name: z.string().min(1),
      lat: z.number(),
      lon: z.number(),
      radius_km: z.number().positive(),
      town: z.boolean().optional(),
      alt: z.array(z.string()).optional(),
    }),
  ),
  places: z.array(
    z.union([
      z.tuple([
        z.string().min(1),
        z.enum(PLACE_KINDS),
        z.string().nullable(),
        z.number(),
        z.number(),
      ]),
      z.tuple([
        z.string().min(1),
        z.enum(PLACE_KINDS),
        z.string().nullable(),
        z.number(),
        z.number(),
        z.array(z.string()),
      ]),
    ]),
  ),
  roads: z.array(
    z.object({
      name: z.string().min(1),
      kind: z.enum(ROAD_KINDS),
      bridge: z.boolean().optional(),
      alt: z.array(z.string()).optional(),
      line: z.array(latLon).min(2),
    }),
  ),
  towns: z.array(
    z.object({
      name: z.string().min(1),
      lat: z.number(),
      lon: z.number(),
      state: z.string(),
      country: z.string(),
      country_code: z.string().length(2),
      alt: z.array(z.string()).optional(),
    }),
  ),
});

/**
 * The outlines may overlap, and surfaceAt settles which one wins: ocean, pockets, land, then
 * water.
 */
const shapesSchema = z.object({
  ocean: ring,
  water: z.array(namedRing),
  land: z.array(namedRing),
  pockets: z.array(namedRing),
  green: z.array(namedRing),
  airport: z.array(namedRing),
  routing_south: ring,
});

export type Gazetteer = z.infer<typeof gazetteerSchema>;
export type Shapes = z.infer<typeof shapesSchema>;

/** How a kind of place appears in Nominatim answers. */
interface KindStyle {
  category: string;
  type: string;
  /** The `address` key that carries the place's own name. */
  addressKey: string;
  /**
   * Nominatim's place rank, where a larger number means a finer place: the city gets 16, a
   * quartier 20 and a single building 30.
   */
  rank: number;
  importance: number;
}

/**
 * The addressKey of quartier must stay equal to the key addressIn uses for a suburb. The places
 * loop writes a quartier's name through addressIn, while addresstype is taken from here.
 */
const KIND_STYLES: Readonly<Record<PlaceKind, KindStyle>> = {
  quartier: { category: 'place', type: 'suburb', addressKey: 'suburb', rank: 20, importance: 0.32 },
  island: { category: 'place', type: 'island', addressKey: 'island', rank: 17, importance: 0.3 },
  water: { category: 'natural', type: 'water', addressKey: 'water', rank: 22, importance: 0.3 },
  market: {
    category: 'amenity',
    type: 'marketplace',
    addressKey: 'amenity',
    rank: 30,
    importance: 0.3,
  },
  mall: { category: 'shop', type: 'mall', addressKey: 'shop', rank: 30, importance: 0.28 },
  hospital: {
    category: 'amenity',
    type: 'hospital',
    addressKey: 'amenity',
    rank: 30,
    importance: 0.28,
  },
  university: {
    category: 'amenity',
    type: 'university',
    addressKey: 'amenity',
    rank: 30,
    importance: 0.3,
  },
  school: { category: 'amenity', type: 'school', addressKey: 'amenity', rank: 30, importance: 0.2 },
  station: {
    category: 'amenity',
    type: 'bus_station',
    addressKey: 'amenity',
    rank: 30,
    importance: 0.27,
  },
  railway: {
    category: 'railway',
    type: 'station',
    addressKey: 'railway',
    rank: 30,
    importance: 0.26,
  },
  ferry: {
    category: 'amenity',
    type: 'ferry_terminal',
    addressKey: 'amenity',
    rank: 30,
    importance: 0.22,
  },
  airport: {
    category: 'aeroway',
    type: 'aerodrome',
    addressKey: 'aeroway',
    rank: 30,
    importance: 0.45,
  },
  junction: {
    category: 'junction',
    type: 'yes',
    addressKey: 'junction',
    rank: 26,
    importance: 0.25,
  },
  arts_centre: {
    category: 'amenity',
    type: 'arts_centre',
    addressKey: 'amenity',
    rank: 30,
    importance: 0.25,
  },
  stadium: {
    category: 'leisure',
    type: 'stadium',
    addressKey: 'leisure',
    rank: 30,
    importance: 0.28,
  },
  church: {
    category: 'amenity',
    type: 'place_of_worship',
    addressKey: 'amenity',
    rank: 30,
    importance: 0.22,
  },
  mosque: {
    category: 'amenity',
    type: 'place_of_worship',
    addressKey: 'amenity',
    rank: 30,
    importance: 0.22,
  },
  government: {
    category: 'office',
    type: 'government',
    addressKey: 'office',
    rank: 30,
    importance: 0.25,
  },
  landmark: {
    category: 'tourism',
    type: 'attraction',
    addressKey: 'tourism',
    rank: 30,
    importance: 0.22,
  },
  museum: {
    category: 'tourism',
    type: 'museum',
    addressKey: 'tourism',
    rank: 30,
    importance: 0.22,
  },
  hotel: { category: 'tourism', type: 'hotel', addressKey: 'tourism', rank: 30, importance: 0.2 },
  zoo: { category: 'tourism', type: 'zoo', addressKey: 'tourism', rank: 30, importance: 0.25 },
  park: { category: 'leisure', type: 'park', addressKey: 'leisure', rank: 25, importance: 0.3 },
  port: { category: 'landuse', type: 'port', addressKey: 'landuse', rank: 22, importance: 0.3 },
  beach: { category: 'natural', type: 'beach', addressKey: 'natural', rank: 30, importance: 0.2 },
  industrial: {
    category: 'landuse',
    type: 'industrial',
    addressKey: 'landuse',
    rank: 22,
    importance: 0.2,
  },
  golf: {
    category: 'leisure',
    type: 'golf_course',
    addressKey: 'leisure',
    rank: 30,
    importance: 0.2,
  },
  cemetery: {
    category: 'landuse',
    type: 'cemetery',
    addressKey: 'landuse',
    rank: 30,
    importance: 0.15,
  },
  military: {
    category: 'landuse',
    type: 'military',
    addressKey: 'military',
    rank: 30,
    importance: 0.15,
  },
  embassy: {
    category: 'office',
    type: 'diplomatic',
    addressKey: 'office',
    rank: 30,
    importance: 0.18,
  },
  townhall: {
    category: 'amenity',
    type: 'townhall',
    addressKey: 'amenity',
    rank: 30,
    importance: 0.22,
  },
};

/**
 * Base values; the roads loop adds 0.04 for a bridge, so a motorway bridge gets 0.36 + 0.04 = 0.4.
 */
const ROAD_IMPORTANCE: Readonly<Record<RoadKind, number>> = {
  motorway: 0.36,
  trunk: 0.34,
  primary: 0.3,
  secondary: 0.22,
  tertiary: 0.18,
};

/** Half-size in degrees of the box given to point places. */
const POINT_BOX: Readonly<Partial<Record<PlaceKind, number>>> = {
  quartier: 0.008,
  island: 0.015,
  water: 0.03,
  airport: 0.012,
  park: 0.02,
  port: 0.01,
  industrial: 0.006,
  university: 0.004,
};
/**
 * About 89 m each way in latitude (0.0008 × 111,320), against about 890 m for a quartier.
 */
const DEFAULT_POINT_BOX = 0.0008;

/** A quartier gives its name to points within this distance. */
export const QUARTIER_REACH_M = 1_500;
/** A road gives its name to a place this close to it. */
const PLACE_ROAD_REACH_M = 120;

/**
 * Places and roads keep the kind they have in the data; the last three names are given by
 * buildGeoData to entries from the other sections.
 */
export type EntryKind = PlaceKind | RoadKind | 'commune' | 'city' | 'town';

/** One searchable place with everything a Nominatim result shows of it. */
export interface GeoEntry {
  /**
   * 100,000 plus the position in `entries`, so it depends on the order of the data: inserting a
   * place shifts the ids of those after it.
   */
  id: number;
  name: string;
  /** Other names, as written in the data. */
  altNames: string[];
  /** Every name of the place, the main one first, as words ready for matching. */
  names: string[][];
  /** Words of the places it lies in (quartier, commune, city, country). */
  context: string[];
  kind: EntryKind;
  osmType: 'node' | 'way' | 'relation';
  category: string;
  type: string;
  /**
   * The key of `address` under which this entry's own name stands, such as "suburb" for a quartier
   * or "road" for a road.
   */
  addresstype: string;
  rank: number;
  importance: number;
  lat: number;
  lon: number;
  /** [minlat, maxlat, minlon, maxlon] */
  bbox: [number, number, number, number];
  /**
   * The order of insertion matters, from the finest part to the country, because displayOf joins
   * the values as they come.
   */
  address: Record<string, string>;
  displayName: string;
  countryCode: string;
  /**
   * Null for the city, for the towns further away, for places the data gives no commune, and for
   * roads whose middle point has none.
   */
  communeId: string | null;
  /** Roads only: their course. */
  line?: LatLon[];
  roadKind?: RoadKind;
  bridge?: boolean;
}

export interface Commune {
  id: string;
  name: string;
  lat: number;
  lon: number;
  /**
   * Not a hard border: communeOfPoint accepts points up to 1.3 times this far from the centre, and
   * measures distance as a share of it.
   */
  radiusM: number;
  /**
   * True for a commune that is a town of its own. Its addresses then carry `town` in place of
   * `city_district` and `city`.
   */
  town: boolean;
}

/**
 * The functions are closures over the indexed communes and quartiers, so they can be passed around
 * without their object.
 */
export interface GeoData {
  gazetteer: Gazetteer;
  shapes: Shapes;
  entries: GeoEntry[];
  communes: Map<string, Commune>;
  /** A short hash of both data files: tiles rendered from other data are not reused. */
  version: string;
  city: Gazetteer['city'];
  /** The nearest quartier within reach (of the given commune, when one is given). */
  quartierNear(point: LatLon, communeId: string | null): string | undefined;
  /** The commune of a point, or null when it is out of every commune's reach. */
  communeOf(point: LatLon): string | null;
  /** The `address` parts above a place: quartier, commune, city, state, country. */
  addressIn(communeId: string | null, suburb: string | undefined): Record<string, string>;
  /** A `display_name` from `address` values. */
  displayOf(address: Record<string, string>): string;
}

/**
 * The same half-size serves both axes. This close to the equator a degree of longitude is less
 * than 1% shorter than one of latitude, so the box stays almost square.
 */
function boxAround(lat: number, lon: number, half: number): [number, number, number, number] {
  return [lat - half, lat + half, lon - half, lon + half];
}

/**
 * Needs a line with at least one point, which the schema's minimum of two ensures; the minimum of
 * no numbers would be Infinity. A line across the 180° meridian would get a box round the whole
 * globe.
 */
function lineBox(line: readonly LatLon[]): [number, number, number, number] {
  const lats = line.map((p) => p[0]);
  const lons = line.map((p) => p[1]);
  return [Math.min(...lats), Math.max(...lats), Math.min(...lons), Math.max(...lons)];
}

/**
 * Drops repeats wherever they stand, not just neighbours, and keeps the first. The parts
 * "Plateau", "Plateau", "Abidjan" give "Plateau, Abidjan".
 */
function uniqueJoin(parts: readonly (string | undefined)[]): string {
  const seen: string[] = [];
  for (const part of parts)
    if (part !== undefined && part !== '' && !seen.includes(part)) seen.push(part);
  return seen.join(', ');
}

/** Reads, checks and indexes the data files (exported for tests with their own data). */
export function buildGeoData(gazetteerText: string, shapesText: string): GeoData {
  // Malformed JSON or a record that breaks the schema throws here, before anything is indexed.
  const gazetteer = gazetteerSchema.parse(JSON.parse(gazetteerText));
  const shapes = shapesSchema.parse(JSON.parse(shapesText));
  // The NUL between the texts marks where one ends, so moving characters from the end of one file
  // to the start of the other changes the hash. Formatting counts too, as the raw text is hashed.
  // Twelve hex digits keep 48 bits.
  const version = crypto
    .createHash('sha256')
    .update(gazetteerText)
    .update('\0')
    .update(shapesText)
    .digest('hex')
    .slice(0, 12);
  const { city } = gazetteer;

  // Must be filled before any entry is built, because addressIn and communeOfPoint read it.
  const communes = new Map<string, Commune>();
  for (const c of gazetteer.communes) {
    communes.set(c.id, {
      id: c.id,
      name: c.name,
      lat: c.lat,
      lon: c.lon,
      radiusM: c.radius_km * 1000,
      town: c.town === true,
    });
  }

  // Picked out once because the nearest-quartier searches scan the whole list. Their commune id
  // may be null.
  const quartiers = gazetteer.places
    .filter((p) => p[1] === 'quartier')
    .map((p) => ({ name: p[0], communeId: p[2], point: [p[3], p[4]] as LatLon }));

  // A linear scan whose limit shrinks to the best distance so far. The comparison is strict: a
  // quartier exactly 1,500 m away is out of reach, and of two equally near the earlier in the data
  // wins.
  function quartierNear(point: LatLon, communeId: string | null): string | undefined {
    let best: string | undefined;
    let bestD = QUARTIER_REACH_M;
    for (const q of quartiers) {
      // With a commune given, a quartier of another commune is passed over even if it is nearer,
      // so the address never pairs a suburb with the wrong commune. A quartier without a commune
      // is passed over too.
      if (communeId !== null && q.communeId !== communeId) continue;
      const d = haversineM(point, q.point);
      if (d < bestD) {
        bestD = d;
        best = q.name;
      }
    }
    return best;
  }

  // Measures to the nearest spot on the course of a road, not to its vertices, so a long straight
  // segment passing close by still counts. Gives undefined when no road is nearer than 120 m.
  function roadNear(point: LatLon): string | undefined {
    let best: string | undefined;
    let bestD = PLACE_ROAD_REACH_M;
    for (const r of gazetteer.roads) {
      const { distanceM } = nearestOnLine(point, r.line);
      if (distanceM < bestD) {
        bestD = distanceM;
        best = r.name;
      }
    }
    return best;
  }

  /** The address parts above a place: quartier, commune, city, state, country. */
  function addressIn(communeId: string | null, suburb: string | undefined): Record<string, string> {
    const address: Record<string, string> = {};
    if (suburb !== undefined) address.suburb = suburb;
    const commune = communeId === null ? undefined : communes.get(communeId);
    // A town replaces both the district and the city: a point in Akandjé gives suburb "Akandjé"
    // and town "Bingerville", with no `city` at all.
    if (commune !== undefined && commune.town) {
      address.town = commune.name;
    } else {
      if (commune !== undefined) address.city_district = commune.name;
      address.city = city.name;
    }
    address.state = city.state;
    address['ISO3166-2-lvl4'] = city.iso3166_2;
    address.country = city.country;
    address.country_code = city.country_code;
    return address;
  }

  // The two codes are left out because they are meant for programs. What remains is joined in
  // insertion order, as in "Riviera 2, Cocody, Abidjan, District Autonome d'Abidjan, Côte
  // d'Ivoire".
  function displayOf(address: Record<string, string>): string {
    const parts = Object.entries(address)
      .filter(([key]) => key !== 'country_code' && key !== 'ISO3166-2-lvl4')
      .map(([, value]) => value);
    return uniqueJoin(parts);
  }

  // A name that yields no words is dropped, so positions here need not line up with altNames.
  function words(names: readonly string[]): string[][] {
    return names.map(nameWords).filter((w) => w.length > 0);
  }

  function contextWords(address: Record<string, string>, own: string): string[] {
    const out = new Set<string>();
    for (const [key, value] of Object.entries(address)) {
      // The place's own name is skipped so that its words don't count as context as well. Just the
      // whole value is compared: for "Marché d'Adjamé" the amenity is skipped, yet "Adjamé" still
      // comes in through the commune.
      if (key === 'country_code' || key === 'ISO3166-2-lvl4' || value === own) continue;
      for (const w of nameWords(value)) out.add(w);
    }
    return [...out];
  }

  const entries: GeoEntry[] = [];
  // The length is read before the push, so the first entry, the city, gets 100,000 and the next
  // 100,001. Adding entries any other way would break this numbering.
  const add = (entry: Omit<GeoEntry, 'id'>) =>
    entries.push({ ...entry, id: 100_000 + entries.length });

  const cityAddress: Record<string, string> = {
    city: city.name,
    state: city.state,
    'ISO3166-2-lvl4': city.iso3166_2,
    country: city.country,
    country_code: city.country_code,
  };
  // Communes that are towns lie outside the city's box. At least one other commune is needed, or
  // the box below would have infinite sides.
  const inCity = [...communes.values()].filter((c) => !c.town);
  // The box encloses the circles of the communes. Metres become degrees by dividing by 111,320 for
  // latitude and 110,900 for longitude, so a radius of 10 km adds about 0.09° on each side.
  add({
    name: city.name,
    altNames: [],
    names: words([city.name]),
    context: contextWords(cityAddress, city.name),
    kind: 'city',
    osmType: 'relation',
    category: 'boundary',
    type: 'administrative',
    addresstype: 'city',
    rank: 16,
    importance: 0.7,
    lat: city.lat,
    lon: city.lon,
    bbox: [
      Math.min(...inCity.map((c) => c.lat - c.radiusM / 111_320)),
      Math.max(...inCity.map((c) => c.lat + c.radiusM / 111_320)),
      Math.min(...inCity.map((c) => c.lon - c.radiusM / 110_900)),
      Math.max(...inCity.map((c) => c.lon + c.radiusM / 110_900)),
    ],
    address: cityAddress,
    displayName: displayOf(cityAddress),
    countryCode: city.country_code,
    communeId: null,
  });

  // Walks the raw records because the other names are not kept in the `communes` map. The lookup
  // can't fail, as the map was filled from this same list.
  for (const source of gazetteer.communes) {
    const commune = communes.get(source.id)!;
    const address = addressIn(commune.id, undefined);
    // Kilometres to degrees of latitude: a radius of 5 km gives about 0.045°.
    const half = source.radius_km / 111.32;
    add({
      name: commune.name,
      altNames: source.alt ?? [],
      names: words([commune.name, ...(source.alt ?? [])]),
      context: contextWords(address, commune.name),
      kind: 'commune',
      osmType: 'relation',
      category: commune.town ? 'place' : 'boundary',
      type: commune.town ? 'town' : 'administrative',
      addresstype: commune.town ? 'town' : 'city_district',
      rank: commune.town ? 16 : 18,
      importance: commune.town ? 0.45 : 0.5,
      lat: commune.lat,
      lon: commune.lon,
      bbox: boxAround(commune.lat, commune.lon, half),
      address,
      displayName: displayOf(address),
      countryCode: city.country_code,
      communeId: commune.id,
    });
  }

  // The sixth member is undefined for a place without other names, hence the fallbacks to an empty
  // list below.
  for (const [name, kind, communeId, lat, lon, alt] of gazetteer.places) {
    // Stops the load on a bad reference. addressIn treats an unknown id like a missing one, so
    // without this check a typing error would just lose the commune from the address.
    if (communeId !== null && !communes.has(communeId)) {
      throw new Error(`${GAZETTEER_FILE}: "${name}" names an unknown commune "${communeId}"`);
    }
    const style = KIND_STYLES[kind];
    const point: LatLon = [lat, lon];
    const own: Record<string, string> = { [style.addressKey]: name };
    let address: Record<string, string>;
    // A quartier is its own suburb, so its name goes in through addressIn and no search for a
    // neighbour is made.
    if (kind === 'quartier') {
      address = addressIn(communeId, name);
    } else {
      // A body of water gets neither road nor quartier, and an island gets no road but may get a
      // quartier. The commune comes from the data here, not from the point.
      const road = kind === 'water' || kind === 'island' ? undefined : roadNear(point);
      const suburb = kind === 'water' ? undefined : quartierNear(point, communeId);
      // The place's own name must come first, as displayOf starts with it. Absent parts are left
      // out rather than set to undefined, which keeps the keys clear of empty members.
      address = {
        ...own,
        ...(road === undefined ? {} : { road }),
        ...addressIn(communeId, suburb),
      };
    }
    add({
      name,
      altNames: alt ?? [],
      names: words([name, ...(alt ?? [])]),
      context: contextWords(address, name),
      kind,
      osmType: kind === 'quartier' || kind === 'junction' ? 'node' : 'way',
      category: style.category,
      type: style.type,
      addresstype: style.addressKey,
      rank: style.rank,
      importance: style.importance,
      lat,
      lon,
      bbox: boxAround(lat, lon, POINT_BOX[kind] ?? DEFAULT_POINT_BOX),
      address,
      displayName: displayOf(address),
      countryCode: city.country_code,
      communeId,
    });
  }

  for (const road of gazetteer.roads) {
    // Copies the pairs, so the entry's line shares no array with the gazetteer.
    const line = road.line.map((p) => [p[0], p[1]] as LatLon);
    // The middle vertex by count, not by length: index 2 of five points, and index 1, the far end,
    // of two. It is a real point of the road, and stands for the whole of it.
    const middle = line[Math.floor(line.length / 2)];
    // Roads carry no commune in the data. One that crosses several gets just the commune of its
    // middle vertex. The function is declared further down and is hoisted; the lists it reads are
    // already filled here.
    const communeId = communeOfPoint(middle);
    const address = {
      road: road.name,
      ...addressIn(communeId, quartierNear(middle, communeId)),
    };
    add({
      name: road.name,
      altNames: road.alt ?? [],
      names: words([road.name, ...(road.alt ?? [])]),
      context: contextWords(address, road.name),
      kind: road.kind,
      osmType: 'way',
      category: 'highway',
      type: road.kind,
      addresstype: 'road',
      rank: 26,
      importance: ROAD_IMPORTANCE[road.kind] + (road.bridge ? 0.04 : 0),
      lat: middle[0],
      lon: middle[1],
      bbox: lineBox(line),
      address,
      displayName: displayOf(address),
      countryCode: city.country_code,
      communeId,
      line,
      roadKind: road.kind,
      bridge: road.bridge === true,
    });
  }

  for (const town of gazetteer.towns) {
    // Built by hand because addressIn writes the state and country of the city, and these towns
    // may lie in another country.
    const address: Record<string, string> = {
      town: town.name,
      state: town.state,
      country: town.country,
      country_code: town.country_code,
    };
    add({
      name: town.name,
      altNames: town.alt ?? [],
      names: words([town.name, ...(town.alt ?? [])]),
      context: contextWords(address, town.name),
      kind: 'town',
      osmType: 'relation',
      category: 'place',
      type: 'town',
      addresstype: 'town',
      rank: 16,
      importance: 0.4,
      lat: town.lat,
      lon: town.lon,
      bbox: boxAround(town.lat, town.lon, 0.03),
      address,
      displayName: displayOf(address),
      countryCode: town.country_code,
      communeId: null,
    });
  }

  /** The commune of a point: the one of the nearest quartier, else the nearest commune in reach. */
  function communeOfPoint(point: LatLon): string | null {
    // Wrapped in an object to tell "no quartier found" from "found one whose commune is null". In
    // the second case the result is null and the circles are not tried.
    let bestQuartier: { communeId: string | null; d: number } | undefined;
    for (const q of quartiers) {
      const d = haversineM(point, q.point);
      if (d < QUARTIER_REACH_M && (bestQuartier === undefined || d < bestQuartier.d)) {
        bestQuartier = { communeId: q.communeId, d };
      }
    }
    if (bestQuartier !== undefined) return bestQuartier.communeId;
    let best: string | null = null;
    // Distances are compared as shares of each radius, so a large commune reaches further. A point
    // 6 km from a centre with a 10 km radius (0.6) goes there rather than to one 2 km away with a
    // 2.5 km radius (0.8). At 1.3 or more the commune is out of reach.
    let bestRatio = 1.3;
    for (const c of communes.values()) {
      const ratio = haversineM(point, [c.lat, c.lon]) / c.radiusM;
      if (ratio < bestRatio) {
        bestRatio = ratio;
        best = c.id;
      }
    }
    return best;
  }

  return {
    gazetteer,
    shapes,
    entries,
    communes,
    version,
    city,
    quartierNear,
    communeOf: communeOfPoint,
    addressIn,
    displayOf,
  };
}

/**
 * Kept for the life of the process, so edited data files take effect after a restart.
 */
let loaded: GeoData | undefined;

/** The repository's data, read on first use. */
export function geoData(): GeoData {
  // The files are read synchronously, so the first caller waits for the whole build. If reading or
  // checking throws, nothing is stored and the next call tries again.
  loaded ??= buildGeoData(
    fs.readFileSync(path.join(GEO_ASSETS_DIR, GAZETTEER_FILE), 'utf8'),
    fs.readFileSync(path.join(GEO_ASSETS_DIR, SHAPES_FILE), 'utf8'),
  );
  return loaded;
}

/** Where a point lies with respect to the water outlines. */
export function surfaceAt(shapes: Shapes, point: LatLon): 'ocean' | 'water' | 'land' {
  // Comes first, so no other outline can override the ocean ring.
  if (inRing(point, shapes.ocean)) return 'ocean';
  // Pockets are water within a land outline; tested after the land they would have no effect
  // there.
  if (shapes.pockets.some((p) => inRing(point, p.ring))) return 'water';
  // Must precede the water test, or an island inside the lagoon's ring would count as water.
  if (shapes.land.some((l) => inRing(point, l.ring))) return 'land';
  if (shapes.water.some((w) => inRing(point, w.ring))) return 'water';
  return 'land';
}

export function isOnLand(shapes: Shapes, point: LatLon): boolean {
  return surfaceAt(shapes, point) === 'land';
}

/**
 * Gives the first land outline that holds the point, and undefined on land without an outline of
 * its own. Pockets are not consulted, so a point on water inside an outline still gets its name.
 */
export function landName(shapes: Shapes, point: LatLon): string | undefined {
  return shapes.land.find((l) => inRing(point, l.ring))?.name;
}
