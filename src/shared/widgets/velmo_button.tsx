/**
 * The main button (`VelmoButton`, primary or secondary) and the home call-to-action tile
 * (`VelmoPrimaryCta`).
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { BrandImage } from './velmo_brand_image';
import { withOpacity } from '../../core/theme/color_math';
import { useVelmoTheme } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { VelmoDecorations } from '../../core/theme/velmo_decorations';
import { interFont } from '../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../core/theme/velmo_icons';
import { VelmoSpacing } from '../../core/theme/velmo_spacing';
import { VelmoBrandImage } from './velmo_brand_image';
import { MaterialCommunityIcons } from './velmo_icon';

/**
 * The string values double as readable test titles, where `%s` prints `primary` or `secondary`.
 */
export enum VelmoButtonVariant {
  primary = 'primary',
  secondary = 'secondary',
}

/**
 * `label` is the one required prop. It is both the visible text and the accessible name, so it is
 * still needed while the spinner hides the text.
 */
export interface VelmoButtonProps {
  label: string;
  /**
   * Leaving this out is how a caller disables the button; there is no separate `disabled` prop.
   */
  onPress?: () => void;
  loading?: boolean;
  icon?: VelmoIconName;
  variant?: VelmoButtonVariant;
  compact?: boolean;
  testID?: string;
}

/**
 * Full-width button, 54 high (46 compact). While loading it shows a spinner and ignores taps;
 * without an action it is disabled. Primary: brand gradient with the medium brand shadow, or flat
 * brand orange at 45 % when disabled or loading. Secondary: outlined in brand orange.
 */
export function VelmoButton({
  label,
  onPress,
  loading = false,
  icon,
  variant = VelmoButtonVariant.primary,
  compact = false,
  testID,
}: VelmoButtonProps) {
  const theme = useVelmoTheme();
  const look = theme.velmo.components.button;
  // Single source for whether the button reacts: it drives the `Pressable`, the pressed fade and
  // the choice of body. With an action and `loading` true it is false, and without an action it is
  // false whatever `loading` says.
  const enabled = !loading && onPress !== undefined;
  const primary = variant === VelmoButtonVariant.primary;
  const height = compact ? look.compactHeight : look.height;
  // A primary button keeps the same foreground in every state, its background carrying the
  // difference. A secondary one has no fill, so its text must show the state itself: orange with
  // an action, the theme's disabled colour when idle without one.
  const foreground = primary
    ? look.foreground
    : enabled || loading
      ? VelmoColors.primary
      : theme.colors.onSurfaceDisabled;

  // The spinner replaces the whole row, icon included. The outer height is fixed by `frame`, so
  // swapping the content does not make the button jump.
  const content = loading ? (
    <ActivityIndicator size={20} color={primary ? VelmoColors.white : VelmoColors.primary} testID="velmo-button-spinner" />
  ) : (
    <View style={styles.row}>
      {icon ? <MaterialCommunityIcons name={icon} size={20} color={foreground} /> : null}
      <Text style={[styles.label, interFont(look.labelWeight), { fontSize: look.labelSize, color: foreground }]}>
        {label}
      </Text>
    </View>
  );

  // Shared by the three bodies below, which keeps height and radius equal when the button moves
  // between states. It is an array nested inside other style arrays, which React Native flattens.
  const frame = [styles.base, { height, borderRadius: look.radius }];
  let body;
  // The shadow goes on the outer view and the gradient on the inner one. `base` leaves overflow
  // visible, so the outer radius does not cut the gradient's corners and the radius has to be
  // repeated on the gradient.
  if (primary && enabled) {
    body = (
      <View style={[frame, VelmoSpacing.shadowMd(VelmoColors.primary)]}>
        <LinearGradient {...VelmoDecorations.brandGradient()} style={[styles.fill, { borderRadius: look.radius }]}>
          {content}
        </LinearGradient>
      </View>
    );
  } else if (primary) {
    // The 45 % opacity is mixed into the background colour alone; `opacity` on the view would fade
    // the label and spinner as well.
    body = <View style={[frame, styles.center, { backgroundColor: withOpacity(VelmoColors.primary, 0.45) }]}>{content}</View>;
  } else {
    // Loading keeps the orange outline, at 35 %, although `enabled` is false then, so a working
    // button does not look like one without an action. That one gets `surfaceDisabled`.
    body = (
      <View
        style={[
          frame,
          styles.center,
          {
            borderWidth: 1,
            borderColor: enabled || loading ? withOpacity(VelmoColors.primary, 0.35) : theme.colors.surfaceDisabled,
          },
        ]}
      >
        {content}
      </View>
    );
  }

  // The accessible name is set explicitly because no text is rendered while loading. `busy`
  // separates the two disabled cases for assistive technology: loading gives disabled and busy, a
  // missing action gives disabled alone.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy: loading }}
      disabled={!enabled}
      onPress={enabled ? onPress : undefined}
      testID={testID}
      style={({ pressed }) => [styles.touch, pressed && enabled ? styles.pressed : null]}
    >
      {body}
    </Pressable>
  );
}

/**
 * Unlike `VelmoButtonProps`, the action is required here, and the tile has no disabled or loading
 * look.
 */
export interface VelmoPrimaryCtaProps {
  title: string;
  subtitle: string;
  icon: VelmoIconName;
  onPress: () => void;
  /** Branded picture shown instead of the icon when the branding has one. */
  brandImage?: BrandImage | null;
  testID?: string;
}

/** Full-width brand-gradient tile: picture or icon, title over subtitle, forward arrow. */
export function VelmoPrimaryCta({ title, subtitle, icon, onPress, brandImage, testID }: VelmoPrimaryCtaProps) {
  // Built once and used in two places: directly in the badge when there is no brand image, and as
  // the `fallback` handed to `VelmoBrandImage` when there is one.
  const whiteIcon = <MaterialCommunityIcons name={icon} size={28} color={VelmoColors.white} />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.touch, pressed ? styles.pressed : null]}
    >
      <View style={[styles.ctaFrame, VelmoSpacing.shadowLg(VelmoColors.primary)]}>
        <LinearGradient {...VelmoDecorations.brandGradient()} style={styles.ctaFill}>
          <View style={styles.ctaBadge}>
            {brandImage ? (
              <VelmoBrandImage url={brandImage} width={56} height={56} fallback={whiteIcon} />
            ) : (
              whiteIcon
            )}
          </View>
          <View style={styles.ctaTexts}>
            <Text style={[styles.ctaTitle, interFont(700)]}>{title}</Text>
            <Text style={[styles.ctaSubtitle, interFont(400)]}>{subtitle}</Text>
          </View>
          <MaterialCommunityIcons name="arrow-right" size={22} color={VelmoColors.white} />
        </LinearGradient>
      </View>
    </Pressable>
  );
}

/**
 * Created once when the module loads, so anything that follows the theme or a prop is added inline
 * in the components. The 56 by 56 `ctaBadge` matches the size given to the brand image, and its
 * hidden overflow rounds the picture's corners. `ctaFill` clips itself while `ctaFrame` does not,
 * because clipping on the view that carries the shadow would cut the shadow off on iOS.
 */
const styles = StyleSheet.create({
  touch: { width: '100%' },
  pressed: { opacity: 0.9 },
  base: { width: '100%', overflow: 'visible' },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  center: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  label: { textAlign: 'center' },
  ctaFrame: { width: '100%', borderRadius: VelmoSpacing.borderRadiusXl },
  ctaFill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 20,
    borderRadius: VelmoSpacing.borderRadiusXl,
    overflow: 'hidden',
  },
  ctaBadge: {
    width: 56,
    height: 56,
    borderRadius: VelmoSpacing.borderRadiusMd,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  ctaTexts: { flex: 1, gap: 4 },
  ctaTitle: { color: VelmoColors.white, fontSize: 17 },
  ctaSubtitle: { color: 'rgba(255, 255, 255, 0.9)', fontSize: 13, lineHeight: 18 },
});
