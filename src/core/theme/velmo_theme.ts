/**
 * The two themes of the app, as react-native-paper Material 3 themes extended with `velmo`: the
 * brightness's named colours and the look of the shared components (app bar, bottom bar, buttons,
 * fields, cards, dividers, snackbar, sheets), which the widgets under `shared/widgets` read.
 */
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { blendOver, withOpacity } from './color_math';
import { schemeFromSeed, type Brightness } from './seed_scheme';
import { VelmoColors, type VelmoPalette } from './velmo_colors';
import { INTER_FAMILIES, type InterWeight } from './velmo_fonts';
import { VelmoSpacing } from './velmo_spacing';

/**
 * The default entry carries no size or line height, so it is kept out of the overrides and of the
 * full style shape.
 */
type TypeKey = Exclude<keyof MD3Theme['fonts'], 'default'>;
type MD3Type = MD3Theme['fonts'][TypeKey];

/** Text style overrides: size, weight and extras; other styles keep their Material size. */
const TYPE_OVERRIDES: Partial<Record<TypeKey, { size: number; weight: InterWeight; letterSpacing?: number; height?: number }>> = {
  headlineLarge: { size: 32, weight: 800, letterSpacing: -0.5 },
  headlineMedium: { size: 26, weight: 700, letterSpacing: -0.3 },
  headlineSmall: { size: 22, weight: 700 },
  titleLarge: { size: 18, weight: 700 },
  titleMedium: { size: 16, weight: 600 },
  bodyLarge: { size: 16, weight: 400, height: 1.45 },
  bodyMedium: { size: 14, weight: 400, height: 1.45 },
  labelLarge: { size: 15, weight: 600, letterSpacing: 0.2 },
};

/**
 * Picks the closest weight that has an Inter face. The comparison is strict, so a tie stays with
 * the lighter one: 450 gives 400. Values below 400 give 400, those above 800 give 800, and a word
 * such as 'bold' is not a number and also gives 400.
 */
function nearestInter(weight: unknown): InterWeight {
  const n = Number(weight);
  if (!Number.isFinite(n)) return 400;
  const options: InterWeight[] = [400, 500, 600, 700, 800];
  return options.reduce((best, w) => (Math.abs(w - n) < Math.abs(best - n) ? w : best), 400);
}

function buildFonts(): MD3Theme['fonts'] {
  // The light Material set serves both brightnesses; only its sizes, line heights, weights and
  // letter spacing are read.
  const base = MD3LightTheme.fonts;
  // The cast claims a full set while only default is filled in. The loop adds the other Material
  // keys, so nothing should read this object before the loop ends.
  const fonts = {
    default: { fontFamily: INTER_FAMILIES[400], fontWeight: 'normal', letterSpacing: 0 },
  } as MD3Theme['fonts'];
  for (const key of Object.keys(base) as (keyof MD3Theme['fonts'])[]) {
    // Already set above; without a size, the ratio below would come out as NaN.
    if (key === 'default') continue;
    const material = base[key];
    const o = TYPE_OVERRIDES[key];
    // Each part of an override falls back to Material on its own. bodyMedium sets a height, so its
    // line height is 14 × 1.45 = 20.3; headlineMedium sets none, so Material's 36 over 28 becomes
    // 26 × 36 / 28, rounded to 33.4.
    const size = o?.size ?? material.fontSize;
    // Without an explicit line height a style keeps Material's ratio of line height to size.
    const lineHeight = o?.height ? size * o.height : (size * material.lineHeight) / material.fontSize;
    const weight = o?.weight ?? nearestInter(material.fontWeight);
    const style: MD3Type = {
      fontFamily: INTER_FAMILIES[weight],
      fontWeight: 'normal',
      fontSize: size,
      lineHeight: Math.round(lineHeight * 10) / 10,
      letterSpacing: o?.letterSpacing ?? material.letterSpacing,
    };
    fonts[key] = style;
  }
  return fonts;
}

/** The look of the shared components for one brightness. */
export interface VelmoComponentTheme {
  /**
   * statusBar is the opposite of the palette's brightness: 'dark' in the light theme, 'light' in
   * the dark one. The literal type of elevation keeps the bar flat.
   */
  appBar: { height: number; background: string; foreground: string; elevation: 0; statusBar: 'dark' | 'light' };
  bottomNav: {
    height: number;
    background: string;
    indicator: string;
    selected: string;
    unselected: string;
    labelSize: number;
    selectedLabelWeight: InterWeight;
    unselectedLabelWeight: InterWeight;
    iconSize: number;
  };
  button: {
    height: number;
    compactHeight: number;
    radius: number;
    background: string;
    foreground: string;
    labelSize: number;
    labelWeight: InterWeight;
    horizontalPadding: number;
    disabledBackground: string;
  };
  input: {
    fill: string;
    radius: number;
    focusedBorder: string;
    focusedBorderWidth: number;
    errorBorder: string;
    errorBorderWidth: number;
    paddingHorizontal: number;
    paddingVertical: number;
    labelColor: string;
    labelWeight: InterWeight;
    hintColor: string;
  };
  card: { background: string; radius: number; elevation: 0; margin: 0 };
  divider: { color: string; thickness: number; space: number };
  snackbar: { background: string; foreground: string; radius: number };
  bottomSheet: { background: string; topRadius: number; showHandle: boolean };
}

/**
 * brightness repeats palette.brightness; build takes both from the same argument, so they must be
 * changed together.
 */
export interface VelmoThemeExtension {
  brightness: Brightness;
  palette: VelmoPalette;
  components: VelmoComponentTheme;
}

/** A react-native-paper theme with the app's own values. */
export type VelmoThemeData = MD3Theme & { velmo: VelmoThemeExtension };

/**
 * Tests only that the velmo key is present, not what it holds, so whoever adds the key must supply
 * the whole extension.
 */
export function isVelmoTheme(theme: unknown): theme is VelmoThemeData {
  return typeof theme === 'object' && theme !== null && 'velmo' in theme;
}

/**
 * The two brightnesses differ only through the palette; sizes and brand colours are shared. The
 * snackbar text can be white in both because both palettes give it a dark background.
 */
function componentsFor(palette: VelmoPalette): VelmoComponentTheme {
  const orange = VelmoColors.primary;
  return {
    appBar: {
      height: 56,
      background: palette.surface,
      foreground: palette.onSurface,
      elevation: 0,
      statusBar: palette.brightness === 'light' ? 'dark' : 'light',
    },
    bottomNav: {
      height: 68,
      background: palette.surface,
      indicator: withOpacity(orange, 0.14),
      selected: orange,
      unselected: palette.onSurfaceVariant,
      labelSize: 12,
      selectedLabelWeight: 600,
      unselectedLabelWeight: 500,
      iconSize: 24,
    },
    button: {
      height: 54,
      compactHeight: 46,
      radius: VelmoSpacing.borderRadiusMd,
      background: orange,
      foreground: VelmoColors.white,
      labelSize: 16,
      labelWeight: 600,
      horizontalPadding: 20,
      disabledBackground: withOpacity(orange, 0.35),
    },
    input: {
      fill: palette.mutedSurface,
      radius: VelmoSpacing.borderRadiusMd,
      focusedBorder: orange,
      focusedBorderWidth: 1.5,
      errorBorder: VelmoColors.error,
      errorBorderWidth: 1,
      paddingHorizontal: 16,
      paddingVertical: 18,
      labelColor: palette.onSurfaceVariant,
      labelWeight: 500,
      hintColor: withOpacity(palette.onSurfaceVariant, 0.75),
    },
    card: { background: palette.surface, radius: VelmoSpacing.borderRadiusLg, elevation: 0, margin: 0 },
    divider: { color: palette.surfaceBorder, thickness: 1, space: 1 },
    snackbar: {
      background: palette.snackbarBackground,
      foreground: VelmoColors.white,
      radius: VelmoSpacing.borderRadiusMd,
    },
    bottomSheet: { background: palette.surface, topRadius: VelmoSpacing.borderRadiusXl, showHandle: true },
  };
}

/**
 * Must stay above VelmoTheme, whose light theme is built while the module loads and reads this
 * constant. Both themes share the one object.
 */
const fonts = buildFonts();

/**
 * Layers the colours from general to specific: Material's, then the scheme seeded from the brand
 * orange, then the app's named colours. Later entries win, so moving a spread below the named ones
 * would undo them. Each call returns a new object, so code that compares themes by identity must
 * go through VelmoTheme.
 */
function build(brightness: Brightness): VelmoThemeData {
  const base = brightness === 'light' ? MD3LightTheme : MD3DarkTheme;
  const palette = VelmoColors.of(brightness);
  const scheme = schemeFromSeed(VelmoColors.primary, brightness);
  const primary = VelmoColors.primary;
  // Raised surfaces are the palette's surface tinted with the brand orange, from 5 % at level1 to
  // 14 % at level5.
  const tint = (opacity: number) => blendOver(palette.surface, primary, opacity);
  return {
    ...base,
    dark: brightness === 'dark',
    roundness: 4,
    fonts,
    colors: {
      ...base.colors,
      ...scheme,
      primary,
      // Filled buttons carry white text on the brand orange in both brightnesses.
      onPrimary: VelmoColors.white,
      background: palette.background,
      onBackground: palette.onSurface,
      surface: palette.surface,
      onSurface: palette.onSurface,
      onSurfaceVariant: palette.onSurfaceVariant,
      surfaceDisabled: withOpacity(palette.onSurface, 0.12),
      onSurfaceDisabled: withOpacity(palette.onSurface, 0.38),
      backdrop: withOpacity(scheme.scrim, 0.4),
      elevation: {
        level0: 'transparent',
        level1: tint(0.05),
        level2: tint(0.08),
        level3: tint(0.11),
        level4: tint(0.12),
        level5: tint(0.14),
      },
    },
    velmo: { brightness, palette, components: componentsFor(palette) },
  };
}

let darkTheme: VelmoThemeData | undefined;

/**
 * dark is a getter, so spreading this object or listing its values would build the dark theme.
 */
export const VelmoTheme = {
  light: build('light'),
  /** Built on first use (once): a visit in the light theme never needs it. */
  get dark(): VelmoThemeData {
    // Returning the same object matters to useAnimatedTheme, whose effect depends on the target's
    // identity: a new object per read would restart the fade on every render.
    darkTheme ??= build('dark');
    return darkTheme;
  },
  // Reads the dark getter only when dark is asked for, so a request for light does not build it.
  of(brightness: Brightness): VelmoThemeData {
    return brightness === 'dark' ? VelmoTheme.dark : VelmoTheme.light;
  },
  /** Builds a theme afresh (the two above are built once). */
  _build: build,
};
