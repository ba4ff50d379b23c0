/** The top bar of the screens: title, optional back arrow, optional actions at the right. */
import { atom, useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import { Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VelmoNavigation } from '../../core/router/navigation_utils';
import { useVelmoTheme } from '../../core/theme/use_velmo_theme';
import { homeRouteForRole, parseRole, type JsonMap } from '../../core/utils/parse_utils';
import { currentUserProvider } from '../../features/auth/data/auth_repository';

/** Height of the bar itself, below the status-bar inset. */
export const VELMO_APP_BAR_HEIGHT = 56;

export interface VelmoAppBarProps {
  title: string;
  showBack?: boolean;
  /** Where back leads when there is no page below; the role's home when not given. */
  fallbackRoute?: string;
  /** Replaces the back arrow's pop-or-go (a screen with its own back rule). */
  onBack?: () => void;
  actions?: ReactNode[];
}

/**
 * Back from the app bar: pop when a page is below, else go to the fallback route or, without one,
 * to the home of the signed-in user's role. The user record is read without waiting: one that has
 * not loaded, or has no role, counts as a client.
 */
/** The signed-in user's record without waiting: `null` while it loads, when absent or when it failed. */
const currentUserNow = unwrap(
  atom(async (get) => {
    try {
      return await get(currentUserProvider);
    } catch {
      return null;
    }
  }),
  () => null,
);

function _handleBack(user: JsonMap | null, fallbackRoute?: string): void {
  const target = fallbackRoute ?? homeRouteForRole(parseRole(user?.role));
  VelmoNavigation.popOrGo(target);
}

export function VelmoAppBar({
  title,
  showBack = false,
  fallbackRoute,
  onBack,
  actions,
}: VelmoAppBarProps) {
  const user = useAtomValue(currentUserNow);
  const theme = useVelmoTheme();
  const insets = useSafeAreaInsets();
  const look = theme.velmo.components.appBar;
  return (
    <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: look.background }]}>
      <View style={[styles.row, { height: VELMO_APP_BAR_HEIGHT }]}>
        {showBack ? (
          <IconButton
            icon="arrow-left"
            iconColor={look.foreground}
            accessibilityLabel="Retour"
            onPress={() => (onBack ? onBack() : _handleBack(user, fallbackRoute))}
            testID="velmo-app-bar-back"
          />
        ) : null}
        <Text
          variant="titleLarge"
          numberOfLines={1}
          accessibilityRole="header"
          style={[styles.title, { color: look.foreground }, showBack ? null : styles.titleAlone]}
        >
          {title}
        </Text>
        {actions && actions.length > 0 ? (
          <View style={styles.actions}>
            {actions.map((action, i) => (
              <Fragment key={i}>{action}</Fragment>
            ))}
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, marginLeft: 4 },
  titleAlone: { marginLeft: 12 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
