/*
 * Tests tiles at three levels: HTTP requests injected into a test server, a TileCache with a fake
 * renderer, and the SVG text that tileSvg returns. Map points become tile numbers in z, x, y
 * order, and that triple feeds the URLs, the ETag, the file path and the drawing calls. The route
 * tests share one server and its data directory, so tiles drawn by one test remain for the next,
 * while each cache test gets its own directory.
 */
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { makeTempDir, removeDir, type TestServer, startTestServer } from '../test_utils';
import { type GeoData, geoData } from './geo_data';
import { project } from './geo_math';
import { placedLabels, tileSvg } from './tile_renderer';
import { TILE_CACHE_CONTROL, TileCache } from './tile_routes';
import { SERVER_HOOK_MS } from '../test_timeouts';

const data = geoData();

/** The tile holding a point. */
function tileAt(lat: number, lon: number, z: number): [number, number, number] {
  // Latitude goes first, and the result is a pixel position on the whole map at that zoom, so a
  // pixel x of 600 lies in column 2.
  const [x, y] = project([lat, lon], z);
  return [z, Math.floor(x / 256), Math.floor(y / 256)];
}

const PLATEAU_12 = tileAt(5.3236, -4.0197, 12);
const OPEN_SEA_12 = tileAt(4.9, -4.0, 12);
const TREICHVILLE_15 = tileAt(5.2965, -4.006, 15);

/** Pixels of the tile close to a colour. */
async function share(png: Buffer, rgb: [number, number, number]): Promise<number> {
  const { data: pixels, info } = await sharp(png)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let close = 0;
  // The buffer is one flat run of channel bytes, hence the step. The three differences are added
  // up before comparing: off by 4, 4 and 3 makes 11 and counts, off by 4 in each makes 12 and does
  // not.
  for (let i = 0; i < pixels.length; i += info.channels) {
    if (
      Math.abs(pixels[i] - rgb[0]) +
        Math.abs(pixels[i + 1] - rgb[1]) +
        Math.abs(pixels[i + 2] - rgb[2]) <
      12
    )
      close += 1;
  }
  return close / (info.width * info.height);
}
const WATER: [number, number, number] = [0xaa, 0xd3, 0xdf];
const LAND: [number, number, number] = [0xf2, 0xef, 0xe9];

describe('tile stand-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  const url = ([z, x, y]: number[]) => `/tiles/${z}/${x}/${y}.png`;

  it('draws a 256 × 256 PNG with land and lagoon, caches it and says how long to keep it', async () => {
    const response = await server.app.inject(url(PLATEAU_12));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['cache-control']).toBe(TILE_CACHE_CONTROL);
    expect(response.headers.etag).toBe(`"${data.version}-${PLATEAU_12.join('-')}"`);
    const png = response.rawPayload;
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
    expect(await share(png, WATER)).toBeGreaterThan(0.1);
    expect(await share(png, LAND)).toBeGreaterThan(0.1);

    const file = path.join(
      server.settings.dataDir,
      'tiles',
      data.version,
      ...PLATEAU_12.slice(0, 2).map(String),
      `${PLATEAU_12[2]}.png`,
    );
    // The route answers only after the cache has written and renamed the file, so it can be read
    // here without waiting.
    expect(fs.readFileSync(file).equals(png)).toBe(true);
    const again = await server.app.inject(url(PLATEAU_12));
    expect(again.rawPayload.equals(png)).toBe(true);
  });

  it('draws the open sea as water', async () => {
    const response = await server.app.inject(url(OPEN_SEA_12));
    expect(await share(response.rawPayload, WATER)).toBeGreaterThan(0.99);
  });

  it('answers 304 to a request that already has the tile', async () => {
    const first = await server.app.inject(url(TREICHVILLE_15));
    const etag = first.headers.etag as string;
    // The route splits this header at commas and trims each tag, so a match in second place
    // counts. It sets the headers before this check, which is why a 304 still carries
    // Cache-Control.
    const response = await server.app.inject({
      url: url(TREICHVILLE_15),
      headers: { 'if-none-match': `"other", ${etag}` },
    });
    expect(response.statusCode).toBe(304);
    expect(response.rawPayload.length).toBe(0);
    expect(response.headers['cache-control']).toBe(TILE_CACHE_CONTROL);
  });

  // A .png address with malformed numbers gets 400; numbers outside the grid, another extension or
  // a missing file part get 404. Zoom 2 has 2 ** 2 = 4 columns and rows, numbered 0 to 3, so 4 is
  // refused on either axis. Encoded dots and slashes fail the digit patterns before a path is
  // built.
  it.each([
    ['/tiles/abc/1/1.png', 400],
    ['/tiles/1/-1/1.png', 400],
    ['/tiles/1/1/1.5.png', 400],
    ['/tiles/1/1/%2E%2E.png', 400],
    ['/tiles/1/..%2F..%2F/1.png', 400],
    ['/tiles/999/0/0.png', 400],
    ['/tiles/20/0/0.png', 404],
    ['/tiles/2/4/0.png', 404],
    ['/tiles/2/0/4.png', 404],
    ['/tiles/1/1/1.jpg', 404],
    ['/tiles/1/1', 404],
  ])('answers %s with %i', async (tileUrl, status) => {
    const response = await server.app.inject(tileUrl);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  // Requests no tile itself: it inspects what the earlier tests of this group left on disk, so it
  // relies on them having run.
  it('keeps its files under <dataDir>/tiles/<data version>/z/x/y.png', () => {
    const root = path.join(server.settings.dataDir, 'tiles');
    const files = (fs.readdirSync(root, { recursive: true }) as string[])
      .filter((name) => fs.statSync(path.join(root, name)).isFile())
      .map((name) => name.split(path.sep).join('/'));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files)
      expect(file).toMatch(new RegExp(`^${data.version}/\\d+/\\d+/\\d+\\.png$`));
  });
});

describe('TileCache', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir('tiles');
  });
  afterEach(() => removeDir(dir));

  function counting() {
    const calls: string[] = [];
    // Replaces renderTile and logs each draw; the returned text names the tile, so a mix-up
    // between keys would show.
    const render = async (_d: GeoData, z: number, x: number, y: number) => {
      calls.push(`${z}/${x}/${y}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return Buffer.from(`tile ${z}/${x}/${y}`);
    };
    return { calls, render };
  }

  it('draws a tile once however many ask at the same time, then serves it from memory', async () => {
    const { calls, render } = counting();
    const cache = new TileCache(data, dir, render);
    // All three calls are made before any is awaited: the first puts its promise in pending and
    // the other two receive that same promise.
    const tiles = await Promise.all([cache.get(3, 1, 2), cache.get(3, 1, 2), cache.get(3, 1, 2)]);
    expect(tiles.map(String)).toEqual(['tile 3/1/2', 'tile 3/1/2', 'tile 3/1/2']);
    await cache.get(3, 1, 2);
    expect(calls).toEqual(['3/1/2']);
  });

  it('reads tiles drawn before a restart from disk', async () => {
    const first = counting();
    // Awaiting get also waits for the file to be written, so the second cache, with empty memory
    // but the same directory and version, finds it there.
    await new TileCache(data, dir, first.render).get(5, 6, 7);
    const second = counting();
    const tile = await new TileCache(data, dir, second.render).get(5, 6, 7);
    expect(String(tile)).toBe('tile 5/6/7');
    expect(second.calls).toEqual([]);
  });

  it('removes the tiles of other data versions', async () => {
    // Twelve hex digits pass the cleanup's name pattern, so this directory goes; the hyphenated
    // name does not fit the pattern and stays.
    const stale = path.join(dir, 'aaaaaaaaaaaa');
    const other = path.join(dir, 'not-a-version');
    fs.mkdirSync(stale);
    fs.mkdirSync(other);
    const cache = new TileCache(data, dir, counting().render);
    await cache.get(1, 0, 0);
    await cache.removeStaleVersions(dir);
    expect(fs.readdirSync(dir).sort()).toEqual([data.version, 'not-a-version'].sort());
  });
});

describe('tile drawing', () => {
  const svgOf = ([z, x, y]: number[]) => tileSvg(data, z, x, y);

  it('names the communes at city zoom and the quartiers and places closer in', () => {
    expect(svgOf(tileAt(5.3236, -4.0197, 12))).toContain('>Plateau</text>');
    expect(svgOf(tileAt(5.2965, -4.006, 15))).toContain('>Treichville</text>');
    expect(svgOf(tileAt(5.2995, -4.0045, 15))).toContain('>Marché de Treichville</text>');
    expect(svgOf(tileAt(5.358, -3.9635, 15))).toContain('>Riviera 2</text>');
    expect(svgOf(tileAt(5.3204, -4.0161, 15))).not.toContain('>Abidjan</text>');
    expect(svgOf(tileAt(5.3204, -4.0161, 9))).toContain('>Abidjan</text>');
  });

  it('draws the main roads as lines from zoom 8 and the minor ones only closer in', () => {
    // Gathers the distinct stroke colours of unfilled paths. The pattern needs d, fill and stroke
    // in that order and a lowercase six-digit colour, so it depends on how the renderer writes its
    // paths.
    const strokes = (svg: string) =>
      new Set(
        [...svg.matchAll(/<path d="[^"]*" fill="none" stroke="(#[0-9a-f]{6})"/g)].map((m) => m[1]),
      );
    expect(strokes(svgOf(tileAt(5.36, -4.0, 9)))).toContain('#e892a2');
    expect(strokes(svgOf(tileAt(5.36, -4.0, 9)))).not.toContain('#ffffff');
    expect(strokes(svgOf(tileAt(5.3236, -4.0197, 16)))).toContain('#ffffff');
  });

  it('draws a name that straddles two tiles at the same place on both', () => {
    const z = 14;
    // Keeps unrotated labels whose left and right edges fall in different tile columns, such as
    // 250 and 300 in columns 0 and 1, and which lie within 3000 pixels of the given latitude.
    const straddling = placedLabels(data, z).filter(
      (l) =>
        l.angle === 0 &&
        Math.floor(l.box.minX / 256) !== Math.floor(l.box.maxX / 256) &&
        Math.abs(l.y - project([5.32, -4.0], z)[1]) < 3000,
    );
    expect(straddling.length).toBeGreaterThan(0);
    for (const label of straddling.slice(0, 5)) {
      const y = Math.floor(label.y / 256);
      const positions = [Math.floor(label.box.minX / 256), Math.floor(label.box.maxX / 256)].map(
        (x) => {
          const match = new RegExp(
            `<text x="(-?[\\d.]+)" y="(-?[\\d.]+)"[^>]*>${label.text.replace(/'/g, '&apos;')}<`,
          ).exec(tileSvg(data, z, x, y));
          expect(match).not.toBeNull();
          // Adds the tile's offset to get a position on the whole map: x 250 in column 10 and x -6
          // in column 11 are both 2810. Both tiles share a row, so y needs no offset.
          return [Number(match![1]) + x * 256, Number(match![2])];
        },
      );
      expect(positions[1][0]).toBeCloseTo(positions[0][0], 0);
      expect(positions[1][1]).toBe(positions[0][1]);
    }
  });

  it('escapes names for the SVG', () => {
    expect(svgOf(tileAt(5.3545, -4.0245, 17))).toContain('Marché d&apos;Adjamé');
  });
});
