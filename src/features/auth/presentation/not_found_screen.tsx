/**
 * What an address the app does not know shows (a stale link, a mistyped path on the web): a French
 * page in the app's look with one way back — the home of the signed-in user's role, or the role
 * choice for a visitor without a session.
 */
import { useStore } from 'jotai';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { useVelmoColors } from '../../../core/theme/use_velmo_theme';
import { homeRouteForRole } from '../../../core/utils/parse_utils';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { authRepositoryProvider } from '../data/auth_repository';

export const NOT_FOUND_TITLE = 'Page introuvable';
export const NOT_FOUND_MESSAGE =
  "Cette page n'existe pas ou n'est plus disponible. Revenez à l'accueil pour continuer.";
export const NOT_FOUND_ACTION = "Retour à l'accueil";

export function NotFoundScreen() {
  const store = useStore();
  const insets = useSafeAreaInsets();
  const palette = useVelmoColors();
  const [busy, setBusy] = useState(false);

  const _goHome = useCallback(async () => {
    if (busy) return;
    setBusy(true);
    let target = '/role-select';
    try {
      const auth = store.get(authRepositoryProvider);
      const role = (await auth.hasSession()) ? await auth.readCachedRole() : null;
      if (role !== null) target = homeRouteForRole(role);
    } catch {
      // Without a readable session the role choice is the way in.
    }
    VelmoNavigation.go(target);
  }, [busy, store]);

  return (
    <View
      style={[
        styles.page,
        { backgroundColor: palette.background, paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <EmptyState
        icon="map-marker-question-outline"
        title={NOT_FOUND_TITLE}
        message={NOT_FOUND_MESSAGE}
        actionLabel={NOT_FOUND_ACTION}
        onAction={() => void _goHome()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24 },
});

export default NotFoundScreen;
