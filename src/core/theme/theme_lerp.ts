/**
 * Mixing two themes, value by value, for the theme-change animation: colours that both sides can
 * read are mixed, numbers interpolated, anything else switches to the target half-way. Both themes
 * must have the same shape (two builds of the same recipe). Platform-free.
 */
import { lerpColor, parseColor } from './color_math';

function lerpValue(a: unknown, b: unknown, t: number): unknown {
  if (a === b) return b;
  if (typeof a === 'string' && typeof b === 'string') {
    if (parseColor(a) && parseColor(b)) return lerpColor(a, b, t);
    return t < 0.5 ? a : b;
  }
  if (typeof a === 'number' && typeof b === 'number') return a + (b - a) * t;
  if (Array.isArray(a) && Array.isArray(b) && a.length === b.length) {
    return a.map((x, i) => lerpValue(x, b[i], t));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const out: Record<string, unknown> = {};
    const left = a as Record<string, unknown>;
    const right = b as Record<string, unknown>;
    for (const key of Object.keys(right)) out[key] = lerpValue(left[key], right[key], t);
    return out;
  }
  return t < 0.5 ? a : b;
}

/** The theme `t` of the way (0–1) from `from` to `to`; exactly `from` at 0 and `to` at 1. */
export function lerpTheme<T extends object>(from: T, to: T, t: number): T {
  if (t <= 0) return from;
  if (t >= 1) return to;
  return lerpValue(from, to, t) as T;
}
