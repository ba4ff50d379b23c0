// The web's map: its box (with the map's height) shows the grey background until the map's module
// has arrived, then the map itself, with the caller's props and ref; a module that cannot be fetched
// leaves the background.
import { screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { override } from '../../core/di/container';
import { osrmServiceProvider, type OsrmService } from '../../core/routing/osrm_service';
import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { VelmoMapView as LoadedMap } from './map/velmo_map';
import { mapViewFrom, type VelmoMapViewHandle } from './velmo_map_view.web';

// The real map component is imported here too, so its MapLibre must be the mock.
jest.mock('@maplibre/maplibre-react-native', () => require('../../test_utils/maplibre_react_native_mock'));

const center = { latitude: 5.36, longitude: -3.99 };

beforeAll(preloadIconFonts);

describe('VelmoMapView (web)', () => {
  it('shows the grey box at the map height, then the map with its ref', async () => {
    // Although the map is already imported, `lazy` still waits for the promise, so the first
    // render shows the grey box.
    const VelmoMapView = mapViewFrom(async () => LoadedMap);
    const ref = createRef<VelmoMapViewHandle>();
    const osrm = { getRoute: jest.fn(async () => null) } as unknown as OsrmService;
    renderThemed(<VelmoMapView ref={ref} center={center} height={180} showRoute={false} />, {
      overrides: [override(osrmServiceProvider, osrm)],
    });
    // Read at once, before any `await`: the first wait lets the map arrive and the box go.
    expect(screen.getByTestId('velmo-map-loading')).toHaveStyle({ height: 180, borderRadius: 16 });
    expect(await screen.findByTestId('velmo-map')).toHaveStyle({ height: 180 });
    expect(screen.queryByTestId('velmo-map-loading')).toBeNull();
    // The ref travels with the props that the wrapper spreads onto the loaded map, so it ends at
    // the map's own handle.
    expect(typeof ref.current?.recenter).toBe('function');
  });

  it('leaves the grey box filling its parent when the map cannot be fetched', async () => {
    // The rejection makes `lazy` throw while rendering, and `MapLoadBoundary` then draws its
    // `failed` view. Without a height that box takes the filling style.
    const VelmoMapView = mapViewFrom(() => Promise.reject(new Error('réseau')));
    // React logs an error even when a boundary catches it; the spy keeps that out of the test
    // output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderThemed(<VelmoMapView center={center} />);
    expect(await screen.findByTestId('velmo-map-unavailable')).toHaveStyle({ flex: 1 });
    errors.mockRestore();
    expect(screen.queryByTestId('velmo-map')).toBeNull();
  });
});
