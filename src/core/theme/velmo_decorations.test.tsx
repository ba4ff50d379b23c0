/*
 * Checks the card styles and shadow helpers against the built themes: border, radius and the
 * light-only shadow first, then the opacity given to a colour. Opacity checks go through
 * parseColor and compare channel numbers, so they do not depend on how the colour strings are
 * written.
 */
import { parseColor } from './color_math';
import { VelmoDecorations } from './velmo_decorations';
import { VelmoSpacing } from './velmo_spacing';
import { VelmoTheme } from './velmo_theme';

describe('VelmoDecorations.surfaceCard', () => {
  it.each([
    ['light', VelmoTheme.light, true],
    ['dark', VelmoTheme.dark, false],
  ])('in the %s theme has a shadow: %p', (_name, theme, shadow) => {
    const card = VelmoDecorations.surfaceCard(theme);
    expect(card.boxShadow !== undefined).toBe(shadow);
    expect(card.borderColor).toBe(theme.velmo.palette.surfaceBorder);
    expect(card.borderRadius).toBe(20);
    expect(VelmoDecorations.surfaceCard(theme, 12).borderRadius).toBe(12);
  });
});

describe('shadow and tint helpers', () => {
  it.each([
    ['shadowSm', VelmoSpacing.shadowSm, 0.06],
    ['shadowMd', VelmoSpacing.shadowMd, 0.08],
    ['shadowLg', VelmoSpacing.shadowLg, 0.12],
  ])('%s replaces the given colour’s own opacity', (_name, helper, opacity) => {
    // The incoming 0.5 has to be replaced, not multiplied: shadowSm must give 0.06, where
    // multiplying would give 0.03.
    const [shadow] = helper('rgba(255, 122, 69, 0.5)').boxShadow as readonly { color: string }[];
    expect(parseColor(shadow.color)).toMatchObject({ r: 255, g: 122, b: 69, a: opacity });
  });

  it('tintedCard fills and borders with the colour at its own opacities', () => {
    const card = VelmoDecorations.tintedCard('#22C55E');
    expect(parseColor(String(card.backgroundColor))).toMatchObject({ r: 34, g: 197, b: 94, a: 0.1 });
    expect(parseColor(String(card.borderColor))).toMatchObject({ r: 34, g: 197, b: 94, a: 0.18 });
  });
});
