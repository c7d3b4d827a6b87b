/**
 * The painted chat wallpapers: a diagonal gradient per design, tinted pale in the light theme, with the
 * design's pattern (waves and a glow, a dot grid with two rings, or diagonal lines) drawn over it in a
 * faint line colour. Nothing is loaded from files; the picture depends only on the design key, the
 * theme's brightness and the accent, so a painter repaints only when one of those changes.
 */
import { cssColor, lerpColor, withAlpha } from "../kit/colors";
import type { PaintContext, Painter } from "../kit/painters";

/** Gradient colours (0xAARRGGBB) of each design in the dark theme, from the top-left to the bottom-right. */
export const wallpaperGradients: Readonly<Record<string, readonly number[]>> = Object.freeze({
  aurora: [0xff143c3d, 0xff111b30, 0xff312447],
  ocean: [0xff132f50, 0xff102536, 0xff174844],
  dusk: [0xff392a4c, 0xff30263e, 0xff593b43],
  orbit: [0xff15202f, 0xff101923, 0xff202b3c],
  linen: [0xff3b362f, 0xff2e2a27, 0xff494036],
  plain: [0xff111923, 0xff111923],
});

/** What every other key (a photo's, an unknown one) is painted with, under waves and a glow. */
const flatColors: readonly number[] = [0xff111923, 0xff111923];

/** Share of the way from white to a design colour that the light theme keeps. */
const lightTint = 0.13;

/** The design's gradient colours for the theme: the dark ones, or pale tints of them in the light theme. */
export function wallpaperColors(design: string, dark: boolean): number[] {
  const colors = Object.hasOwn(wallpaperGradients, design) ? wallpaperGradients[design] : flatColors;
  return colors.map((color) => (dark ? color : lerpColor(0xffffffff, color, lightTint)));
}

/** Spacing of the "orbit" dot grid and of the "linen" lines. */
const dotSpacing = 28;
const lineSpacing = 18;

export class _WallpaperPainter implements Painter<_WallpaperPainter> {
  constructor(
    readonly design: string,
    readonly dark: boolean,
    /** The theme's primary colour. */
    readonly accent: number,
  ) {}

  shouldRepaint(old: _WallpaperPainter): boolean {
    return old.design !== this.design || old.dark !== this.dark || old.accent !== this.accent;
  }

  paint(ctx: PaintContext, w: number, h: number): void {
    const colors = wallpaperColors(this.design, this.dark);
    const gradient = ctx.createLinearGradient(0, 0, w, h);
    colors.forEach((color, i) => {
      gradient.addColorStop(i / (colors.length - 1), cssColor(color));
    });
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, w, h);
    if (this.design === "plain") return;

    const line = cssColor(this.dark ? withAlpha(0xffffffff, 0.045) : withAlpha(this.accent, 0.065));
    ctx.strokeStyle = line;
    ctx.lineWidth = 1;

    if (this.design === "orbit") {
      ctx.fillStyle = line;
      ctx.beginPath();
      for (let x = 0; x < w; x += dotSpacing) {
        for (let y = 0; y < h; y += dotSpacing) {
          ctx.moveTo(x + 1, y);
          ctx.arc(x, y, 1, 0, Math.PI * 2);
        }
      }
      ctx.fill();
      for (const radius of [0.65 * w, 0.82 * w]) {
        ctx.beginPath();
        ctx.arc(0.85 * w, 0.18 * h, radius, 0, Math.PI * 2);
        ctx.stroke();
      }
      return;
    }

    if (this.design === "linen") {
      ctx.beginPath();
      for (let x = -h; x < w; x += lineSpacing) {
        ctx.moveTo(x, 0);
        ctx.lineTo(x + h, h);
      }
      ctx.stroke();
      return;
    }

    for (let i = 0; i < 6; i++) {
      ctx.lineWidth = i === 2 ? 24 : 1;
      ctx.beginPath();
      ctx.moveTo(-30, h * (0.19 * i + 0.1));
      ctx.bezierCurveTo(
        0.35 * w,
        h * (0.17 * i - 0.07),
        0.65 * w,
        h * (0.19 * i + 0.32),
        w + 30,
        h * (0.16 * i + 0.17),
      );
      ctx.stroke();
    }

    const cx = 0.05 * w;
    const cy = 0.1 * h;
    const radius = 0.65 * Math.max(w, h);
    const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
    glow.addColorStop(0, cssColor(withAlpha(this.accent, this.dark ? 0.09 : 0.04)));
    glow.addColorStop(1, cssColor(withAlpha(this.accent, 0)));
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.fill();
  }
}
