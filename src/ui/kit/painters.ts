/**
 * Canvas painters. A painter draws in logical pixels on a context already scaled to the device pixel
 * ratio, and says through `shouldRepaint` whether a new instance would draw anything different from
 * the old one, so views repaint only when needed.
 */
import { cssColor, withAlpha } from "./colors";

/** The part of the 2D context the painters use. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "translate"
  | "rotate"
  | "beginPath"
  | "ellipse"
  | "arc"
  | "moveTo"
  | "lineTo"
  | "bezierCurveTo"
  | "roundRect"
  | "fill"
  | "stroke"
  | "fillRect"
  | "clearRect"
  | "createRadialGradient"
  | "createLinearGradient"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "drawImage"
  | "imageSmoothingEnabled"
  | "imageSmoothingQuality"
>;

export interface Painter<Self> {
  paint(ctx: PaintContext, width: number, height: number, pixelRatio: number): void;
  shouldRepaint(old: Self): boolean;
}

/** The sign-in artwork: a glow, orbit lines, two tilted message panels and a few sparks. */
export class _BrandPainter implements Painter<_BrandPainter> {
  constructor(readonly color: number) {}

  shouldRepaint(old: _BrandPainter): boolean {
    return old.color !== this.color;
  }

  paint(ctx: PaintContext, w: number, h: number, pixelRatio = 1): void {
    const tint = (alpha: number) => cssColor(withAlpha(this.color, alpha));
    const cx = 0.53 * w;
    const cy = 0.58 * h;
    ctx.clearRect(0, 0, w, h);

    const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, 0.5 * w);
    glow.addColorStop(0, tint(0.2));
    glow.addColorStop(1, tint(0));
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, w, h);

    ctx.lineWidth = 0.8;
    ctx.strokeStyle = tint(0.19);
    for (let i = 0; i < 4; i++) {
      ctx.beginPath();
      ctx.ellipse(cx, cy, (w * (0.45 + 0.2 * i)) / 2, (h * (0.45 + 0.21 * i)) / 2, 0, 0, Math.PI * 2);
      ctx.stroke();
    }

    this._panel(ctx, w, h, pixelRatio, 0.36 * w, 0.49 * h, -0.2, 0xff26355f, 0.35);
    this._panel(ctx, w, h, pixelRatio, 0.65 * w, 0.6 * h, 0.14, 0xff536cf0, 0.85);

    ctx.fillStyle = tint(0.7);
    ctx.beginPath();
    ctx.arc(0.17 * w, 0.23 * h, 4, 0, Math.PI * 2);
    ctx.fill();

    ctx.fillStyle = cssColor(this.color);
    ctx.beginPath();
    ctx.arc(0.89 * w, 0.76 * h, 2, 0, Math.PI * 2);
    ctx.fill();

    ctx.save();
    ctx.translate(0.87 * w, 0.21 * h);
    ctx.rotate(Math.PI / 4);
    ctx.strokeStyle = cssColor(this.color);
    ctx.lineWidth = 2;
    ctx.lineCap = "butt";
    ctx.beginPath();
    ctx.moveTo(-6, 0);
    ctx.lineTo(6, 0);
    ctx.moveTo(0, -6);
    ctx.lineTo(0, 6);
    ctx.stroke();
    ctx.restore();
  }

  private _panel(
    ctx: PaintContext,
    w: number,
    h: number,
    pixelRatio: number,
    x: number,
    y: number,
    angle: number,
    color: number,
    lineAlpha: number,
  ): void {
    const pw = 0.41 * w;
    const ph = 0.61 * h;
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
    ctx.beginPath();
    ctx.roundRect(-pw / 2, -ph / 2, pw, ph, 20);
    ctx.fillStyle = cssColor(color);
    ctx.fill();
    // A hairline is one physical pixel wide whatever the scale.
    ctx.lineWidth = 1 / pixelRatio;
    ctx.strokeStyle = cssColor(withAlpha(0xffffffff, 0.18));
    ctx.stroke();
    ctx.lineWidth = 4;
    ctx.lineCap = "round";
    ctx.strokeStyle = cssColor(withAlpha(0xffffffff, lineAlpha));
    for (let i = 0; i < 3; i++) {
      const ly = 15 * i - 16;
      ctx.beginPath();
      ctx.moveTo(-0.13 * w, ly);
      ctx.lineTo(i < 2 ? 0.1 * w : 0.02 * w, ly);
      ctx.stroke();
    }
    ctx.restore();
  }
}
