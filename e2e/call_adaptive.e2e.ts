/*
 * Makes a video call through a relay whose loss rate the test sets, and checks how Ada's outgoing
 * video reacts. The setup order matters: the relay starts, both pages are routed through it, and
 * the call is placed and accepted before any loss is set. The sending limits are read from the
 * browser's own sender parameters, not from the app's screen. Loss then rises and returns to zero,
 * and after each change the limits are polled until they match exactly.
 */
import type { Page } from "@playwright/test";
import { acceptCall, callScreen, expectPeerVideo, placeCall } from "./call_support";
import { twoPeople } from "./chat_support";
import { expect, keepScreenshot, test } from "./fixtures";
import { LossyRelay, lossyPathHook } from "./lossy_path";
import { peerWatch } from "./peer_watch";

/** The sending limits of the video sender on the page's newest open connection. */
function videoLimits(page: Page) {
  return page.evaluate(() => {
    // Closed connections are dropped before `at(-1)`, so a replaced peer cannot hide the live one.
    // With no peers, no video sender or no encoding the result is null, which the polls simply
    // count as not there yet.
    const peers = ((window as unknown as { __callPeers?: RTCPeerConnection[] }).__callPeers ?? []).filter(
      (peer) => peer.connectionState !== "closed",
    );
    const sender = peers
      .at(-1)
      ?.getSenders()
      .find((candidate) => candidate.track?.kind === "video");
    const encoding = sender?.getParameters().encodings[0];
    return encoding ? { maxBitrate: encoding.maxBitrate, scale: encoding.scaleResolutionDownBy } : null;
  });
}

test("sending drops to the poor-network limits within seconds of sustained loss and recovers after it", async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const relay = await LossyRelay.start();
  try {
    const { ada, bo } = await twoPeople(browser, server, {
      permissions: ["microphone", "camera"],
      initScript: `${peerWatch}\n${lossyPathHook}`,
    });
    await relay.route(ada.page, bo.page);
    await placeCall(ada, "Bo Brooks", true);
    await acceptCall(bo, true);
    await relay.learnCaller();
    await expectPeerVideo(bo.page);
    // 720p, the default row: 3.5 Mbps at full size.
    await expect.poll(() => videoLimits(ada.page)).toEqual({ maxBitrate: 3_500_000, scale: 1 });

    relay.loss = 0.25;
    const lossFrom = Date.now();
    // A third of the bitrate, 3,500,000 / 3 rounded to 1,166,667, and scale 2, which halves each
    // side: 1280x720 becomes 640x360. The 15 s wait is longer than the 7 s limit checked below, so
    // a late change is still measured and logged before it fails.
    await expect
      .poll(() => videoLimits(ada.page), { timeout: 15_000, intervals: [100] })
      .toEqual({ maxBitrate: Math.round(3_500_000 / 3), scale: 2 });
    const retunedAfter = Date.now() - lossFrom;
    console.log(`Poor-network limits applied ${retunedAfter} ms after the loss began.`);
    // Two bad 2-second samples, plus the time the peer's loss report takes to come back.
    expect(retunedAfter).toBeLessThan(7_000);
    await callScreen(ada.page).getByRole("button", { name: "Call diagnostics" }).click();
    const sheet = ada.page.getByRole("dialog", { name: "Call diagnostics" });
    await expect(sheet.getByText("RTT / loss").locator("xpath=..")).not.toContainText("/ 0.0%");
    // The live microphone's format, as the browser's track reports it.
    await expect(sheet.getByText("Input format").locator("xpath=..")).toContainText("48000 Hz · 1 channel(s)");
    await keepScreenshot(ada.page, "call-diagnostics-lossy");
    await ada.page.keyboard.press("Escape");

    relay.loss = 0;
    const clearFrom = Date.now();
    await expect
      .poll(() => videoLimits(ada.page), { timeout: 40_000, intervals: [250] })
      .toEqual({ maxBitrate: 3_500_000, scale: 1 });
    console.log(`Limits lifted ${Date.now() - clearFrom} ms after the loss ended.`);

    // During the call the media settings open as the call screen's sheet and apply at once.
    await callScreen(ada.page).getByRole("button", { name: "Quality" }).click();
    const settings = ada.page.getByRole("dialog", { name: "Audio & video" });
    await expect(settings.getByText("Changes apply to your current call.")).toBeVisible();
    await expect(settings.locator(".media-settings-device").first()).toBeEnabled();
    await keepScreenshot(ada.page, "call-media-settings-sheet");
  } finally {
    // Runs after a failed expectation too, so the relay does not outlive the test.
    relay.close();
  }
});
