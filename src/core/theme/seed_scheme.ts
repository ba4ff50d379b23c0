/**
 * A Material 3 colour scheme generated from one seed colour ("tonal spot" recipe): five tonal
 * palettes (primary, secondary, tertiary, neutral, neutral variant) around the seed's hue, plus the
 * error palette, and the standard tone of each role for light and dark. Tones are CIE L* values;
 * hue and chroma are taken in L*C*h, close to (not identical with) the HCT space the recipe was
 * designed in. Platform-free.
 */
import { colorAtTone, colorToLch } from './color_math';

export type Brightness = 'light' | 'dark';

export interface TonalPalette {
  tone(t: number): string;
}

export function tonalPalette(hue: number, chroma: number): TonalPalette {
  const cache = new Map<number, string>();
  return {
    tone(t) {
      let hit = cache.get(t);
      if (hit === undefined) {
        hit = colorAtTone(hue, chroma, t);
        cache.set(t, hit);
      }
      return hit;
    },
  };
}

/** The roles of a Material 3 scheme that the UI kit reads. */
export interface SeedScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
}

/** Hue and chroma of the standard Material error colour. */
const ERROR_HUE = colorToLch('#B3261E').h;

export function schemeFromSeed(seed: string, brightness: Brightness): SeedScheme {
  const { h } = colorToLch(seed);
  const p = tonalPalette(h, 36);
  const s = tonalPalette(h, 16);
  const t = tonalPalette((h + 60) % 360, 24);
  const n = tonalPalette(h, 6);
  const nv = tonalPalette(h, 8);
  const e = tonalPalette(ERROR_HUE, 84);
  // Pairs are [light tone, dark tone].
  const pick = (palette: TonalPalette, light: number, dark: number) =>
    palette.tone(brightness === 'light' ? light : dark);
  return {
    primary: pick(p, 40, 80),
    onPrimary: pick(p, 100, 20),
    primaryContainer: pick(p, 90, 30),
    onPrimaryContainer: pick(p, 10, 90),
    secondary: pick(s, 40, 80),
    onSecondary: pick(s, 100, 20),
    secondaryContainer: pick(s, 90, 30),
    onSecondaryContainer: pick(s, 10, 90),
    tertiary: pick(t, 40, 80),
    onTertiary: pick(t, 100, 20),
    tertiaryContainer: pick(t, 90, 30),
    onTertiaryContainer: pick(t, 10, 90),
    error: pick(e, 40, 80),
    onError: pick(e, 100, 20),
    errorContainer: pick(e, 90, 30),
    onErrorContainer: pick(e, 10, 90),
    background: pick(n, 99, 10),
    onBackground: pick(n, 10, 90),
    surface: pick(n, 99, 10),
    onSurface: pick(n, 10, 90),
    surfaceVariant: pick(nv, 90, 30),
    onSurfaceVariant: pick(nv, 30, 80),
    outline: pick(nv, 50, 60),
    outlineVariant: pick(nv, 80, 30),
    shadow: n.tone(0),
    scrim: n.tone(0),
    inverseSurface: pick(n, 20, 90),
    inverseOnSurface: pick(n, 95, 20),
    inversePrimary: pick(p, 80, 40),
  };
}
