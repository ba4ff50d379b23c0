/*
 * Checks the place data the geocoder searches, then the geometry functions on small hand-made
 * figures. The data tests load the entries and shapes once and compare them with each other:
 * positions against land and water, quartiers against their communes, names against the search.
 * Several of them gather the names of all offending entries and expect an empty list, so one
 * failure shows everything that needs correcting. A change to the map data can therefore break
 * tests without any change in code.
 */
import { type GeoEntry, geoData, surfaceAt } from './geo_data';
import { haversineM, inRing, nearestOnLine, project, unproject } from './geo_math';
import { searchPlaces } from './nominatim';
import { normalize, queryWords } from './text_match';

const data = geoData();
/**
 * Returns the first entry with exactly this name, accents included, and throws when there is none
 * so that a renamed entry is reported by name.
 */
const byName = (name: string): GeoEntry => {
  const entry = data.entries.find((e) => e.name === name);
  if (entry === undefined) throw new Error(`no entry ${name}`);
  return entry;
};

describe('the embedded map of Abidjan', () => {
  it('knows every commune of the district', () => {
    const communes = data.entries.filter((e) => e.kind === 'commune').map((e) => e.name);
    // Further communes and any order are accepted; only a missing one fails.
    expect(communes).toEqual(
      expect.arrayContaining([
        'Abobo',
        'Adjamé',
        'Attécoubé',
        'Cocody',
        'Koumassi',
        'Marcory',
        'Plateau',
        'Port-Bouët',
        'Treichville',
        'Yopougon',
        'Bingerville',
        'Songon',
        'Anyama',
      ]),
    );
    expect(data.entries.length).toBeGreaterThan(300);
  });

  it('has unique ids', () => {
    expect(new Set(data.entries.map((e) => e.id)).size).toBe(data.entries.length);
  });

  it('puts every place and every road (bridges aside) on land, and the water names on water', () => {
    const misplaced: string[] = [];
    for (const e of data.entries) {
      // Towns in other countries are left out of the land check.
      if (e.kind === 'town' && e.countryCode !== 'ci') continue;
      const wanted = e.kind === 'water' ? 'water' : 'land';
      if (e.line !== undefined) {
        if (e.bridge) continue;
        // Each point of a road is tested by itself, so one road can be listed several times, with
        // the coordinates of each bad point.
        for (const p of e.line)
          if (surfaceAt(data.shapes, p) !== wanted) misplaced.push(`${e.name} ${p.join(',')}`);
      } else if (surfaceAt(data.shapes, [e.lat, e.lon]) !== wanted) {
        misplaced.push(e.name);
      }
    }
    expect(misplaced).toEqual([]);
  });

  it('lets every bridge span water between two banks', () => {
    const wrong: string[] = [];
    for (const e of data.entries.filter((x) => x.bridge)) {
      const line = e.line!;
      // Both ends must be on land, so a bridge drawn too short fails even when it crosses water.
      const ends = [surfaceAt(data.shapes, line[0]), surfaceAt(data.shapes, line[line.length - 1])];
      // After `slice(1)`, `p` is the end of a segment and `line[i]` its start. Each segment is
      // sampled at a quarter, half and three quarters of its length: from 5.30 to 5.34 that is
      // 5.31, 5.32 and 5.33. One sample on water is enough.
      const over = line
        .slice(1)
        .some((p, i) =>
          [0.25, 0.5, 0.75].some(
            (t) =>
              surfaceAt(data.shapes, [
                line[i][0] + t * (p[0] - line[i][0]),
                line[i][1] + t * (p[1] - line[i][1]),
              ]) === 'water',
          ),
        );
      if (ends.join() !== 'land,land' || !over) wrong.push(e.name);
    }
    expect(wrong).toEqual([]);
    // Without a minimum, data with no bridges at all would pass the check above.
    expect(data.entries.filter((x) => x.bridge).length).toBeGreaterThanOrEqual(4);
  });

  it('places every quartier within its commune’s reach', () => {
    const far = data.entries
      .filter((e) => e.kind === 'quartier')
      .filter((e) => {
        const commune = data.communes.get(e.communeId!)!;
        // The margin allows for communes that are not round: with a radius of 3000 m, a quartier
        // may lie up to 4800 m from the centre.
        return haversineM([e.lat, e.lon], [commune.lat, commune.lon]) > commune.radiusM * 1.6;
      })
      .map((e) => e.name);
    expect(far).toEqual([]);
  });

  it('finds every place by its own name among the first results', () => {
    const lost: string[] = [];
    for (const e of data.entries) {
      const found = searchPlaces(data, e.name, {
        limit: 10,
        countryCodes: null,
        viewbox: null,
        bounded: false,
      });
      // `includes` compares object identity, so the search has to return the very entries of
      // `data`, not copies. It also tells apart places that share a name.
      if (!found.includes(e)) lost.push(e.name);
    }
    expect(lost).toEqual([]);
  });

  // The cases cover a curly apostrophe and a dash turned into spaces, accents and capitals
  // removed, outer spaces trimmed, a digit kept and a ligature spelled out.
  it.each([
    ['Marché d’Adjamé', 'marche d adjame'],
    ['  ÉBRIÉ–Lagune ', 'ebrie lagune'],
    ['Port-Bouët 2', 'port bouet 2'],
    ['Cœur', 'coeur'],
  ])('normalizes %p to %p', (text, expected) => {
    expect(normalize(text)).toBe(expected);
  });

  it('reads abbreviations both ways', () => {
    // Each typed word becomes a list of accepted forms, the typed one first; a word with no
    // abbreviation stands alone.
    expect(queryWords('Bd Latrille av')).toEqual([
      ['bd', 'boulevard'],
      ['latrille'],
      ['av', 'avenue'],
    ]);
  });

  it('gives quartiers, communes and places their Nominatim address parts', () => {
    expect(byName('Angré').address).toEqual({
      suburb: 'Angré',
      city_district: 'Cocody',
      city: 'Abidjan',
      state: "District Autonome d'Abidjan",
      'ISO3166-2-lvl4': 'CI-AB',
      country: "Côte d'Ivoire",
      country_code: 'ci',
    });
    expect(byName('Bingerville').address).toMatchObject({ town: 'Bingerville' });
    // This commune is a town of its own, so its address must not also name a city.
    expect(byName('Bingerville').address.city).toBeUndefined();
    expect(byName("Marché d'Adjamé").address).toMatchObject({
      amenity: "Marché d'Adjamé",
      city_district: 'Adjamé',
    });
    expect(byName('Boulevard Latrille').address).toMatchObject({
      road: 'Boulevard Latrille',
      city_district: 'Cocody',
    });
  });
});

describe('geometry', () => {
  it('projects and unprojects tiles consistently', () => {
    // Converting there and back must return the starting point to nine decimals, from the whole
    // world in one tile to street level.
    for (const z of [0, 8, 14, 19]) {
      const [x, y] = project([5.3236, -4.0197], z);
      const [lat, lon] = unproject(x, y, z);
      expect(lat).toBeCloseTo(5.3236, 9);
      expect(lon).toBeCloseTo(-4.0197, 9);
    }
    // At zoom 1 the world is two tiles of 256 pixels wide, 512 in all, so latitude 0 and longitude
    // 0 fall in the middle at 256.
    expect(project([0, 0], 1)).toEqual([256, 256]);
  });

  it('tells points inside a ring', () => {
    // The last corner does not repeat the first, so `inRing` has to close the ring itself.
    const square: [number, number][] = [
      [0, 0],
      [0, 1],
      [1, 1],
      [1, 0],
    ];
    // One outside point lies beyond the square in the first coordinate, the other in the second.
    expect([
      inRing([0.5, 0.5], square),
      inRing([1.5, 0.5], square),
      inRing([0.5, -0.1], square),
    ]).toEqual([true, false, false]);
  });

  it('finds the nearest point of a line', () => {
    const near = nearestOnLine(
      [5.001, 0.5],
      [
        [5, 0],
        [5, 1],
      ],
    );
    expect(near.point[0]).toBeCloseTo(5, 9);
    expect(near.point[1]).toBeCloseTo(0.5, 6);
    // The point lies 0.001 degrees of latitude off the line, and a degree is about 111.2 km, hence
    // 111.2 m; a precision of 0 allows half a metre either way.
    expect(near.distanceM).toBeCloseTo(111.2, 0);
  });
});
