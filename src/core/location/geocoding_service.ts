/**
 * Address suggestions for typed text and address texts for map points, from a Nominatim-style
 * geocoding service restricted to Côte d'Ivoire, biased towards Abidjan, in French. The service has
 * its own HTTP client (no base URL, no bearer token) and never throws: every failure gives an empty
 * list or null.
 */
import axios, { type AxiosInstance } from 'axios';

import { appIdentityHeaders, MapConfig } from '../config/map_config';
import { provider } from '../di/container';
import { isJsonMap, parseDouble, textForm, type JsonMap } from '../utils/parse_utils';
import { plainDecimal } from './geo_point';

/** One geocoding result as the address field shows it. */
export interface PlaceSuggestion {
  /** The text shown in the suggestion list. */
  label: string;
  /** The text written into the address field when the suggestion is chosen. */
  address: string;
  lat: number;
  lon: number;
}

export const GEOCODING_USER_AGENT = 'com.velmo.app/1.0 (VELMO delivery)';
/** Connect and receive time-outs (axios has one time-out for the whole exchange). */
export const GEOCODING_TIMEOUT_MS = 10_000;
export const MIN_SEARCH_LENGTH = 3;
export const SEARCH_LIMIT = 6;
/** West, south, east, north: the Abidjan area. It ranks results; places outside still come back. */
export const ABIDJAN_VIEWBOX = '-4.15,5.15,-3.75,5.55';

/** The members of a result's `address` that make up an address text, in order. */
const ADDRESS_PARTS = ['road', 'suburb', 'city_district', 'city', 'town', 'state'] as const;
const MAX_DISPLAY_NAME_PARTS = 4;

export function createGeocodingHttpClient(): AxiosInstance {
  return axios.create({
    timeout: GEOCODING_TIMEOUT_MS,
    headers: { Accept: 'application/json', ...appIdentityHeaders(GEOCODING_USER_AGENT) },
  });
}

export class GeocodingService {
  constructor(
    private readonly baseUrl: string = MapConfig.geocodingBaseUrl,
    private readonly client: AxiosInstance = createGeocodingHttpClient(),
  ) {}

  /** At most 6 suggestions for the text; none (and no request) for fewer than 3 characters. */
  async searchAddresses(text: string): Promise<PlaceSuggestion[]> {
    const query = text.trim();
    if (query.length < MIN_SEARCH_LENGTH) return [];
    try {
      const response = await this.client.get<unknown>(`${this.baseUrl}/search`, {
        params: {
          q: query,
          format: 'json',
          addressdetails: 1,
          limit: SEARCH_LIMIT,
          'accept-language': 'fr',
          countrycodes: 'ci',
          viewbox: ABIDJAN_VIEWBOX,
          bounded: 0,
        },
      });
      const body = response.data;
      if (body === undefined || body === null || body === '') return [];
      if (!Array.isArray(body)) return [];
      const suggestions: PlaceSuggestion[] = [];
      for (const item of body) {
        if (!isJsonMap(item)) continue;
        const suggestion = this._mapSearchResult(item);
        if (suggestion !== null) suggestions.push(suggestion);
      }
      return suggestions;
    } catch {
      return [];
    }
  }

  /** The address text of the point, or null when the service has none or fails. */
  async reverseGeocode(lat: number, lon: number): Promise<string | null> {
    try {
      const response = await this.client.get<unknown>(`${this.baseUrl}/reverse`, {
        params: {
          lat: plainDecimal(lat),
          lon: plainDecimal(lon),
          format: 'json',
          addressdetails: 1,
          'accept-language': 'fr',
        },
      });
      return isJsonMap(response.data) ? this._formatAddress(response.data) : null;
    } catch {
      return null;
    }
  }

  /**
   * A suggestion from one search result: both coordinates must read as decimals (numbers and texts
   * alike), and the text must not be empty.
   *
   * @throws TypeError as `_formatAddress` does.
   */
  _mapSearchResult(item: JsonMap): PlaceSuggestion | null {
    const lat =
      item.lat === undefined || item.lat === null ? undefined : parseDouble(textForm(item.lat));
    const lon =
      item.lon === undefined || item.lon === null ? undefined : parseDouble(textForm(item.lon));
    if (lat === undefined || lon === undefined) return null;
    const text =
      this._formatAddress(item) ?? (typeof item.display_name === 'string' ? item.display_name : '');
    if (text === '') return null;
    return { label: text, address: text, lat, lon };
  }

  /**
   * The address text of a result: its `address` parts (road, suburb, city district, city, town,
   * state; empty ones and repeats dropped) joined with ", ", else at most the first four parts of
   * its `display_name`, else null.
   *
   * @throws TypeError when one of those `address` members is present but not a text: the answer
   * is then not one this service understands, and its callers treat the whole request as failed.
   */
  _formatAddress(result: JsonMap): string | null {
    const address = result.address;
    if (isJsonMap(address)) {
      const parts: string[] = [];
      for (const key of ADDRESS_PARTS) {
        const value = address[key];
        if (value === undefined || value === null) continue;
        if (typeof value !== 'string') {
          throw new TypeError(`address.${key} must be a text, got ${textForm(value)}`);
        }
        if (value !== '' && !parts.includes(value)) parts.push(value);
      }
      if (parts.length > 0) return parts.join(', ');
    }
    const displayName = result.display_name;
    if (typeof displayName === 'string' && displayName !== '') {
      const parts = displayName.split(', ');
      return parts.length <= MAX_DISPLAY_NAME_PARTS
        ? displayName
        : parts.slice(0, MAX_DISPLAY_NAME_PARTS).join(', ');
    }
    return null;
  }
}

export const geocodingServiceProvider = provider<GeocodingService>(
  () => new GeocodingService(),
  'geocodingServiceProvider',
);
