/**
 * Drives one maplibre-gl map in the browser: builds it over a container element with the raster
 * style, keeps its markers and route line in step with what it is given, turns gestures on or off,
 * moves the camera, and reports the map being ready, taps and user camera moves. The maplibre-gl
 * module and the document are handed in, so the web canvas stays a thin component and this runs
 * under test without a browser's WebGL.
 */
import type * as MaplibreGl from 'maplibre-gl';

import { debugLog } from '../../../core/utils/debug_log';
import {
  INITIAL_ZOOM,
  sameLine,
  samePoint,
  type CameraCommand,
  type MapLine,
  type MapPoint,
} from './map_logic';
import {
  MARKER_BORDER,
  MARKER_ICON_SIZE,
  MARKER_LOOKS,
  MARKER_SIZE,
  MAX_ZOOM,
  MIN_ZOOM,
  ROUTE_BORDER_LAYER_ID,
  ROUTE_COLOR,
  ROUTE_LAYER_ID,
  ROUTE_SOURCE_ID,
  TRAIL_COLOR,
  TRAIL_LAYER_ID,
  TRAIL_SOURCE_ID,
  TRAIL_WIDTH,
  lineFeature,
  rasterMapStyle,
  routeLinePaint,
  type MapMarker,
  type MapMarkerKind,
} from './map_style';

/**
 * Narrowed to the two classes the driver constructs, so a caller can hand in substitutes for them.
 */
export type MaplibreModule = Pick<typeof MaplibreGl, 'Map' | 'Marker'>;

/** The character and font family that draw a Material icon. */
export type IconGlyph = (name: string) => { fontFamily: string; text: string } | null;

/**
 * `onTap` may be absent, in which case clicks are dropped; the other two are called without a
 * check and must be present.
 */
export interface MapGlCallbacks {
  onReady: () => void;
  onTap?: (point: MapPoint) => void;
  onUserCameraChange: () => void;
}

export interface MapGlDriverOptions {
  gl: MaplibreModule;
  container: HTMLElement;
  document: Document;
  initialCenter: MapPoint;
  tileUrlTemplate: string;
  interactive: boolean;
  iconGlyph: IconGlyph;
  /** Read at each event, so the owner can replace the functions at any time. */
  callbacks: MapGlCallbacks;
}

/** Camera animations: short, so that a re-frame never feels like a trip. */
const MOVE_MS = 500;

/**
 * The gestures switched together by `setInteractive`. `touchPitch` is left out on purpose of the
 * loop: the constructor disables it, and listing it here would turn it back on.
 */
const HANDLERS = [
  'dragPan',
  'scrollZoom',
  'boxZoom',
  'dragRotate',
  'keyboard',
  'doubleClickZoom',
  'touchZoomRotate',
] as const;

/**
 * A line feature without coordinates draws nothing; setting it as a source's data is how a route
 * or trail is cleared.
 */
const EMPTY_LINE = lineFeature([]);

export class MapGlDriver {
  readonly map: MaplibreGl.Map;
  private readonly _gl: MaplibreModule;
  private readonly _document: Document;
  private readonly _iconGlyph: IconGlyph;
  private readonly _callbacks: MapGlCallbacks;
  /**
   * Keyed by kind, so there is at most one marker of each kind. The point is kept beside it to
   * tell whether a new position differs.
   */
  private readonly _markers = new Map<MapMarkerKind, { marker: MaplibreGl.Marker; point: MapPoint }>();
  /**
   * The line and trail last asked for, remembered even before the style has loaded so that the
   * load handler can draw them.
   */
  private _line: MapLine | null = null;
  private _trail: readonly MapPoint[] | null = null;
  private _loaded = false;
  private _removed = false;

  /**
   * Creates the map at once, but sources and layers have to wait for `load`. Until then the
   * setters for line and trail just store their value, while markers, gestures and the camera act
   * on the map directly.
   */
  constructor(options: MapGlDriverOptions) {
    this._gl = options.gl;
    this._document = options.document;
    this._iconGlyph = options.iconGlyph;
    this._callbacks = options.callbacks;
    this.map = new options.gl.Map({
      container: options.container,
      style: rasterMapStyle(options.tileUrlTemplate),
      center: [options.initialCenter.longitude, options.initialCenter.latitude],
      zoom: INITIAL_ZOOM,
      bearing: 0,
      pitch: 0,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      pitchWithRotate: false,
      // The map view draws its own collapsible attribution over the canvas.
      attributionControl: false,
    });
    this.map.touchPitch.disable();
    this.setInteractive(options.interactive);
    // Order matters here: a layer added later lies on top, so the trail covers the route.
    // `onReady` comes last, when anything stored earlier has been drawn.
    this.map.on('load', () => {
      if (this._removed) return;
      this._loaded = true;
      this._addRouteLayers();
      this._drawLine();
      this._addTrailLayer();
      this._drawTrail();
      this._callbacks.onReady();
    });
    // Registered whatever `interactive` says: turning the gestures off does not stop taps from
    // being reported.
    this.map.on('click', (event) => {
      this._callbacks.onTap?.({ latitude: event.lngLat.lat, longitude: event.lngLat.lng });
    });
    // A tile that cannot be fetched leaves the grey background; it is a diagnostic, not a page error.
    this.map.on('error', (event) => {
      debugLog(`Map: ${String((event as { error?: unknown }).error ?? 'error')}`);
    });
    this.map.on('movestart', (event) => {
      // Moves started by code carry no original browser event.
      if (event.originalEvent) this._callbacks.onUserCameraChange();
    });
  }

  get loaded(): boolean {
    return this._loaded;
  }

  setInteractive(interactive: boolean): void {
    for (const name of HANDLERS) {
      const handler = this.map[name];
      if (interactive) handler.enable();
      else handler.disable();
    }
  }

  /**
   * Brings the map's markers in line with the list: kinds no longer listed go, known ones move,
   * new ones are built. An empty list removes them all. If a kind is listed twice, the later point
   * wins, since the second entry moves the marker made or kept for the first.
   */
  setMarkers(markers: readonly MapMarker[]): void {
    const wanted = new Set(markers.map((m) => m.kind));
    for (const [kind, entry] of this._markers) {
      if (!wanted.has(kind)) {
        entry.marker.remove();
        this._markers.delete(kind);
      }
    }
    for (const { kind, point } of markers) {
      const current = this._markers.get(kind);
      if (current) {
        // Compared by value, so a new point object with the same coordinates does not touch the
        // DOM marker.
        if (current.point.latitude !== point.latitude || current.point.longitude !== point.longitude) {
          current.marker.setLngLat([point.longitude, point.latitude]);
          current.point = point;
        }
        continue;
      }
      const marker = new this._gl.Marker({ element: this._markerElement(kind), anchor: 'center' })
        .setLngLat([point.longitude, point.latitude])
        .addTo(this.map);
      this._markers.set(kind, { marker, point });
    }
  }

  /**
   * An equal line is skipped, which spares the map a new upload of the geometry when the owner
   * passes the same route again.
   */
  setLine(line: MapLine | null): void {
    if (sameLine(this._line, line)) return;
    this._line = line;
    if (this._loaded) this._drawLine();
  }

  /** The way ridden; fewer than 2 points draw nothing. */
  setTrail(points: readonly MapPoint[] | null): void {
    // Short trails are turned into null before the comparison, so going from no points to one
    // changes nothing, while going from three to one clears the line.
    const wanted = points !== null && points.length >= 2 ? points : null;
    const current = this._trail;
    if (
      current === wanted ||
      (current !== null &&
        wanted !== null &&
        current.length === wanted.length &&
        current.every((p, i) => samePoint(p, wanted[i])))
    ) {
      return;
    }
    this._trail = wanted;
    if (this._loaded) this._drawTrail();
  }

  /**
   * Both moves are animated by code, so the `movestart` they cause has no browser event and is not
   * reported as the user's.
   */
  applyCamera(command: CameraCommand): void {
    if (this._removed) return;
    if (command.kind === 'center') {
      this.map.easeTo({
        center: [command.center.longitude, command.center.latitude],
        zoom: command.zoom,
        duration: MOVE_MS,
      });
      return;
    }
    // `maxZoom` keeps a tiny box, such as two nearly identical points, from zooming in past the
    // last tile level.
    const { west, south, east, north } = command.bounds;
    this.map.fitBounds(
      [
        [west, south],
        [east, north],
      ],
      { padding: command.padding, duration: MOVE_MS, maxZoom: MAX_ZOOM },
    );
  }

  /**
   * May be called more than once. The flag is set first, so a late `load` or camera command finds
   * the driver removed and does nothing.
   */
  remove(): void {
    if (this._removed) return;
    this._removed = true;
    for (const { marker } of this._markers.values()) marker.remove();
    this._markers.clear();
    this.map.remove();
  }

  /**
   * Border and route share one source, so a single `setData` moves both. The border is added first
   * and therefore lies under the route.
   */
  private _addRouteLayers(): void {
    this.map.addSource(ROUTE_SOURCE_ID, { type: 'geojson', data: EMPTY_LINE });
    const layout = { 'line-cap': 'round', 'line-join': 'round' } as const;
    this.map.addLayer({
      id: ROUTE_BORDER_LAYER_ID,
      type: 'line',
      source: ROUTE_SOURCE_ID,
      layout,
      paint: { 'line-color': '#FFFFFF', 'line-opacity': 0, 'line-width': 0 },
    });
    this.map.addLayer({
      id: ROUTE_LAYER_ID,
      type: 'line',
      source: ROUTE_SOURCE_ID,
      layout,
      paint: { 'line-color': ROUTE_COLOR, 'line-width': 3 },
    });
  }

  /**
   * The trail has a source of its own, so drawing or clearing it leaves the route as it is.
   */
  private _addTrailLayer(): void {
    this.map.addSource(TRAIL_SOURCE_ID, { type: 'geojson', data: EMPTY_LINE });
    this.map.addLayer({
      id: TRAIL_LAYER_ID,
      type: 'line',
      source: TRAIL_SOURCE_ID,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': TRAIL_COLOR, 'line-width': TRAIL_WIDTH, 'line-opacity': 0.85 },
    });
  }

  private _drawTrail(): void {
    const source = this.map.getSource(TRAIL_SOURCE_ID) as MaplibreGl.GeoJSONSource | undefined;
    source?.setData(this._trail ? lineFeature(this._trail) : EMPTY_LINE);
  }

  /**
   * Puts the stored line on the map, geometry first and then the paint for its style. With no line
   * the paint is left alone, since an empty geometry shows nothing.
   */
  private _drawLine(): void {
    const source = this.map.getSource(ROUTE_SOURCE_ID) as MaplibreGl.GeoJSONSource | undefined;
    if (!source) return;
    const line = this._line;
    source.setData(line ? lineFeature(line.points) : EMPTY_LINE);
    if (!line) return;
    const paint = routeLinePaint(line.style);
    this.map.setPaintProperty(ROUTE_LAYER_ID, 'line-width', paint.width);
    this.map.setPaintProperty(ROUTE_BORDER_LAYER_ID, 'line-color', paint.border?.color ?? '#FFFFFF');
    this.map.setPaintProperty(ROUTE_BORDER_LAYER_ID, 'line-opacity', paint.border?.opacity ?? 0);
    // The border line runs under the whole route, so its width is the route's plus both edges: 5 +
    // 2 × 1.5 = 8 for a road, 0 for straight segments.
    this.map.setPaintProperty(
      ROUTE_BORDER_LAYER_ID,
      'line-width',
      paint.border ? paint.width + 2 * paint.border.width : 0,
    );
  }

  /**
   * Builds the DOM counterpart of the React Native badge, with the same sizes, label and test id.
   * With `border-box` the ring counts within the 44 px, so the disc keeps its size.
   */
  private _markerElement(kind: MapMarkerKind): HTMLElement {
    const look = MARKER_LOOKS[kind];
    const element = this._document.createElement('div');
    element.title = look.label;
    element.setAttribute('role', 'img');
    element.setAttribute('aria-label', look.label);
    element.setAttribute('data-testid', `map-marker-${kind}`);
    Object.assign(element.style, {
      width: `${MARKER_SIZE}px`,
      height: `${MARKER_SIZE}px`,
      boxSizing: 'border-box',
      borderRadius: '50%',
      border: `${MARKER_BORDER}px solid ${look.color}`,
      background: '#FFFFFF',
      boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    // An icon name without a glyph leaves a plain disc with its coloured ring, and the label still
    // names it.
    const glyph = this._iconGlyph(look.icon);
    if (glyph) {
      const icon = this._document.createElement('span');
      icon.textContent = glyph.text;
      Object.assign(icon.style, {
        fontFamily: glyph.fontFamily,
        fontSize: `${MARKER_ICON_SIZE}px`,
        lineHeight: `${MARKER_ICON_SIZE}px`,
        color: look.color,
        fontStyle: 'normal',
        fontWeight: 'normal',
        pointerEvents: 'none',
      });
      element.appendChild(icon);
    }
    return element;
  }
}
