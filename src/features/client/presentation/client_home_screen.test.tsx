/*
 * Renders the client's home over a scripted HTTP backend and an in-memory realtime service, then
 * checks what is shown, which requests go out and which routes open. `showHome` builds the
 * container, lets the connection probe answer, renders and flushes. A test then changes the
 * returned `backend` object in place, and the next request gets the new answer. The clock is fake,
 * so the 15-second reloads happen when `advance` moves it, while `pull` starts a visible reload by
 * hand. The navigation spies are set before each test and restored after it, so the routes they
 * hold belong to one test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { createContainer, override, type Container } from '../../../core/di/container';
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
import { fakeApi, type FakeReply } from '../../../test_utils/fake_http';
import { preloadIconFonts, renderThemed } from '../../../test_utils/theme_render';
import {
  DeliveryRepository,
  deliveryRepositoryProvider,
} from '../../delivery/data/delivery_repository';
import { ClientHomeScreen } from './client_home_screen';

beforeAll(preloadIconFonts);

/**
 * The uuid names the realtime channel: tests that emit on `u-1` reach the screen because it
 * subscribed with this value.
 */
const USER: JsonMap = { uuid: 'u-1', role: 'client', first_name: 'Aya' };

/** A delivery of the list; `VLM-<uuid>` as reference and 2000 FCFA unless given. */
function delivery(uuid: string | undefined, status: unknown, extra: JsonMap = {}): JsonMap {
  // `extra` is spread last and so wins over the defaults: `delivery('a', 'assigned', { reference:
  // 'VLM-copy' })` keeps uuid `a` but not `VLM-a`. Callers that pass no uuid give their own
  // reference, which would otherwise read `VLM-undefined`.
  return { uuid, reference: `VLM-${uuid}`, status, client_price: 2000, ...extra };
}

/**
 * The outer `data` is the reply's body, the inner one the envelope member that holds the list.
 */
const list = (deliveries: JsonMap[]): FakeReply => ({ status: 200, data: { data: deliveries } });

/**
 * A plain reply serves every request alike. A function runs once per request, so it can return a
 * promise that the test settles later, which holds a load open.
 */
type Answer = FakeReply | (() => FakeReply | Promise<FakeReply>);

/** The user channel as the screen sees it: handlers by user uuid, and events sent to them. */
class FakeRealtime {
  /**
   * A set ignores the same handler added twice. It stays in the map after its last handler leaves,
   * so a test can read a size of 0.
   */
  readonly handlers = new Map<string, Set<RealtimeHandler>>();
  /**
   * One list for all methods, because separate mocks would not show the order of calls between
   * them.
   */
  readonly log: string[] = [];
  /**
   * Read when `connectIfAuthenticated` is called, so a test that wants a slow connection must
   * replace it before the screen is rendered.
   */
  connected: Promise<void> = Promise.resolve();

  /**
   * "connect" is logged at once, "connected" only after the promise settles, so the log tells
   * whether the screen waited. The last `then` drops the number that `push` returns.
   */
  connectIfAuthenticated = jest.fn(() => {
    this.log.push('connect');
    return this.connected.then(() => this.log.push('connected')).then(() => undefined);
  });

  subscribeUser = jest.fn(async (uuid: string, handler: RealtimeHandler) => {
    this.log.push(`subscribe ${uuid}`);
    if (!this.handlers.has(uuid)) this.handlers.set(uuid, new Set());
    this.handlers.get(uuid)!.add(handler);
  });

  /**
   * Removal is by identity: only the very function that was subscribed is taken out. An unknown
   * uuid is logged and otherwise ignored.
   */
  unsubscribeUser = jest.fn(async (uuid: string, handler: RealtimeHandler) => {
    this.log.push(`unsubscribe ${uuid}`);
    this.handlers.get(uuid)?.delete(handler);
  });

  /**
   * Handlers get an empty payload, so whether the screen reloads can depend on the event name
   * alone. A uuid without handlers reaches nobody.
   */
  emit(uuid: string, event: string): void {
    for (const handler of this.handlers.get(uuid) ?? []) handler(event, {});
  }
}

/**
 * Read afresh at every request, which is why tests can change the answers midway. With `reachable`
 * false each request fails, the connection probe included.
 */
interface Backend {
  deliveries: Answer;
  reachable: boolean;
  /** The record `GET /auth/me` answers with, or `'error'` for a server error. */
  user: JsonMap | null | 'error';
  branding: JsonMap;
}

/**
 * Moving the clock by 0 ms runs the timers already due and lets settled promises continue. `act`
 * makes React apply the resulting updates before the test goes on.
 */
async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * The async form lets promises continue between timers, so each reload within a long step can
 * finish: 30 000 ms holds two full reloads of 15 000 ms.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The home over a fake backend. The reachability probe has already answered, as it has by the time
 * the splash opens the home.
 */
async function showHome(
  options: Partial<Backend> & { overrides?: Parameters<typeof createContainer>[0] } = {},
) {
  // The spread comes last, so an explicit `user: null` replaces `USER` instead of falling back to
  // it.
  const backend: Backend = {
    deliveries: list([]),
    reachable: true,
    user: USER,
    branding: {},
    ...options,
  };
  // One storage instance is given both to the fake client and to the container, so both see the
  // same token.
  const storage = new MemorySecureStorage({ auth_token: 't-1' });
  const api = fakeApi((request) => {
    // Checked before the address, so that being offline also covers the probe, the user and the
    // branding.
    if (!backend.reachable) return { networkError: true };
    switch (`${request.method} ${request.url}`) {
      case 'GET /config/settings':
        return { status: 200, data: { data: {} } };
      case 'GET /auth/me':
        // The marker `'error'` is told apart from `null`, which is a successful answer that
        // carries no user.
        return backend.user === 'error'
          ? { status: 500, data: { message: 'Server Error' } }
          : { status: 200, data: { data: backend.user } };
      case 'GET /config/branding':
        return { status: 200, data: { data: backend.branding } };
      case 'GET /client/deliveries': {
        // Taken from `backend` at request time, so an answer replaced after rendering applies from
        // the next load on.
        const answer = backend.deliveries;
        return typeof answer === 'function' ? answer() : answer;
      }
      default:
        return { status: 404, data: { message: 'Not Found' } };
    }
  }, storage);
  const realtime = new FakeRealtime();
  // The caller's overrides come after the defaults, so that a test can replace one of these, as
  // `showHomeWith` does with the realtime service.
  const container: Container = createContainer([
    override(apiClientProvider, api.client),
    override(secureStorageProvider, storage),
    override(realtimeServiceProvider, realtime as unknown as RealtimeService),
    ...(options.overrides ?? []),
  ]);
  // Must come before rendering: with `reachable: false` this probe is what tells the screen that
  // it starts offline. It also puts one request to `/config/settings` in the log, so tests on
  // probes compare with an earlier count.
  await container.get(connectionProvider).check();
  const view = renderThemed(<ClientHomeScreen />, { container });
  await flush();
  // Compares the whole url and counts failed requests too, since the log holds requests and not
  // answers.
  const count = (path: string) => api.requests.filter((r) => r.url === path).length;
  return { backend, api, realtime, view, container, count };
}

/**
 * Returns the titles in the order shown. `/./` matches text of at least one character, and
 * `getByText` throws unless exactly one text matches, so an empty title fails the test.
 */
function titles(list: 'current' | 'recent'): string[] {
  return screen
    .queryAllByTestId(`client-home-${list}-title`)
    .map((node) => within(node).getByText(/./).props.children as string);
}

/**
 * Calls the handler directly, as there is no real gesture here. It needs the scroll view on
 * screen, so it throws while the whole page is a placeholder. A reply that is ready has been
 * rendered when it returns; a pending one leaves the refresh running.
 */
async function pull() {
  const control = screen.UNSAFE_getByType(RefreshControl);
  await act(async () => {
    control.props.onRefresh();
    await jest.advanceTimersByTimeAsync(0);
  });
}

let go: jest.SpyInstance;
let push: jest.SpyInstance;

// The fake clock must be in place before rendering, so that the screen's timer is created on it.
// The empty implementations record routes without navigating.
beforeEach(() => {
  jest.useFakeTimers();
  go = jest.spyOn(VelmoNavigation, 'go').mockImplementation(() => undefined);
  push = jest.spyOn(VelmoNavigation, 'push').mockImplementation(() => undefined);
});

// The order matters for a test that spies on `setInterval`: restoring first puts the fake timer
// function back, then the real one replaces it. The other way round, the fake one would end up
// over the real one.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('ClientHomeScreen page', () => {
  // The page needs the user only for the name: a failed record, a blank name and a null user still
  // give the full page.
  it.each<[string, Backend['user'], string]>([
    ['the first name', USER, 'Bonjour, Aya'],
    ['"Client" when the record fails to load', 'error', 'Bonjour, Client'],
    ['"Client" without a first name', { uuid: 'u-1', first_name: '  ' }, 'Bonjour, Client'],
    ['"Client" when no user comes back', null, 'Bonjour, Client'],
  ])('greets with %s', async (_case, user, greeting) => {
    await showHome({ user });
    expect(screen.getByText(greeting)).toBeTruthy();
    expect(screen.getByText("Où envoyer votre colis aujourd'hui ?")).toBeTruthy();
  });

  it('shows six placeholder rows for the whole page until the first load answers', async () => {
    let answer: (reply: FakeReply) => void = () => undefined;
    // The promise's executor runs when the request arrives and stores `resolve` in `answer`; until
    // the test calls it, the first load stays open.
    await showHome({ deliveries: () => new Promise((resolve) => (answer = resolve)) });
    // Six rows mark the placeholder of the whole page; the one inside the "En cours" section has
    // two.
    expect(screen.getAllByTestId('velmo-list-skeleton-row')).toHaveLength(6);
    expect(screen.queryByText('Bonjour, Aya')).toBeNull();
    await act(async () => answer(list([delivery('a', 'searching')])));
    expect(screen.queryByTestId('velmo-list-skeleton')).toBeNull();
    expect(screen.getByText('Bonjour, Aya')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Accueil',
      'Historique',
      'Profil',
    ]);
    expect(screen.getByRole('tab', { name: 'Accueil' })).toBeSelected();
  });

  it('offers the new delivery and the three promises; both new-delivery actions push the wizard', async () => {
    await showHome();
    for (const label of ['Prix libre', 'Suivi live', 'Sécurisé']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByText('Définissez vos adresses et proposez votre prix')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Nouvelle livraison' }));
    // Nothing under way: the section invites to start.
    expect(screen.getByText('Aucune livraison en cours')).toBeTruthy();
    expect(
      screen.getByText('Créez une livraison en quelques taps — adresses, colis, prix.'),
    ).toBeTruthy();
    expect(screen.queryByText('Voir tout')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Commencer' }));
    // One entry from the main call to action and one from the empty section's button.
    expect(push.mock.calls).toEqual([['/client/new-delivery'], ['/client/new-delivery']]);
  });

  it.each<[string, JsonMap, boolean]>([
    ['"VELMO" without branding', {}, false],
    [
      'the logo and the hero image',
      { logo: 'http://cdn.test/logo.png', home_hero: 'http://cdn.test/hero.png' },
      true,
    ],
  ])('shows %s', async (_case, branding, images) => {
    await showHome({ branding, deliveries: list([delivery('a', 'searching')]) });
    await flush();
    // `queryByText` looks at rendered text, so the logo's accessibility label "VELMO" does not
    // count as the name being shown.
    expect(screen.queryByText('VELMO') !== null).toBe(!images);
    expect(screen.queryByTestId('client-home-logo') !== null).toBe(images);
    expect(screen.queryByTestId('client-home-hero') !== null).toBe(images);
  });
});

describe('ClientHomeScreen lists', () => {
  it('lists one delivery under way without featuring it; "Voir tout" opens it', async () => {
    await showHome({ deliveries: list([delivery('a', 'negotiating')]) });
    // With one delivery under way nothing is featured, and it stays in the list; otherwise it
    // would appear twice.
    expect(screen.queryByText('Livraison active')).toBeNull();
    expect(titles('current')).toEqual(['VLM-a']);
    fireEvent.press(screen.getByText('Voir tout'));
    expect(go.mock.calls).toEqual([['/client/negotiation/a']]);
  });

  it('features the first of three deliveries under way and lists the other two', async () => {
    await showHome({
      deliveries: list([
        delivery('a', 'in_transit', { final_price: 2500 }),
        delivery('b', 'searching'),
        delivery('c', 'assigned'),
        delivery('d', 'delivered'),
      ]),
    });
    expect(screen.getByText('Livraison active')).toBeTruthy();
    expect(screen.getByText('Suivre VLM-a · 2500 FCFA')).toBeTruthy();
    // a, b and c are under way, so a is featured and the list starts at b; d is delivered and goes
    // to the recent ones.
    expect(titles('current')).toEqual(['VLM-b', 'VLM-c']);
    // "Voir tout" opens the first delivery under way, here the featured one, hence the same
    // tracking route twice. The first card of the list is b, whose status leads to the
    // negotiation.
    fireEvent.press(screen.getByText('Voir tout'));
    fireEvent.press(screen.getByTestId('client-home-featured'));
    fireEvent.press(screen.getAllByTestId('client-home-current')[0]);
    expect(go.mock.calls).toEqual([
      ['/client/tracking/a'],
      ['/client/tracking/a'],
      ['/client/negotiation/b'],
    ]);
  });

  it('lists the first five of seven delivered deliveries; an expired one is in neither list', async () => {
    const delivered = ['1', '2', '3', '4', '5', '6', '7'].map((n) => delivery(n, 'delivered'));
    await showHome({
      deliveries: list([
        delivery('x', 'expired'),
        ...delivered.slice(0, 2),
        delivery('k', 'cancelled'),
        ...delivered.slice(2),
      ]),
    });
    // The backend sends x, 1, 2, k, 3, 4, 5, 6, 7. Dropping x and taking five leaves 1, 2, k, 3,
    // 4: the order is kept and the cancelled k uses one of the five places.
    expect(titles('recent')).toEqual(['VLM-1', 'VLM-2', 'VLM-k', 'VLM-3', 'VLM-4']);
    expect(titles('current')).toEqual([]);
    expect(screen.queryByText('VLM-x')).toBeNull();
    expect(screen.getByText('Aucune livraison en cours')).toBeTruthy();
    // Recent cards have the finished look: no badge, no price.
    expect(screen.queryAllByTestId('client-home-recent-status')).toEqual([]);
    // The third recent card is the cancelled k, which opens the client home rather than a tracking
    // or negotiation page.
    fireEvent.press(screen.getAllByTestId('client-home-recent')[2]);
    expect(go.mock.calls).toEqual([['/client']]);
  });

  it('shows a delivery sent twice once, in its first form; deliveries without uuid all stay', async () => {
    await showHome({
      deliveries: list([
        delivery('a', 'searching'),
        delivery('a', 'assigned', { reference: 'VLM-copy' }),
        delivery(undefined, 'picked_up', { reference: 'VLM-n1' }),
        delivery(undefined, 'picked_up', { reference: 'VLM-n2' }),
      ]),
    });
    // The second `a` is dropped, so three remain: a is featured, n1 and n2 are listed. Both lack a
    // uuid, which must not make them duplicates of each other.
    expect(screen.getByText('Suivre VLM-a · 2000 FCFA')).toBeTruthy();
    expect(titles('current')).toEqual(['VLM-n1', 'VLM-n2']);
    expect(screen.queryByText('VLM-copy')).toBeNull();
  });

  it('features a delivery without reference or price as "en cours" and "—"; cards say "Livraison"', async () => {
    await showHome({
      deliveries: list([
        { uuid: 'a', status: 'searching' },
        { uuid: 'b', status: 'negotiating', reference: ' ' },
        { uuid: 'c', status: { value: 'assigned' }, final_price: '1800' },
      ]),
    });
    expect(screen.getByText('Suivre en cours · — FCFA')).toBeTruthy();
    // b has a blank reference and c none; both fall back to the same title. b has no price either,
    // while c's price arrives as a string and is shown.
    expect(titles('current')).toEqual(['Livraison', 'Livraison']);
    expect(
      screen.getAllByTestId('client-home-current-price').map((node) => node.props.children),
    ).toEqual(['— FCFA', '1800 FCFA']);
  });

  it('counts a delivery without status or with an odd one as under way', async () => {
    await showHome({
      deliveries: list([
        delivery('a', undefined),
        delivery('b', { value: 5 }),
        delivery('c', 'delivered'),
      ]),
    });
    // Neither a nor b counts as finished, which makes two under way: a is featured and b listed.
    expect(screen.getByText('Suivre VLM-a · 2000 FCFA')).toBeTruthy();
    expect(titles('current')).toEqual(['VLM-b']);
    expect(titles('recent')).toEqual(['VLM-c']);
  });
});

describe('ClientHomeScreen failures', () => {
  it.each<[string, Answer]>([
    ['a backend error', { status: 500, data: { message: 'Server Error' } }],
    ['no answer at all', { networkError: true }],
  ])('shows the error model message for %s; "Réessayer" loads again', async (_case, answer) => {
    // The expected text comes from running the real repository on the same reply, so this test
    // need not repeat the wording of the error model. Should the call succeed, the text would be
    // "no failure" and the lookup below would fail.
    const expected = await new DeliveryRepository(fakeApi(() => answer as FakeReply).client)
      .getClientDeliveries()
      .then(
        () => 'no failure',
        (failure: Error) => failure.message,
      );
    const home = await showHome({ deliveries: answer });
    expect(screen.getByText('Données indisponibles')).toBeTruthy();
    expect(screen.getByText(expected)).toBeTruthy();

    home.backend.deliveries = list([delivery('a', 'searching')]);
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await flush();
    expect(screen.queryByText('Données indisponibles')).toBeNull();
    expect(titles('current')).toEqual(['VLM-a']);
  });

  it('says "Impossible de charger vos livraisons" for a failure that is no API error', async () => {
    // Replacing the repository bypasses HTTP, so the screen's load rejects with a plain
    // `TypeError`.
    const repository = { getClientDeliveries: jest.fn().mockRejectedValue(new TypeError('boom')) };
    await showHome({
      overrides: [
        override(deliveryRepositoryProvider, repository as unknown as DeliveryRepository),
      ],
    });
    expect(screen.getByText('Impossible de charger vos livraisons')).toBeTruthy();
  });

  it('keeps the lists when a silent reload fails, and the message when one succeeds', async () => {
    const home = await showHome({ deliveries: list([delivery('a', 'searching')]) });
    home.backend.deliveries = { status: 500, data: { message: 'Server Error' } };
    await advance(15_000);
    // The first load and the silent one that failed.
    expect(home.count('/client/deliveries')).toBe(2);
    expect(titles('current')).toEqual(['VLM-a']);
    expect(screen.queryByText('Données indisponibles')).toBeNull();

    // A visible load fails; later silent reloads that succeed leave its message in place.
    await pull();
    expect(screen.getByText('Données indisponibles')).toBeTruthy();
    home.backend.deliveries = list([delivery('b', 'searching')]);
    await advance(15_000);
    // First load, failed silent reload, failed pull, then the silent reload that succeeded.
    expect(home.count('/client/deliveries')).toBe(4);
    expect(screen.getByText('Données indisponibles')).toBeTruthy();
  });

  it('starting offline: no request, a message that silent reloads keep and a pull replaces', async () => {
    const home = await showHome({
      reachable: false,
      deliveries: list([delivery('a', 'searching')]),
    });
    expect(screen.getByText('Données indisponibles')).toBeTruthy();
    expect(screen.getByText('Pas de connexion au serveur')).toBeTruthy();
    // Three periods of 15 s pass, and none sends a request while the connection is known to be
    // down.
    await advance(45_000);
    expect(home.count('/client/deliveries')).toBe(0);
    expect(screen.getByText('Pas de connexion au serveur')).toBeTruthy();

    home.backend.reachable = true;
    // Counted right before the pull, so only what the pull itself sends is compared.
    const before = { probes: home.count('/config/settings'), me: home.count('/auth/me') };
    await pull();
    expect(home.count('/config/settings')).toBe(before.probes + 1);
    // The user and the branding are fetched again, and the probe answered before the load.
    expect(home.count('/auth/me')).toBe(before.me + 1);
    expect(home.count('/config/branding')).toBe(2);
    const order = home.api.requests.map((r) => r.url);
    // The last probe precedes the first list request, so the pull learned that the backend is back
    // before it loaded.
    expect(order.lastIndexOf('/config/settings')).toBeLessThan(order.indexOf('/client/deliveries'));
    expect(screen.queryByText('Pas de connexion au serveur')).toBeNull();
    expect(titles('current')).toEqual(['VLM-a']);
  });

  it('a pull while the backend is away says so and keeps the greeting of the user already shown', async () => {
    const home = await showHome({ deliveries: list([delivery('a', 'searching')]) });
    home.backend.reachable = false;
    await pull();
    // The first load's request and the pull's, which failed; the user already held is kept in
    // spite of it.
    expect(home.count('/auth/me')).toBe(2);
    expect(screen.getByText('Pas de connexion au serveur')).toBeTruthy();
    expect(screen.getByText('Bonjour, Aya')).toBeTruthy();
    // Still unreachable: the silent reloads send nothing.
    await advance(15_000);
    expect(home.count('/client/deliveries')).toBe(1);
  });

  it('shows the section placeholder while a pull reloads a page that has deliveries', async () => {
    const home = await showHome({ deliveries: list([delivery('a', 'searching')]) });
    let answer: (reply: FakeReply) => void = () => undefined;
    home.backend.deliveries = () => new Promise((resolve) => (answer = resolve));
    await pull();
    expect(screen.getByText('Bonjour, Aya')).toBeTruthy();
    // Two rows, not six: deliveries are already there, so only the section is replaced and the
    // greeting stays.
    expect(screen.getAllByTestId('velmo-list-skeleton-row')).toHaveLength(2);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => answer(list([delivery('b', 'assigned')])));
    expect(titles('current')).toEqual(['VLM-b']);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});

describe('ClientHomeScreen live updates', () => {
  it('waits for the connection, then subscribes the user channel and reloads every 15 s', async () => {
    let connected: () => void = () => undefined;
    const home = await showHomeWith({
      connected: new Promise<void>((resolve) => (connected = resolve)),
    });
    expect(home.realtime.log).toEqual(['connect']);
    // The reload timer waits for the connection too, so 30 s bring no second load.
    await advance(30_000);
    expect(home.count('/client/deliveries')).toBe(1);

    await act(async () => connected());
    expect(home.realtime.log).toEqual(['connect', 'connected', 'subscribe u-1']);
    // Checks the period to the millisecond, counted from the moment the connection opened: nothing
    // at 14 999 ms, a load at 15 000 ms.
    await advance(14_999);
    expect(home.count('/client/deliveries')).toBe(1);
    await advance(1);
    expect(home.count('/client/deliveries')).toBe(2);
    await advance(30_000);
    // Two more periods bring the total to four, and reloading does not subscribe again.
    expect(home.count('/client/deliveries')).toBe(4);
    expect(home.realtime.subscribeUser).toHaveBeenCalledTimes(1);
  });

  // A leading dot makes no difference. The prefix `delivery.` is not enough to reload, as
  // `delivery.available` shows.
  it.each<[string, boolean]>([
    ['delivery.updated', true],
    ['.delivery.updated', true],
    ['delivery.status_changed', true],
    ['offer.created', true],
    ['offer.accepted', true],
    ['offer.rejected', true],
    ['delivery.searching', true],
    ['message.created', false],
    ['driver.location_updated', false],
    ['delivery.available', false],
    ['pusher:subscription_succeeded', false],
  ])('on the user channel, %s reloads silently: %s', async (event, reloads) => {
    const home = await showHome({ deliveries: list([delivery('a', 'searching')]) });
    home.backend.deliveries = list([delivery('b', 'negotiating')]);
    await act(async () => home.realtime.emit('u-1', event));
    await flush();
    expect(home.count('/client/deliveries')).toBe(reloads ? 2 : 1);
    // The list changes only when the event reloads, since the backend's answer has been replaced
    // either way.
    expect(titles('current')).toEqual([reloads ? 'VLM-b' : 'VLM-a']);
    expect(screen.queryByTestId('velmo-list-skeleton')).toBeNull();
  });

  it('without a user uuid subscribes nothing but still reloads on its timer', async () => {
    const home = await showHome({ user: { role: 'client', first_name: 'Aya' } });
    expect(home.realtime.subscribeUser).not.toHaveBeenCalled();
    await advance(15_000);
    expect(home.count('/client/deliveries')).toBe(2);
  });

  it('on removal stops the timer and takes its one handler off the user channel', async () => {
    // Spied before rendering, so that the screen's own call is caught and its timer id can be read
    // afterwards.
    const intervals = jest.spyOn(global, 'setInterval');
    const home = await showHome({ deliveries: list([delivery('a', 'searching')]) });
    const [[uuid, handler]] = home.realtime.subscribeUser.mock.calls;
    const cleared = jest.spyOn(global, 'clearInterval');
    home.view.unmount();
    // The same function must come back on removal, since another one would leave the subscribed
    // handler in place.
    expect(home.realtime.unsubscribeUser.mock.calls).toEqual([[uuid, handler]]);
    expect(home.realtime.handlers.get('u-1')?.size).toBe(0);
    // Picks the timer by its period, because other parts of the page may start intervals of their
    // own.
    const [reloadTimer] = intervals.mock.results
      .filter((_result, i) => intervals.mock.calls[i][1] === 15_000)
      .map((result) => result.value);
    expect(cleared).toHaveBeenCalledWith(reloadTimer);
    // A late event that still reaches the handler must not load either: the count stays at the
    // first load.
    handler('delivery.updated', {});
    await advance(60_000);
    expect(home.count('/client/deliveries')).toBe(1);
  });

  it('removed before the connection opens: nothing is subscribed and no timer starts', async () => {
    let connected: () => void = () => undefined;
    const home = await showHomeWith({
      connected: new Promise<void>((resolve) => (connected = resolve)),
    });
    home.view.unmount();
    // The connection opens after the removal, so the code waiting for it must notice that the
    // screen is gone before it subscribes or starts the timer.
    await act(async () => connected());
    await advance(60_000);
    expect(home.realtime.subscribeUser).not.toHaveBeenCalled();
    expect(home.count('/client/deliveries')).toBe(1);
  });
});

/** The home with the fake realtime service's connection given beforehand. */
async function showHomeWith({ connected }: { connected: Promise<void> }) {
  const realtime = new FakeRealtime();
  // Set before `showHome` renders, because the screen connects as soon as its first effects run.
  realtime.connected = connected;
  // `showHome` returns the fake it made itself, which the override has put out of use; the spread
  // replaces it with the one the screen really talks to.
  return showHome({
    overrides: [override(realtimeServiceProvider, realtime as unknown as RealtimeService)],
  }).then((home) => ({ ...home, realtime }));
}
