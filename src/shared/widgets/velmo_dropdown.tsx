/**
 * A field-like box with its label and the chosen option; a tap lists the options under it (the
 * chosen one tinted, bold and checked), and choosing one closes the list. The list stays in the
 * page's flow rather than floating, so it never needs a portal or a measure of the box.
 *
 * `filled` matches the app's filled text fields (tinted box, orange border while open); `outlined`
 * has a thin border that turns orange while open.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { withOpacity } from '../../core/theme/color_math';
import { useVelmoTheme } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { interFont } from '../../core/theme/velmo_fonts';
import { VelmoSpacing } from '../../core/theme/velmo_spacing';
import { MaterialCommunityIcons } from './velmo_icon';

export interface VelmoDropdownOption<K extends string | number> {
  key: K;
  label: string;
}

export interface VelmoDropdownProps<K extends string | number> {
  /** Shown in the box above the chosen option; also the box's accessibility label. */
  label: string;
  options: readonly VelmoDropdownOption<K>[];
  /** The chosen key; the box shows no option when it matches none. */
  value: K | null;
  onChange: (key: K) => void;
  mode?: 'filled' | 'outlined';
  /** The box's test id; the open list is `<testID>-options`. */
  testID: string;
}

export function VelmoDropdown<K extends string | number>({
  label,
  options,
  value,
  onChange,
  mode = 'filled',
  testID,
}: VelmoDropdownProps<K>) {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const input = theme.velmo.components.input;
  const [open, setOpen] = useState(false);
  const chosen = options.find((option) => option.key === value);
  const filled = mode === 'filled';
  const boxLook = filled
    ? [
        styles.filledBox,
        { backgroundColor: input.fill, borderRadius: input.radius },
        open ? { borderWidth: input.focusedBorderWidth, borderColor: input.focusedBorder } : null,
      ]
    : [
        styles.outlinedBox,
        {
          borderRadius: input.radius,
          borderColor: open ? input.focusedBorder : palette.surfaceBorder,
        },
      ];
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-expanded={open}
        testID={testID}
        onPress={() => setOpen(!open)}
        style={[styles.box, boxLook]}
      >
        <View style={styles.grow}>
          <Text style={[filled ? styles.filledLabel : styles.label, { color: input.labelColor }]}>
            {label}
          </Text>
          <Text
            style={[filled ? styles.filledValue : styles.value, { color: palette.onSurface }]}
            numberOfLines={1}
          >
            {chosen?.label ?? ''}
          </Text>
        </View>
        <MaterialCommunityIcons
          name={open ? 'menu-up' : 'menu-down'}
          size={24}
          color={input.labelColor}
        />
      </Pressable>
      {open ? (
        <View
          testID={`${testID}-options`}
          style={[
            filled ? styles.filledOptions : styles.outlinedOptions,
            {
              backgroundColor: theme.velmo.components.card.background,
              borderColor: palette.surfaceBorder,
            },
          ]}
        >
          {options.map((option, index) => {
            const selected = option.key === value;
            return (
              <View key={option.key}>
                {index > 0 ? <Divider /> : null}
                <Pressable
                  accessibilityRole="menuitem"
                  aria-selected={selected}
                  onPress={() => {
                    onChange(option.key);
                    setOpen(false);
                  }}
                  style={({ pressed }) => [
                    styles.option,
                    selected ? { backgroundColor: withOpacity(VelmoColors.primary, 0.08) } : null,
                    pressed ? { backgroundColor: palette.mutedSurface } : null,
                  ]}
                >
                  <Text
                    style={[
                      styles.optionText,
                      selected ? interFont(600) : interFont(400),
                      { color: palette.onSurface },
                    ]}
                  >
                    {option.label}
                  </Text>
                  {selected ? (
                    <MaterialCommunityIcons name="check" size={20} color={VelmoColors.primary} />
                  ) : null}
                </Pressable>
              </View>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  filledBox: { paddingHorizontal: 16, paddingVertical: 10 },
  outlinedBox: { borderWidth: 1, paddingHorizontal: 14, paddingVertical: 8 },
  grow: { flex: 1 },
  label: { fontSize: 12 },
  value: { fontSize: 16 },
  filledLabel: { fontSize: 12, lineHeight: 16 },
  filledValue: { fontSize: 16, lineHeight: 22 },
  filledOptions: {
    marginTop: 8,
    borderRadius: VelmoSpacing.borderRadiusMd,
    borderWidth: 1,
    overflow: 'hidden',
  },
  outlinedOptions: { marginTop: 4, borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  optionText: { flex: 1, fontSize: 15 },
});
