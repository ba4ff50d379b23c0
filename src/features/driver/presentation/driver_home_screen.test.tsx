/*
 * Drives the driver's home screen against a fake API, a fake realtime service and a fake device
 * location, and checks what is drawn, what is sent and where it navigates. `showHome` builds a
 * container with the fakes, renders the screen and returns handles; a test then alters the
 * backend's answers, feeds positions or emits events, and reads the effect on screen or in the
 * request log. The API's answers are computed per request, so a test can change them between two
 * polls. Time is simulated: the fake timers must be installed before `showHome`, because `flush`
 * and `toggle` advance them to let promises and polls run.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { createContainer, override, type Container } from '../../../core/di/container';
import {
  locationServiceProvider,
  type LocationService,
  type Position,
} from '../../../core/location/location_service';
import { apiClientProvider, secureStorageProvider } from '../../../core/network/api_client';
import { connectionProvider } from '../../../core/network/connection_provider';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import type { JsonMap } from '../../../core/utils/parse_utils';
import {
  realtimeServiceProvider,
  type RealtimeHandler,
  type RealtimeService,
} from '../../../core/websocket/realtime_service';
import { currentVelmoMessage, hideVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { fakeApi, type FakeReply } from '../../../test_utils/fake_http';
import { preloadIconFonts, renderThemed } from '../../../test_utils/theme_render';
import { DriverHomeScreen } from './driver_home_screen';

beforeAll(preloadIconFonts);

/** A driver record; validated and offline unless told otherwise. */
function driverUser(driver: JsonMap = {}, extra: JsonMap = {}): JsonMap {
  // `driver` is merged into the default driver field by field, whereas a `driver` key inside
  // `extra` would replace the whole object. The uuid has to stay 'd-1', the channel that
  // FakeRealtime emits on.
  return {
    uuid: 'd-1',
    role: 'driver',
    first_name: 'Koffi',
    driver: { validation_status: 'validated', is_available: false, ...driver },
    ...extra,
  };
}

/**
 * A delivery record used both as a nearby request and as one of the driver's own deliveries. It
 * has no `final_price` unless `extra` adds one.
 */
function request(uuid: string, extra: JsonMap = {}): JsonMap {
  return {
    uuid,
    reference: `VLM-${uuid}`,
    status: 'searching',
    client_price: 2000,
    distance_km: 2.4,
    ...extra,
  };
}

/**
 * Keeps the handlers in memory by user uuid, so a test can play the server with `emit` and see
 * from the sets whether the screen has left the channel.
 */
class FakeRealtime {
  readonly handlers = new Map<string, Set<RealtimeHandler>>();
  connectIfAuthenticated = jest.fn(async () => undefined);
  /**
   * The handlers are held in a Set, so subscribing the same function twice still calls it once per
   * event.
   */
  subscribeUser = jest.fn(async (uuid: string, handler: RealtimeHandler) => {
    if (!this.handlers.has(uuid)) this.handlers.set(uuid, new Set());
    this.handlers.get(uuid)!.add(handler);
  });
  /**
   * Removes by identity: the screen has to pass the very function it subscribed, otherwise the
   * handler stays in the set.
   */
  unsubscribeUser = jest.fn(async (uuid: string, handler: RealtimeHandler) => {
    this.handlers.get(uuid)?.delete(handler);
  });
  subscribeDelivery = jest.fn(async () => undefined);
  unsubscribeDelivery = jest.fn(async () => undefined);
  /**
   * Calls the handlers synchronously, and only those of 'd-1'. Without a subscriber nothing
   * happens.
   */
  emit(event: string, payload: JsonMap = {}): void {
    for (const handler of this.handlers.get('d-1') ?? []) handler(event, payload);
  }
}

/** The device's location: one fix (or none) and a stream the test feeds. */
class FakeLocation {
  /**
   * Read at each call of `getCurrentPosition`, so a test can set it to null after the screen is
   * mounted to play a refused location.
   */
  current: Position | null = fix(5.36, -3.97, 0);
  /**
   * Null before the screen listens and again after it cancels, which is why the tests call it with
   * `?.`.
   */
  onPosition: ((position: Position) => void) | null = null;
  /**
   * Counts the calls of `listen` and does not go down on cancel; comparing it with `cancelled`
   * tells whether tracking still runs.
   */
  watching = 0;
  cancelled = 0;
  getCurrentPosition = jest.fn(async () => this.current);
  /**
   * Asking for the stream changes no counter; tracking counts as started only once `listen` is
   * called on it.
   */
  watchPosition = jest.fn(() => ({
    ended: false,
    listen: (onPosition: (position: Position) => void) => {
      this.watching += 1;
      this.onPosition = onPosition;
      return {
        cancel: () => {
          this.cancelled += 1;
          this.onPosition = null;
        },
      };
    },
  }));
}

/**
 * The speed is in metres per second: the screen multiplies it by 3.6 before sending it.
 */
function fix(latitude: number, longitude: number, speed: number): Position {
  return { latitude, longitude, speed, accuracy: 5, altitude: null, heading: null, timestamp: 0 };
}

/**
 * What the fake server holds and answers. The replies are functions, so each request gets a fresh
 * answer, and a variable they close over can change it during the test.
 */
interface Backend {
  /**
   * The record returned by GET /auth/me; the default `availability` answer rewrites it.
   */
  user: JsonMap;
  reachable: boolean;
  nearby: () => FakeReply;
  deliveries: () => FakeReply;
  availability: (body: JsonMap) => FakeReply;
}

/**
 * Puts the payload under `data`, the envelope this fake uses for its successful answers.
 */
const ok = (data: unknown): FakeReply => ({ status: 200, data: { data } });

/**
 * With 0 it runs what is already due and lets pending promises settle; with more it also moves the
 * clock, for instance through polls. Wrapped in `act` so that React applies the resulting state
 * before the test looks.
 */
async function flush(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Mounts the screen with the given answers and waits for its first loads. The returned `backend`
 * is the object the fake reads, so changing its fields afterwards affects later requests.
 */
async function showHome(options: Partial<Backend> = {}) {
  // The options are spread last and replace the defaults. A test that gives its own `availability`
  // therefore leaves the user record as it was.
  const backend: Backend = {
    user: driverUser(),
    reachable: true,
    nearby: () => ok([]),
    deliveries: () => ok([]),
    // Stores the new availability in the user record too. The screen reads that record again after
    // a change, and if it still held the old value, the screen would align with it and switch
    // back.
    availability: (body) => {
      backend.user = driverUser({
        ...(backend.user.driver as JsonMap),
        is_available: body.is_available,
      });
      return ok({ is_available: body.is_available });
    },
    ...options,
  };
  const storage = new MemorySecureStorage({ auth_token: 't-1' });
  const api = fakeApi((sent) => {
    // Looked up per request, so setting `reachable` to false cuts the network in the middle of a
    // test.
    if (!backend.reachable) return { networkError: true };
    switch (`${sent.method} ${sent.url}`) {
      case 'GET /config/settings':
        return ok({});
      case 'GET /auth/me':
        return ok(backend.user);
      case 'GET /driver/deliveries/nearby':
        return backend.nearby();
      case 'GET /driver/deliveries':
        return backend.deliveries();
      case 'POST /driver/availability':
        return backend.availability(sent.body as JsonMap);
      case 'POST /driver/location':
        return ok(null);
      // A request the tests have not planned for gets a 404 answer instead of breaking the fake.
      default:
        return { status: 404, data: { message: 'Not Found' } };
    }
  }, storage);
  const realtime = new FakeRealtime();
  const location = new FakeLocation();
  const container: Container = createContainer([
    override(apiClientProvider, api.client),
    override(secureStorageProvider, storage),
    override(realtimeServiceProvider, realtime as unknown as RealtimeService),
    override(locationServiceProvider, location as unknown as LocationService),
  ]);
  // Settles the connection status before the first drawing, because the availability toggle reads
  // that status and refuses when it is 'offline'.
  await container.get(connectionProvider).check();
  const view = renderThemed(<DriverHomeScreen />, { container });
  await flush();
  // Filters the log at the time of the call, so counts taken before and after an action can be
  // compared.
  const sent = (method: string, path: string) =>
    api.requests.filter((r) => r.method === method && r.url === path);
  return { backend, api, realtime, location, view, container, sent };
}

/**
 * Undefined when no message is showing.
 */
const message = () => currentVelmoMessage()?.message;
const switchOf = () => screen.getByTestId('driver-home-switch');

/**
 * Presses the whole card, not the small switch. When the card is disabled it has no press handler,
 * so this does nothing.
 */
async function toggle() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('driver-home-availability'));
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Assigned anew before each test, since `restoreAllMocks` removes the spies after each one.
 */
let go: jest.SpyInstance;
let push: jest.SpyInstance;

// The current message lives outside the container, so it is cleared here to keep one test's
// message from being read by the next. Navigation is replaced by spies that do nothing, so routes
// are only recorded.
beforeEach(() => {
  jest.useFakeTimers();
  hideVelmoMessage();
  go = jest.spyOn(VelmoNavigation, 'go').mockImplementation(() => undefined);
  push = jest.spyOn(VelmoNavigation, 'push').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('DriverHomeScreen account states', () => {
  // The columns are the case, the driver fields, the expected notice (null for none) and whether
  // the switch is disabled. The rejected case wraps its status in an object with `value`, and the
  // third overrides the default with an explicit undefined: no notice, yet the switch stays
  // disabled.
  it.each<[string, JsonMap, string | null, boolean]>([
    [
      'pending',
      { validation_status: 'pending' },
      "Votre compte est en attente de validation par l'équipe VELMO. Vous pourrez passer en ligne une fois validé.",
      true,
    ],
    [
      'rejected',
      { validation_status: { value: 'rejected' } },
      'Votre compte livreur a été rejeté. Contactez le support VELMO.',
      true,
    ],
    ['without a status', { validation_status: undefined }, null, true],
    ['validated', { validation_status: 'validated' }, null, false],
  ])('a driver %s: card and switch', async (_case, driver, card, disabled) => {
    await showHome({ user: driverUser(driver) });
    if (card === null) expect(screen.queryByTestId('driver-home-validation')).toBeNull();
    else expect(within(screen.getByTestId('driver-home-validation')).getByText(card)).toBeTruthy();
    // Takes the disabled state from the accessibility state when the rendered switch has one, and
    // from its `disabled` prop otherwise.
    expect(switchOf().props.accessibilityState?.disabled ?? switchOf().props.disabled).toBe(
      disabled,
    );
    expect(screen.getByText('Hors ligne')).toBeTruthy();
    // The text is matched whole, so this finds the title of the empty state and not the longer
    // greeting line that starts with the same words.
    expect(screen.getByText('Passez en ligne')).toBeTruthy();
  });

  it('keeps a waiting driver offline even when the card is tapped', async () => {
    const { sent } = await showHome({ user: driverUser({ validation_status: 'pending' }) });
    await toggle();
    // The press stops at the disabled card, so no request leaves.
    expect(sent('POST', '/driver/availability')).toHaveLength(0);
    expect(screen.getByText('Hors ligne')).toBeTruthy();
  });

  it('lists the verification criteria in order, with their state', async () => {
    // Four entries go in: two complete ones, a plain string and an object without a label.
    await showHome({
      user: driverUser({
        verification: {
          criteria_met: false,
          checks: {
            photo: { met: true, label: 'Photo de profil' },
            docs: { met: false, label: 'Documents validés' },
            odd: 'oui',
            nameless: { met: false },
          },
        },
      }),
    });
    const card = within(screen.getByTestId('driver-home-verification'));
    expect(card.getByText('Vérification du profil')).toBeTruthy();
    expect(
      card.getByText('Complétez ces critères pour obtenir le badge « profil vérifié ».'),
    ).toBeTruthy();
    const lines = screen.getAllByTestId('driver-home-check');
    // The string is skipped and the entry without a label is kept with an empty one, so three of
    // the four entries give a line.
    expect(lines).toHaveLength(3);
    expect(within(lines[0]).getByText('Photo de profil')).toBeTruthy();
    expect(within(lines[0]).getByTestId('driver-home-check-met')).toBeTruthy();
    expect(within(lines[1]).getByTestId('driver-home-check-open')).toBeTruthy();
  });

  // Three ways to have no card: all criteria met, a profile already verified, and a value that is
  // not an object.
  it.each([
    [{ criteria_met: true, checks: { a: { met: true, label: 'x' } } }],
    [{ is_verified: true }],
    ['verified'],
  ])('shows no verification card for %j', async (verification) => {
    await showHome({ user: driverUser({ verification }) });
    expect(screen.queryByTestId('driver-home-verification')).toBeNull();
  });
});

describe('DriverHomeScreen going online and offline', () => {
  it('goes online: sends the first position, loads the requests, tracks with the speed in km/h', async () => {
    // The default `availability` answer updates the user record, so the screen is still online
    // once it has read the record again.
    const { sent, location } = await showHome({ nearby: () => ok([request('r-1')]) });
    await toggle();
    expect(sent('POST', '/driver/availability').map((r) => r.body)).toEqual([
      { is_available: true },
    ]);
    // The first position is sent without a speed; only positions from the stream carry one.
    expect(sent('POST', '/driver/location').map((r) => r.body)).toEqual([
      { latitude: 5.36, longitude: -3.97 },
    ]);
    expect(screen.getByText('Vous êtes en ligne')).toBeTruthy();
    expect(screen.getByText('GPS actif · Recherche de courses')).toBeTruthy();
    expect(screen.getAllByTestId('driver-home-request')).toHaveLength(1);
    expect(screen.getByText('2000 FCFA · 2.4 km')).toBeTruthy();
    // Two positions from the stream: 5 m/s becomes 5 × 3.6 = 18 km/h, and -1 becomes -3.6, since a
    // negative speed is passed on unchanged. The first request is sliced off below because it is
    // the position sent on going online.
    await act(async () => {
      location.onPosition?.(fix(5.361, -3.971, 5));
      location.onPosition?.(fix(5.362, -3.972, -1));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(
      sent('POST', '/driver/location')
        .slice(1)
        .map((r) => r.body),
    ).toEqual([
      { latitude: 5.361, longitude: -3.971, speed_kmh: 18 },
      { latitude: 5.362, longitude: -3.972, speed_kmh: -3.6 },
    ]);
  });

  it('with the device offline: a message, no request, still offline', async () => {
    const { sent, backend, container } = await showHome();
    backend.reachable = false;
    // Cutting the network is not enough: the toggle reads the stored status, which changes only
    // when the connection is checked again.
    await act(async () => container.get(connectionProvider).check());
    await toggle();
    expect(message()).toBe('Pas de connexion — impossible de changer le statut');
    expect(sent('POST', '/driver/availability')).toHaveLength(0);
    expect(screen.getByText('Hors ligne')).toBeTruthy();
  });

  it('with the location refused: online, the GPS message, and tracking still started', async () => {
    const { sent, location } = await showHome();
    // Set after mounting, which works because the screen asks for a position only once the driver
    // goes online.
    location.current = null;
    await toggle();
    expect(screen.getByText('Vous êtes en ligne')).toBeTruthy();
    expect(message()).toBe(
      'GPS indisponible — autorisez la localisation pour recevoir des demandes proches.',
    );
    expect(sent('POST', '/driver/location')).toHaveLength(0);
    // The stream is listened to even without a first position, so later positions can still be
    // reported.
    expect(location.watching).toBe(1);
  });

  it.each<[string, FakeReply, string]>([
    [
      'an API refusal',
      {
        status: 403,
        data: { message: 'Votre compte livreur est suspendu. Contactez le support VELMO.' },
      },
      'Votre compte livreur est suspendu. Contactez le support VELMO.',
    ],
  ])(
    'refused by the backend with %s: back to offline with its message',
    async (_case, reply, text) => {
      // The answer refuses the change and leaves the user record offline, so the screen's reversal
      // and the record agree.
      await showHome({ availability: () => reply });
      await toggle();
      // The screen had switched to online before the answer came; the refusal must undo that and
      // show the server's own message.
      expect(message()).toBe(text);
      expect(screen.getByText('Hors ligne')).toBeTruthy();
      expect(switchOf().props.value).toBe(false);
    },
  );

  it('shows a spinner instead of the switch while the change is sent', async () => {
    // Holds the resolver of the pending answer so the test decides when the server replies. The
    // cast below is needed because Backend declares its answers as synchronous.
    let answer: (reply: FakeReply) => void = () => undefined;
    await showHome({
      availability: () => new Promise<FakeReply>((resolve) => (answer = resolve)) as never,
    });
    await toggle();
    expect(screen.getByTestId('driver-home-toggling')).toBeTruthy();
    expect(screen.queryByTestId('driver-home-switch')).toBeNull();
    // Until this point the request hangs, which keeps the screen in its toggling state.
    await act(async () => answer(ok({ is_available: true })));
    await flush();
    expect(screen.getByTestId('driver-home-switch')).toBeTruthy();
  });

  it('going offline stops the tracking and the poll and empties the requests', async () => {
    const { sent, location } = await showHome({ nearby: () => ok([request('r-1')]) });
    await toggle();
    expect(screen.getAllByTestId('driver-home-request')).toHaveLength(1);
    await toggle();
    expect(screen.getByText('Hors ligne')).toBeTruthy();
    expect(location.cancelled).toBe(1);
    expect(screen.queryByTestId('driver-home-request')).toBeNull();
    // Counted after going offline and compared after 36 s, which is three poll periods, so a timer
    // left running would show up as extra requests.
    const polls = sent('GET', '/driver/deliveries/nearby').length;
    await flush(36_000);
    expect(sent('GET', '/driver/deliveries/nearby')).toHaveLength(polls);
  });

  it('starts no tracking when the driver went offline while the first position was looked for', async () => {
    const { location, sent } = await showHome();
    let found: (position: Position | null) => void = () => undefined;
    // Leaves only the first position request pending, so the second toggle can happen while the
    // screen still waits for it.
    location.getCurrentPosition.mockImplementationOnce(
      () => new Promise<Position | null>((resolve) => (found = resolve)),
    );
    await toggle();
    expect(screen.getByText('Vous êtes en ligne')).toBeTruthy();
    await toggle();
    expect(screen.getByText('Hors ligne')).toBeTruthy();
    // The position arrives after the driver went offline: it must be neither sent nor followed by
    // tracking. The requests were to be loaded after this step, so they are not asked for either,
    // even over two more poll periods.
    await act(async () => found(fix(5.36, -3.97, 0)));
    await flush(24_000);
    expect(location.watching).toBe(0);
    expect(sent('POST', '/driver/location')).toHaveLength(0);
    expect(sent('GET', '/driver/deliveries/nearby')).toHaveLength(0);
  });

  it('turns online from a user record that says so, tracking without a first position', async () => {
    const { sent, location } = await showHome({
      user: driverUser({ is_available: true }),
      nearby: () => ok([request('r-1')]),
    });
    expect(screen.getByText('Vous êtes en ligne')).toBeTruthy();
    expect(location.watching).toBe(1);
    // When the online state comes from the user record, the screen goes straight to the position
    // stream and neither asks for nor sends a first position.
    expect(location.getCurrentPosition).not.toHaveBeenCalled();
    expect(sent('POST', '/driver/location')).toHaveLength(0);
    expect(screen.getAllByTestId('driver-home-request')).toHaveLength(1);
  });
});

describe('DriverHomeScreen lists and live updates', () => {
  it('polls every 12 s only while online', async () => {
    const { sent } = await showHome();
    // Longer than two poll periods, so a timer running while offline would be noticed.
    await flush(30_000);
    expect(sent('GET', '/driver/deliveries/nearby')).toHaveLength(0);
    await toggle();
    const afterOnline = sent('GET', '/driver/deliveries/nearby').length;
    // Going online loads once and then starts the timer. The counts go from 1 to 2 after 12 s, and
    // to 4 after another 24 s.
    expect(afterOnline).toBe(1);
    await flush(12_000);
    expect(sent('GET', '/driver/deliveries/nearby')).toHaveLength(2);
    await flush(24_000);
    expect(sent('GET', '/driver/deliveries/nearby')).toHaveLength(4);
  });

  it('lists only the current deliveries; the stat counts them', async () => {
    await showHome({
      user: driverUser({ is_available: true }),
      // The delivered and expired entries are left out. The third has a null `client_price`, so
      // its card falls back to `final_price`, 2500.
      deliveries: () =>
        ok([
          request('a', { status: 'delivered' }),
          request('b', { status: 'expired' }),
          request('c', { status: 'assigned', client_price: null, final_price: 2500 }),
        ]),
    });
    const cards = screen.getAllByTestId('driver-home-active');
    expect(cards).toHaveLength(1);
    expect(within(cards[0]).getByText('VLM-c')).toBeTruthy();
    expect(within(cards[0]).getByText('2500 FCFA')).toBeTruthy();
    // The figure is the number of active deliveries after filtering, 1, not the 3 received.
    expect(within(screen.getByTestId('driver-home-stat-En cours')).getByText('1')).toBeTruthy();
    fireEvent.press(cards[0]);
    expect(push).toHaveBeenCalledWith('/driver/delivery/c');
  });

  it('opens a request with the request route', async () => {
    await showHome({
      user: driverUser({ is_available: true }),
      nearby: () => ok([request('r-7')]),
    });
    fireEvent.press(screen.getByTestId('driver-home-request'));
    expect(push).toHaveBeenCalledWith('/driver/request/r-7');
  });

  it('shows a failed visible load with "Réessayer", and a silent failure changes nothing', async () => {
    // Changed twice below, because the answer function reads this variable at each request: first
    // an error, then a list, then a network failure.
    let reply: FakeReply = { status: 500, data: { message: 'Server Error' } };
    await showHome({ user: driverUser({ is_available: true }), nearby: () => reply });
    expect(screen.getByText('Erreur')).toBeTruthy();
    reply = ok([request('r-1')]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getAllByTestId('driver-home-request')).toHaveLength(1);
    // The next poll, 12 s later, meets this failure. It is a silent load, so the list must stay
    // and no error may appear.
    reply = { networkError: true };
    await flush(12_000);
    expect(screen.getAllByTestId('driver-home-request')).toHaveLength(1);
    expect(screen.queryByText('Erreur')).toBeNull();
  });

  // The last column is the expected route, or null when the event must not navigate. A status
  // change leads to the delivery only when the new status is an active one, and no event navigates
  // without a delivery uuid.
  it.each<[string, string, JsonMap, string | null]>([
    ['offer.accepted', 'offer.accepted', { delivery_uuid: 'x-1' }, '/driver/delivery/x-1'],
    [
      'a step',
      'delivery.status_changed',
      { delivery_uuid: 'x-2', status: 'picked_up' },
      '/driver/delivery/x-2',
    ],
    [
      'a cancellation',
      'delivery.status_changed',
      { delivery_uuid: 'x-3', status: 'cancelled' },
      null,
    ],
    ['offer.accepted without a delivery', 'offer.accepted', {}, null],
  ])('offline, %s on the user channel navigates: %s', async (_case, event, payload, path) => {
    // The driver stays offline here on purpose: following a delivery does not depend on being
    // online, whereas reloading does.
    const { realtime, sent } = await showHome();
    act(() => realtime.emit(event, payload));
    await flush();
    if (path === null) expect(go).not.toHaveBeenCalled();
    else expect(go).toHaveBeenCalledWith(path);
    // Offline, nothing reloads.
    expect(sent('GET', '/driver/deliveries/nearby')).toHaveLength(0);
  });

  it('online, a new request on the user channel reloads at once; offline it does not', async () => {
    // Replaced before the event is emitted, so a second card can only come from the reload that
    // the event causes.
    let list = [request('r-1')];
    const { realtime, sent } = await showHome({
      user: driverUser({ is_available: true }),
      nearby: () => ok(list),
    });
    list = [request('r-1'), request('r-2')];
    await act(async () => {
      // The name has a leading dot here and none in the emit further down; both are the same event
      // to the screen.
      realtime.emit('.delivery.available', { delivery_uuid: 'r-2' });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getAllByTestId('driver-home-request')).toHaveLength(2);
    expect(within(screen.getByTestId('driver-home-stat-Demandes')).getByText('2')).toBeTruthy();
    await toggle();
    // Taken after going offline, so the comparison covers only what the second event causes.
    const before = sent('GET', '/driver/deliveries/nearby').length;
    act(() => realtime.emit('delivery.available', { delivery_uuid: 'r-3' }));
    await flush();
    expect(sent('GET', '/driver/deliveries/nearby')).toHaveLength(before);
  });

  it('on removal stops the tracking and the poll and leaves the user channel', async () => {
    const { view, realtime, location, sent } = await showHome({
      user: driverUser({ is_available: true }),
    });
    // Counted just before the screen is removed; three poll periods later the number must be the
    // same.
    const polls = sent('GET', '/driver/deliveries/nearby').length;
    view.unmount();
    await flush(36_000);
    expect(location.cancelled).toBe(1);
    expect(realtime.unsubscribeUser).toHaveBeenCalledWith('d-1', expect.any(Function));
    expect(realtime.handlers.get('d-1')?.size ?? 0).toBe(0);
    expect(sent('GET', '/driver/deliveries/nearby')).toHaveLength(polls);
    // Leaving the screen stops the work on the device but does not tell the backend that the
    // driver is offline.
    expect(sent('POST', '/driver/availability')).toHaveLength(0);
  });
});
