// Decoding of private pictures in Chromium: a 12-megapixel JPEG and PNG decoded the way `PrivateImage`
// decodes them (to the display box of a chat bubble at pixel ratio 3, and of a 40-pixel avatar), against
// a decode at full size. Reports the median time of 7 runs and the memory of the decoded bitmap.
//
//   npx tsx bench/private_image_decode.ts
//
// Runs the Vite dev server (the decoder is loaded from the source). Prints a table and writes
// bench/results/private_image_decode.json.
import { join } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { writeResult } from "./_results";

interface Row {
  picture: string;
  target: string;
  decoded: string;
  medianMs: number;
  bitmapMb: number;
}

async function main(): Promise<void> {
  const vite = await createServer({
    configFile: join(process.cwd(), "vite.config.ts"),
    server: { host: "127.0.0.1", port: 0, hmr: false },
    logLevel: "error",
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The dev server has no port.");
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/gallery.html`);
    await page.waitForSelector(".vale-page-heading");
    // Plain script text: the runner's transpiler would otherwise add helpers the page does not have.
    const rows = (await page.evaluate(inPage)) as Row[];
    print(rows);
    writeResult("private_image_decode", { when: new Date().toISOString(), rows });
  } finally {
    await browser.close();
    await vite.close();
  }
}

const inPage = `(async () => {
  const { decodePicture } = await import("/src/ui/theme/private_image.tsx");
  const { decodeTarget } = await import("/src/ui/theme/image_size.ts");
  const screen = { width: 412, height: 915 };
  async function paint(type) {
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext("2d");
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = "hsl(" + ((i * 37) % 360) + " 70% " + (30 + (i % 40)) + "%)";
      ctx.fillRect((i * 97) % 4000, (i * 53) % 3000, 300, 220);
    }
    const blob = await canvas.convertToBlob({ type, quality: 0.9 });
    return new Uint8Array(await blob.arrayBuffer());
  }
  const cases = [
    { name: "bubble 235 x 190 @3", target: decodeTarget(235, 190, 3, screen) },
    { name: "avatar 40 x 40 @3", target: decodeTarget(40, 40, 3, screen) },
    { name: "full size", target: null },
  ];
  const out = [];
  for (const type of ["image/jpeg", "image/png"]) {
    const bytes = await paint(type);
    for (const c of cases) {
      const times = [];
      let decoded = "";
      let pixels = 0;
      for (let run = 0; run < 7; run++) {
        const started = performance.now();
        const bitmap = c.target ? await decodePicture(bytes, c.target) : await createImageBitmap(new Blob([bytes]));
        times.push(performance.now() - started);
        decoded = bitmap.width + " x " + bitmap.height;
        pixels = bitmap.width * bitmap.height;
        bitmap.close();
      }
      times.sort((a, b) => a - b);
      out.push({
        picture: type.slice(6).toUpperCase() + " 4000 x 3000 (" + (bytes.length / 1048576).toFixed(1) + " MB)",
        target: c.name,
        decoded,
        medianMs: Math.round(times[3] * 10) / 10,
        bitmapMb: Math.round(((pixels * 4) / 1048576) * 100) / 100,
      });
    }
  }
  return out;
})()`;

function print(rows: Row[]): void {
  const header = ["picture", "target", "decoded", "median ms", "bitmap MB"];
  const lines = rows.map((r) => [r.picture, r.target, r.decoded, String(r.medianMs), String(r.bitmapMb)]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
  console.log(line(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const l of lines) console.log(line(l));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
