/**
 * What the map view decides, without drawing anything: which points are routed, which line is
 * drawn, when the camera is framed and which route answer lands. The map component owns one
 * `VelmoMapController`; each platform's canvas only draws what it is given and reports the map
 * being ready, taps and camera moves made by the user.
 *
 * Platform-free on purpose (no react-native import): it runs and is tested in Node.
 */

import type { GeoPoint } from '../../../core/location/geo_point';

/** A latitude and a longitude in decimal degrees. */
export type MapPoint = GeoPoint;

/** A road route: its geometry from the first point to the last, its driving time and its length. */
export interface MapRoute {
  coordinates: readonly MapPoint[];
  /** Seconds. */
  duration: number;
  /** Metres. */
  distance: number;
}

/** Asks for the road route through the points in travel order; none when there is none. */
export type RouteFetcher<R extends MapRoute = MapRoute> = (
  points: MapPoint[],
) => Promise<R | null | undefined>;

/** The parameters of the map that its decisions depend on. */
export interface MapViewParams {
  pickup?: MapPoint | null;
  destination?: MapPoint | null;
  driver?: MapPoint | null;
  userPosition?: MapPoint | null;
  /** The route's points in travel order, when the caller chooses them (compared by identity). */
  waypoints?: readonly MapPoint[] | null;
  showRoute: boolean;
  autoFit: boolean;
}

export interface MapBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A camera move the canvas carries out. */
export type CameraCommand =
  | { kind: 'center'; center: MapPoint; zoom: number }
  | { kind: 'bounds'; bounds: MapBounds; padding: number };

export type MapLineStyle = 'road' | 'straight';

export interface MapLine {
  points: readonly MapPoint[];
  /** `road` when the line is a road route, `straight` when it joins the points directly. */
  style: MapLineStyle;
}

/** Pause between the last relevant change and the route request. */
export const ROUTE_DEBOUNCE_MS = 600;
/** Zoom of the first camera, centred on `center`. */
export const INITIAL_ZOOM = 13;
/** Zoom when there is a single point to show. */
export const SINGLE_POINT_ZOOM = 14;
/** Padding around the framed points, on every side. */
export const FIT_PADDING = 48;

export function samePoint(a: MapPoint | null | undefined, b: MapPoint | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

function present(points: (MapPoint | null | undefined)[]): MapPoint[] {
  return points.filter((p): p is MapPoint => p != null);
}

/** The caller's waypoints when there are at least 2; otherwise pickup, driver, destination. */
export function routingPoints(params: MapViewParams): MapPoint[] {
  if (params.waypoints != null && params.waypoints.length >= 2) return [...params.waypoints];
  return present([params.pickup, params.driver, params.destination]);
}

/** Pickup, destination, driver, user position: those present, in that order. */
export function markerPoints(params: MapViewParams): MapPoint[] {
  return present([params.pickup, params.destination, params.driver, params.userPosition]);
}

/** The road route when one with at least 2 points is known; otherwise the routing points. */
export function polylinePoints(params: MapViewParams, route: MapRoute | null): readonly MapPoint[] {
  if (route != null && route.coordinates.length >= 2) return route.coordinates;
  return routingPoints(params);
}

/** The line to draw, or none when it would have fewer than 2 points. */
export function routeLine(params: MapViewParams, route: MapRoute | null): MapLine | null {
  const points = polylinePoints(params, route);
  if (points.length < 2) return null;
  const road = route != null && route.coordinates.length >= 2;
  return { points, style: road ? 'road' : 'straight' };
}

export function boundsOf(points: readonly MapPoint[]): MapBounds {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  return { south, west, north, east };
}

/**
 * How to frame the map: the line when it has at least 2 points, else the markers; one point is
 * shown at zoom 14, several are fitted with 48 of padding; none gives no move.
 */
export function framingFor(params: MapViewParams, route: MapRoute | null): CameraCommand | null {
  const line = polylinePoints(params, route);
  const points = line.length >= 2 ? line : markerPoints(params);
  if (points.length === 0) return null;
  if (points.length === 1) return { kind: 'center', center: points[0], zoom: SINGLE_POINT_ZOOM };
  return { kind: 'bounds', bounds: boundsOf(points), padding: FIT_PADDING };
}

/** Same style and the same points in the same order. */
export function sameLine(a: MapLine | null, b: MapLine | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.style !== b.style || a.points.length !== b.points.length) return false;
  return a.points.every((p, i) => samePoint(p, b.points[i]));
}

/** True when the change matters: another point, another waypoints list, or `showRoute` switched. */
export function paramsChanged(previous: MapViewParams, next: MapViewParams): boolean {
  return !(
    samePoint(previous.driver, next.driver) &&
    samePoint(previous.userPosition, next.userPosition) &&
    samePoint(previous.pickup, next.pickup) &&
    samePoint(previous.destination, next.destination) &&
    (previous.waypoints ?? null) === (next.waypoints ?? null) &&
    previous.showRoute === next.showRoute
  );
}

/** Runs a callback after the next frame; returns how to cancel it. */
export type FrameScheduler = (callback: () => void) => () => void;

export const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const timer = setTimeout(callback, 16);
  return () => clearTimeout(timer);
};

export interface VelmoMapControllerOptions<R extends MapRoute> {
  getRoute: RouteFetcher<R>;
  afterFrame?: FrameScheduler;
}

/**
 * The map view's state: the route timer, the last route, the route request number, the user-moved
 * and fitted flags, and whether the map is ready to take camera moves.
 */
export class VelmoMapController<R extends MapRoute = MapRoute> {
  private _params: MapViewParams;
  private _route: R | null = null;
  private _routeRequestNumber = 0;
  private _userMoved = false;
  private _fitted = false;
  private _ready = false;
  private _disposed = false;
  private _routeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _frames = new Set<() => void>();
  private readonly _listeners = new Set<() => void>();
  private readonly _getRoute: RouteFetcher<R>;
  private readonly _afterFrame: FrameScheduler;

  private _camera: ((command: CameraCommand) => void) | null = null;
  private _onRouteResult: ((route: R | null) => void) | null = null;

  constructor(params: MapViewParams, options: VelmoMapControllerOptions<R>) {
    this._params = params;
    this._getRoute = options.getRoute;
    this._afterFrame = options.afterFrame ?? nextFrame;
  }

  get params(): MapViewParams {
    return this._params;
  }
  get route(): R | null {
    return this._route;
  }
  get userMoved(): boolean {
    return this._userMoved;
  }
  get fitted(): boolean {
    return this._fitted;
  }
  get routeRequestNumber(): number {
    return this._routeRequestNumber;
  }
  get routingPoints(): MapPoint[] {
    return routingPoints(this._params);
  }
  get markerPoints(): MapPoint[] {
    return markerPoints(this._params);
  }
  get polylinePoints(): readonly MapPoint[] {
    return polylinePoints(this._params, this._route);
  }
  get line(): MapLine | null {
    return routeLine(this._params, this._route);
  }

  /** Carries out camera moves; given by the component once the canvas exists. */
  setCamera(camera: ((command: CameraCommand) => void) | null): void {
    this._camera = camera;
  }

  /** Told of every route result, none included. */
  setRouteResultListener(listener: ((route: R | null) => void) | null): void {
    this._onRouteResult = listener;
  }

  /** Called on every redraw of the route (for the component to render again). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The component is shown: the first route request goes out after the pause. */
  start(): void {
    this._disposed = false;
    this._scheduleRouteFetch();
  }

  /** New parameters from a redraw of the caller. */
  update(next: MapViewParams): void {
    const previous = this._params;
    this._params = next;
    if (this._disposed || !paramsChanged(previous, next)) return;
    this._scheduleRouteFetch();
    if (!this._userMoved) this._later(() => this._fitBounds(false));
  }

  /** The canvas has its map and its size: first framing. */
  mapReady(): void {
    this._ready = true;
    this._later(() => {
      this._fitBounds(true);
      this._fitted = true;
    });
  }

  /** The user moved the camera by a gesture: automatic framing stops until `recenter()`. */
  userMovedCamera(): void {
    this._userMoved = true;
  }

  recenter(): void {
    this._userMoved = false;
    this._fitBounds(true);
  }

  /** The component is removed: the timer and pending frames are cancelled, late answers ignored. */
  dispose(): void {
    this._disposed = true;
    if (this._routeTimer !== null) clearTimeout(this._routeTimer);
    this._routeTimer = null;
    for (const cancel of this._frames) cancel();
    this._frames.clear();
  }

  _scheduleRouteFetch(): void {
    if (this._routeTimer !== null) clearTimeout(this._routeTimer);
    this._routeTimer = setTimeout(() => {
      this._routeTimer = null;
      void this._fetchRoute();
    }, ROUTE_DEBOUNCE_MS);
  }

  async _fetchRoute(): Promise<void> {
    const points = this.routingPoints;
    // Every pass takes a new number, so an answer still on its way for earlier points is dropped
    // even when this pass asks for nothing.
    this._routeRequestNumber += 1;
    const request = this._routeRequestNumber;
    if (!this._params.showRoute || points.length < 2) {
      if (this._route !== null) {
        this._route = null;
        this._redraw();
        this._onRouteResult?.(null);
      }
      return;
    }
    let result: R | null;
    try {
      result = (await this._getRoute(points)) ?? null;
    } catch {
      // The routing service gives none on failure; anything else counts as none too.
      result = null;
    }
    if (this._disposed || request !== this._routeRequestNumber) return;
    this._route = result;
    this._redraw();
    this._onRouteResult?.(result);
    if (result !== null && (!this._fitted || !this._userMoved)) {
      const force = !this._fitted;
      this._later(() => {
        this._fitBounds(force);
        this._fitted = true;
      });
    }
  }

  _fitBounds(force = false): void {
    if (this._userMoved && !force) return;
    if (!this._params.autoFit && this._fitted && !force) return;
    const command = framingFor(this._params, this._route);
    if (command === null || !this._ready || this._camera === null) return;
    this._camera(command);
  }

  private _later(action: () => void): void {
    if (this._disposed) return;
    let done = false;
    let cancel: (() => void) | null = null;
    cancel = this._afterFrame(() => {
      done = true;
      if (cancel !== null) this._frames.delete(cancel);
      if (!this._disposed) action();
    });
    if (!done) this._frames.add(cancel);
  }

  private _redraw(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
