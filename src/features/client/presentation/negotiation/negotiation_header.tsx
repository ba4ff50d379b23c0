/*
 * Draws a fixed row of controls and hands each press to its owner. It keeps no state: the two
 * flags decide which buttons can be pressed, the theme supplies the colours and the row height,
 * and the safe-area insets push the row below the system bar.
 */
import { View, StyleSheet } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useVelmoTheme } from '../../../../core/theme/use_velmo_theme';
import { interFont } from '../../../../core/theme/velmo_fonts';
import { VelmoSpacing } from '../../../../core/theme/velmo_spacing';
import { VelmoTypeScale } from '../../../../core/theme/velmo_type_scale';

/** The negotiation's top bar: back, title, refresh and cancel-the-search. */
export function NegotiationHeader({
  loading,
  busy,
  onBack,
  onRefresh,
  onClose,
}: {
  /**
   * Disables the refresh button, so a press cannot ask for another load while one is visibly
   * running.
   */
  loading: boolean;
  /**
   * Disables the close button, so a cancellation cannot be started on top of a running action. The
   * back button depends on neither flag and stays usable throughout.
   */
  busy: boolean;
  onBack: () => void;
  onRefresh: () => void;
  onClose: () => void;
}) {
  const theme = useVelmoTheme();
  // The top inset is padding on the outer view while the bar's height is set on the inner row, so
  // the total height is their sum and the row is not squeezed on devices with a notch.
  const insets = useSafeAreaInsets();
  const look = theme.velmo.components.appBar;
  const palette = theme.velmo.palette;
  return (
    <View
      style={[
        styles.header,
        {
          paddingTop: insets.top,
          backgroundColor: look.background,
          borderBottomColor: palette.surfaceBorder,
        },
      ]}
    >
      <View style={[styles.headerRow, { height: look.height }]}>
        <IconButton
          icon="arrow-left"
          iconColor={look.foreground}
          accessibilityLabel="Retour"
          onPress={onBack}
        />
        <View style={styles.headerTexts}>
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={[styles.headerTitle, interFont(700), { color: look.foreground }]}
          >
            Recherche livreur
          </Text>
          <Text
            numberOfLines={1}
            style={[styles.headerSubtitle, { color: palette.onSurfaceVariant }]}
          >
            Les propositions apparaissent ici
          </Text>
        </View>
        <IconButton
          icon="refresh"
          iconColor={look.foreground}
          accessibilityLabel="Actualiser"
          disabled={loading}
          onPress={onRefresh}
        />
        <IconButton
          icon="close"
          iconColor={look.foreground}
          accessibilityLabel="Annuler la recherche"
          disabled={busy}
          onPress={onClose}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { width: '100%', borderBottomWidth: StyleSheet.hairlineWidth },
  headerRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: VelmoSpacing.xs },
  headerTexts: { flex: 1, marginLeft: VelmoSpacing.xxs },
  headerTitle: { ...VelmoTypeScale.titleLarge },
  headerSubtitle: { ...VelmoTypeScale.caption },
});
