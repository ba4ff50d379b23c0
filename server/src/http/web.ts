// Files served next to the API: the app's web export at `/` (with its index page for every
// client-side route) and uploaded files under `/public/storage/`.
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { MIME_TYPES, sniffType } from './file_types';
import { STORAGE_PREFIX, isBackendPath } from './paths';

export async function registerStaticFiles(
  app: FastifyInstance,
  dirs: { webDir: string; storageDir: string },
): Promise<void> {
  fs.mkdirSync(dirs.storageDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dirs.storageDir, 0o700);
  // @fastify/send refuses paths that climb out of the root (`..`, encoded or not) and never lists
  // directories. Uploaded files are typed from their own bytes, never from their name, and the
  // browser is told not to guess.
  await app.register(fastifyStatic, {
    root: dirs.storageDir,
    prefix: `${STORAGE_PREFIX}/`,
    decorateReply: false,
    index: false,
    list: false,
    // Uploaded files are typed from their own bytes, never sniffed into something a browser would
    // run, and never given the right to run anything themselves.
    setHeaders: (response, filePath) => {
      response.setHeader('X-Content-Type-Options', 'nosniff');
      response.setHeader('Content-Type', storedFileType(filePath));
      response.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
    },
  });
  await app.register(fastifyStatic, {
    root: dirs.webDir,
    prefix: '/',
    index: ['index.html'],
    // A static export writes `client.html` for `/client`.
    extensions: ['html'],
    // Backend paths never fall through to files of the web export.
    allowedPath: (pathName) => !isBackendPath(pathName),
    // `x.br` / `x.gz` written at export time go to clients that accept them.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader('vary', 'Accept-Encoding');
      res.setHeader('cache-control', webCacheControl(filePath));
    },
  });
}

/** The type of a stored file from its first bytes; anything unrecognised is sent as bytes. */
export function storedFileType(filePath: string): string {
  const head = Buffer.alloc(16);
  let read = 0;
  try {
    const fd = fs.openSync(filePath, 'r');
    try {
      read = fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return 'application/octet-stream';
  }
  const type = sniffType(head.subarray(0, read));
  return type === null ? 'application/octet-stream' : MIME_TYPES[type];
}

/** A file name carrying its content's hash (`entry-0f3a….js`, `Inter.5b0c….ttf`): never changes. */
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * Caching of a file of the web export: files named by their content's hash are kept for a year
 * and never revalidated; everything else (the pages, files of `public/`) is revalidated each time.
 */
export function webCacheControl(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(?:br|gz)$/, '');
  return HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function missingWebExportPage(webDir: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><title>VELMO — web app not built</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 4em auto">
<h1>The web app has not been built</h1>
<p>No web export was found in <code>${escapeHtml(webDir)}</code>.</p>
<p>Run <code>npm start</code>: it builds the web app and starts the backend that serves it.</p>
</body>
</html>
`;
}

/** The web export's index page (client-side routes of the single-page app), or 503 if there is none. */
export function sendWebIndex(reply: FastifyReply, webDir: string): FastifyReply {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    return reply
      .code(503)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(missingWebExportPage(webDir));
  }
  return reply.code(200).sendFile('index.html', webDir);
}
