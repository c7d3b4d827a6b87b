// Draws the logo at the sizes it is shown at, from assets/branding/corvale-logo.png (512 × 512):
// the mark the screens draw (at most 64 CSS pixels at 3× density, shown 1.3× to cut its margins),
// the favicon, the touch icon and the smaller install icon. Resampled by Chromium's canvas.
//
//   npx tsx scripts/brand_icons.ts
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";

const root = join(import.meta.dirname, "..");
const source = readFileSync(join(root, "assets", "branding", "corvale-logo.png")).toString("base64");

const outputs: Array<{ path: string; size: number; type: "image/png" | "image/webp"; quality?: number }> = [
  { path: "assets/branding/corvale-mark.webp", size: 256, type: "image/webp", quality: 0.9 },
  { path: "public/favicon-32.png", size: 32, type: "image/png" },
  { path: "public/apple-touch-icon.png", size: 180, type: "image/png" },
  { path: "public/icon-192.png", size: 192, type: "image/png" },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  const page = await browser.newPage();
  for (const output of outputs) {
    const base64 = await page.evaluate(
      async ({ source, size, type, quality }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${source}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext("2d")!;
        context.imageSmoothingQuality = "high";
        context.drawImage(image, 0, 0, size, size);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, quality));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = "";
        for (const byte of bytes) text += String.fromCharCode(byte);
        return btoa(text);
      },
      { source, size: output.size, type: output.type, quality: output.quality },
    );
    const bytes = Buffer.from(base64, "base64");
    writeFileSync(join(root, output.path), bytes);
    console.log(`${output.path}: ${output.size} × ${output.size}, ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
