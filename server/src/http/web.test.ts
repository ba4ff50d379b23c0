// The web export as the browser gets it: compressed copies for clients that accept them (with
// `Vary: Accept-Encoding` so caches keep the variants apart), content-hashed files cached for good,
// pages revalidated.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { type TestServer, startTestServer } from '../test_utils';
import { precompressDir } from './precompress';

/**
 * Starts a test server on a small set of web files, has `precompressDir` write compressed copies,
 * and then asks for the files with different request headers. FILES is used twice: it fills the
 * server's web directory, and decoded answers are compared with it. The second group tests
 * `precompressDir` itself and needs a server only for its web directory.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const ENTRY = `/_expo/static/js/web/entry-${HASH}.js`;
/**
 * The hash follows a dot here and a dash in ENTRY; HASHED_NAME in web.ts accepts either before a
 * run of at least 16 hex digits.
 */
const FONT = `/assets/node_modules/inter/Inter_400Regular.${HASH.slice(0, 32)}.ttf`;
const WORKER = '/maplibre-gl-worker.mjs';
/**
 * Repeated text shrinks well, so a compressed copy is sure to be smaller: `js(2000)` holds 12,000
 * characters of it.
 */
const js = (n: number) => `console.log(${JSON.stringify('velmo '.repeat(n))});\n`;
const INDEX = `<!DOCTYPE html><html><head><title>VELMO</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;
/**
 * Keys are paths relative to the web directory, hence the `slice(1)` that drops the leading slash
 * of the URLs.
 */
const FILES: Record<string, string> = {
  'index.html': INDEX,
  [ENTRY.slice(1)]: js(2000),
  [FONT.slice(1)]: 'glyphs '.repeat(500),
  [WORKER.slice(1)]: js(800),
  'small.js': 'console.log(1)',
};

/**
 * `inject` hands back the body as it was sent, so the test has to undo the encoding itself.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('web export serving', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({}, FILES);
    // The copies must exist before the first request. A count of 0 would mean the compression
    // tests below have nothing to find.
    expect(precompressDir(server.settings.webDir)).toBeGreaterThan(0);
  });
  afterAll(() => server.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, with Vary', async (accept, expected) => {
    // A hashed file, an unhashed one and the directory index, which the server has to map to
    // `index.html` before it can look for a copy.
    for (const url of [ENTRY, WORKER, '/']) {
      // Sending no header at all is a different case from sending `identity`; both must get the
      // plain file.
      const response = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(expected);
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
      const original = url === '/' ? INDEX : FILES[url.slice(1)];
      // `rawPayload` keeps the bytes; reading a compressed body as text would damage it.
      expect(decode(expected, response.rawPayload)).toBe(original);
      if (expected !== undefined) expect(response.rawPayload.length).toBeLessThan(original.length);
    }
  });

  // The file sent is named `.br` or `.gz`, but the type must be that of the file it was made from.
  it('sends the right content type for a compressed copy', async () => {
    const response = await get(ENTRY, { 'accept-encoding': 'br' });
    expect(response.headers['content-type']).toMatch(/javascript/);
    const page = await get('/', { 'accept-encoding': 'gzip' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
  });

  it('serves a file too small to compress as it is, still with Vary', async () => {
    // The file has 14 bytes, so both encodings are offered and neither is used.
    const response = await get('/small.js', { 'accept-encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe('console.log(1)');
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
  });

  // The last row is a client-side route with no file of its own, answered with the index page. Its
  // UUID must not pass for a content hash.
  it.each([
    [ENTRY, true],
    [FONT, true],
    [WORKER, false],
    ['/small.js', false],
    ['/', false],
    ['/index.html', false],
    ['/client/negotiation/7f0c2a9e-1b2c-4d5e-8f90-123456789abc', false],
  ])('%s is cached as immutable: %s', async (url, immutable) => {
    // The rule must hold for the copies too: `webCacheControl` drops `.br` or `.gz` before it
    // looks for a hash in the name.
    for (const accept of ['br', 'gzip', 'identity']) {
      const response = await get(url, { 'accept-encoding': accept });
      expect(response.statusCode).toBe(200);
      const cache = String(response.headers['cache-control']);
      if (immutable) {
        expect(cache).toContain('immutable');
        expect(cache).toContain('max-age=31536000');
      } else {
        expect(cache).toBe('no-cache');
      }
    }
  });

  it('lets the index page be revalidated', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = first.headers.etag;
    expect(typeof etag).toBe('string');
    // The same encoding is asked for again because each copy is a file of its own and may carry
    // its own etag.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(etag) });
    expect(again.statusCode).toBe(304);
  });
});

describe('precompressDir', () => {
  it('writes copies once, again after a change, and none that would not be smaller', async () => {
    const server = await startTestServer(
      {},
      {
        'a.js': js(500),
        'noise.js': Array.from({ length: 4000 }, (_, i) =>
          ((i * 2654435761) % 4093).toString(36),
        ).join(''),
        'photo.png': 'x'.repeat(5000),
      },
    );
    try {
      const dir = server.settings.webDir;
      // At least the two copies of `a.js`; the lower bound leaves open whether `noise.js` gets
      // any.
      expect(precompressDir(dir)).toBeGreaterThanOrEqual(2);
      expect(fs.existsSync(path.join(dir, 'a.js.br'))).toBe(true);
      expect(fs.existsSync(path.join(dir, 'a.js.gz'))).toBe(true);
      // 5000 equal characters would shrink well, so size is not what keeps this file from getting
      // a copy.
      expect(fs.existsSync(path.join(dir, 'photo.png.br'))).toBe(false);
      expect(precompressDir(dir)).toBe(0);

      fs.writeFileSync(path.join(dir, 'a.js'), js(900));
      // Moving the time 5 seconds ahead makes the source clearly newer than its copies, even when
      // the whole test runs within one tick of the file system's clock.
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(path.join(dir, 'a.js'), later, later);
      // Exactly the `.br` and `.gz` of `a.js`; files that did not change are not written again.
      expect(precompressDir(dir)).toBe(2);
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'a.js.br'))).toString()).toBe(
        js(900),
      );
    } finally {
      await server.close();
    }
  });
});
