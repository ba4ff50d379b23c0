/**
 * The driver's credits: the credits record and purchase requests. No state, no cache, no retry;
 * failures reach the caller as the HTTP client's own.
 */
import type { AxiosInstance } from 'axios';

import { provider } from '../../../core/di/container';
import { apiClientProvider } from '../../../core/network/api_client';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { envelopeObject } from './wallet_repository';

/** The body of a purchase request: the credits, and the trimmed note only when there is one. */
export function purchaseRequestBody(credits: number, note: string): JsonMap {
  const body: JsonMap = { credits };
  const trimmed = note.trim();
  if (trimmed !== '') body.note = trimmed;
  return body;
}

export class CreditRepository {
  constructor(private readonly client: AxiosInstance) {}

  async getCredits(): Promise<JsonMap> {
    const response = await this.client.get('/driver/credits');
    return envelopeObject(response.data, 'GET /driver/credits');
  }

  /** Asks to buy `credits` credits; the request waits for the marketplace's validation. */
  async requestPurchase(credits: number, note: string): Promise<JsonMap> {
    const response = await this.client.post(
      '/driver/credits/purchase-requests',
      purchaseRequestBody(credits, note),
    );
    return envelopeObject(response.data, 'POST /driver/credits/purchase-requests');
  }
}

export const creditRepositoryProvider = provider(
  (get) => new CreditRepository(get(apiClientProvider)),
  'creditRepositoryProvider',
);
