// Files served next to the API: the app's web export at `/` (with its index page for every
// client-side route) and uploaded files under `/public/storage/`.
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { STORAGE_PREFIX, isBackendPath } from './paths';

export async function registerStaticFiles(
  app: FastifyInstance,
  dirs: { webDir: string; storageDir: string },
): Promise<void> {
  fs.mkdirSync(dirs.storageDir, { recursive: true });
  // @fastify/send refuses paths that climb out of the root (`..`, encoded or not) and never lists
  // directories.
  await app.register(fastifyStatic, {
    root: dirs.storageDir,
    prefix: `${STORAGE_PREFIX}/`,
    decorateReply: false,
    index: false,
    list: false,
    // Uploaded files are shown as what their stored name says, never sniffed into something a
    // browser would run, and never given the right to run anything themselves.
    setHeaders: (res) => {
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('content-security-policy', "default-src 'none'; sandbox");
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
  });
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
  return reply.code(200).header('cache-control', 'no-cache').sendFile('index.html', webDir);
}
