/*
 * Runs the geocoding routes end to end, sending injected requests to a single test server that is
 * started before the tests and closed after them. Small helpers build the URL, check for status
 * 200 and hand back the parsed body, while the tests for bad parameters read the status
 * themselves. The expected names come from the embedded gazetteer, so a change to its data or to
 * the ranking can fail these tests without any change to the routes. The requests just read, so
 * the tests don't depend on their order.
 */
import { type TestServer, startTestServer } from '../test_utils';
import { SERVER_HOOK_MS } from '../test_timeouts';

/**
 * Members other than the name and the address stay unknown, so a test has to check or cast them
 * before use.
 */
type Result = Record<string, unknown> & { name: string; address?: Record<string, string> };

/**
 * The viewbox runs west, south, east, north. With bounded=0 it favours places inside without
 * shutting out the rest.
 */
const APP_QUERY =
  'format=json&addressdetails=1&limit=6&accept-language=fr&countrycodes=ci&viewbox=-4.15,5.15,-3.75,5.55&bounded=0';
/**
 * Coordinates must be strings with exactly seven decimals, zeros at the end included; a JSON
 * number would fail toMatch.
 */
const SEVEN_DECIMALS = /^-?\d+\.\d{7}$/;

describe('geocoding stand-in', () => {
  let server: TestServer;
  // Starting the server gets a time limit of its own in place of Jest's default for hooks.
  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  // Parses the body as JSON whatever the status, so it suits error answers too but not a
  // plain-text route.
  async function get(url: string) {
    const response = await server.app.inject(url);
    return {
      status: response.statusCode,
      body: response.json() as unknown,
      type: response.headers['content-type'],
    };
  }

  // `extra` replaces the app's parameters as a whole, so a test that passes it must repeat any it
  // still needs, such as the format.
  async function search(q: string, extra = APP_QUERY): Promise<Result[]> {
    const { status, body } = await get(`/geocoding/search?q=${encodeURIComponent(q)}&${extra}`);
    expect(status).toBe(200);
    return body as Result[];
  }

  describe('/search', () => {
    it('answers the app’s request with Nominatim’s members and types', async () => {
      const [first, ...rest] = await search('Riviera 2');
      // Comparing the list of keys checks their order as well as their presence, and fails on an
      // extra member.
      expect(Object.keys(first)).toEqual([
        'place_id',
        'licence',
        'osm_type',
        'osm_id',
        'lat',
        'lon',
        'class',
        'type',
        'place_rank',
        'importance',
        'addresstype',
        'name',
        'display_name',
        'address',
        'boundingbox',
      ]);
      // A subset match: the address may hold more, such as the state and country, without failing.
      expect(first).toMatchObject({
        name: 'Riviera 2',
        class: 'place',
        type: 'suburb',
        display_name: "Riviera 2, Cocody, Abidjan, District Autonome d'Abidjan, Côte d'Ivoire",
        address: {
          suburb: 'Riviera 2',
          city_district: 'Cocody',
          city: 'Abidjan',
          country_code: 'ci',
        },
      });
      expect(typeof first.place_id).toBe('number');
      expect(first.lat).toMatch(SEVEN_DECIMALS);
      expect(first.lon).toMatch(SEVEN_DECIMALS);
      const box = first.boundingbox as string[];
      expect(box).toHaveLength(4);
      box.forEach((v) => expect(v).toMatch(SEVEN_DECIMALS));
      // The box lists both latitudes before both longitudes, unlike the viewbox of the request.
      // The strings are turned into numbers because comparing them as text would order them
      // wrongly.
      const [minLat, maxLat, minLon, maxLon] = box.map(Number);
      expect(minLat <= Number(first.lat) && Number(first.lat) <= maxLat).toBe(true);
      expect(minLon <= Number(first.lon) && Number(first.lon) <= maxLon).toBe(true);
      // The request's limit is 6, so at most five remain after the first.
      expect(rest.length).toBeLessThanOrEqual(5);
    });

    // Covers capitals, missing accents, short forms ("bd", "hkb"), numbers written in different
    // ways ("2 plateaux") and unfinished words ("treich"). Just the first result is checked, so a
    // new place with a similar name can break a row by outranking the expected one.
    it.each([
      ['riviera 2', 'Riviera 2'],
      ['RIVIERA 3', 'Riviera 3'],
      ['angre', 'Angré'],
      ['deux plateaux', 'Deux-Plateaux'],
      ['2 plateaux', 'Deux-Plateaux'],
      ['II Plateaux Vallon', 'II Plateaux Vallon'],
      ['zone 4', 'Zone 4'],
      ['bietry', 'Biétry'],
      ['blockhaus', 'Blockhaus'],
      ['williamsville', 'Williamsville'],
      ['niangon', 'Niangon'],
      ['sideci', 'Sideci'],
      ['gonzague', 'Gonzagueville'],
      ['vridi', 'Vridi'],
      ['bd latrille', 'Boulevard Latrille'],
      ['boulevard vge', "Boulevard Valéry Giscard d'Estaing"],
      ['bd de marseille', 'Boulevard de Marseille'],
      ['boulevard lagunaire', 'Boulevard Lagunaire'],
      ['autoroute du nord', 'Autoroute du Nord'],
      ['pont hkb', 'Pont Henri Konan Bédié'],
      ['pont fhb', 'Pont Félix Houphouët-Boigny'],
      ['pont de gaulle', 'Pont Charles de Gaulle'],
      ["marché d'adjamé", "Marché d'Adjamé"],
      ['MARCHE ADJAME', "Marché d'Adjamé"],
      ['marche treich', 'Marché de Treichville'],
      ['cap sud', 'Cap Sud'],
      ['carrefour de la vie', 'Carrefour de la Vie'],
      ['carrefour solibra', 'Carrefour Solibra'],
      ['aeroport fhb', 'Aéroport International Félix Houphouët-Boigny'],
      ['gare de bassam', 'Gare de Bassam'],
      ['plateau dokui', 'Plateau Dokui'],
      ['chu de cocody', 'CHU de Cocody'],
      ['universite fhb', 'Université Félix Houphouët-Boigny'],
      ['sococe', 'Sococé'],
      ['palais de la culture', 'Palais de la Culture'],
      ['plateau', 'Plateau'],
      ['port bouet', 'Port-Bouët'],
      ['yop', 'Yopougon'],
    ])('finds %p first: %s', async (q, name) => {
      const results = await search(q);
      // The optional access makes an empty list fail as a wrong name instead of a TypeError.
      expect(results[0]?.name).toBe(name);
    });

    it.each([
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
    ])('finds the commune %s by its name without accents and in capitals', async (commune) => {
      // NFD splits an accented letter into the letter and a combining mark, which the expression
      // then removes: "Port-Bouët" becomes "PORT-BOUET".
      const plain = commune
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toUpperCase();
      const [first] = await search(plain);
      expect(first.name).toBe(commune);
      // Both types are accepted because the list mixes districts of the city with communes that
      // are towns.
      expect(first.addresstype).toMatch(/^(city_district|town)$/);
    });

    it('matches words by their beginning, in any order, with the commune as context', async () => {
      // "adj" is the beginning of the second word of the name and is typed first, so this covers
      // both prefixes and order.
      const names = (await search('adj marche')).map((r) => r.name);
      expect(names[0]).toBe("Marché d'Adjamé");
      expect((await search('mairie cocody'))[0].name).toBe('Mairie de Cocody');
      // No match is an empty list with status 200, not an error.
      expect(await search('zzzz introuvable')).toEqual([]);
    });

    it('keeps to the limit (10 by default, at most 50)', async () => {
      expect(await search('mairie', 'format=json&limit=3')).toHaveLength(3);
      // Holds as long as the data has at least ten matches for "mairie".
      expect(await search('mairie', 'format=json')).toHaveLength(10);
      // A limit that is too large is lowered, not refused: search still expects a 200.
      expect((await search('a', 'format=json&limit=500')).length).toBeLessThanOrEqual(50);
    });

    it('ranks places inside the viewbox first; bounded=1 leaves out the others', async () => {
      const around = (w: number, s: number, e: number, n: number) =>
        `format=json&limit=3&viewbox=${w},${s},${e},${n}`;
      // The same word with two different boxes must give two different winners, which shows that
      // the box decides and not a fixed order.
      expect((await search('mairie', around(-4.1, 5.33, -4.07, 5.36)))[0].name).toBe(
        'Mairie de Yopougon',
      );
      expect((await search('mairie', around(-3.96, 5.28, -3.93, 5.31)))[0].name).toBe(
        'Mairie de Koumassi',
      );
      const abidjan = around(-4.15, 5.15, -3.75, 5.55);
      // Bonoua lies outside this box, yet it is found while the box is a mere preference. The next
      // request shows bounded=1 turning the box into a filter.
      expect((await search('bonoua', abidjan)).map((r) => r.name)).toEqual(['Bonoua']);
      expect(await search('bonoua', `${abidjan}&bounded=1`)).toEqual([]);
    });

    it('filters by country code', async () => {
      // Without a country list nothing is filtered out, so a town abroad can be found.
      expect((await search('accra', 'format=json')).map((r) => r.name)).toEqual(['Accra']);
      expect((await search('accra', 'format=json&countrycodes=gh,tg')).map((r) => r.name)).toEqual([
        'Accra',
      ]);
      expect(await search('accra', 'format=json&countrycodes=ci')).toEqual([]);
    });

    it('answers jsonv2 by default, with `category` for `class` and no address unless asked', async () => {
      // No format is given here, so this request exercises the default.
      const [first] = await search('Cap Sud', 'limit=1');
      expect(first.category).toBe('shop');
      expect(first.class).toBeUndefined();
      expect(first.address).toBeUndefined();
      const [withAddress] = await search('Cap Sud', 'format=jsonv2&addressdetails=1&limit=1');
      expect(withAddress.address).toMatchObject({ shop: 'Cap Sud', city_district: 'Marcory' });
    });

    // A `q` of blanks counts as missing. Mixing `q` with a structured member such as `city` is
    // refused.
    it.each([
      ['/geocoding/search?format=json', "Parameter 'q' missing."],
      ['/geocoding/search?q=%20%20&format=json', "Parameter 'q' missing."],
      [
        '/geocoding/search?q=cocody&format=xml',
        expect.stringContaining("Parameter 'format' must be one of"),
      ],
      ['/geocoding/search?q=cocody&limit=beaucoup', "Parameter 'limit' must be a number."],
      [
        '/geocoding/search?q=cocody&viewbox=1,2,3',
        "Bad parameter 'viewbox'. Expected 4 coordinates.",
      ],
      [
        '/geocoding/search?q=cocody&city=Abidjan',
        expect.stringContaining('cannot be used together'),
      ],
    ])('answers %s with a 400 error', async (url, message) => {
      // Goes through `get` because `search` would fail on any status but 200.
      const { status, body } = await get(url);
      expect(status).toBe(400);
      expect(body).toEqual({ error: { code: 400, message } });
    });

    it('accepts a structured query instead of q', async () => {
      // The helper still sends an empty `q` next to the structured members, so this also shows
      // that an empty `q` doesn't trigger the refusal to mix the two.
      const results = await search('', 'format=json&street=Boulevard%20Latrille&city=Cocody');
      expect(results[0].name).toBe('Boulevard Latrille');
    });
  });

  describe('/reverse', () => {
    async function reverse(
      lat: number,
      lon: number,
      extra = 'format=json&addressdetails=1&accept-language=fr',
    ) {
      const { status, body } = await get(`/geocoding/reverse?lat=${lat}&lon=${lon}&${extra}`);
      expect(status).toBe(200);
      // `error` is part of the type because a point that can't be named is answered with 200 too.
      return body as Result & { error?: string };
    }

    it('names the road, the quartier and the commune of a street point', async () => {
      const result = await reverse(5.366, -3.995);
      expect(result).toMatchObject({
        name: 'Boulevard Latrille',
        class: 'highway',
        address: {
          road: 'Boulevard Latrille',
          suburb: 'Deux-Plateaux',
          city_district: 'Cocody',
          city: 'Abidjan',
          state: "District Autonome d'Abidjan",
          country: "Côte d'Ivoire",
          country_code: 'ci',
        },
      });
      expect(result.lat).toMatch(SEVEN_DECIMALS);
    });

    it('names a place of interest next to the point', async () => {
      const result = await reverse(5.3546, -4.0244);
      // A place of interest close by is expected to win over the street, under its own address
      // key.
      expect(result.name).toBe("Marché d'Adjamé");
      expect(result.address).toMatchObject({ amenity: "Marché d'Adjamé", city_district: 'Adjamé' });
    });

    // One point at four zooms: the lower the zoom, the coarser the answer, from road to quartier,
    // commune and city.
    it.each([
      [17, 'Boulevard Latrille'],
      [15, 'Deux-Plateaux'],
      [12, 'Cocody'],
      [8, 'Abidjan'],
    ])('at zoom %i answers %s', async (zoom, name) => {
      expect((await reverse(5.366, -3.995, `format=json&zoom=${zoom}`)).name).toBe(name);
    });

    it('answers the towns of the district with `town`', async () => {
      const result = await reverse(5.37, -3.91);
      expect(result.address).toMatchObject({ suburb: 'Akandjé', town: 'Bingerville' });
      // `town` stands in place of `city`, so finding both would mean the address was built for a
      // district of the city.
      expect(result.address?.city).toBeUndefined();
    });

    // Coordinates out of range, such as latitude 91.3, are treated like an empty spot and not like
    // a bad parameter, since they are still numbers.
    it.each([
      ['the sea off Port-Bouët', 5.1, -3.95],
      ['the open ocean', 0, 0],
      ['the bush far from any known place', 8.3, -7.4],
      ['an impossible point', 91.3, 324],
    ])('answers "Unable to geocode" with 200 for %s', async (_label, lat, lon) => {
      expect(await reverse(lat, lon)).toEqual({ error: 'Unable to geocode' });
    });

    it('gives the address only with addressdetails (on by default)', async () => {
      // The default is the opposite of the one for /search, which leaves the address out unless
      // asked.
      expect((await reverse(5.366, -3.995, 'format=json')).address).toBeDefined();
      expect(
        (await reverse(5.366, -3.995, 'format=json&addressdetails=0')).address,
      ).toBeUndefined();
      expect((await reverse(5.366, -3.995, 'format=jsonv2')).category).toBe('highway');
    });

    // A missing parameter and one that isn't a number get different messages.
    it.each([
      ['/geocoding/reverse?lon=-4&format=json', "Parameter 'lat' missing."],
      ['/geocoding/reverse?lat=5.3&format=json', "Parameter 'lon' missing."],
      ['/geocoding/reverse?lat=nord&lon=-4&format=json', "Parameter 'lat' must be a number."],
      [
        '/geocoding/reverse?lat=5.3&lon=-4&format=json&zoom=high',
        "Parameter 'zoom' must be a number.",
      ],
    ])('answers %s with a 400 error', async (url, message) => {
      const { status, body } = await get(url);
      expect(status).toBe(400);
      expect(body).toEqual({ error: { code: 400, message } });
    });
  });

  it('answers /status', async () => {
    // Calls the server directly because the body is plain text, which the JSON parsing in `get`
    // would reject.
    const response = await server.app.inject('/geocoding/status');
    expect([response.statusCode, response.body]).toEqual([200, 'OK']);
  });
});
