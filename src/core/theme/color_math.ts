/**
 * Small colour toolkit for the theme: reading the colour texts React Native accepts, replacing
 * opacity, mixing two colours, and CIE L*a*b* conversions for tonal palettes. Platform-free.
 */

export interface Rgba {
  /** 0–255 */
  r: number;
  g: number;
  b: number;
  /** 0–1 */
  a: number;
}

const NAMED: Readonly<Record<string, Rgba>> = {
  transparent: { r: 0, g: 0, b: 0, a: 0 },
  black: { r: 0, g: 0, b: 0, a: 1 },
  white: { r: 255, g: 255, b: 255, a: 1 },
};

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB_FN = /^rgba?\(\s*([^)]*)\)$/i;

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/**
 * Reads `#RGB`, `#RGBA`, `#RRGGBB`, `#RRGGBBAA` (CSS order, alpha last), `rgb(…)`, `rgba(…)`,
 * `transparent`, `black` and `white`. Anything else gives `null`.
 */
export function parseColor(text: string): Rgba | null {
  const value = text.trim();
  const named = NAMED[value.toLowerCase()];
  if (named) return { ...named };
  const hex = HEX.exec(value);
  if (hex) {
    let digits = hex[1];
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const n = (i: number) => Number.parseInt(digits.slice(i, i + 2), 16);
    return { r: n(0), g: n(2), b: n(4), a: digits.length === 8 ? n(6) / 255 : 1 };
  }
  const fn = RGB_FN.exec(value);
  if (fn) {
    const parts = fn[1].split(/\s*[,/]\s*|\s+/).filter((p) => p.length > 0);
    if (parts.length !== 3 && parts.length !== 4) return null;
    const nums = parts.map((p) => (p.endsWith('%') ? Number(p.slice(0, -1)) / 100 : Number(p)));
    if (nums.some((x) => !Number.isFinite(x))) return null;
    const [r, g, b] = nums;
    const a = nums.length === 4 ? nums[3] : 1;
    return { r: clamp(r, 0, 255), g: clamp(g, 0, 255), b: clamp(b, 0, 255), a: clamp(a, 0, 1) };
  }
  return null;
}

function hex2(n: number): string {
  return Math.round(clamp(n, 0, 255)).toString(16).padStart(2, '0').toUpperCase();
}

/** `#RRGGBB` when opaque, else `rgba(r, g, b, a)` (alpha rounded to 3 decimals). */
export function formatColor({ r, g, b, a }: Rgba): string {
  if (a >= 1) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  const alpha = Math.round(clamp(a, 0, 1) * 1000) / 1000;
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${alpha})`;
}

function mustParse(color: string): Rgba {
  const parsed = parseColor(color);
  if (!parsed) throw new Error(`Unreadable colour: ${color}`);
  return parsed;
}

/** The colour with its own opacity replaced by `opacity` (0–1). */
export function withOpacity(color: string, opacity: number): string {
  return formatColor({ ...mustParse(color), a: clamp(opacity, 0, 1) });
}

/** Linear mix of two colours, channel by channel (alpha included); t = 0 gives `from`. */
export function lerpColor(from: string, to: string, t: number): string {
  const a = mustParse(from);
  const b = mustParse(to);
  const k = clamp(t, 0, 1);
  const mix = (x: number, y: number) => x + (y - x) * k;
  return formatColor({ r: mix(a.r, b.r), g: mix(a.g, b.g), b: mix(a.b, b.b), a: mix(a.a, b.a) });
}

/** `overlay` at `opacity` painted over the opaque `base`: the opaque result. */
export function blendOver(base: string, overlay: string, opacity: number): string {
  const b = mustParse(base);
  const o = mustParse(overlay);
  const k = clamp(opacity, 0, 1) * o.a;
  const mix = (x: number, y: number) => x + (y - x) * k;
  return formatColor({ r: mix(b.r, o.r), g: mix(b.g, o.g), b: mix(b.b, o.b), a: 1 });
}

// CIE L*a*b* (D65), used to build tonal palettes: L* is the tone of a colour.

const WHITE_D65 = [95.047, 100.0, 108.883] as const;

function toLinear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function fromLinear(linear: number): number {
  const c = linear <= 0.0031308 ? linear * 12.92 : 1.055 * linear ** (1 / 2.4) - 0.055;
  return c * 255;
}

function labF(t: number): number {
  const e = 216 / 24389;
  const k = 24389 / 27;
  return t > e ? Math.cbrt(t) : (k * t + 16) / 116;
}

function labFInv(ft: number): number {
  const e = 216 / 24389;
  const k = 24389 / 27;
  const cube = ft * ft * ft;
  return cube > e ? cube : (116 * ft - 16) / k;
}

export interface Lch {
  l: number;
  c: number;
  /** degrees, 0–360 */
  h: number;
}

export function colorToLch(color: string): Lch {
  const { r, g, b } = mustParse(color);
  const [lr, lg, lb] = [toLinear(r), toLinear(g), toLinear(b)];
  const x = (0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb) * 100;
  const y = (0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb) * 100;
  const z = (0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb) * 100;
  const fx = labF(x / WHITE_D65[0]);
  const fy = labF(y / WHITE_D65[1]);
  const fz = labF(z / WHITE_D65[2]);
  const l = 116 * fy - 16;
  const a = 500 * (fx - fy);
  const bb = 200 * (fy - fz);
  const h = ((Math.atan2(bb, a) * 180) / Math.PI + 360) % 360;
  return { l, c: Math.hypot(a, bb), h };
}

/** The sRGB channels of an L*C*h colour, unclamped (outside 0–255 means out of gamut). */
function lchToRgbRaw({ l, c, h }: Lch): [number, number, number] {
  const rad = (h * Math.PI) / 180;
  const a = c * Math.cos(rad);
  const b = c * Math.sin(rad);
  const fy = (l + 16) / 116;
  const x = labFInv(fy + a / 500) * WHITE_D65[0];
  const y = labFInv(fy) * WHITE_D65[1];
  const z = labFInv(fy - b / 200) * WHITE_D65[2];
  const [X, Y, Z] = [x / 100, y / 100, z / 100];
  const lr = 3.2404542 * X - 1.5371385 * Y - 0.4985314 * Z;
  const lg = -0.969266 * X + 1.8760108 * Y + 0.041556 * Z;
  const lb = 0.0556434 * X - 0.2040259 * Y + 1.0572252 * Z;
  return [fromLinear(lr), fromLinear(lg), fromLinear(lb)];
}

function inGamut(rgb: [number, number, number]): boolean {
  return rgb.every((v) => v >= -0.5 && v <= 255.5);
}

/**
 * The colour of tone `tone` (L*, 0–100) with the given hue and as much of the wanted chroma as the
 * sRGB gamut allows at that tone.
 */
export function colorAtTone(hue: number, chroma: number, tone: number): string {
  const l = clamp(tone, 0, 100);
  let lo = 0;
  let hi = Math.max(0, chroma);
  if (!inGamut(lchToRgbRaw({ l, c: hi, h: hue }))) {
    for (let i = 0; i < 24; i += 1) {
      const mid = (lo + hi) / 2;
      if (inGamut(lchToRgbRaw({ l, c: mid, h: hue }))) lo = mid;
      else hi = mid;
    }
    hi = lo;
  }
  const [r, g, b] = lchToRgbRaw({ l, c: hi, h: hue });
  return formatColor({ r, g, b, a: 1 });
}
