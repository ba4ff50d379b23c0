import type { AxiosInstance } from 'axios';

import { provider } from '../../../core/di/container';
import { apiClientProvider } from '../../../core/network/api_client';
import { ApiException, rethrowAsApiException } from '../../../core/network/api_exception';
import { isJsonMap, type JsonMap } from '../../../core/utils/parse_utils';

/** What a client may report, in the order of the choice list. */
export const DISPUTE_CATEGORIES = [
  { value: 'damaged', label: 'Colis endommagé' },
  { value: 'not_received', label: 'Non reçu' },
  { value: 'delay', label: 'Retard' },
  { value: 'behavior', label: 'Comportement' },
  { value: 'payment', label: 'Paiement' },
  { value: 'other', label: 'Autre' },
] as const;

export type DisputeCategory = (typeof DISPUTE_CATEGORIES)[number]['value'];

/** Problems clients report on their deliveries. */
export class DisputeRepository {
  constructor(private readonly client: AxiosInstance) {}

  /** `POST /disputes`: the dispute the backend opened (its `data` object, which must be one). */
  async createDispute(
    category: DisputeCategory,
    deliveryUuid: string,
    description: string,
  ): Promise<JsonMap> {
    let answer: unknown;
    try {
      ({ data: answer } = await this.client.post('/disputes', {
        delivery_uuid: deliveryUuid,
        category,
        description,
      }));
    } catch (error) {
      rethrowAsApiException(error);
    }
    if (isJsonMap(answer) && isJsonMap(answer.data)) return answer.data;
    throw ApiException.invalidResponse();
  }
}

export const disputeRepositoryProvider = provider(
  (get) => new DisputeRepository(get(apiClientProvider)),
  'disputeRepositoryProvider',
);
