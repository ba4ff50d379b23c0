/**
 * The coloured pill of a delivery status. This is the one place where a status becomes a French
 * word: every screen that names a status shows this badge rather than a label of its own.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { lerpColor, withOpacity } from '../../core/theme/color_math';
import { useVelmoColors } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { interFont } from '../../core/theme/velmo_fonts';
import { deliveryStatusOf } from '../../core/delivery/delivery_record';
import type { DeliveryStatus } from '../../core/delivery/delivery_status';

const AMBER = VelmoColors.warning;
const BLUE = VelmoColors.info;
const VIOLET = '#8B5CF6';
const OLIVE = '#6DA544';
const GREEN = VelmoColors.success;
const RED = VelmoColors.error;
const GREY = '#9CA3AF';

/** Label and colour of the statuses with a word of their own; `disputed` is shown as received. */
const KNOWN: ReadonlyMap<string, { label: string; color: string }> = new Map<
  DeliveryStatus,
  { label: string; color: string }
>([
  ['pending', { label: 'En attente', color: AMBER }],
  ['searching', { label: 'Recherche', color: BLUE }],
  ['negotiating', { label: 'Négociation', color: VIOLET }],
  ['assigned', { label: 'Assignée', color: VelmoColors.primary }],
  ['driver_arriving', { label: 'En route', color: BLUE }],
  ['picked_up', { label: 'Récupéré', color: OLIVE }],
  ['in_transit', { label: 'En transit', color: BLUE }],
  ['delivered', { label: 'Livrée', color: GREEN }],
  ['cancelled', { label: 'Annulée', color: RED }],
  ['expired', { label: 'Expirée', color: GREY }],
]);

/**
 * The status text: screens pass the parsed status; a raw member that slipped through untyped code
 * (an object with `value`, a number) is read the way a record's `status` is, so it never fails.
 */
function statusText(status: unknown): string {
  return typeof status === 'string' ? status : deliveryStatusOf({ status });
}

/** Label and colour of a status (exact comparison); anything else keeps its own text, in grey. */
function _resolve(status: unknown): { label: string; color: string } {
  const text = statusText(status);
  return KNOWN.get(text) ?? { label: text, color: GREY };
}

export interface StatusBadgeProps {
  /** The delivery's status as parsed from its record (the empty text when it had none). */
  status: string;
  testID?: string;
}

/**
 * A pill with a small dot and the bold label in the status colour, on that colour at 14 % with a
 * border at 38 %. On the dark theme the dot and label are lightened 15 % towards white and the pill
 * is denser (28 % fill, 55 % border), so that the label stays legible on a dark card.
 */
export function StatusBadge({ status, testID = 'status-badge' }: StatusBadgeProps) {
  const palette = useVelmoColors();
  const { label, color } = _resolve(status);
  const dark = palette.brightness === 'dark';
  const foreground = dark ? lerpColor(color, VelmoColors.white, 0.15) : color;
  return (
    <View
      testID={testID}
      style={[
        styles.pill,
        {
          backgroundColor: withOpacity(color, dark ? 0.28 : 0.14),
          borderColor: withOpacity(color, dark ? 0.55 : 0.38),
        },
      ]}
    >
      <View style={[styles.dot, { backgroundColor: foreground }]} />
      <Text
        testID={`${testID}-label`}
        numberOfLines={1}
        style={[styles.label, interFont(700), { color: foreground }]}
      >
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  label: { fontSize: 12, lineHeight: 16 },
});
