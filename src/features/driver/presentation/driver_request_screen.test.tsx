/*
 * Checks the driver's request screen from the outside: it renders the screen against a scripted
 * HTTP backend and a fake realtime service, presses buttons, then looks at the text shown, the
 * requests sent, the current message and the navigation calls. A test usually starts with
 * showRequest, whose reply functions run again on each request, so changing a captured variable
 * changes what the next load returns. Time is faked, so replies, dialogs and periodic checks move
 * forward through flush, press or settle. The last group calls waitOutcome directly, the function
 * that turns a delivery record and the driver's own id into the result of the wait.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createContainer, override, type Container } from '../../../core/di/container';
import { apiClientProvider, secureStorageProvider } from '../../../core/network/api_client';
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
import { DriverRequestScreen, waitOutcome } from './driver_request_screen';

// Runs once before the first beforeEach, so the fonts load while the real timers are still in
// place.
beforeAll(preloadIconFonts);

/**
 * The driver's own id. The /auth/me reply and the records built below must share it, because the
 * screen's result depends on whether the assigned driver or an offer's driver is this one.
 */
const ME = 'd-1';

/**
 * A searching delivery at 1500 with no offers. The merge is shallow: an extra such as `{ status:
 * 'assigned' }` keeps the rest, while passing `pickup` replaces the whole place, address included.
 */
function delivery(extra: JsonMap = {}): JsonMap {
  return {
    uuid: 'r-1',
    reference: 'VLM-0042',
    status: 'searching',
    service_type: 'standard',
    client_price: 1500,
    distance_km: 6.2,
    pickup: {
      address: 'Riviera 2, Cocody',
      lat: 5.36,
      lng: -3.97,
      contact_name: ' Awa Diallo ',
      contact_phone: '+225707070707',
    },
    destination: { address: 'Zone 4, Marcory', lat: 5.3, lng: -3.98, contact_name: '  ' },
    offers: [],
    ...extra,
  };
}

/**
 * Credits are enabled unless the config says otherwise, since the given config is spread last.
 * With no cost in it, the costs the screen shows are its own defaults.
 */
const credits = (balance: number, config: JsonMap = {}): JsonMap => ({
  balance,
  config: { enabled: true, ...config },
});

/**
 * Stands in for the realtime service and remembers the delivery handlers, so a test can raise an
 * event and see whether the screen is still listening.
 */
class FakeRealtime {
  /**
   * Holds handlers without their delivery id. As a set it keeps a handler once even if it
   * subscribes twice, and a size of 0 means nobody listens any more.
   */
  readonly handlers = new Set<RealtimeHandler>();
  connectIfAuthenticated = jest.fn(async () => undefined);
  subscribeUser = jest.fn(async () => undefined);
  unsubscribeUser = jest.fn(async () => undefined);
  subscribeDelivery = jest.fn(async (_uuid: string, handler: RealtimeHandler) => {
    this.handlers.add(handler);
  });
  unsubscribeDelivery = jest.fn(async (_uuid: string, handler: RealtimeHandler) => {
    this.handlers.delete(handler);
  });
  /**
   * Calls the handlers with an empty payload, so a test that needs a new delivery state must put
   * it in the backend reply before emitting.
   */
  emit(event: string): void {
    // Loops over a copy, because a handler may unsubscribe while it runs and change the set.
    for (const handler of [...this.handlers]) handler(event, {});
  }
}

/**
 * The replies a test can script. They are functions rather than values so that they are evaluated
 * per request and, for the two POST calls, can depend on the body sent.
 */
interface Backend {
  delivery: () => FakeReply;
  credits: () => FakeReply;
  offer: (body: JsonMap) => FakeReply;
  purchase: (body: JsonMap) => FakeReply;
}

/**
 * Wraps the payload in the `data` envelope: the outer `data` is the HTTP body, the inner one the
 * key within it.
 */
const ok = (data: unknown): FakeReply => ({ status: 200, data: { data } });

/**
 * Moves the fake clock inside act, so state updates caused by replies and timers are rendered
 * before the next assertion. With 0 ms it still lets pending promises and timers already due run,
 * but does not reach a later periodic check.
 */
async function flush(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Renders the screen for delivery r-1 and returns once the first loads have answered. By default
 * the delivery is found, the balance is 5 and both POST calls succeed; an option replaces one of
 * these replies entirely.
 */
async function showRequest(options: Partial<Backend> = {}) {
  const backend: Backend = {
    delivery: () => ok(delivery()),
    credits: () => ok(credits(5)),
    offer: () => ({ status: 201, data: { data: { uuid: 'o-1' } } }),
    purchase: () => ({ status: 201, data: { data: { uuid: 'p-1', status: 'pending' } } }),
    ...options,
  };
  // The same storage goes to the fake API and to the container, so both see one signed-in session.
  const storage = new MemorySecureStorage({ auth_token: 't-1' });
  // Routes on the exact method and path. A call the screen makes to another path gets the 404 at
  // the end, so a new endpoint needs its own case here.
  const api = fakeApi((sent) => {
    switch (`${sent.method} ${sent.url}`) {
      case 'GET /auth/me':
        return ok({ uuid: ME, role: 'driver' });
      case 'GET /deliveries/r-1':
        return backend.delivery();
      case 'GET /driver/credits':
        return backend.credits();
      // Answers with the default delivery whatever `options.delivery` returns, so a test that
      // scripts another record gets it from the GET alone.
      case 'POST /driver/deliveries/r-1/view':
        return ok(delivery());
      case 'POST /driver/deliveries/r-1/offers':
        return backend.offer(sent.body as JsonMap);
      case 'POST /driver/credits/purchase-requests':
        return backend.purchase(sent.body as JsonMap);
      default:
        return { status: 404, data: { message: 'Not Found' } };
    }
  }, storage);
  const realtime = new FakeRealtime();
  // A new container per call keeps provider state from passing from one test to the next.
  const container: Container = createContainer([
    override(apiClientProvider, api.client),
    override(secureStorageProvider, storage),
    override(realtimeServiceProvider, realtime as unknown as RealtimeService),
  ]);
  const view = renderThemed(<DriverRequestScreen uuid="r-1" />, { container });
  await flush();
  // Filters the request log at the moment of the call, so calling it again later counts the
  // requests made in between.
  const sent = (method: string, path: string) =>
    api.requests.filter((r) => r.method === method && r.url === path);
  return { backend, api, realtime, view, sent };
}

/**
 * Undefined when no message is shown, which some tests assert on purpose.
 */
const message = () => currentVelmoMessage()?.message;
const accept = () => screen.getByTestId('driver-request-accept');
/**
 * A node without an accessibility state, or without `disabled` in it, counts as enabled.
 */
const isEnabled = (node: ReturnType<typeof screen.getByTestId>) =>
  !(node.props.accessibilityState?.disabled ?? false);

/**
 * The press and the clock step share one act, so the requests it starts have answered and the
 * result is on screen when this returns.
 */
async function press(node: ReturnType<typeof screen.getByTestId>) {
  await act(async () => {
    fireEvent.press(node);
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** Lets a dialog finish opening or closing. */
const settle = () => flush(1_000);

/** Opens the sheet, types the price (and the message), sends it. */
async function counter(price?: string, text?: string) {
  await press(screen.getByTestId('driver-request-counter'));
  const sheet = within(screen.getByTestId('driver-request-counter-sheet'));
  // Undefined leaves the prefilled price untouched, which differs from typing an empty one.
  if (price !== undefined) {
    fireEvent.changeText(sheet.getByTestId('driver-request-counter-price'), price);
  }
  if (text !== undefined) {
    fireEvent.changeText(sheet.getByTestId('driver-request-counter-message'), text);
  }
  await press(sheet.getByTestId('driver-request-counter-send'));
}

let go: jest.SpyInstance;

// The fake clock comes first, so timers started by the screen are under the test's control. The
// message is read outside the container, so a new container does not clear it; without hiding it
// here, one left by the previous test could satisfy or break an assertion.
beforeEach(() => {
  jest.useFakeTimers();
  hideVelmoMessage();
  // Navigation is recorded but does nothing, so the screen stays mounted after a `go`. Tests about
  // removal therefore have to unmount it themselves.
  go = jest.spyOn(VelmoNavigation, 'go').mockImplementation(() => undefined);
  jest.spyOn(VelmoNavigation, 'push').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('DriverRequestScreen content', () => {
  it('shows the delivery and records the view once both calls answered', async () => {
    const { sent } = await showRequest();
    expect(screen.getAllByText('VLM-0042').length).toBeGreaterThanOrEqual(2);
    expect(screen.getByTestId('driver-request-price')).toHaveTextContent('1500 FCFA');
    expect(screen.getByText('Distance totale : 6.2 km')).toBeTruthy();
    const pickup = within(screen.getByTestId('driver-request-place-Récupération'));
    expect(pickup.getByText('Riviera 2, Cocody')).toBeTruthy();
    expect(pickup.getByText('Awa Diallo')).toBeTruthy();
    expect(pickup.getByText('+225707070707')).toBeTruthy();
    const destination = within(screen.getByTestId('driver-request-place-Destination'));
    expect(destination.getByText('Zone 4, Marcory')).toBeTruthy();
    expect(destination.queryByText('  ')).toBeNull();
    expect(sent('POST', '/driver/deliveries/r-1/view')).toHaveLength(1);
  });

  it.each<[string, FakeReply, string]>([
    ['an API refusal', { status: 403, data: { message: 'Accès refusé.' } }, 'Accès refusé.'],
    [
      'a missing delivery',
      { status: 404, data: { message: "Cette livraison n'existe pas." } },
      "Cette livraison n'existe pas.",
    ],
  ])('without a delivery (%s): the empty state, no view recorded', async (_case, reply, text) => {
    // The reply's own message is shown under the fixed title. The view request must stay out, as
    // there is no delivery to record it for.
    const { sent } = await showRequest({ delivery: () => reply });
    expect(screen.getByText('Demande introuvable')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Nouvelle livraison')).toBeTruthy();
    expect(sent('POST', '/driver/deliveries/r-1/view')).toHaveLength(0);
  });

  it('loads again with "Réessayer"', async () => {
    let reply: FakeReply = { status: 500, data: { message: 'Server Error' } };
    await showRequest({ delivery: () => reply });
    // Swapped after the first load failed; the retry runs the reply function again and gets the
    // delivery.
    reply = ok(delivery());
    await press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(screen.getByTestId('driver-request-price')).toHaveTextContent('1500 FCFA');
  });
});

describe('DriverRequestScreen credit box', () => {
  // Credits reply, service type, the two lines (or no box), red or green, "Acheter", "Accepter".
  it.each<
    [string, FakeReply, string, [string, string] | null, 'red' | 'green' | null, boolean, boolean]
  >([
    ['credits call fails', { status: 500, data: {} }, 'express', null, null, false, true],
    [
      'credits off',
      ok({ balance: 0, config: { enabled: false } }),
      'express',
      null,
      null,
      false,
      true,
    ],
    [
      'balance 0, express with no cost',
      ok(credits(0)),
      'express',
      ['Coût : 2 crédits', 'Solde : 0 crédit'],
      'red',
      true,
      false,
    ],
    [
      'balance 1, cost 1',
      ok(credits(1)),
      'standard',
      ['Coût : 1 crédit', 'Solde : 1 crédit'],
      'green',
      false,
      true,
    ],
    [
      'balance 3, scheduled cost 3',
      ok(credits(3, { cost_scheduled: 3 })),
      'scheduled',
      ['Coût : 3 crédits', 'Solde : 3 crédits'],
      'green',
      false,
      true,
    ],
    [
      'a cost that is not whole reads as credits off',
      ok(credits(0, { cost_express: '2' })),
      'express',
      null,
      null,
      false,
      true,
    ],
  ])('%s', async (_case, reply, serviceType, lines, colour, buy, accepts) => {
    // The service type picks the cost: express falls back to 2 and standard to 1, while scheduled
    // takes the 3 from the config. The balance has to reach the cost, so 1 against 1 is green and
    // 0 against 2 is red with "Accepter" disabled. When the credits are unknown or off there is no
    // box and accepting stays possible.
    await showRequest({
      credits: () => reply,
      delivery: () => ok(delivery({ service_type: serviceType })),
    });
    const box = screen.queryByTestId('driver-request-credits');
    if (lines === null) {
      expect(box).toBeNull();
    } else {
      expect(within(box!).getByText(lines[0])).toBeTruthy();
      expect(within(box!).getByText(lines[1])).toBeTruthy();
      // Flattening merges the style whatever its nesting. The patterns take the colour as an RGB
      // triple or as hex: 239, 68, 68 is EF4444 and 34, 197, 94 is 22C55E.
      const border = StyleSheet.flatten(box!.props.style).borderColor as string;
      expect(border).toMatch(colour === 'red' ? /239, 68, 68|EF4444/i : /34, 197, 94|22C55E/i);
      expect(within(box!).queryByText('Acheter') !== null).toBe(buy);
    }
    expect(isEnabled(accept())).toBe(accepts);
    // Holds in all the rows, the red one included: a short balance blocks accepting but not a
    // counter-offer.
    expect(isEnabled(screen.getByTestId('driver-request-counter'))).toBe(true);
  });
});

describe('DriverRequestScreen answers', () => {
  it.each<[string, JsonMap, string]>([
    ['client_price 1500', { client_price: 1500 }, '2000'],
    ['no client_price', { client_price: null }, '500'],
  ])('opens the counter sheet at %s + 500', async (_case, extra, start) => {
    await showRequest({ delivery: () => ok(delivery(extra)) });
    await press(screen.getByTestId('driver-request-counter'));
    const sheet = within(screen.getByTestId('driver-request-counter-sheet'));
    expect(sheet.getByText('Votre contre-proposition')).toBeTruthy();
    // The field is prefilled with the client's price plus 500: 1500 gives 2000, and a missing
    // price counts as 0 and gives 500.
    expect(sheet.getByTestId('driver-request-counter-price').props.value).toBe(start);
  });

  it.each<[string, string | undefined, string | undefined, JsonMap]>([
    ['the starting price', undefined, undefined, { type: 'counter', proposed_price: 2000 }],
    [
      'a typed price and message',
      '1800',
      '  Je suis tout près ',
      { type: 'counter', proposed_price: 1800, message: 'Je suis tout près' },
    ],
    ['a price that is not a number, without price', '18 00', undefined, { type: 'counter' }],
  ])('sends a counter-offer with %s, then waits', async (_case, price, text, body) => {
    const { sent, realtime } = await showRequest();
    await counter(price, text);
    // The message is trimmed, and "18 00" does not parse, so the offer goes out without
    // `proposed_price`. Note that toEqual treats a key holding undefined as absent.
    expect(sent('POST', '/driver/deliveries/r-1/offers').map((r) => r.body)).toEqual([body]);
    expect(message()).toBe('Offre envoyée — en attente du client');
    expect(screen.getByText('En attente du client')).toBeTruthy();
    expect(realtime.subscribeDelivery).toHaveBeenCalledWith('r-1', expect.any(Function));
  });

  // The message outlives the sheet: the counter-offer is refused with 422, yet "Dispo" goes along
  // with the acceptance that follows. The price does not, since an acceptance carries none.
  it('keeps the typed message for an acceptance after the sheet', async () => {
    const { sent } = await showRequest({
      offer: (body) =>
        body.type === 'counter'
          ? { status: 422, data: { message: 'Prix refusé.' } }
          : { status: 201, data: { data: {} } },
    });
    await counter(undefined, 'Dispo');
    expect(message()).toBe('Prix refusé.');
    await press(accept());
    expect(sent('POST', '/driver/deliveries/r-1/offers').map((r) => r.body)).toEqual([
      { type: 'counter', proposed_price: 2000, message: 'Dispo' },
      { type: 'accept', message: 'Dispo' },
    ]);
  });

  it('refuses: "Demande refusée" and the home', async () => {
    const { sent } = await showRequest();
    await press(screen.getByTestId('driver-request-reject'));
    expect(sent('POST', '/driver/deliveries/r-1/offers').map((r) => r.body)).toEqual([
      { type: 'reject' },
    ]);
    expect(message()).toBe('Demande refusée');
    expect(go).toHaveBeenCalledWith('/driver');
  });

  it('opens "Crédits insuffisants" on a refusal about credits, then the purchase dialog', async () => {
    const refusal =
      'CRÉDITS insuffisants : cette livraison coûte 2 crédits et votre solde est de 1 crédit.';
    // A balance of 1 covers the default standard cost of 1, so it is the refusal sent by the
    // server, not the local balance, that opens the dialog.
    await showRequest({
      credits: () => ok(credits(1, { min_purchase_credits: 8, unit_price_fcfa: 400 })),
      offer: () => ({ status: 422, data: { message: refusal } }),
    });
    await counter();
    const dialog = within(screen.getByTestId('driver-request-credit-dialog'));
    expect(dialog.getByText('Crédits insuffisants')).toBeTruthy();
    expect(dialog.getByText(refusal)).toBeTruthy();
    await press(dialog.getByText('Demander des crédits'));
    // The first dialog needs time to close before its absence can be checked.
    await settle();
    expect(screen.queryByTestId('driver-request-credit-dialog')).toBeNull();
    const purchase = within(screen.getByTestId('driver-request-purchase-dialog'));
    expect(purchase.getByText('Prix : 400 FCFA / crédit (minimum 8)')).toBeTruthy();
    // The configured minimum of 8 is also the starting quantity.
    expect(purchase.getByTestId('driver-request-purchase-quantity').props.value).toBe('8');
  });

  it.each<[string, string, JsonMap | null, string | undefined]>([
    ['a quantity "abc": nothing sent or shown', 'abc', null, undefined],
    [
      'a quantity: the request, then the new balance',
      ' 10 ',
      { credits: 10 },
      'Demande envoyée — en attente de validation',
    ],
  ])('buys credits with %s', async (_case, quantity, body, shown) => {
    // The purchase reply raises this balance, so "Solde : 10 crédits" can appear only if the
    // screen loads the credits again after the request.
    let balance = 0;
    const { sent } = await showRequest({
      credits: () => ok(credits(balance)),
      purchase: () => {
        balance = 10;
        return { status: 201, data: { data: {} } };
      },
    });
    await press(screen.getByTestId('driver-request-buy'));
    const dialog = within(screen.getByTestId('driver-request-purchase-dialog'));
    fireEvent.changeText(dialog.getByTestId('driver-request-purchase-quantity'), quantity);
    await press(dialog.getByText('Envoyer'));
    await settle();
    // The dialog closes in both cases, even when "abc" gives no quantity to send. " 10 " is sent
    // as the number 10.
    expect(screen.queryByTestId('driver-request-purchase-dialog')).toBeNull();
    expect(sent('POST', '/driver/credits/purchase-requests').map((r) => r.body)).toEqual(
      body === null ? [] : [body],
    );
    expect(message()).toBe(shown);
    if (body !== null) {
      expect(
        within(screen.getByTestId('driver-request-credits')).getByText('Solde : 10 crédits'),
      ).toBeTruthy();
    }
  });

  // Here the server's text "x" is replaced by a fixed sentence, unlike a refused offer, whose
  // message is shown as received.
  it('tells a failed purchase request', async () => {
    await showRequest({
      credits: () => ok(credits(0)),
      purchase: () => ({ status: 422, data: { message: 'x', errors: { credits: ['x'] } } }),
    });
    await press(screen.getByTestId('driver-request-buy'));
    await press(within(screen.getByTestId('driver-request-purchase-dialog')).getByText('Envoyer'));
    expect(message()).toBe("Impossible d'envoyer la demande");
  });
});

describe('DriverRequestScreen waiting for the client', () => {
  // This driver's offer in a given status, as it appears in the delivery's list of offers.
  const mine = (status: string) => ({ uuid: 'o-1', status, driver: { uuid: ME } });

  it('stays on an update while negotiating, then opens the delivery once assigned to this driver', async () => {
    let record = delivery({ status: 'negotiating', offers: [mine('pending')] });
    const { realtime } = await showRequest({ delivery: () => ok(record) });
    await press(accept());
    expect(screen.getByTestId('driver-request-waiting')).toBeTruthy();
    act(() => realtime.emit('delivery.updated'));
    await flush();
    // The update triggered a check, but the record is still negotiating with the offer pending, so
    // the wait goes on.
    expect(go).not.toHaveBeenCalled();
    record = delivery({ status: 'assigned', driver: { uuid: ME }, offers: [mine('accepted')] });
    // The notice is still up just before the assignment, which gives the later check that it has
    // gone its meaning.
    expect(message()).toBe('Offre envoyée — en attente du client');
    act(() => realtime.emit('delivery.updated'));
    await flush();
    expect(go).toHaveBeenCalledWith('/driver/delivery/r-1');
    // The notice of the wait does not follow the driver onto the delivery.
    expect(message()).toBeUndefined();
    expect(realtime.unsubscribeDelivery).toHaveBeenCalled();
  });

  it('opens the delivery at once on offer.accepted, without waiting for the timer', async () => {
    let record = delivery({ status: 'negotiating', offers: [mine('pending')] });
    const { realtime } = await showRequest({ delivery: () => ok(record) });
    await press(accept());
    // The record changes before the event, so a load triggered by the event already finds the
    // assignment. The clock then moves by 0 ms, which rules out a later periodic check as the
    // cause of the navigation.
    record = delivery({ status: 'assigned', driver: { uuid: ME } });
    await act(async () => {
      realtime.emit('offer.accepted');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(go).toHaveBeenCalledWith('/driver/delivery/r-1');
  });

  it.each<[string, JsonMap, string]>([
    [
      'someone else assigned',
      { status: 'assigned', offers: [mine('closed')] },
      'Le client a choisi un autre livreur pour cette livraison.',
    ],
    [
      'cancelled',
      { status: 'cancelled', offers: [mine('cancelled')] },
      'Le client a annulé cette livraison.',
    ],
    [
      'expired',
      { status: 'expired' },
      "Cette demande a expiré sans que le client ne choisisse d'offre.",
    ],
    [
      'the offer rejected',
      { status: 'searching', offers: [mine('rejected')] },
      'Le client a refusé votre offre.',
    ],
  ])('takes a driver who was not chosen (%s) back to the home', async (_case, after, text) => {
    let record = delivery({ status: 'negotiating', offers: [mine('pending')] });
    await showRequest({ delivery: () => ok(record) });
    await press(accept());
    record = delivery(after);
    // No event is emitted here: the periodic check alone has to notice the change within 5
    // seconds. This covers a driver whose realtime connection delivers nothing.
    await flush(5_000);
    // The last row shows that a rejected offer ends the wait even though the delivery itself is
    // searching again.
    expect(message()).toBe(text);
    expect(go).toHaveBeenCalledWith('/driver');
    expect(go).not.toHaveBeenCalledWith('/driver/delivery/r-1');
  });

  it('"Retour à l\'accueil" stops waiting; removal stops the checks and leaves the channel', async () => {
    const { sent, realtime, view } = await showRequest();
    await press(accept());
    await press(screen.getByText("Retour à l'accueil"));
    expect(go).toHaveBeenCalledWith('/driver');
    expect(realtime.handlers.size).toBe(0);
    // Counted after leaving the wait, so loads made earlier do not matter. A check is due within 5
    // seconds while waiting, so 15 seconds would reveal a timer that kept running.
    const checks = sent('GET', '/deliveries/r-1').length;
    await flush(15_000);
    expect(sent('GET', '/deliveries/r-1')).toHaveLength(checks);
    view.unmount();
    // Once when the wait was stopped and once on unmount, so leaving the channel has to tolerate
    // being repeated.
    expect(realtime.unsubscribeDelivery).toHaveBeenCalledTimes(2);
  });

  // Removal unsubscribes without checking for an earlier subscription, so the service is asked to
  // drop a handler it may not know.
  it('leaves the delivery channel on removal even when it never joined it', async () => {
    const { realtime, view } = await showRequest();
    view.unmount();
    expect(realtime.subscribeDelivery).not.toHaveBeenCalled();
    expect(realtime.unsubscribeDelivery).toHaveBeenCalledWith('r-1', expect.any(Function));
  });
});

describe('waitOutcome', () => {
  // An offer from this driver unless another id is given; the "d-2" row shows that someone else's
  // rejection leaves this driver waiting.
  const offer = (status: string, uuid = ME) => ({ status, driver: { uuid } });
  it.each<[string, JsonMap, string | undefined, string]>([
    ['assigned to me by the record', { status: 'assigned', driver: { uuid: ME } }, ME, 'chosen'],
    [
      'assigned to another by the record',
      { status: 'picked_up', driver: { uuid: 'd-2' } },
      ME,
      'other_driver',
    ],
    [
      'assigned, no driver, my offer accepted',
      { status: 'assigned', offers: [offer('accepted')] },
      ME,
      'chosen',
    ],
    [
      'assigned, no driver, my offer closed',
      { status: 'assigned', offers: [offer('closed')] },
      ME,
      'other_driver',
    ],
    ['assigned, nothing known of me', { status: 'assigned' }, undefined, 'chosen'],
    [
      'negotiating with my offer pending',
      { status: 'negotiating', offers: [offer('pending')] },
      ME,
      'waiting',
    ],
    [
      'negotiating, another driver refused',
      { status: 'negotiating', offers: [offer('rejected', 'd-2')] },
      ME,
      'waiting',
    ],
    ['cancelled', { status: 'cancelled' }, ME, 'cancelled'],
    ['expired', { status: { value: 'expired' } }, ME, 'expired'],
  ])('%s: %s', (_case, record, own, outcome) => {
    // The driver named on the record decides first, then this driver's offer: accepted means
    // chosen, closed means another driver. With neither known, an assigned delivery counts as
    // chosen. A status wrapped as `{ value: 'expired' }` reads like the plain string.
    expect(waitOutcome(record, own)).toBe(outcome);
  });
});
