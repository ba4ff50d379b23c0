/*
 * Exercises the whole wizard through the router, from the client home to the negotiation page,
 * with the backend, the signed-in user and the map services replaced by fakes. `openWizard` builds
 * those fakes and returns recorders for the requests and service calls; the helpers below it then
 * act on the open page, and `forwardTo` moves from the first step to the one a test needs. Timers
 * are driven by hand through `advance`, so every press, lookup or navigation must be followed by
 * enough advanced time before its result is read. The snackbar message outlives a single render
 * and is cleared between tests.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Text, TextInput } from 'react-native';

import { override, overrideAsync } from '../../../core/di/container';
import { haversineMeters } from '../../../core/location/geo_point';
import {
  geocodingServiceProvider,
  type GeocodingService,
  type PlaceSuggestion,
} from '../../../core/location/geocoding_service';
import {
  locationServiceProvider,
  type LocationService,
  type Position,
} from '../../../core/location/location_service';
import { apiClientProvider } from '../../../core/network/api_client';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { osrmServiceProvider, type OsrmService } from '../../../core/routing/osrm_service';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { currentVelmoMessage, hideVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { fakeApi, type FakeReply, type SentRequest } from '../../../test_utils/fake_http';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { installSystemBack, renderVelmoRouter, stackRouteNames } from '../../../test_utils/velmo_router';
import { currentUserProvider } from '../../auth/data/auth_repository';
import CreateDeliveryRoute from './create_delivery_screen';

beforeAll(preloadIconFonts);
// Each test walks the whole wizard (maps, fields, five pages): about a second alone, several on a
// machine busy with other test runs, where jest's 5 s default cut the first one short and left the
// next ones on an unmounted renderer.
jest.setTimeout(30_000);
// The current message is read from shared state, not from the rendered tree, so one left by an
// earlier test would otherwise be taken for this test's own.
beforeEach(() => hideVelmoMessage());
afterEach(() => jest.restoreAllMocks());

/**
 * Builds a bare screen showing only its label, for destinations whose content does not matter
 * here.
 */
function page(label: string) {
  return function Page() {
    return <Text>{label}</Text>;
  };
}

/**
 * Only the wizard is the real screen. The home and the negotiation are placeholders, present so
 * that leaving the wizard has somewhere to land and the path can be checked.
 */
const ROUTES = {
  'client/index': page('client home'),
  'client/new-delivery': CreateDeliveryRoute,
  'client/negotiation/[uuid]': page('negotiation'),
};

const NEW_UUID = 'd-new';
const CREATE = 'POST /client/deliveries';
/**
 * The path contains the uuid that the default creation answer returns, so the search only matches
 * this key when the wizard passes that uuid on.
 */
const SEARCH = `POST /client/deliveries/${NEW_UUID}/search`;
const CATEGORIES = 'GET /config/package-categories';

/**
 * Holds both the full name and its two parts, so the tests can tell that the full name is used;
 * the phone is already in its normalised form and reaches the body unchanged.
 */
const AYA: JsonMap = {
  uuid: 'u-1',
  role: 'client',
  first_name: 'Aya',
  last_name: 'Koné',
  full_name: 'Aya Koné',
  phone: '+225701020304',
};

/**
 * Order matters: the first entry is the one preselected on the parcel step, so an untouched wizard
 * sends id 3.
 */
const CATEGORY_LIST = [
  { id: 3, name: 'Documents', icon: 'file' },
  { id: 7, name: 'Électronique', icon: 'chip' },
];

/** The two default places and the straight-line estimate between them (5.6 km). */
const DEFAULT_ESTIMATE = { min: 1961, max: 2745 };

/**
 * A promise settled from outside, used to keep a reply or lookup pending while the test acts.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  // The executor runs synchronously, so `resolve` already holds the real function when it is
  // returned on the next line; the empty function above only gives the variable a first value.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The function form is called for each matching request and may return a promise, which is how a
 * test keeps an endpoint pending.
 */
type Answer = FakeReply | (() => FakeReply | Promise<FakeReply>);

/**
 * Whatever a test leaves out falls back to a harmless default in `openWizard`: the complete user,
 * successful answers, no address, no suggestion, no position and the real straight-line distance.
 */
interface Options {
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
async function openWizard(options: Options = {}) {
  // The test's own answers are spread last, so they replace the default for the same key and leave
  // the other endpoints succeeding.
  const answers: Record<string, Answer> = {
    [CATEGORIES]: { status: 200, data: { data: CATEGORY_LIST } },
    [CREATE]: { status: 201, data: { data: { uuid: NEW_UUID, status: 'pending' } } },
    [SEARCH]: { status: 200, data: { data: { uuid: NEW_UUID, status: 'searching' } } },
    ...options.answers,
  };
  const api = fakeApi((request: SentRequest) => {
    // The match is on the exact method and path, so a misspelt key is not reported: the request
    // just gets the default success below.
    const answer = answers[`${request.method} ${request.url}`];
    if (answer === undefined) return { status: 200, data: { data: null } };
    return typeof answer === 'function' ? answer() : answer;
  });
  // Each service function is wrapped in `jest.fn` so that tests can check its arguments, or that
  // it was not called.
  const reverseGeocode = jest.fn(options.reverseGeocode ?? (async () => null));
  const searchAddresses = jest.fn(options.searchAddresses ?? (async () => []));
  const getCurrentPosition = jest.fn(options.getCurrentPosition ?? (async () => null));
  const distanceMeters = jest.fn(options.distanceMeters ?? haversineMeters);
  const geocoding = { reverseGeocode, searchAddresses } as unknown as GeocodingService;
  const location = { getCurrentPosition, distanceMeters } as unknown as LocationService;
  // No road route is ever found, so the price figures in these tests rest on `distanceMeters`
  // alone.
  const osrm = { getRoute: jest.fn(async () => null) } as unknown as OsrmService;
  // Starts on the client home and pushes the wizard afterwards, so that there is a page underneath
  // for the back and close tests to return to.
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
  // Lets the push settle and the pending user and category answers arrive before the test touches
  // the page.
  await advance(500);
  return {
    view,
    reverseGeocode,
    searchAddresses,
    getCurrentPosition,
    distanceMeters,
    /** The bodies of the creation requests, in order. */
    created: () => api.requests.filter((r) => `${r.method} ${r.url}` === CREATE).map((r) => r.body as JsonMap),
    // Lists every request in the order sent, whatever its outcome; tests filter it by "POST" to
    // leave out the reads.
    calls: () => api.requests.map((r) => `${r.method} ${r.url}`),
  };
}

/**
 * Moves the fake clock inside `act`, so timers, the promises they release and the resulting
 * renders are all done on return. `advance(0)` is used to flush promises that wait on no delay.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Only the page of the open step is reachable (the others are hidden from queries). */
const currentPage = (step: number) => screen.getByTestId(`wizard-page-${step}`);
/**
 * Undefined when no message is showing, which lets a test check for silence as well as for a text.
 */
const message = () => currentVelmoMessage()?.message;

/** The text input inside a wrapper of the open page. */
function inputIn(testID: string, index = 0) {
  // The index picks among several inputs in one wrapper: a contact block holds the name at 0 and
  // the phone at 1.
  return within(screen.getByTestId(testID)).UNSAFE_getAllByType(TextInput)[index];
}

/**
 * These are functions rather than stored elements, so each use queries the current tree. They only
 * find something while the page that holds the field is open.
 */
const field = {
  pickupAddress: () => inputIn('pickup-address'),
  senderName: () => inputIn('pickup-contact', 0),
  senderPhone: () => inputIn('pickup-contact', 1),
  destinationAddress: () => inputIn('destination-address'),
  recipientName: () => inputIn('destination-contact', 0),
  recipientPhone: () => inputIn('destination-contact', 1),
  price: () => screen.getByTestId('price-input'),
};

/**
 * Focuses first, as a person would, then sets the whole text; it replaces what was there rather
 * than adding to it.
 */
function type(input: ReturnType<typeof inputIn>, text: string) {
  fireEvent(input, 'focus');
  fireEvent.changeText(input, text);
}

/**
 * Presses and waits, without checking that the step changed, so it serves refused steps and the
 * final sending as well.
 */
async function pressContinue() {
  fireEvent.press(screen.getByTestId('wizard-continue'));
  await advance(400);
}

/**
 * The default phone has spaces on purpose: the payload tests expect it back as "+225505050505".
 */
async function fillRecipient(name = 'Moussa Traoré', phone = '05 05 05 05 05') {
  type(field.recipientName(), name);
  type(field.recipientPhone(), phone);
}

/** From step 0 with a valid pickup, forward to `step`, entering a recipient on the way. */
async function forwardTo(step: number) {
  // Counts from 0 whatever page is open, so it must be called on the first step. `forwardTo(0)`
  // does nothing, and `forwardTo(2)` presses twice, filling the recipient before the second press.
  for (let current = 0; current < step; current += 1) {
    if (current === 1) await fillRecipient();
    await pressContinue();
    // Checked at every step, so a refusal on the way fails here instead of later, on a field that
    // cannot be found.
    expect(currentPage(current + 1)).toBeTruthy();
  }
}

/**
 * Takes latitude first like the rest of the tests, but the map's press event carries longitude
 * first, hence the swap.
 */
function tapMap(step: number, latitude: number, longitude: number) {
  const canvas = within(currentPage(step)).getByTestId('velmo-map-canvas');
  fireEvent.press(canvas, { nativeEvent: { lngLat: [longitude, latitude] } });
}

describe('CreateDeliveryScreen', () => {
  it('walks through the five steps with their titles, progress labels and button', async () => {
    await openWizard();
    expect(screen.getByText('Nouvelle livraison')).toBeTruthy();
    const steps = [
      ['Où récupérer le colis ?', 'Récupération', 'Continuer'],
      ['Où livrer le colis ?', 'Destination', 'Continuer'],
      ['Détails du colis', 'Colis', 'Continuer'],
      ['Type de livraison', 'Options', 'Continuer'],
      ['Votre proposition', 'Prix', 'Trouver un livreur'],
    ];
    for (const [index, [title, label, button]] of steps.entries()) {
      // Index 2 is reached by leaving the destination step, which refuses an empty recipient, so
      // the contact is filled just before that press.
      if (index === 2) await fillRecipient();
      if (index > 0) await pressContinue();
      expect(within(currentPage(index)).getByText(title)).toBeTruthy();
      expect(screen.getByTestId('step-progress-label').props.children).toBe(label);
      expect(screen.getByRole('button', { name: button })).toBeTruthy();
    }
  });

  it('starts with the default places, 1 kg and 2500 FCFA', async () => {
    await openWizard();
    expect(field.pickupAddress().props.value).toBe('Cocody, Abidjan');
    // The default address counts as placed from the start; otherwise the first step could not be
    // left without choosing an address.
    expect(screen.getByTestId('address-field-resolved')).toBeTruthy();
    await forwardTo(1);
    expect(field.destinationAddress().props.value).toBe('Plateau, Abidjan');
    expect(within(screen.getByTestId('destination-address')).getByTestId('address-field-resolved')).toBeTruthy();
    await fillRecipient();
    await pressContinue();
    // The weight is kept as the typed text and becomes a number only when the delivery is built,
    // hence the string.
    expect(screen.getByTestId('package-weight').props.value).toBe('1');
    expect(screen.getByTestId('package-fragile').props.value).toBe(false);
    await pressContinue();
    expect(screen.getByRole('radio', { name: 'Standard' })).toBeChecked();
    await pressContinue();
    expect(field.price().props.value).toBe('2500');
  });

  describe('sender taken from the signed-in user', () => {
    // The second row has a full name of spaces only, which counts as missing, and parts that need
    // trimming. In the third, the empty last name is dropped before joining, so "Aya" has no
    // trailing space, and a null phone leaves the field empty.
    it.each([
      ['the full name', AYA, 'Aya Koné', '+225701020304'],
      ['first and last name when the full name is blank', { full_name: '  ', first_name: ' Aya ', last_name: 'Koné', phone: ' 0701020304 ' }, 'Aya Koné', '0701020304'],
      ['the first name alone', { first_name: 'Aya', last_name: '', phone: null }, 'Aya', ''],
      ['nothing without a user', null, '', ''],
    ])('%s', async (_case, user, name, phone) => {
      await openWizard({ user: async () => user });
      expect(field.senderName().props.value).toBe(name);
      expect(field.senderPhone().props.value).toBe(phone);
    });

    it('keeps what the client typed before the record arrived', async () => {
      // The user record is held back until the name has been typed, which reproduces a slow
      // answer.
      const user = deferred<JsonMap | null>();
      await openWizard({ user: () => user.promise });
      type(field.senderName(), 'Fanta Diallo');
      await act(async () => user.resolve(AYA));
      expect(field.senderName().props.value).toBe('Fanta Diallo');
      // Name and phone are judged separately: the typed name stays, while the phone, still blank,
      // is filled from the record.
      expect(field.senderPhone().props.value).toBe('+225701020304');
    });
  });

  describe('checks each step before the next one opens', () => {
    // Each row breaks one rule and expects that rule's message. The edits are functions because
    // their fields can only be found once the step is open. Blank addresses are tested before
    // unplaced ones, so three spaces ask for an address rather than for a choice from the list.
    // "150.5" is not a whole number and gets the same answer as a price that is too low.
    it.each([
      [0, 'a blank pickup address', () => type(field.pickupAddress(), '   '), "Indiquez l'adresse de récupération"],
      [0, 'a typed pickup address', () => type(field.pickupAddress(), 'Riviera 3'), 'Sélectionnez une adresse dans la liste ou touchez la carte'],
      [0, 'a blank sender name', () => type(field.senderName(), ' '), "Indiquez le nom de l'expéditeur"],
      [0, 'a blank sender phone', () => type(field.senderPhone(), ''), "Indiquez le téléphone de l'expéditeur"],
      [1, 'a blank destination address', () => type(field.destinationAddress(), ''), "Indiquez l'adresse de destination"],
      [1, 'a typed destination address', () => type(field.destinationAddress(), 'Avenue Chardy'), 'Sélectionnez une adresse dans la liste ou touchez la carte'],
      [1, 'a blank recipient name', () => type(field.recipientPhone(), '0505050505'), 'Indiquez le nom du destinataire'],
      [1, 'a blank recipient phone', () => type(field.recipientName(), 'Moussa'), 'Indiquez le téléphone du destinataire'],
      [4, 'a price of 99', () => fireEvent.changeText(field.price(), '99'), 'Prix minimum : 100 FCFA'],
      [4, 'a price that is not a whole number', () => fireEvent.changeText(field.price(), '150.5'), 'Prix minimum : 100 FCFA'],
      [4, 'an empty price', () => fireEvent.changeText(field.price(), ''), 'Prix minimum : 100 FCFA'],
    ])('step %s refuses %s', async (step, _case, change, expected) => {
      const wizard = await openWizard();
      await forwardTo(step);
      // On step 1 the recipient's fields start empty; each case fills in one of them at most.
      change();
      await pressContinue();
      expect(message()).toBe(expected);
      expect(currentPage(step)).toBeTruthy();
      // A refusal must also leave the backend alone, which matters most on the price step, where
      // the same button sends the delivery.
      expect(wizard.created()).toEqual([]);
    });

    it('after an edited pickup address, continues only once the map placed the point with an address', async () => {
      // The lookup reads this variable when it is called, so changing it later makes the same tap
      // find an address.
      let answer: string | null = null;
      await openWizard({ reverseGeocode: async () => answer });
      type(field.pickupAddress(), 'Riviera');
      await pressContinue();
      expect(message()).toBe('Sélectionnez une adresse dans la liste ou touchez la carte');

      // A lookup that finds nothing moves the point but leaves the address unplaced.
      tapMap(0, 5.37, -3.96);
      await advance(0);
      // The next refusal has the same text as the previous one. Without clearing it first, the
      // check below would pass even if the second press showed nothing.
      hideVelmoMessage();
      await pressContinue();
      expect(message()).toBe('Sélectionnez une adresse dans la liste ou touchez la carte');
      expect(field.pickupAddress().props.value).toBe('Riviera');

      answer = 'Boulevard Latrille, Riviera, Cocody';
      tapMap(0, 5.37, -3.96);
      await advance(0);
      expect(field.pickupAddress().props.value).toBe('Boulevard Latrille, Riviera, Cocody');
      // Cleared again so that the undefined message below shows that this last press raised no
      // complaint.
      hideVelmoMessage();
      await pressContinue();
      expect(message()).toBeUndefined();
      expect(currentPage(1)).toBeTruthy();
    });
  });

  describe('price estimate from the straight-line distance', () => {
    // The rows cover the three branches of the estimate: 4.2 km is inside the limits (4.2 × 350 =
    // 1470), 1 km falls under the floor of 1000, and 200 km would give 70000 and stops at 50000.
    // The upper figure is 1.4 times the limited one, so 50000 becomes 70000.
    it.each([
      [4.2, '4.2 km', '1470 — 2058 FCFA'],
      [1, '1.0 km', '1000 — 1400 FCFA'],
      [200, '200.0 km', '50000 — 70000 FCFA'],
    ])('%s km apart: %s and %s', async (km, distance, range) => {
      const wizard = await openWizard({ distanceMeters: () => km * 1000 });
      await forwardTo(4);
      expect(screen.getByTestId('price-distance').props.children).toBe(distance);
      expect(screen.getByTestId('price-estimate').props.children).toBe(range);
      expect(wizard.distanceMeters).toHaveBeenLastCalledWith(5.3599, -3.9873, 5.3197, -4.0177);
    });

    // 1469 and 1470 sit on either side of the limit. 0, letters and an empty field show no
    // warning: they are not prices under the estimate but values the step refuses when continuing.
    it.each([
      ['1469', true],
      ['1', true],
      ['1470', false],
      ['2500', false],
      ['0', false],
      ['abc', false],
      ['', false],
    ])('price %p: amber warning %s (range 1470 — 2058)', async (price, warned) => {
      await openWizard({ distanceMeters: () => 4200 });
      await forwardTo(4);
      fireEvent.changeText(field.price(), price);
      expect(screen.queryByTestId('price-warning') !== null).toBe(warned);
      if (warned) {
        expect(
          screen.getByText(
            'Votre proposition est inférieure au prix généralement accepté dans cette zone. Cela reste indicatif — vous pouvez proposer librement.',
          ),
        ).toBeTruthy();
      }
    });

    // Separates the two thresholds: below 100 the step refuses, while from 100 up to the estimate
    // it only warns and still sends.
    it('refuses 99 and sends 100 with the warning shown', async () => {
      const wizard = await openWizard();
      await forwardTo(4);
      fireEvent.changeText(field.price(), '99');
      await pressContinue();
      expect(message()).toBe('Prix minimum : 100 FCFA');
      expect(wizard.created()).toEqual([]);

      hideVelmoMessage();
      fireEvent.changeText(field.price(), '100');
      expect(screen.getByTestId('price-warning')).toBeTruthy();
      await pressContinue();
      expect(wizard.created()).toHaveLength(1);
      expect(wizard.created()[0].client_price).toBe(100);
      // The estimate travels with the delivery as computed, 1961 here, even though the proposed
      // price is far below it.
      expect(wizard.created()[0].estimated_price_min).toBe(DEFAULT_ESTIMATE.min);
    });
  });

  describe('the delivery it sends', () => {
    // The three rows differ only in the categories answer. The parcel goes with the delivery when
    // a category is selected, so an error and an empty list lead to the same body without `items`.
    it.each([
      [
        'with the first category when categories loaded',
        { status: 200, data: { data: CATEGORY_LIST } } as FakeReply,
        { items: [{ package_category_id: 3, quantity: 1, weight_kg: 1, is_fragile: false }] },
      ],
      ['without items when categories failed', { status: 500, data: { message: 'Server Error' } } as FakeReply, {}],
      ['without items when there is no category', { status: 200, data: { data: [] } } as FakeReply, {}],
    ])('defaults untouched but the recipient: %s', async (_case, categories, items) => {
      const wizard = await openWizard({ answers: { [CATEGORIES]: categories } });
      await forwardTo(2);
      expect(screen.queryByTestId('package-category') !== null).toBe('items' in items);
      // From the parcel step these go to the options, to the price and then send; the checks pass
      // because the default weight "1" and price "2500" are valid.
      await pressContinue();
      await pressContinue();
      await pressContinue();

      const expected = {
        pickup_address: 'Cocody, Abidjan',
        pickup_lat: 5.3599,
        pickup_lng: -3.9873,
        pickup_contact_name: 'Aya Koné',
        pickup_contact_phone: '+225701020304',
        destination_address: 'Plateau, Abidjan',
        destination_lat: 5.3197,
        destination_lng: -4.0177,
        destination_contact_name: 'Moussa Traoré',
        destination_contact_phone: '+225505050505',
        client_price: 2500,
        service_type: 'standard',
        estimated_price_min: DEFAULT_ESTIMATE.min,
        estimated_price_max: DEFAULT_ESTIMATE.max,
        ...items,
      };
      const [body] = wizard.created();
      expect(body).toEqual(expected);
      // The value comparison above would accept another key order, or extra keys set to undefined;
      // this one does not.
      expect(Object.keys(body)).toEqual(Object.keys(expected));
      // Created, then the search started, then the negotiation replaced the wizard and the home.
      expect(wizard.calls().filter((c) => c.startsWith('POST'))).toEqual([CREATE, SEARCH]);
      expect(wizard.view.getPathname()).toBe(`/client/negotiation/${NEW_UUID}`);
      // A single entry means there is no wizard or home left underneath for a back press to return
      // to.
      expect(stackRouteNames(wizard.view.getRouterState())).toEqual(['client/negotiation/[uuid]']);
    });

    it('sends what was entered, in the order the backend documents', async () => {
      const riviera: PlaceSuggestion = {
        label: 'Riviera 2, Cocody, Abidjan',
        address: 'Riviera 2, Cocody, Abidjan',
        lat: 5.3662,
        lon: -3.9551,
      };
      const wizard = await openWizard({
        searchAddresses: async () => [riviera],
        // The limit at 5.31 makes the destination tap at latitude 5.3 find an address, while any
        // point further north would find none.
        reverseGeocode: async (lat) => (lat < 5.31 ? 'Boulevard de Marseille, Marcory' : null),
      });
      // Pickup from a suggestion, sender phone with spaces, landmark and instructions.
      type(field.pickupAddress(), 'Riviera');
      await advance(400);
      fireEvent.press(screen.getByText('Riviera 2, Cocody, Abidjan'));
      // Spaces around and inside the number, and the 0 after the country code, must all be gone
      // from the body: "+225711223344".
      type(field.senderPhone(), ' +225 07 11 22 33 44 ');
      type(screen.getByTestId('pickup-landmark'), '  Près de la pharmacie ');
      type(screen.getByTestId('pickup-instructions'), 'Sonner deux fois');
      await pressContinue();

      // Destination placed on the map.
      tapMap(1, 5.3, -3.99);
      await advance(0);
      expect(field.destinationAddress().props.value).toBe('Boulevard de Marseille, Marcory');
      await fillRecipient('  Awa Bamba ', '0102030405');
      // Filled with spaces only, this field has to disappear from the body instead of going out as
      // an empty string; the landmark above is merely trimmed.
      type(screen.getByTestId('destination-instructions'), '   ');
      await pressContinue();

      // The second category, a description, a weight written the French way, fragile.
      fireEvent.press(screen.getByTestId('package-category'));
      // Choosing the second entry shows that the selection is what gets sent, id 7, and not the
      // preselected id 3.
      fireEvent.press(screen.getByRole('menuitem', { name: 'Électronique' }));
      expect(screen.getByTestId('package-category')).toHaveTextContent(/Électronique/);
      type(screen.getByTestId('package-description'), ' Téléphone ');
      type(screen.getByTestId('package-weight'), '2,5');
      fireEvent(screen.getByTestId('package-fragile'), 'valueChange', true);
      await pressContinue();

      fireEvent.press(screen.getByRole('radio', { name: 'Express' }));
      expect(screen.getByRole('radio', { name: 'Express' })).toBeChecked();
      expect(screen.getByRole('radio', { name: 'Standard' })).not.toBeChecked();
      await pressContinue();
      // The spaces around the price must not make it invalid; the body carries the number 3000.
      fireEvent.changeText(field.price(), ' 3000 ');
      await pressContinue();

      // Uses the suggestion's coordinates and the tapped ones, so a wizard still pricing the
      // default places would fail. At about 8.3 km the minimum is near 2900, inside the limits, so
      // rounding alone reproduces it.
      const km = haversineMeters(5.3662, -3.9551, 5.3, -3.99) / 1000;
      const min = Math.round(km * 350);
      const expected = {
        pickup_address: 'Riviera 2, Cocody, Abidjan',
        pickup_lat: 5.3662,
        pickup_lng: -3.9551,
        pickup_contact_name: 'Aya Koné',
        pickup_contact_phone: '+225711223344',
        pickup_landmark: 'Près de la pharmacie',
        pickup_instructions: 'Sonner deux fois',
        destination_address: 'Boulevard de Marseille, Marcory',
        destination_lat: 5.3,
        destination_lng: -3.99,
        destination_contact_name: 'Awa Bamba',
        destination_contact_phone: '+225102030405',
        client_price: 3000,
        service_type: 'express',
        estimated_price_min: min,
        estimated_price_max: Math.round(min * 1.4),
        items: [
          { package_category_id: 7, description: 'Téléphone', quantity: 1, weight_kg: 2.5, is_fragile: true },
        ],
      };
      const [body] = wizard.created();
      expect(body).toEqual(expected);
      expect(Object.keys(body)).toEqual(Object.keys(expected));
      // The parcel's keys are compared separately, because the check above only covers the outer
      // object.
      expect(Object.keys((body.items as JsonMap[])[0])).toEqual(Object.keys(expected.items[0]));
    });

    it('creates once while the button is busy', async () => {
      // The creation stays unanswered until the test resolves it, so the second press happens
      // while the first is still being sent. A second entry in `created()` would mean a duplicate
      // delivery.
      const reply = deferred<FakeReply>();
      const wizard = await openWizard({ answers: { [CREATE]: () => reply.promise } });
      await forwardTo(4);
      await pressContinue();
      expect(screen.getByTestId('velmo-button-spinner')).toBeTruthy();
      await pressContinue();
      expect(wizard.created()).toHaveLength(1);
      await act(async () => reply.resolve({ status: 201, data: { data: { uuid: NEW_UUID } } }));
      await advance(400);
      expect(wizard.view.getPathname()).toBe(`/client/negotiation/${NEW_UUID}`);
    });

    // Columns: the case, the answers to replace, the message expected and the POST requests made.
    // A creation without a uuid counts as failed despite its 201 and gets the general message,
    // having none of its own. Only the last row reaches the search, since the search path needs
    // the new uuid.
    it.each([
      [
        'a refusal of the creation',
        { [CREATE]: { status: 422, data: { message: 'Le prix proposé est trop bas pour cette zone.' } } },
        'Le prix proposé est trop bas pour cette zone.',
        [CREATE],
      ],
      [
        'a creation answer without uuid',
        { [CREATE]: { status: 201, data: { data: { status: 'pending' } } } },
        'Impossible de créer la livraison. Réessayez.',
        [CREATE],
      ],
      [
        'a search that cannot start',
        { [SEARCH]: { status: 409, data: { message: 'La recherche est déjà lancée.' } } },
        'La recherche est déjà lancée.',
        [CREATE, SEARCH],
      ],
    ])('stays on the price step after %s, with its message', async (_case, answers, expected, posts) => {
      const wizard = await openWizard({ answers: answers as Record<string, Answer> });
      await forwardTo(4);
      await pressContinue();
      expect(message()).toBe(expected);
      expect(currentPage(4)).toBeTruthy();
      expect(wizard.view.getPathname()).toBe('/client/new-delivery');
      expect(wizard.calls().filter((c) => c.startsWith('POST'))).toEqual(posts);
      // The button is usable again: a second press creates another delivery.
      expect(screen.queryByTestId('velmo-button-spinner')).toBeNull();
      await pressContinue();
      expect(wizard.created()).toHaveLength(2);
    });
  });

  describe('placing points', () => {
    it('applies only the latest of two lookups for the same point', async () => {
      const first = deferred<string | null>();
      const second = deferred<string | null>();
      // The queue gives the first tap the first promise and the second tap the second; resolving
      // them the other way round imitates a slow early lookup.
      const answers = [first, second];
      await openWizard({ reverseGeocode: () => answers.shift()!.promise });
      tapMap(0, 5.35, -3.98);
      tapMap(0, 5.34, -3.97);
      expect(within(screen.getByTestId('pickup-address')).getByTestId('address-field-busy')).toBeTruthy();
      await act(async () => second.resolve('Rue B, Cocody'));
      expect(field.pickupAddress().props.value).toBe('Rue B, Cocody');
      await act(async () => first.resolve('Rue A, Cocody'));
      // The older answer arrives last and must be ignored, or the text would name a place other
      // than the point on the map.
      expect(field.pickupAddress().props.value).toBe('Rue B, Cocody');
      expect(within(screen.getByTestId('pickup-address')).queryByTestId('address-field-busy')).toBeNull();
    });

    it('drops a late pickup lookup once the destination was looked up, and stops its spinner', async () => {
      const pickupLookup = deferred<string | null>();
      const destinationLookup = deferred<string | null>();
      const wizard = await openWizard({
        // Latitude decides which lookup a tap gets: 5.35 the pickup's, 5.31 the destination's.
        reverseGeocode: (lat) => (lat > 5.34 ? pickupLookup.promise : destinationLookup.promise),
      });
      tapMap(0, 5.35, -3.98);
      await pressContinue();
      tapMap(1, 5.31, -4.02);
      // This answer arrives after the destination's lookup has begun, which has already made it
      // out of date.
      await act(async () => pickupLookup.resolve('Rue A, Cocody'));
      await act(async () => destinationLookup.resolve('Rue C, Plateau'));
      expect(field.destinationAddress().props.value).toBe('Rue C, Plateau');
      await advance(0);
      fireEvent.press(screen.getByTestId('wizard-back'));
      await advance(400);
      // The address text is still the default one because its lookup was dropped; the spinner
      // check that follows makes sure the field is not left waiting for it.
      expect(field.pickupAddress().props.value).toBe('Cocody, Abidjan');
      expect(within(screen.getByTestId('pickup-address')).queryByTestId('address-field-busy')).toBeNull();
      // The pickup point moved all the same.
      await forwardTo(4);
      expect(wizard.distanceMeters).toHaveBeenLastCalledWith(5.35, -3.98, 5.31, -4.02);
    });

    it('keeps a suggestion chosen while a lookup for the point was still under way', async () => {
      const lookup = deferred<string | null>();
      const wizard = await openWizard({
        reverseGeocode: () => lookup.promise,
        searchAddresses: async () => [
          { label: 'Angré, Cocody', address: 'Angré, Cocody', lat: 5.395, lon: -3.99 },
        ],
      });
      // Starts a lookup that is still pending while the client types and picks a suggestion;
      // choosing one must cancel its effect and its spinner.
      tapMap(0, 5.35, -3.98);
      type(field.pickupAddress(), 'Angré');
      await advance(400);
      fireEvent.press(screen.getByText('Angré, Cocody'));
      expect(within(screen.getByTestId('pickup-address')).queryByTestId('address-field-busy')).toBeNull();
      await act(async () => lookup.resolve('Rue A, Cocody'));
      expect(field.pickupAddress().props.value).toBe('Angré, Cocody');
      await forwardTo(4);
      // The suggestion's coordinates win over the tapped 5.35, -3.98, so the address and the point
      // describe the same place.
      expect(wizard.distanceMeters).toHaveBeenLastCalledWith(5.395, -3.99, 5.3197, -4.0177);
    });

    it.each([
      [0, 'pickup-address', 'Utiliser ma position', 'Position récupération enregistrée'],
      [1, 'destination-address', 'Utiliser ma position actuelle', 'Position destination enregistrée'],
    ])('step %s: "Utiliser ma position" places the point at the device', async (step, addressID, button, saved) => {
      const wizard = await openWizard({
        getCurrentPosition: async () => ({
          latitude: 5.36,
          longitude: -4.01,
          speed: -1,
          accuracy: 10,
          altitude: null,
          heading: null,
          timestamp: 0,
        }),
        reverseGeocode: async () => 'Rue des Jardins, Deux Plateaux',
      });
      await forwardTo(step);
      // Limited to the open page, since both steps offer such a button under slightly different
      // wording.
      fireEvent.press(within(currentPage(step)).getByText(button));
      await advance(0);
      expect(wizard.reverseGeocode).toHaveBeenCalledWith(5.36, -4.01);
      expect(inputIn(addressID).props.value).toBe('Rue des Jardins, Deux Plateaux');
      expect(message()).toBe(saved);
    });

    it('says so when there is no position, and changes nothing', async () => {
      const wizard = await openWizard({ getCurrentPosition: async () => null });
      fireEvent.press(screen.getByText('Utiliser ma position'));
      await advance(0);
      expect(message()).toBe('Activez le GPS et autorisez la localisation');
      // With no coordinates, a lookup would have nothing to ask about; the default address and
      // points must survive the failed attempt.
      expect(wizard.reverseGeocode).not.toHaveBeenCalled();
      expect(field.pickupAddress().props.value).toBe('Cocody, Abidjan');
      await forwardTo(4);
      expect(wizard.distanceMeters).toHaveBeenLastCalledWith(5.3599, -3.9873, 5.3197, -4.0177);
    });
  });

  describe('back', () => {
    it.each([
      ['the system back button', () => systemBack.press()],
      ['the header arrow', () => fireEvent.press(screen.getByTestId('wizard-back'))],
    ])('%s steps back through the wizard and leaves it from the first step', async (_case, goBack) => {
      const wizard = await openWizard();
      await forwardTo(2);
      act(goBack);
      await advance(400);
      expect(currentPage(1)).toBeTruthy();
      // Going back must not reset what was entered: the recipient typed on this page is still
      // there.
      expect(field.recipientName().props.value).toBe('Moussa Traoré');
      expect(field.destinationAddress().props.value).toBe('Plateau, Abidjan');
      expect(within(currentPage(1)).getByTestId('velmo-map-canvas')).toBeTruthy();
      act(goBack);
      await advance(400);
      expect(currentPage(0)).toBeTruthy();
      // Still on the wizard's route: so far the back presses changed the step and not the page.
      // The next one, from the first step, pops the route.
      expect(wizard.view.getPathname()).toBe('/client/new-delivery');
      act(goBack);
      await advance(400);
      expect(wizard.view.getPathname()).toBe('/client');
    });

    it('closes from any step', async () => {
      const wizard = await openWizard();
      await forwardTo(3);
      // Unlike the back arrow, one press leaves the wizard altogether, even with three steps
      // behind it.
      fireEvent.press(screen.getByTestId('wizard-close'));
      await advance(400);
      expect(wizard.view.getPathname()).toBe('/client');
    });
  });

  it('shows a spinner on the parcel step while the categories load, then the first one', async () => {
    // Keeps the category request open while the wizard is walked to the parcel step, so the
    // loading state can be seen there. The form, weight field included, appears only after the
    // answer.
    const categories = deferred<FakeReply>();
    await openWizard({ answers: { [CATEGORIES]: () => categories.promise } });
    await forwardTo(2);
    expect(screen.getByTestId('package-categories-loading')).toBeTruthy();
    expect(screen.queryByTestId('package-weight')).toBeNull();
    await act(async () => categories.resolve({ status: 200, data: { data: CATEGORY_LIST } }));
    expect(screen.getByTestId('package-category')).toHaveTextContent(/Documents/);
    expect(screen.getByTestId('package-weight')).toBeTruthy();
  });
});

let systemBack: ReturnType<typeof installSystemBack>;
// Hooks at the top level apply to every test in the module wherever they are written, so the
// handler is in place for the tests above too. A fresh one is installed per test and removed
// afterwards, so that presses do not reach an earlier render.
beforeEach(() => {
  systemBack = installSystemBack();
});
afterEach(() => systemBack.restore());
