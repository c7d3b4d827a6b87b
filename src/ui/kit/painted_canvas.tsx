/**
 * A canvas that fills its box and shows what a painter draws, at the device pixel ratio. It paints when
 * it first gets a size, when its size or the pixel ratio changes, and when a new painter says it would
 * draw something different (`shouldRepaint`); any other redraw of the page keeps the old picture.
 */
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { useElementSize } from "./element_size";
import type { Painter } from "./painters";

interface Painted<P> {
  painter: P;
  width: number;
  height: number;
  ratio: number;
}

export interface PaintedCanvasProps<P extends Painter<P>> {
  painter: P;
  className?: string;
  style?: CSSProperties;
}

export function PaintedCanvas<P extends Painter<P>>({ painter, className, style }: PaintedCanvasProps<P>) {
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const painted = useRef<Painted<P> | null>(null);
  const size = useElementSize(canvas);

  useLayoutEffect(() => {
    const { width, height } = size;
    if (!canvas || width <= 0 || height <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    if (
      last &&
      last.width === width &&
      last.height === height &&
      last.ratio === ratio &&
      !painter.shouldRepaint(last.painter)
    ) {
      return;
    }
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(ctx, width, height, ratio);
    painted.current = { painter, width, height, ratio };
  }, [canvas, painter, size]);

  return <canvas ref={setCanvas} className={className} style={style} />;
}
