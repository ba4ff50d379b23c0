/** The rounded card of every screen, and the title row above a group of cards. */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';

import { withOpacity } from '../../core/theme/color_math';
import { useVelmoTheme } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { VelmoSpacing } from '../../core/theme/velmo_spacing';

export interface VelmoCardProps {
  children: ReactNode;
  /** Inner spacing, 20 on every side unless given. */
  padding?: number | ViewStyle;
  onPress?: () => void;
  /** Fill instead of the theme's card colour. */
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * Full width, rounded, bordered in `surfaceBorder`, content clipped to the shape; the medium shadow
 * in the light theme only. With an action the whole card ripples and runs it on tap.
 */
export function VelmoCard({
  children,
  padding = 20,
  onPress,
  backgroundColor,
  style,
  accessibilityLabel,
  testID,
}: VelmoCardProps) {
  const theme = useVelmoTheme();
  const { palette, components } = theme.velmo;
  const radius = components.card.radius;
  const inner: ViewStyle = typeof padding === 'number' ? { padding } : padding;
  const fill = backgroundColor ?? components.card.background;
  const outer: StyleProp<ViewStyle> = [
    styles.card,
    { borderRadius: radius, borderColor: palette.surfaceBorder, backgroundColor: fill },
    palette.brightness === 'light' ? VelmoSpacing.shadowMd(VelmoColors.black) : null,
    style,
  ];
  // The shadow sits on the outer box; the inner one clips the content (and the ripple) to the shape.
  const clip = [styles.clip, { borderRadius: radius - 1 }];
  if (!onPress) {
    return (
      <View style={outer} testID={testID} accessibilityLabel={accessibilityLabel}>
        <View style={[clip, inner]}>{children}</View>
      </View>
    );
  }
  return (
    <View style={outer}>
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        rippleColor={withOpacity(VelmoColors.primary, 0.12)}
        borderless
        style={[clip, inner]}
      >
        <View>{children}</View>
      </TouchableRipple>
    </View>
  );
}

export interface VelmoSectionHeaderProps {
  title: string;
  actionLabel?: string;
  onAction?: () => void;
}

/** The title across the row; the action at the right only when both its label and action are given. */
export function VelmoSectionHeader({ title, actionLabel, onAction }: VelmoSectionHeaderProps) {
  return (
    <View style={styles.header}>
      <Text variant="titleMedium" style={styles.headerTitle} accessibilityRole="header">
        {title}
      </Text>
      {actionLabel && onAction ? (
        <Button mode="text" compact onPress={onAction} textColor={VelmoColors.primary}>
          {actionLabel}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', borderWidth: 1 },
  clip: { overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  headerTitle: { flex: 1 },
});
