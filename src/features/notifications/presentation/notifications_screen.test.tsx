import { act, fireEvent, screen } from '@testing-library/react-native';

import { createContainer, override, type Container } from '../../../core/di/container';
import { apiClientProvider, secureStorageProvider } from '../../../core/network/api_client';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import type { JsonMap } from '../../../core/utils/parse_utils';
import * as snackbar from '../../../shared/widgets/velmo_snackbar';
import { fakeApi, type FakeReply, type SentRequest } from '../../../test_utils/fake_http';
import { preloadIconFonts, renderThemed } from '../../../test_utils/theme_render';
import { notificationUnreadProvider } from '../data/notifications_provider';
import { NotificationIconButton, unreadBadgeText } from './notification_icon_button';
import { openNotificationTarget } from './notification_navigation';
import { _formatTime, NotificationsScreen } from './notifications_screen';

beforeAll(preloadIconFonts);

interface Backend {
  role: 'client' | 'driver';
  items: JsonMap[];
  unread: number;
  delivery: (uuid: string) => FakeReply;
  markRead: () => FakeReply;
}

async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

function setUp(options: Partial<Backend> = {}) {
  const backend: Backend = {
    role: 'client',
    items: [],
    unread: 0,
    delivery: (uuid) => ({ status: 200, data: { data: { uuid, status: 'negotiating' } } }),
    markRead: () => ({ status: 200, data: { data: {} } }),
    ...options,
  };
  const storage = new MemorySecureStorage({ auth_token: 't-1' });
  const api = fakeApi((request: SentRequest) => {
    const route = `${request.method} ${request.url}`;
    if (route === 'GET /auth/me') return { status: 200, data: { data: { role: backend.role } } };
    if (route === 'GET /notifications')
      return { status: 200, data: { data: { items: backend.items } } };
    if (route === 'GET /notifications/unread-count') {
      return { status: 200, data: { data: { count: backend.unread } } };
    }
    if (route === 'POST /notifications/read-all') return { status: 200, data: { data: {} } };
    if (/^POST \/notifications\/[^/]+\/read$/.test(route)) return backend.markRead();
    const delivery = /^GET \/deliveries\/([^/]+)$/.exec(route);
    if (delivery) return backend.delivery(delivery[1]);
    return { status: 404, data: { message: 'Not Found' } };
  }, storage);
  const container: Container = createContainer([
    override(apiClientProvider, api.client),
    override(secureStorageProvider, storage),
  ]);
  const sent = (pattern: RegExp) =>
    api.requests.filter((r) => pattern.test(`${r.method} ${r.url}`)).length;
  return { backend, container, sent };
}

let push: jest.SpyInstance;
let go: jest.SpyInstance;
let message: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  push = jest.spyOn(VelmoNavigation, 'push').mockImplementation(() => undefined);
  go = jest.spyOn(VelmoNavigation, 'go').mockImplementation(() => undefined);
  message = jest.spyOn(snackbar, 'showVelmoMessage').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const offer = (extra: JsonMap = {}): JsonMap => ({
  id: 7,
  type: 'new_offer',
  title: 'Nouvelle offre',
  body: 'Koné propose 2500 FCFA',
  is_read: false,
  data: { delivery_uuid: 'd-1' },
  ...extra,
});

describe('NotificationsScreen', () => {
  it.each<[string, unknown, boolean]>([
    ['missing', undefined, false],
    ['false', false, false],
    ['text "true"', 'true', false],
    ['true', true, true],
  ])('is_read %s reads as read: %s', async (_label, isRead, read) => {
    const { container } = setUp({ items: [offer({ is_read: isRead })] });
    renderThemed(<NotificationsScreen />, { container });
    await flush();
    expect(
      screen.queryAllByTestId(read ? 'notification-read' : 'notification-unread'),
    ).toHaveLength(1);
    expect(screen.queryByText('Tout lire') !== null).toBe(!read);
  });

  it('marks an unread notification read, lowers the count and opens its delivery', async () => {
    const { container, sent } = setUp({ items: [offer()], unread: 3 });
    renderThemed(<NotificationsScreen />, { container });
    await flush();
    expect(container.get(notificationUnreadProvider).getCount()).toBe(3);
    fireEvent.press(screen.getByTestId('notification-unread'));
    await flush();
    expect(sent(/^POST \/notifications\/7\/read$/)).toBe(1);
    expect(container.get(notificationUnreadProvider).getCount()).toBe(2);
    expect(screen.getByTestId('notification-read')).toBeTruthy();
    expect(go).toHaveBeenCalledWith('/client/negotiation/d-1');
  });

  it.each<[string, JsonMap]>([
    ['a read notification', offer({ is_read: true })],
    ['a notification with a non-numeric id', offer({ id: 'n-7' })],
  ])('%s is opened without a read request', async (_label, item) => {
    const { container, sent } = setUp({ items: [item], unread: 1 });
    renderThemed(<NotificationsScreen />, { container });
    await flush();
    fireEvent.press(screen.getByRole('button', { name: /Nouvelle offre/ }));
    await flush();
    expect(sent(/\/read$/)).toBe(0);
    expect(container.get(notificationUnreadProvider).getCount()).toBe(1);
    expect(go).toHaveBeenCalledWith('/client/negotiation/d-1');
  });

  it('a failed read still opens the notification and leaves it unread', async () => {
    const { container } = setUp({
      items: [offer()],
      unread: 1,
      markRead: () => ({ status: 500, data: { message: 'Server Error' } }),
    });
    renderThemed(<NotificationsScreen />, { container });
    await flush();
    fireEvent.press(screen.getByTestId('notification-unread'));
    await flush();
    expect(screen.getByTestId('notification-unread')).toBeTruthy();
    expect(go).toHaveBeenCalledWith('/client/negotiation/d-1');
  });

  it('"Tout lire" marks all read and loads again', async () => {
    const { container, backend, sent } = setUp({ items: [offer()], unread: 1 });
    renderThemed(<NotificationsScreen />, { container });
    await flush();
    backend.items = [offer({ is_read: true })];
    backend.unread = 0;
    fireEvent.press(screen.getByText('Tout lire'));
    await flush();
    expect(sent(/^POST \/notifications\/read-all$/)).toBe(1);
    expect(sent(/^GET \/notifications$/)).toBe(2);
    expect(screen.queryByText('Tout lire')).toBeNull();
    expect(container.get(notificationUnreadProvider).getCount()).toBe(0);
  });

  it('shows the empty inbox', async () => {
    const { container } = setUp();
    renderThemed(<NotificationsScreen />, { container });
    await flush();
    expect(screen.getByText('Aucune notification')).toBeTruthy();
  });
});

describe('NotificationIconButton', () => {
  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('%d unread shows %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  it('follows the counter and opens the inbox', async () => {
    const { container, backend } = setUp({ unread: 12 });
    renderThemed(<NotificationIconButton />, { container });
    await flush();
    expect(screen.getByTestId('notification-badge')).toHaveTextContent('9+');
    backend.unread = 0;
    await act(async () => container.get(notificationUnreadProvider).refresh());
    expect(screen.queryByTestId('notification-badge')).toBeNull();
    fireEvent.press(screen.getByTestId('notification-bell'));
    expect(push).toHaveBeenCalledWith('/notifications');
  });
});

describe('_formatTime', () => {
  const now = new Date(2026, 11, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  it.each<[string, unknown, string]>([
    ['absent', undefined, ''],
    ['not a date', 'hier', ''],
    ['in the future', ago(-60_000), "À l'instant"],
    ['30 s', ago(30_000), "À l'instant"],
    ['5 min', ago(5 * 60_000), 'Il y a 5 min'],
    ['2 h', ago(2 * 3_600_000), 'Il y a 2 h'],
    ['3 days', ago(3 * 86_400_000), 'Il y a 3 j'],
    ['8 days', ago(8 * 86_400_000), '12/12'],
  ])('%s → %j', (_label, value, text) => {
    expect(_formatTime(value, now)).toBe(text);
  });
});

describe('openNotificationTarget', () => {
  const DELIVERY = { data: { delivery_uuid: 'd-1' } };
  it.each<[string, 'client' | 'driver', string, ['push' | 'go', string] | null]>([
    ['new_delivery', 'driver', 'negotiating', ['push', '/driver/request/d-1']],
    ['new_delivery', 'client', 'negotiating', null],
    ['new_offer', 'client', 'negotiating', ['go', '/client/negotiation/d-1']],
    ['new_offer', 'driver', 'negotiating', null],
    ['price_suggestion', 'client', 'searching', ['go', '/client/negotiation/d-1']],
    ['offer_accepted', 'driver', 'assigned', ['push', '/driver/delivery/d-1']],
    ['offer_accepted', 'client', 'assigned', ['go', '/client/tracking/d-1']],
    ['new_message', 'driver', 'in_transit', ['push', '/driver/chat/d-1']],
    ['new_message', 'client', 'in_transit', ['push', '/client/chat/d-1']],
    ['delivery_status', 'driver', 'picked_up', ['push', '/driver/delivery/d-1']],
    ['', 'client', 'cancelled', ['go', '/client']],
  ])('%j for a %s (delivery %s)', async (type, role, status, expected) => {
    const { container } = setUp({
      role,
      delivery: (uuid) => ({ status: 200, data: { data: { uuid, status } } }),
    });
    await openNotificationTarget(container, { type, ...DELIVERY });
    const calls = [
      ...push.mock.calls.map((c) => ['push', c[0]]),
      ...go.mock.calls.map((c) => ['go', c[0]]),
    ];
    expect(calls).toEqual(expected === null ? [] : [expected]);
  });

  it('opens the inbox for an announcement, without a delivery', async () => {
    const { container, sent } = setUp();
    await openNotificationTarget(container, { type: 'admin_broadcast', data: {} });
    expect(push).toHaveBeenCalledWith('/notifications');
    expect(sent(/\/deliveries\//)).toBe(0);
  });

  it('takes the type from the data when the notification has none', async () => {
    const { container } = setUp({ role: 'driver' });
    await openNotificationTarget(container, {
      data: { type: 'new_delivery', delivery_uuid: 'd-1' },
    });
    expect(push).toHaveBeenCalledWith('/driver/request/d-1');
  });

  it.each<[string, JsonMap, string]>([
    [
      'without a delivery',
      { type: 'new_offer', data: {} },
      'Cette notification ne contient pas de lien',
    ],
    [
      'whose delivery cannot be read',
      { type: 'new_offer', ...DELIVERY },
      "Impossible d'ouvrir cette notification",
    ],
  ])('says so for a notification %s', async (_label, notification, text) => {
    const { container } = setUp({
      delivery: () => ({ status: 404, data: { message: 'Not Found' } }),
    });
    await openNotificationTarget(container, notification);
    expect(message).toHaveBeenCalledWith(text, { durationMs: 4000 });
    expect(push).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
  });
});
