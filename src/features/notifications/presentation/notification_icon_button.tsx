/**
 * The homes' bell: an empty bell without unread notifications, a filled one with a red badge ("9+"
 * from 10) otherwise. It opens the inbox, which asks the count again when it is closed.
 */
import { useStore } from 'jotai';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { interFont } from '../../../core/theme/velmo_fonts';
import { notificationUnreadProvider } from '../data/notifications_provider';

/** The badge's text: none at 0, the count up to 9, "9+" from 10. */
export function unreadBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 10 ? '9+' : String(count);
}

export function NotificationIconButton() {
  const container = useStore();
  const notifier = container.get(notificationUnreadProvider);
  const count = useSyncExternalStore(notifier.subscribe, notifier.getCount, notifier.getCount);
  const theme = useVelmoTheme();
  const badge = unreadBadgeText(count);

  return (
    <Tooltip title="Notifications">
      <View>
        <IconButton
          icon={badge === null ? 'bell-outline' : 'bell'}
          iconColor={theme.velmo.components.appBar.foreground}
          accessibilityLabel="Notifications"
          onPress={() => VelmoNavigation.push('/notifications')}
          testID="notification-bell"
        />
        {badge !== null ? (
          <View
            pointerEvents="none"
            style={[styles.badge, { borderColor: theme.velmo.components.appBar.background }]}
            testID="notification-badge"
          >
            <Text style={[styles.badgeText, interFont(700)]}>{badge}</Text>
          </View>
        ) : null}
      </View>
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VelmoColors.error,
  },
  badgeText: { color: VelmoColors.white, fontSize: 10, lineHeight: 12 },
});
