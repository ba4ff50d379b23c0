/*
 * Checks what the rest of the theming relies on in the built themes: Inter families at normal
 * weight, readable colours, a mix that keeps the theme's shape, and one object per brightness. The
 * first suite runs the same cases on the light and the dark theme.
 */
import { parseColor } from './color_math';
import { lerpTheme } from './theme_lerp';
import { INTER_FAMILIES } from './velmo_fonts';
import { VelmoTheme, isVelmoTheme, type VelmoThemeData } from './velmo_theme';

/**
 * Walks nested objects and arrays and returns each string with its dotted path, such as
 * palette.heroGradient.0. Numbers and other leaves are dropped.
 */
function colourLeaves(value: unknown, path = ''): [string, string][] {
  if (typeof value === 'string') return [[path, value]];
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => colourLeaves(v, path ? `${path}.${k}` : k));
  }
  return [];
}

describe.each<[string, VelmoThemeData]>([
  ['light', VelmoTheme.light],
  ['dark', VelmoTheme.dark],
])('VelmoTheme.%s', (name, theme) => {
  it('is what its name says and carries the app values', () => {
    expect(theme.dark).toBe(name === 'dark');
    expect(theme.velmo.brightness).toBe(name);
    expect(isVelmoTheme(theme)).toBe(true);
  });

  it('draws every text style with a loaded Inter face and never asks the platform for a fake weight', () => {
    const loaded = new Set(Object.values(INTER_FAMILIES));
    for (const [key, style] of Object.entries(theme.fonts)) {
      // The key stands on both sides so that a failure names the text style.
      expect([key, loaded.has(style.fontFamily)]).toEqual([key, true]);
      expect([key, style.fontWeight]).toEqual([key, 'normal']);
      // The default entry has no size or line height, hence the guard.
      if ('fontSize' in style) expect(style.lineHeight).toBeGreaterThanOrEqual(style.fontSize);
    }
  });

  it('has only colours that can be read, so a theme change can mix them', () => {
    // palette.brightness is a string but not a colour, so it is filtered out before parsing.
    const colours = [...colourLeaves(theme.colors, 'colors'), ...colourLeaves(theme.velmo.palette, 'palette')].filter(
      ([path]) => path !== 'palette.brightness',
    );
    for (const [path, colour] of colours) expect([path, parseColor(colour) !== null]).toEqual([path, true]);
  });
});

describe('mixing the two themes', () => {
  it('keeps the shape of a theme half-way through a change', () => {
    const mid = lerpTheme(VelmoTheme.light, VelmoTheme.dark, 0.5);
    expect(Object.keys(mid.colors).sort()).toEqual(Object.keys(VelmoTheme.dark.colors).sort());
    expect(isVelmoTheme(mid)).toBe(true);
    // Both themes share one fonts object, so sizes and family names must come through the mix
    // unchanged.
    expect(mid.fonts).toEqual(VelmoTheme.dark.fonts);
  });
});

describe('VelmoTheme.of', () => {
  // The frame compares themes by identity: each brightness gives one object, however often asked.
  it.each(['light', 'dark'] as const)('%s gives the same theme every time', (brightness) => {
    const first = VelmoTheme.of(brightness);
    expect(VelmoTheme.of(brightness)).toBe(first);
    expect(VelmoTheme[brightness]).toBe(first);
    expect(first.dark).toBe(brightness === 'dark');
  });
});
