// The page that e2e/chat_wallpaper.e2e.ts drives: the wallpaper painter on bare canvases, one
// `ChatBackdrop` whose wallpaper and theme the test sets, and a sheet of every design for screenshots.
// Local files are held in memory: a kept photo, and a kept file that is not a picture.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ChatWallpaper, wallpaperDesigns } from "../../src/core/appearance";
import { configureLocalMedia } from "../../src/core/platform_files_io";
import { MemoryFiles } from "../../src/platform/files";
import { WebMediaOpener } from "../../src/platform/media_opener.web";
import { webMediaPlayers } from "../../src/platform/media_player.web";
import { ChatBackdrop } from "../../src/ui/appearance/chat_wallpaper";
import { _WallpaperPainter } from "../../src/ui/appearance/wallpaper_painter";
import { ThemeProvider } from "../../src/ui/theme/theme_context";
import { valeTheme } from "../../src/ui/theme/vale_theme";

export interface BackdropSpec {
  design: string;
  photoPath?: string | null;
  dim: number;
  dark: boolean;
  /** The theme's accent colour (0xAARRGGBB); the default one when absent. */
  accent?: number;
  width: number;
  height: number;
}

declare global {
  interface Window {
    wallpaperReady?: boolean;
    /** Paints a design on a fresh canvas of w × h at ratio 1 and answers its pixels as 0xRRGGBB rows. */
    paintDesign?: (design: string, dark: boolean, accent: number, w: number, h: number) => number[][];
    showBackdrop?: (spec: BackdropSpec) => void;
    showAllDesigns?: (dark: boolean) => void;
    /** How often a wallpaper painter has painted since the page opened. */
    wallpaperPaints?: number;
  }
}

const files = new MemoryFiles();
configureLocalMedia({ files, opener: new WebMediaOpener(files), players: webMediaPlayers(files) });

// Every paint is counted, so the test can tell a repaint from a kept picture.
window.wallpaperPaints = 0;
const paint = _WallpaperPainter.prototype.paint;
_WallpaperPainter.prototype.paint = function counted(this: _WallpaperPainter, ...args) {
  window.wallpaperPaints = (window.wallpaperPaints ?? 0) + 1;
  return paint.apply(this, args);
};

/** A photo of four coloured quarters (red, green, blue and yellow, reading order), w × h. */
async function quarteredPhoto(w: number, h: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d")!;
  const quarters = ["#ff0000", "#00ff00", "#0000ff", "#ffff00"];
  quarters.forEach((color, i) => {
    ctx.fillStyle = color;
    ctx.fillRect((i % 2) * (w / 2), Math.floor(i / 2) * (h / 2), w / 2, h / 2);
  });
  return canvas.convertToBlob({ type: "image/png" });
}

window.paintDesign = (design, dark, accent, w, h) => {
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d")!;
  new _WallpaperPainter(design, dark, accent).paint(ctx, w, h);
  const data = ctx.getImageData(0, 0, w, h).data;
  const rows: number[][] = [];
  for (let y = 0; y < h; y++) {
    const row: number[] = [];
    for (let x = 0; x < w; x++) {
      const at = (y * w + x) * 4;
      row.push((data[at] << 16) | (data[at + 1] << 8) | data[at + 2]);
    }
    rows.push(row);
  }
  return rows;
};

const root = createRoot(document.getElementById("root")!);

window.showBackdrop = (spec) => {
  const wallpaper = new ChatWallpaper(spec.design, spec.photoPath ?? null, spec.dim);
  flushSync(() =>
    root.render(
      <ThemeProvider theme={valeTheme(spec.dark, spec.accent)} root>
        <ChatBackdrop wallpaper={wallpaper} className="lab-backdrop">
          <div style={{ width: spec.width, height: spec.height }} />
        </ChatBackdrop>
      </ThemeProvider>,
    ),
  );
};

window.showAllDesigns = (dark) => {
  const theme = valeTheme(dark);
  flushSync(() =>
    root.render(
      <ThemeProvider theme={theme} root>
        <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 8, padding: 8 }}>
          {[...Object.keys(wallpaperDesigns), "photo"].map((design) => (
            <div key={design} style={{ borderRadius: 16, overflow: "hidden" }} data-tile={design}>
              <ChatBackdrop
                wallpaper={new ChatWallpaper(design, design === "photo" ? "/support/wallpapers/photo.img" : null, 0.15)}
              >
                <div
                  style={{
                    height: 220,
                    display: "flex",
                    flexDirection: "column",
                    justifyContent: "flex-end",
                    gap: 6,
                    padding: 10,
                  }}
                >
                  <span style={bubble(theme.colors.surfaceContainerHigh, theme.colors.onSurface, "flex-start")}>
                    {wallpaperDesigns[design] ?? "Photo"}
                  </span>
                  <span style={bubble(theme.colors.primaryContainer, theme.colors.onPrimaryContainer, "flex-end")}>
                    {dark ? "Dark" : "Light"}
                  </span>
                </div>
              </ChatBackdrop>
            </div>
          ))}
        </div>
      </ThemeProvider>,
    ),
  );
};

function bubble(background: number, color: number, alignSelf: string) {
  const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
  return {
    alignSelf,
    background: css(background),
    color: css(color),
    borderRadius: 14,
    padding: "6px 10px",
    font: "600 12px Manrope, sans-serif",
  };
}

(async () => {
  await files.createDirectory("/support/wallpapers");
  await files.write("/support/wallpapers/photo.img", await quarteredPhoto(2400, 1600));
  await files.write("/support/wallpapers/small.img", await quarteredPhoto(600, 400));
  await files.write("/support/wallpapers/broken.img", new TextEncoder().encode("not a picture"));
  window.wallpaperReady = true;
})();
