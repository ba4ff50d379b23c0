/**
 * @jest-environment jsdom
 */
import { MapGlDriver, type MaplibreModule, type MapGlCallbacks } from './maplibre_gl_driver';
import type { MapLine } from './map_logic';

/**
 * The payload type is loose so that a test can emit just the fields the driver reads, such as
 * `lngLat` or `originalEvent`.
 */
type Listener = (event: Record<string, unknown>) => void;

/** Just enough of a maplibre-gl map to follow what the driver asks of it. */
class FakeMap {
  /**
   * The driver constructs its map itself, so each instance registers here and `setup` can pick it
   * up afterwards.
   */
  static created: FakeMap[] = [];
  readonly options: Record<string, unknown>;
  readonly listeners = new Map<string, Listener[]>();
  readonly sources = new Map<string, { data: unknown; setData: (d: unknown) => void }>();
  readonly layers: { id: string; paint: Record<string, unknown> }[] = [];
  readonly camera: unknown[] = [];
  removed = false;
  dragPan = handler();
  scrollZoom = handler();
  boxZoom = handler();
  dragRotate = handler();
  keyboard = handler();
  doubleClickZoom = handler();
  touchZoomRotate = handler();
  touchPitch = handler();

  constructor(options: Record<string, unknown>) {
    this.options = options;
    FakeMap.created.push(this);
  }
  /**
   * Several listeners may share one type; they are kept in the order of registration, and `emit`
   * calls them synchronously in that order.
   */
  on(type: string, listener: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    return this;
  }
  emit(type: string, event: Record<string, unknown> = {}) {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }
  /**
   * `setData` overwrites `data` on the very object `getSource` returns, so a test reading `data`
   * later sees the last geometry the driver pushed.
   */
  addSource(id: string, definition: { data: unknown }) {
    const source = { data: definition.data, setData: (d: unknown) => (source.data = d) };
    this.sources.set(id, source);
  }
  getSource(id: string) {
    return this.sources.get(id);
  }
  /**
   * The paint is copied, so later `setPaintProperty` calls change this record and not the object
   * literal the driver passed in.
   */
  addLayer(layer: { id: string; paint: Record<string, unknown> }) {
    this.layers.push({ id: layer.id, paint: { ...layer.paint } });
  }
  setPaintProperty(id: string, name: string, value: unknown) {
    const layer = this.layers.find((l) => l.id === id);
    if (layer) layer.paint[name] = value;
  }
  paintOf(id: string) {
    return this.layers.find((l) => l.id === id)?.paint;
  }
  /**
   * Both kinds of camera call go into one array, which lets a test check their order as well as
   * their arguments.
   */
  easeTo(options: unknown) {
    this.camera.push({ easeTo: options });
  }
  fitBounds(bounds: unknown, options: unknown) {
    this.camera.push({ fitBounds: bounds, options });
  }
  remove() {
    this.removed = true;
  }
}

/**
 * Stands in for a gesture handler. It starts enabled, so a `false` seen in a test proves that the
 * driver called `disable`.
 */
function handler() {
  const h = {
    enabled: true,
    enable: () => void (h.enabled = true),
    disable: () => void (h.enabled = false),
  };
  return h;
}

class FakeMarker {
  /**
   * Holds the markers now on the map: `addTo` appends and `remove` filters out, so indexes follow
   * the order of adding and shift down after a removal.
   */
  static live: FakeMarker[] = [];
  lngLat: [number, number] | null = null;
  constructor(readonly options: { element: HTMLElement; anchor: string }) {}
  setLngLat(lngLat: [number, number]) {
    this.lngLat = lngLat;
    return this;
  }
  addTo() {
    FakeMarker.live.push(this);
    return this;
  }
  remove() {
    FakeMarker.live = FakeMarker.live.filter((m) => m !== this);
  }
}

/**
 * The cast goes through `unknown` because the fakes implement just the part of maplibre-gl that
 * the driver calls.
 */
const gl = { Map: FakeMap, Marker: FakeMarker } as unknown as MaplibreModule;
const pickup = { latitude: 5.36, longitude: -3.99 };
const destination = { latitude: 5.32, longitude: -4.02 };

/**
 * Builds a driver over the fakes, with the style not yet loaded: a test that needs the route or
 * trail layers must emit `load` itself.
 */
function setup(interactive = true) {
  const callbacks: MapGlCallbacks = { onReady: jest.fn(), onTap: jest.fn(), onUserCameraChange: jest.fn() };
  const driver = new MapGlDriver({
    gl,
    container: document.createElement('div'),
    document,
    initialCenter: pickup,
    tileUrlTemplate: 'http://tiles.test/{z}/{x}/{y}.png',
    interactive,
    // The glyph text is the icon name in angle brackets, so a marker's `textContent` tells which
    // icon was asked for.
    iconGlyph: (name) => ({ fontFamily: 'material', text: `<${name}>` }),
    callbacks,
  });
  // The driver's constructor has just pushed its map, so the last entry belongs to this setup.
  const map = FakeMap.created.at(-1)!;
  return { driver, map, callbacks };
}

// The lists are static and would otherwise carry maps and markers from one test into the next.
beforeEach(() => {
  FakeMap.created = [];
  FakeMarker.live = [];
});

describe('MapGlDriver', () => {
  it('builds the map over the raster style at the initial centre, zoom 13, without its own attribution', () => {
    const { map } = setup();
    // The centre is longitude first, as maplibre-gl expects, although the point given was latitude
    // 5.36, longitude -3.99.
    expect(map.options).toEqual(
      expect.objectContaining({
        center: [-3.99, 5.36],
        zoom: 13,
        bearing: 0,
        attributionControl: false,
        style: expect.objectContaining({
          sources: {
            'velmo-tiles': expect.objectContaining({
              type: 'raster',
              tiles: ['http://tiles.test/{z}/{x}/{y}.png'],
              attribution: '© OpenStreetMap contributors | © OSRM routing',
            }),
          },
        }),
      }),
    );
  });

  it.each([
    [true, true],
    [false, false],
  ])('interactive %s leaves the gestures enabled: %s', (interactive, enabled) => {
    const { map, driver } = setup(interactive);
    for (const name of ['dragPan', 'scrollZoom', 'dragRotate', 'doubleClickZoom', 'touchZoomRotate'] as const) {
      expect(map[name].enabled).toBe(enabled);
    }
    // Pitching by touch stays off in both rows, even when the other gestures are on.
    expect(map.touchPitch.enabled).toBe(false);
    driver.setInteractive(!interactive);
    expect(map.dragPan.enabled).toBe(!enabled);
  });

  it('reports the map ready after its style loaded, and draws a line given before that', () => {
    const { map, driver, callbacks } = setup();
    const line: MapLine = { points: [pickup, destination], style: 'straight' };
    driver.setLine(line);
    // Sources cannot be added before the style has loaded, so the driver must hold the line until
    // then.
    expect(map.sources.size).toBe(0);
    map.emit('load');
    expect(callbacks.onReady).toHaveBeenCalledTimes(1);
    expect(map.getSource('velmo-route')?.data).toEqual(
      expect.objectContaining({ geometry: { type: 'LineString', coordinates: [[-3.99, 5.36], [-4.02, 5.32]] } }),
    );
    expect(map.paintOf('velmo-route-line')).toEqual({ 'line-color': '#FF7A45', 'line-width': 3 });
    // A straight line has no border: its layer exists all the same, made invisible by zero opacity
    // and zero width.
    expect(map.paintOf('velmo-route-border')).toEqual(
      expect.objectContaining({ 'line-opacity': 0, 'line-width': 0 }),
    );
  });

  it('gives a road route its width and its white border, and clears the line when there is none', () => {
    const { map, driver } = setup();
    map.emit('load');
    driver.setLine({ points: [pickup, destination], style: 'road' });
    expect(map.paintOf('velmo-route-line')?.['line-width']).toBe(5);
    // The border is a wider line beneath the route: 5 + 2 × 1.5 = 8, which leaves 1.5 showing on
    // each side.
    expect(map.paintOf('velmo-route-border')).toEqual({
      'line-color': '#FFFFFF',
      'line-opacity': 0.8,
      'line-width': 8,
    });
    // Clearing keeps the source and its layers and just empties the geometry, so a later line
    // needs no new layers.
    driver.setLine(null);
    expect(map.getSource('velmo-route')?.data).toEqual(
      expect.objectContaining({ geometry: { type: 'LineString', coordinates: [] } }),
    );
  });

  it('reports taps as points and only user gestures as camera changes', () => {
    const { map, callbacks } = setup();
    map.emit('click', { lngLat: { lat: 5.33, lng: -4.01 } });
    expect(callbacks.onTap).toHaveBeenCalledWith({ latitude: 5.33, longitude: -4.01 });
    // Without `originalEvent` the move counts as started by code and must not be reported; the
    // next emit carries one and is.
    map.emit('movestart', {});
    expect(callbacks.onUserCameraChange).not.toHaveBeenCalled();
    map.emit('movestart', { originalEvent: new Event('mousedown') });
    expect(callbacks.onUserCameraChange).toHaveBeenCalledTimes(1);
  });

  it('adds, moves and removes markers by kind, each a labelled white disc with its icon', () => {
    const { driver } = setup();
    driver.setMarkers([
      { kind: 'pickup', point: pickup },
      { kind: 'driver', point: destination },
    ]);
    expect(FakeMarker.live).toHaveLength(2);
    const element = FakeMarker.live[0].options.element;
    expect(element.title).toBe('Récupération');
    // Lower-casing keeps the check independent of how the DOM implementation writes the hex colour
    // back.
    expect(element.style.border.toLowerCase()).toBe('2px solid #22c55e');
    expect(element.textContent).toBe('<trip-origin>');
    expect(FakeMarker.live[1].options.element.title).toBe('Livreur');

    const moved = { latitude: 5.3, longitude: -4.05 };
    // Leaving pickup out of the list removes its marker, while the driver marker is moved, so one
    // live marker remains at the new position.
    driver.setMarkers([{ kind: 'driver', point: moved }]);
    expect(FakeMarker.live).toHaveLength(1);
    expect(FakeMarker.live[0].lngLat).toEqual([-4.05, 5.3]);
  });

  it('moves the camera to one point or fits a box with its padding', () => {
    const { map, driver } = setup();
    driver.applyCamera({ kind: 'center', center: destination, zoom: 14 });
    // The box becomes two corners, south-west then north-east, each longitude first.
    driver.applyCamera({ kind: 'bounds', bounds: { south: 5.32, west: -4.02, north: 5.36, east: -3.99 }, padding: 48 });
    expect(map.camera).toEqual([
      { easeTo: expect.objectContaining({ center: [-4.02, 5.32], zoom: 14 }) },
      {
        fitBounds: [
          [-4.02, 5.32],
          [-3.99, 5.36],
        ],
        options: expect.objectContaining({ padding: 48 }),
      },
    ]);
  });

  it('takes everything down when removed', () => {
    const { map, driver, callbacks } = setup();
    driver.setMarkers([{ kind: 'user', point: pickup }]);
    driver.remove();
    expect(map.removed).toBe(true);
    expect(FakeMarker.live).toHaveLength(0);
    // A load event arriving after removal must neither add layers nor report the map as ready.
    map.emit('load');
    expect(callbacks.onReady).not.toHaveBeenCalled();
  });
});

describe('MapGlDriver, the way ridden', () => {
  const coordinates = (map: FakeMap) =>
    (map.sources.get('velmo-trail')?.data as { geometry: { coordinates: number[][] } }).geometry
      .coordinates;
  const middle = { latitude: 5.34, longitude: -4.0 };

  it('draws it on a layer of its own from two points on, given before or after the load', () => {
    const { driver, map } = setup();
    // Given before the load, the trail is stored and drawn by the load handler; the three-point
    // trail further down goes straight to the source.
    driver.setTrail([pickup, middle]);
    map.emit('load');
    expect(map.paintOf('velmo-trail-line')).toEqual({
      'line-color': '#2563EB',
      'line-width': 4,
      'line-opacity': 0.85,
    });
    expect(coordinates(map)).toEqual([
      [-3.99, 5.36],
      [-4.0, 5.34],
    ]);
    driver.setTrail([pickup, middle, destination]);
    expect(coordinates(map)).toHaveLength(3);
    // One point makes no line, so the three-point trail drawn before it must be cleared rather
    // than left in place.
    driver.setTrail([pickup]);
    expect(coordinates(map)).toEqual([]);
    // The planned route is another line, left as it was.
    expect(map.sources.get('velmo-route')?.data).toEqual(
      expect.objectContaining({ geometry: expect.objectContaining({ coordinates: [] }) }),
    );
  });

  it('is not drawn again for the same points', () => {
    const { driver, map } = setup();
    map.emit('load');
    driver.setTrail([pickup, middle]);
    const source = map.sources.get('velmo-trail')!;
    const setData = jest.spyOn(source, 'setData');
    // The points are fresh copies, so this passes just because the driver compares coordinates and
    // not object identity.
    driver.setTrail([{ ...pickup }, { ...middle }]);
    expect(setData).not.toHaveBeenCalled();
  });
});
