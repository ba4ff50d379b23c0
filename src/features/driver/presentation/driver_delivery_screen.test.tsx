/*
 * Renders the driver's delivery screen through the router over fake repository, realtime and
 * location services, and checks it from the outside by test IDs, texts and recorded calls. Two
 * exported step rules are tested directly first; the other groups cover the steps, the content and
 * the live updates. A case usually sets the record, renders with show, lets the first load settle
 * with advance(0), then changes the fake's answer before triggering a reload. Changing the answer
 * only after the first load is what proves that a reload took place.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { override } from '../../../core/di/container';
import { locationServiceProvider } from '../../../core/location/location_service';
import { ApiException } from '../../../core/network/api_exception';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { answerPage } from '../../../core/router/page_result';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { realtimeServiceProvider } from '../../../core/websocket/realtime_service';
import { currentVelmoMessage, hideVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import {
  fakeDeliveryRepository,
  fakeLocation,
  fakeRealtime,
  position,
} from '../../../test_utils/fake_delivery_services';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter } from '../../../test_utils/velmo_router';
import { deliveryRepositoryProvider } from '../../delivery/data/delivery_repository';
import DriverDeliveryRoute, { _isDone, _isNext } from './driver_delivery_screen';

beforeAll(preloadIconFonts);
// The current message is read outside the rendered tree and would outlive a test, so it is cleared
// before each one.
beforeEach(() => hideVelmoMessage());
// Puts back the real VelmoNavigation.push, which show replaces.
afterEach(() => jest.restoreAllMocks());

const UUID = 'd-7';

/**
 * The patch is spread last and replaces whole top-level fields: a patched destination loses the
 * default's contact fields too. The pickup latitude is text while the other coordinates are
 * numbers, so the screen has to accept both forms.
 */
function delivery(patch: JsonMap = {}): JsonMap {
  return {
    uuid: UUID,
    reference: 'VLM-7K3Q9',
    status: 'assigned',
    client_price: 2000,
    pickup: {
      address: 'Riviera 2, Cocody',
      lat: '5.3599',
      lng: -3.9715,
      contact_name: 'Awa Diallo',
      contact_phone: '+225707070707',
    },
    destination: {
      address: 'Zone 4, Marcory',
      lat: 5.3035,
      lng: -3.9838,
      contact_name: '',
      contact_phone: ' ',
    },
    proofs: [],
    ...patch,
  };
}

/** The proof page as a double: it shows its location and can answer its opener. */
function ProofPage() {
  return <Text>proof page</Text>;
}

/**
 * Passing an Error instead of a record makes the first load fail.
 */
function show(record: JsonMap | Error = delivery()) {
  const backend = fakeDeliveryRepository();
  backend.answers.delivery = record;
  const realtime = fakeRealtime();
  const location = fakeLocation();
  const pushed: string[] = [];
  // Links are recorded and not followed, so the delivery screen stays mounted and a test can read
  // the link it built. When show runs twice in one test, the existing spy is given a new
  // implementation that fills the newer list.
  const push = jest.spyOn(VelmoNavigation, 'push').mockImplementation((href) => {
    pushed.push(href);
  });
  const view = renderVelmoRouter(
    {
      'driver/index': () => <Text>driver home</Text>,
      'driver/delivery/[uuid]': DriverDeliveryRoute,
      'driver/proof/[uuid]': ProofPage,
    },
    {
      initialUrl: `/driver/delivery/${UUID}`,
      overrides: [
        override(deliveryRepositoryProvider, backend.service),
        override(realtimeServiceProvider, realtime.service),
        override(locationServiceProvider, location.service),
      ],
    },
  );
  return { view, backend, realtime, location, pushed, push };
}

async function advance(ms: number) {
  // Moves the fake clock and lets pending promises settle inside act. With 0 no time passes, so
  // the reload timer cannot fire by accident.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await advance(0);
}

const message = () => currentVelmoMessage()?.message;
/**
 * In the order the driver goes through them; the expectations below cut this list by the number of
 * steps done.
 */
const STEPS = ['driver_arriving', 'picked_up', 'in_transit', 'delivered'];

function stepsShown() {
  return STEPS.map((step) => ({
    step,
    done: screen.queryByTestId(`step-${step}-done`) !== null,
    button: screen.queryByTestId(`step-${step}-button`) !== null,
  }));
}

describe('step rules', () => {
  it.each([
    ['assigned', 'driver_arriving', false, true],
    ['driver_arriving', 'driver_arriving', true, false],
    ['driver_arriving', 'picked_up', false, true],
    ['delivered', 'delivered', true, false],
    ['delivered', 'in_transit', true, false],
    ['cancelled', 'driver_arriving', false, false],
    ['disputed', 'delivered', false, false],
    ['', 'driver_arriving', false, false],
  ])('status %s, step %s: done %s, next %s', (status, step, done, next) => {
    // A step is done when the status has reached or passed it, and next when it directly follows
    // the status. For "driver_arriving" the first step is done and "picked_up" is next. A status
    // outside this sequence, such as "cancelled", "disputed" or an empty one, gives neither.
    expect(_isDone(status, step)).toBe(done);
    expect(_isNext(status, step)).toBe(next);
  });
});

describe('DriverDeliveryScreen steps', () => {
  it.each<[string, number, string | null]>([
    ['assigned', 0, 'driver_arriving'],
    ['driver_arriving', 1, 'picked_up'],
    ['picked_up', 2, 'in_transit'],
    ['in_transit', 3, 'delivered'],
    ['delivered', 4, null],
    ['cancelled', 0, null],
  ])('for %s shows %i steps done and the button of %s', async (status, doneCount, next) => {
    show(delivery({ status }));
    await advance(0);
    const steps = stepsShown();
    // Compares the steps themselves and not just their number: for "in_transit" the count 3
    // expects the first three, in order.
    expect(steps.filter((s) => s.done).map((s) => s.step)).toEqual(STEPS.slice(0, doneCount));
    expect(steps.filter((s) => s.button).map((s) => s.step)).toEqual(next === null ? [] : [next]);
  });

  it('shows the button texts of each step', async () => {
    for (const [status, step, text] of [
      ['assigned', 'driver_arriving', 'Confirmer'],
      ['driver_arriving', 'picked_up', 'Photo + confirmer'],
      ['picked_up', 'in_transit', 'Confirmer'],
      ['in_transit', 'delivered', 'Preuve + confirmer'],
    ]) {
      const { view } = show(delivery({ status }));
      await advance(0);
      expect(screen.getByTestId(`step-${step}-button`)).toHaveTextContent(text);
      // Each screen is closed before the next is rendered, so its reload timer and subscriptions
      // do not run on into the next round.
      view.unmount();
    }
  });

  it('sends a step, confirms it and reloads', async () => {
    const { backend } = show();
    await advance(0);
    // Swapped after the first load, so the new status can only reach the screen through the reload
    // that follows the step.
    backend.answers.delivery = delivery({ status: 'driver_arriving' });
    await press('step-driver_arriving-button');
    expect(backend.repository.advanceStatus).toHaveBeenCalledWith(UUID, 'driver_arriving', {
      idempotencyKey: expect.any(String),
    });
    expect(message()).toBe('Statut mis à jour');
    await advance(0);
    expect(screen.getByTestId('step-driver_arriving-done')).toBeTruthy();
    expect(screen.getByTestId('step-picked_up-button')).toBeTruthy();
  });

  it('shows the refusal of a step and gives the button back', async () => {
    const { backend } = show();
    await advance(0);
    // Holds the reject function of the pending send, so the test decides when the refusal arrives.
    // It starts as an empty function because the real one exists only once the button has been
    // pressed.
    let refuse: (error: Error) => void = () => undefined;
    backend.answers.advance = () =>
      new Promise<void>((_resolve, reject) => {
        refuse = reject;
      });
    await press('step-driver_arriving-button');
    // While it is sent: a spinner instead of the text, and a second press sends nothing.
    expect(screen.queryByText('Confirmer')).toBeNull();
    // The button keeps its test ID while its text is replaced, so it can still be found and
    // pressed.
    await press('step-driver_arriving-button');
    expect(backend.repository.advanceStatus).toHaveBeenCalledTimes(1);
    await act(async () =>
      refuse(new ApiException('Cette livraison ne peut plus changer de statut.', 422)),
    );
    await advance(0);
    // The text of the ApiException is shown unchanged.
    expect(message()).toBe('Cette livraison ne peut plus changer de statut.');
    expect(screen.getByTestId('step-driver_arriving-button')).toHaveTextContent('Confirmer');
    expect(screen.queryByTestId('step-driver_arriving-done')).toBeNull();
  });

  it.each([
    ['driver_arriving', 'picked_up', 'pickup'],
    ['in_transit', 'delivered', 'delivery'],
  ])(
    'from %s opens the %s proof page and reloads only when it answers true',
    async (status, step, type) => {
      const { backend, pushed } = show(delivery({ status }));
      await advance(0);
      await press(`step-${step}-button`);
      // For these two steps the screen sends no status itself; it only opens the proof page, with
      // the step to confirm in the link.
      expect(backend.repository.advanceStatus).not.toHaveBeenCalled();
      expect(pushed).toHaveLength(1);
      // The link is a bare path, which URL can parse only with a base; the host is not checked.
      const href = new URL(pushed[0], 'http://app');
      expect(href.pathname).toBe(`/driver/proof/${UUID}`);
      expect(href.searchParams.get('type')).toBe(type);
      expect(href.searchParams.get('target')).toBe(step);
      // Counted before any answer is given, so both outcomes below are measured from the same
      // point.
      const reads = backend.repository.getDelivery.mock.calls.length;

      // Closed without an answer: nothing is loaded.
      await act(async () => void answerPage(href.searchParams.get('answer'), undefined));
      await advance(0);
      expect(backend.repository.getDelivery).toHaveBeenCalledTimes(reads);

      await press(`step-${step}-button`);
      // The second opening has its own link, and its answer key is read from there, since the
      // first opening has already been answered.
      const again = new URL(pushed[1], 'http://app');
      await act(async () => void answerPage(again.searchParams.get('answer'), true));
      await advance(0);
      expect(backend.repository.getDelivery).toHaveBeenCalledTimes(reads + 1);
    },
  );
});

describe('DriverDeliveryScreen content', () => {
  it('shows the price, the contacts and the addresses', async () => {
    // The record also has a client_price of 2000; the final price wins, and it may come as text.
    show(delivery({ final_price: '2500' }));
    await advance(0);
    expect(screen.getByText('Livraison VLM-7K3Q9')).toBeTruthy();
    expect(screen.getByTestId('driver-delivery-price')).toHaveTextContent('2500 FCFA');
    expect(screen.getByText('Paiement direct client → livreur')).toBeTruthy();
    expect(screen.getByText('Contacter le client')).toBeTruthy();
    expect(screen.getByText('📍 Riviera 2, Cocody')).toBeTruthy();
    expect(screen.getByText('Expéditeur : Awa Diallo · +225707070707')).toBeTruthy();
    expect(screen.getByText('🏁 Zone 4, Marcory')).toBeTruthy();
    // Blank contact fields: no recipient line.
    expect(screen.queryByText(/^Destinataire/)).toBeNull();
    expect(screen.getByTestId('status-badge')).toHaveTextContent('Assignée');
  });

  it.each([
    [{ client_price: undefined }, '— FCFA'],
    [{ client_price: 1800 }, '1800 FCFA'],
  ])('prices %j as %s', async (patch, text) => {
    // The explicit undefined in the first row overwrites the default 2000, which leaves no price
    // at all and shows the dash.
    show(delivery(patch));
    await advance(0);
    expect(screen.getByTestId('driver-delivery-price')).toHaveTextContent(text);
  });

  it('shows a recipient without a name with the dash', async () => {
    // This destination replaces the default one whole, so it has no contact_name. A phone number
    // alone is enough for the recipient line; with both fields blank, as in the test above, the
    // line is left out.
    show(
      delivery({
        destination: { address: 'Zone 4', lat: 5.3, lng: -3.98, contact_phone: '+225505050505' },
      }),
    );
    await advance(0);
    expect(screen.getByText('Destinataire : — · +225505050505')).toBeTruthy();
  });

  it('shows the incomplete state for a delivery without destination', async () => {
    const { backend } = show(delivery({ destination: null }));
    await advance(0);
    expect(screen.getByText('Données incomplètes')).toBeTruthy();
    expect(screen.getByText('Les adresses de cette livraison sont manquantes.')).toBeTruthy();
    expect(screen.getByText('VLM-7K3Q9')).toBeTruthy();
    // The record is repaired before the retry, so the steps appear only if the button really loads
    // the delivery again.
    backend.answers.delivery = delivery();
    await act(async () => fireEvent.press(screen.getByText('Réessayer')));
    await advance(0);
    expect(screen.getByTestId('step-driver_arriving-button')).toBeTruthy();
  });

  // The message of an ApiException is meant for the driver and is shown; any other error, here
  // "boom", is replaced by a general sentence.
  it.each([
    [new ApiException('Livraison introuvable.', 404), 'Livraison introuvable.'],
    [new Error('boom'), 'Impossible de charger la livraison'],
  ])('shows a failed first load (%s)', async (failure, text) => {
    show(failure);
    await advance(0);
    // This is the title. Text given as a string must match in full, so the message of the first
    // row, which ends with a full stop, is not mistaken for it.
    expect(screen.getByText('Livraison introuvable')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Réessayer')).toBeTruthy();
  });

  it('shows both chat buttons with the unread count of the record and, once delivered, the rating form', async () => {
    show(
      delivery({
        status: 'delivered',
        chat_unread_count: 3,
        ratings: {
          can_rate: true,
          my_rating: null,
          target: { role: 'client', user: { full_name: 'Awa' } },
        },
      }),
    );
    await advance(0);
    expect(screen.getByTestId('driver-delivery-chat')).toBeTruthy();
    expect(screen.getByTestId('driver-delivery-contact-chat')).toBeTruthy();
    const badges = screen.getAllByTestId('chat-unread-badge');
    // One badge for each of the two chat buttons, both fed from chat_unread_count.
    expect(badges).toHaveLength(2);
    for (const badge of badges) expect(badge).toHaveTextContent('3');
    expect(screen.getByTestId('rating-form')).toBeTruthy();
  });

  it('shows no rating form before delivery', async () => {
    // The record allows a rating, so it is the status that keeps the form away.
    show(delivery({ status: 'in_transit', ratings: { can_rate: true } }));
    await advance(0);
    expect(screen.queryByTestId('rating-form')).toBeNull();
    expect(screen.getByTestId('driver-delivery-chat')).toBeTruthy();
  });
});

describe('DriverDeliveryScreen live', () => {
  it('reports positions while open, with the speed only when the device measured it', async () => {
    // Even a cancelled delivery reports positions: the reporting depends on the screen being open
    // and not on the status.
    const { backend, location, view } = show(delivery({ status: 'cancelled' }));
    await advance(0);
    expect(location.listening()).toBe(1);
    // A negative speed means that the device has no measurement, and it is sent as undefined. The
    // others are converted to km/h, 10 × 3.6 = 36, and a measured 0 stays 0: a plain truthiness
    // check would lose the speed of a driver standing still.
    await act(async () => location.emit(position(5.36, -3.97, -1)));
    await act(async () => location.emit(position(5.35, -3.96, 10)));
    await act(async () => location.emit(position(5.34, -3.95, 0)));
    expect(backend.repository.updateLocation.mock.calls).toEqual([
      [5.36, -3.97, { speedKmh: undefined }],
      [5.35, -3.96, { speedKmh: 36 }],
      [5.34, -3.95, { speedKmh: 0 }],
    ]);
    view.unmount();
    // Closing the screen ends the position subscription.
    expect(location.listening()).toBe(0);
  });

  it('ignores a failed position send', async () => {
    const { backend, location } = show();
    await advance(0);
    // A single failed position must not disturb the driver, so no message appears.
    backend.repository.updateLocation.mockRejectedValueOnce(new Error('offline'));
    await act(async () => location.emit(position(5.36, -3.97)));
    await advance(0);
    expect(message()).toBeUndefined();
  });

  it('reloads silently every 12 s and renews the position subscription after each load', async () => {
    const { backend, location } = show();
    await advance(0);
    expect(backend.repository.getDelivery).toHaveBeenCalledTimes(1);
    expect(location.streams()).toBe(1);
    // One millisecond short of the 12 s period. No time has passed before this, so the next step
    // of 1 ms lands exactly on the reload.
    await advance(11_999);
    expect(backend.repository.getDelivery).toHaveBeenCalledTimes(1);
    backend.answers.delivery = delivery({ status: 'driver_arriving' });
    // The subscription is renewed after the frame that shows the answer.
    await advance(1);
    await advance(1);
    expect(backend.repository.getDelivery).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('step-picked_up-button')).toBeTruthy();
    // The streams are counted as they are opened and the listeners as they stand now: two opened
    // and one listening means that the old subscription was released when the new one began.
    expect(location.streams()).toBe(2);
    expect(location.listening()).toBe(1);
    // A failed silent load keeps what is shown.
    backend.answers.delivery = new ApiException('Erreur serveur', 500);
    // Long enough to cross the next reload, which fails this time. Only a failed first load
    // replaces the content with the error state.
    await advance(12_000);
    expect(screen.getByTestId('step-picked_up-button')).toBeTruthy();
    expect(screen.queryByText('Livraison introuvable')).toBeNull();
  });

  // The same kind of event may arrive bare, with a leading dot or behind a namespace. The doubled
  // backslashes stand for single ones in the string.
  it.each(['delivery.status_changed', '.delivery.status_changed', 'App\\Events\\delivery.updated'])(
    'reloads on %s from the channel',
    async (event) => {
      const { backend, realtime } = show();
      await advance(0);
      expect(realtime.mock.subscribeDelivery).toHaveBeenCalledWith(UUID, expect.any(Function));
      backend.answers.delivery = delivery({ status: 'driver_arriving' });
      // The clock does not move here, so the second load comes from the event and not from the 12
      // s timer.
      await act(async () => realtime.fire(event));
      await advance(0);
      expect(backend.repository.getDelivery).toHaveBeenCalledTimes(2);
      expect(screen.getByTestId('step-driver_arriving-done')).toBeTruthy();
      // An event about a message does not concern the record, so the count of loads stays at 2.
      await act(async () => realtime.fire('message.created'));
      await advance(0);
      expect(backend.repository.getDelivery).toHaveBeenCalledTimes(2);
    },
  );

  it('lets go of its timer, channel and positions when closed', async () => {
    const { backend, realtime, location, view } = show();
    await advance(0);
    view.unmount();
    expect(realtime.handlers.size).toBe(0);
    expect(location.listening()).toBe(0);
    // Five reload periods of 12 s: a timer left running would have raised the count above the
    // first load.
    await advance(60_000);
    expect(backend.repository.getDelivery).toHaveBeenCalledTimes(1);
  });
});
