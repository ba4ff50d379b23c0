/*
 * Checks the map's decisions in two layers: the pure functions that choose points, line and
 * framing, then the controller that applies them over time. Fake timers drive the route pause and
 * the frames, while most route answers are promises released by hand, so the order of events is
 * exact. `setup()` records requests, camera moves, results and redraws for the cases to compare.
 * Advancing the timers does not run promise callbacks, so `flush()` must follow a released answer,
 * and a framing caused by that answer needs 16 ms more.
 */
import {
  FIT_PADDING,
  ROUTE_DEBOUNCE_MS,
  VelmoMapController,
  framingFor,
  markerPoints,
  paramsChanged,
  polylinePoints,
  routeLine,
  routingPoints,
  type CameraCommand,
  type MapPoint,
  type MapRoute,
  type MapViewParams,
} from './map_logic';

const P = (latitude: number, longitude: number): MapPoint => ({ latitude, longitude });
/**
 * The pickup lies north-east of the destination, so a box around both takes its north and east
 * from the pickup and its south and west from the destination. The user is farther south-west than
 * the other points and visibly stretches a box.
 */
const pickup = P(5.36, -3.99);
const destination = P(5.32, -4.02);
const driver = P(5.35, -4.0);
const user = P(5.3, -4.1);

/**
 * Three points tell this route apart from the two-point straight line. The middle one lies inside
 * the box of the two ends, so framing the road or the markers gives the same bounds.
 */
const roadRoute: MapRoute = {
  coordinates: [pickup, P(5.34, -4.0), destination],
  duration: 600,
  distance: 5200,
};

/**
 * Overrides are spread last and win over the defaults, which have routing and automatic framing
 * on.
 */
function base(overrides: Partial<MapViewParams> = {}): MapViewParams {
  return { showRoute: true, autoFit: true, ...overrides };
}

/** A route request whose answer the test releases. */
interface Pending {
  points: MapPoint[];
  resolve: (route: MapRoute | null) => void;
}

/**
 * Builds a controller with its listeners attached but not started: a test calls `start()` for the
 * first request and `mapReady()` before camera moves can happen.
 */
function setup(params: MapViewParams) {
  const requests: Pending[] = [];
  const getRoute = jest.fn(
    (points: MapPoint[]) =>
      new Promise<MapRoute | null>((resolve) => {
        // The promise stays pending until a test calls its `resolve`; `requests[0]` is the first
        // request sent, `requests[1]` the second.
        requests.push({ points, resolve });
      }),
  );
  const controller = new VelmoMapController(params, {
    getRoute,
    // Frames become 16 ms timers on the same fake clock as the route pause. The returned cancel
    // function is what `dispose()` calls for pending frames.
    afterFrame: (callback) => {
      const timer = setTimeout(callback, 16);
      return () => clearTimeout(timer);
    },
  });
  const moves: CameraCommand[] = [];
  const results: (MapRoute | null)[] = [];
  const redraws = jest.fn();
  controller.setCamera((command) => moves.push(command));
  controller.setRouteResultListener((route) => results.push(route));
  controller.subscribe(redraws);
  return { controller, getRoute, requests, moves, results, redraws };
}

/** Lets pending promise callbacks run. */
async function flush(): Promise<void> {
  // The controller resumes in a microtask once its answer settles and applies the result in that
  // same step; the second turn leaves room for one more chained callback.
  await Promise.resolve();
  await Promise.resolve();
}

const bothPoints = base({ pickup, destination });

// Installed before each test builds its controller, so the timers it sets are fake and one left
// pending cannot fire in a later test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('derived point lists', () => {
  it.each([
    ['nothing', base(), []],
    ['pickup only', base({ pickup }), [pickup]],
    ['pickup, driver, destination in that order', base({ destination, driver, pickup }), [pickup, driver, destination]],
    ['waypoints with two points win', base({ pickup, destination, waypoints: [driver, destination] }), [driver, destination]],
    ['waypoints with one point are ignored', base({ pickup, destination, waypoints: [driver] }), [pickup, destination]],
  ])('routing points: %s', (_, params, expected) => {
    expect(routingPoints(params)).toEqual(expected);
  });

  // The parameters are written in reverse to show that the order comes from the function, not from
  // the object. The driver comes third here but second among the routing points.
  it('marker points are pickup, destination, driver, user position', () => {
    expect(markerPoints(base({ userPosition: user, driver, destination, pickup }))).toEqual([
      pickup,
      destination,
      driver,
      user,
    ]);
  });

  // A route of one point counts as no route: the line falls back to the straight segments and must
  // not be labelled as a road.
  it.each([
    ['no route', null, [pickup, destination], 'straight'],
    ['a road route', roadRoute, roadRoute.coordinates, 'road'],
    ['a route with a single point', { ...roadRoute, coordinates: [pickup] }, [pickup, destination], 'straight'],
  ])('line with %s', (_, route, points, style) => {
    expect(polylinePoints(bothPoints, route)).toEqual(points);
    expect(routeLine(bothPoints, route)).toEqual({ points, style });
  });

  it('draws no line with a single point', () => {
    expect(routeLine(base({ pickup }), null)).toBeNull();
  });
});

describe('framing rules', () => {
  // An expected null means no camera move. In the road case the middle point (5.4, -4.2) sets
  // north and west, while the ends still give south 5.32 and east -3.99. In the last case the
  // pickup is the only routing point, so the markers are framed and the user sets south 5.3 and
  // west -4.1.
  it.each<[string, MapViewParams, MapRoute | null, CameraCommand | null]>([
    ['no point', base(), null, null],
    ['one marker', base({ userPosition: user }), null, { kind: 'center', center: user, zoom: 14 }],
    [
      'two markers',
      bothPoints,
      null,
      {
        kind: 'bounds',
        bounds: { south: 5.32, west: -4.02, north: 5.36, east: -3.99 },
        padding: FIT_PADDING,
      },
    ],
    [
      'the road route, not only the markers',
      base({ pickup, destination }),
      { ...roadRoute, coordinates: [pickup, P(5.4, -4.2), destination] },
      { kind: 'bounds', bounds: { south: 5.32, west: -4.2, north: 5.4, east: -3.99 }, padding: 48 },
    ],
    [
      'markers when the line has one point (the user is not routed)',
      base({ pickup, userPosition: user }),
      null,
      { kind: 'bounds', bounds: { south: 5.3, west: -4.1, north: 5.36, east: -3.99 }, padding: 48 },
    ],
  ])('%s', (_, params, route, expected) => {
    expect(framingFor(params, route)).toEqual(expected);
  });
});

describe('parameter changes', () => {
  // One shared list, because waypoints are compared by identity: reusing it is no change, copying
  // it is one. Single points are compared by their coordinates. `autoFit` is not compared, as the
  // controller reads its current value when it frames.
  const waypoints = [pickup, destination];
  it.each<[string, MapViewParams, MapViewParams, boolean]>([
    ['equal coordinates in new objects', base({ pickup }), base({ pickup: { ...pickup } }), false],
    ['the same waypoints list', base({ waypoints }), base({ waypoints }), false],
    ['autoFit only', base({ pickup, autoFit: true }), base({ pickup, autoFit: false }), false],
    ['a new waypoints list with the same points', base({ waypoints }), base({ waypoints: [...waypoints] }), true],
    ['a moved driver', base({ driver }), base({ driver: P(5.351, -4.0) }), true],
    ['a new user position', base(), base({ userPosition: user }), true],
    ['showRoute switched', base({ pickup }), base({ pickup, showRoute: false }), true],
  ])('%s → changed: %s', (_, previous, next, changed) => {
    expect(paramsChanged(previous, next)).toBe(changed);
  });
});

describe('route requests', () => {
  it('sends the first request 600 ms after the start', () => {
    const { controller, getRoute } = setup(bothPoints);
    controller.start();
    // At 599 ms the timer is still pending; the next millisecond completes the pause.
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS - 1);
    expect(getRoute).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(getRoute).toHaveBeenCalledWith([pickup, destination]);
  });

  it('makes one request for two changes 300 ms apart, 600 ms after the second', () => {
    const { controller, getRoute } = setup(bothPoints);
    controller.start();
    // The start would ask at 600 ms, the change at 100 ms moves that to 700, and the change at 400
    // ms moves it to 1000. The checks therefore fall at 999 and 1000 ms, and the request carries
    // the driver's position at the time it is sent.
    jest.advanceTimersByTime(100);
    controller.update(base({ pickup, destination, driver }));
    jest.advanceTimersByTime(300);
    const moved = P(5.345, -4.0);
    controller.update(base({ pickup, destination, driver: moved }));
    jest.advanceTimersByTime(599);
    expect(getRoute).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(getRoute).toHaveBeenCalledTimes(1);
    expect(getRoute).toHaveBeenCalledWith([pickup, moved, destination]);
    // The long wait shows that the two replaced timers were really cancelled.
    jest.advanceTimersByTime(5000);
    expect(getRoute).toHaveBeenCalledTimes(1);
  });

  it('does not ask again for an unchanged redraw', () => {
    const { controller, getRoute } = setup(bothPoints);
    controller.start();
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    // Copies with equal coordinates are no change, so `update()` returns before restarting the
    // timer.
    controller.update(base({ pickup: { ...pickup }, destination: { ...destination } }));
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS * 2);
    expect(getRoute).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a single point', base({ pickup })],
    ['showRoute off', base({ pickup, destination, showRoute: false })],
  ])('sends nothing with %s', (_, params) => {
    const { controller, getRoute, results } = setup(params);
    controller.start();
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    expect(getRoute).not.toHaveBeenCalled();
    // No route was known before, so there is nothing to clear and no null is reported either.
    expect(results).toEqual([]);
  });

  it('applies only the answer to the latest request', async () => {
    const { controller, requests, results } = setup(bothPoints);
    controller.start();
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    controller.update(base({ pickup, destination, driver }));
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    expect(requests).toHaveLength(2);
    const latest: MapRoute = { ...roadRoute, duration: 99 };
    // The second answer lands first. The older one then carries request number 1 while the
    // controller is at 2, so it is dropped without being reported.
    requests[1].resolve(latest);
    await flush();
    requests[0].resolve(roadRoute);
    await flush();
    expect(controller.route).toBe(latest);
    expect(results).toEqual([latest]);
  });

  it('redraws and reports a route, then draws the road line', async () => {
    const { controller, requests, results, redraws } = setup(bothPoints);
    controller.start();
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    requests[0].resolve(roadRoute);
    await flush();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(results).toEqual([roadRoute]);
    expect(controller.line).toEqual({ points: roadRoute.coordinates, style: 'road' });
  });

  it('keeps straight segments and reports none when the routing endpoint fails', async () => {
    const { controller, requests, results, moves } = setup(bothPoints);
    controller.start();
    controller.mapReady();
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    requests[0].resolve(null);
    await flush();
    // Leaves time for a framing that a null answer might have scheduled. The single move recorded
    // comes from the map becoming ready.
    jest.advanceTimersByTime(100);
    expect(results).toEqual([null]);
    expect(controller.line).toEqual({ points: [pickup, destination], style: 'straight' });
    expect(moves).toEqual([
      { kind: 'bounds', bounds: { south: 5.32, west: -4.02, north: 5.36, east: -3.99 }, padding: 48 },
    ]);
  });

  it('treats a failing fetcher as no route', async () => {
    // No frame scheduler is passed, so the default one applies; a null result schedules no
    // framing, so this case does not depend on it.
    const controller = new VelmoMapController(bothPoints, {
      getRoute: () => Promise.reject(new Error('offline')),
    });
    const results: (MapRoute | null)[] = [];
    controller.setRouteResultListener((r) => results.push(r));
    controller.start();
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    await flush();
    expect(results).toEqual([null]);
  });

  it('clears a known route when routing is switched off, and reports none', async () => {
    const { controller, requests, results } = setup(bothPoints);
    controller.start();
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    requests[0].resolve(roadRoute);
    await flush();
    // Switching off takes effect at the next pass, after the usual pause. That pass clears the
    // route before reaching any await, so no `flush()` is needed here.
    controller.update(base({ pickup, destination, showRoute: false }));
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    expect(controller.route).toBeNull();
    expect(results).toEqual([roadRoute, null]);
    // `showRoute` governs the request, not the line: the two points are still joined directly.
    expect(controller.line?.style).toBe('straight');
  });

  it('drops an answer still on its way when the points no longer call for a route', async () => {
    const { controller, requests, results } = setup(bothPoints);
    controller.start();
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    // With one point left the next pass sends nothing but still takes number 2, which makes the
    // pending answer outdated. As no route had been applied, no null is reported.
    controller.update(base({ pickup }));
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    requests[0].resolve(roadRoute);
    await flush();
    expect(controller.route).toBeNull();
    expect(results).toEqual([]);
  });

  it('ignores everything after removal', async () => {
    const { controller, getRoute, requests, results, redraws } = setup(bothPoints);
    controller.start();
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    controller.update(base({ pickup, destination, driver }));
    // Disposing cancels the timer set by the update, so the request number stays at 1. The late
    // answer therefore still matches it, and only the disposed flag keeps it out.
    controller.dispose();
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS * 2);
    expect(getRoute).toHaveBeenCalledTimes(1);
    requests[0].resolve(roadRoute);
    await flush();
    expect(results).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('camera', () => {
  // The zoom is spelled out instead of using the constant, so a changed constant fails these
  // cases.
  const center = (p: MapPoint): CameraCommand => ({ kind: 'center', center: p, zoom: 14 });

  it('moves to a lone pickup at zoom 14 after the map is ready, without any route request', () => {
    const { controller, moves, getRoute } = setup(base({ pickup }));
    controller.start();
    controller.mapReady();
    // Readiness only schedules the framing; the move itself waits for the next frame.
    expect(moves).toEqual([]);
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    expect(moves).toEqual([center(pickup)]);
    expect(controller.fitted).toBe(true);
    expect(getRoute).not.toHaveBeenCalled();
  });

  it('does not move a camera that is not ready yet', () => {
    const { controller, moves } = setup(base({ pickup }));
    controller.start();
    // The framing from this update does run after 16 ms, but it ends without a move because the
    // map is not ready. It is not kept for later.
    controller.update(base({ pickup: destination }));
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    expect(moves).toEqual([]);
  });

  it('re-frames after a change of points', () => {
    const { controller, moves } = setup(base({ pickup }));
    // `start()` is not needed here, since framing after readiness or an update does not wait for
    // the route timer.
    controller.mapReady();
    jest.advanceTimersByTime(16);
    controller.update(base({ pickup: destination }));
    jest.advanceTimersByTime(16);
    expect(moves).toEqual([center(pickup), center(destination)]);
  });

  it('stops framing by itself once the user moved the map; recenter() frames again', async () => {
    const { controller, moves, requests } = setup(bothPoints);
    controller.start();
    controller.mapReady();
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    expect(moves).toHaveLength(1);

    // From here the update schedules no framing, and the later answer schedules none either,
    // because the first framing is done and the user has moved the map. The line still changes to
    // the road.
    controller.userMovedCamera();
    controller.update(base({ pickup, destination, driver }));
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    expect(requests).toHaveLength(2);
    requests[1].resolve(roadRoute);
    await flush();
    jest.advanceTimersByTime(100);
    expect(moves).toHaveLength(1);
    expect(controller.line?.style).toBe('road');

    // Clears the user-moved flag and frames at once, without waiting for a frame, so the move is
    // recorded immediately.
    controller.recenter();
    expect(controller.userMoved).toBe(false);
    expect(moves).toHaveLength(2);
    expect(moves[1]).toEqual(framingFor(controller.params, roadRoute));
  });

  // The first move is the forced one on readiness. The route's framing is not forced by then, so
  // with `autoFit` off it is skipped.
  it.each([
    ['on', true, 2],
    ['off', false, 1],
  ])('with autoFit %s, a later route result gives %i camera moves in all', async (_, autoFit, expectedMoves) => {
    const { controller, moves, requests } = setup(base({ pickup, destination, autoFit }));
    controller.start();
    controller.mapReady();
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    requests[0].resolve(roadRoute);
    await flush();
    jest.advanceTimersByTime(16);
    expect(moves).toHaveLength(expectedMoves);
  });

  it('with autoFit off, new driver positions never move the camera, recenter() does', async () => {
    const { controller, moves, requests } = setup(base({ pickup, destination, autoFit: false }));
    controller.start();
    controller.mapReady();
    jest.advanceTimersByTime(16);
    controller.update(base({ pickup, destination, driver, autoFit: false }));
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    // The update at 16 ms replaced the timer from the start, so a single request went out and the
    // last one is the one to answer.
    requests.at(-1)?.resolve(roadRoute);
    await flush();
    jest.advanceTimersByTime(16);
    expect(moves).toHaveLength(1);
    controller.recenter();
    expect(moves).toHaveLength(2);
  });

  it('frames the first route result with force even when the user already moved the map', async () => {
    const { controller, moves, requests } = setup(bothPoints);
    controller.start();
    controller.userMovedCamera();
    jest.advanceTimersByTime(ROUTE_DEBOUNCE_MS);
    // The order matters: the answer must land before the readiness frame has run. The map then
    // still counts as not framed, so the route's framing is forced as well, and both run in the
    // same 16 ms step. Were the clock advanced in between, the user's move would suppress the
    // second framing.
    controller.mapReady();
    requests[0].resolve(roadRoute);
    await flush();
    jest.advanceTimersByTime(16);
    // The ready framing and the first route framing are both forced.
    expect(moves).toHaveLength(2);
    expect(controller.fitted).toBe(true);
  });
});
