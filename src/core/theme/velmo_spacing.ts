/**
 * The spacing scale (paddings, margins, gaps), radii and shadows. Shadows are `boxShadow` styles, which React Native draws on Android (new
 * architecture) and react-native-web passes to CSS; each helper replaces the given colour's own
 * opacity by its own.
 */
import type { ViewStyle } from 'react-native';

import { withOpacity } from './color_math';

export type VelmoShadow = Pick<ViewStyle, 'boxShadow'>;

function shadow(color: string, opacity: number, offsetY: number, blurRadius: number): VelmoShadow {
  return { boxShadow: [{ offsetX: 0, offsetY, blurRadius, color: withOpacity(color, opacity) }] };
}

export const VelmoSpacing = {
  // Spacing scale: every padding, margin and gap of a screen is one of these.
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  borderRadiusMd: 16,
  borderRadiusLg: 20,
  borderRadiusXl: 24,
  shadowSm: (color: string): VelmoShadow => shadow(color, 0.06, 2, 8),
  shadowMd: (color: string): VelmoShadow => shadow(color, 0.08, 6, 20),
  shadowLg: (color: string): VelmoShadow => shadow(color, 0.12, 12, 32),
} as const;
