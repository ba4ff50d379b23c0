// URL prefixes the backend answers itself; everything else belongs to the web app.
export const API_PREFIX = '/public/api/v1';
export const DEV_PREFIX = '/dev';
export const STORAGE_PREFIX = '/public/storage';

/** Paths under these prefixes are never answered with the web app's index page. */
export const BACKEND_PREFIXES: readonly string[] = [
  '/public',
  DEV_PREFIX,
  '/geocoding',
  '/routing',
  '/tiles',
];

/** The path of a request URL without its query string or fragment. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** True for the prefix itself and for paths below it (`/public` covers `/public/x`, not `/publicity`). */
export function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : prefix + '/');
}

export function isBackendPath(path: string): boolean {
  return BACKEND_PREFIXES.some((prefix) => isUnder(path, prefix));
}
