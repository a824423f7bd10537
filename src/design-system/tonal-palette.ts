// Material-style tonal palettes from one seed colour, in CIE L*C*h (D65):
// a tone is the lightness L* (0 black … 100 white) at the seed's hue, with the
// palette's chroma reduced just enough to stay inside sRGB. Pure functions, no
// platform.

type Rgb = readonly [number, number, number];

const white = [0.95047, 1, 1.08883] as const;

function toLinear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function fromLinear(value: number): number {
  const c = value <= 0.0031308 ? value * 12.92 : 1.055 * value ** (1 / 2.4) - 0.055;
  return c * 255;
}

function labF(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116;
}

function labFInverse(t: number): number {
  return t ** 3 > 216 / 24389 ? t ** 3 : (116 * t - 16) / (24389 / 27);
}

function rgbToLch([r, g, b]: Rgb): { l: number; c: number; h: number } {
  const lr = toLinear(r);
  const lg = toLinear(g);
  const lb = toLinear(b);
  const x = (0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb) / white[0];
  const y = (0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb) / white[1];
  const z = (0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb) / white[2];
  const fx = labF(x);
  const fy = labF(y);
  const fz = labF(z);
  const a = 500 * (fx - fy);
  const bb = 200 * (fy - fz);
  return { l: 116 * fy - 16, c: Math.hypot(a, bb), h: (Math.atan2(bb, a) * 180) / Math.PI };
}

/** sRGB channels (unclamped) of an L*C*h colour. */
function lchToRgb(l: number, c: number, h: number): [number, number, number] {
  const rad = (h * Math.PI) / 180;
  const fy = (l + 16) / 116;
  const fx = fy + (c * Math.cos(rad)) / 500;
  const fz = fy - (c * Math.sin(rad)) / 200;
  const x = labFInverse(fx) * white[0];
  const y = (l > 8 ? fy ** 3 : l / (24389 / 27)) * white[1];
  const z = labFInverse(fz) * white[2];
  return [
    fromLinear(3.2404542 * x - 1.5371385 * y - 0.4985314 * z),
    fromLinear(-0.969266 * x + 1.8760108 * y + 0.041556 * z),
    fromLinear(0.0556434 * x - 0.2040259 * y + 1.0572252 * z),
  ];
}

function inGamut(rgb: number[]): boolean {
  return rgb.every((v) => v >= -0.5 && v <= 255.5);
}

function hex(rgb: number[]): string {
  return '#' + rgb.map((v) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0')).join('');
}

/** "#rrggbb" of a 0xAARRGGBB colour (alpha dropped). */
export function argbToHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

function argbToRgb(argb: number): Rgb {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

export interface TonalPalette {
  readonly hue: number;
  readonly chroma: number;
  /** "#rrggbb" at lightness `t` (0–100). */
  tone(t: number): string;
}

/** A palette at a hue (degrees, L*C*h) with a target chroma. */
export function tonalPalette(hue: number, chroma: number): TonalPalette {
  const cache = new Map<number, string>();
  return {
    hue,
    chroma,
    tone(t) {
      if (t >= 100) return '#ffffff';
      if (t <= 0) return '#000000';
      const known = cache.get(t);
      if (known) return known;
      let rgb = lchToRgb(t, chroma, hue);
      if (!inGamut(rgb)) {
        let lo = 0;
        let hi = chroma;
        for (let i = 0; i < 24; i++) {
          const mid = (lo + hi) / 2;
          if (inGamut(lchToRgb(t, mid, hue))) lo = mid;
          else hi = mid;
        }
        rgb = lchToRgb(t, lo, hue);
      }
      const value = hex(rgb);
      cache.set(t, value);
      return value;
    },
  };
}

/** Hue, chroma and lightness of a 0xAARRGGBB colour. */
export function seedLch(argb: number): { l: number; c: number; h: number } {
  return rgbToLch(argbToRgb(argb));
}

export interface SeedPalettes {
  primary: TonalPalette;
  secondary: TonalPalette;
  tertiary: TonalPalette;
  neutral: TonalPalette;
  neutralVariant: TonalPalette;
}

/**
 * The five palettes of a "tonal spot" scheme: a calm primary at the seed's hue,
 * a muted secondary, a tertiary turned 60° and two near-grey neutrals.
 */
export function seedPalettes(seed: number): SeedPalettes {
  const { c, h } = seedLch(seed);
  return {
    primary: tonalPalette(h, Math.max(c, 36)),
    secondary: tonalPalette(h, 16),
    tertiary: tonalPalette((h + 60) % 360, 24),
    neutral: tonalPalette(h, 4),
    neutralVariant: tonalPalette(h, 8),
  };
}
