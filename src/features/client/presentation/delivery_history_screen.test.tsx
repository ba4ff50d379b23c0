/*
 * Renders the client and driver history screens over a faked HTTP layer and checks their filters,
 * reloads, card titles, prices and navigation. `show` builds a container with a replaced API
 * client and storage, renders the screen of the given role and returns a counter of its list
 * requests. The test supplies the reply to those requests, so it can succeed, fail or stay
 * pending. Timers are faked before each test, so work started by a render or a press settles only
 * once the clock is advanced through `flush`. The navigation methods are replaced by spies, so
 * opening a card only records the route.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { createContainer, override } from '../../../core/di/container';
import { apiClientProvider, secureStorageProvider } from '../../../core/network/api_client';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { DeliveryHistoryScreen } from './delivery_history_screen';
import {
  DriverDeliveryHistoryScreen,
  _priceLabel,
} from '../../driver/presentation/driver_delivery_history_screen';
import { fakeApi, type FakeReply } from '../../../test_utils/fake_http';
import { preloadIconFonts, renderThemed } from '../../../test_utils/theme_render';

beforeAll(preloadIconFonts);

const SAMPLE: JsonMap[] = [
  { uuid: 'd-1', reference: 'VLM-1', status: 'searching', client_price: 2000 },
  { uuid: 'd-2', reference: 'VLM-2', status: 'assigned', client_price: 2500 },
  { uuid: 'd-3', reference: 'VLM-3', status: 'delivered', client_price: 3000 },
  { uuid: 'd-4', reference: 'VLM-4', status: 'expired', client_price: 1500 },
];

/**
 * Called once per list request, so a test can answer each load differently or return a promise
 * that it settles later.
 */
type Answer = () => FakeReply | Promise<FakeReply>;

async function flush() {
  // Advancing by 0 ms runs the timers already due and lets pending promise callbacks finish; `act`
  // applies the state updates they cause. It needs the fake timers from `beforeEach`.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function show(role: 'client' | 'driver', answer: Answer) {
  const storage = new MemorySecureStorage({ auth_token: 't-1' });
  const api = fakeApi((request) => {
    if (request.url === '/auth/me') {
      return { status: 200, data: { data: { uuid: 'u-1', role } } };
    }
    // The role is part of the URL, so a screen asking for the other role's list gets the 404 below
    // and shows none of the test's deliveries.
    if (request.url === `/${role}/deliveries`) return answer();
    return { status: 404, data: { message: 'Not Found' } };
  }, storage);
  const container = createContainer([
    override(apiClientProvider, api.client),
    override(secureStorageProvider, storage),
  ]);
  renderThemed(role === 'client' ? <DeliveryHistoryScreen /> : <DriverDeliveryHistoryScreen />, {
    container,
  });
  await flush();
  // Counts at the moment of the call, so the same function gives 1 after the first load and 2
  // after a reload.
  const loads = () => api.requests.filter((r) => r.url === `/${role}/deliveries`).length;
  return { loads };
}

const ok = (list: JsonMap[]): Answer => () => ({ status: 200, data: { data: list } });

function shownTitles(): string[] {
  // The query returns an empty array when there is no card, so an empty list can be compared too.
  // Titles come in render order.
  return screen
    .queryAllByTestId('history-delivery-card-title')
    .map((node) => node.props.children as string);
}

async function choose(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await flush();
}

let go: jest.SpyInstance;
let push: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  // Both spies do nothing when called, so the screen under test stays mounted after a card is
  // pressed.
  go = jest.spyOn(VelmoNavigation, 'go').mockImplementation(() => undefined);
  push = jest.spyOn(VelmoNavigation, 'push').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe.each(['client', 'driver'] as const)('%s history filters', (role) => {
  it.each<[string, string[]]>([
    ['En cours', ['VLM-1', 'VLM-2']],
    ['Toutes', ['VLM-1', 'VLM-2', 'VLM-3', 'VLM-4']],
    ['Livrées', ['VLM-3']],
    ['Annulées', ['VLM-4']],
  ])('"%s" keeps %j in the loaded order, without a new request', async (label, expected) => {
    const { loads } = await show(role, ok(SAMPLE));
    await choose(label);
    expect(shownTitles()).toEqual(expected);
    // Still 1 after the filter change: filtering works on the list already held.
    expect(loads()).toBe(1);
  });

  it('starts on "En cours", selected', async () => {
    await show(role, ok(SAMPLE));
    expect(screen.getByRole('button', { name: 'En cours' }).props.accessibilityState).toEqual({
      selected: true,
    });
    expect(shownTitles()).toEqual(['VLM-1', 'VLM-2']);
  });

  it('a refused first load shows the empty "En cours" state and no message', async () => {
    await show(role, () => ({ status: 500, data: { message: 'Server Error' } }));
    expect(
      screen.getByText(role === 'client' ? 'Aucune livraison en cours' : 'Aucune course en cours'),
    ).toBeTruthy();
    expect(screen.queryByText(/erreur|Server Error/i)).toBeNull();
  });

  it('an empty filtered list cannot be pulled; a filter with deliveries brings the pull back', async () => {
    // `SAMPLE[2]` is delivered, so the starting filter "En cours" is empty although the loaded
    // list is not.
    await show(role, ok([SAMPLE[2]]));
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);
    await choose('Livrées');
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(1);
  });

  it('a pull shows the spinner and loads again; a failed reload keeps the list', async () => {
    // Assigned only when the second answer is requested, so it can be called only after the pull
    // has started its load.
    let release!: () => void;
    const answers: Answer[] = [
      ok(SAMPLE),
      () =>
        new Promise<FakeReply>((resolve) => {
          release = () => resolve({ status: 500, data: { message: 'Server Error' } });
        }),
    ];
    // Each load takes the next answer from the queue: the sample list first, then the pending
    // reply. A third load would find the queue empty and throw.
    const { loads } = await show(role, () => answers.shift()!());
    await choose('Toutes');
    await act(async () => {
      // The handler is called directly, since the test has no real pull gesture to perform.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      await jest.advanceTimersByTimeAsync(0);
    });
    // Must be checked before `release()`, while the second request is still pending.
    expect(screen.getByTestId(`${role}-history-screen-loading`)).toBeTruthy();
    release();
    await flush();
    expect(loads()).toBe(2);
    expect(shownTitles()).toEqual(['VLM-1', 'VLM-2', 'VLM-3', 'VLM-4']);
    expect(screen.queryByText('Server Error')).toBeNull();
  });
});

describe('client history', () => {
  it('shows a delivery listed twice once, and opens it by status', async () => {
    await show('client', ok([SAMPLE[0], SAMPLE[0], SAMPLE[1]]));
    expect(shownTitles()).toEqual(['VLM-1', 'VLM-2']);
    // Index 1 is VLM-2 because the repeated VLM-1 takes a single card. Its status is `assigned`,
    // which leads to the tracking route.
    fireEvent.press(screen.getAllByTestId('history-delivery-card')[1]);
    expect(go).toHaveBeenCalledWith('/client/tracking/d-2');
  });

  it('titles a delivery without reference "Livraison" and uses the display price', async () => {
    await show('client', ok([{ uuid: 'd-9', status: 'assigned', client_price: 2500, final_price: 2800 }]));
    expect(shownTitles()).toEqual(['Livraison']);
    expect(screen.getByTestId('history-delivery-card-price').props.children).toBe('2800 FCFA');
  });
});

describe('driver history', () => {
  // The final price wins over the client price, a null final price counts as missing, and with
  // neither the label is empty.
  it.each<[JsonMap, string]>([
    [{ final_price: 3000, client_price: 2500 }, '3000'],
    [{ client_price: 2500 }, '2500'],
    [{ final_price: null, client_price: 2500 }, '2500'],
    [{}, ''],
  ])('price label of %j is %j', (prices, expected) => {
    expect(_priceLabel(prices)).toBe(expected);
  });

  it('lists duplicates as received and opens the active-delivery screen', async () => {
    // Unlike the client screen, the driver screen keeps both copies of the same delivery.
    await show('driver', ok([SAMPLE[1], SAMPLE[1]]));
    expect(shownTitles()).toEqual(['VLM-2', 'VLM-2']);
    fireEvent.press(screen.getAllByTestId('history-delivery-card')[0]);
    expect(push).toHaveBeenCalledWith('/driver/delivery/d-2');
  });
});
