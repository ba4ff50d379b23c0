/*
 * Mixes two small themes of the same shape, holding colours, plain texts, numbers, a flag, a
 * function and a nested array, to show which values blend and which switch.
 */
import { lerpTheme } from './theme_lerp';

const from = {
  dark: false,
  name: 'light',
  size: 10,
  colors: { background: '#000000', label: 'not a colour', shadow: ['#000000', 4] },
  fn: () => 'a',
};
const to = {
  dark: true,
  name: 'dark',
  size: 20,
  colors: { background: '#FFFFFF', label: 'other', shadow: ['#FFFFFF', 8] },
  fn: () => 'b',
};

describe('lerpTheme', () => {
  it.each([0, -1])('is the starting theme itself at %d', (t) => {
    // `toBe` compares identity: at the ends the given object itself must come back, not an equal
    // copy.
    expect(lerpTheme(from, to, t)).toBe(from);
  });

  it.each([1, 2])('is the target theme itself at %d', (t) => {
    expect(lerpTheme(from, to, t)).toBe(to);
  });

  it('mixes colours and numbers and keeps the shape', () => {
    const mid = lerpTheme(from, to, 0.25);
    // A quarter of 255 is 63.75, rounded to 64, hex 40; the shadow's number goes from 4 to 4 + 4 ×
    // 0.25 = 5.
    expect(mid.colors.background).toBe('#404040');
    expect(mid.size).toBe(12.5);
    expect(mid.colors.shadow).toEqual(['#404040', 5]);
  });

  it.each([
    [0.49, false, 'light', 'not a colour', 'a'],
    [0.5, true, 'dark', 'other', 'b'],
  ])('switches values that cannot be mixed half-way (t = %d)', (t, dark, name, label, fnResult) => {
    const mid = lerpTheme(from, to, t);
    expect(mid.dark).toBe(dark);
    expect(mid.name).toBe(name);
    expect(mid.colors.label).toBe(label);
    expect(mid.fn()).toBe(fnResult);
  });
});
