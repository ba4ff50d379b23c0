/** The centred panel shown when a list has nothing to show. */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { withOpacity } from '../../core/theme/color_math';
import { useVelmoColors } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import type { VelmoIconName } from '../../core/theme/velmo_icons';
import type { BrandImage } from './velmo_brand_image';
import { VelmoBrandImage } from './velmo_brand_image';
import { VelmoButton } from './velmo_button';
import { MaterialCommunityIcons } from './velmo_icon';

export interface EmptyStateProps {
  icon: VelmoIconName;
  title: string;
  message: string;
  /** Branded picture shown instead of the icon. */
  brandImage?: BrandImage | null;
  actionLabel?: string;
  onAction?: () => void;
}

/**
 * Brand picture (180 × 130) or the icon in a faint orange circle, the title, the message, and a
 * compact primary button only when both its label and its action are given.
 */
export function EmptyState({ icon, title, message, brandImage, actionLabel, onAction }: EmptyStateProps) {
  const palette = useVelmoColors();
  const iconCircle = (
    <View style={styles.circle} testID="empty-state-icon">
      <MaterialCommunityIcons name={icon} size={40} color={VelmoColors.primary} />
    </View>
  );
  return (
    <View style={styles.column}>
      {brandImage ? (
        <VelmoBrandImage url={brandImage} width={180} height={130} fallback={iconCircle} />
      ) : (
        iconCircle
      )}
      <Text variant="titleLarge" style={styles.centred}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={[styles.centred, { color: palette.onSurfaceVariant }]}>
        {message}
      </Text>
      {actionLabel && onAction ? (
        <View style={styles.action}>
          <VelmoButton label={actionLabel} onPress={onAction} compact />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  circle: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: withOpacity(VelmoColors.primary, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  centred: { textAlign: 'center' },
  action: { alignSelf: 'stretch', marginTop: 8 },
});
