// The tile stand-in, under /tiles: `GET /tiles/{z}/{x}/{y}.png`, drawn offline from the embedded
// map (tile_renderer.ts) and never fetched from anywhere else. Rendered tiles are kept in memory
// and on disk under `<dataDir>/tiles/<data version>/z/x/y.png`; the path is built only from the
// validated integers. Answers carry `Cache-Control` and an `ETag` (the data version and the tile).
import fs from 'node:fs';
import path from 'node:path';

import type { RouteModule } from '../context';
import { HttpError, notFound } from '../http/errors';
import { type GeoData, geoData } from './geo_data';
import { MAX_TILE_ZOOM, renderTile } from './tile_renderer';

export const TILE_CACHE_CONTROL = 'public, max-age=86400';
const MEMORY_TILES = 512;

function badTile(): HttpError {
  return new HttpError(400, { message: 'Invalid tile coordinates.' });
}

/** Tiles of one data version: memory first, then disk, else drawn (once, however many ask). */
export class TileCache {
  private readonly memory = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  readonly dir: string;

  constructor(
    private readonly data: GeoData,
    tilesDir: string,
    private readonly render: (
      data: GeoData,
      z: number,
      x: number,
      y: number,
    ) => Promise<Buffer> = renderTile,
  ) {
    this.dir = path.join(tilesDir, data.version);
  }

  get version(): string {
    return this.data.version;
  }

  get(z: number, x: number, y: number): Promise<Buffer> {
    const key = `${z}/${x}/${y}`;
    const hit = this.memory.get(key);
    if (hit !== undefined) {
      // Most recently used last, so that the oldest is dropped first.
      this.memory.delete(key);
      this.memory.set(key, hit);
      return Promise.resolve(hit);
    }
    let waiting = this.pending.get(key);
    if (waiting === undefined) {
      waiting = this.load(z, x, y).finally(() => this.pending.delete(key));
      this.pending.set(key, waiting);
    }
    return waiting;
  }

  private async load(z: number, x: number, y: number): Promise<Buffer> {
    const file = path.join(this.dir, String(z), String(x), `${y}.png`);
    let tile: Buffer;
    try {
      tile = await fs.promises.readFile(file);
    } catch {
      tile = await this.render(this.data, z, x, y);
      await this.store(file, tile);
    }
    this.memory.set(`${z}/${x}/${y}`, tile);
    while (this.memory.size > MEMORY_TILES) this.memory.delete(this.memory.keys().next().value!);
    return tile;
  }

  /** Written under a temporary name first, so that a reader never sees half a tile. */
  private async store(file: string, tile: Buffer): Promise<void> {
    const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(temporary, tile);
      await fs.promises.rename(temporary, file);
    } catch {
      // A full or read-only disk only costs a redraw after a restart.
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** Removes tiles drawn from other versions of the data. */
  async removeStaleVersions(tilesDir: string): Promise<void> {
    let names: string[];
    try {
      names = await fs.promises.readdir(tilesDir);
    } catch {
      return;
    }
    const current = this.version;
    await Promise.all(
      names
        .filter((name) => /^[0-9a-f]{12}$/.test(name) && name !== current)
        .map((name) =>
          fs.promises
            .rm(path.join(tilesDir, name), { recursive: true, force: true })
            .catch(() => undefined),
        ),
    );
  }
}

const Z = /^\d{1,2}$/;
const XY = /^\d{1,7}$/;
const Y_FILE = /^(\d{1,7})\.png$/;

export const tileRoutes: RouteModule = (app, ctx) => {
  const tilesDir = path.join(ctx.settings.dataDir, 'tiles');
  let cache: TileCache | undefined;
  const tiles = () => {
    if (cache === undefined) {
      cache = new TileCache(geoData(), tilesDir);
      void cache.removeStaleVersions(tilesDir);
    }
    return cache;
  };

  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/:z/:x/:file',
    async (request, reply) => {
      const { z, x, file } = request.params;
      const yMatch = Y_FILE.exec(file);
      if (yMatch === null && !file.endsWith('.png')) throw notFound();
      if (!Z.test(z) || !XY.test(x) || yMatch === null) throw badTile();
      const zoom = Number(z);
      const column = Number(x);
      const row = Number(yMatch[1]);
      const count = 2 ** zoom;
      if (zoom > MAX_TILE_ZOOM || column >= count || row >= count) throw notFound();

      const cacheOf = tiles();
      const etag = `"${cacheOf.version}-${zoom}-${column}-${row}"`;
      reply.header('cache-control', TILE_CACHE_CONTROL).header('etag', etag);
      const asked = request.headers['if-none-match'];
      if (
        asked !== undefined &&
        asked.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
      ) {
        return reply.code(304).send();
      }
      const png = await cacheOf.get(zoom, column, row);
      return reply.header('content-type', 'image/png').send(png);
    },
  );
};
