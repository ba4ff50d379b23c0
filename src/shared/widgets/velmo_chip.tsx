/**
 * A choice chip of the filter rows: outlined when off; when selected, bold brand-orange label,
 * light orange tint and orange border, with a check mark in front if asked for.
 *
 * `role` says how assistive technology reads it: `button` and `radio` chips announce `selected`,
 * `checkbox` chips (one of several choices that may be on together) announce `checked`.
 * `VelmoChipGroup` lays out a row of them, scrolling sideways or wrapping onto more lines.
 */
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { withOpacity } from '../../core/theme/color_math';
import { useVelmoColors } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { interFont, type InterWeight } from '../../core/theme/velmo_fonts';
import { MaterialCommunityIcons } from './velmo_icon';

export type VelmoChipRole = 'button' | 'radio' | 'checkbox';

export interface VelmoChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  role?: VelmoChipRole;
  /** A check mark in front of the label while selected. */
  withCheck?: boolean;
  /** The smaller chip of dense filter groups. */
  compact?: boolean;
  /** The label's weight while selected (500 otherwise). */
  selectedWeight?: InterWeight;
  testID?: string;
}

export function VelmoChip({
  label,
  selected,
  onPress,
  role = 'button',
  withCheck = false,
  compact = false,
  selectedWeight = 700,
  testID,
}: VelmoChipProps) {
  const palette = useVelmoColors();
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityState={role === 'checkbox' ? { checked: selected } : { selected }}
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={[
        styles.chip,
        compact ? styles.compactChip : styles.regularChip,
        selected
          ? {
              borderColor: VelmoColors.primary,
              backgroundColor: withOpacity(VelmoColors.primary, 0.1),
            }
          : { borderColor: palette.surfaceBorder },
      ]}
    >
      {withCheck && selected ? (
        <MaterialCommunityIcons name="check" size={compact ? 14 : 16} color={VelmoColors.primary} />
      ) : null}
      <Text
        style={[
          compact ? styles.compactLabel : styles.regularLabel,
          selected ? interFont(selectedWeight) : interFont(500),
          { color: selected ? VelmoColors.primary : palette.onSurfaceVariant },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

export interface VelmoChipChoice {
  key: string;
  label: string;
  selected: boolean;
  onPress: () => void;
}

export interface VelmoChipGroupProps extends Pick<
  VelmoChipProps,
  'role' | 'withCheck' | 'compact' | 'selectedWeight'
> {
  choices: readonly VelmoChipChoice[];
  /** One line that scrolls sideways, or as many lines as the chips need. */
  layout: 'scroll' | 'wrap';
  /** Around the chips (the scrolling line's content). */
  style?: StyleProp<ViewStyle>;
}

export function VelmoChipGroup({ choices, layout, style, ...look }: VelmoChipGroupProps) {
  const chips = choices.map(({ key, ...choice }) => <VelmoChip key={key} {...look} {...choice} />);
  return layout === 'scroll' ? (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={[styles.group, style]}
    >
      {chips}
    </ScrollView>
  ) : (
    <View style={[styles.group, styles.wrap, style]}>{chips}</View>
  );
}

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1 },
  regularChip: { borderRadius: 20, paddingHorizontal: 14, paddingVertical: 8 },
  compactChip: { borderRadius: 18, paddingHorizontal: 12, paddingVertical: 7 },
  regularLabel: { fontSize: 14 },
  compactLabel: { fontSize: 13 },
  group: { gap: 8 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
});
