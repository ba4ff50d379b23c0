import type { AxiosInstance } from 'axios';

import { provider } from '../../../core/di/container';
import { apiClientProvider } from '../../../core/network/api_client';
import { isJsonMap, type JsonMap } from '../../../core/utils/parse_utils';
import { AppBranding } from './app_branding';

/** What `getPopups` needs of a parsed popup. */
export interface PopupIdentity {
  uuid: string;
  title: string;
}

function dataOf(body: unknown): unknown {
  return isJsonMap(body) ? body.data : undefined;
}

/**
 * The backend's configuration: branding, announcement popups and package categories. Unlike the
 * other repositories it does not translate failures: a failed request reaches the caller as the
 * HTTP client's own error, and every caller catches everything and falls back silently.
 */
export class ConfigRepository {
  constructor(private readonly client: AxiosInstance) {}

  /** The branding set; `data` may be absent (empty branding) but must be an object when present. */
  async getBranding(): Promise<AppBranding> {
    const { data: body } = await this.client.get('/config/branding');
    if (!isJsonMap(body)) throw new TypeError('GET /config/branding: the body is not an object');
    const data = body.data;
    if (data === undefined || data === null) return AppBranding.fromJson({});
    if (!isJsonMap(data)) throw new TypeError('GET /config/branding: data is not an object');
    return AppBranding.fromJson(data);
  }

  /**
   * The popups to consider, in the backend's order, each read with `fromJson` (the popup model's
   * parser, which may throw on a malformed popup and so fail the whole list): elements that are not
   * objects are skipped, and so are popups without a uuid or a title. A `data` that is not a list
   * gives no popup.
   */
  async getPopups<P extends PopupIdentity>(fromJson: (json: JsonMap) => P): Promise<P[]> {
    const { data: body } = await this.client.get('/config/popups');
    const data = dataOf(body);
    if (!Array.isArray(data)) return [];
    return data
      .filter(isJsonMap)
      .map((json) => fromJson(json))
      .filter((popup) => popup.uuid.length > 0 && popup.title.length > 0);
  }

  /** The package categories offered by the create-delivery wizard; `data` must be a list of objects. */
  async getPackageCategories(): Promise<JsonMap[]> {
    const { data: body } = await this.client.get('/config/package-categories');
    const data = dataOf(body);
    if (!Array.isArray(data)) throw new TypeError('GET /config/package-categories: data is not a list');
    return data.map((category) => {
      if (!isJsonMap(category)) {
        throw new TypeError('GET /config/package-categories: an element is not an object');
      }
      return { ...category };
    });
  }
}

export const configRepositoryProvider = provider(
  (get) => new ConfigRepository(get(apiClientProvider)),
  'configRepositoryProvider',
);
