/**
 * The signed-in user's notification inbox on the backend: the first page of notifications, the
 * unread count, and marking read. Failed requests become `ApiException`.
 */
import type { AxiosInstance } from 'axios';

import { provider } from '../../../core/di/container';
import { apiClientProvider } from '../../../core/network/api_client';
import { rethrowAsApiException } from '../../../core/network/api_exception';
import { isJsonMap, type JsonMap } from '../../../core/utils/parse_utils';

/** Only the first page is ever asked for. */
export const NOTIFICATIONS_PER_PAGE = 30;

export class NotificationRepository {
  constructor(private readonly client: AxiosInstance) {}

  private async data(request: () => Promise<{ data: unknown }>): Promise<unknown> {
    try {
      const body = (await request()).data;
      return isJsonMap(body) ? body.data : undefined;
    } catch (error) {
      return rethrowAsApiException(error);
    }
  }

  /** The latest notifications; an empty list when the answer holds none. */
  async getNotifications(): Promise<JsonMap[]> {
    const data = await this.data(() =>
      this.client.get('/notifications', { params: { page: 1, per_page: NOTIFICATIONS_PER_PAGE } }),
    );
    const items = isJsonMap(data) ? data.items : undefined;
    if (!Array.isArray(items)) return [];
    return items.filter(isJsonMap).map((item) => ({ ...item }));
  }

  /** `data.count` when it is a number (whole), else 0. */
  async getUnreadCount(): Promise<number> {
    const data = await this.data(() => this.client.get('/notifications/unread-count'));
    const count = isJsonMap(data) ? data.count : undefined;
    return typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0;
  }

  async markRead(id: number): Promise<void> {
    await this.data(() => this.client.post(`/notifications/${id}/read`));
  }

  async markAllRead(): Promise<void> {
    await this.data(() => this.client.post('/notifications/read-all'));
  }
}

export const notificationRepositoryProvider = provider(
  (get) => new NotificationRepository(get(apiClientProvider)),
  'notificationRepositoryProvider',
);
