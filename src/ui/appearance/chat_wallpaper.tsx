/**
 * `ChatBackdrop`: the background of a conversation with its content on top. From the bottom: the painted
 * design, the user's own photo (design "photo" with a kept photo), a wash of black (dark theme) or white
 * (light theme) as strong as the wallpaper's `dim`, then the content. Everything is clipped to the box.
 *
 * The design is painted once per size, theme and accent, and the photo decoded once per path and drawn
 * once per size, so content scrolling or changing on top never repaints the backdrop. A photo that is
 * still loading or cannot be loaded leaves the painted design in its place.
 */
import { type ReactNode, useEffect, useMemo, useState } from "react";
import type { ChatWallpaper } from "../../core/appearance";
import { wallpaperImage } from "../../core/platform_files_io";
import { PaintedCanvas } from "../kit/painted_canvas";
import type { PaintContext, Painter } from "../kit/painters";
import { coverRect, type PixelSize } from "../theme/image_size";
import { decodePicture } from "../theme/private_image";
import { useTheme } from "../theme/theme_context";
import { _WallpaperPainter } from "./wallpaper_painter";
import "./chat_wallpaper.css";

/** Photos are decoded this many pixels wide (height in proportion), or smaller ones at their own size. */
export const wallpaperDecodeWidth = 1200;

const wallpaperDecodeTarget: PixelSize = { width: wallpaperDecodeWidth, height: Number.MAX_SAFE_INTEGER };

/** Draws a decoded photo covering the box, centred. */
export class _PhotoPainter implements Painter<_PhotoPainter> {
  constructor(readonly photo: ImageBitmap) {}

  shouldRepaint(old: _PhotoPainter): boolean {
    return old.photo !== this.photo;
  }

  paint(ctx: PaintContext, w: number, h: number): void {
    const { sx, sy, sw, sh } = coverRect(this.photo, { width: w, height: h });
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "medium";
    ctx.clearRect(0, 0, w, h);
    ctx.drawImage(this.photo, sx, sy, sw, sh, 0, 0, w, h);
  }
}

type PhotoState =
  | { path: string; state: "loading" }
  | { path: string; state: "failed" }
  | { path: string; state: "shown"; photo: ImageBitmap };

/** Reads and decodes the kept photo at `path`; the bitmap lives as long as the view keeps that path. */
function usePhoto(path: string | null): PhotoState | null {
  const [loaded, setLoaded] = useState<PhotoState | null>(null);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let bitmap: ImageBitmap | null = null;
    setLoaded({ path, state: "loading" });
    (async () => {
      try {
        const blob = await wallpaperImage(path).load();
        const bytes = new Uint8Array(await blob.arrayBuffer());
        if (!live) return;
        const decoded = await decodePicture(bytes, wallpaperDecodeTarget);
        if (!live) {
          decoded.close();
          return;
        }
        bitmap = decoded;
        setLoaded({ path, state: "shown", photo: decoded });
      } catch {
        if (live) setLoaded({ path, state: "failed" });
      }
    })();
    return () => {
      live = false;
      bitmap?.close();
    };
  }, [path]);
  if (path === null) return null;
  return loaded?.path === path ? loaded : { path, state: "loading" };
}

export interface ChatBackdropProps {
  wallpaper: ChatWallpaper;
  /** The content drawn on top. */
  children?: ReactNode;
  className?: string;
}

export function ChatBackdrop({ wallpaper, children, className }: ChatBackdropProps) {
  const theme = useTheme();
  const dark = theme.dark;
  const accent = theme.colors.primary;
  const design = wallpaper.design;
  const painter = useMemo(() => new _WallpaperPainter(design, dark, accent), [design, dark, accent]);
  const photo = usePhoto(design === "photo" ? wallpaper.photoPath : null);
  const photoPainter = useMemo(() => (photo?.state === "shown" ? new _PhotoPainter(photo.photo) : null), [photo]);
  const dim = Math.min(0.8, Math.max(0, Number.isFinite(wallpaper.dim) ? wallpaper.dim : 0));
  const classes = ["chat-backdrop", className].filter(Boolean).join(" ");
  return (
    <div
      className={classes}
      data-design={design}
      data-photo={photo?.state ?? "none"}
      data-decoded={photo?.state === "shown" ? `${photo.photo.width}x${photo.photo.height}` : undefined}
    >
      <div className="chat-backdrop-layer" aria-hidden="true">
        <PaintedCanvas className="chat-backdrop-layer" painter={painter} />
        {photoPainter ? (
          <PaintedCanvas className="chat-backdrop-layer chat-backdrop-photo" painter={photoPainter} />
        ) : null}
        <div
          className="chat-backdrop-layer chat-backdrop-dim"
          style={{ background: dark ? `rgba(0, 0, 0, ${dim})` : `rgba(255, 255, 255, ${dim})` }}
        />
      </div>
      <div className="chat-backdrop-content">{children}</div>
    </div>
  );
}
