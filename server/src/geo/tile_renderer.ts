// Raster tiles drawn from the embedded map: an SVG per tile (land, sea and lagoon, the Banco forest,
// the airport, roads by class, then names), turned into a PNG by sharp. Shapes are clipped to the
// tile before they are written, so that far-away vertices never reach the rasteriser. Names are
// placed once per zoom level for the whole map (bigger places first, no overlaps); each tile draws
// the names that touch it, so a name cut by a tile edge continues on the neighbouring tile.
import sharp from 'sharp';

import type { GeoData, GeoEntry, RoadKind } from './geo_data';
import { type LatLon, TILE_SIZE, project, unproject } from './geo_math';

export const MAX_TILE_ZOOM = 19;

const COLORS = {
  land: '#f2efe9',
  water: '#aad3df',
  green: '#c8e3b0',
  airport: '#e6e3ee',
  airportEdge: '#c9c3d8',
  label: '#333333',
  commune: '#3d3d3d',
  quartier: '#595959',
  waterLabel: '#3f6f91',
  greenLabel: '#3f7a2d',
  halo: '#ffffff',
};

/**
 * minZoom is where the road is first drawn and labelZoom where its name may appear. The base is
 * the fill width in pixels at zoom 13, and the casing is the darker edge beneath the fill.
 */
interface RoadStyle {
  minZoom: number;
  fill: string;
  casing: string;
  base: number;
  labelZoom: number;
}

const ROAD_STYLES: Readonly<Record<RoadKind, RoadStyle>> = {
  motorway: { minZoom: 7, fill: '#e892a2', casing: '#c24e6b', base: 3.6, labelZoom: 14 },
  trunk: { minZoom: 8, fill: '#f9b29c', casing: '#c8775a', base: 3.4, labelZoom: 14 },
  primary: { minZoom: 10, fill: '#fcd6a4', casing: '#b9894c', base: 3.0, labelZoom: 15 },
  secondary: { minZoom: 12, fill: '#f7fabf', casing: '#a9ab71', base: 2.4, labelZoom: 16 },
  tertiary: { minZoom: 13, fill: '#ffffff', casing: '#b5b0a6', base: 1.9, labelZoom: 16 },
};
/**
 * Painting order: later classes cover earlier ones, so a motorway lies over the streets it meets.
 */
const ROAD_ORDER: readonly RoadKind[] = ['tertiary', 'secondary', 'primary', 'trunk', 'motorway'];

/**
 * Grows by half per zoom level within 0.6 to 24 pixels. A primary road is 3 wide at zoom 13 and
 * 6.75 at 15; at 19 it would be about 34 and is held at 24.
 */
function roadWidth(kind: RoadKind, z: number): number {
  return Math.max(0.6, Math.min(24, ROAD_STYLES[kind].base * 1.5 ** (z - 13)));
}

/**
 * Goes unescaped into a double-quoted SVG attribute, so names inside it may use single quotes
 * only.
 */
const FONT = "DejaVu Sans, 'Liberation Sans', Arial, sans-serif";

// ---------------------------------------------------------------------------------------------
// Clipping

type Pt = [number, number];
/**
 * Holds tile pixels when clipping and world pixels when placing labels; the two must not be mixed.
 */
type Box = { minX: number; minY: number; maxX: number; maxY: number };

/** Sutherland–Hodgman against an axis-aligned box. */
function clipPolygon(points: readonly Pt[], box: Box): Pt[] {
  let out: Pt[] = [...points];
  // One pair per side: a test for being inside, and the point where an edge crosses that side. The
  // crossing is computed only when one end is inside and the other outside, so the divisor cannot
  // be zero. From [-10, 0] to [10, 20] with minX 0 it gives [0, 10].
  const edges: [(p: Pt) => boolean, (a: Pt, b: Pt) => Pt][] = [
    [
      (p) => p[0] >= box.minX,
      (a, b) => [box.minX, a[1] + ((b[1] - a[1]) * (box.minX - a[0])) / (b[0] - a[0])],
    ],
    [
      (p) => p[0] <= box.maxX,
      (a, b) => [box.maxX, a[1] + ((b[1] - a[1]) * (box.maxX - a[0])) / (b[0] - a[0])],
    ],
    [
      (p) => p[1] >= box.minY,
      (a, b) => [a[0] + ((b[0] - a[0]) * (box.minY - a[1])) / (b[1] - a[1]), box.minY],
    ],
    [
      (p) => p[1] <= box.maxY,
      (a, b) => [a[0] + ((b[0] - a[0]) * (box.maxY - a[1])) / (b[1] - a[1]), box.maxY],
    ],
  ];
  for (const [inside, cross] of edges) {
    // Nothing is left of the ring, so the remaining sides have no work and the result is empty.
    if (out.length === 0) break;
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i += 1) {
      const current = input[i];
      // For the first point this wraps round to the last, which closes the ring without a repeated
      // vertex.
      const previous = input[(i + input.length - 1) % input.length];
      if (inside(current)) {
        // On the way in, the crossing comes before the point itself; on the way out only the
        // crossing is kept. This preserves the order of the outline.
        if (!inside(previous)) out.push(cross(previous, current));
        out.push(current);
      } else if (inside(previous)) {
        out.push(cross(previous, current));
      }
    }
  }
  return out;
}

/** Liang–Barsky for one segment; null when it misses the box. */
function clipSegment(a: Pt, b: Pt, box: Box): [Pt, Pt] | null {
  // The visible part of the segment as fractions of its length, narrowed by one side of the box at
  // a time.
  let t0 = 0;
  let t1 = 1;
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  // First number: negative when the segment heads inwards across that side, positive when it heads
  // outwards. Second number: how far the start lies inside that side, negative when outside.
  const checks: [number, number][] = [
    [-dx, a[0] - box.minX],
    [dx, box.maxX - a[0]],
    [-dy, a[1] - box.minY],
    [dy, box.maxY - a[1]],
  ];
  for (const [p, q] of checks) {
    if (p === 0) {
      // The segment runs parallel to this side and lies wholly beyond it.
      if (q < 0) return null;
    } else {
      // Entering raises t0 and leaving lowers t1; if they pass each other the segment misses the
      // box. From [-10, 5] to [30, 5] in a box 0 to 20 wide, t0 is 0.25 and t1 is 0.75, which
      // leaves [0, 5] to [20, 5].
      const r = q / p;
      if (p < 0) {
        if (r > t1) return null;
        if (r > t0) t0 = r;
      } else {
        if (r < t0) return null;
        if (r < t1) t1 = r;
      }
    }
  }
  return [
    [a[0] + t0 * dx, a[1] + t0 * dy],
    [a[0] + t1 * dx, a[1] + t1 * dy],
  ];
}

/**
 * A road can leave the box and come back, so the result is a list of pieces, each with at least
 * two points. Joining them would draw a false line along the gap.
 */
function clipLine(points: readonly Pt[], box: Box): Pt[][] {
  const pieces: Pt[][] = [];
  let current: Pt[] = [];
  for (let i = 1; i < points.length; i += 1) {
    const clipped = clipSegment(points[i - 1], points[i], box);
    if (clipped === null) {
      if (current.length > 1) pieces.push(current);
      current = [];
      continue;
    }
    const [s, e] = clipped;
    const last = current[current.length - 1];
    // The road may leave in one segment and return in the next with no missed segment between. A
    // start that differs from the last end reveals that gap; the tolerance absorbs rounding in the
    // clipping.
    if (last === undefined || Math.abs(last[0] - s[0]) > 1e-6 || Math.abs(last[1] - s[1]) > 1e-6) {
      if (current.length > 1) pieces.push(current);
      current = [s];
    }
    current.push(e);
  }
  if (current.length > 1) pieces.push(current);
  return pieces;
}

/**
 * One decimal keeps the SVG short at a precision of a tenth of a pixel. Closing with Z spares the
 * caller from repeating the first point.
 */
function pathData(points: readonly Pt[], closed: boolean): string {
  const body = points
    .map((p, i) => `${i === 0 ? 'M' : 'L'}${p[0].toFixed(1)} ${p[1].toFixed(1)}`)
    .join('');
  return closed ? `${body}Z` : body;
}

function escapeXml(text: string): string {
  // The ampersand must be replaced first, or the "&" of the entities added afterwards would be
  // escaped again.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

// ---------------------------------------------------------------------------------------------
// Labels, placed per zoom level over the whole map

interface Label {
  text: string;
  /** World pixels at the label's zoom. */
  x: number;
  y: number;
  size: number;
  bold: boolean;
  italic: boolean;
  color: string;
  anchor: 'start' | 'middle';
  /**
   * Degrees, positive clockwise on screen because y grows downwards.
   */
  angle: number;
  /**
   * Fill colour of the point marker, or null for a name without one. It also decides whether the
   * text is centred on its place or starts beside it.
   */
  dot: string | null;
  /**
   * Estimated extent in world pixels, used both to avoid overlaps and to find the tiles that a
   * name touches.
   */
  box: Box;
  /**
   * Higher values are placed first and so win the space.
   */
  priority: number;
}

/**
 * These appear from zoom 14 and outrank the other points, which wait until 15 or 16.
 */
const MAJOR_POIS = new Set([
  'market',
  'mall',
  'hospital',
  'university',
  'stadium',
  'station',
  'railway',
  'ferry',
]);

function poiColor(kind: string): string {
  if (kind === 'market' || kind === 'mall') return '#b5482f';
  if (
    kind === 'station' ||
    kind === 'railway' ||
    kind === 'ferry' ||
    kind === 'airport' ||
    kind === 'junction'
  ) {
    return '#2c6e9f';
  }
  if (kind === 'hospital') return '#c0392b';
  if (kind === 'university' || kind === 'school') return '#6a3d9a';
  if (kind === 'park' || kind === 'zoo' || kind === 'golf') return COLORS.greenLabel;
  return '#5b5b5b';
}

/** Style of an entry's name at zoom z, or null when it is not shown there. */
function labelStyle(
  entry: GeoEntry,
  z: number,
): Pick<Label, 'size' | 'bold' | 'italic' | 'color' | 'dot' | 'priority'> | null {
  switch (entry.kind) {
    case 'city':
      return z >= 7 && z <= 11
        ? { size: 16, bold: true, italic: false, color: COLORS.label, dot: null, priority: 100 }
        : null;
    case 'town':
      // Towns with country code "ci" appear one zoom level before the others.
      return z >= (entry.countryCode === 'ci' ? 8 : 9)
        ? { size: 13, bold: true, italic: false, color: COLORS.label, dot: null, priority: 90 }
        : null;
    case 'commune': {
      // Communes typed as towns show from zoom 10, the others from 11; both disappear after 15.
      const town = entry.addresstype === 'town';
      if (z < (town ? 10 : 11) || z > 15) return null;
      return {
        size: z >= 13 ? 15 : 13,
        bold: true,
        italic: false,
        color: COLORS.commune,
        dot: null,
        priority: 80,
      };
    }
    case 'quartier':
      return z >= 13
        ? {
            size: z >= 16 ? 13 : 12,
            bold: false,
            italic: false,
            color: COLORS.quartier,
            dot: null,
            priority: 60,
          }
        : null;
    case 'water': {
      // Water without a commune is styled as the lagoon: named from zoom 10 to 14 with a higher
      // priority, where other water is named from 13 to 17.
      const lagoon = entry.communeId === null;
      if (lagoon ? z < 10 || z > 14 : z < 13 || z > 17) return null;
      return {
        size: 13,
        bold: false,
        italic: true,
        color: COLORS.waterLabel,
        dot: null,
        priority: lagoon ? 75 : 55,
      };
    }
    case 'island':
      return z >= 12 && z <= 17
        ? { size: 12, bold: false, italic: true, color: COLORS.quartier, dot: null, priority: 58 }
        : null;
    case 'airport':
      return z >= 11
        ? {
            size: 12,
            bold: true,
            italic: false,
            color: poiColor('airport'),
            dot: poiColor('airport'),
            priority: 58,
          }
        : null;
    case 'park':
      return z >= 12
        ? { size: 12, bold: false, italic: true, color: COLORS.greenLabel, dot: null, priority: 56 }
        : null;
    default: {
      // Entries with a line get their names from roadLabels, repeated along the way, and not from
      // a single point.
      if (entry.line !== undefined) return null;
      const minZoom = MAJOR_POIS.has(entry.kind) ? 14 : entry.kind === 'junction' ? 15 : 16;
      if (z < minZoom) return null;
      const color = poiColor(entry.kind);
      return {
        size: 11,
        bold: false,
        italic: false,
        color,
        dot: color,
        priority: MAJOR_POIS.has(entry.kind) ? 50 : 30,
      };
    }
  }
}

function textBox(
  x: number,
  y: number,
  text: string,
  size: number,
  anchor: 'start' | 'middle',
  angle: number,
): Box {
  // No font is measured here: a character counts as 0.6 of the size, plus 4 pixels. Six characters
  // at size 13 give 50.8. Changing the font or its size calls for a look at this estimate.
  const width = text.length * size * 0.6 + 4;
  const height = size * 1.3;
  if (angle === 0) {
    // A name written from a point starts right of its dot (6 px left of the text, 3 px wide).
    const left = anchor === 'middle' ? x - width / 2 : x - 10;
    const right = anchor === 'middle' ? x + width / 2 : x + width;
    // For level text y is the baseline, so most of the height lies above it.
    return { minX: left, minY: y - height * 0.8, maxX: right, maxY: y + height * 0.3 };
  }
  // For turned text x and y are the centre, and the result is the upright box round the turned
  // rectangle. At 90 degrees width and height simply change places.
  const r = (angle * Math.PI) / 180;
  const hw = (Math.abs(Math.cos(r)) * width + Math.abs(Math.sin(r)) * height) / 2;
  const hh = (Math.abs(Math.sin(r)) * width + Math.abs(Math.cos(r)) * height) / 2;
  return { minX: x - hw, minY: y - hh, maxX: x + hw, maxY: y + hh };
}

/**
 * Boxes that merely share an edge do not overlap.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.minX < b.maxX && b.minX < a.maxX && a.minY < b.maxY && b.minY < a.maxY;
}

/** Spacing of repeated road names, in pixels of the zoom. */
const ROAD_LABEL_SPACING = 640;

/**
 * Walks along the whole road, not the part in one tile, and offers a name at regular distances.
 * Every tile therefore sees the same positions.
 */
function roadLabels(entry: GeoEntry, z: number): Label[] {
  if (entry.line === undefined || entry.roadKind === undefined) return [];
  const style = ROAD_STYLES[entry.roadKind];
  // Bridges are named from zoom 14 whatever their road class.
  const minZoom = entry.bridge ? 14 : style.labelZoom;
  if (z < minZoom) return [];
  const points = entry.line.map((p) => project(p, z));
  const size = z >= 17 ? 12 : 11;
  // The extra 20 pixels keep a name from filling its stretch to the very ends. At size 11, twenty
  // characters need 152 pixels.
  const widthOf = (text: string) => text.length * size * 0.6 + 20;
  // The full name where a stretch can carry it, else the first shorter name that fits.
  const texts = [
    entry.name,
    ...entry.altNames.filter((n) => n.length >= 5 && n.length < entry.name.length),
  ];
  const labels: Label[] = [];
  let travelled = 0;
  // The first name is due after 320 pixels and the next at 960, so a road shorter than 320 pixels
  // at this zoom gets none.
  let next = ROAD_LABEL_SPACING / 2;
  for (let i = 1; i < points.length; i += 1) {
    const [ax, ay] = points[i - 1];
    const [bx, by] = points[i];
    const length = Math.hypot(bx - ax, by - ay);
    // Each straight stretch is tested by itself, since a name is not bent round corners. A stretch
    // of zero length fits no text, which also keeps the division below from a zero divisor.
    const text = texts.find((t) => widthOf(t) <= length);
    while (text !== undefined && travelled + length >= next) {
      // A name that was due on a stretch too short for it is still pending, so the fraction can be
      // negative; it is then set at the start of this stretch. Several pending names can land on
      // one spot, where the overlap test in placedLabels keeps at most one.
      const t = Math.min(1, Math.max(0, (next - travelled) / length));
      const x = ax + t * (bx - ax);
      const y = ay + t * (by - ay);
      let angle = (Math.atan2(by - ay, bx - ax) * 180) / Math.PI;
      // Turns text that would stand upside down: 135 becomes -45, and -135 becomes 45.
      if (angle > 90) angle -= 180;
      if (angle < -90) angle += 180;
      // Ranks road names between the points: major ones have 50 and other points 30, so only the
      // larger roads and bridges outrank the latter.
      const priority =
        entry.roadKind === 'motorway' || entry.roadKind === 'trunk' || entry.bridge
          ? 45
          : entry.roadKind === 'primary'
            ? 40
            : 25;
      labels.push({
        text,
        x,
        y: y + size * 0.35,
        size,
        bold: false,
        italic: false,
        color: COLORS.label,
        anchor: 'middle',
        angle,
        dot: null,
        box: textBox(x, y, text, size, 'middle', angle),
        priority,
      });
      next += ROAD_LABEL_SPACING;
    }
    travelled += length;
  }
  return labels;
}

/**
 * Shared by all tiles and keyed by data version and zoom. The stored arrays are handed out as they
 * are, so callers must not change them.
 */
const labelCache = new Map<string, Label[]>();

/** Every name shown at zoom z, placed without overlaps. */
export function placedLabels(data: GeoData, z: number): Label[] {
  const key = `${data.version}/${z}`;
  const cached = labelCache.get(key);
  if (cached !== undefined) return cached;
  const candidates: Label[] = [];
  for (const entry of data.entries) {
    // Lines take their own path, as one road can yield many names or none.
    if (entry.line !== undefined) {
      candidates.push(...roadLabels(entry, z));
      continue;
    }
    const style = labelStyle(entry, z);
    if (style === null) continue;
    const [x, y] = project([entry.lat, entry.lon], z);
    const anchor = style.dot === null ? 'middle' : 'start';
    // Leaves 6 pixels for the marker. tileSvg subtracts the same 6 to find the point again, so
    // both must change together.
    const tx = style.dot === null ? x : x + 6;
    const ty = y + style.size * 0.35;
    candidates.push({
      ...style,
      text: entry.name,
      x: tx,
      y: ty,
      anchor,
      angle: 0,
      box: textBox(tx, ty, entry.name, style.size, anchor, 0),
    });
  }
  // The order settles who gets the space, and the text and x tie-breaks keep it steady, so
  // neighbouring tiles agree on the names.
  candidates.sort(
    (a, b) => b.priority - a.priority || a.text.localeCompare(b.text, 'fr') || a.x - b.x,
  );
  const placed: Label[] = [];
  // Boxes already placed, by cell of 256 pixels, so that a candidate is compared with nearby names
  // only.
  const grid = new Map<string, Box[]>();
  const CELL = 256;
  // A box can span several cells: x from 250 to 300 and y from 10 to 20 gives "0,0" and "1,0".
  const cells = (box: Box) => {
    const out: string[] = [];
    for (let cx = Math.floor(box.minX / CELL); cx <= Math.floor(box.maxX / CELL); cx += 1) {
      for (let cy = Math.floor(box.minY / CELL); cy <= Math.floor(box.maxY / CELL); cy += 1)
        out.push(`${cx},${cy}`);
    }
    return out;
  };
  for (const label of candidates) {
    // Stored boxes are padded as well, so two names end up at least about 6 pixels apart.
    const padded = {
      minX: label.box.minX - 3,
      minY: label.box.minY - 3,
      maxX: label.box.maxX + 3,
      maxY: label.box.maxY + 3,
    };
    const keys = cells(padded);
    // A name that finds its place taken is dropped at this zoom, not moved.
    if (keys.some((k) => (grid.get(k) ?? []).some((b) => overlaps(b, padded)))) continue;
    for (const k of keys) grid.set(k, [...(grid.get(k) ?? []), padded]);
    placed.push(label);
  }
  labelCache.set(key, placed);
  return placed;
}

// ---------------------------------------------------------------------------------------------
// The tile

/** The tile's corners in degrees: [south, west, north, east]. */
function tileBounds(
  z: number,
  x: number,
  y: number,
  marginPx: number,
): [number, number, number, number] {
  // Pixel y grows southwards, so the smaller y gives the north edge. The margin widens the tile on
  // all four sides.
  const [north, west] = unproject(x * TILE_SIZE - marginPx, y * TILE_SIZE - marginPx, z);
  const [south, east] = unproject(
    (x + 1) * TILE_SIZE + marginPx,
    (y + 1) * TILE_SIZE + marginPx,
    z,
  );
  return [south, west, north, east];
}

/**
 * Compares bounding boxes only. It may accept a shape that passes nearby, which clipping then
 * removes, but does not reject one that reaches into the bounds. An empty ring gives false.
 */
function ringTouches(ring: readonly LatLon[], bounds: [number, number, number, number]): boolean {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const [lat, lon] of ring) {
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
    if (lon < minLon) minLon = lon;
    if (lon > maxLon) maxLon = lon;
  }
  return !(maxLat < bounds[0] || minLat > bounds[2] || maxLon < bounds[1] || minLon > bounds[3]);
}

export function tileSvg(data: GeoData, z: number, x: number, y: number): string {
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const local = (p: LatLon): Pt => {
    const [px, py] = project(p, z);
    return [px - ox, py - oy];
  };
  // Clipping 8 pixels beyond the tile keeps the artificial cut edges, and any stroke along them,
  // out of view.
  const clipBox: Box = { minX: -8, minY: -8, maxX: TILE_SIZE + 8, maxY: TILE_SIZE + 8 };
  // The 32 pixels must stay at least as large as the clip margins of 8 and 24, or this cheap test
  // would drop shapes that clipping keeps.
  const bounds = tileBounds(z, x, y, 32);
  const parts: string[] = [];

  const polygon = (ring: readonly LatLon[], fill: string, extra = '') => {
    if (!ringTouches(ring, bounds)) return;
    const clipped = clipPolygon(ring.map(local), clipBox);
    // Fewer than three points enclose no area.
    if (clipped.length >= 3)
      parts.push(`<path d="${pathData(clipped, true)}" fill="${fill}"${extra}/>`);
  };

  // Later shapes cover earlier ones: a land background, ocean and other water, land rings over
  // that water, then pockets of water within the land. Reordering these would hide islands or
  // pockets.
  parts.push(`<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${COLORS.land}"/>`);
  polygon(data.shapes.ocean, COLORS.water);
  for (const w of data.shapes.water) polygon(w.ring, COLORS.water);
  for (const l of data.shapes.land) polygon(l.ring, COLORS.land);
  for (const p of data.shapes.pockets) polygon(p.ring, COLORS.water);
  if (z >= 10) for (const g of data.shapes.green) polygon(g.ring, COLORS.green);
  if (z >= 11) {
    for (const a of data.shapes.airport) {
      polygon(a.ring, COLORS.airport, ` stroke="${COLORS.airportEdge}" stroke-width="1"`);
    }
  }

  // Roads: every casing under every fill, minor classes first, bridges on top of everything.
  const roads = data.entries.filter(
    (e) =>
      e.line !== undefined &&
      e.roadKind !== undefined &&
      z >= ROAD_STYLES[e.roadKind].minZoom &&
      ringTouches(e.line, bounds),
  );
  // The widest stroke is 26 pixels, so its round cap reaches 13 past a cut end; a margin of 24
  // keeps those caps outside the tile.
  const pieces = (e: GeoEntry) =>
    clipLine(e.line!.map(local), {
      minX: -24,
      minY: -24,
      maxX: TILE_SIZE + 24,
      maxY: TILE_SIZE + 24,
    });
  const drawRoads = (list: GeoEntry[]) => {
    // Clips each road once, as both passes below use the pieces.
    const drawn = list.map((e) => ({ e, lines: pieces(e) })).filter((d) => d.lines.length > 0);
    // All casings go down before the first fill, so where roads meet their fills join without an
    // edge line across the junction.
    for (const withCasing of [true, false]) {
      for (const kind of ROAD_ORDER) {
        for (const { e, lines } of drawn) {
          if (e.roadKind !== kind) continue;
          const style = ROAD_STYLES[kind];
          const width = roadWidth(kind, z);
          // On thin roads the edge would swamp the fill. Bridges keep theirs at any width, so that
          // they stand out.
          if (withCasing && width < 1.5 && !e.bridge) continue;
          const stroke = withCasing ? (e.bridge ? '#6f6f6f' : style.casing) : style.fill;
          // Shows 1 pixel of casing on each side from zoom 13 and half a pixel below that.
          const w = withCasing ? width + (z >= 13 ? 2 : 1) : width;
          for (const line of lines) {
            parts.push(
              `<path d="${pathData(line, false)}" fill="none" stroke="${stroke}" stroke-width="${w.toFixed(2)}" stroke-linecap="round" stroke-linejoin="round"/>`,
            );
          }
        }
      }
    }
  };
  // Two separate runs, so that even the casing of a bridge covers the fill of a road beneath it.
  drawRoads(roads.filter((e) => !e.bridge));
  drawRoads(roads.filter((e) => e.bridge));

  // Names that touch this tile.
  const tileBox: Box = {
    minX: ox - 4,
    minY: oy - 4,
    maxX: ox + TILE_SIZE + 4,
    maxY: oy + TILE_SIZE + 4,
  };
  for (const label of placedLabels(data, z)) {
    // Both boxes are in world pixels. A name across a tile edge passes this test in both tiles and
    // is drawn at the same world position in each.
    if (!overlaps(label.box, tileBox)) continue;
    const lx = label.x - ox;
    const ly = label.y - oy;
    if (label.dot !== null) {
      // Undoes the offsets that placedLabels added, which leads back to the entry's own point.
      const dx = lx - 6;
      const dy = ly - label.size * 0.35;
      parts.push(
        `<circle cx="${dx.toFixed(1)}" cy="${dy.toFixed(1)}" r="3" fill="${label.dot}" stroke="#ffffff" stroke-width="1.2"/>`,
      );
    }
    // Turns about the point on the road, not the lowered baseline, so the text stays centred on
    // the line.
    const rotate =
      label.angle === 0
        ? ''
        : ` transform="rotate(${label.angle.toFixed(1)} ${lx.toFixed(1)} ${(ly - label.size * 0.35).toFixed(1)})"`;
    // With paint-order the white outline is drawn beneath the letters, so it does not eat into
    // them.
    parts.push(
      `<text x="${lx.toFixed(1)}" y="${ly.toFixed(1)}" font-family="${FONT}" font-size="${label.size}"` +
        `${label.bold ? ' font-weight="bold"' : ''}${label.italic ? ' font-style="italic"' : ''}` +
        ` fill="${label.color}" stroke="${COLORS.halo}" stroke-width="3" stroke-linejoin="round" paint-order="stroke"` +
        ` text-anchor="${label.anchor}"${rotate}>${escapeXml(label.text)}</text>`,
    );
  }

  // The viewBox equals the pixel size, so one SVG unit is one pixel.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">` +
    parts.join('') +
    '</svg>'
  );
}

/**
 * Draws afresh on each call; only the label placement is remembered. The first tile of a zoom
 * level therefore also pays for placing the names of the whole map.
 */
export async function renderTile(data: GeoData, z: number, x: number, y: number): Promise<Buffer> {
  return sharp(Buffer.from(tileSvg(data, z, x, y)))
    .png({ compressionLevel: 6, adaptiveFiltering: false })
    .toBuffer();
}
