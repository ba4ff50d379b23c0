/*
 * Builds the light and the dark scheme from one seed and checks what the UI relies on: readable
 * pairs, the seed's hue in the primary roles, and surfaces at the right end of the tone scale.
 * Contrast is computed here from relative luminance, as WCAG defines it, not from the L* tones the
 * scheme is built with.
 */
import { colorToLch, parseColor } from './color_math';
import { schemeFromSeed, type Brightness, type SeedScheme } from './seed_scheme';

const SEED = '#FF7A45';

function luminance(color: string): number {
  const { r, g, b } = parseColor(color)!;
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: string, b: string): number {
  // Sorted from lighter to darker, so the ratio is at least 1 whichever colour is passed first;
  // black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const PAIRS: [keyof SeedScheme, keyof SeedScheme][] = [
  ['primary', 'onPrimary'],
  ['primaryContainer', 'onPrimaryContainer'],
  ['secondary', 'onSecondary'],
  ['secondaryContainer', 'onSecondaryContainer'],
  ['tertiary', 'onTertiary'],
  ['tertiaryContainer', 'onTertiaryContainer'],
  ['error', 'onError'],
  ['errorContainer', 'onErrorContainer'],
  ['surface', 'onSurface'],
  ['surfaceVariant', 'onSurfaceVariant'],
  ['inverseSurface', 'inverseOnSurface'],
];

describe.each<Brightness>(['light', 'dark'])('schemeFromSeed (%s)', (brightness) => {
  const scheme = schemeFromSeed(SEED, brightness);

  it.each(PAIRS)('%s and %s are legible together (contrast ≥ 4.5)', (background, foreground) => {
    expect(contrast(scheme[background], scheme[foreground])).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the seed hue in the primary roles', () => {
    const seedHue = colorToLch(SEED).h;
    for (const role of ['primary', 'primaryContainer', 'inversePrimary'] as const) {
      const { h } = colorToLch(scheme[role]);
      // Hue is an angle, so the shorter way round counts: 358° and 3° are 5° apart, not 355°.
      const distance = Math.min(Math.abs(h - seedHue), 360 - Math.abs(h - seedHue));
      expect(distance).toBeLessThan(8);
    }
  });

  it('puts surfaces at the end of the tone scale that matches the brightness', () => {
    const tone = colorToLch(scheme.surface).l;
    if (brightness === 'light') expect(tone).toBeGreaterThan(90);
    else expect(tone).toBeLessThan(20);
  });
});
