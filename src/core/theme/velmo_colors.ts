/**
 * The named colours of the app. Brand and status colours are the same in both themes; the rest
 * comes per brightness in a `VelmoPalette` (`VelmoColors.light`, `VelmoColors.dark`, or the
 * current one from `useVelmoColors()`).
 */
import { lerpColor, withOpacity } from './color_math';
import type { Brightness } from './seed_scheme';

export type { Brightness } from './seed_scheme';

/** Colours that depend on the brightness. */
export interface VelmoPalette {
  brightness: Brightness;
  /** Page background. */
  background: string;
  /** Cards, app bar, navigation bar, bottom sheets. */
  surface: string;
  /** Main text: body and display styles, app bar foreground. */
  onSurface: string;
  /** Secondary text. */
  onSurfaceVariant: string;
  /** Borders and dividers. */
  surfaceBorder: string;
  /** Muted surfaces and input fill. */
  mutedSurface: string;
  inactiveIcon: string;
  skeletonBase: string;
  skeletonHighlight: string;
  snackbarBackground: string;
  /** Top and bottom of the hero gradient. */
  heroGradient: readonly [string, string];
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

const light: VelmoPalette = {
  brightness: 'light',
  background: '#FCF9F4',
  surface: WHITE,
  onSurface: '#1A1A1A',
  onSurfaceVariant: '#4B5563',
  surfaceBorder: '#E5E7EB',
  mutedSurface: '#F3F4F6',
  inactiveIcon: '#9CA3AF',
  skeletonBase: '#E5E7EB',
  skeletonHighlight: '#F5F5F5',
  snackbarBackground: '#1A1A1A',
  heroGradient: ['#FFF8F4', '#FCF9F4'],
};

const dark: VelmoPalette = {
  brightness: 'dark',
  background: '#121212',
  surface: '#1E1E1E',
  onSurface: WHITE,
  onSurfaceVariant: '#ADADAD',
  surfaceBorder: withOpacity(WHITE, 0.12),
  mutedSurface: '#2A2A2A',
  inactiveIcon: withOpacity(WHITE, 0.35),
  skeletonBase: '#2A2A2A',
  skeletonHighlight: '#3A3A3A',
  snackbarBackground: '#2D2D2D',
  heroGradient: ['#1E1E1E', '#121212'],
};

export const VelmoColors = {
  /** Brand orange: every primary action, and the seed of the colour scheme. */
  primary: '#FF7A45',
  /** Deep orange: the end of the brand gradients. */
  primaryDeep: '#E85D20',
  success: '#22C55E',
  error: '#EF4444',
  warning: '#F59E0B',
  info: '#3B82F6',
  white: WHITE,
  black: BLACK,
  /** Brand gradient, brand orange to deep orange (top left to bottom right). */
  brandGradient: ['#FF7A45', '#E85D20'] as readonly [string, string],
  light,
  dark,
  of(brightness: Brightness): VelmoPalette {
    return brightness === 'dark' ? dark : light;
  },
  /** The colour with its own opacity replaced (0–1). */
  withOpacity,
  lerp: lerpColor,
} as const;
