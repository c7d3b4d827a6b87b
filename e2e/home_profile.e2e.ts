/*
 * Checks the signed-in home page in a real browser against a running server: a picked photo is
 * scaled and converted before upload, an unreadable image is never sent, and a touch pull reloads
 * the calls. Each test signs in a fresh account through one shared helper, which also returns the
 * access token for direct requests to the server. Waits for choosers, responses and requests start
 * before the action that triggers them, because Playwright does not replay events that have
 * already fired.
 */
import { createUser } from "../test/server_harness";
import { defaultPassword, expect, expectSignedIn, keepScreenshot, pngOf, signIn, test } from "./fixtures";

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("Not a JPEG.");
  let offset = 2;
  while (offset < bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error("Broken JPEG segment.");
    const marker = bytes[offset + 1];
    // The length counts its own two bytes but not the two marker bytes, hence the extra 2 when
    // skipping: a segment at offset 2 with length 16 puts the next one at 20.
    const length = bytes.readUInt16BE(offset + 2);
    // Frame headers use C0 to CF, except C4 (Huffman tables), C8 (reserved) and CC (arithmetic
    // coding), which carry no size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // A sample precision byte sits at offset + 4, and height is stored before width.
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error("No frame in the JPEG.");
}

async function signedInPage(
  browser: import("@playwright/test").Browser,
  url: string,
  options: { hasTouch?: boolean } = {},
) {
  const username = `ada${Date.now() % 1000000}`;
  const created = await createUser(url, username, defaultPassword, "Ada Lovelace");
  // Touch support is fixed when a context is created, so the helper opens its own.
  const context = await browser.newContext({ hasTouch: options.hasTouch ?? false });
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, username);
  await expectSignedIn(page);
  return { page, username, token: created.accessToken };
}

test("a picked profile photo is scaled into 1024 × 1024 as a JPEG and becomes the avatar", async ({
  browser,
  server,
}) => {
  const { page, token } = await signedInPage(browser, server.url);
  await page.getByRole("button", { name: "Your profile" }).click();
  const you = page.locator("#home-tab-3");

  // A dismissed chooser changes nothing.
  let chooser = page.waitForEvent("filechooser");
  await you.getByRole("button", { name: "Change profile photo" }).click();
  await (await chooser).setFiles([]);

  const png = await pngOf(page, 2400, 1600);
  chooser = page.waitForEvent("filechooser");
  await you.getByRole("button", { name: "Change profile photo" }).click();
  const uploaded = page.waitForResponse((r) => r.request().method() === "POST" && r.url().endsWith("/v1/attachments"));
  await (await chooser).setFiles({ name: "holiday.png", mimeType: "image/png", buffer: png });
  const attachment = (await (await uploaded).json()) as { id: string; filename: string; mimeType: string };
  expect(attachment).toMatchObject({ filename: "holiday.jpg", mimeType: "image/jpeg" });

  const stored = await fetch(`${server.url}/v1/attachments/${attachment.id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The longer side sets the scale: 1024 / 2400 turns 1600 into 682.67, rounded to 683. The size
  // is read from the stored bytes, not from the upload's answer.
  expect(jpegSize(Buffer.from(await stored.arrayBuffer()))).toEqual({ width: 1024, height: 683 });
  await expect(you.locator(".settings-avatar canvas")).toBeVisible();
  await keepScreenshot(page, "settings-photo");
});

test("an image the browser cannot read is refused with a sentence and uploads nothing", async ({ browser, server }) => {
  const { page } = await signedInPage(browser, server.url);
  await page.getByRole("button", { name: "Your profile" }).click();
  let uploads = 0;
  page.on("request", (request) => {
    if (request.url().endsWith("/v1/attachments")) uploads += 1;
  });
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#home-tab-3").getByRole("button", { name: "Change profile photo" }).click();
  await (await chooser).setFiles({ name: "broken.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
  await expect(page.locator(".vale-message-bar")).toHaveText("This image cannot be read. Choose another one.");
  // Read only after the message has appeared, when the page has already turned the file down.
  expect(uploads).toBe(0);
});

test("a touch pull on Calls refreshes the lists", async ({ browser, server }) => {
  const { page } = await signedInPage(browser, server.url, { hasTouch: true });
  await page.getByRole("tab", { name: "Calls" }).click();
  const calls = page.locator("#home-tab-1");
  await expect(calls.getByText("Your next good conversation starts here.")).toBeVisible();
  const box = await calls.locator(".home-scroll").boundingBox();
  if (!box) throw new Error("The calls list has no box.");
  const x = box.x + box.width / 2;
  // Playwright's own touchscreen only taps, so the drag goes through the DevTools protocol, which
  // needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const refreshed = page.waitForRequest((r) => r.method() === "GET" && r.url().endsWith("/v1/calls"));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: box.y + 60 }] });
  // Ten moves of 24 px take the finger from 60 to 300 px below the top of the list, a pull of 240
  // px.
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: box.y + 60 + step * 24 }] });
  }
  // Checked while the finger is still down, before touchEnd ends the pull.
  await expect(calls.getByRole("progressbar", { name: "Pull to refresh" })).toBeVisible();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await refreshed;
  await expect(calls.locator(".home-pull")).toHaveCSS("height", "0px");

  // A short pull lets go without refreshing.
  let requests = 0;
  // Added after the first refresh was seen, so that request is not counted here.
  page.on("request", (request) => {
    if (request.url().endsWith("/v1/calls")) requests += 1;
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: box.y + 60 }] });
  // Only 40 px of travel, against 240 above.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: box.y + 100 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // A request that never comes gives nothing to wait for, so a fixed pause leaves time for one to
  // show up.
  await page.waitForTimeout(300);
  expect(requests).toBe(0);
});
