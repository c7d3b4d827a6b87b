/**
 * The appearance screen as drawn in Chromium, in both modes and both themes, kept as screenshots for a
 * person to look at; and the slider's value label while its thumb is held. A development page
 * (e2e/lab/appearance_lab.tsx) served by the Vite dev server, with no server behind it.
 */
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { serveDevPages } from "./dev_server";

/**
 * `dev.address` is read only inside `openScreen`, while a test runs, not while this module loads.
 */
const dev = serveDevPages();

// With two device pixels to each CSS pixel, a screenshot of the viewport measures 824 by 1720.
test.use({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });

async function openScreen(page: Page, query = "") {
  await page.goto(`${dev.address}/e2e/lab/appearance_lab.html${query}`);
  // The long timeout leaves room for the first visit, when Vite transforms the page's modules on
  // request.
  await expect(page.getByText("A little more you.")).toBeVisible({ timeout: 30_000 });
  // Screenshots taken before the fonts are ready could show fallback lettering.
  await page.evaluate(() => document.fonts.ready);
}

// Registers one test per theme. The lower-cased mode goes into the file names, so
// `appearance_dark.png` and `appearance_light.png` do not overwrite each other.
for (const mode of ["Dark", "Light"] as const) {
  test(`the global screen in the ${mode.toLowerCase()} theme`, async ({ page }) => {
    await openScreen(page);
    await page.getByRole("button", { name: mode }).click();
    await page.getByRole("button", { name: "Mint accent" }).hover();
    await expect(page.getByRole("tooltip")).toHaveText("Mint accent");
    await page.getByRole("button", { name: "Ocean wallpaper" }).click();
    await expect(page.locator(".appearance-preview .chat-backdrop")).toHaveAttribute("data-design", "ocean");
    await page.screenshot({ path: join("e2e", "artifacts", `appearance_${mode.toLowerCase()}.png`), fullPage: true });
    // A full-page screenshot does not unfold an element that scrolls by itself, so the end of the
    // list needs a second picture after scrolling.
    await page.locator(".appearance-scroll").evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.screenshot({ path: join("e2e", "artifacts", `appearance_${mode.toLowerCase()}_end.png`) });
  });
}

test("the per-chat screen", async ({ page }) => {
  await openScreen(page, "?chat=1");
  await expect(page.getByRole("button", { name: "Using default wallpaper" })).toBeDisabled();
  await page.getByRole("button", { name: "Aurora wallpaper" }).click();
  // The same action changes its name with its state: "Using" while the default applies, "Use" once
  // the chat has a wallpaper of its own.
  await expect(page.getByRole("button", { name: "Use default wallpaper" })).toBeEnabled();
  await page.screenshot({ path: join("e2e", "artifacts", "appearance_chat.png"), fullPage: true });
});

test("holding the dimming thumb shows its value and changes the preview; letting go stores it", async ({ page }) => {
  await openScreen(page);
  const thumb = page.locator(".appearance-slider").first().locator(".appearance-slider-thumb");
  const track = page.locator(".appearance-slider").first().locator(".appearance-slider-track");
  // Must come before the boxes are measured: they are relative to the viewport, and raw mouse
  // moves do not scroll anything into view.
  await track.scrollIntoViewIfNeeded();
  const box = (await track.boundingBox())!;
  const handle = (await thumb.boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // 0.35 of a 0..0.8 range.
  await page.mouse.move(box.x + (box.width * 0.35) / 0.8, box.y + box.height / 2, { steps: 8 });
  // The pointer stopped at 0.35 / 0.8 = 0.4375 of the track's width, but the label shows the
  // value, not the position.
  await expect(page.locator(".appearance-slider-label")).toHaveText("35%");
  await expect(page.locator(".appearance-preview .chat-backdrop-dim")).toHaveCSS(
    "background-color",
    "rgba(0, 0, 0, 0.35)",
  );
  // The preview already draws 0.35 while the store still holds 0.15, so a value being dragged must
  // stay out of the store until release.
  const storedWhileHeld = await page.evaluate(() => window.appearanceStore!.appearance.wallpaper.dim);
  expect(storedWhileHeld).toBe(0.15);
  await page.screenshot({ path: join("e2e", "artifacts", "appearance_dragging.png") });
  await page.mouse.up();
  await expect(page.locator(".appearance-slider-label")).toHaveCount(0);
  // Close to, not equal: a pointer position need not land exactly on 0.35, and the default
  // precision accepts a difference below 0.005.
  await expect.poll(() => page.evaluate(() => window.appearanceStore!.appearance.wallpaper.dim)).toBeCloseTo(0.35);
});
