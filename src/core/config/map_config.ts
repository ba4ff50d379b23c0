/**
 * Build settings of the map services: the geocoding (Nominatim-style), routing (OSRM-style) and
 * tile endpoints. The defaults are the local backend's stand-ins; a production build must point
 * them at providers whose usage policy allows a delivery app. Each variable is read with a literal
 * `process.env.NAME` so that the bundler can inline it.
 */
const DEFAULT_GEOCODING_BASE_URL = 'http://127.0.0.1:8000/geocoding';
const DEFAULT_ROUTING_BASE_URL = 'http://127.0.0.1:8000/routing';
const DEFAULT_TILE_URL_TEMPLATE = 'http://127.0.0.1:8000/tiles/{z}/{x}/{y}.png';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export class MapConfig {
  private constructor() {}

  /** The app's package name, which identifies it to the map services. */
  static readonly appPackageName = 'com.velmo.app';

  /** Base URL of the geocoding service (`/search` and `/reverse` below it), no trailing slash. */
  static readonly geocodingBaseUrl: string = withoutTrailingSlash(
    setting(process.env.EXPO_PUBLIC_GEOCODING_BASE_URL, DEFAULT_GEOCODING_BASE_URL),
  );

  /** Base URL of the routing service (`/route/v1/driving/…` below it), no trailing slash. */
  static readonly routingBaseUrl: string = withoutTrailingSlash(
    setting(process.env.EXPO_PUBLIC_ROUTING_BASE_URL, DEFAULT_ROUTING_BASE_URL),
  );

  /** Raster tile URL with `{z}`, `{x}` and `{y}` placeholders. */
  static readonly tileUrlTemplate: string = setting(
    process.env.EXPO_PUBLIC_TILE_URL_TEMPLATE,
    DEFAULT_TILE_URL_TEMPLATE,
  );
}

/**
 * Headers that identify the app to a map service. Outside a browser the app sends its own
 * `User-Agent`; a browser forbids scripts to set that header and identifies the page with its own
 * `Referer` and `Origin` instead, so nothing is added there (a custom header would also turn every
 * request into a CORS preflight).
 */
export function appIdentityHeaders(userAgent: string): Record<string, string> {
  const inBrowser = (globalThis as { document?: unknown }).document !== undefined;
  return inBrowser ? {} : { 'User-Agent': userAgent };
}
