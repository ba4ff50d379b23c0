/**
 * The driver's wallet: `GET /driver/wallet` with the filters of one query. The repository keeps no
 * state, caches nothing and never retries; failures reach the caller as the HTTP client's own.
 */
import type { AxiosInstance } from 'axios';

import { provider } from '../../../core/di/container';
import { apiClientProvider } from '../../../core/network/api_client';
import { isJsonMap, type JsonMap } from '../../../core/utils/parse_utils';

/** Movement types the app filters by. */
export const WALLET_MOVEMENT_TYPES = [
  'credit',
  'debit',
  'commission',
  'withdrawal',
  'refund',
  'adjustment',
] as const;

/** The delivery-status groups of the wallet query. */
export type WalletDeliveryStatus = 'delivered' | 'pending' | 'withdrawal';

export interface WalletFiltersInit {
  types?: Iterable<string>;
  deliveryStatus?: string | null;
  from?: string | null;
  to?: string | null;
  search?: string;
}

/** The filters of one wallet query; an immutable value built for each query. */
export class WalletFilters {
  /** Movement types to keep, in the order they were chosen; empty = all. */
  readonly types: ReadonlySet<string>;
  /** `delivered`, `pending` or `withdrawal`; absent = all. */
  readonly deliveryStatus: string | undefined;
  /** First and last day of the period, "yyyy-MM-dd". */
  readonly from: string | undefined;
  readonly to: string | undefined;
  /** Free text, matched by the backend against descriptions and references. */
  readonly search: string;

  constructor(init: WalletFiltersInit = {}) {
    this.types = new Set(init.types ?? []);
    this.deliveryStatus = init.deliveryStatus ?? undefined;
    this.from = init.from ?? undefined;
    this.to = init.to ?? undefined;
    this.search = init.search ?? '';
    Object.freeze(this);
  }

  /** The query parameters, in this order and each only when set. */
  toQueryParams(): Record<string, string> {
    const params: Record<string, string> = {};
    if (this.types.size > 0) params.type = [...this.types].join(',');
    if (this.deliveryStatus !== undefined && this.deliveryStatus !== '') {
      params.delivery_status = this.deliveryStatus;
    }
    if (this.from !== undefined) params.from = this.from;
    if (this.to !== undefined) params.to = this.to;
    const search = this.search.trim();
    if (search !== '') params.search = search;
    return params;
  }
}

/** The envelope's `data` when it is an object; a type failure otherwise. */
export function envelopeObject(body: unknown, what: string): JsonMap {
  const data = isJsonMap(body) ? body.data : undefined;
  if (!isJsonMap(data)) throw new TypeError(`${what}: the response data is not an object`);
  return data;
}

export class WalletRepository {
  constructor(private readonly client: AxiosInstance) {}

  /** The wallet record for `filters` (no query string when no filter is set). */
  async getWallet(filters: WalletFilters = new WalletFilters()): Promise<JsonMap> {
    const params = filters.toQueryParams();
    // Each value encoded as a query component (the comma of the types included).
    const response = await this.client.get(
      '/driver/wallet',
      Object.keys(params).length > 0
        ? { params, paramsSerializer: { serialize: (p) => new URLSearchParams(p).toString() } }
        : undefined,
    );
    return envelopeObject(response.data, 'GET /driver/wallet');
  }
}

export const walletRepositoryProvider = provider(
  (get) => new WalletRepository(get(apiClientProvider)),
  'walletRepositoryProvider',
);
