/*
 * Checks how a set of wallet filters becomes query parameters, and how the wallet and credit
 * repositories use the HTTP client. The filter cases call toQueryParams directly, with no client
 * involved. The repository cases build a fresh fake backend holding one canned reply, call a
 * repository method, then compare the record returned or the rejection. What was sent is checked
 * in two ways: through the full addresses collected here, which show the query string as
 * serialized, and through the requests list that comes with the fake API.
 */
import type { InternalAxiosRequestConfig } from 'axios';

import type { JsonMap } from '../../../core/utils/parse_utils';
import { fakeApi, type FakeReply } from '../../../test_utils/fake_http';
import { CreditRepository } from './credit_repository';
import { WalletFilters, WalletRepository } from './wallet_repository';

/** The app's client over a fake transport, recording the full address of every request. */
function backend(reply: FakeReply = { status: 200, data: { data: {} } }) {
  const api = fakeApi(() => reply);
  const addresses: string[] = [];
  // Must be read before the assignment below. Read afterwards it would be the wrapper itself, and
  // every request would call itself without end.
  const transport = api.client.defaults.adapter as (
    c: InternalAxiosRequestConfig,
  ) => Promise<unknown>;
  api.client.defaults.adapter = (config: InternalAxiosRequestConfig) => {
    // getUri joins the base URL, the path and the output of the request's own paramsSerializer, so
    // the encoding chosen by the repository can be seen in the text.
    addresses.push(api.client.getUri(config));
    return transport(config) as never;
  };
  return { ...api, addresses };
}

describe('WalletFilters.toQueryParams', () => {
  it.each<[string, ConstructorParameters<typeof WalletFilters>[0], Record<string, string>]>([
    ['no filter', {}, {}],
    [
      'types in the order chosen',
      { types: ['withdrawal', 'credit'] },
      { type: 'withdrawal,credit' },
    ],
    ['a type chosen twice once', { types: ['refund', 'refund'] }, { type: 'refund' }],
    ['a delivery-status group', { deliveryStatus: 'pending' }, { delivery_status: 'pending' }],
    ['an empty delivery status as none', { deliveryStatus: '' }, {}],
    ['a start without an end', { from: '2026-03-01' }, { from: '2026-03-01' }],
    ['an end without a start', { to: '2026-03-31' }, { to: '2026-03-31' }],
    ['a search of spaces as none', { search: '   ' }, {}],
    ['a search trimmed', { search: '  VLM-12 ' }, { search: 'VLM-12' }],
  ])('%s', (_case, init, expected) => {
    // toEqual ignores the order of keys, which is why the order has a test of its own below.
    expect(new WalletFilters(init).toQueryParams()).toEqual(expected);
  });

  it('builds every key in its order', () => {
    const params = new WalletFilters({
      search: 'retrait',
      to: '2026-03-31',
      from: '2026-03-01',
      deliveryStatus: 'delivered',
      types: ['credit', 'commission'],
    }).toQueryParams();
    // Object.entries lists string keys in the order they were added, so comparing pairs pins the
    // order of the assignments in toQueryParams. The filters above are given in exactly the
    // reverse order, which shows that the caller's order has no effect.
    expect(Object.entries(params)).toEqual([
      ['type', 'credit,commission'],
      ['delivery_status', 'delivered'],
      ['from', '2026-03-01'],
      ['to', '2026-03-31'],
      ['search', 'retrait'],
    ]);
  });

  it('is immutable', () => {
    const filters = new WalletFilters({ search: 'a' });
    expect(Object.isFrozen(filters)).toBe(true);
    try {
      (filters as { search: string }).search = 'b';
    } catch {
      // Strict code throws; either way the value stays.
    }
    expect(filters.toQueryParams()).toEqual({ search: 'a' });
  });
});

describe('WalletRepository.getWallet', () => {
  it('sends no query string without a filter and returns the envelope data', async () => {
    const api = backend({ status: 200, data: { data: { balance: 1200 } } });
    const wallet = await new WalletRepository(api.client).getWallet(new WalletFilters());
    expect(wallet).toEqual({ balance: 1200 });
    // With no parameters the repository passes no request config at all, so the address ends
    // without a "?".
    expect(api.addresses).toEqual(['http://api.test/public/api/v1/driver/wallet']);
  });

  it('encodes the comma of the types and the search text', async () => {
    const api = backend();
    await new WalletRepository(api.client).getWallet(
      new WalletFilters({ types: ['withdrawal', 'credit'], search: ' Zone 4 ' }),
    );
    // The search is trimmed first, then URLSearchParams writes the comma as %2C and the inner
    // space as "+": " Zone 4 " becomes Zone+4.
    expect(api.addresses).toEqual([
      'http://api.test/public/api/v1/driver/wallet?type=withdrawal%2Ccredit&search=Zone+4',
    ]);
  });

  // Both replies are HTTP 200, so the failure comes from envelopeObject and not from the client. A
  // list does not count as an object there, and a missing data field is refused in the same way.
  it.each<[string, FakeReply]>([
    ['data is a list', { status: 200, data: { data: [] } }],
    ['data is missing', { status: 200, data: {} }],
  ])('fails with a type failure when %s', async (_case, reply) => {
    await expect(new WalletRepository(backend(reply).client).getWallet()).rejects.toThrow(
      TypeError,
    );
  });

  it('lets the HTTP failure through as it is', async () => {
    const api = backend({ status: 500, data: { message: 'Server Error' } });
    // The client rejects before envelopeObject runs, so the caller still gets the status and not a
    // TypeError about the body.
    await expect(new WalletRepository(api.client).getWallet()).rejects.toMatchObject({
      isAxiosError: true,
      response: { status: 500 },
    });
  });
});

describe('CreditRepository', () => {
  it('reads the credits record without parameters', async () => {
    const api = backend({ status: 200, data: { data: { balance: 3, config: { enabled: true } } } });
    expect(await new CreditRepository(api.client).getCredits()).toEqual({
      balance: 3,
      config: { enabled: true },
    });
    expect(api.addresses).toEqual(['http://api.test/public/api/v1/driver/credits']);
  });

  it.each<[string, string, JsonMap]>([
    ['a note of spaces is left out', '   ', { credits: 10 }],
    ['a note is trimmed', '  Orange Money ', { credits: 10, note: 'Orange Money' }],
    ['an empty note is left out', '', { credits: 10 }],
  ])('posts a purchase request: %s', async (_case, note, body) => {
    const api = backend({ status: 201, data: { data: { uuid: 'p-1', status: 'pending' } } });
    const answer = await new CreditRepository(api.client).requestPurchase(10, note);
    expect(answer).toEqual({ uuid: 'p-1', status: 'pending' });
    // A list of one element also proves that nothing else was sent. The body is compared as a
    // whole, so a blank note that was still sent as text would fail the first and last rows.
    expect(api.requests).toEqual([
      expect.objectContaining({ method: 'POST', url: '/driver/credits/purchase-requests', body }),
    ]);
  });

  it('lets a refusal through as the HTTP failure', async () => {
    const api = backend({ status: 422, data: { message: 'invalid', errors: { credits: ['x'] } } });
    await expect(new CreditRepository(api.client).requestPurchase(1, '')).rejects.toMatchObject({
      response: { status: 422 },
    });
  });
});
