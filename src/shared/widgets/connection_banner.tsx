/*
 * Turns the shared connection status into a pressable strip, or into nothing at all. The component
 * holds no state: one hook gives the status, the other the notifier whose check() a press starts,
 * and the strip leaves once a render sees a status other than 'offline'.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useConnectionNotifier, useConnectionStatus } from '../../core/network/use_connection';
import { MaterialIcons } from './velmo_icon';

export const CONNECTION_BANNER_TEXT = 'Pas de connexion au serveur — touchez pour réessayer';
const ERROR_RED = '#EF4444';

/** The red strip above every page while the backend is unreachable; a tap probes again. */
export function ConnectionBanner() {
  const notifier = useConnectionNotifier();
  const status = useConnectionStatus();
  const insets = useSafeAreaInsets();
  // Must stay below the three hooks, since React needs them called in the same order on every
  // render.
  if (status !== 'offline') return null;
  // The top inset is added to the padding so that the text clears the status bar: an inset of 47
  // gives 51.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={CONNECTION_BANNER_TEXT}
      testID="connection-banner"
      onPress={() => void notifier.check()}
      style={[styles.strip, { paddingTop: insets.top + 4 }]}
    >
      <View style={styles.row}>
        <MaterialIcons name="wifi-off" size={18} color="#FFFFFF" />
        <Text style={styles.text}>{CONNECTION_BANNER_TEXT}</Text>
        <MaterialIcons name="refresh" size={18} color="rgba(255,255,255,0.9)" />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: { width: '100%', backgroundColor: ERROR_RED, paddingBottom: 6, paddingHorizontal: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, color: '#FFFFFF', fontSize: 13 },
});
