/** The chat button of the delivery screens, with the number of unread messages as a red badge. */
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { useVelmoTheme } from '../../core/theme/use_velmo_theme';
import type { VelmoIconName } from '../../core/theme/velmo_icons';

const BADGE_RED = '#EF4444';

/** "Chat" without unread messages, else how many wait. */
export function chatTooltip(unreadCount: number): string {
  // The count is not shortened here, so 250 reads "250 message(s) non lu(s)" while the badge
  // beside it shows "99+".
  return unreadCount < 1 ? 'Chat' : `${unreadCount} message(s) non lu(s)`;
}

/** The badge text: the count, or "99+" from 100 upwards; none below 1. */
export function chatBadgeText(unreadCount: number): string | null {
  // Null, not an empty string, tells ChatIconButton to leave the badge view out. For whole numbers
  // this limit agrees with the one in chatTooltip, so move both together.
  if (unreadCount <= 0) return null;
  return unreadCount >= 100 ? '99+' : String(unreadCount);
}

export interface ChatIconButtonProps {
  unreadCount: number;
  onPress: () => void;
  icon: VelmoIconName;
  color: string;
  /**
   * Replaces the default id of the button only; the badge keeps its own fixed id.
   */
  testID?: string;
}

export function ChatIconButton({ unreadCount, onPress, icon, color, testID }: ChatIconButtonProps) {
  const theme = useVelmoTheme();
  const tooltip = chatTooltip(unreadCount);
  const badge = chatBadgeText(unreadCount);
  // The badge is drawn after the button and overlaps its corner, so it ignores touches: a tap on
  // the number still reaches the button. Its border takes the card background, which sets it apart
  // from the icon.
  return (
    <View style={styles.holder}>
      <Tooltip title={tooltip}>
        <IconButton
          icon={icon}
          iconColor={color}
          onPress={onPress}
          accessibilityLabel={tooltip}
          testID={testID ?? 'chat-icon-button'}
        />
      </Tooltip>
      {badge !== null ? (
        <View
          pointerEvents="none"
          style={[styles.badge, { borderColor: theme.velmo.components.card.background }]}
          testID="chat-unread-badge"
        >
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The radius of 9 is half the height of 18, so a single digit sits in a circle; minWidth with the
 * side padding lets "99+" stretch it into a pill.
 */
const styles = StyleSheet.create({
  holder: { position: 'relative' },
  badge: {
    position: 'absolute',
    top: 4,
    right: 2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    borderWidth: 1.5,
    backgroundColor: BADGE_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, lineHeight: 13, fontWeight: '700' },
});
