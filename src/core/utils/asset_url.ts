import { AppConfig } from '../config/app_config';

/** Origin of the backend for assets: the API base URL without its `/api/vN` ending. */
export function backendOrigin(apiBaseUrl: string): string {
  if (apiBaseUrl.endsWith('/api/v1')) return apiBaseUrl.slice(0, -'/api/v1'.length);
  return apiBaseUrl.replace(/\/api\/v\d+$/, '');
}

interface ParsedLink {
  host: string;
  path: string;
}

/** Lenient split of an absolute link into host and path; `null` when it is not parseable. */
function parseLink(url: string): ParsedLink | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/.exec(url);
  if (!m) {
    // No authority: a relative link (empty host) or an opaque one; either way not ours to rewrite.
    return { host: '', path: url };
  }
  let authority = m[2];
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0) return null;
    host = authority.slice(1, end);
  } else {
    host = authority.split(':')[0];
  }
  return { host, path: m[3] };
}

/**
 * Repairs image links that the backend built for its own machine (`localhost`, `127.0.0.1`) so that
 * a phone can load them: such a link becomes the backend origin followed by the link's path.
 */
export function resolveAssetUrlWith(url: string | null | undefined, apiBaseUrl: string): string | undefined {
  if (url === null || url === undefined || url === '') return undefined;
  const parsed = parseLink(url);
  if (!parsed) return url;
  const host = parsed.host.toLowerCase();
  if (host !== 'localhost' && host !== '127.0.0.1') return url;
  const origin = backendOrigin(apiBaseUrl);
  // When the backend itself runs on this machine, a link already under its origin is final:
  // rewriting it again would put the origin's path in front twice.
  if (url.startsWith(`${origin}/`)) return url;
  return origin + parsed.path;
}

export function resolveAssetUrl(url: string | null | undefined): string | undefined {
  return resolveAssetUrlWith(url, AppConfig.apiBaseUrl);
}
