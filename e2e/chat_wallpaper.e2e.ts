/**
 * The chat wallpapers on a real canvas in Chromium: colours read back from pixels, the pattern's
 * geometry, the dimming wash as it reaches the screen, the photo layer and its fall-back, and when the
 * painter repaints. A development page (e2e/lab/wallpaper_lab.tsx) served by the Vite dev server.
 */
import { join } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { serveDevPages } from "./dev_server";
import type { BackdropSpec } from "./lab/wallpaper_lab";

/**
 * serveDevPages registers beforeAll and afterAll hooks, so it has to be called here at the top
 * level. Its address is a getter that stays empty until the server listens; tests read dev.address
 * while running instead of copying it now.
 */
const dev = serveDevPages();

test.use({ viewport: { width: 412, height: 900 }, deviceScaleFactor: 2 });

/**
 * Accents are 0xAARRGGBB numbers: 0xff93a4ff is opaque with red 0x93, green 0xa4 and blue 0xff.
 * The colours read back from the painter are compared as 0xRRGGBB, without the alpha byte.
 */
const electric = 0xff93a4ff;
const rose = 0xffffacc8;

async function openPage(page: Page) {
  await page.goto(`${dev.address}/e2e/lab/wallpaper_lab.html`);
  // The tests call window.paintDesign and window.showBackdrop with a non-null assertion, so
  // nothing may run before the page raises this flag.
  await page.waitForFunction(() => window.wallpaperReady === true, null, { timeout: 30_000 });
}

/**
 * Resolves to rows of pixels, indexed [y][x]. The five values travel as one tuple because
 * page.evaluate passes a single argument into the page.
 */
const paintDesign = (page: Page, design: string, dark: boolean, w: number, h: number, accent = electric) =>
  page.evaluate(([d, k, a, width, height]) => window.paintDesign!(d, k, a, width, height), [
    design,
    dark,
    accent,
    w,
    h,
  ] as const);

async function showBackdrop(page: Page, spec: Partial<BackdropSpec>): Promise<Locator> {
  // Each call starts again from these defaults rather than from the backdrop shown before, so a
  // caller must repeat every setting it wants to keep.
  const full: BackdropSpec = { design: "aurora", dim: 0, dark: true, width: 200, height: 200, ...spec };
  await page.evaluate((s) => window.showBackdrop!(s), full);
  return page.locator(".lab-backdrop");
}

/** The element as it reaches the screen, averaged per channel over a box of its own pixels (CSS units). */
async function shownColour(page: Page, element: Locator, box = { x: 0, y: 0, w: 0, h: 0 }) {
  // With scale "css" the PNG has one pixel per CSS pixel even though the device scale factor is 2,
  // which lets the box be given in CSS units.
  const png = await element.screenshot({ scale: "css" });
  return page.evaluate(
    async ([b64, b]) => {
      const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(bitmap, 0, 0);
      // A zero width or height stands for the whole image. An offset should come with its own
      // size: pixels read beyond the edge come back as transparent black and would pull the
      // average down.
      const w = b.w || bitmap.width;
      const h = b.h || bitmap.height;
      const data = ctx.getImageData(b.x, b.y, w, h).data;
      const sum = [0, 0, 0];
      // Canvas data holds four bytes per pixel; stepping by 4 and reading three leaves alpha out.
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
      return sum.map((s) => s / (w * h));
    },
    [png.toString("base64"), box] as const,
  );
}

const brightness = (rgb: number[]) => rgb[0] + rgb[1] + rgb[2];
/**
 * For example, 0x111923 becomes [17, 25, 35], which brightness adds up to 77 on its scale of 0 to
 * 765.
 */
const channels = (rgb: number) => [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255];

test.describe("the wallpaper painter", () => {
  test.beforeEach(async ({ page }) => openPage(page));

  test('"plain" is one flat colour: 0xFF111923 in the dark theme, its 13% tint in the light one', async ({ page }) => {
    for (const [dark, expected] of [
      [true, 0x111923],
      [false, 0xe0e1e2],
    ] as const) {
      const rows = await paintDesign(page, "plain", dark, 40, 30, rose);
      // Comparing sets checks both things at once: a single stray pixel would add a second member,
      // and a wrong flat colour would change the only one.
      expect(new Set(rows.flat())).toEqual(new Set([expected]));
    }
  });

  test('"orbit" on 100 × 60 draws its dots at x = 0, 28, 56, 84 and y = 0, 28, 56', async ({ page }) => {
    const rows = await paintDesign(page, "orbit", true, 100, 60);
    const value = (x: number, y: number) => brightness(channels(rows[y][x]));
    // How much a pixel stands out from its surroundings (the median of a 9 × 9 window around it).
    const bump = (x: number, y: number) => {
      const around: number[] = [];
      for (let dy = -4; dy <= 4; dy++) {
        for (let dx = -4; dx <= 4; dx++) {
          const px = x + dx;
          const py = y + dy;
          // The 3 × 3 centre is left out so that a dot does not raise the level it is measured
          // against.
          if (Math.abs(dx) <= 1 && Math.abs(dy) <= 1) continue;
          // Windows are clipped at the edges. Around (0, 0) 25 pixels are in range and 4 of them
          // belong to the centre, which leaves 21 samples.
          if (px >= 0 && py >= 0 && px < 100 && py < 60) around.push(value(px, py));
        }
      }
      around.sort((a, b) => a - b);
      return value(x, y) - around[Math.floor(around.length / 2)];
    };
    const dots: string[] = [];
    const between: string[] = [];
    for (let x = 0; x < 100; x += 28) {
      for (let y = 0; y < 60; y += 28) {
        if (bump(x, y) > 12) dots.push(`${x},${y}`);
        // Midpoints outside the canvas are skipped: x = 84 gives 98, which still fits, but y = 56
        // gives 70, which does not. The threshold is half the one for dots, so even a faint mark
        // here fails the test.
        if (x + 14 < 100 && y + 14 < 60 && bump(x + 14, y + 14) > 6) between.push(`${x + 14},${y + 14}`);
      }
    }
    // Four columns times three rows.
    expect(dots).toHaveLength(12);
    expect(between).toEqual([]);
  });

  test('"photo" without a photo and an unknown key paint the flat colour with waves and a glow', async ({ page }) => {
    const photo = await paintDesign(page, "photo", true, 120, 200);
    expect(await paintDesign(page, "no-such-design", true, 120, 200)).toEqual(photo);
    const flat = new Set(photo.flat());
    // The waves and the glow make many colours; the glow lightens the top-left corner.
    expect(flat.size).toBeGreaterThan(20);
    // The flat ground adds up to 77, so this pixel has to exceed 83.
    expect(brightness(channels(photo[2][2]))).toBeGreaterThan(brightness(channels(0x111923)) + 6);
    // A 24-wide wave crosses the middle column.
    const column = photo.map((row) => brightness(channels(row[60])));
    expect(Math.max(...column) - Math.min(...column)).toBeGreaterThan(8);
  });

  test("changing only the accent changes the pattern; the theme changes the ground too", async ({ page }) => {
    const base = await paintDesign(page, "ocean", true, 60, 60, electric);
    const rosy = await paintDesign(page, "ocean", true, 60, 60, rose);
    expect(rosy).not.toEqual(base);
    // Far from the glow and off the waves, the dark ground is the same for both accents.
    expect(rosy[59][59]).toBe(base[59][59]);
    // The accent is the same as in the base picture, so only the theme differs.
    const light = await paintDesign(page, "ocean", false, 60, 60, electric);
    expect(brightness(channels(light[59][59]))).toBeGreaterThan(600);
  });
});

test.describe("ChatBackdrop", () => {
  test.beforeEach(async ({ page }) => openPage(page));

  test("paints at the device pixel ratio and repaints only for a new design, theme, accent or size", async ({
    page,
  }) => {
    const paints = () => page.evaluate(() => window.wallpaperPaints ?? 0);
    const backdrop = await showBackdrop(page, { design: "aurora", dark: true, accent: electric, dim: 0.1 });
    await expect(backdrop.locator("canvas").first()).toHaveAttribute("width", "400");
    await expect(backdrop.locator("canvas").first()).toHaveAttribute("height", "400");
    await expect.poll(paints).toBe(1);

    // The number is the running total of paints, not the paints of that step. Each entry differs
    // from the one before in a single setting, and the two that change only dim leave the total
    // where it was.
    const steps: Array<[Partial<BackdropSpec>, number]> = [
      [{ dim: 0.5 }, 1],
      [{ dim: 0.5, accent: rose }, 2],
      [{ dim: 0.5, accent: rose, dark: false }, 3],
      [{ dim: 0.5, accent: rose, dark: false, design: "linen" }, 4],
      [{ dim: 0.2, accent: rose, dark: false, design: "linen" }, 4],
      [{ dim: 0.2, accent: rose, dark: false, design: "linen", height: 260 }, 5],
    ];
    for (const [spec, expected] of steps) {
      // The accent comes first so that a step naming rose overrides it.
      await showBackdrop(page, { accent: electric, ...spec });
      await expect.poll(paints).toBe(expected);
    }
  });

  for (const dark of [true, false]) {
    test(`dim 0 shows the design unchanged; a higher dim washes it towards ${dark ? "black" : "white"}`, async ({
      page,
    }) => {
      const clear = await showBackdrop(page, { design: "dusk", dark, dim: 0 });
      // Averages the canvas's own pixels, before any wash, as the reference for both screenshots
      // below.
      const painted = await page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>(".lab-backdrop canvas")!;
        const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
        const sum = [0, 0, 0];
        for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
        return sum.map((s) => s / (data.length / 4));
      });
      const shown = await shownColour(page, clear);
      for (let c = 0; c < 3; c++) expect(Math.abs(shown[c] - painted[c])).toBeLessThan(2);

      const washed = await shownColour(page, await showBackdrop(page, { design: "dusk", dark, dim: 0.6 }));
      const target = dark ? 0 : 255;
      // With a painted value of 100, the dark theme expects 100 + 0.6 × (0 − 100) = 40 and the
      // light one 100 + 0.6 × 155 = 193.
      for (let c = 0; c < 3; c++) {
        // 60% of the way to the wash colour, channel by channel.
        expect(Math.abs(washed[c] - (painted[c] + 0.6 * (target - painted[c])))).toBeLessThan(3);
      }
    });
  }

  test("a photo is decoded 1,200 wide, never enlarged, and covers the box centred", async ({ page }) => {
    const backdrop = await showBackdrop(page, { design: "photo", photoPath: "/support/wallpapers/photo.img", dim: 0 });
    // Loading is asynchronous; the pixels may be read only after the backdrop reports the photo as
    // shown.
    await expect(backdrop).toHaveAttribute("data-photo", "shown");
    await expect(backdrop).toHaveAttribute("data-decoded", "1200x800");
    // A 3:2 photo in a square box: the middle is kept, so each quarter of the box shows one colour.
    const quarter = async (x: number, y: number) => shownColour(page, backdrop, { x, y, w: 40, h: 40 });
    const near = (rgb: number[], expected: number[]) => rgb.every((v, c) => Math.abs(v - expected[c]) < 12);
    // The sampled boxes span 30 to 70 and 130 to 170 on each axis, well away from the seams at
    // 100.
    expect(near(await quarter(30, 30), [255, 0, 0])).toBe(true);
    expect(near(await quarter(130, 30), [0, 255, 0])).toBe(true);
    expect(near(await quarter(30, 130), [0, 0, 255])).toBe(true);
    expect(near(await quarter(130, 130), [255, 255, 0])).toBe(true);

    // This photo is narrower than 1,200, so its decoded size stays 600 × 400.
    const small = await showBackdrop(page, { design: "photo", photoPath: "/support/wallpapers/small.img", dim: 0 });
    await expect(small).toHaveAttribute("data-decoded", "600x400");
  });

  test("a photo that cannot be loaded leaves the flat colour with waves in its place", async ({ page }) => {
    // Having no photo path at all gives the reference picture that both failing paths must match.
    const expected = await shownColour(page, await showBackdrop(page, { design: "photo", photoPath: null }));
    for (const path of ["/support/wallpapers/broken.img", "/support/wallpapers/gone.img"]) {
      const backdrop = await showBackdrop(page, { design: "photo", photoPath: path });
      // Waiting for the failed state keeps the screenshot from catching the backdrop while it is
      // still loading.
      await expect(backdrop).toHaveAttribute("data-photo", "failed");
      await expect(backdrop.locator("canvas")).toHaveCount(1);
      const shown = await shownColour(page, backdrop);
      for (let c = 0; c < 3; c++) expect(Math.abs(shown[c] - expected[c])).toBeLessThan(1);
    }
  });

  for (const dark of [true, false]) {
    test(`every design in the ${dark ? "dark" : "light"} theme, kept as a screenshot`, async ({ page }) => {
      await page.evaluate((k) => window.showAllDesigns!(k), dark);
      // The photo tile finishes later than a direct call returns, so the screenshot waits for it.
      await expect(page.locator('[data-tile="photo"] .chat-backdrop')).toHaveAttribute("data-photo", "shown");
      await expect(page.locator("[data-tile] canvas").first()).toBeVisible();
      // Nothing is compared here: the picture is written for a person to look at, and fullPage
      // includes tiles below the 900-pixel viewport.
      await page.screenshot({
        path: join("e2e", "artifacts", `wallpapers_${dark ? "dark" : "light"}.png`),
        fullPage: true,
      });
    });
  }
});
