/*
 * Checks the colour helpers in two ways: fixed tables for reading, opacity, mixing and blending,
 * and random inputs from fast-check for the tone conversions. The tables compare whole result
 * texts, so they also pin the output format: upper-case `#RRGGBB` when opaque, `rgba(…)`
 * otherwise. The tone tests go from text to L*C*h and back, and allow a small error because output
 * channels are rounded to whole numbers.
 */
import fc from 'fast-check';

import {
  blendOver,
  colorAtTone,
  colorToLch,
  formatColor,
  lerpColor,
  parseColor,
  withOpacity,
} from './color_math';

describe('parseColor', () => {
  it.each([
    ['#FF7A45', { r: 255, g: 122, b: 69, a: 1 }],
    ['#ff7a45', { r: 255, g: 122, b: 69, a: 1 }],
    ['#F00', { r: 255, g: 0, b: 0, a: 1 }],
    ['#F008', { r: 255, g: 0, b: 0, a: 0x88 / 255 }],
    ['#FF000080', { r: 255, g: 0, b: 0, a: 0x80 / 255 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(255, 255, 255, 0.12)', { r: 255, g: 255, b: 255, a: 0.12 }],
    ['rgba(0 0 0 / 0.5)', { r: 0, g: 0, b: 0, a: 0.5 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
    ['white', { r: 255, g: 255, b: 255, a: 1 }],
  ])('reads %s', (text, expected) => {
    const parsed = parseColor(text);
    expect(parsed).not.toBeNull();
    expect(parsed!.r).toBe(expected.r);
    expect(parsed!.g).toBe(expected.g);
    expect(parsed!.b).toBe(expected.b);
    // Short hex doubles each digit, so `#F008` reads as FF 00 00 88 with alpha 136 / 255 ≈ 0.533;
    // such fractions are compared to 5 decimals, the channels exactly.
    expect(parsed!.a).toBeCloseTo(expected.a, 5);
  });

  // Each text fails at a different point: `orange` is not one of the three known names, five
  // digits match no hex length, `rgb(1, 2)` has too few parts, and letters inside `rgba(…)` turn
  // into NaN.
  it.each(['', 'orange', '#12345', '#GGGGGG', 'rgb(1, 2)', 'rgba(a, b, c, d)', 'hsl(0, 0%, 0%)'])(
    'gives null for %j',
    (text) => {
      expect(parseColor(text)).toBeNull();
    },
  );
});

describe('withOpacity', () => {
  // Opacity is clamped to 0–1 before formatting: 1.5 becomes 1 and gives the hex form, -1 becomes
  // 0 and keeps the `rgba(…)` form.
  it.each([
    ['#FF7A45', 0.45, 'rgba(255, 122, 69, 0.45)'],
    // The colour's own opacity is replaced, not multiplied.
    ['rgba(255, 122, 69, 0.5)', 0.08, 'rgba(255, 122, 69, 0.08)'],
    ['#00000080', 1, '#000000'],
    ['#FFFFFF', 1.5, '#FFFFFF'],
    ['#FFFFFF', -1, 'rgba(255, 255, 255, 0)'],
  ])('%s at %d → %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  it('refuses a colour it cannot read instead of producing garbage', () => {
    expect(() => withOpacity('orange-ish', 0.5)).toThrow('Unreadable colour');
  });
});

describe('lerpColor and blendOver', () => {
  // Half-way from 0 to 255 is 127.5, which rounds up to 128, hex 80. A `t` of 2 is clamped to 1,
  // so the mix stops at the target colour.
  it.each([
    ['#000000', '#FFFFFF', 0, '#000000'],
    ['#000000', '#FFFFFF', 1, '#FFFFFF'],
    ['#000000', '#FFFFFF', 0.5, '#808080'],
    ['#FCF9F4', '#121212', 2, '#121212'],
    ['rgba(255, 255, 255, 0)', '#FFFFFF', 0.5, 'rgba(255, 255, 255, 0.5)'],
  ])('lerp %s → %s at %d is %s', (a, b, t, expected) => {
    expect(lerpColor(a, b, t)).toBe(expected);
  });

  it.each([
    ['#FFFFFF', '#FF0000', 0, '#FFFFFF'],
    ['#FFFFFF', '#FF0000', 1, '#FF0000'],
    ['#FFFFFF', '#000000', 0.5, '#808080'],
    // A translucent overlay counts with its own opacity too.
    ['#FFFFFF', 'rgba(0, 0, 0, 0.5)', 1, '#808080'],
  ])('blend %s under %s at %d is %s', (base, overlay, opacity, expected) => {
    expect(blendOver(base, overlay, opacity)).toBe(expected);
  });
});

describe('tones', () => {
  it('round-trips a colour through L*C*h within one step per channel', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), (n) => {
        // Splits one 24-bit integer into three channels, so a single generator covers every opaque
        // colour: 0xFF7A45 gives 255, 122 and 69.
        const color = formatColor({ r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 });
        const lch = colorToLch(color);
        // `colorAtTone` takes hue, chroma, tone: the reverse of the field order in `Lch`.
        const back = parseColor(colorAtTone(lch.h, lch.c, lch.l))!;
        const original = parseColor(color)!;
        expect(Math.abs(back.r - original.r)).toBeLessThanOrEqual(1);
        expect(Math.abs(back.g - original.g)).toBeLessThanOrEqual(1);
        expect(Math.abs(back.b - original.b)).toBeLessThanOrEqual(1);
      }),
    );
  });

  it('gives an opaque in-gamut colour of the asked tone, whatever the chroma asked', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 360, noNaN: true }),
        fc.double({ min: 0, max: 200, noNaN: true }),
        fc.integer({ min: 5, max: 95 }),
        (hue, chroma, tone) => {
          const color = colorAtTone(hue, chroma, tone);
          expect(color).toMatch(/^#[0-9A-F]{6}$/);
          // With 0 decimals the tone may be off by less than 0.5, which leaves room for the
          // rounding of channels to whole numbers.
          expect(colorToLch(color).l).toBeCloseTo(tone, 0);
        },
      ),
    );
  });
});
