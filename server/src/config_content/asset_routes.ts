// The demo branding images kept in the repository (`server/assets/branding/`), served at
// `/public/branding/<file>`, and redirects for links written without `/public` (`/storage/…`,
// `/branding/…`), which is how the backend writes its links (see accounts/public_urls.ts).
import fs from 'node:fs';
import path from 'node:path';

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

/** Under `/public`: `GET /public/branding/<file>`. */
export const brandingAssetRoutes: RouteModule = (app) => {
  app.get<{ Params: { file: string } }>('/branding/:file', async (request, reply) => {
    const { file } = request.params;
    if (!FILE_NAME.test(file)) throw notFound();
    const absolute = path.join(BRANDING_ASSETS_DIR, file);
    let data: Buffer;
    try {
      data = await fs.promises.readFile(absolute);
    } catch {
      throw notFound();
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
