// The create-delivery wizard under test: the client home with the wizard pushed over it, a fake
// backend and fake map services, and the gestures the wizard's tests share (one kit for the
// wizard's test files, which run side by side).
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Text, TextInput } from 'react-native';

import { override, overrideAsync } from '../core/di/container';
import { haversineMeters } from '../core/location/geo_point';
import {
  geocodingServiceProvider,
  type GeocodingService,
  type PlaceSuggestion,
} from '../core/location/geocoding_service';
import {
  locationServiceProvider,
  type LocationService,
  type Position,
} from '../core/location/location_service';
import { apiClientProvider } from '../core/network/api_client';
import { VelmoNavigation } from '../core/router/navigation_utils';
import { osrmServiceProvider, type OsrmService } from '../core/routing/osrm_service';
import type { JsonMap } from '../core/utils/parse_utils';
import { currentVelmoMessage, hideVelmoMessage } from '../shared/widgets/velmo_snackbar';
import { fakeApi, type FakeReply, type SentRequest } from './fake_http';
import { preloadIconFonts } from './theme_render';
import { installSystemBack, renderVelmoRouter } from './velmo_router';
import { currentUserProvider } from '../features/auth/data/auth_repository';
import CreateDeliveryRoute from '../features/client/presentation/create_delivery_screen';

/** Registers the hooks every wizard test file needs (icon fonts, messages, mocks, system back). */
export function setUpWizardTests(): { systemBack: () => ReturnType<typeof installSystemBack> } {
  let systemBack: ReturnType<typeof installSystemBack> | undefined;
  // A walk through the five steps renders the whole wizard several times: seconds on a busy
  // machine, where jest's 5-second default would fail a test that is merely slow.
  jest.setTimeout(30_000);
  beforeAll(preloadIconFonts);
  beforeEach(() => {
    hideVelmoMessage();
    systemBack = installSystemBack();
  });
  afterEach(() => {
    jest.restoreAllMocks();
    systemBack?.restore();
  });
  return { systemBack: () => systemBack! };
}

export function page(label: string) {
  return function Page() {
    return <Text>{label}</Text>;
  };
}

export const ROUTES = {
  'client/index': page('client home'),
  'client/new-delivery': CreateDeliveryRoute,
  'client/negotiation/[uuid]': page('negotiation'),
};

export const NEW_UUID = 'd-new';
export const CREATE = 'POST /client/deliveries';
export const SEARCH = `POST /client/deliveries/${NEW_UUID}/search`;
export const CATEGORIES = 'GET /config/package-categories';

export const AYA: JsonMap = {
  uuid: 'u-1',
  role: 'client',
  first_name: 'Aya',
  last_name: 'Koné',
  full_name: 'Aya Koné',
  phone: '+225701020304',
};

export const CATEGORY_LIST = [
  { id: 3, name: 'Documents', icon: 'file' },
  { id: 7, name: 'Électronique', icon: 'chip' },
];

/** The two default places and the straight-line estimate between them (5.6 km). */
export const DEFAULT_ESTIMATE = { min: 1961, max: 2745 };

export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export type Answer = FakeReply | (() => FakeReply | Promise<FakeReply>);

export interface Options {
  user?: () => Promise<JsonMap | null>;
  answers?: Record<string, Answer>;
  reverseGeocode?: (lat: number, lon: number) => Promise<string | null>;
  searchAddresses?: (text: string) => Promise<PlaceSuggestion[]>;
  getCurrentPosition?: () => Promise<Position | null>;
  /** Replaces the straight-line distance (metres). */
  distanceMeters?: LocationService['distanceMeters'];
}

/**
 * The client home with the wizard pushed over it, against a fake backend (`answers` by
 * `METHOD path`; unlisted calls succeed) and fake map services.
 */
export async function openWizard(options: Options = {}) {
  const answers: Record<string, Answer> = {
    [CATEGORIES]: { status: 200, data: { data: CATEGORY_LIST } },
    [CREATE]: { status: 201, data: { data: { uuid: NEW_UUID, status: 'pending' } } },
    [SEARCH]: { status: 200, data: { data: { uuid: NEW_UUID, status: 'searching' } } },
    ...options.answers,
  };
  const api = fakeApi((request: SentRequest) => {
    const answer = answers[`${request.method} ${request.url}`];
    if (answer === undefined) return { status: 200, data: { data: null } };
    return typeof answer === 'function' ? answer() : answer;
  });
  const reverseGeocode = jest.fn(options.reverseGeocode ?? (async () => null));
  const searchAddresses = jest.fn(options.searchAddresses ?? (async () => []));
  const getCurrentPosition = jest.fn(options.getCurrentPosition ?? (async () => null));
  const distanceMeters = jest.fn(options.distanceMeters ?? haversineMeters);
  const geocoding = { reverseGeocode, searchAddresses } as unknown as GeocodingService;
  const location = { getCurrentPosition, distanceMeters } as unknown as LocationService;
  const osrm = { getRoute: jest.fn(async () => null) } as unknown as OsrmService;
  const view = renderVelmoRouter(ROUTES, {
    initialUrl: '/client',
    overrides: [
      override(apiClientProvider, api.client),
      overrideAsync(currentUserProvider, options.user ?? (async () => AYA)),
      override(geocodingServiceProvider, geocoding),
      override(locationServiceProvider, location),
      override(osrmServiceProvider, osrm),
    ],
  });
  act(() => VelmoNavigation.push('/client/new-delivery'));
  await advance(500);
  return {
    view,
    reverseGeocode,
    searchAddresses,
    getCurrentPosition,
    distanceMeters,
    /** The bodies of the creation requests, in order. */
    created: () =>
      api.requests.filter((r) => `${r.method} ${r.url}` === CREATE).map((r) => r.body as JsonMap),
    calls: () => api.requests.map((r) => `${r.method} ${r.url}`),
  };
}

export async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Only the page of the open step is reachable (the others are hidden from queries). */
export const currentPage = (step: number) => screen.getByTestId(`wizard-page-${step}`);
export const message = () => currentVelmoMessage()?.message;

/** The text input inside a wrapper of the open page. */
export function inputIn(testID: string, index = 0) {
  return within(screen.getByTestId(testID)).UNSAFE_getAllByType(TextInput)[index];
}

export const field = {
  pickupAddress: () => inputIn('pickup-address'),
  senderName: () => inputIn('pickup-contact', 0),
  senderPhone: () => inputIn('pickup-contact', 1),
  destinationAddress: () => inputIn('destination-address'),
  recipientName: () => inputIn('destination-contact', 0),
  recipientPhone: () => inputIn('destination-contact', 1),
  price: () => screen.getByTestId('price-input'),
};

export function type(input: ReturnType<typeof inputIn>, text: string) {
  fireEvent(input, 'focus');
  fireEvent.changeText(input, text);
}

export async function pressContinue() {
  fireEvent.press(screen.getByTestId('wizard-continue'));
  await advance(400);
}

export async function fillRecipient(name = 'Moussa Traoré', phone = '05 05 05 05 05') {
  type(field.recipientName(), name);
  type(field.recipientPhone(), phone);
}

/** From step 0 with a valid pickup, forward to `step`, entering a recipient on the way. */
export async function forwardTo(step: number) {
  for (let current = 0; current < step; current += 1) {
    if (current === 1) await fillRecipient();
    await pressContinue();
    expect(currentPage(current + 1)).toBeTruthy();
  }
}

export function tapMap(step: number, latitude: number, longitude: number) {
  const canvas = within(currentPage(step)).getByTestId('velmo-map-canvas');
  fireEvent.press(canvas, { nativeEvent: { lngLat: [longitude, latitude] } });
}
