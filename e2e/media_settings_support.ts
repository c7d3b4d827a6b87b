import type { Page } from "@playwright/test";

/**
 * Opens the media settings page from the home screen's You tab, chooses a capture quality row (by its
 * label) and a frame rate, and goes back home. Outside a call the choices are kept for the next call.
 */
export async function chooseVideo(page: Page, quality: string, fps: 30 | 60): Promise<void> {
  await page.getByRole("tab", { name: "You" }).click();
  await page.getByRole("button", { name: /Audio & video/ }).click();
  await page.getByRole("button", { name: /Video quality/ }).click();
  await page.getByRole("option", { name: quality, exact: true }).click();
  await page
    .getByRole("button", { name: /Video quality/ })
    .filter({ hasText: quality })
    .waitFor();
  const rate = page.getByRole("radio", { name: `Up to ${fps} fps` });
  await rate.click();
  await rate.and(page.locator("[data-selected]")).waitFor();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("tab", { name: "Chats" }).click();
}
