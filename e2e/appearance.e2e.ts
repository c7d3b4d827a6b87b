/**
 * Personalising the client: a photo wallpaper for one chat only, then the light theme and the "rose"
 * accent for the whole client, then a reset to the defaults.
 */
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import { createUser } from "../test/server_harness";
import { openChatWith, postText, twoPeople } from "./chat_support";
import { defaultPassword, expect, keepScreenshot, pngOf, test } from "./fixtures";

/**
 * The callback runs inside the page, where this module's variables do not exist, so `name` goes in
 * as an argument. The computed value reflects whichever theme is applied at that moment, and the
 * trim drops white space that a custom property may keep around its value.
 */
const rootStyle = (page: Page, name: string) =>
  page.evaluate((property) => getComputedStyle(document.documentElement).getPropertyValue(property).trim(), name);

/**
 * Scoped to the chat screen because the wallpaper preview draws a `.chat-backdrop` too. A locator
 * is looked up again at each use, so this also holds after a reload.
 */
const backdropOf = (page: Page): Locator => page.locator(".chat-screen .chat-backdrop");

/**
 * Waits until the chat screen has left the document. Without that, a check made after opening the
 * next chat could still match the backdrop of the one being left.
 */
async function backToHome(page: Page) {
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.locator(".chat-screen")).toHaveCount(0);
}

test("a photo for one chat, a light rose client, then the defaults again", async ({ browser, server }) => {
  const { ada, bo, conversationId } = await twoPeople(browser, server, { boSignedIn: false });
  const page = ada.page;
  // Painted layers, the preview and the sliders draw within the page policy.
  const refused: string[] = [];
  // Attached before any chat or appearance screen is opened, and only collects: the list is
  // compared once at the end, so a refusal at any step in between fails the test.
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  // The remainder keeps the suffix to five digits at most: a clock of 1700000123456 gives
  // `cy23456`.
  const cy = await createUser(server.url, `cy${Date.now() % 100000}`, defaultPassword, "Cy Young");
  // Ada's token creates the chat and Cy's id names the other side. The id in the answer is what Cy
  // needs below to post into it.
  const created = await fetch(`${server.url}/v1/conversations`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${ada.token}` },
    body: JSON.stringify({ kind: "direct", userId: cy.user.id }),
  });
  const { id: cyConversation } = (await created.json()) as { id: string };
  await postText(server, bo, conversationId, "Look at the sea");
  await fetch(`${server.url}/v1/conversations/${cyConversation}/messages`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${cy.accessToken}` },
    body: JSON.stringify({ clientId: randomUUID(), body: "Hi from Cy", kind: "text" }),
  });

  // A photo wallpaper for the chat with Bo, chosen from the chat's own header.
  await openChatWith(page, "Bo Brooks");
  // The starting state, which the end of the test expects again after the reset.
  await expect(backdropOf(page)).toHaveAttribute("data-design", "plain");
  await page.getByRole("button", { name: "Chat wallpaper" }).click();
  await expect(page.getByRole("heading", { name: "Chat wallpaper" })).toBeVisible();
  await expect(page.getByText("Only this chat, on this device.")).toBeVisible();
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose from your photos" }).click();
  await (await chooser).setFiles({ name: "holiday.png", mimeType: "image/png", buffer: await pngOf(page, 1600, 1200) });
  const preview = page.locator(".appearance-preview .chat-backdrop");
  await expect(preview).toHaveAttribute("data-photo", "shown");
  await expect(page.getByRole("button", { name: "Choose another photo" })).toBeEnabled();
  await expect(page.getByRole("button", { name: "Use default wallpaper" })).toBeEnabled();
  await keepScreenshot(page, "appearance-chat-photo");
  await page.getByRole("button", { name: "Back" }).click();

  // The photo is behind Bo's messages, and stays there after the app starts again.
  await expect(backdropOf(page)).toHaveAttribute("data-photo", "shown");
  await expect(backdropOf(page).getByText("Look at the sea")).toBeVisible();
  await keepScreenshot(page, "appearance-chat-with-photo");
  // The reload throws away everything the page held in memory, so the photo seen afterwards has to
  // come from storage that outlives the page.
  await page.reload();
  await openChatWith(page, "Bo Brooks");
  await expect(backdropOf(page)).toHaveAttribute("data-photo", "shown");
  // The chosen picture was 1600x1200, so it is decoded at three quarters of its size: 1600 × 0.75
  // = 1200 and 1200 × 0.75 = 900, with the 4:3 shape kept.
  await expect(backdropOf(page)).toHaveAttribute("data-decoded", "1200x900");
  await backToHome(page);

  // Cy's chat keeps the default wallpaper.
  await openChatWith(page, "Cy Young");
  await expect(backdropOf(page)).toHaveAttribute("data-design", "plain");
  await expect(backdropOf(page)).toHaveAttribute("data-photo", "none");
  await backToHome(page);

  // The light theme and the rose accent, for the whole client at once.
  const darkPrimary = await rootStyle(page, "--vale-primary");
  await page.getByRole("button", { name: "Your profile" }).click();
  await expect(page.getByText("MAKE IT PERSONAL")).toBeVisible();
  await keepScreenshot(page, "appearance-settings-row");
  await page.getByRole("button", { name: /^Appearance/ }).click();
  await expect(page.getByText("Your style.")).toBeVisible();
  await page.getByRole("button", { name: "Light", exact: true }).click();
  await page.getByRole("button", { name: "Rose accent" }).click();
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(244, 245, 250)");
  // `rootStyle` reads once and does not retry, so it comes after the retrying check that the light
  // background has been applied.
  const rosePrimary = await rootStyle(page, "--vale-primary");
  expect(rosePrimary).not.toBe(darkPrimary);
  await expect(page.getByRole("button", { name: "Rose accent" })).toHaveCSS("border-top-width", "3px");
  await keepScreenshot(page, "appearance-light-rose");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("tab", { name: "Chats" }).click();
  await openChatWith(page, "Cy Young");
  await expect(page.locator(".chat-screen")).toHaveCSS("background-color", "rgb(244, 245, 250)");
  // A visibility check accepts only one match, so `first()` lets the backdrop hold several
  // canvases.
  await expect(backdropOf(page).locator("canvas").first()).toBeVisible();
  await keepScreenshot(page, "appearance-light-chat");
  await backToHome(page);

  // Reset: dark, electric, the plain wallpaper, and Bo's photo gone.
  await page.getByRole("button", { name: "Your profile" }).click();
  await page.getByRole("button", { name: /^Appearance/ }).click();
  await page.getByRole("button", { name: "Reset appearance" }).click();
  const dialog = page.getByRole("dialog", { name: "Reset appearance?" });
  // Searched inside the dialog because names match by substring: on the whole page "Reset" would
  // also fit the "Reset appearance" button.
  await dialog.getByRole("button", { name: "Reset" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(9, 11, 17)");
  await expect(page.getByRole("button", { name: "Electric accent" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("button", { name: "Minimal wallpaper" })).toHaveAttribute("aria-pressed", "true");
  // Polled because a single reading could come before the reset has reached the root element's
  // styles.
  await expect.poll(() => rootStyle(page, "--vale-primary")).toBe(darkPrimary);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("tab", { name: "Chats" }).click();
  // Bo's chat is the one that had its own photo, so a plain backdrop here shows that the global
  // reset reaches per-chat choices as well.
  await openChatWith(page, "Bo Brooks");
  await expect(backdropOf(page)).toHaveAttribute("data-design", "plain");
  await expect(backdropOf(page)).toHaveAttribute("data-photo", "none");
  await keepScreenshot(page, "appearance-after-reset");
  expect(refused).toEqual([]);
});
