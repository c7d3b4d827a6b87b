/**
 * The component gallery in Chromium, light and dark: real decoding of private pictures at display
 * size, the painted artwork, the theme colours in force, and screenshots kept for a person to look at.
 * The gallery is a development page, so this journey runs the Vite dev server rather than the build.
 */
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { serveDevPages } from "./dev_server";

const devServer = serveDevPages();

test.use({ viewport: { width: 412, height: 900 }, deviceScaleFactor: 3 });

async function openGallery(page: Page, query: string) {
  await page.goto(`${devServer.address}/gallery.html${query}`);
  await expect(page.getByRole("heading", { name: "Shared look" })).toBeVisible({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
}

const rgb = (hex: number) => `rgb(${(hex >> 16) & 255}, ${(hex >> 8) & 255}, ${hex & 255})`;

for (const mode of ["light", "dark"] as const) {
  test(`gallery in the ${mode} theme`, async ({ page }) => {
    await openGallery(page, mode === "dark" ? "?dark=1" : "");
    const primary = mode === "dark" ? 0x93a4ff : 0x2239b4;
    const background = mode === "dark" ? 0x090b11 : 0xf4f5fa;
    const button = page.getByRole("button", { name: "Step inside" });
    await expect(button).toHaveCSS("background-color", rgb(primary));
    await expect(button).toHaveCSS("min-height", "54px");
    await expect(page.locator("body")).toHaveCSS("background-color", rgb(background));
    await expect(page.getByRole("heading", { name: "Shared look" })).toHaveCSS("font-family", /SpaceGrotesk/);
    // Dividers take 1 of space for a thinner line; row icons, leading and trailing, are in the primary colour.
    await expect(page.locator("hr.vale-divider").first()).toHaveCSS("height", "1px");
    await expect(page.locator(".vale-list-row-trailing .vale-icon")).toHaveCSS("color", rgb(primary));

    // Decoded in the browser at the display size (235 × 190 at ratio 3), never at the picture's own 2400 × 1600.
    const pictures = page.locator(".gallery-pictures canvas");
    await expect(pictures.nth(0)).toHaveAttribute("data-decoded", "705x470", { timeout: 15_000 });
    await expect(pictures.nth(0)).toHaveAttribute("width", "705");
    // A portrait 1200 × 1800 in a 120 × 190 box: the width binds.
    await expect(pictures.nth(1)).toHaveAttribute("data-decoded", "360x540");
    // The avatar photo decodes for its 48 × 48 square.
    await expect(page.locator(".vale-avatar canvas")).toHaveAttribute("data-decoded", "144x96");
    await expect(page.getByRole("img", { name: "Picture unavailable" }).first()).toBeVisible();
    await expect(page.getByRole("img", { name: "Broken picture" })).toBeVisible();
    await expect(page.getByRole("progressbar", { name: "Loading picture" })).toBeVisible();

    // The artwork is painted at the device pixel ratio.
    const artwork = await page.locator(".vale-brand-artwork canvas").evaluate((canvas: HTMLCanvasElement) => {
      const ctx = canvas.getContext("2d")!;
      const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let painted = 0;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) painted++;
      return { width: canvas.width, height: canvas.height, painted };
    });
    expect(artwork.height).toBe(146 * 3);
    expect(artwork.painted).toBeGreaterThan(1000);

    await page.screenshot({ path: join("e2e", "artifacts", `gallery_${mode}.png`), fullPage: true });
    const sections = page.locator(".gallery-section");
    for (let i = 0; i < (await sections.count()); i++) {
      await sections.nth(i).screenshot({ path: join("e2e", "artifacts", `gallery_${mode}_${i}.png`) });
    }
    await page.locator(".vale-app-bar").screenshot({ path: join("e2e", "artifacts", `gallery_${mode}_bar.png`) });
  });
}

test("switching the theme fades to the new colours", async ({ page }) => {
  await openGallery(page, "");
  const button = page.getByRole("button", { name: "Step inside" });
  // Sample the button's colour on every frame for 400 ms after the switch.
  const sampling = page.evaluate(
    () =>
      new Promise<{ colors: string[]; ms: number[] }>((resolve) => {
        const target = [...document.querySelectorAll("button")].find((b) => b.textContent === "Step inside")!;
        const colors: string[] = [];
        const ms: number[] = [];
        const start = performance.now();
        const tick = () => {
          const now = performance.now() - start;
          colors.push(getComputedStyle(target).backgroundColor);
          ms.push(now);
          if (now < 400) requestAnimationFrame(tick);
          else resolve({ colors, ms });
        };
        document.querySelector<HTMLButtonElement>(".gallery-row .vale-outlined-button")!.click();
        requestAnimationFrame(tick);
      }),
  );
  const { colors, ms } = await sampling;
  // At least one frame shows a colour between the two primaries, and the fade is over soon after 200 ms.
  const between = colors.filter((c) => c !== rgb(0x2239b4) && c !== rgb(0x93a4ff));
  expect(between.length).toBeGreaterThan(0);
  expect(colors.at(-1)).toBe(rgb(0x93a4ff));
  const settled = ms[colors.indexOf(rgb(0x93a4ff))];
  expect(settled).toBeGreaterThan(120);
  expect(settled).toBeLessThan(600);
  await expect(button).toHaveCSS("background-color", rgb(0x93a4ff));
  await page.getByRole("button", { name: "mint" }).click();
  await expect(button).toHaveCSS("background-color", rgb(0x78e2c2));
  await page.getByRole("button", { name: "Show a failure" }).click();
  await expect(page.getByRole("status")).toHaveText("Could not save appearance. Please try again.");
  await page.screenshot({ path: join("e2e", "artifacts", "gallery_dark_mint.png") });
});
