/*
 * Renders the recipient's page with scripted reads and a live channel driven by hand, all under
 * fake timers, so that the 15 s poll moves only when a test moves it. `show` queues the answers
 * and hands back `push`, which plays the part of the live channel; `advance` then lets reads,
 * timers and renders settle, and has to run once before the first answer can be seen. The second
 * group calls the answer parser and the estimate's wording directly, without a page.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { override } from '../../../core/di/container';
import { ApiException } from '../../../core/network/api_exception';
import { cameraMoves } from '../../../test_utils/maplibre_react_native_mock';
import { preloadIconFonts, renderThemed } from '../../../test_utils/theme_render';
import type { TrackingSubscription } from '../data/public_tracking_channel';
import {
  parsePublicTracking,
  recipientRepositoryProvider,
  type PublicTracking,
  type RecipientRepository,
} from '../data/recipient_repository';
import { formatRecipientEta, PublicTrackingScreen } from './public_tracking_screen';

beforeAll(preloadIconFonts);
beforeEach(() => {
  jest.useFakeTimers();
  // The array is shared by the whole module, so it is emptied in place; otherwise moves from one
  // test would count in the next.
  cameraMoves.length = 0;
});
afterEach(() => jest.useRealTimers());

/**
 * 44 characters in two unlike halves, so a token cut short or put together in another order would
 * not match the one expected.
 */
const TOKEN = 'S'.repeat(22) + 'v'.repeat(22);

async function advance(ms: number) {
  await act(async () => {
    // The async variant also lets promise callbacks run between timers, which is why `advance(0)`
    // is enough for a mocked read to resolve and be rendered.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const tracking = (patch: Partial<PublicTracking> = {}): PublicTracking => ({
  status: 'in_transit',
  courierFirstName: 'Koffi',
  courierPosition: { latitude: 5.33, longitude: -3.98 },
  etaMinutes: 12,
  ...patch,
});

function show(answers: (PublicTracking | Error)[]) {
  const getPublicTracking = jest.fn(async (_token: string) => {
    // Answers are used up in order, but the last one stays and serves each later read. With
    // `[delivered, DEAD]` the first read gets the delivery and the polls after it get the 404; a
    // list of one repeats for ever.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // Does nothing until the page subscribes. The `push` returned below looks this variable up when
  // it is called, so it reaches the callback stored by then.
  let push: (t: PublicTracking) => void = () => undefined;
  const closed = jest.fn();
  const subscribe = jest.fn((_token: string, onTracking: (t: PublicTracking) => void) => {
    push = onTracking;
    return { close: closed } satisfies TrackingSubscription;
  });
  const view = renderThemed(<PublicTrackingScreen token={TOKEN} subscribe={subscribe} />, {
    overrides: [
      override(recipientRepositoryProvider, {
        getPublicTracking,
      } as unknown as RecipientRepository),
    ],
  });
  return {
    view,
    getPublicTracking,
    subscribe,
    closed,
    push: (t: PublicTracking) => act(async () => push(t)),
  };
}

/**
 * The marker takes longitude first, the reverse of how positions are written here: latitude 5.33
 * and longitude -3.98 read as `[-3.98, 5.33]`. No marker gives null.
 */
const markerAt = () => screen.queryByTestId('velmo-marker-driver')?.props.lngLat ?? null;
/**
 * The 404 is what counts: the controller turns that status into a dead link, while other failures
 * stay errors with a retry.
 */
const DEAD = new ApiException('Ce lien de suivi n’est plus valide.', 404);

describe('PublicTrackingScreen', () => {
  // The two ended steps still carry the 12 minutes of the `tracking` helper, so the missing
  // estimate comes from the status alone. `in_progress` has no sentence of its own and gets the
  // general one.
  it.each([
    ['assigned', 'Un livreur a pris en charge votre colis', true],
    ['driver_arriving', 'Le livreur va chercher votre colis', true],
    ['picked_up', 'Votre colis a été récupéré', true],
    ['in_transit', 'Votre colis est en route vers vous', true],
    ['delivered', 'Votre colis a été livré', false],
    ['cancelled', 'Cette livraison a été annulée', false],
    ['in_progress', 'Livraison en cours', true],
  ])('shows the step %s as "%s" (estimate and code hint: %s)', async (status, text, ongoing) => {
    show([tracking({ status })]);
    await advance(0);
    expect(screen.getByTestId('public-tracking-status')).toHaveTextContent(text);
    expect(screen.getByText('Koffi')).toBeTruthy();
    expect(screen.queryByTestId('public-tracking-eta') !== null).toBe(ongoing);
    expect(screen.queryByText(/code de remise à 4 chiffres/) !== null).toBe(ongoing);
  });

  it('reads the link once at start and every 15 s, with the token of the address', async () => {
    const { getPublicTracking, subscribe } = show([tracking()]);
    await advance(0);
    expect(getPublicTracking.mock.calls).toEqual([[TOKEN]]);
    expect(subscribe.mock.calls[0][0]).toBe(TOKEN);
    // One millisecond short of the interval, then exactly on it: this pins the poll at 15,000 ms
    // from both sides.
    await advance(14_999);
    expect(getPublicTracking).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(getPublicTracking).toHaveBeenCalledTimes(2);
  });

  it('moves the courier marker with each live position, and closes the channel when left', async () => {
    const { push, view, closed } = show([tracking()]);
    await advance(0);
    expect(markerAt()).toEqual([-3.98, 5.33]);
    await push(tracking({ courierPosition: { latitude: 5.31, longitude: -3.99 }, etaMinutes: 4 }));
    expect(markerAt()).toEqual([-3.99, 5.31]);
    expect(screen.getByTestId('public-tracking-eta')).toHaveTextContent(
      'Arrivée estimée : environ 4 min',
    );
    view.unmount();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('keeps the map still while the courier is near where it was framed, and frames the courier again once far', async () => {
    const { push } = show([tracking({ courierPosition: { latitude: 5.33, longitude: -3.98 } })]);
    await advance(0);
    fireEvent(screen.getByTestId('velmo-map-canvas'), 'didFinishLoadingMap');
    await advance(0);
    // Counted after the map has loaded, so that the opening framing is not taken for a reframing
    // later on.
    const framed = cameraMoves.length;
    expect(framed).toBeGreaterThan(0);
    // About 550 m and 890 m away: the marker moves, the camera does not.
    for (const latitude of [5.335, 5.338]) {
      // Both distances are taken from the framed latitude 5.33, not from the previous push,
      // because the reference stays where it is below 1,000 m.
      await push(tracking({ courierPosition: { latitude, longitude: -3.98 } }));
      await advance(0);
    }
    expect(cameraMoves).toHaveLength(framed);
    // About 1.2 km from where it was framed: framed again, on the courier.
    await push(tracking({ courierPosition: { latitude: 5.341, longitude: -3.98 } }));
    await advance(0);
    // The last step, from 5.338 to 5.341, is only about 330 m. A reference that followed each
    // position would never reach the limit; the fixed one does.
    expect(cameraMoves).toHaveLength(framed + 1);
    expect(JSON.stringify(cameraMoves.at(-1))).toContain('5.341');
  });

  it('has no map until the courier has a position', async () => {
    show([tracking({ status: 'assigned', courierPosition: null, etaMinutes: null })]);
    await advance(0);
    expect(screen.queryByTestId('velmo-map')).toBeNull();
    expect(
      screen.getByText('La position du livreur s’affichera dès qu’il se déplace.'),
    ).toBeTruthy();
  });

  it('says when the link no longer works', async () => {
    show([DEAD]);
    await advance(0);
    expect(screen.getByText('Ce lien de suivi n’est plus valide.')).toBeTruthy();
    expect(screen.queryByTestId('public-tracking-status')).toBeNull();
  });

  it('keeps saying "delivered" when the link ends while the page is open', async () => {
    show([tracking({ status: 'delivered', courierPosition: null, etaMinutes: null }), DEAD]);
    await advance(0);
    // One poll later the queue has reached `DEAD`. The controller already holds a delivered
    // parcel, so it leaves the state as it was.
    await advance(15_000);
    expect(screen.getByTestId('public-tracking-status')).toHaveTextContent(
      'Votre colis a été livré',
    );
    expect(screen.queryByText('Ce lien de suivi n’est plus valide.')).toBeNull();
  });

  it('offers a retry after a failed first read', async () => {
    // This failure has no status code, so it is not taken for a dead link and the page offers the
    // button.
    const { getPublicTracking } = show([
      new ApiException('Pas de connexion internet', undefined, 'offline'),
      tracking(),
    ]);
    await advance(0);
    expect(screen.getByText('Pas de connexion internet')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Réessayer')));
    await advance(0);
    // No interval has passed on the fake clock, so the second read can only come from the press.
    expect(getPublicTracking).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('public-tracking-status')).toHaveTextContent(
      'Votre colis est en route vers vous',
    );
  });
});

describe('public tracking readers', () => {
  // Names are trimmed and numeric text is accepted as a coordinate. A position lacking one
  // coordinate is dropped whole and an empty name becomes null, but without a status, or without
  // an object, the entire answer is null.
  it.each<[string, unknown, PublicTracking | null]>([
    [
      'a full answer',
      {
        status: 'in_transit',
        courier_first_name: ' Koffi ',
        courier_position: { latitude: '5.3', longitude: -4 },
        estimated_arrival_minutes: 7,
      },
      {
        status: 'in_transit',
        courierFirstName: 'Koffi',
        courierPosition: { latitude: 5.3, longitude: -4 },
        etaMinutes: 7,
      },
    ],
    [
      'a half position and no name',
      {
        status: 'assigned',
        courier_first_name: '',
        courier_position: { latitude: 5.3 },
        estimated_arrival_minutes: null,
      },
      { status: 'assigned', courierFirstName: null, courierPosition: null, etaMinutes: null },
    ],
    ['no status', { courier_first_name: 'Koffi' }, null],
    ['a list', [], null],
    ['text', 'delivered', null],
  ])('%s', (_case, value, expected) => {
    expect(parsePublicTracking(value)).toEqual(expected);
  });

  // 59 and 60 sit on either side of the change to hours; 125 is 2 × 60 + 5, and its 5 must be
  // padded to two digits.
  it.each([
    [1, 'environ 1 min'],
    [59, 'environ 59 min'],
    [60, 'environ 1 h 00'],
    [125, 'environ 2 h 05'],
  ])('%i minutes read "%s"', (minutes, text) => {
    expect(formatRecipientEta(minutes)).toBe(text);
  });
});
