/**
 * The notification inbox: the latest notifications, read or not, each opening what it is about;
 * "Tout lire" marks them all read. The homes' bell count follows every load.
 */
import { useAtomValue, useStore } from 'jotai';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Container } from '../../../core/di/container';
import {
  createLiveController,
  type LiveBaseState,
  type LiveController,
} from '../../../core/live/live_controller';
import { useLiveController } from '../../../core/live/use_live_controller';
import { ApiException } from '../../../core/network/api_exception';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { interFont } from '../../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../../core/theme/velmo_icons';
import { textForm, type JsonMap } from '../../../core/utils/parse_utils';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { VelmoAppBar } from '../../../shared/widgets/velmo_app_bar';
import { VelmoRefreshScrollView } from '../../../shared/widgets/velmo_refresh_scroll_view';
import { VelmoListSkeleton } from '../../../shared/widgets/velmo_skeleton';
import { showVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { brandingNow } from '../../config/data/app_branding_provider';
import { notificationRepositoryProvider } from '../data/notification_repository';
import { notificationUnreadProvider } from '../data/notifications_provider';
import { openNotificationTarget } from './notification_navigation';
import { useWebPageBound } from '../../../shared/widgets/use_web_page_bound';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

const LOAD_FAILED = 'Impossible de charger les notifications';

/** Only the boolean true counts as read. */
export function isRead(notification: JsonMap): boolean {
  return notification.is_read === true;
}

const LOOKS: Readonly<Record<string, { icon: VelmoIconName; tint: string }>> = {
  new_delivery: { icon: 'truck-delivery-outline', tint: VelmoColors.info },
  new_offer: { icon: 'handshake-outline', tint: VelmoColors.primary },
  offer_accepted: { icon: 'check-circle-outline', tint: VelmoColors.success },
  price_suggestion: { icon: 'trending-up', tint: VelmoColors.warning },
  new_message: { icon: 'chat-outline', tint: VelmoColors.primary },
};
const DEFAULT_LOOK = { icon: 'bell-outline' as VelmoIconName, tint: VelmoColors.primary };

export function notificationLook(type: unknown): { icon: VelmoIconName; tint: string } {
  return (typeof type === 'string' ? LOOKS[type] : undefined) ?? DEFAULT_LOOK;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "À l'instant", "Il y a 5 min", "Il y a 2 h", "Il y a 3 j", else "dd/MM"; "" without a date. */
export function _formatTime(createdAt: unknown, now: Date = new Date()): string {
  if (typeof createdAt !== 'string' || createdAt.trim() === '') return '';
  const time = new Date(createdAt);
  if (Number.isNaN(time.getTime())) return '';
  const ageMs = now.getTime() - time.getTime();
  const minutes = Math.floor(ageMs / 60_000);
  if (minutes < 1) return "À l'instant";
  if (minutes < 60) return `Il y a ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Il y a ${hours} h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `Il y a ${days} j`;
  return `${pad(time.getDate())}/${pad(time.getMonth() + 1)}`;
}

interface InboxState extends LiveBaseState {
  notifications: JsonMap[];
}

function createInboxController(container: Container) {
  const controller: LiveController<InboxState> = createLiveController<InboxState, JsonMap[]>({
    initialState: { loading: true, error: null, notifications: [] },
    async fetch(context) {
      const list = await container.get(notificationRepositoryProvider).getNotifications();
      if (context.isCurrent()) controller.set({ notifications: list });
      await container.get(notificationUnreadProvider).refresh();
      return list;
    },
    apply: (notifications) => ({ notifications }),
    errorMessage: (failure) => (failure instanceof ApiException ? failure.message : LOAD_FAILED),
  });

  const _onTap = async (notification: JsonMap) => {
    const id = notification.id;
    if (!isRead(notification) && typeof id === 'number') {
      try {
        await container.get(notificationRepositoryProvider).markRead(id);
        container.get(notificationUnreadProvider).decrement();
        controller.update((state) => ({
          notifications: state.notifications.map((item) =>
            item.id === id ? { ...item, is_read: true } : item,
          ),
        }));
      } catch {
        // Left unread; it is opened all the same.
      }
    }
    if (!controller.isShown()) return;
    await openNotificationTarget(container, notification, { stillShown: controller.isShown });
  };

  const _markAllRead = async () => {
    try {
      await container.get(notificationRepositoryProvider).markAllRead();
    } catch (failure) {
      if (failure instanceof ApiException) {
        showVelmoMessage(failure.message);
        return;
      }
      throw failure;
    }
    await controller.reload();
  };

  // Closing the inbox: the bell that opened it shows the count as it is now.
  const start = controller.start;
  const withRefreshOnClose = Object.assign(controller, {
    _onTap,
    _markAllRead,
    start() {
      start();
      controller.onDispose(() => void container.get(notificationUnreadProvider).refresh());
    },
  });
  return withRefreshOnClose;
}

export function NotificationsScreen() {
  const container = useStore();
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const branding = useAtomValue(brandingNow);
  const [state, controller] = useLiveController(() => createInboxController(container));
  const { notifications, loading, error } = state;

  const webBound = useWebPageBound();
  const anyUnread = notifications.some((notification) => !isRead(notification));

  let body;
  if (loading) {
    body = (
      <View style={styles.padded}>
        <VelmoListSkeleton itemCount={5} />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.centre}>
        <EmptyState
          icon="bell-off-outline"
          title="Notifications indisponibles"
          message={error}
          brandImage={branding.emptyState}
          actionLabel="Réessayer"
          onAction={() => void controller.reload()}
        />
      </View>
    );
  } else if (notifications.length === 0) {
    body = (
      <View style={styles.centre}>
        <EmptyState
          icon="bell-outline"
          title="Aucune notification"
          message="Vous serez alerté ici pour les offres, messages et mises à jour de livraison."
          brandImage={branding.emptyState}
        />
      </View>
    );
  } else {
    body = (
      <VelmoRefreshScrollView
        refreshing={false}
        onRefresh={() => void controller.reload()}
        indicatorColor={VelmoColors.primary}
        contentContainerStyle={styles.list}
        testID="notifications-list"
      >
        {notifications.map((notification, index) => (
          <_NotificationTile
            key={`${textForm(notification.id ?? 'n')}-${index}`}
            notification={notification}
            onPress={() => void controller._onTap(notification)}
          />
        ))}
      </VelmoRefreshScrollView>
    );
  }

  return (
    <View
      style={[styles.screen, webBound, { backgroundColor: palette.background }]}
      testID="notifications-screen"
    >
      <VelmoAppBar
        title="Notifications"
        showBack
        actions={
          anyUnread
            ? [
                <Button
                  key="read-all"
                  textColor={VelmoColors.primary}
                  onPress={() => void controller._markAllRead()}
                >
                  Tout lire
                </Button>,
              ]
            : undefined
        }
      />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

export default NotificationsScreen;

export const _NotificationTile = function NotificationTile({
  notification,
  onPress,
}: {
  notification: JsonMap;
  onPress: () => void;
}) {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const look = notificationLook(notification.type);
  const unread = !isRead(notification);
  const title =
    notification.title === undefined || notification.title === null
      ? 'Notification'
      : textForm(notification.title);
  const body =
    notification.body === undefined || notification.body === null
      ? ''
      : textForm(notification.body);
  const time = _formatTime(notification.created_at);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: unread }}
      onPress={onPress}
      testID={unread ? 'notification-unread' : 'notification-read'}
      style={[
        styles.tile,
        unread
          ? {
              backgroundColor: withOpacity(look.tint, 0.06),
              borderColor: withOpacity(look.tint, 0.2),
              ...styles.shadow,
            }
          : {
              backgroundColor: theme.velmo.components.card.background,
              borderColor: palette.surfaceBorder,
            },
      ]}
    >
      <View style={[styles.icon, { backgroundColor: withOpacity(look.tint, 0.12) }]}>
        <MaterialCommunityIcons name={look.icon} size={22} color={look.tint} />
      </View>
      <View style={styles.texts}>
        <View style={styles.titleRow}>
          <Text
            style={[
              styles.title,
              unread ? interFont(700) : interFont(500),
              { color: palette.onSurface },
            ]}
            numberOfLines={2}
          >
            {title}
          </Text>
          {unread ? <View style={styles.dot} testID="notification-dot" /> : null}
        </View>
        {body !== '' ? (
          <Text style={[styles.text, { color: palette.onSurfaceVariant }]}>{body}</Text>
        ) : null}
        {time !== '' ? (
          <Text style={[styles.time, { color: palette.onSurfaceVariant }]}>{time}</Text>
        ) : null}
      </View>
    </Pressable>
  );
};

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  padded: { padding: 16 },
  centre: { flex: 1, justifyContent: 'center', padding: 24 },
  list: { padding: 16, gap: 8 },
  tile: { flexDirection: 'row', gap: 12, padding: 14, borderRadius: 16, borderWidth: 1 },
  shadow: {
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  icon: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 3 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { fontSize: 15, flexShrink: 1 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: VelmoColors.primary },
  text: { fontSize: 13 },
  time: { fontSize: 12 },
});
