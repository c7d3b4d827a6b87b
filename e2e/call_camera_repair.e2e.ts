import type { Page } from "@playwright/test";
import { acceptCall, callScreen, expectPeerVideo, placeCall } from "./call_support";
import { cameraHook, captureCount, freezeCamera, freezeNewCaptures } from "./camera_hook";
import { twoPeople } from "./chat_support";
import { expect, keepScreenshot, test } from "./fixtures";
import { peerWatch } from "./peer_watch";

/** Starts recording when each frame of the peer's video reaches the call screen (page time, ms). */
async function recordPeerFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const times: number[] = [];
    (window as unknown as { __peerFrames: number[] }).__peerFrames = times;
    const video = document.querySelector<HTMLVideoElement>('[data-testid="call-video-surface"] video');
    if (!video) throw new Error("The call screen shows no peer video.");
    const step = (now: number) => {
      times.push(now);
      video.requestVideoFrameCallback(step);
    };
    video.requestVideoFrameCallback(step);
  });
}

/**
 * The frames of the peer's video recorded since `since` (page time): how many, the longest pause between
 * two of them, and how many came after that pause.
 */
async function peerFrames(page: Page, since = 0) {
  return page.evaluate((since) => {
    const times = (window as unknown as { __peerFrames: number[] }).__peerFrames.filter((t) => t >= since);
    let longest = 0;
    let after = 0;
    for (let i = 1; i < times.length; i += 1) {
      if (times[i] - times[i - 1] > longest) {
        longest = times[i] - times[i - 1];
        after = times.length - i;
      }
    }
    return { count: times.length, longestPauseMs: longest, framesAfterPause: after, now: performance.now() };
  }, since);
}

/** Waits until the peer's video, after `since`, has stopped for at least 3 s and moved again; returns the pause. */
async function expectFreezeThenMotion(page: Page, since: number, timeout: number): Promise<number> {
  let pause = 0;
  await expect
    .poll(
      async () => {
        const seen = await peerFrames(page, since);
        pause = seen.longestPauseMs;
        return pause >= 3_000 && seen.framesAfterPause >= 3;
      },
      { timeout, intervals: [250] },
    )
    .toBe(true);
  return pause;
}

test("a frozen camera is repaired without the user, twice; then the user restarts it", async ({ browser, server }) => {
  test.setTimeout(150_000);
  const { ada, bo } = await twoPeople(browser, server, {
    permissions: ["microphone", "camera"],
    initScript: `${peerWatch}\n${cameraHook}`,
  });
  await placeCall(ada, "Bo Brooks", true);
  await acceptCall(bo, true);
  await expectPeerVideo(bo.page);
  await recordPeerFrames(bo.page);
  const captures = await captureCount(ada.page);
  // A few seconds of steady video first, so the health check has seen the camera moving.
  await expect
    .poll(async () => (await peerFrames(bo.page)).count, { timeout: 15_000, intervals: [250] })
    .toBeGreaterThan(120);

  // Ada's camera hangs. Bo's view of Ada stops, then moves again by itself: the stall was repaired.
  const first = (await peerFrames(bo.page)).now;
  await freezeCamera(ada.page);
  const firstPause = await expectFreezeThenMotion(bo.page, first, 20_000);
  // 8 s without progress, seen by a sample at most 2 s later, then the camera reopens and its first
  // frames cross the call; on a busy machine that last step alone can take a second or more.
  expect(firstPause).toBeLessThan(12_000);
  console.log(`Camera stall repaired: the peer's video paused ${Math.round(firstPause)} ms.`);
  expect(await captureCount(ada.page)).toBe(captures + 1);
  await expect(callScreen(ada.page).getByText("Camera restarted at 720p, up to 30 fps.")).toHaveCount(0);

  // From now on every camera Ada opens hangs a second after it opened: one more repair (after the
  // 20-second cooldown), then the call asks Ada to restart the camera herself.
  await freezeNewCaptures(ada.page, 1_000);
  const second = (await peerFrames(bo.page)).now;
  await freezeCamera(ada.page);
  await expectFreezeThenMotion(bo.page, second, 30_000);
  expect(await captureCount(ada.page)).toBe(captures + 2);
  const restart = callScreen(ada.page).getByRole("button", { name: "Restart camera" });
  await expect(restart).toBeVisible({ timeout: 20_000 });
  await expect(
    callScreen(ada.page).getByText("Camera video stopped. Restart the camera; your audio call is still connected."),
  ).toBeVisible();
  expect(await captureCount(ada.page)).toBe(captures + 2);
  await keepScreenshot(ada.page, "call-camera-restart");

  // The camera works again; Ada presses the button and Bo sees her move.
  await freezeNewCaptures(ada.page, null);
  const third = (await peerFrames(bo.page)).now;
  await restart.click();
  await expect(restart).toHaveCount(0, { timeout: 10_000 });
  await expect
    .poll(async () => (await peerFrames(bo.page, third)).count, { timeout: 10_000, intervals: [250] })
    .toBeGreaterThan(30);
  expect(await captureCount(ada.page)).toBe(captures + 3);
});
