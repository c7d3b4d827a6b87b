/**
 * Colour arithmetic on 32-bit 0xAARRGGBB values, the form every colour of the theme is kept in, plus
 * the conversions to CSS text. Pure functions; no DOM.
 */

export const alphaOf = (argb: number): number => (argb >>> 24) & 0xff;
export const redOf = (argb: number): number => (argb >>> 16) & 0xff;
export const greenOf = (argb: number): number => (argb >>> 8) & 0xff;
export const blueOf = (argb: number): number => argb & 0xff;

const channel = (value: number): number => Math.min(255, Math.max(0, Math.round(value)));

export function argbFrom(a: number, r: number, g: number, b: number): number {
  return ((channel(a) << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0;
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withAlpha(argb: number, opacity: number): number {
  return argbFrom(opacity * 255, redOf(argb), greenOf(argb), blueOf(argb));
}

/** `t` of the way from `from` to `to`, channel by channel (alpha included). */
export function lerpColor(from: number, to: number, t: number): number {
  const mix = (a: number, b: number) => a + (b - a) * t;
  return argbFrom(
    mix(alphaOf(from), alphaOf(to)),
    mix(redOf(from), redOf(to)),
    mix(greenOf(from), greenOf(to)),
    mix(blueOf(from), blueOf(to)),
  );
}

export interface Hsl {
  alpha: number;
  /** Degrees, 0..360. */
  hue: number;
  saturation: number;
  lightness: number;
}

export function toHsl(argb: number): Hsl {
  const r = redOf(argb) / 255;
  const g = greenOf(argb) / 255;
  const b = blueOf(argb) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  const lightness = (max + min) / 2;
  const saturation = lightness === 1 || lightness === 0 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  return { alpha: alphaOf(argb), hue, saturation: Math.min(1, saturation), lightness };
}

export function fromHsl({ alpha, hue, saturation, lightness }: Hsl): number {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  let rgb: [number, number, number];
  if (h < 1) rgb = [chroma, x, 0];
  else if (h < 2) rgb = [x, chroma, 0];
  else if (h < 3) rgb = [0, chroma, x];
  else if (h < 4) rgb = [0, x, chroma];
  else if (h < 5) rgb = [x, 0, chroma];
  else rgb = [chroma, 0, x];
  const m = lightness - chroma / 2;
  return argbFrom(alpha, (rgb[0] + m) * 255, (rgb[1] + m) * 255, (rgb[2] + m) * 255);
}

/** The colour with HSL saturation and lightness replaced; hue and alpha kept. */
export function withSaturationLightness(argb: number, saturation: number, lightness: number): number {
  return fromHsl({ ...toHsl(argb), saturation, lightness });
}

/** CSS text: "#rrggbb" when opaque, else "rgb(r g b / a)". */
export function cssColor(argb: number): string {
  const a = alphaOf(argb);
  if (a === 255) {
    return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
  }
  const opacity = Math.round((a / 255) * 1000) / 1000;
  return `rgb(${redOf(argb)} ${greenOf(argb)} ${blueOf(argb)} / ${opacity})`;
}

/** "0xFFRRGGBB" for messages and test output. */
export const hexArgb = (argb: number): string => `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, "0")}`;

function linear(value: number): number {
  const s = value / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque colour, as the contrast rules of WCAG define it. */
export function luminance(argb: number): number {
  return 0.2126 * linear(redOf(argb)) + 0.7152 * linear(greenOf(argb)) + 0.0722 * linear(blueOf(argb));
}

/** WCAG contrast ratio of two opaque colours, 1..21. */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colour nearest `from` on the way to `toward` that reaches `ratio` against `background`, in
 * steps of 1 %; `toward` itself when nothing short of it does.
 */
export function towardContrast(from: number, toward: number, background: number, ratio: number): number {
  for (let step = 0; step <= 100; step += 1) {
    const candidate = lerpColor(from, toward, step / 100);
    if (contrastRatio(candidate, background) >= ratio) return candidate;
  }
  return toward;
}
