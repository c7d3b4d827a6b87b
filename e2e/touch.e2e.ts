/*
 * Drives the client with touch input in a phone-sized browser and checks what a finger can see and
 * do. Most journeys start from twoPeople: Bo's messages and files go in over the server's HTTP
 * API, and Ada's page then opens the chat and is tapped, pressed or dragged. Plain taps use
 * Playwright's own tap, while holds and drags are built from raw touch events sent over a DevTools
 * session, aimed with centreOf. Content is posted before the chat is opened, so those tests don't
 * depend on live delivery.
 */
import { randomUUID } from "node:crypto";
import type { BrowserContextOptions, CDPSession, Locator } from "@playwright/test";
import { bubble, openChatWith, type Person, postText, twoPeople } from "./chat_support";
import { expect, type JourneyServer, keepScreenshot, signUp, test } from "./fixtures";

/** A phone: a touch screen about 390 px wide. */
const phone: BrowserContextOptions = {
  hasTouch: true,
  isMobile: true,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
};

// This reaches the built-in page fixture. Tests that get their pages from twoPeople hand over the
// same options as adaContext.
test.use(phone);

/**
 * Gives the centre in CSS pixels of the viewport, the unit raw touch points use: a box at (20,
 * 100) of 200 × 40 gives (120, 120). Nothing is scrolled, so the element must already be in view.
 * An element without a box throws here instead of sending a touch to a wrong place.
 */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("The element is not on screen.");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Holds a finger on the element until `until` holds, then lifts it. */
async function longPress(cdp: CDPSession, target: Locator, until: () => Promise<void>): Promise<void> {
  const point = await centreOf(target);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // The finger is still down while this waits, so the press lasts as long as the app needs and no
  // hold time is written here.
  await until();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Drags a finger from the element's centre straight down by `distance` px, in small steps. */
async function dragDown(cdp: CDPSession, target: Locator, distance: number): Promise<void> {
  // Measured once, before the touch: the element may move with the finger, and the path must not
  // follow it.
  const start = await centreOf(target);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [start] });
  const steps = 10;
  // Starts at 1 because touchStart already stands at offset 0. A distance of 240 gives moves at
  // 24, 48 and so on to 240, with x unchanged.
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: start.x, y: start.y + (distance * i) / steps }],
    });
  }
  // A touchEnd must carry an empty list; the finger lifts where the last move left it.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Posts a file message in two calls: the upload returns an id, and the message then refers to it.
 * Either call failing throws, so a broken setup is not mistaken for a broken screen.
 */
async function postFile(server: JourneyServer, from: Person, conversationId: string, filename: string) {
  const form = new FormData();
  form.append("file", new Blob(["%PDF-1.4 not really"], { type: "application/pdf" }), filename);
  // No Content-Type is set here, because fetch must write the multipart boundary into that header
  // itself.
  const upload = await fetch(`${server.url}/v1/attachments`, {
    method: "POST",
    body: form,
    headers: { Authorization: `Bearer ${from.token}` },
  });
  if (!upload.ok) throw new Error(`Upload failed: ${upload.status}`);
  const { id } = (await upload.json()) as { id: string };
  const sent = await fetch(`${server.url}/v1/conversations/${conversationId}/messages`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${from.token}` },
    body: JSON.stringify({ clientId: randomUUID(), body: "", kind: "file", attachmentId: id }),
  });
  if (!sent.ok) throw new Error(`Sending failed: ${sent.status}`);
}

test("tapping Send keeps the focus, and so the keyboard, in the message field", async ({ browser, server }) => {
  const { ada } = await twoPeople(browser, server, { adaContext: phone });
  await openChatWith(ada.page, "Bo Brooks");
  const field = ada.page.getByRole("textbox", { name: "Message" });
  await field.tap();
  // The second round types without tapping the field again, so its text arrives only if the first
  // Send left the focus in place.
  for (const text of ["first from the phone", "second from the phone"]) {
    await ada.page.keyboard.type(text);
    await ada.page.getByRole("button", { name: "Send message" }).tap();
    await expect(bubble(ada.page, text)).toBeVisible();
    await expect(field).toHaveValue("");
    await expect(field).toBeFocused();
  }
});

test("a tap anywhere on a field's box, its icon included, focuses the field", async ({ page, server }) => {
  await page.goto(server.url);
  // Without exact, the label would match as a case-insensitive substring, and "Password" could
  // also find a control labelled "Show password".
  const username = page.getByLabel("Username", { exact: true });
  const password = page.getByLabel("Password", { exact: true });
  const usernameBox = page.locator(".vale-field").filter({ has: username });
  const passwordBox = page.locator(".vale-field").filter({ has: password });

  // Username comes first so that the focus has to move for the password check; it can't pass on
  // focus left over from before.
  await usernameBox.locator(".vale-field-prefix").tap();
  await expect(username).toBeFocused();
  // The box's lower padding, below the text line.
  const box = await passwordBox.boundingBox();
  if (!box) throw new Error("No password box");
  // Taps bare coordinates, 4 px above the bottom edge: a box at y 300 that is 56 high is tapped at
  // y 352.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height - 4);
  await expect(password).toBeFocused();
  // The eye button inside the box keeps its own action.
  await page.getByRole("button", { name: "Show password" }).tap();
  await expect(page.getByRole("button", { name: "Hide password" })).toBeVisible();
});

test("a long press on a message offers Copy text, which copies its body", async ({ browser, server }) => {
  // The clipboard permissions let the page read the copied text back at the end.
  const { ada, bo, conversationId } = await twoPeople(browser, server, {
    adaContext: { ...phone, permissions: ["clipboard-read", "clipboard-write"] },
  });
  await postText(server, bo, conversationId, "copy me exactly");
  await openChatWith(ada.page, "Bo Brooks");
  const cdp = await ada.context.newCDPSession(ada.page);
  const copy = ada.page.getByRole("button", { name: "Copy text" });
  // The menu has to show while the finger is still down, since longPress lifts it only after this
  // expectation holds.
  await longPress(cdp, bubble(ada.page, "copy me exactly"), () => expect(copy).toBeVisible());
  await keepScreenshot(ada.page, "touch-message-menu");
  await copy.tap();
  await expect(ada.page.getByText("Text copied")).toBeVisible();
  // Polled, because writing to the clipboard is asynchronous.
  await expect.poll(() => ada.page.evaluate(() => navigator.clipboard.readText())).toBe("copy me exactly");
});

test("dragging a sheet's handle down past the threshold closes it; a short drag does not", async ({
  browser,
  server,
}) => {
  const { ada } = await twoPeople(browser, server, { adaContext: phone });
  await openChatWith(ada.page, "Bo Brooks");
  await ada.page.getByRole("button", { name: /^Bo Brooks\b.*conversation details$/ }).tap();
  const sheet = ada.page.getByRole("dialog", { name: "Bo Brooks" });
  // Waits for the sheet's content before its handle is measured for the drag.
  await expect(sheet.getByText("Members")).toBeVisible();
  const cdp = await ada.context.newCDPSession(ada.page);
  const handle = sheet.locator(".vale-sheet-handle");

  // Ten moves of 2.4 px, which must stay under the closing threshold.
  await dragDown(cdp, handle, 24);
  await expect(sheet).toBeVisible();
  // It settles back where it was.
  await expect.poll(() => sheet.evaluate((element) => getComputedStyle(element).transform)).toBe("none");

  await dragDown(cdp, handle, 240);
  // A count of 0 means the dialog has left the page, not merely slid out of sight.
  await expect(sheet).toHaveCount(0);
  await expect(ada.page.getByRole("textbox", { name: "Message" })).toBeVisible();
});

test("Earlier messages keeps the reader's place instead of jumping to the oldest", async ({ browser, server }) => {
  const { ada, bo, conversationId } = await twoPeople(browser, server, { adaContext: phone });
  // Each post is awaited before the next, so the messages are stored in the order of their
  // numbers.
  for (let i = 1; i <= 80; i += 1) await postText(server, bo, conversationId, `line ${i}`);
  await openChatWith(ada.page, "Bo Brooks");
  await expect(bubble(ada.page, "line 80")).toBeInViewport();
  const earlier = ada.page.getByRole("button", { name: "Earlier messages" });
  // Read back to the top of the first page, as a finger would.
  await expect(async () => {
    // Scrolling is inside the retried block, so a timeline that moves again while it settles is
    // simply scrolled back.
    await ada.page.locator(".chat-timeline").evaluate((element) => {
      element.scrollTop = 0;
    });
    // The short timeout makes a miss fail quickly and lets toPass scroll again.
    await expect(earlier).toBeInViewport({ timeout: 500 });
  }).toPass();
  await earlier.tap();
  await expect(earlier).toHaveCount(0);
  // The message that was on top stays in view; the thirty older ones are above it, to be read next.
  await expect(bubble(ada.page, "line 31")).toBeInViewport();
  await expect(bubble(ada.page, "line 1")).not.toBeInViewport();
  await keepScreenshot(ada.page, "touch-earlier-kept-place");
  await ada.page.locator(".chat-timeline").evaluate((element) => {
    element.scrollTop = 0;
  });
  await expect(bubble(ada.page, "line 1")).toBeInViewport();
});

test("right-to-left text reads right to left, and a reordering mark cannot disguise a file name", async ({
  browser,
  server,
}) => {
  const { ada, bo, conversationId } = await twoPeople(browser, server, { adaContext: phone });
  await postText(server, bo, conversationId, "مرحبا يا صديقي");
  // U+202E makes the text after it display reversed: "fdp.exe" would show as "exe.pdf", and the
  // program would look like a PDF.
  await postFile(server, bo, conversationId, "invoice\u202efdp.exe");
  await postFile(server, bo, conversationId, "Résumé final.pdf");
  await openChatWith(ada.page, "Bo Brooks");

  const arabic = ada.page.locator(".chat-body").getByText("مرحبا يا صديقي");
  await expect(arabic).toBeVisible();
  // The :dir() selector tests the direction the browser resolved for the element, whichever way it
  // was set.
  expect(await arabic.evaluate((element) => element.matches(":dir(rtl)"))).toBe(true);
  const english = ada.page.locator(".chat-title-label");
  expect(await english.evaluate((element) => element.matches(":dir(ltr)"))).toBe(true);

  const disguised = ada.page.locator(".chat-file-name").first();
  await expect(disguised).toHaveText("invoice⟨U+202E⟩fdp.exe");
  await keepScreenshot(ada.page, "touch-file-names");

  // Saved under its own name; the reordering mark is not carried into the saved name.
  const cases: Array<[RegExp, string]> = [
    [/^Open invoice/, "invoice_fdp.exe"],
    [/^Open Résumé final\.pdf$/, "Résumé final.pdf"],
  ];
  for (const [button, saved] of cases) {
    // The wait is set up before the tap; a download that began earlier would be missed.
    const download = ada.page.waitForEvent("download");
    await ada.page.getByRole("button", { name: button }).tap();
    expect((await download).suggestedFilename()).toBe(saved);
  }
});

test.describe("with less motion asked for", () => {
  // Adds to the phone options above, for this block alone.
  test.use({ reducedMotion: "reduce" });

  test("the home screen: the message bar floats above the dock, and nothing glides", async ({ page, server }) => {
    await signUp(page, server, `rm${Date.now() % 100000}`);
    // New group without friends answers in the message bar.
    await page.getByRole("button", { name: "New group" }).tap();
    const bar = page.locator(".vale-message-bar");
    await expect(bar).toBeVisible();
    const barBox = await bar.boundingBox();
    const dockBox = await page.locator(".home-dock-bar").boundingBox();
    if (!barBox || !dockBox) throw new Error("No bar or dock");
    // y grows downwards, so the bar's lower edge may touch the dock's top edge but not pass it.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(dockBox.y);
    await keepScreenshot(page, "touch-bar-above-dock");

    const durations = await page.evaluate(() => ({
      highlight: getComputedStyle(document.querySelector(".home-dock-highlight") as Element).transitionDuration,
      page: getComputedStyle(document.documentElement).transitionDuration,
    }));
    expect(durations.highlight).toBe("0s");
    // The computed value can be a list such as "0s, 0s", one entry per transition, so each is
    // trimmed and compared.
    expect(durations.page.split(",").every((value) => value.trim() === "0s")).toBe(true);
  });
});
