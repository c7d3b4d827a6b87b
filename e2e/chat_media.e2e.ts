/*
 * Sends photos, files, voice messages and videos from Ada's page and checks what arrives. The test
 * media is made inside the browser and handed to Node as base64, so no sample files are needed.
 * `attach` then feeds those bytes through the app's own menu and file chooser, as a user's choice
 * would. Results are checked on Bo's page or, where the exact stored data matters, by fetching it
 * from the server with a person's token.
 */
import type { Page } from "@playwright/test";
import { openChatWith, twoPeople } from "./chat_support";
import { expect, keepScreenshot, test } from "./fixtures";

/** A small striped PNG made by the browser itself. */
async function picture(page: Page): Promise<Buffer> {
  // `page.evaluate` returns serialisable values, not raw binary, so the bytes cross as base64
  // text.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    // Eight stripes of 40 px fill the 320 px width exactly, with the two colours taking turns.
    for (let i = 0; i < 8; i += 1) {
      ctx.fillStyle = i % 2 ? "#536cf0" : "#f4ce9c";
      ctx.fillRect(i * 40, 0, 40, 240);
    }
    const blob = await canvas.convertToBlob({ type: "image/png" });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    // `btoa` takes only characters with codes 0 to 255, and turning each byte into one character
    // keeps within that.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/** A two-second WebM video recorded by the browser from a painted canvas. */
async function video(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    // The stream gets a new frame when the canvas is painted, so the painting loop below is what
    // gives the video its length and motion.
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The recorder delivers its last chunk before the stop event. Waiting for that event means
    // `chunks` is complete when the blob is built.
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start(200);
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const paint = () => {
        const t = performance.now() - started;
        ctx.fillStyle = "#101733";
        ctx.fillRect(0, 0, 320, 180);
        ctx.fillStyle = "#93a4ff";
        // The square moves 100 px a second: at 1000 ms it stands at x = 100, and at 2000 ms, when
        // painting ends, at 200.
        ctx.fillRect((t / 10) % 320, 60, 60, 60);
        if (t < 2000) requestAnimationFrame(paint);
        else resolve();
      };
      paint();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

async function attach(
  page: Page,
  row: "Photo" | "Video" | "File",
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByRole("button", { name: "Attach a photo, video, or file" }).click();
  // The wait begins before the click that opens the chooser; begun afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  // Names match by substring and ignore case unless `exact` is set, so a plain "Photo" would also
  // match the button "Attach a photo, video, or file".
  await page.getByRole("button", { name: row, exact: true }).click();
  await (await chooser).setFiles(file);
}

test("a photo shows in place and zooms; a file is downloaded by the other", async ({ browser, server }) => {
  const { ada, bo } = await twoPeople(browser, server);
  await openChatWith(ada.page, "Bo Brooks");
  await openChatWith(bo.page, "Ada Lovelace");

  await attach(ada.page, "Photo", { name: "stripes.png", mimeType: "image/png", buffer: await picture(ada.page) });
  const photo = bo.page.locator(".chat-photo");
  await expect(photo).toHaveCount(1);
  // Drawn once the bytes have arrived and decoded: the canvas holds pixels at display size.
  await expect
    .poll(() => photo.locator("canvas").evaluate((canvas: HTMLCanvasElement) => canvas.width), { timeout: 10_000 })
    .toBeGreaterThan(200);
  await keepScreenshot(bo.page, "chat-photo");
  await photo.click();
  const zoom = bo.page.getByRole("dialog", { name: "Photo" });
  await expect(zoom).toBeVisible();
  // Before any zoom the photo sits in the middle of the screen.
  const zoomed = zoom.locator("canvas");
  await expect(zoomed).toBeVisible();
  const viewport = bo.page.viewportSize();
  const box = await zoomed.boundingBox();
  if (!viewport || !box) throw new Error("No photo on screen");
  // The centre of the picture may differ from the centre of the screen by less than 2 px, which
  // leaves room for rounding.
  expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(2);
  // Wheel events go to wherever the mouse is, so it has to be over the zoom area first.
  await zoom.locator(".chat-zoom-area").hover();
  // A negative delta is a scroll upwards, which zooms in. The scale is polled because it may
  // change after the event.
  await bo.page.mouse.wheel(0, -400);
  await expect
    .poll(async () => Number(await zoom.locator(".chat-zoom-area").getAttribute("data-scale")))
    .toBeGreaterThan(2);
  await keepScreenshot(bo.page, "chat-photo-zoomed");
  await zoom.getByRole("button", { name: "Close" }).click();
  await expect(zoom).toHaveCount(0);

  const notes = Buffer.from("<html><script>alert('never here')</script></html>");
  await attach(ada.page, "File", { name: "notes.html", mimeType: "text/html", buffer: notes });
  const file = bo.page.getByRole("button", { name: "Open notes.html" });
  await expect(file).toBeVisible();
  // The file is only 49 bytes long; a small size must be shown as 1 KB and not as 0.
  await expect(file).toContainText("1 KB");
  const download = bo.page.waitForEvent("download");
  await file.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("notes.html");
  // `path()` waits until the download has finished, so the file is complete when it is read.
  const path = await saved.path();
  const { readFileSync } = await import("node:fs");
  expect(readFileSync(path).toString()).toBe(notes.toString());
  // The received page was saved, never opened inside the app.
  expect(bo.context.pages()).toHaveLength(1);
});

test("a picture with transparent parts is sent over white, not black", async ({ browser, server }) => {
  // Bo need not be online: this test looks at what was uploaded, not at what he sees.
  const { ada } = await twoPeople(browser, server, { boSignedIn: false });
  await openChatWith(ada.page, "Bo Brooks");
  const base64 = await ada.page.evaluate(async () => {
    // Left half opaque blue, right half fully transparent.
    const canvas = new OffscreenCanvas(200, 100);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    ctx.fillStyle = "#2040c0";
    ctx.fillRect(0, 0, 100, 100);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  // The upload's response carries the attachment's id, the only link to the stored copy. The wait
  // is set up before attaching so that a quick response is not missed.
  const uploaded = ada.page.waitForResponse(
    (r) => r.request().method() === "POST" && r.url().endsWith("/v1/attachments"),
  );
  await attach(ada.page, "Photo", { name: "logo.png", mimeType: "image/png", buffer: Buffer.from(base64, "base64") });
  const { id } = (await (await uploaded).json()) as { id: string };
  const stored = await fetch(`${server.url}/v1/attachments/${id}`, {
    headers: { Authorization: `Bearer ${ada.token}` },
  });
  const sent = Buffer.from(await stored.arrayBuffer()).toString("base64");
  // The browser decodes the picture, so Node needs no image library. JPEG has no transparency, so
  // the clear half must have been given a colour before encoding.
  const [left, right] = await ada.page.evaluate(async (jpeg) => {
    const bytes = Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    // Reads one pixel at half height. For a picture 200 px wide, 0.25 is x = 50, in the middle of
    // the blue half, and 0.75 is x = 150, in the middle of the once transparent half.
    const at = (x: number) => [...ctx.getImageData(Math.round(x * bitmap.width), bitmap.height / 2, 1, 1).data];
    return [at(0.25), at(0.75)];
  }, sent);
  // JPEG is lossy, so each channel may be off by up to 11: the red value 0x20, which is 32, passes
  // from 21 to 43.
  [0x20, 0x40, 0xc0].forEach((expected, i) => {
    expect(Math.abs(left[i] - expected)).toBeLessThan(12);
  });
  // Red, green and blue only; the fourth value is alpha. Near-white passes, while a black
  // background would give values near 0.
  for (const value of right.slice(0, 3)) expect(value).toBeGreaterThan(245);
});

test("a voice message is recorded, received and played to its end", async ({ browser, server }) => {
  const { ada, bo, conversationId } = await twoPeople(browser, server);
  await openChatWith(ada.page, "Bo Brooks");
  await openChatWith(bo.page, "Ada Lovelace");

  await ada.page.getByRole("textbox", { name: "Message" }).focus();
  await ada.page.getByRole("button", { name: "Record a voice message" }).click();
  await expect(ada.page.getByText(/^Recording · \d+s$/)).toBeVisible();
  // The bar changed under the focus; it lands on the new bar's main button.
  await expect(ada.page.getByRole("button", { name: "Send", exact: true })).toBeFocused();
  // Waiting for the counter to reach 2 s gives the message a real length to play back.
  await expect(ada.page.getByText("Recording · 2s")).toBeVisible({ timeout: 5_000 });
  await keepScreenshot(ada.page, "chat-recording");
  await ada.page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(ada.page.getByRole("textbox", { name: "Message" })).toBeVisible();
  await expect(ada.page.getByRole("button", { name: "Record a voice message" })).toBeFocused();

  const play = bo.page.getByRole("button", { name: "Play voice message" });
  await expect(play).toBeVisible({ timeout: 10_000 });
  await expect(bo.page.locator(".chat-file-voice")).toContainText("Voice message");
  // The file name and content type follow what the browser could record.
  const listed = await fetch(`${server.url}/v1/conversations/${conversationId}/messages`, {
    headers: { Authorization: `Bearer ${bo.token}` },
  });
  // The conversation was new, so the first entry listed is the voice message.
  const [voice] = (await listed.json()) as Array<{ attachment: { filename: string; mimeType: string } }>;
  // Name and type are compared as a pair: "voice.m4a" sent as "audio/webm" would fail.
  expect([
    ["voice.m4a", "audio/mp4"],
    ["voice.webm", "audio/webm"],
  ]).toContainEqual([voice.attachment.filename, voice.attachment.mimeType]);
  await play.click();
  await expect(bo.page.getByRole("button", { name: "Stop voice message" })).toBeVisible();
  await keepScreenshot(bo.page, "chat-voice-playing");
  // Nothing is pressed here: the button must return to "Play" by itself when the recording ends.
  await expect(bo.page.getByRole("button", { name: "Play voice message" })).toBeVisible({ timeout: 15_000 });
});

test("a video opens on its own page and plays, pauses and resumes", async ({ browser, server }) => {
  const { ada, bo } = await twoPeople(browser, server);
  await openChatWith(ada.page, "Bo Brooks");
  await openChatWith(bo.page, "Ada Lovelace");
  await attach(ada.page, "Video", { name: "clip.webm", mimeType: "video/webm", buffer: await video(ada.page) });

  await bo.page.getByRole("button", { name: "Open clip.webm" }).click();
  await expect(bo.page.getByRole("heading", { name: "Shared video" })).toBeVisible();
  // This locator finds the button by its present name. Once pressed, the button is called "Play"
  // and `toggle` matches nothing, so the later steps look it up again.
  const toggle = bo.page.getByRole("button", { name: "Pause" });
  await expect(toggle).toBeVisible({ timeout: 10_000 });
  // The "Pause" label alone would not show that the video runs; a playing time above zero does.
  await expect
    .poll(() => bo.page.locator("video").evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeGreaterThan(0);
  await keepScreenshot(bo.page, "chat-video");
  await toggle.click();
  await expect(bo.page.getByRole("button", { name: "Play" })).toBeVisible();
  expect(await bo.page.locator("video").evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  await bo.page.getByRole("button", { name: "Play" }).click();
  await expect(bo.page.getByRole("button", { name: "Pause" })).toBeVisible();
  // If several "Back" buttons are in the page, `last()` takes the one that comes latest in the
  // document.
  await bo.page.getByRole("button", { name: "Back" }).last().click();
  await expect(bo.page.getByRole("heading", { name: "Shared video" })).toHaveCount(0);
  await expect(bo.page.locator("video")).toHaveCount(0);
});
