import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { StyleSheet, TextInput } from 'react-native';

import { override, overrideAsync } from '../../../core/di/container';
import { haversineMeters } from '../../../core/location/geo_point';
import {
  geocodingServiceProvider,
  type GeocodingService,
} from '../../../core/location/geocoding_service';
import {
  locationServiceProvider,
  type LocationService,
} from '../../../core/location/location_service';
import { apiClientProvider } from '../../../core/network/api_client';
import { osrmServiceProvider, type OsrmService } from '../../../core/routing/osrm_service';
import { fakeApi } from '../../../test_utils/fake_http';
import {
  androidKeyboard,
  bottomPadding,
  layOut,
  WINDOW_HEIGHT,
} from '../../../test_utils/keyboard';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter } from '../../../test_utils/velmo_router';
import { currentUserProvider } from '../../auth/data/auth_repository';
import CreateDeliveryRoute from './create_delivery_screen';

beforeAll(preloadIconFonts);

async function openWizard() {
  // Every request gets the same empty list, which is enough here because no test goes past the
  // first step.
  const api = fakeApi(() => ({ status: 200, data: { data: [] } }));
  const geocoding = {
    reverseGeocode: async () => null,
    searchAddresses: async () => [],
  } as unknown as GeocodingService;
  const location = {
    getCurrentPosition: async () => null,
    distanceMeters: haversineMeters,
  } as unknown as LocationService;
  const osrm = { getRoute: async () => null } as unknown as OsrmService;
  renderVelmoRouter(
    { 'client/new-delivery': CreateDeliveryRoute },
    {
      initialUrl: '/client/new-delivery',
      overrides: [
        override(apiClientProvider, api.client),
        overrideAsync(currentUserProvider, async () => ({
          uuid: 'u-1',
          role: 'client',
          full_name: 'Aya Koné',
        })),
        override(geocodingServiceProvider, geocoding),
        override(locationServiceProvider, location),
        override(osrmServiceProvider, osrm),
      ],
    },
  );
  await act(async () => {
    await jest.advanceTimersByTimeAsync(500);
  });
}

describe('CreateDeliveryScreen on Android, keyboard', () => {
  it("keeps the map page's panel and the continue button above the keyboard", async () => {
    await openWizard();
    const frame = screen.getByTestId('create-delivery-keyboard-frame');
    // The panel's address field and the footer both sit in the frame that makes room.
    const address = within(within(frame).getByTestId('pickup-address')).UNSAFE_getByType(TextInput);
    // `getByTestId` throws when nothing matches, so this query is itself the check that the button
    // lies inside the frame.
    within(frame).getByTestId('wizard-continue');
    // Below the wizard's header (120 high), down to the bottom of the window.
    await layOut(frame, 120, WINDOW_HEIGHT - 120);

    fireEvent(address, 'focus');
    await androidKeyboard('keyboardDidShow', 320);
    // The frame ends exactly at the bottom of the window, so the keyboard covers its full 320 and
    // the padding must match that height.
    expect(bottomPadding(frame)).toBe(320);

    await androidKeyboard('keyboardDidHide', 0);
    expect(bottomPadding(frame)).toBe(0);
  });

  it('shrinks the map while the keyboard is open, so the panel keeps room for suggestions', async () => {
    await openWizard();
    const mapFlex = () =>
      StyleSheet.flatten(screen.getByTestId('wizard-map-part').props.style).flex;
    expect(mapFlex()).toBe(1);
    await androidKeyboard('keyboardDidShow', 320);
    // Only the direction of the change is fixed, which leaves the exact share of the map free to
    // be tuned.
    expect(mapFlex()).toBeLessThan(1);
    await androidKeyboard('keyboardDidHide', 0);
    expect(mapFlex()).toBe(1);
  });
});
