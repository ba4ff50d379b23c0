/** Ready-made box styles and gradients built from the theme's named values. */
import type { ViewStyle } from 'react-native';

import { withOpacity } from './color_math';
import { VelmoColors } from './velmo_colors';
import { VelmoSpacing } from './velmo_spacing';
import type { VelmoThemeData } from './velmo_theme';

type ThemeLike = Pick<VelmoThemeData, 'velmo'>;

/** Props for expo-linear-gradient's `LinearGradient`. */
export interface GradientSpec {
  colors: readonly [string, string, ...string[]];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

export const VelmoDecorations = {
  /**
   * A card: card colour, 1-wide border in `surfaceBorder`, the radius, and the medium black shadow
   * in the light theme only.
   */
  surfaceCard(theme: ThemeLike, radius: number = VelmoSpacing.borderRadiusLg): ViewStyle {
    const { palette, components } = theme.velmo;
    return {
      backgroundColor: components.card.background,
      borderWidth: 1,
      borderColor: palette.surfaceBorder,
      borderRadius: radius,
      ...(palette.brightness === 'light' ? VelmoSpacing.shadowMd(VelmoColors.black) : {}),
    };
  },

  /** A box tinted with `color`: 10 % fill, 18 % border. */
  tintedCard(color: string, radius: number = VelmoSpacing.borderRadiusLg): ViewStyle {
    return {
      backgroundColor: withOpacity(color, 0.1),
      borderWidth: 1,
      borderColor: withOpacity(color, 0.18),
      borderRadius: radius,
    };
  },

  /** The hero band's vertical gradient, top to bottom. */
  heroGradient(theme: ThemeLike): GradientSpec {
    const [top, bottom] = theme.velmo.palette.heroGradient;
    return { colors: [top, bottom], start: { x: 0.5, y: 0 }, end: { x: 0.5, y: 1 } };
  },

  /** The brand gradient, brand orange at the top left to deep orange at the bottom right. */
  brandGradient(): GradientSpec {
    const [from, to] = VelmoColors.brandGradient;
    return { colors: [from, to], start: { x: 0, y: 0 }, end: { x: 1, y: 1 } };
  },
};
