// Absolute links to files the backend serves under `/public` (uploads, branding images), written the
// way the real backend writes them: its own loopback origin without `/public`, e.g.
// `http://127.0.0.1:8000/storage/avatars/a.png`. The app passes every image link through
// `resolveAssetUrl`, which replaces a `localhost`/`127.0.0.1` origin by the API origin
// — the API base URL minus `/api/v1`, i.e. `…/public` — so the app loads
// `<api host>/public/storage/avatars/a.png`, the address this backend serves. A client that does not
// rewrite links follows the redirects of `config_content/asset_routes.ts` (`/storage/…` and
// `/branding/…` → `/public/…`).
import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context';

/** The port the client reached us on (Host header), else the listening port, else the setting. */
function requestPort(ctx: Pick<AppContext, 'settings'>, request: FastifyRequest): number {
  const host = request.headers.host;
  if (typeof host === 'string') {
    const match = /:(\d{1,5})$/.exec(host.trim());
    if (match !== null) return Number(match[1]);
    if (host.trim() !== '') return 80;
  }
  const local = request.socket?.localPort;
  if (typeof local === 'number' && local > 0) return local;
  return ctx.settings.httpPort;
}

export function backendOrigin(ctx: Pick<AppContext, 'settings'>, request: FastifyRequest): string {
  const port = requestPort(ctx, request);
  return port === 80 ? 'http://127.0.0.1' : `http://127.0.0.1:${port}`;
}

function encodePath(relative: string): string {
  return relative
    .split('/')
    .filter((segment) => segment !== '')
    .map(encodeURIComponent)
    .join('/');
}

/** Link to a file of `ctx.storageDir` given by its relative path (`avatars/u/x.png`). */
export function storageUrl(
  ctx: Pick<AppContext, 'settings'>,
  request: FastifyRequest,
  relativePath: string,
): string {
  return `${backendOrigin(ctx, request)}/storage/${encodePath(relativePath)}`;
}

/**
 * Link for an image value kept in a table: absolute `http(s)` links are returned as they are; any
 * other value is a path under the public root (`branding/logo.svg`, `storage/x.png`).
 */
export function publicAssetUrl(
  ctx: Pick<AppContext, 'settings'>,
  request: FastifyRequest,
  value: string | null | undefined,
): string | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  const text = value.trim();
  if (/^https?:\/\//i.test(text)) return text;
  const relative = text.replace(/^\/+/, '').replace(/^public\//, '');
  return `${backendOrigin(ctx, request)}/${encodePath(relative)}`;
}
