/*
 * Tests the geocoding service with its real HTTP client, replacing only the transport, so that
 * URLs, headers and time limits are those the client really builds. `fakeGeocoding` turns a
 * described reply into an axios response or error and records what was sent. The formatting and
 * mapping methods are first called directly with raw answers, then the two public methods are run
 * through the client. The public methods never reject in these cases: a failed search gives an
 * empty list and a failed reverse lookup gives null.
 */
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';

import type { JsonMap } from '../utils/parse_utils';
import {
  createGeocodingHttpClient,
  GEOCODING_TIMEOUT_MS,
  GEOCODING_USER_AGENT,
  GeocodingService,
} from './geocoding_service';

const BASE = 'http://geo.test/geocoding';

/**
 * The `in` checks of the fake transport tell the three shapes apart; one with a status may still
 * be a failure, such as 503.
 */
type Reply = { status: number; data?: unknown } | { networkError: true } | { timeout: true };

/**
 * A request as it reached the transport, after the client merged its defaults into it.
 */
interface Sent {
  url: string;
  headers: Record<string, unknown>;
  timeout: number | undefined;
}

/** The service with its real client, whose transport answers with `reply`. */
function fakeGeocoding(reply: (url: string) => Reply) {
  const sent: Sent[] = [];
  const client = createGeocodingHttpClient();
  // The adapter is the last step of an axios request, so replacing it keeps the defaults and
  // header handling in play while nothing reaches the network.
  client.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    // `getUri` joins the base, the path and the serialized parameters, which lets the tests check
    // their order.
    const url = client.getUri(config);
    sent.push({ url, headers: config.headers.toJSON(), timeout: config.timeout });
    const answer = reply(url);
    // Neither of these two errors carries a response, as when no answer came back.
    if ('networkError' in answer) throw new AxiosError('Network Error', 'ERR_NETWORK', config, {});
    if ('timeout' in answer) throw new AxiosError('timeout exceeded', 'ECONNABORTED', config, {});
    const response = {
      data: answer.data,
      status: answer.status,
      statusText: '',
      headers: {},
      config,
    };
    // Axios leaves the status check to its adapters, so a replacement has to reject statuses
    // outside 200 to 299 itself.
    if (answer.status >= 200 && answer.status < 300) return response;
    throw new AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, {}, response);
  };
  return { service: new GeocodingService(BASE, client), sent };
}

/**
 * Both sources of a label are present and differ: the address members give three parts, while
 * `display_name` has five. The expected "Riviera 2, Cocody, Abidjan" therefore shows that the
 * address wins and that the country is left out.
 */
const RIVIERA = {
  place_id: 1,
  lat: '5.3600000',
  lon: '-3.9650000',
  display_name: 'Riviera 2, Cocody, Abidjan, District Autonome d’Abidjan, Côte d’Ivoire',
  address: {
    suburb: 'Riviera 2',
    city_district: 'Cocody',
    city: 'Abidjan',
    country: 'Côte d’Ivoire',
  },
};

describe('GeocodingService', () => {
  // The formatting and mapping tests send nothing and share this service. The request tests build
  // their own, which shadows it, to choose the reply and read what was sent.
  const { service } = fakeGeocoding(() => ({ status: 200, data: [] }));

  describe('_formatAddress', () => {
    // The parts come out as road, suburb, city_district, city, town, state, whatever their order
    // in the object, and a repeated value appears once. When none is usable, the first four parts
    // of `display_name` stand in: "a, b, c, d, e, f" gives "a, b, c, d".
    it.each<[string, JsonMap, string | null]>([
      [
        'road, suburb and city in that order',
        { address: { city: 'Abidjan', road: 'Boulevard Latrille', suburb: 'Deux-Plateaux' } },
        'Boulevard Latrille, Deux-Plateaux, Abidjan',
      ],
      [
        'every part in its order, others ignored',
        {
          address: {
            state: 'District Autonome d’Abidjan',
            town: 'Bingerville',
            city: 'Abidjan',
            city_district: 'Cocody',
            suburb: 'Riviera 3',
            road: 'Boulevard Mitterrand',
            postcode: 225,
            country: 'Côte d’Ivoire',
          },
        },
        'Boulevard Mitterrand, Riviera 3, Cocody, Abidjan, Bingerville, District Autonome d’Abidjan',
      ],
      [
        'a city equal to its state, once',
        { address: { city: 'Abidjan', state: 'Abidjan' } },
        'Abidjan',
      ],
      [
        'empty and null parts dropped',
        { address: { road: '', suburb: null, city: 'Abidjan' } },
        'Abidjan',
      ],
      [
        'no usable part: display_name of four parts whole',
        {
          address: { country: 'Côte d’Ivoire' },
          display_name: 'Zone 4, Marcory, Abidjan, Côte d’Ivoire',
        },
        'Zone 4, Marcory, Abidjan, Côte d’Ivoire',
      ],
      [
        'no address: the first four of five parts',
        { display_name: 'Cap Sud, Boulevard VGE, Marcory, Abidjan, Côte d’Ivoire' },
        'Cap Sud, Boulevard VGE, Marcory, Abidjan',
      ],
      [
        'no address: the first four of six parts',
        { display_name: 'a, b, c, d, e, f' },
        'a, b, c, d',
      ],
      ['parts split on ", " only', { display_name: 'a,b,c,d,e' }, 'a,b,c,d,e'],
      [
        'an address that is not an object',
        { address: 'Cocody', display_name: 'Cocody, Abidjan' },
        'Cocody, Abidjan',
      ],
      ['an empty display_name', { display_name: '' }, null],
      ['a display_name that is not a text', { display_name: 42 }, null],
      ['an error object', { error: 'Unable to geocode' }, null],
    ])('%s', (_label, result, expected) => {
      expect(service._formatAddress(result)).toBe(expected);
    });

    it('refuses an address part that is not a text', () => {
      // A wrong type throws here instead of being skipped like null or an empty text; the public
      // methods turn that error into an empty list or null.
      expect(() => service._formatAddress({ address: { road: 12, city: 'Abidjan' } })).toThrow(
        TypeError,
      );
    });
  });

  describe('_mapSearchResult', () => {
    // Null and true need their own cases because `Number` turns them into 0 and 1, which would
    // pass for real coordinates. An item without a usable text is refused too, even when its
    // position is good.
    it.each<[string, JsonMap, ReturnType<GeocodingService['_mapSearchResult']>]>([
      [
        'coordinates as texts',
        RIVIERA,
        {
          label: 'Riviera 2, Cocody, Abidjan',
          address: 'Riviera 2, Cocody, Abidjan',
          lat: 5.36,
          lon: -3.965,
        },
      ],
      [
        'lat as a number and lon as a text',
        { lat: 5.3, lon: '-4.02', display_name: 'Plateau, Abidjan' },
        { label: 'Plateau, Abidjan', address: 'Plateau, Abidjan', lat: 5.3, lon: -4.02 },
      ],
      [
        'the display_name when the address gives nothing',
        { lat: '5', lon: '-4', address: {}, display_name: 'a, b, c, d, e' },
        { label: 'a, b, c, d', address: 'a, b, c, d', lat: 5, lon: -4 },
      ],
      ['no lat', { lon: '-4', display_name: 'x' }, null],
      ['a lon that is not a number', { lat: '5', lon: 'ouest', display_name: 'x' }, null],
      ['a lat of null', { lat: null, lon: '-4', display_name: 'x' }, null],
      ['a lat that is true', { lat: true, lon: '-4', display_name: 'x' }, null],
      ['no text at all', { lat: '5', lon: '-4' }, null],
      ['an empty text', { lat: '5', lon: '-4', display_name: '' }, null],
    ])('%s', (_label, item, expected) => {
      expect(service._mapSearchResult(item)).toEqual(expected);
    });
  });

  describe('searchAddresses', () => {
    it('sends the query with the parameters in order, with the app identity and a 10 s limit', async () => {
      const { service, sent } = fakeGeocoding(() => ({ status: 200, data: [RIVIERA] }));
      await expect(service.searchAddresses('  Riviera 2 ')).resolves.toEqual([
        {
          label: 'Riviera 2, Cocody, Abidjan',
          address: 'Riviera 2, Cocody, Abidjan',
          lat: 5.36,
          lon: -3.965,
        },
      ]);
      expect(sent).toHaveLength(1);
      const url = new URL(sent[0].url);
      expect(url.origin + url.pathname).toBe(`${BASE}/search`);
      // Spreading the parameters gives pairs in URL order, so this fixes their order as well as
      // their values. The query is sent trimmed, and the view box lists longitude before latitude.
      expect([...url.searchParams]).toEqual([
        ['q', 'Riviera 2'],
        ['format', 'json'],
        ['addressdetails', '1'],
        ['limit', '6'],
        ['accept-language', 'fr'],
        ['countrycodes', 'ci'],
        ['viewbox', '-4.15,5.15,-3.75,5.55'],
        ['bounded', '0'],
      ]);
      expect(sent[0].headers['User-Agent']).toBe(GEOCODING_USER_AGENT);
      // Requests to the geocoding service must not carry an Authorization header.
      expect(sent[0].headers.Authorization).toBeUndefined();
      expect(sent[0].timeout).toBe(GEOCODING_TIMEOUT_MS);
    });

    // Length is measured after trimming: "  ab  " has six characters but counts as two. The result
    // is an empty list in all three cases, so only the number of requests tells them apart.
    it.each([
      ['two letters within spaces', '  ab  ', 0],
      ['nothing', '', 0],
      ['three letters', 'abc', 1],
    ])('with %s sends %i request(s)', async (_label, text, requests) => {
      const { service, sent } = fakeGeocoding(() => ({ status: 200, data: [] }));
      await expect(service.searchAddresses(text)).resolves.toEqual([]);
      expect(sent).toHaveLength(requests);
    });

    // An array is also an object to `typeof`, hence the `[1, 2]` entry. A bad position drops only
    // its own item, and the places after it are kept.
    it('keeps the objects that map, in order', async () => {
      const { service } = fakeGeocoding(() => ({
        status: 200,
        data: [
          { lat: '5.1', lon: '-4.1', display_name: 'Premier' },
          'not an object',
          null,
          [1, 2],
          { lat: 'x', lon: '-4', display_name: 'Sans position' },
          { lat: '5.2', lon: '-4.2', display_name: 'Second' },
        ],
      }));
      expect((await service.searchAddresses('Pre')).map((s) => s.label)).toEqual([
        'Premier',
        'Second',
      ]);
    });

    // These replies range from no response at all to status 200 with a body that is not a list. In
    // the last case the first item is valid, yet the type error raised by the second discards the
    // whole list.
    it.each<[string, Reply]>([
      ['an unreachable service', { networkError: true }],
      ['a time-out', { timeout: true }],
      ['an error status', { status: 503, data: { message: 'Service Unavailable' } }],
      ['an object body', { status: 200, data: { error: 'Unable to geocode' } }],
      ['a text body', { status: 200, data: '<html>' }],
      ['an empty body', { status: 200, data: '' }],
      ['an absent body', { status: 200, data: undefined }],
      [
        'an address member that is not a text',
        { status: 200, data: [RIVIERA, { lat: '5', lon: '-4', address: { suburb: ['Zone 4'] } }] },
      ],
    ])('gives an empty list for %s', async (_label, reply) => {
      const { service } = fakeGeocoding(() => reply);
      await expect(service.searchAddresses('Riviera')).resolves.toEqual([]);
    });
  });

  describe('reverseGeocode', () => {
    it('sends the point in plain decimals and formats the answer', async () => {
      const { service, sent } = fakeGeocoding(() => ({
        status: 200,
        data: {
          address: { road: 'Rue des Jardins', suburb: 'Deux-Plateaux', city_district: 'Cocody' },
        },
      }));
      await expect(service.reverseGeocode(5.3712345, -3.9950001)).resolves.toBe(
        'Rue des Jardins, Deux-Plateaux, Cocody',
      );
      const url = new URL(sent[0].url);
      expect(url.origin + url.pathname).toBe(`${BASE}/reverse`);
      // A reverse lookup sends no limit, country or view box, only the point and the format and
      // language settings.
      expect([...url.searchParams]).toEqual([
        ['lat', '5.3712345'],
        ['lon', '-3.9950001'],
        ['format', 'json'],
        ['addressdetails', '1'],
        ['accept-language', 'fr'],
      ]);
      expect(sent[0].headers['User-Agent']).toBe(GEOCODING_USER_AGENT);
    });

    // `String` would write these as "1e-7" and "-2.5e-8". For the second, the digits 25 follow
    // seven zeros after the decimal point.
    it('writes tiny coordinates without an exponent', async () => {
      const { service, sent } = fakeGeocoding(() => ({ status: 200, data: { display_name: 'x' } }));
      await service.reverseGeocode(1e-7, -2.5e-8);
      const url = new URL(sent[0].url);
      expect([url.searchParams.get('lat'), url.searchParams.get('lon')]).toEqual([
        '0.0000001',
        '-0.000000025',
      ]);
    });

    // The sea case is a success by status, and gives null because its body has neither address nor
    // `display_name`. The list body is refused even though its item has a usable text, since a
    // single object is expected.
    it.each<[string, Reply]>([
      [
        'a point in the sea (the error object)',
        { status: 200, data: { error: 'Unable to geocode' } },
      ],
      ['an unreachable service', { networkError: true }],
      ['a time-out', { timeout: true }],
      [
        'an error status',
        { status: 400, data: { error: { code: 400, message: "Parameter 'lat' missing." } } },
      ],
      ['a list body', { status: 200, data: [{ display_name: 'x' }] }],
      ['an address member that is not a text', { status: 200, data: { address: { city: false } } }],
    ])('gives null for %s', async (_label, reply) => {
      const { service } = fakeGeocoding(() => reply);
      await expect(service.reverseGeocode(5.2, -4.0)).resolves.toBeNull();
    });
  });
});
