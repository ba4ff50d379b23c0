/**
 * The recipient's hand-over code on the client's tracking screen, so that the client can pass it
 * on (the recipient also has it by SMS). Shown while the parcel is on its way; once the courier
 * has handed it over against the code, a line says so.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { VelmoDecorations } from '../../../core/theme/velmo_decorations';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { clientRecipientCode } from '../data/recipient_repository';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

export function RecipientCodeCard({ record }: { record: JsonMap }) {
  const palette = useVelmoTheme().velmo.palette;
  const state = clientRecipientCode(record);
  if (state === null) return null;
  if (state.verified) {
    return (
      <View style={[styles.box, VelmoDecorations.tintedCard(VelmoColors.success)]}>
        <MaterialCommunityIcons name="check-decagram" size={20} color={VelmoColors.success} />
        <Text style={[styles.text, { color: palette.onSurface }]} testID="recipient-code-used">
          Colis remis contre le code du destinataire
        </Text>
      </View>
    );
  }
  if (state.code === null) return null;
  return (
    <View
      style={[styles.box, VelmoDecorations.tintedCard(VelmoColors.primary)]}
      testID="recipient-code-card"
    >
      <MaterialCommunityIcons name="key-variant" size={20} color={VelmoColors.primary} />
      <View style={styles.textBox}>
        <Text style={[styles.label, { color: palette.onSurfaceVariant }]}>Code de remise</Text>
        <Text
          style={[styles.code, { color: palette.onSurface }]}
          testID="recipient-code"
          accessibilityLabel={`Code de remise ${state.code.split('').join(' ')}`}
        >
          {state.code}
        </Text>
        <Text style={[styles.small, { color: palette.onSurfaceVariant }]}>
          Le destinataire le donne au livreur à la remise du colis. Il l’a aussi reçu par SMS.
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, padding: 14, marginTop: 12 },
  textBox: { flex: 1 },
  label: { fontSize: 13 },
  code: { fontSize: 28, fontWeight: '700', letterSpacing: 6, marginVertical: 2 },
  small: { fontSize: 13 },
  text: { flex: 1, fontSize: 15 },
});
