/*
 * Renders the role selection screen in a test router and checks where a stored session leads, how
 * the badge and subtitle follow a position lookup, and what the background map does.
 * `showRoleSelect` opens the page from given storage contents and a `fakeDevice`, whose fixes stay
 * open until the test answers them. Time moves through `settle`, which advances Jest's fake timers
 * inside `act`, so an answered fix must be followed by one before the screen is read. Recorded
 * camera moves are shared between the tests and emptied before each.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { override } from '../../../core/di/container';
import type {
  LocationAdapter,
  LocationPermissionState,
  Position,
} from '../../../core/location/location_adapter';
import {
  CURRENT_POSITION_TIME_LIMIT_MS,
  LocationService,
  locationServiceProvider,
} from '../../../core/location/location_service';
import { secureStorageProvider } from '../../../core/network/api_client';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import { osrmServiceProvider, type OsrmService } from '../../../core/routing/osrm_service';
import { cameraMoves } from '../../../test_utils/maplibre_react_native_mock';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter, stackRouteNames } from '../../../test_utils/velmo_router';
import { RoleSelectScreen } from './role_select_screen';

beforeAll(preloadIconFonts);
// The map mock exports one array for all tests. It is emptied in place, because an import can't be
// reassigned, and moves left from an earlier test would break the exact comparisons below.
beforeEach(() => {
  cameraMoves.length = 0;
});

/**
 * Close to the map's starting centre but not equal to it, so a move to this position can be told
 * from the initial view. The map takes longitude first, hence `[-4.0083, 5.3599]` in the
 * expectations.
 */
const PLATEAU: Position = {
  latitude: 5.3599,
  longitude: -4.0083,
  speed: -1,
  accuracy: 12,
  altitude: null,
  heading: null,
  timestamp: 0,
};

const GRANTED: LocationPermissionState = { granted: true, canAskAgain: true };
const REFUSED_FOR_GOOD: LocationPermissionState = { granted: false, canAskAgain: false };

/**
 * A phone whose permission and location switch the test sets, and whose fixes stay pending until
 * the test answers them (`answerFix`), so that the screen can be seen while it is locating.
 */
function fakeDevice({
  permission = GRANTED,
  serviceOn = true,
}: { permission?: LocationPermissionState; serviceOn?: boolean } = {}) {
  // The resolvers of the fixes asked for and not yet answered, oldest first.
  const pending: ((position: Position) => void)[] = [];
  // The adapter reads this object at each call, so a test can change the permission after the page
  // is shown and the next lookup sees it.
  const device = {
    permission,
    serviceOn,
    fixesAsked: 0,
    // Answers the oldest open request. It throws when there is none, so a test can't go on as if
    // the screen had asked for a position.
    answerFix(position: Position) {
      const answer = pending.shift();
      if (!answer) throw new Error('no fix was asked for');
      answer(position);
    },
  };
  const adapter: LocationAdapter = {
    getPermission: async () => device.permission,
    requestPermission: async () => device.permission,
    isLocationServiceEnabled: async () => device.serviceOn,
    // Counts the request and leaves its promise open, like a phone still searching; in the time
    // limit case it is never answered.
    getCurrentPosition: () => {
      device.fixesAsked += 1;
      return new Promise<Position>((resolve) => pending.push(resolve));
    },
    // A call here fails loudly instead of returning a subscription, which guards the rule that
    // this page takes single fixes.
    watchPosition: async () => {
      throw new Error('role selection never follows the position');
    },
  };
  // The real `LocationService` runs on the fake adapter, so its handling of permission, switch and
  // time limit is exercised along with the screen.
  return { device, service: new LocationService(adapter) };
}

/**
 * Builds a page that shows just its label, enough for the router to have a destination without
 * rendering the real screen.
 */
function page(label: string) {
  return function Page() {
    return <Text>{label}</Text>;
  };
}

/**
 * Keys are route file paths, so `client/index` is what answers `/client`.
 */
const ROUTES = {
  'role-select': RoleSelectScreen,
  onboarding: page('onboarding'),
  register: page('register'),
  login: page('login'),
  'client/index': page('client home'),
  'driver/index': page('driver home'),
};

/**
 * Even with 0 it is useful: timers already due and settled promises get their turn, and `act`
 * applies the resulting state before the test goes on.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * `stored` is what the secure storage holds before the page opens. With the default phone,
 * permission is granted and the fix stays open, so the page is returned while still locating.
 */
async function showRoleSelect(
  stored: Record<string, string> = {},
  phone: ReturnType<typeof fakeDevice> = fakeDevice(),
) {
  const storage = new MemorySecureStorage(stored);
  // Handed back so that tests can check that no route is requested. The cast below is needed
  // because this object has just one method of the service.
  const getRoute = jest.fn(async () => null);
  const view = renderVelmoRouter(ROUTES, {
    initialUrl: '/role-select',
    overrides: [
      override(secureStorageProvider, storage),
      override(locationServiceProvider, phone.service),
      override(osrmServiceProvider, { getRoute } as unknown as OsrmService),
    ],
  });
  await settle();
  return { ...view, device: phone.device, getRoute };
}

const NEARBY = 'Choisissez votre profil — livraisons autour de vous';
const DEFAULT_SUBTITLE = 'Choisissez votre profil pour commencer';

/** The badge at the top right, by what it says. */
function badgeText(): string {
  // Looks with `queryByText`, which returns null for a missing text, so a page without a badge
  // gives `none` and a readable mismatch instead of an exception.
  for (const text of ['Localisation…', 'Votre position', 'Activer la position']) {
    if (screen.queryByText(text)) return text;
  }
  return 'none';
}

/** The background map is hidden from assistive technologies: its parts are found with this. */
const HIDDEN = { includeHiddenElements: true } as const;

/** The map reports itself ready (called directly: the page keeps touches away from the map). */
async function mapReady() {
  const canvas = screen.getByTestId('velmo-map-canvas', HIDDEN);
  await act(async () => {
    canvas.props.onDidFinishLoadingMap();
  });
  // Runs the timers that fall due within 20 ms of the ready event as well.
  await settle(20);
}

describe('RoleSelectScreen', () => {
  // The token counts before the role: an empty one is treated as no session even with a cached
  // role. With a token, `driver` leads to `/driver` and another role, such as `admin`, to
  // `/client`; without a role the visitor stays here.
  it.each<[string, string, Record<string, string>]>([
    ['a session with a cached driver role', '/driver', { auth_token: 't-1', user_role: 'driver' }],
    ['a session with a cached client role', '/client', { auth_token: 't-1', user_role: 'client' }],
    ['a session with another cached role', '/client', { auth_token: 't-1', user_role: 'admin' }],
    ['a session without a cached role', '/role-select', { auth_token: 't-1' }],
    ['an empty token with a cached role', '/role-select', { auth_token: '', user_role: 'driver' }],
    ['no session', '/role-select', { onboarding_done: '1' }],
  ])('with %s opens %s', async (_case, destination, stored) => {
    const view = await showRoleSelect(stored);
    expect(view.getPathname()).toBe(destination);
  });

  it('sends a visitor with a session home without asking for the position', async () => {
    const view = await showRoleSelect({ auth_token: 't-1', user_role: 'driver' });
    expect(view.getPathname()).toBe('/driver');
    // Zero shows that the redirect came without a position request, although this phone would have
    // allowed one.
    expect(view.device.fixesAsked).toBe(0);
  });

  it('asks how the visitor wants to use the app', async () => {
    const { device } = await showRoleSelect();
    device.answerFix(PLATEAU);
    await settle();
    expect(screen.getByText('Comment utiliser VELMO ?')).toBeTruthy();
    expect(screen.getByText(NEARBY)).toBeTruthy();
    expect(screen.getByText('Envoyer des colis, négocier le prix, suivre en direct')).toBeTruthy();
    expect(screen.getByText('Recevoir des demandes, livrer et gagner')).toBeTruthy();
  });

  it.each<[string, string, Record<string, string>]>([
    ['Je suis client', '/register', { role: 'client' }],
    ['Je suis livreur', '/register', { role: 'driver' }],
    ["J'ai déjà un compte", '/login', {}],
    ['Retour', '/onboarding', {}],
  ])('"%s" goes to %s %j, replacing the page', async (name, pathname, params) => {
    const view = await showRoleSelect({ onboarding_done: '1' });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name }));
    });
    expect(view.getPathname()).toBe(pathname);
    expect(view.getSearchParams()).toEqual(params);
    // A push would leave the role selection underneath and give two entries; a single one proves
    // the replacement.
    expect(stackRouteNames(view.getRouterState())).toHaveLength(1);
  });
});

describe('RoleSelectScreen position', () => {
  it('looks the position up once on opening, showing "Localisation…" meanwhile', async () => {
    const { device } = await showRoleSelect({ onboarding_done: '1' });
    expect(device.fixesAsked).toBe(1);
    expect(badgeText()).toBe('Localisation…');
    expect(screen.getByTestId('role-select-locating')).toBeTruthy();
    expect(screen.getByText(DEFAULT_SUBTITLE)).toBeTruthy();
    expect(screen.queryByTestId('velmo-marker-user', HIDDEN)).toBeNull();
  });

  // The first column is more than a title: the row named `a fix` is the one whose request gets
  // answered, so renaming it changes the test. The last column is the time to let pass, needed
  // where the lookup ends by its limit.
  it.each<[string, { permission?: LocationPermissionState; serviceOn?: boolean }, number | null]>([
    ['a fix', {}, null],
    ['the permission refused for good', { permission: REFUSED_FOR_GOOD }, null],
    ['the permission refused for now', { permission: { granted: false, canAskAgain: true } }, null],
    ['the location switched off', { serviceOn: false }, null],
    ['no fix within 15 s', {}, CURRENT_POSITION_TIME_LIMIT_MS],
  ])('with %s', async (outcome, setting, waitMs) => {
    const phone = fakeDevice(setting);
    const { device } = await showRoleSelect({}, phone);
    const located = outcome === 'a fix';
    if (located) device.answerFix(PLATEAU);
    await settle(waitMs ?? 0);

    expect(badgeText()).toBe(located ? 'Votre position' : 'Activer la position');
    expect(screen.getByText(located ? NEARBY : DEFAULT_SUBTITLE)).toBeTruthy();
    expect(screen.queryByText(located ? DEFAULT_SUBTITLE : NEARBY)).toBeNull();
    const marker = screen.queryByTestId('velmo-marker-user', HIDDEN);
    if (located) expect(marker?.props.lngLat).toEqual([-4.0083, 5.3599]);
    else expect(marker).toBeNull();
  });

  it('"Activer la position" looks the position up again', async () => {
    const { device } = await showRoleSelect({}, fakeDevice({ permission: REFUSED_FOR_GOOD }));
    expect(badgeText()).toBe('Activer la position');
    // A refused permission ends the lookup before a fix is requested, which is why the count after
    // the retry below is 1 and not 2.
    expect(device.fixesAsked).toBe(0);

    // The visitor allowed the location in the system settings meanwhile.
    device.permission = GRANTED;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Activer la position' }));
    });
    await settle();
    expect(badgeText()).toBe('Localisation…');
    expect(device.fixesAsked).toBe(1);

    device.answerFix(PLATEAU);
    await settle();
    expect(badgeText()).toBe('Votre position');
    expect(screen.getByText(NEARBY)).toBeTruthy();
    expect(screen.getByTestId('velmo-marker-user', HIDDEN)).toBeTruthy();
  });
});

describe('RoleSelectScreen background map', () => {
  it('is a still map of central Abidjan with no marker until the position is known', async () => {
    const { getRoute } = await showRoleSelect();
    await mapReady();
    // The fix is left unanswered here; a second of fake time gives an unwanted marker, route or
    // camera move the chance to show up.
    await settle(1000);

    const canvas = screen.getByTestId('velmo-map-canvas', HIDDEN);
    for (const gesture of ['dragPan', 'touchZoom', 'doubleTapZoom', 'touchRotate']) {
      expect(canvas.props[gesture]).toBe(false);
    }
    expect(screen.getByTestId('maplibre-camera', HIDDEN).props.initialViewState).toEqual(
      expect.objectContaining({ center: [-4.01, 5.36], zoom: 13 }),
    );
    expect(screen.queryByTestId(/^velmo-marker-/, HIDDEN)).toBeNull();
    expect(screen.queryByTestId('source-velmo-route', HIDDEN)).toBeNull();
    expect(cameraMoves).toEqual([]);
    expect(getRoute).not.toHaveBeenCalled();
  });

  it('moves to the position once found and marks it, with no other marker and no route', async () => {
    const { device, getRoute } = await showRoleSelect();
    await mapReady();
    device.answerFix(PLATEAU);
    await settle();
    // The first `settle` delivers the fix, and this one lets later timers run. A delayed second
    // move would then make the list below longer than its one expected entry.
    await settle(1000);

    expect(cameraMoves).toEqual([
      {
        method: 'easeTo',
        options: expect.objectContaining({ center: [-4.0083, 5.3599], zoom: 14 }),
      },
    ]);
    expect(screen.getAllByTestId(/^velmo-marker-/, HIDDEN).map((m) => m.props.testID)).toEqual([
      'velmo-marker-user',
    ]);
    expect(getRoute).not.toHaveBeenCalled();
  });

  it('lies behind the page, which stays usable over it', async () => {
    await showRoleSelect();
    const page = screen.getByTestId('role-select-screen');
    // Siblings without a z-index are painted in order, so the first child lies beneath the others.
    // With `pointerEvents` set to `none`, touches pass by the map.
    const layers = page.children.map((child) =>
      typeof child === 'string' ? child : child.props.testID,
    );
    expect(layers[0]).toBe('role-select-map');
    expect(screen.getByTestId('role-select-map', HIDDEN).props.pointerEvents).toBe('none');
    expect(screen.getByRole('button', { name: 'Je suis client' })).toBeTruthy();
  });
});
