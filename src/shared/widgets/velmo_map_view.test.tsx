/*
 * Drives the map view through a mock of MapLibre and a fake route service, and checks the camera,
 * route line, markers, taps and request timing. `renderMap` mounts the map in a harness that can
 * hand it new props, `mapReady` fires the canvas's load event, and `advance` moves the fake clock.
 * The mock writes the camera's moves into the shared `cameraMoves` list, which is emptied before
 * each test. Tests that look at the camera call `mapReady` first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createRef, useImperativeHandle, useState, type Ref } from 'react';

import { override } from '../../core/di/container';
import { osrmServiceProvider, type OsrmRouteResult, type OsrmService } from '../../core/routing/osrm_service';
import { cameraMoves } from '../../test_utils/maplibre_react_native_mock';
import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { VelmoMapView, type VelmoMapViewHandle, type VelmoMapViewProps } from './velmo_map_view';

// Jest lifts this call above the imports, so the map gets the mock from its first load. The
// factory uses `require` because it runs before the imported names exist.
jest.mock('@maplibre/maplibre-react-native', () => require('../../test_utils/maplibre_react_native_mock'));

const pickup = { latitude: 5.36, longitude: -3.99 };
const destination = { latitude: 5.32, longitude: -4.02 };
const driver = { latitude: 5.35, longitude: -4.0 };
/**
 * The middle point lies outside the box of the two ends, so framing the road gives other bounds
 * than framing the straight line: west -4.1 instead of -4.02, north 5.4 instead of 5.36.
 */
const road: OsrmRouteResult = {
  coordinates: [pickup, { latitude: 5.4, longitude: -4.1 }, destination],
  duration: 900,
  distance: 7000,
};

/** Holds the map's parameters, so that a test can hand the same map new ones (a redraw of its caller). */
type SetProps = (props: Partial<VelmoMapViewProps>) => void;

/**
 * Keeps the props in state, so new ones reach the same mounted map, with its timers and camera
 * state, instead of a fresh one.
 */
function Harness({ initial, mapRef, control }: {
  initial: Partial<VelmoMapViewProps>;
  mapRef: Ref<VelmoMapViewHandle>;
  control: Ref<SetProps>;
}) {
  const [props, setProps] = useState(initial);
  // The ref receives the state setter itself, so calling `control.current` with props redraws the
  // map.
  useImperativeHandle(control, () => setProps, []);
  // `center` stands before the spread, so a test may replace it.
  return <VelmoMapView ref={mapRef} center={pickup} {...props} />;
}

/**
 * By default the route service answers null, meaning no road route; a test that needs one passes
 * its own `getRoute`.
 */
function renderMap(props: Partial<VelmoMapViewProps>, getRoute = jest.fn(async () => null as OsrmRouteResult | null)) {
  const ref = createRef<VelmoMapViewHandle>();
  const control = createRef<SetProps>();
  const osrm = { getRoute } as unknown as OsrmService;
  const view = renderThemed(<Harness initial={props} mapRef={ref} control={control} />, {
    overrides: [override(osrmServiceProvider, osrm)],
  });
  // The new props replace the old set, they are not merged: a caller must repeat `pickup` or the
  // map loses it.
  const rerender = (next: Partial<VelmoMapViewProps>) => act(() => control.current?.(next));
  // `rerender` comes after the spread, so it wins over a function of that name in the render
  // result.
  return { ...view, ref, getRoute, rerender };
}

const canvas = () => screen.getByTestId('velmo-map-canvas');

/**
 * The async `act` also lets promises settle, so an answer of `getRoute` is handled before the next
 * check, not just the timer that asked for it.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function mapReady() {
  await act(async () => {
    fireEvent(canvas(), 'didFinishLoadingMap');
  });
  // Gives work queued by the load event a little fake time to run before a test reads the camera.
  await advance(20);
}

beforeAll(preloadIconFonts);
beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, since the mock goes on writing to this same array.
  cameraMoves.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('VelmoMapView', () => {
  it('shows a lone pickup at zoom 14 once ready, with no line and no route request', async () => {
    const { getRoute } = renderMap({ pickup });
    await mapReady();
    // Well past the 600 ms after which a request would go out, so the missing call is not just a
    // late one.
    await advance(1000);
    expect(getRoute).not.toHaveBeenCalled();
    expect(screen.queryByTestId('source-velmo-route')).toBeNull();
    expect(screen.getByTestId('map-marker-pickup')).toBeTruthy();
    // Points hold latitude and longitude by name, while MapLibre takes longitude first: 5.36 and
    // -3.99 become [-3.99, 5.36].
    expect(cameraMoves).toEqual([
      { method: 'easeTo', options: expect.objectContaining({ center: [-3.99, 5.36], zoom: 14 }) },
    ]);
  });

  it('joins the points with a straight line when no road route comes back', async () => {
    const onRouteResult = jest.fn();
    const { getRoute } = renderMap({ pickup, destination, onRouteResult });
    await mapReady();
    await advance(600);
    expect(getRoute).toHaveBeenCalledWith([pickup, destination]);
    expect(onRouteResult).toHaveBeenCalledWith(null);
    expect(screen.getByTestId('source-velmo-route').props.data.geometry.coordinates).toEqual([
      [-3.99, 5.36],
      [-4.02, 5.32],
    ]);
    expect(screen.getByTestId('layer-velmo-route-line').props.paint).toEqual({
      'line-color': '#FF7A45',
      'line-width': 3,
    });
    expect(screen.getByTestId('layer-velmo-route-border').props.paint['line-opacity']).toBe(0);
    // The bounds run west, south, east, north over both points. The exact list also proves that
    // the null answer caused no second framing.
    expect(cameraMoves).toEqual([
      {
        method: 'fitBounds',
        bounds: [-4.02, 5.32, -3.99, 5.36],
        options: expect.objectContaining({ padding: { top: 48, right: 48, bottom: 48, left: 48 } }),
      },
    ]);
  });

  it('draws a road route 5 wide over a white border and frames it', async () => {
    const onRouteResult = jest.fn();
    renderMap({ pickup, destination, onRouteResult }, jest.fn(async () => road));
    await mapReady();
    await advance(600);
    // The answer arrives during the step before; this one gives the camera time to follow it.
    await advance(20);
    expect(onRouteResult).toHaveBeenCalledWith(road);
    expect(screen.getByTestId('source-velmo-route').props.data.geometry.coordinates).toHaveLength(3);
    expect(screen.getByTestId('layer-velmo-route-line').props.paint['line-width']).toBe(5);
    expect(screen.getByTestId('layer-velmo-route-border').props.paint).toEqual({
      'line-color': '#FFFFFF',
      'line-opacity': 0.8,
      'line-width': 8,
    });
    // Only the last move is checked, as the straight line may have been framed before the road
    // came.
    expect(cameraMoves.at(-1)).toEqual(
      expect.objectContaining({ method: 'fitBounds', bounds: [-4.1, 5.32, -3.99, 5.4] }),
    );
  });

  it('keeps the camera where the user moved it; recenter() frames the route again', async () => {
    const getRoute = jest.fn(async () => road);
    const { ref, rerender } = renderMap({ pickup, destination }, getRoute);
    await mapReady();
    await advance(620);
    // The count before the gesture is the base: the new driver must bring a second request but no
    // camera move, and `recenter()` exactly one.
    const framed = cameraMoves.length;

    await act(async () => {
      fireEvent(canvas(), 'regionWillChange', { nativeEvent: { userInteraction: true } });
    });
    rerender({ pickup, destination, driver });
    await advance(620);
    expect(getRoute).toHaveBeenCalledTimes(2);
    expect(cameraMoves).toHaveLength(framed);

    act(() => ref.current?.recenter());
    expect(cameraMoves).toHaveLength(framed + 1);
    expect(cameraMoves.at(-1)).toEqual(expect.objectContaining({ method: 'fitBounds' }));
  });

  it('does not count camera moves made by code as the user moving the map', async () => {
    const { rerender } = renderMap({ pickup });
    await mapReady();
    await act(async () => {
      fireEvent(canvas(), 'regionWillChange', { nativeEvent: { userInteraction: false } });
    });
    // The event was marked as not made by the user, so the camera still follows the pickup to its
    // new place.
    rerender({ pickup: destination });
    await advance(20);
    expect(cameraMoves.at(-1)).toEqual(
      expect.objectContaining({ options: expect.objectContaining({ center: [-4.02, 5.32] }) }),
    );
  });

  it('sends one route request for two changes 300 ms apart, 600 ms after the second', async () => {
    const { getRoute, rerender } = renderMap({ pickup, destination });
    await advance(600);
    expect(getRoute).toHaveBeenCalledTimes(1);
    rerender({ pickup, destination, driver });
    await advance(300);
    rerender({ pickup, destination, driver: { latitude: 5.34, longitude: -4.0 } });
    // The first change came at 600 ms and the second at 900 ms. This step ends at 1499 ms: a timer
    // kept from the first change would have fired at 1200 ms, and the second one is due at 1500
    // ms.
    await advance(599);
    expect(getRoute).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(getRoute).toHaveBeenCalledTimes(2);
  });

  it('reports taps with their point', async () => {
    const onTap = jest.fn();
    renderMap({ pickup, onTap });
    fireEvent.press(canvas(), { nativeEvent: { lngLat: [-4.01, 5.33] } });
    expect(onTap).toHaveBeenCalledWith({ latitude: 5.33, longitude: -4.01 });
  });

  it.each([
    [true, true],
    [false, false],
  ])('interactive %s: gestures on %s', (interactive, on) => {
    renderMap({ pickup, interactive });
    const props = canvas().props;
    for (const gesture of ['dragPan', 'touchZoom', 'doubleTapZoom', 'touchRotate']) {
      expect(props[gesture]).toBe(on);
    }
  });

  it('draws the four markers with their labels', () => {
    renderMap({ pickup, destination, driver, userPosition: { latitude: 5.3, longitude: -4.1 } });
    for (const label of ['Récupération', 'Destination', 'Livreur', 'Votre position']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
  });

  it('opens the attribution on demand', () => {
    renderMap({ pickup });
    expect(screen.queryByText('© OpenStreetMap contributors')).toBeNull();
    fireEvent.press(screen.getByLabelText('Sources de la carte'));
    expect(screen.getByText('© OpenStreetMap contributors')).toBeTruthy();
    expect(screen.getByText('© OSRM routing')).toBeTruthy();
  });

  it('asks nothing after it is removed', async () => {
    const { getRoute, unmount } = renderMap({ pickup, destination });
    // Removed halfway through the 600 ms wait; the next 1000 ms pass the moment the request was
    // due, so a timer left running would show.
    await advance(300);
    unmount();
    await advance(1000);
    expect(getRoute).not.toHaveBeenCalled();
  });

  it.each([
    [180, { height: 180, borderRadius: 16 }, 'texture'],
    [undefined, { flex: 1 }, 'surface'],
  ])('with height %p: frame %p, Android view %s', (height, style, androidView) => {
    renderMap({ pickup, height });
    expect(screen.getByTestId('velmo-map')).toHaveStyle(style);
    expect(canvas().props.androidView).toBe(androidView);
  });

  it('hands the canvas the same line while a redraw keeps the same points', async () => {
    const { rerender } = renderMap({ pickup, destination });
    const drawn = screen.getByTestId('source-velmo-route').props.data;
    // The copies are new objects with equal coordinates, so the line has to be kept by value.
    // `toBe` compares identity: an equal but rebuilt line would fail.
    rerender({ pickup: { ...pickup }, destination: { ...destination } });
    expect(screen.getByTestId('source-velmo-route').props.data).toBe(drawn);
    rerender({ pickup, destination: driver });
    expect(screen.getByTestId('source-velmo-route').props.data).not.toBe(drawn);
  });
});
