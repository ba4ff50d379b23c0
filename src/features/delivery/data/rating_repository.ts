import type { AxiosInstance } from 'axios';

import { provider } from '../../../core/di/container';
import { apiClientProvider } from '../../../core/network/api_client';
import { rethrowAsApiException } from '../../../core/network/api_exception';
import { isJsonMap, type JsonMap } from '../../../core/utils/parse_utils';

/** Ratings of delivered deliveries. */
export class RatingRepository {
  constructor(private readonly client: AxiosInstance) {}

  /**
   * `POST /deliveries/<uuid>/rating` with the score and, when it is not blank, the trimmed comment.
   * The answer's `data` object, or an empty map when `data` is not an object.
   */
  readonly submitRating = async (
    deliveryUuid: string,
    comment: string | null | undefined,
    score: number,
  ): Promise<JsonMap> => {
    const body: JsonMap = { score };
    const trimmed = (comment ?? '').trim();
    if (trimmed.length > 0) body.comment = trimmed;
    let answer: unknown;
    try {
      ({ data: answer } = await this.client.post(
        `/deliveries/${encodeURIComponent(deliveryUuid)}/rating`,
        body,
      ));
    } catch (error) {
      rethrowAsApiException(error);
    }
    return isJsonMap(answer) && isJsonMap(answer.data) ? answer.data : {};
  };
}

export const ratingRepositoryProvider = provider(
  (get) => new RatingRepository(get(apiClientProvider)),
  'ratingRepositoryProvider',
);
