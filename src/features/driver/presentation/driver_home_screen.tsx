/**
 * The driver's landing page: the greeting and the driver's bottom bar. Availability, requests,
 * current deliveries and position sharing join it with the driver work.
 */
import { atom, useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { textForm, type JsonMap } from '../../../core/utils/parse_utils';
import { VelmoAppBar } from '../../../shared/widgets/velmo_app_bar';
import { VelmoBottomNav } from '../../../shared/widgets/velmo_bottom_nav';
import { VelmoListSkeleton } from '../../../shared/widgets/velmo_skeleton';
import { currentUserProvider } from '../../auth/data/auth_repository';
import { showPendingPopups } from '../../config/presentation/app_popup_service';

const LOADING = Symbol('loading');

// The signed-in user as far as it has loaded; a record that failed to load counts as none.
const currentUserNow = unwrap(
  atom((get) => get(currentUserProvider).catch(() => null)),
  (previous) => (previous === undefined ? LOADING : previous),
);

/** The first name to greet, or `fallback` when the record has none. */
function greetingName(user: JsonMap | null, fallback: string): string {
  const first = user?.first_name;
  const text = first === undefined || first === null ? '' : textForm(first).trim();
  return text.length > 0 ? text : fallback;
}

export function DriverHomeScreen() {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const user = useAtomValue(currentUserNow);
  const container = useStore();

  useEffect(() => {
    let shown = true;
    // Announcements: pending popups are shown after the first frame.
    const timer = setTimeout(() => void showPendingPopups(container, () => shown), 0);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [container]);

  return (
    <View
      style={[styles.screen, { backgroundColor: palette.background }]}
      testID="driver-home-screen"
    >
      <VelmoAppBar title="VELMO Livreur" />
      {user === LOADING ? (
        <View style={styles.body}>
          <VelmoListSkeleton itemCount={4} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <Text
            variant="headlineMedium"
            style={{ color: palette.onSurface }}
            accessibilityRole="header"
          >
            {`Bonjour, ${greetingName(user, 'Livreur')}`}
          </Text>
          <Text variant="bodyLarge" style={[styles.subtitle, { color: palette.onSurfaceVariant }]}>
            Passez en ligne pour recevoir des courses
          </Text>
        </ScrollView>
      )}
      <VelmoBottomNav role="driver" selectedIndex={0} />
    </View>
  );
}

export default DriverHomeScreen;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flexGrow: 1, padding: 20 },
  subtitle: { marginTop: 4 },
});
