/**
 * The client home's own state and everything it runs: loads, the live updates (user channel and a
 * 15-second silent reload that starts once the channel is taken) and the pull to refresh. One per
 * shown screen, built on the shared live-screen lifecycle.
 */
import { invalidate, type Container } from '../../../core/di/container';
import { connectionProvider } from '../../../core/network/connection_provider';
import { failureMessage } from '../../../core/network/api_exception';
import {
  createLiveController,
  extendLiveController,
  type LiveController,
} from '../../../core/live/live_controller';
import { dedupeDeliveries, type JsonMap } from '../../../core/utils/parse_utils';
import { showPendingPopups } from '../../config/presentation/app_popup_service';
import { pushNotificationServiceProvider } from '../../../core/notifications/push_service';
import { notificationUnreadProvider } from '../../notifications/data/notifications_provider';
import { RealtimeEvents } from '../../../core/websocket/realtime_events';
import { realtimeServiceProvider } from '../../../core/websocket/realtime_service';
import { currentUserProvider } from '../../auth/data/auth_repository';
import { appBrandingProvider } from '../../config/data/app_branding_provider';
import type { DeliveryRecord } from '../../../core/delivery/delivery_record';
import { deliveryRepositoryProvider } from '../../delivery/data/delivery_repository';

/** Silent reload period. */
export const CLIENT_HOME_REFRESH_MS = 15_000;

export const OFFLINE_MESSAGE = 'Pas de connexion au serveur';
export const LOAD_FAILED_MESSAGE = 'Impossible de charger vos livraisons';

export const LOADING = Symbol('loading');

/** What the page shows besides the branding. */
export interface ClientHomeState {
  /**
   * The signed-in user's record, `LOADING` until it first arrives, `null` without one. A reload
   * that fails (a pull while the backend is away) keeps the record already shown.
   */
  user: JsonMap | null | typeof LOADING;
  /** De-duplicated, in the order the backend sent them. */
  deliveries: DeliveryRecord[];
  /** A visible load is under way. */
  loading: boolean;
  /** Message of the last failed visible load. */
  error: string | null;
  /** A pull to refresh is under way (its indicator shows). */
  refreshing: boolean;
}

export interface ClientHomeActions {
  /** Pull to refresh: probe the backend, fetch the user and the branding again, visible load. */
  refresh(): Promise<void>;
}

export type ClientHomeController = LiveController<ClientHomeState> & ClientHomeActions;

export function createClientHomeController(container: Container): ClientHomeController {
  const live = createLiveController<ClientHomeState, DeliveryRecord[]>({
    initialState: { user: LOADING, deliveries: [], loading: true, error: null, refreshing: false },
    // A probe that failed means no request at all; `checking` counts as reachable.
    precheck: () =>
      container.get(connectionProvider).status === 'offline' ? OFFLINE_MESSAGE : null,
    fetch: () => container.get(deliveryRepositoryProvider).getClientDeliveries(),
    apply: (list) => ({ deliveries: dedupeDeliveries(list) }),
    errorMessage: (failure) => failureMessage(failure, LOAD_FAILED_MESSAGE),
    poll: { intervalMs: CLIENT_HOME_REFRESH_MS, afterRealtime: true },
    // Started once the user record is being followed.
    initialLoad: false,
    onStart: () => {
      watchUser();
      void live.reload();
      void container.get(notificationUnreadProvider).refresh();
      // The branding is asked for by the first render (`brandingNow`), which starts loading it.
    },
    // Announcements wait for the live updates.
    onLive: () => void showPendingPopups(container, live.isShown),
    realtime: {
      service: () => container.get(realtimeServiceProvider),
      channel: async () => {
        // The push token is synchronised before the live updates start.
        await container
          .get(pushNotificationServiceProvider)
          .syncTokenIfAuthenticated(container)
          .catch(() => undefined);
        const user = await container.get(currentUserProvider).catch(() => null);
        const uuid = user?.uuid;
        return typeof uuid === 'string' && uuid !== '' ? { kind: 'user', uuid } : null;
      },
      // The payload is not read: any change of the user's deliveries reloads the lists.
      onEvent: (event) => {
        if (!RealtimeEvents.refreshesClientHome(event)) return;
        void live.reload({ silent: true });
        // What changes the deliveries also writes to the inbox: the bell follows without a push
        // (the web build has none).
        void container.get(notificationUnreadProvider).refresh();
      },
    },
  });

  /** Follows the user record, read now and again whenever it is invalidated. */
  const watchUser = () => {
    const read = () => {
      const isLatest = live.ticket('user');
      container.get(currentUserProvider).then(
        (user) => {
          if (isLatest()) live.set({ user: user ?? null });
        },
        () => {
          if (isLatest() && live.getState().user === LOADING) live.set({ user: null });
        },
      );
    };
    live.onDispose(container.sub(currentUserProvider, read));
    read();
  };

  return extendLiveController<ClientHomeState, ClientHomeActions>(live, {
    async refresh() {
      live.set({ refreshing: true });
      try {
        await container.get(connectionProvider).check();
        invalidate(container, currentUserProvider);
        invalidate(container, appBrandingProvider);
        await live.reload();
      } finally {
        live.set({ refreshing: false });
      }
    },
  });
}
