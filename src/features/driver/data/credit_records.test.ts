/*
 * Pins how loosely typed backend records become the numbers, labels and views of the credits and
 * wallet code. Plain object literals go straight into the readers and the returned values are
 * compared, so no case depends on another or on a particular order. Two policies run through the
 * tables: record members that are missing or of the wrong shape fall back to a default, while a
 * configured credit number that is present but not an integer throws. The wallet cases also
 * exercise the credit readers, because `readWallet` maps its credit movements through
 * `readCreditMovement`.
 */
import type { JsonMap } from '../../../core/utils/parse_utils';
import {
  creditCost,
  creditMovementLabel,
  creditsBalance,
  creditsEnabled,
  creditsText,
  parsePurchaseQuantity,
  purchaseTerms,
  readCreditMovement,
} from './credit_records';
import { readWallet } from './wallet_records';

describe('credit cost of a delivery', () => {
  // Spreads `config` after `enabled: true`, so a case names just the costs it cares about; with no
  // argument every cost comes from the defaults.
  const on = (config: JsonMap = {}) => ({ balance: 0, config: { enabled: true, ...config } });

  // The configured scheduled cost of 0 must stay 0: the default of 1 replaces only a missing or
  // null value, so a falsy check in `creditConfigNumber` would break this row. The rows expecting
  // 0 for an express delivery return before any cost is read, which is why `cost_express: 9` has
  // no effect while credits are off.
  it.each<[string, JsonMap, JsonMap | null, number]>([
    ['express with only enabled set', { service_type: 'express' }, on(), 2],
    ['no service type', {}, on(), 1],
    ['standard', { service_type: 'standard' }, on(), 1],
    ['scheduled', { service_type: 'scheduled' }, on(), 1],
    ['an unknown type as standard', { service_type: 'night' }, on({ cost_standard: 4 }), 4],
    ['the configured express cost', { service_type: 'express' }, on({ cost_express: 5 }), 5],
    ['the configured scheduled cost', { service_type: 'scheduled' }, on({ cost_scheduled: 0 }), 0],
    ['an enumeration object', { service_type: { value: 'express' } }, on({ cost_express: 3 }), 3],
    [
      'credits off, whatever the costs say',
      { service_type: 'express' },
      { config: { enabled: false, cost_express: 9 } },
      0,
    ],
    ['enabled given as 1 (not true)', { service_type: 'express' }, { config: { enabled: 1 } }, 0],
    ['no config object', { service_type: 'express' }, { balance: 4, config: 'on' }, 0],
    ['no credits record', { service_type: 'express' }, null, 0],
  ])('%s', (_case, delivery, credits, cost) => {
    expect(creditCost(delivery, credits)).toBe(cost);
  });

  // The delivery has to be express, since `creditCost` reads only the cost its service type
  // selects; a standard delivery would return 1 and never meet the bad value.
  it.each([['2'], [1.5], [true]])('refuses a configured cost of %j', (value) => {
    expect(() => creditCost({ service_type: 'express' }, on({ cost_express: value }))).toThrow(
      TypeError,
    );
  });
});

describe('credits record', () => {
  // The balance is read independently of the switch: the second row is off because `'true'` is a
  // string, yet its balance `'3'` still reads as 3.
  it.each<[JsonMap | null, boolean, number]>([
    [{ balance: 7, config: { enabled: true } }, true, 7],
    [{ balance: '3', config: { enabled: 'true' } }, false, 3],
    [{ config: { enabled: true } }, true, 0],
    [{}, false, 0],
    [null, false, 0],
  ])('%j: enabled %s, balance %i', (record, enabled, balance) => {
    expect(creditsEnabled(record)).toBe(enabled);
    expect(creditsBalance(record)).toBe(balance);
  });

  // French keeps the singular for zero, so the plural starts at 2.
  it.each([
    [0, '0 crédit'],
    [1, '1 crédit'],
    [2, '2 crédits'],
    [15, '15 crédits'],
  ])('writes %i as "%s"', (count, text) => {
    expect(creditsText(count)).toBe(text);
  });

  it('takes the purchase terms from the configuration, with the defaults', () => {
    expect(purchaseTerms({})).toEqual({ minimum: 5, maximum: 200, unitPrice: 500 });
    expect(
      purchaseTerms({ min_purchase_credits: 10, max_purchase_credits: 50, unit_price_fcfa: 250 }),
    ).toEqual({ minimum: 10, maximum: 50, unitPrice: 250 });
    // Unlike a balance, a configured number is never parsed from text, so `'500'` throws instead
    // of reading as 500.
    expect(() => purchaseTerms({ unit_price_fcfa: '500' })).toThrow(TypeError);
  });

  // The pattern test comes before the conversion: `Number('1e3')` would give 1000 and `Number('')`
  // would give 0, but both are refused first. `'0'` passes because this reader checks the form of
  // the text, not the purchase minimum.
  it.each<[string, number | undefined]>([
    ['10', 10],
    [' 12 ', 12],
    ['+7', 7],
    ['0', 0],
    ['abc', undefined],
    ['', undefined],
    ['5.5', undefined],
    ['1e3', undefined],
    ['12 crédits', undefined],
  ])('reads the purchase quantity "%s" as %s', (text, quantity) => {
    expect(parsePurchaseQuantity(text)).toBe(quantity);
  });

  // An unknown type such as `bonus` is shown as received; the generic label is for a movement
  // without a type.
  it.each<[unknown, string]>([
    ['usage', 'Utilisation'],
    ['refund', 'Remboursement'],
    ['purchase', 'Achat'],
    ['adjustment', 'Ajustement'],
    [undefined, 'Crédit'],
    ['bonus', 'bonus'],
  ])('labels the credit movement type %j "%s"', (type, label) => {
    expect(creditMovementLabel(type)).toBe(label);
  });

  it('titles a credit movement by its description, else its type label', () => {
    expect(
      readCreditMovement({ amount: -2, type: 'usage', description: 'Livraison VLM-1' }),
    ).toEqual(
      expect.objectContaining({ amount: -2, title: 'Livraison VLM-1', typeLabel: 'Utilisation' }),
    );
    expect(readCreditMovement({ type: 'refund' })).toEqual(
      expect.objectContaining({ amount: 0, title: 'Remboursement' }),
    );
  });
});

describe('wallet record', () => {
  it('reads an empty record as its defaults', () => {
    // `toEqual` treats an undefined member like an absent one, so this does not prove that the
    // `credits` and `summary` keys exist.
    expect(readWallet({})).toEqual({
      balance: 0,
      pendingEarnings: 0,
      pendingBalance: 0,
      mode: 'simple',
      credits: undefined,
      summary: undefined,
      transactions: [],
      pendingDeliveries: [],
      creditTransactions: [],
    });
  });

  // The wallet's switch is `credits.enabled` itself, whereas `creditsEnabled` looks inside
  // `config`; the two record shapes are not interchangeable.
  it.each<[string, JsonMap, Partial<ReturnType<typeof readWallet>>]>([
    ['detailed mode', { wallet_mode: 'detailed' }, { mode: 'detailed' }],
    ['any other mode as simple', { wallet_mode: 'DETAILED' }, { mode: 'simple' }],
    ['a non-list of movements as empty', { transactions: { a: 1 } }, { transactions: [] }],
    ['credits that are not an object as off', { credits: true }, { credits: undefined }],
    [
      'credits switched on only by true',
      { credits: { enabled: 'true', balance: 4, config: [] } },
      { credits: { enabled: false, balance: 4, config: undefined } },
    ],
    [
      'the summary with missing totals as 0',
      { summary: { count: 3, total_out: 1500 } },
      {
        summary: {
          deliveredCount: 0,
          deliveredEarnings: 0,
          pendingEarnings: 0,
          count: 3,
          totalIn: 0,
          totalOut: 1500,
        },
      },
    ],
  ])('reads %s', (_case, record, expected) => {
    // `toMatchObject` compares just the members a row lists, though an expected empty array still
    // requires an empty array.
    expect(readWallet(record)).toMatchObject(expected);
  });

  it('reads a money movement and a pending earning with their fallbacks', () => {
    const wallet = readWallet({
      transactions: [
        {
          is_credit: 1,
          amount: 2500,
          type: 'credit',
          created_at: '2026-03-01T10:00:00Z',
          delivery: { reference: 'VLM-9', status: 'delivered' },
          withdrawal: 'none',
          balance_after: 4000,
        },
        { is_credit: true, amount: '300', type_label: 'Prime', description: 'Bonus du mois' },
      ],
      pending_deliveries: [{ driver_earnings: 1700, status: 'assigned' }, { reference: 'VLM-2' }],
    });
    // `is_credit: 1` is not `true`, so this counts as a debit even though its type says `credit`.
    // With neither label nor description, the type code fills `typeLabel`, which then fills
    // `title`.
    expect(wallet.transactions[0]).toEqual(
      expect.objectContaining({
        isCredit: false,
        amount: 2500,
        typeLabel: 'credit',
        title: 'credit',
        deliveryReference: 'VLM-9',
        deliveryStatus: 'delivered',
        withdrawalStatus: undefined,
        balanceAfter: 4000,
      }),
    );
    expect(wallet.transactions[1]).toEqual(
      expect.objectContaining({
        isCredit: true,
        amount: 300,
        typeLabel: 'Prime',
        title: 'Bonus du mois',
      }),
    );
    // The first entry has no `status_label` and falls back to its status code; the second has
    // neither, so it gets the fixed text, and its missing earnings read as 0.
    expect(wallet.pendingDeliveries).toEqual([
      expect.objectContaining({ driverEarnings: 1700, statusText: 'assigned' }),
      expect.objectContaining({ driverEarnings: 0, statusText: 'En cours', reference: 'VLM-2' }),
    ]);
  });
});
