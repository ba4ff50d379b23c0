/*
 * Runs the negotiation route in a test router, with a fake backend and a fake realtime channel in
 * place of the network. A typical test mounts the screen through showNegotiation, lets the first
 * load land with advance(0), then changes backend.delivery, fires an event, presses a button or
 * moves the clock. It then checks what is drawn, which requests went out and which path is open.
 * The clock is jest's fake one, so the 10 s poll and the 20 s suggestion can be tested to the
 * millisecond.
 */
import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Animated, Text } from 'react-native';

import { override } from '../../../core/di/container';
import { apiClientProvider } from '../../../core/network/api_client';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import type { JsonMap } from '../../../core/utils/parse_utils';
import {
  realtimeServiceProvider,
  type RealtimeHandler,
  type RealtimeService,
} from '../../../core/websocket/realtime_service';
import { currentVelmoMessage, hideVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { fakeApi, type FakeReply, type SentRequest } from '../../../test_utils/fake_http';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter } from '../../../test_utils/velmo_router';
import NegotiationRoute from './negotiation_screen';

beforeAll(preloadIconFonts);
// The current message lives outside the rendered tree, so one left by an earlier test could
// satisfy message() in the next.
beforeEach(() => hideVelmoMessage());
// Some tests spy on Animated.timing and VelmoNavigation.go; without the restore their recorded
// calls would carry over into later tests.
afterEach(() => jest.restoreAllMocks());

const UUID = 'd-1';
const DELIVERY_PATH = `/deliveries/${UUID}`;

/**
 * Makes a bare destination whose text shows that the router really drew it, without loading the
 * actual home or tracking screen.
 */
function page(label: string) {
  return function Page() {
    return <Text>{label}</Text>;
  };
}

/**
 * Holds the negotiation route and the two places it can leave for, so a departure can be checked
 * through the pathname.
 */
const ROUTES = {
  'client/index': page('client home'),
  'client/negotiation/[uuid]': NegotiationRoute,
  'client/tracking/[uuid]': page('tracking'),
};

/**
 * Builds a record that keeps the screen waiting: searching, no offers, price 2000, hence a
 * proposed increase to 2500. The patch is spread last and shallowly, so a patched list or object
 * replaces the default one entirely.
 */
function delivery(patch: JsonMap = {}): JsonMap {
  return {
    uuid: UUID,
    reference: 'VLM-2026-0042',
    status: 'searching',
    client_price: 2000,
    offers: [],
    driver_views: [],
    ...patch,
  };
}

/**
 * The figures are chosen to show formatting: a rating of 4.75 must appear as 4.8 and a success
 * rate of 96 as 96%. The full name is the one expected on the cards, not the first name.
 */
const KOFFI = {
  user: { first_name: 'Koffi', full_name: 'Koffi Yao', rating_avg: 4.75 },
  vehicle: { id: 1, name: 'Moto standard' },
  total_deliveries: 12,
  success_rate: 96,
};

/**
 * By default a pending counter-offer of 2500 against a client price of 2000, so its card has the
 * "Accepter l'offre" button and not "Choisir ce livreur".
 */
function offer(uuid: string, patch: JsonMap = {}): JsonMap {
  return {
    uuid,
    status: 'pending',
    type: 'counter',
    proposed_price: 2500,
    client_price_at_offer: 2000,
    is_at_client_price: false,
    driver: KOFFI,
    ...patch,
  };
}

/**
 * Records travel inside a data envelope, as the repository expects to read them.
 */
const ok = (record: JsonMap): FakeReply => ({ status: 200, data: { data: record } });
const DONE: FakeReply = { status: 200, data: { data: null } };
/**
 * A refusal carries its sentence in the body; the tests expect that sentence to reach the user
 * unchanged.
 */
const REFUSED = (message: string): FakeReply => ({ status: 422, data: { message } });

/**
 * A function is called again for each matching request, so it can hold a reply back through a
 * promise or throw in place of answering.
 */
type Answer = FakeReply | (() => FakeReply | Promise<FakeReply>);

/**
 * Gives a promise that the test settles by hand. The executor runs synchronously, so the
 * placeholder resolve has already been replaced when the pair is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A realtime service that keeps the handlers it was given; `fire` hands them an event. */
function fakeRealtime(subscribed: Promise<void> = Promise.resolve()) {
  // Two lists on purpose: registered holds the handlers currently on the channel, given holds
  // those ever handed over. The first shows whether the screen cleaned up, the second lets a late
  // event still reach it.
  const registered = new Set<RealtimeHandler>();
  const given: RealtimeHandler[] = [];
  // The handler joins registered only after the subscribed promise settles. Passing a pending
  // promise therefore imitates a subscription that is still under way when the screen is left.
  const subscribeDelivery = jest.fn(async (_uuid: string, handler: RealtimeHandler) => {
    given.push(handler);
    await subscribed;
    registered.add(handler);
  });
  // Removing a handler that has not been registered yet has no effect here. An unsubscription that
  // came too early would leave the handler behind once the subscription completes.
  const unsubscribeDelivery = jest.fn(async (_uuid: string, handler: RealtimeHandler) => {
    registered.delete(handler);
  });
  // Only the two delivery methods exist, hence the cast through unknown; a call to any other
  // method of the service would fail the test.
  return {
    service: { subscribeDelivery, unsubscribeDelivery } as unknown as RealtimeService,
    subscribeDelivery,
    unsubscribeDelivery,
    registered,
    /** The event as the channel delivers it, to the handler the screen gave (even once removed). */
    fire: async (event: string) => {
      // The payload is empty, so whatever the screen shows afterwards must come from a new read of
      // the delivery and not from the event.
      await act(async () => given.forEach((handler) => handler(event, {})));
    },
  };
}

/**
 * The screen for delivery `d-1` over a fake backend: `backend.delivery` answers the delivery reads
 * (changeable between steps), `backend.answers` the other calls by `METHOD path` (success when
 * unlisted).
 */
function showNegotiation(
  first: Answer = ok(delivery()),
  { realtime = fakeRealtime() }: { realtime?: ReturnType<typeof fakeRealtime> } = {},
) {
  // Kept as a mutable object because replies are looked up when a request arrives: changing a
  // field after mounting affects the next request, not those already answered.
  const backend: { delivery: Answer; answers: Record<string, Answer> } = {
    delivery: first,
    answers: {},
  };
  const api = fakeApi((request: SentRequest) => {
    const key = `${request.method} ${request.url}`;
    // The delivery read is matched first, so an entry for it in answers would have no effect.
    const answer = key === `GET ${DELIVERY_PATH}` ? backend.delivery : backend.answers[key];
    // An unlisted call succeeds with null data, so a test lists just the replies that matter to
    // it. A mistyped key in answers would go unnoticed here, which is why tests also check the
    // posted URLs.
    if (answer === undefined) return DONE;
    return typeof answer === 'function' ? answer() : answer;
  });
  // The overrides replace the API client and the realtime service in the container, so the
  // repository and the controller above them run for real.
  const view = renderVelmoRouter(ROUTES, {
    initialUrl: `/client/negotiation/${UUID}`,
    overrides: [
      override(apiClientProvider, api.client),
      override(realtimeServiceProvider, realtime.service),
    ],
  });
  return {
    view,
    backend,
    realtime,
    /** How many times the delivery was read. */
    reads: () => api.requests.filter((r) => r.method === 'GET' && r.url === DELIVERY_PATH).length,
    /** The changes asked of the backend, as `METHOD path`. */
    posts: () => api.requests.filter((r) => r.method === 'POST'),
  };
}

/**
 * Moves the fake clock and lets promises settle between timers, inside act so that React applies
 * the updates. With 0 no time passes, yet replies already available still land; this is how the
 * tests wait for the first load.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The extra advance(0) lets the work started by the press finish: the request, the state change
 * after it and a possible navigation.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
  });
  await advance(0);
}

const pressText = (text: string) => press(screen.getByText(text));
/**
 * Read from the message store, not from the tree, and undefined when no message is showing.
 */
const message = () => currentVelmoMessage()?.message;

describe('NegotiationScreen content', () => {
  it('summarises the delivery and the drivers who opened it', async () => {
    showNegotiation(
      ok(
        delivery({
          distance_km: 7.4,
          drivers_notified: '3',
          driver_views: [
            { driver: KOFFI },
            { driver: { user: { full_name: 'awa Koné' }, vehicle: 'Scooter rouge' } },
            { driver: { user: { full_name: '' } } },
            { driver: null },
          ],
        }),
      ),
    );
    await advance(0);
    // The searches are limited to the summary card, since texts such as a price can occur
    // elsewhere on the screen.
    const summary = within(screen.getByTestId('negotiation-summary'));
    expect(summary.getByText('VLM-2026-0042')).toBeTruthy();
    expect(summary.getByText('Recherche')).toBeTruthy();
    expect(summary.getByText('2000 FCFA')).toBeTruthy();
    expect(summary.getByText('Votre proposition')).toBeTruthy();
    expect(summary.getByText('7.4 km')).toBeTruthy();
    // The count came as the string '3', so numbers sent as text must be accepted.
    expect(summary.getByText('3 livreur(s) notifié(s)')).toBeTruthy();

    const views = within(screen.getByTestId('negotiation-driver-views'));
    // The heading counts all four views, including the one with an empty name and the one whose
    // driver is null.
    expect(views.getByText('4 livreur(s) ont consulté')).toBeTruthy();
    for (const text of ['K', 'Koffi Yao', 'Moto standard', 'A', 'awa Koné', 'Scooter rouge', 'L']) {
      expect(views.getByText(text)).toBeTruthy();
    }
    // The empty name has no initial; it and the view without a driver have no vehicle.
    expect(views.getAllByText('Consultation enregistrée')).toHaveLength(2);
    expect(views.getByText('Livreur')).toBeTruthy();

    expect(screen.getByText('Recherche en cours…')).toBeTruthy();
    expect(screen.getByTestId('pulsing-indicator')).toBeTruthy();
    expect(
      screen.getByText(
        'Les livreurs proches reçoivent votre demande. Les propositions apparaîtront ici.',
      ),
    ).toBeTruthy();
  });

  it('shows a record without status, distance or drivers as a plain search', async () => {
    // Covers loose values too: a price sent as '1500' is shown as a number, and a count of 2.5
    // appears as 2.
    showNegotiation(ok({ uuid: UUID, client_price: '1500', drivers_notified: 2.5 }));
    await advance(0);
    const summary = within(screen.getByTestId('negotiation-summary'));
    expect(summary.getByText('Recherche')).toBeTruthy();
    expect(summary.getByText('1500 FCFA')).toBeTruthy();
    // Without distance_km the distance line is left out entirely, not drawn as 0 km.
    expect(summary.queryByText(/ km$/)).toBeNull();
    expect(summary.getByText('2 livreur(s) notifié(s)')).toBeTruthy();
    expect(screen.queryByTestId('negotiation-driver-views')).toBeNull();
  });

  it.each<[string, JsonMap[], string[]]>([
    [
      'only the pending offers, in order',
      [
        offer('o-1', { status: 'accepted', driver: { user: { full_name: 'Accepté' } } }),
        offer('o-2', { driver: { user: { full_name: 'Ouvert 1' } } }),
        offer('o-3', { status: 'rejected', driver: { user: { full_name: 'Refusé' } } }),
        offer('o-4', { status: 'Pending', driver: { user: { full_name: 'Autre casse' } } }),
        offer('o-5', { driver: { user: { full_name: 'Ouvert 2' } } }),
      ],
      ['Ouvert 1', 'Ouvert 2'],
    ],
    [
      'the searching state when no offer is pending',
      [offer('o-1', { status: 'accepted' }), offer('o-2', { status: 'rejected' })],
      [],
    ],
  ])('lists %s', async (_case, offers, names) => {
    // The first row also holds a status written 'Pending': its absence from the expected names
    // shows that the comparison with 'pending' respects case.
    showNegotiation(ok(delivery({ status: 'negotiating', offers })));
    await advance(0);
    // The query form is needed because the second row expects no card at all, where the get form
    // would throw.
    const cards = screen.queryAllByTestId('offer-card');
    // The pattern covers the names of the closed offers as well, so a wrongly listed one would
    // show up here. Comparing the arrays checks the order at the same time.
    expect(
      cards.map(
        (card) => within(card).getAllByText(/^(Ouvert|Accepté|Refusé|Autre)/)[0].props.children,
      ),
    ).toEqual(names);
    // The offer list and the searching state exclude each other, and the keep-price button goes
    // with the list. The price suggestion, tested further down, is the case where the heading
    // stands without offers.
    expect(screen.queryByText('Livreurs intéressés') !== null).toBe(names.length > 0);
    expect(screen.queryByText('Recherche en cours…') !== null).toBe(names.length === 0);
    expect(screen.queryByText('Conserver mon prix') !== null).toBe(names.length > 0);
  });

  // Offer, label, headline, price, filled button, the client's price line.
  it.each<[string, JsonMap, string, string, string, string, string | null]>([
    [
      'a counter-offer at the client price',
      {
        type: 'counter',
        proposed_price: 3000,
        client_price_at_offer: 3000,
        is_at_client_price: false,
      },
      'Acceptation',
      'A accepté votre tarif',
      '3000 FCFA',
      'Choisir ce livreur',
      null,
    ],
    [
      'a counter-offer above it',
      { type: 'counter', proposed_price: 2500, client_price_at_offer: 2000 },
      'Contre-offre',
      'Propose un nouveau tarif',
      '2500 FCFA',
      "Accepter l'offre",
      'Votre prix : 2000 FCFA',
    ],
    [
      'an acceptance with its own label and no proposed price',
      {
        type: { value: 'accept' },
        type_label: 'Prix accepté',
        proposed_price: null,
        client_price_at_offer: 2000,
      },
      'Prix accepté',
      'A accepté votre tarif',
      '2000 FCFA',
      'Choisir ce livreur',
      null,
    ],
    [
      'an offer flagged at the client price by the backend',
      {
        type: 'counter',
        proposed_price: '1800',
        client_price_at_offer: 2000,
        is_at_client_price: true,
      },
      'Acceptation',
      'A accepté votre tarif',
      '1800 FCFA',
      'Choisir ce livreur',
      null,
    ],
  ])('shows %s', async (_case, patch, label, headline, price, action, clientPrice) => {
    // Either sign makes an offer count as an acceptance: 3000 against 3000 does so although the
    // flag is false, and 1800 against 2000 does so because the flag is true. With no proposed
    // price the card falls back on the 2000 of the client price.
    showNegotiation(ok(delivery({ offers: [offer('o-1', patch)] })));
    await advance(0);
    const card = within(screen.getByTestId('offer-card'));
    expect(card.getByText(label)).toBeTruthy();
    expect(card.getByText(headline)).toBeTruthy();
    expect(card.getByText(price)).toBeTruthy();
    expect(card.getByRole('button', { name: action })).toBeEnabled();
    expect(card.getByRole('button', { name: 'Refuser' })).toBeEnabled();
    // A missing line gives undefined, which is turned into null to match the table. The line is
    // expected only for a real counter-offer, where it gives the reader the price to compare with.
    expect(card.queryByText(/^Votre prix : /)?.props.children ?? null).toBe(clientPrice);
  });

  it("shows the driver's details that are present, and stand-ins for the rest", async () => {
    showNegotiation(
      ok(
        delivery({
          offers: [
            offer('o-1', { distance_to_pickup_km: '1.2', message: 'Je suis tout près' }),
            offer('o-2', { driver: { vehicle: {} }, message: null }),
          ],
        }),
      ),
    );
    await advance(0);
    // The cards come back in display order, so the first belongs to the complete offer and the
    // second to the one without user details.
    const [full, bare] = screen.getAllByTestId('offer-card').map((card) => within(card));
    for (const text of [
      'K',
      'Koffi Yao',
      '★ 4.8 · 12 livraisons',
      '1.2 km du point de récupération',
      'Moto standard',
      'Taux de réussite : 96%',
      '"Je suis tout près"',
    ]) {
      expect(full.getByText(text)).toBeTruthy();
    }
    expect(bare.getByText('L')).toBeTruthy();
    expect(bare.getByText('Livreur')).toBeTruthy();
    expect(bare.queryByText(/^★/)).toBeNull();
    expect(bare.queryByText(/km du point/)).toBeNull();
    expect(bare.queryByText(/^Taux de réussite/)).toBeNull();
    expect(bare.queryByText(/^"/)).toBeNull();
  });

  it('brings each offer card in once, staggered by position, and keeps it across reloads', async () => {
    // The spy must be in place before the screen mounts, because the first entrances start with
    // the first load. It still calls the real function, so the animations run.
    const timing = jest.spyOn(Animated, 'timing');
    // Entrances run to 1 over 320 ms plus 80 ms per position, ease-out cubic (0.875 half-way).
    const entrances = () =>
      timing.mock.calls
        .map(([, config]) => config)
        .filter((config) => config.toValue === 1 && [320, 400, 480].includes(config.duration ?? 0))
        .map((config) => [config.duration, config.easing?.(0.5)]);
    const { backend } = showNegotiation(ok(delivery({ offers: [offer('o-1'), offer('o-2')] })));
    await advance(0);
    // Another animation to 1 runs on the same screen, lasting 600 ms. The duration filter in
    // entrances is what keeps it out of the counts below.
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ duration: 600, toValue: 1 }),
    );
    // Positions 0, 1 and 2 give 320, 320 + 80 = 400 and 320 + 160 = 480 ms. Ease-out cubic at
    // half-way is 1 - 0.5³ = 0.875.
    const [first, second, third] = [
      [320, 0.875],
      [400, 0.875],
      [480, 0.875],
    ];
    expect(entrances()).toEqual([first, second]);

    // A redraw with the same offers replays nothing; a new offer comes in at its own position.
    await advance(10_000);
    // The 10 s brought a poll and a new record with the same offers, yet the list of started
    // entrances has not grown.
    expect(entrances()).toEqual([first, second]);
    backend.delivery = ok(delivery({ offers: [offer('o-1'), offer('o-2'), offer('o-3')] }));
    await advance(10_000);
    // Only the newcomer is added, with the 480 ms of position 2; the two cards already there do
    // not start again.
    expect(entrances()).toEqual([first, second, third]);
    expect(screen.getAllByTestId('offer-card')).toHaveLength(3);
    // The cards below a withdrawn offer move up without coming in again.
    backend.delivery = ok(delivery({ offers: [offer('o-2'), offer('o-3')] }));
    await advance(10_000);
    // o-2 and o-3 now stand at positions 0 and 1. Had the entrance depended on the position
    // instead of the offer, new 320 or 400 ms entries would appear here.
    expect(entrances()).toEqual([first, second, third]);
    expect(screen.getAllByTestId('offer-card')).toHaveLength(2);
  });
});

describe('NegotiationScreen loads', () => {
  it('reloads silently once every 10 s', async () => {
    const { reads } = showNegotiation();
    await advance(0);
    expect(reads()).toBe(1);
    // Stops one millisecond short of the period, so the next step pins the reload to exactly 10 s.
    await advance(9_999);
    expect(reads()).toBe(1);
    await advance(1);
    expect(reads()).toBe(2);
    // Two more periods bring the count from 2 to 4, which shows that the poll repeats and does not
    // pile up.
    await advance(20_000);
    expect(reads()).toBe(4);
    expect(screen.queryByTestId('negotiation-loading')).toBeNull();
  });

  it.each<[string, number]>([
    ['offer.created', 1],
    ['.offer.accepted', 1],
    ['offer.rejected', 1],
    ['delivery.updated', 1],
    ['App\\Events\\delivery.status_changed', 1],
    ['delivery.searching', 1],
    ['driver.location_updated', 0],
    ['message.created', 0],
    ['pusher:subscription_succeeded', 0],
  ])('reloads at once on %s: %i more read', async (event, more) => {
    const { realtime, reads } = showNegotiation();
    await advance(0);
    // Without this check the rows that expect no reload could pass for the wrong reason: with no
    // handler subscribed, the event would reach nobody.
    expect(realtime.subscribeDelivery).toHaveBeenCalledWith(UUID, expect.any(Function));
    await realtime.fire(event);
    // No time has passed since the first load, so a second read can only come from the event. The
    // rows also show that a leading dot or a namespace before the event name is tolerated.
    expect(reads()).toBe(1 + more);
  });

  it('shows an offer as soon as the realtime event announces it', async () => {
    const { backend, realtime } = showNegotiation();
    await advance(0);
    // Changed before the event fires, because the handler reads the delivery again at once.
    backend.delivery = ok(delivery({ status: 'negotiating', offers: [offer('o-1')] }));
    await realtime.fire('offer.created');
    expect(screen.getByText('Koffi Yao')).toBeTruthy();
    expect(screen.getByText('Livreurs intéressés')).toBeTruthy();
  });

  it.each<[string, FakeReply | (() => never), string]>([
    [
      'the backend sentence',
      { status: 500, data: '<!DOCTYPE html><html></html>' },
      'Le service est momentanément indisponible. Réessayez plus tard.',
    ],
    [
      'its own sentence for any other failure',
      () => {
        // An error that is not a network reply, so the controller falls back on its own
        // LOAD_FAILED_MESSAGE.
        throw new TypeError('boom');
      },
      'Impossible de charger la livraison',
    ],
  ])('shows %s when the first load fails, and retries', async (_case, failure, text) => {
    const { backend, reads } = showNegotiation(failure);
    await advance(0);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('negotiation-error-icon')).toBeTruthy();
    // The backend must recover before the press, since the retry sends its read immediately.
    backend.delivery = ok(delivery());
    await pressText('Réessayer');
    expect(reads()).toBe(2);
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByTestId('negotiation-summary')).toBeTruthy();
  });

  it('keeps what it shows when a reload fails, visible or silent', async () => {
    const { backend, reads } = showNegotiation(ok(delivery({ offers: [offer('o-1')] })));
    await advance(0);
    backend.delivery = { networkError: true };
    await press(screen.getByRole('button', { name: 'Actualiser' }));
    await advance(10_000);
    // One first load, one visible reload from the button and one silent reload from the poll make
    // three; the last two failed.
    expect(reads()).toBe(3);
    expect(screen.getByTestId('negotiation-summary')).toBeTruthy();
    expect(screen.getByText('Koffi Yao')).toBeTruthy();
    // The retry button belongs to the full-screen error, which is for a screen with nothing to
    // show. Here the earlier record is still there.
    expect(screen.queryByText('Réessayer')).toBeNull();
  });

  it('shows a spinner during a visible load, with the refresh button disabled', async () => {
    // Holding the reply back keeps the screen in its loading state for as long as the checks need.
    const gate = deferred<FakeReply>();
    showNegotiation(() => gate.promise);
    await advance(0);
    expect(screen.getByTestId('negotiation-loading')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Actualiser' })).toBeDisabled();
    await act(async () => gate.resolve(ok(delivery())));
    expect(screen.queryByTestId('negotiation-loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'Actualiser' })).toBeEnabled();
  });
});

describe('NegotiationScreen leaves by itself', () => {
  it.each<[string, string]>([
    ['assigned', `/client/tracking/${UUID}`],
    ['driver_arriving', `/client/tracking/${UUID}`],
    ['picked_up', `/client/tracking/${UUID}`],
    ['in_transit', `/client/tracking/${UUID}`],
    ['delivered', `/client/tracking/${UUID}`],
    ['expired', '/client'],
    ['cancelled', '/client'],
    ['negotiating', `/client/negotiation/${UUID}`],
    ['disputed', `/client/negotiation/${UUID}`],
  ])('a record with status %s → %s', async (status, path) => {
    // The very first record already decides, with no event or poll involved. A status that is
    // neither active, delivered nor ended, such as 'disputed', leaves the screen where it is.
    const { view } = showNegotiation(ok(delivery({ status })));
    await advance(0);
    expect(view.getPathname()).toBe(path);
  });

  it('goes to tracking once when an event reveals the assignment, and ignores what follows', async () => {
    // The spy passes the call on, so the pathname really changes while the calls are counted.
    const go = jest.spyOn(VelmoNavigation, 'go');
    const { view, backend, realtime, reads } = showNegotiation();
    await advance(0);
    backend.delivery = ok(delivery({ status: 'assigned' }));
    await realtime.fire('delivery.status_changed');
    expect(view.getPathname()).toBe(`/client/tracking/${UUID}`);
    expect(screen.getByText('tracking')).toBeTruthy();
    // The channel must be left with the same function that joined it; another function, even an
    // equivalent one, would leave the first registered.
    const handler = realtime.subscribeDelivery.mock.calls[0][1];
    expect(realtime.unsubscribeDelivery).toHaveBeenCalledWith(UUID, handler);
    expect(realtime.registered.size).toBe(0);

    // The fake still hands these events to the removed handler, so it is the screen itself that
    // must ignore them after leaving.
    await realtime.fire('offer.accepted');
    await realtime.fire('delivery.updated');
    // Long enough for three polls, had the timer survived the departure.
    await advance(30_000);
    // The first load and the one caused by the event; nothing after the departure adds to them.
    expect(reads()).toBe(2);
    // Compares the full list of calls, so a second navigation to the same place would fail as
    // well.
    expect(go.mock.calls).toEqual([[`/client/tracking/${UUID}`]]);
  });

  it('leaves the channel even when the subscription completes after leaving', async () => {
    // Left pending, this keeps the subscription unfinished while the user goes back.
    const gate = deferred<void>();
    const realtime = fakeRealtime(gate.promise);
    const { view } = showNegotiation(ok(delivery()), { realtime });
    await advance(0);
    await press(screen.getByRole('button', { name: 'Retour' }));
    expect(view.getPathname()).toBe('/client');
    await act(async () => gate.resolve());
    // The fake registers the handler when the gate opens, after the screen has gone. An empty set
    // therefore means that the screen also unsubscribed once the subscription had completed.
    expect(realtime.registered.size).toBe(0);
  });

  it('goes home with the back arrow and stops loading', async () => {
    const { view, reads } = showNegotiation();
    await advance(0);
    await press(screen.getByRole('button', { name: 'Retour' }));
    expect(view.getPathname()).toBe('/client');
    await advance(30_000);
    expect(reads()).toBe(1);
  });
});

describe('NegotiationScreen price suggestion', () => {
  it('suggests 500 FCFA more after 20 s without an offer, and raises the price', async () => {
    const { backend, posts } = showNegotiation();
    // One poll has already run at 10 s and found no offer; it must not restart the 20 s countdown.
    await advance(19_999);
    expect(screen.queryByText('Pas encore de livreur')).toBeNull();
    await advance(1);
    const card = within(screen.getByTestId('negotiation-suggestion'));
    expect(card.getByText('Pas encore de livreur')).toBeTruthy();
    expect(
      card.getByText(
        'Augmentez votre proposition de 2000 à 2500 FCFA pour trouver un livreur plus vite.',
      ),
    ).toBeTruthy();
    // With the suggestion on and no offer, the list heading stands without cards.
    expect(screen.getByText('Livreurs intéressés')).toBeTruthy();
    expect(screen.queryByText('Recherche en cours…')).toBeNull();

    // Set before the press, because a successful increase reloads the delivery and the summary
    // takes its price from that record.
    backend.delivery = ok(delivery({ client_price: 2500 }));
    backend.answers[`POST /client/deliveries/${UUID}/increase-price`] = backend.delivery;
    await press(card.getByRole('button', { name: 'Augmenter à 2500 FCFA' }));
    // The body holds the new total, 2000 + 500 = 2500, and not the amount of the increase.
    expect(posts().map((r) => [r.url, r.body])).toEqual([
      [`/client/deliveries/${UUID}/increase-price`, { client_price: 2500 }],
    ]);
    expect(message()).toBe('Prix mis à jour : 2500 FCFA');
    // The controller clears the suggestion after the backend has agreed, and the searching state
    // takes its place again.
    expect(screen.queryByTestId('negotiation-suggestion')).toBeNull();
    expect(within(screen.getByTestId('negotiation-summary')).getByText('2500 FCFA')).toBeTruthy();
    expect(screen.getByText('Recherche en cours…')).toBeTruthy();
  });

  it('keeps the suggestion when the increase is refused', async () => {
    const { backend } = showNegotiation();
    backend.answers[`POST /client/deliveries/${UUID}/increase-price`] = REFUSED(
      'Le prix ne peut plus être modifié.',
    );
    await advance(20_000);
    await pressText('Augmenter à 2500 FCFA');
    expect(message()).toBe('Le prix ne peut plus être modifié.');
    // showSuggestion is cleared only after a successful call, so the refusal leaves the card ready
    // for another try.
    expect(screen.getByTestId('negotiation-suggestion')).toBeTruthy();
    // The busy value is reset in a finally block, on failure as on success; otherwise the controls
    // would stay blocked.
    expect(screen.queryByTestId('negotiation-busy')).toBeNull();
  });

  it('never comes once an offer was there at second 20, even after the offer is gone', async () => {
    const { backend, realtime } = showNegotiation();
    // Leaves 5 s before the suggestion is due, so that the offer arrives in time to prevent it.
    await advance(15_000);
    backend.delivery = ok(delivery({ status: 'negotiating', offers: [offer('o-1')] }));
    await realtime.fire('offer.created');
    // Takes the clock to 25 s. The timer fires at 20 s, sees an open offer and does nothing.
    await advance(10_000);
    expect(screen.queryByText('Pas encore de livreur')).toBeNull();
    backend.delivery = ok(delivery());
    await realtime.fire('offer.rejected');
    // The timer runs once. With the offer gone nothing starts it again, so a further minute brings
    // no suggestion.
    await advance(60_000);
    expect(screen.queryByText('Pas encore de livreur')).toBeNull();
    expect(screen.getByText('Recherche en cours…')).toBeTruthy();
  });

  it('"Continuer à attendre" hides it for good', async () => {
    showNegotiation();
    await advance(20_000);
    await pressText('Continuer à attendre');
    expect(screen.queryByText('Pas encore de livreur')).toBeNull();
    // Hiding sets no new timer, and the polls in this minute do not touch showSuggestion.
    await advance(60_000);
    expect(screen.queryByText('Pas encore de livreur')).toBeNull();
  });
});

describe('NegotiationScreen actions', () => {
  it('accepts an offer: every card waits, the poll pauses, then tracking opens', async () => {
    const gate = deferred<FakeReply>();
    const { view, backend, reads, posts } = showNegotiation(
      ok(delivery({ status: 'negotiating', offers: [offer('o-1'), offer('o-2')] })),
    );
    // The reply is held back so that the state during the call can be examined.
    backend.answers['POST /client/offers/o-2/accept'] = () => gate.promise;
    await advance(0);
    const second = within(screen.getAllByTestId('offer-card')[1]);
    await press(second.getByRole('button', { name: "Accepter l'offre" }));

    // The busy value of an acceptance is plain 'accept', without an offer uuid, so both cards show
    // the spinner and not just the chosen one.
    expect(screen.getAllByTestId('offer-card-spinner')).toHaveLength(2);
    for (const name of ['Refuser', "Accepter l'offre"]) {
      for (const button of screen.getAllByRole('button', { name })) expect(button).toBeDisabled();
    }
    expect(screen.getByTestId('negotiation-busy')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Annuler la recherche' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Conserver mon prix' })).toBeDisabled();
    // Three poll periods pass while the action runs. The count stays at 1 because silent reloads
    // are skipped until it ends.
    await advance(30_000);
    expect(reads()).toBe(1);

    await act(async () => gate.resolve(DONE));
    await advance(0);
    expect(posts().map((r) => r.url)).toEqual(['/client/offers/o-2/accept']);
    expect(message()).toBe('Livreur assigné !');
    // The controller leaves right after the accepted call, without waiting for a record with the
    // assigned status: the delivery fixture still says 'negotiating'.
    expect(view.getPathname()).toBe(`/client/tracking/${UUID}`);
  });

  it('shows why an acceptance was refused and stays', async () => {
    const { view, backend } = showNegotiation(ok(delivery({ offers: [offer('o-1')] })));
    backend.answers['POST /client/offers/o-1/accept'] = REFUSED(
      "Cette offre n'est plus disponible.",
    );
    await advance(0);
    await pressText("Accepter l'offre");
    expect(message()).toBe("Cette offre n'est plus disponible.");
    expect(view.getPathname()).toBe(`/client/negotiation/${UUID}`);
    expect(screen.queryByTestId('offer-card-spinner')).toBeNull();
    // The offer can be tried again, because the refusal neither removed the card nor left the busy
    // value set.
    expect(screen.getByRole('button', { name: "Accepter l'offre" })).toBeEnabled();
  });

  it('rejects an offer: only its card waits, then the delivery is reloaded', async () => {
    const gate = deferred<FakeReply>();
    const { backend, reads, posts } = showNegotiation(
      ok(
        delivery({
          offers: [offer('o-1'), offer('o-2', { driver: { user: { full_name: 'Awa Koné' } } })],
        }),
      ),
    );
    backend.answers['POST /client/offers/o-1/reject'] = () => gate.promise;
    await advance(0);
    await press(screen.getAllByRole('button', { name: 'Refuser' })[0]);
    const [first, second] = screen.getAllByTestId('offer-card').map((card) => within(card));
    // The busy value is 'reject-o-1' here. It names the offer, so the other card keeps its
    // buttons.
    expect(first.getByTestId('offer-card-spinner')).toBeTruthy();
    expect(first.getByRole('button', { name: 'Refuser' })).toBeDisabled();
    expect(second.queryByTestId('offer-card-spinner')).toBeNull();
    expect(second.getByRole('button', { name: 'Refuser' })).toBeEnabled();

    // Put in place while the rejection is still pending, so that the reload following it already
    // finds o-1 gone.
    backend.delivery = ok(
      delivery({ offers: [offer('o-2', { driver: { user: { full_name: 'Awa Koné' } } })] }),
    );
    await act(async () => gate.resolve(DONE));
    await advance(0);
    expect(posts().map((r) => r.url)).toEqual(['/client/offers/o-1/reject']);
    // The second read comes from the rejection itself. No poll period has passed on the clock.
    expect(reads()).toBe(2);
    expect(screen.queryByText('Koffi Yao')).toBeNull();
    expect(screen.getByText('Awa Koné')).toBeTruthy();
    expect(screen.queryByTestId('negotiation-busy')).toBeNull();
  });

  it('shows why a rejection was refused, without reloading', async () => {
    const { backend, reads } = showNegotiation(ok(delivery({ offers: [offer('o-1')] })));
    backend.answers['POST /client/offers/o-1/reject'] = REFUSED('Offre introuvable.');
    await advance(0);
    await pressText('Refuser');
    expect(message()).toBe('Offre introuvable.');
    // The refused call throws before the controller reaches its reload, so the first read stays
    // the only one.
    expect(reads()).toBe(1);
    expect(screen.getByText('Koffi Yao')).toBeTruthy();
  });

  it('keeps the price when asked, with a message only', async () => {
    const { posts, reads } = showNegotiation(ok(delivery({ offers: [offer('o-1')] })));
    await advance(0);
    await pressText('Conserver mon prix');
    expect(message()).toBe('Votre prix est maintenu — en attente de nouvelles offres');
    // The price is already what the backend holds, so keeping it needs no request and no reload.
    expect(posts()).toEqual([]);
    expect(reads()).toBe(1);
  });
});

describe('NegotiationScreen cancellation', () => {
  // Looks the button up on each call, so a check after an action sees the current element and not
  // an old one.
  const closeButton = () => screen.getByRole('button', { name: 'Annuler la recherche' });

  it('asks for confirmation when drivers have answered', async () => {
    const { view, posts } = showNegotiation(ok(delivery({ offers: [offer('o-1')] })));
    await advance(0);
    await press(closeButton());
    expect(screen.getByText('Annuler la recherche ?')).toBeTruthy();
    expect(
      screen.getByText('Des livreurs ont déjà répondu. Voulez-vous vraiment annuler ?'),
    ).toBeTruthy();
    await pressText('Non');
    // Leaves time for the dialog to go from the screen before its absence is checked.
    await advance(500);
    expect(screen.queryByText('Annuler la recherche ?')).toBeNull();
    // Answering no closes the dialog without a request, and the close button can open it again
    // below.
    expect(posts()).toEqual([]);

    await press(closeButton());
    await pressText('Oui, annuler');
    expect(posts().map((r) => r.url)).toEqual([`/deliveries/${UUID}/cancel`]);
    expect(view.getPathname()).toBe('/client');
  });

  it('shows why a cancellation was refused and stays', async () => {
    const { view, backend } = showNegotiation(ok(delivery({ offers: [offer('o-1')] })));
    backend.answers[`POST /deliveries/${UUID}/cancel`] = REFUSED(
      'Cette livraison ne peut plus être annulée.',
    );
    await advance(0);
    await press(closeButton());
    await pressText('Oui, annuler');
    expect(message()).toBe('Cette livraison ne peut plus être annulée.');
    expect(view.getPathname()).toBe(`/client/negotiation/${UUID}`);
    // An enabled button shows that the busy value was cleared, so the user can try to cancel
    // again.
    expect(closeButton()).toBeEnabled();
  });

  // The sheet's button, the requests it leads to, where the screen is afterwards.
  it.each<[string, [string, unknown][], string]>([
    [
      'Augmenter à 2500 FCFA',
      [[`/client/deliveries/${UUID}/increase-price`, { client_price: 2500 }]],
      `/client/negotiation/${UUID}`,
    ],
    ['Annuler la livraison', [[`/deliveries/${UUID}/cancel`, undefined]], '/client'],
    ['Continuer à attendre', [], `/client/negotiation/${UUID}`],
  ])('offers a sheet without offers: "%s"', async (button, requests, path) => {
    const { view, backend, posts } = showNegotiation();
    // Matters to the increase row alone; the other rows do not call this path.
    backend.answers[`POST /client/deliveries/${UUID}/increase-price`] = ok(
      delivery({ client_price: 2500 }),
    );
    await advance(0);
    // With no offer open, the same button that asks for confirmation elsewhere opens the sheet.
    await press(closeButton());
    const sheet = within(screen.getByTestId('negotiation-no-offer-sheet'));
    expect(sheet.getByText("Aucun livreur pour l'instant")).toBeTruthy();
    expect(
      sheet.getByText(
        'Augmentez votre proposition à 2500 FCFA pour attirer un livreur plus rapidement.',
      ),
    ).toBeTruthy();
    await press(sheet.getByRole('button', { name: button }));
    // The sheet reports that it has closed once its closing animation is over (if still shown).
    await act(async () => screen.UNSAFE_queryByType(BottomSheetModal)?.props.onDismiss());
    await advance(0);
    // The sheet reports its closing after the answer, and the controller turns that into a null
    // answer. Since the first answer counts, the list holds one request for the increase or the
    // cancellation, and none for waiting.
    expect(posts().map((r) => [r.url, r.body])).toEqual(requests);
    expect(view.getPathname()).toBe(path);
    if (path !== '/client') expect(screen.queryByTestId('negotiation-no-offer-sheet')).toBeNull();
  });

  it('does nothing when the sheet is dragged away', async () => {
    const { posts, view } = showNegotiation();
    await advance(0);
    await press(closeButton());
    // Closing without a button press goes through the same callback. Unlike in the test above, the
    // sheet must still be there, so the strict form of the lookup is used.
    await act(async () => screen.UNSAFE_getByType(BottomSheetModal).props.onDismiss());
    expect(screen.queryByTestId('negotiation-no-offer-sheet')).toBeNull();
    // The null answer uses up the single answer allowed and matches neither the increase nor the
    // cancellation, so nothing is sent.
    expect(posts()).toEqual([]);
    expect(view.getPathname()).toBe(`/client/negotiation/${UUID}`);
  });
});
