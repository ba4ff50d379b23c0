// The demo branding images kept in the repository (`server/assets/branding/`), served at
// `/public/branding/<file>`, and redirects for links written without `/public` (`/storage/…`,
// `/branding/…`), which is how the backend writes its links (see accounts/public_urls.ts).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { RouteModule } from '../context';
import { notFound } from '../http/errors';

export const BRANDING_ASSETS_DIR = path.resolve(__dirname, '..', '..', 'assets', 'branding');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

const FILE_NAME = /^[a-z0-9][a-z0-9_-]*\.(svg|png|jpe?g|webp)$/;

/** SVG is text: a client that accepts brotli or gzip gets it compressed (kept per file and version). */
const compressedSvgs = new Map<string, { mtimeMs: number; br: Buffer; gzip: Buffer }>();

function compressedSvg(file: string, data: Buffer, mtimeMs: number) {
  const known = compressedSvgs.get(file);
  if (known && known.mtimeMs === mtimeMs) return known;
  const made = {
    mtimeMs,
    br: zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
    }),
    gzip: zlib.gzipSync(data, { level: 9 }),
  };
  compressedSvgs.set(file, made);
  return made;
}

/** The encoding to answer with: brotli, then gzip, when the request accepts it (q > 0). */
export function acceptedEncoding(header: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Set(
    (header ?? '')
      .split(',')
      .map((part) => part.trim().toLowerCase())
      .filter((part) => !/;\s*q=0(\.0*)?$/.test(part))
      .map((part) => part.split(';')[0].trim()),
  );
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/** Under `/public`: `GET /public/branding/<file>`. */
export const brandingAssetRoutes: RouteModule = (app) => {
  app.get<{ Params: { file: string } }>('/branding/:file', async (request, reply) => {
    const { file } = request.params;
    if (!FILE_NAME.test(file)) throw notFound();
    const absolute = path.join(BRANDING_ASSETS_DIR, file);
    let data: Buffer;
    let mtimeMs: number;
    try {
      [data, { mtimeMs }] = await Promise.all([
        fs.promises.readFile(absolute),
        fs.promises.stat(absolute),
      ]);
    } catch {
      throw notFound();
    }
    if (path.extname(file) === '.svg') {
      reply.header('vary', 'Accept-Encoding');
      const encoding = acceptedEncoding(request.headers['accept-encoding']);
      if (encoding !== null) {
        data = compressedSvg(absolute, data, mtimeMs)[encoding];
        reply.header('content-encoding', encoding);
      }
    }
    return (
      reply
        .header('content-type', CONTENT_TYPES[path.extname(file)])
        .header('cache-control', 'public, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        // An SVG opened on its own runs no script and loads nothing.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(data)
    );
  });
};

/** At the root: `/storage/…` and `/branding/…` → the same path under `/public`. */
export const assetRedirectRoutes: RouteModule = (app) => {
  for (const prefix of ['/storage', '/branding']) {
    app.get(`${prefix}/*`, async (request, reply) => reply.redirect(`/public${request.url}`, 302));
  }
};
