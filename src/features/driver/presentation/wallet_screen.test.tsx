/*
 * Renders the wallet screen against a fake HTTP layer and checks what the driver sees and which
 * requests leave the app. `show` builds a container with the API client and the secure storage
 * overridden, renders the screen and lets the first load settle; a test then presses or types,
 * flushes, and reads the tree or the recorded requests. Timers are faked before each test, so
 * debounces run when a test advances the clock, and snackbar texts are caught by the spy in
 * `message`. A few tests skip rendering and call the filter builder or the amount formatter
 * directly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { createContainer, override } from '../../../core/di/container';
import { apiClientProvider, secureStorageProvider } from '../../../core/network/api_client';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import type { JsonMap } from '../../../core/utils/parse_utils';
import * as snackbar from '../../../shared/widgets/velmo_snackbar';
import { fakeApi, type FakeReply } from '../../../test_utils/fake_http';
import { preloadIconFonts, renderThemed } from '../../../test_utils/theme_render';
import { formatWalletAmount } from './wallet/wallet_format';
import { _buildFilters, _RangePicker, WalletScreen } from './wallet_screen';

beforeAll(preloadIconFonts);

/**
 * The three numbers come back in the dialog's price line that `openDialog` looks for, so a change
 * here needs the same change there.
 */
const CREDITS_ON: JsonMap = {
  enabled: true,
  balance: 12,
  config: { min_purchase_credits: 5, max_purchase_credits: 200, unit_price_fcfa: 500 },
};

/**
 * A wallet record as the backend sends it. `extra` is spread last and replaces whole top-level
 * keys: passing `summary` drops the default summary rather than merging into it. With no `credits`
 * key, the default wallet shows no credit section.
 */
function wallet(extra: JsonMap = {}): JsonMap {
  return {
    balance: 12500,
    pending_earnings: 0,
    pending_balance: 0,
    wallet_mode: 'simple',
    summary: { total_in: 15000, total_out: 2500, pending_earnings: 0 },
    transactions: [],
    pending_deliveries: [],
    credit_transactions: [],
    ...extra,
  };
}

/**
 * A function rather than a fixed reply, so it runs at each request and a test can change the
 * answer between two loads.
 */
type Answer = () => FakeReply | Promise<FakeReply>;

/**
 * Advancing by 0 ms runs what is already due and lets pending promises settle, inside `act` so the
 * tree is updated before the next assertion. It does not reach the 400 ms search delay.
 */
async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Returns once the first wallet load has been answered, so `count('/driver/wallet')` starts at 1
 * in the tests. A purchase is accepted with 201 unless the test gives its own answer, and an
 * unlisted path gets a 404.
 */
async function show(answers: { wallet: Answer; purchase?: Answer }) {
  const storage = new MemorySecureStorage({ auth_token: 't-1' });
  const api = fakeApi((request) => {
    if (request.url === '/auth/me') return { status: 200, data: { data: { role: 'driver' } } };
    if (request.url === '/driver/wallet') return answers.wallet();
    if (request.url === '/driver/credits/purchase-requests') {
      return answers.purchase ? answers.purchase() : { status: 201, data: { data: {} } };
    }
    return { status: 404, data: { message: 'Not Found' } };
  }, storage);
  const container = createContainer([
    override(apiClientProvider, api.client),
    override(secureStorageProvider, storage),
  ]);
  renderThemed(<WalletScreen />, { container });
  await flush();
  // Compares the whole url; the filtered loads are counted too, as their query is not part of the
  // url compared here.
  const count = (url: string) => api.requests.filter((r) => r.url === url).length;
  const purchases = () =>
    api.requests.filter((r) => r.url === '/driver/credits/purchase-requests').map((r) => r.body);
  return { count, purchases };
}

/**
 * Wraps the record in the `data` envelope of the body. The result is an `Answer`, so a test that
 * needs the reply itself calls it once more: `ok(wallet())()`.
 */
const ok = (record: JsonMap): Answer => () => ({ status: 200, data: { data: record } });

let message: jest.SpyInstance;

// Fake timers must be in place before the screen renders, or the search delay would be set on the
// real clock. The mocked snackbar does nothing, so tests assert on the text it was given.
beforeEach(() => {
  jest.useFakeTimers();
  message = jest.spyOn(snackbar, 'showVelmoMessage').mockImplementation(() => undefined);
});

// Restoring puts the real snackbar function back, so the calls of one test are not counted in the
// next.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('WalletScreen modes', () => {
  it('simple mode with credits off: the balance card and a three-item summary, nothing else', async () => {
    await show({ wallet: ok(wallet()) });
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent(`${formatWalletAmount(12500)} FCFA`);
    expect(screen.getAllByTestId('wallet-summary-item')).toHaveLength(3);
    // The `queryBy` form returns null for a missing element, where `getBy` would throw before the
    // assertion.
    for (const absent of ['wallet-search', 'wallet-purchase', 'wallet-credit-chip']) {
      expect(screen.queryByTestId(absent)).toBeNull();
    }
    expect(screen.queryByText('Période')).toBeNull();
    expect(screen.queryByText('Mouvements crédits')).toBeNull();
    expect(screen.queryByText('Aucun mouvement')).toBeNull();
  });

  // Credits are on as well, so both lists are empty and each shows its own sentence.
  it('detailed mode, empty lists: "Aucun mouvement"; the reset buttons only once a filter is set', async () => {
    const { count } = await show({
      wallet: ok(wallet({ wallet_mode: 'detailed', credits: CREDITS_ON })),
    });
    expect(screen.getAllByTestId('wallet-summary-item')).toHaveLength(6);
    expect(screen.getByText('Aucun mouvement')).toBeTruthy();
    expect(screen.getByText('Aucun mouvement de crédits')).toBeTruthy();
    expect(screen.queryByText('Réinitialiser les filtres')).toBeNull();
    expect(screen.queryByText('Réinitialiser')).toBeNull();

    // Wallet loads add up: 1 on opening, 2 after "7 jours", 3 after the reset.
    fireEvent.press(screen.getByRole('radio', { name: '7 jours' }));
    await flush();
    expect(count('/driver/wallet')).toBe(2);
    expect(screen.getByText('Réinitialiser les filtres')).toBeTruthy();
    // Text given as a string matches in full, so this finds the app bar button and not
    // "Réinitialiser les filtres" in the empty state.
    fireEvent.press(screen.getByText('Réinitialiser'));
    await flush();
    expect(count('/driver/wallet')).toBe(3);
    expect(screen.queryByText('Réinitialiser les filtres')).toBeNull();
  });

  it('a reload failing after a good load keeps the wallet and shows no error', async () => {
    // Read at each request: the first load succeeds, and setting it to true makes the next one
    // fail.
    let fail = false;
    await show({
      wallet: () => (fail ? { status: 500, data: { message: 'Server Error' } } : ok(wallet())()),
    });
    fail = true;
    fireEvent.press(screen.getByLabelText('Actualiser'));
    await flush();
    expect(screen.getByTestId('wallet-balance')).toBeTruthy();
    expect(screen.queryByText('Impossible de charger le portefeuille')).toBeNull();
  });

  // With no wallet loaded yet there is nothing to keep on screen, so the failure takes the whole
  // body. The sentence expected is the page's own, not the "Server Error" of the reply.
  it('a failed first load offers "Réessayer" with the page\'s own sentence', async () => {
    let fail = true;
    await show({
      wallet: () => (fail ? { status: 500, data: { message: 'Server Error' } } : ok(wallet())()),
    });
    expect(screen.getByText('Portefeuille indisponible')).toBeTruthy();
    expect(screen.getByText('Impossible de charger le portefeuille')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByText('Réessayer'));
    await flush();
    expect(screen.getByTestId('wallet-balance')).toBeTruthy();
  });
});

describe('WalletScreen filters', () => {
  it('"7 jours" on 15 March sends 8 March to 15 March', () => {
    // Months count from 0, so 2 is March. Passing the clock in keeps the result independent of the
    // day the test runs: 15 − 7 gives 8 March.
    const now = new Date(2026, 2, 15, 10, 30);
    const filters = _buildFilters(
      { period: 'days7', customStart: null, customEnd: null, deliveryStatus: null, types: [], search: '' },
      now,
    );
    expect(filters.toQueryParams()).toEqual({ from: '2026-03-08', to: '2026-03-15' });
  });

  // "refund" stays ahead of "credit" although the chips list them the other way round. The search
  // loses its outer spaces, and the period "all" leaves `from` and `to` out of the query.
  it('types keep the order they were chosen in', () => {
    const filters = _buildFilters({
      period: 'all',
      customStart: null,
      customEnd: null,
      deliveryStatus: 'delivered',
      types: ['refund', 'credit'],
      search: '  VLM-1 ',
    });
    expect(filters.toQueryParams()).toEqual({
      type: 'refund,credit',
      delivery_status: 'delivered',
      search: 'VLM-1',
    });
  });

  it('the custom range reopens on the chosen range and names it on its chip', async () => {
    await show({ wallet: ok(wallet({ wallet_mode: 'detailed' })) });
    fireEvent.press(screen.getByRole('radio', { name: 'Personnalisé' }));
    // A function, because each render hands the picker new props; a stored object would still show
    // the old `visible`.
    const picker = () => screen.UNSAFE_getByType(_RangePicker).props;
    expect(picker().visible).toBe(true);
    const start = new Date(2026, 0, 2);
    const end = new Date(2026, 0, 20);
    // Confirms through the prop instead of tapping days in the calendar, so the test covers what
    // the screen does with a range, not the calendar itself.
    await act(async () => picker().onConfirm(start, end));
    await flush();
    expect(picker().visible).toBe(false);
    const chip = screen.getByRole('radio', { name: '02/01/2026 – 20/01/2026' });
    fireEvent.press(chip);
    expect(picker()).toMatchObject({ visible: true, start, end });
  });

  // "VL" at 0 ms and "VLM" at 300 ms: the second change restarts the wait, so nothing is sent at
  // 699 ms and the load leaves at 700. Without the restart, the load for "VL" would have left at
  // 400.
  it('search waits 400 ms after the last change', async () => {
    const { count } = await show({ wallet: ok(wallet({ wallet_mode: 'detailed' })) });
    const field = screen.getByTestId('wallet-search');
    fireEvent.changeText(field, 'VL');
    await act(async () => jest.advanceTimersByTimeAsync(300));
    fireEvent.changeText(field, 'VLM');
    await act(async () => jest.advanceTimersByTimeAsync(399));
    expect(count('/driver/wallet')).toBe(1);
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(count('/driver/wallet')).toBe(2);
  });
});

describe('WalletScreen movements', () => {
  it('reads a transaction without description by its type label, with its meta chips', async () => {
    await show({
      wallet: ok(
        wallet({
          wallet_mode: 'detailed',
          transactions: [
            {
              type: 'commission',
              type_label: 'Commission',
              is_credit: false,
              amount: 300,
              created_at: '2026-03-15T09:05:00Z',
              delivery: { reference: 'VLM-7K3Q9', status: 'delivered' },
              balance_after: 2700,
            },
          ],
        }),
      ),
    });
    const tile = screen.getByTestId('wallet-transaction');
    // Two matches, because the type label also stands in for the missing description.
    expect(within(tile).getAllByText('Commission')).toHaveLength(2);
    expect(within(tile).getByTestId('wallet-transaction-amount')).toHaveTextContent('-300');
    expect(within(tile).getAllByTestId('wallet-meta-chip')).toHaveLength(4);
    expect(within(tile).getByText('15/03/2026 · 09:05')).toBeTruthy();
    expect(within(tile).getByText('Livraison VLM-7K3Q9')).toBeTruthy();
    expect(within(tile).getByText(`Solde ${formatWalletAmount(2700)} FCFA`)).toBeTruthy();
  });

  // Zero goes with the negative side: it takes the minus icon but no sign, and the plus icon is
  // expected for a positive amount.
  it.each<[number, string, string]>([
    [0, '0', 'credit-icon-minus'],
    [-1, '-1', 'credit-icon-minus'],
    [3, '+3', 'credit-icon-plus'],
  ])('a credit movement of %d reads %j with %s', async (amount, text, icon) => {
    // The wallet stays in simple mode here: credit movements depend on credits being enabled, not
    // on the detailed mode.
    await show({
      wallet: ok(wallet({ credits: CREDITS_ON, credit_transactions: [{ type: 'usage', amount }] })),
    });
    const tile = screen.getByTestId('wallet-credit-movement');
    expect(within(tile).getByTestId('wallet-credit-amount')).toHaveTextContent(text);
    expect(within(tile).getByTestId(icon)).toBeTruthy();
    expect(within(tile).getAllByText('Utilisation')).toHaveLength(2);
  });
});

describe('WalletScreen purchase', () => {
  // Needs a rendered wallet with `CREDITS_ON`. The price line proves that the dialog is open and
  // took its terms from the configuration.
  async function openDialog() {
    fireEvent.press(screen.getByTestId('wallet-purchase'));
    await flush();
    expect(screen.getByText('Prix : 500 FCFA / crédit (min. 5, max. 200)')).toBeTruthy();
  }

  it('"abc" is refused in the app and nothing is sent', async () => {
    const { purchases } = await show({ wallet: ok(wallet({ credits: CREDITS_ON })) });
    await openDialog();
    fireEvent.changeText(screen.getByTestId('wallet-purchase-quantity'), 'abc');
    fireEvent.press(screen.getByText('Envoyer'));
    await flush();
    expect(message).toHaveBeenCalledWith('Quantité invalide');
    expect(purchases()).toEqual([]);
  });

  // The maximum of 200 is not enforced in the app: 1000 reaches the backend, which refuses it. The
  // driver reads the app's sentence rather than the 422 text, and the wallet count stays at 1
  // because a refusal triggers no reload.
  it('1000 above the maximum is sent; the refusal reads "Impossible d\'envoyer la demande"', async () => {
    const { purchases, count } = await show({
      wallet: ok(wallet({ credits: CREDITS_ON })),
      purchase: () => ({ status: 422, data: { message: 'The credits field must not be greater than 200.' } }),
    });
    await openDialog();
    fireEvent.changeText(screen.getByTestId('wallet-purchase-quantity'), ' 1000 ');
    fireEvent.press(screen.getByText('Envoyer'));
    await flush();
    expect(purchases()).toHaveLength(1);
    expect(JSON.stringify(purchases()[0])).toContain('1000');
    expect(message).toHaveBeenCalledWith("Impossible d'envoyer la demande");
    expect(count('/driver/wallet')).toBe(1);
  });

  // The quantity is left untouched, so the prefilled minimum is sent; the reload brings the wallet
  // count from 1 to 2.
  it('an accepted request is confirmed and the wallet reloads', async () => {
    const { count } = await show({ wallet: ok(wallet({ credits: CREDITS_ON })) });
    await openDialog();
    fireEvent.press(screen.getByText('Envoyer'));
    await flush();
    expect(message).toHaveBeenCalledWith('Demande envoyée — en attente de validation');
    expect(count('/driver/wallet')).toBe(2);
  });
});

describe('formatWalletAmount', () => {
  // Thousands are split by a narrow no-break space, written as an escape because it looks like an
  // ordinary space in source. Fractions are rounded: 2500.6 gives 2501.
  it.each<[number, string]>([
    [0, '0'],
    [950, '950'],
    [12500, '12\u202F500'],
    [1234567, '1\u202F234\u202F567'],
    [2500.6, '2\u202F501'],
  ])('%d → %j', (value, text) => {
    expect(formatWalletAmount(value)).toBe(text);
  });
});
