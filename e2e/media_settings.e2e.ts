/*
 * Chooses 4K at 60 frames per second through `chooseVideo`, reloads, and walks back to the
 * settings page to find the same choices. It then checks that device rows are disabled outside a
 * call and that the capability report opens with the browser's platform and encoders.
 */
import { twoPeople } from "./chat_support";
import { expect, keepScreenshot, test } from "./fixtures";
import { chooseVideo } from "./media_settings_support";

test("the media settings page from the You tab keeps its choices and shows the browser's capability report", async ({
  browser,
  server,
}) => {
  const { ada } = await twoPeople(browser, server, { permissions: ["microphone", "camera"], boSignedIn: false });
  const page = ada.page;
  await chooseVideo(page, "2160p · 4K", 60);

  // The reload drops everything the page held in memory, so the quality and rate found afterwards
  // must have been stored.
  await page.reload();
  await page.getByRole("tab", { name: "You" }).click();
  await page.getByRole("button", { name: /Audio & video/ }).click();
  await expect(page.getByRole("heading", { name: "Audio & video" })).toBeVisible();
  await expect(page.getByRole("button", { name: /Video quality/ })).toHaveText(/2160p · 4K/);
  await expect(page.getByRole("radio", { name: "Up to 60 fps" })).toBeChecked();
  await expect(
    page.getByText("Your preferences apply to the next call. Microphone selection is available while media is active."),
  ).toBeVisible();
  // Outside a call the device rows cannot be chosen.
  for (const row of await page.locator(".media-settings-device").all()) await expect(row).toBeDisabled();

  await page.getByRole("button", { name: "Device capability report" }).click();
  await expect(page.getByTestId("capability-report")).toContainText("platform: web");
  await expect(page.getByTestId("capability-report")).toContainText("encoders: [{mime: video/");
  await keepScreenshot(page, "media-settings-page");
});
