/**
 * The client's landing page: the greeting and the client's bottom bar. The deliveries, the call to
 * action and the live updates of this page join it with the delivery work.
 */
import { atom, useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { textForm, type JsonMap } from '../../../core/utils/parse_utils';
import { VelmoAppBar } from '../../../shared/widgets/velmo_app_bar';
import { VelmoBottomNav } from '../../../shared/widgets/velmo_bottom_nav';
import { VelmoListSkeleton } from '../../../shared/widgets/velmo_skeleton';
import { currentUserProvider } from '../../auth/data/auth_repository';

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

export function ClientHomeScreen() {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const user = useAtomValue(currentUserNow);

  return (
    <View
      style={[styles.screen, { backgroundColor: palette.background }]}
      testID="client-home-screen"
    >
      <VelmoAppBar title="VELMO" />
      {user === LOADING ? (
        <View style={styles.body}>
          <VelmoListSkeleton itemCount={6} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <Text
            variant="headlineMedium"
            style={{ color: palette.onSurface }}
            accessibilityRole="header"
          >
            {`Bonjour, ${greetingName(user, 'Client')}`}
          </Text>
          <Text variant="bodyLarge" style={[styles.subtitle, { color: palette.onSurfaceVariant }]}>
            Où envoyer votre colis aujourd&apos;hui ?
          </Text>
        </ScrollView>
      )}
      <VelmoBottomNav role="client" selectedIndex={0} />
    </View>
  );
}

export default ClientHomeScreen;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flexGrow: 1, padding: 20 },
  subtitle: { marginTop: 4 },
});
