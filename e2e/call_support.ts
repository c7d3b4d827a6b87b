import type { Browser, Page } from "@playwright/test";
import { openChatWith, type Person, twoPeople } from "./chat_support";
import { expect, type JourneyServer } from "./fixtures";
import { inbound, peerWatch } from "./peer_watch";

/**
 * Pieces of the call journeys. Ada and Bo get camera and microphone (Chromium's fake devices: a moving
 * test pattern and a beep every second). The journeys read the media from outside the app: statistics
 * of the page's peer connections (peer_watch.ts) and the `<video>` the call screen shows.
 */

export async function callPair(browser: Browser, server: JourneyServer) {
  return twoPeople(browser, server, { permissions: ["microphone", "camera"], initScript: peerWatch });
}

/** Places a call from the chat with `peerName`: "Voice call" or "Video call" in the chat header. */
export async function placeCall(caller: Person, peerName: string, video: boolean): Promise<void> {
  await openChatWith(caller.page, peerName);
  await caller.page.getByRole("button", { name: video ? "Video call" : "Voice call" }).click();
  await expect(callScreen(caller.page)).toBeVisible();
}

export function callScreen(page: Page) {
  return page.locator(".call-screen");
}

/** The incoming call, accepted with the screen's "Accept". */
export async function acceptCall(callee: Person, video: boolean): Promise<void> {
  const screen = callScreen(callee.page);
  await expect(screen.locator(".call-peer-status")).toHaveText(`Incoming ${video ? "video" : "voice"} call`, {
    timeout: 15_000,
  });
  await screen.getByRole("button", { name: "Accept" }).click();
}

/** How much inbound audio arrives over `ms`: bytes and energy gained. */
export async function audioGain(page: Page, ms: number): Promise<{ bytes: number; energy: number }> {
  const before = await inbound(page);
  await page.waitForTimeout(ms);
  const after = await inbound(page);
  if (!before || !after) return { bytes: 0, energy: 0 };
  return { bytes: after.audioBytes - before.audioBytes, energy: after.audioEnergy - before.audioEnergy };
}

/** Waits until audio flows into `page`: bytes and energy both grow within a window of 1.5 s. */
export async function expectAudioFlowing(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const gain = await audioGain(page, 1500);
        return gain.bytes > 0 && gain.energy > 0;
      },
      { timeout: 20_000, intervals: [100] },
    )
    .toBe(true);
}

/** Waits until the audio arriving at `page` is silent (bytes still come, energy no longer grows). */
export async function expectAudioSilent(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const gain = await audioGain(page, 1500);
        return gain.bytes > 0 && gain.energy < 1e-6;
      },
      { timeout: 20_000, intervals: [100] },
    )
    .toBe(true);
}

export interface PeerVideo {
  frames: number;
  width: number;
  height: number;
  /** Mean brightness of the last frame, 0..255. */
  brightness: number;
}

/**
 * Waits for `count` decoded frames of the peer's video on the call screen (requestVideoFrameCallback),
 * then reports its size and the brightness of the last frame. Null when no frame came within 5 s.
 */
export function peerVideoFrames(page: Page, count = 5): Promise<PeerVideo | null> {
  return page.evaluate(
    (count) =>
      new Promise<PeerVideo | null>((resolve) => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="call-video-surface"] video');
        if (!video) {
          resolve(null);
          return;
        }
        let frames = 0;
        const timer = setTimeout(() => resolve(null), 5000);
        const step = () => {
          frames += 1;
          if (frames < count) {
            video.requestVideoFrameCallback(step);
            return;
          }
          clearTimeout(timer);
          const canvas = document.createElement("canvas");
          canvas.width = 32;
          canvas.height = 32;
          const context = canvas.getContext("2d", { willReadFrequently: true });
          let brightness = 0;
          if (context) {
            context.drawImage(video, 0, 0, 32, 32);
            const pixels = context.getImageData(0, 0, 32, 32).data;
            for (let i = 0; i < pixels.length; i += 4) brightness += (pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3;
            brightness /= pixels.length / 4;
          }
          resolve({ frames, width: video.videoWidth, height: video.videoHeight, brightness });
        };
        video.requestVideoFrameCallback(step);
      }),
    count,
  );
}

/** Waits until the peer's video on `page` is decoding frames, and returns what it last saw. */
export async function expectPeerVideo(page: Page, check: (video: PeerVideo) => boolean = () => true) {
  let seen: PeerVideo | null = null;
  await expect
    .poll(
      async () => {
        seen = await peerVideoFrames(page);
        return seen !== null && seen.width > 0 && check(seen);
      },
      { timeout: 20_000, intervals: [200] },
    )
    .toBe(true);
  return seen as unknown as PeerVideo;
}

/** The message bar's text. */
export function messageBar(page: Page) {
  return page.locator(".vale-message-bar");
}

/** Ada calls Bo from their chat and Bo accepts: the call is on its way to "Connected". */
export async function acceptedCall(browser: Browser, server: JourneyServer, video: boolean) {
  const pair = await callPair(browser, server);
  await placeCall(pair.ada, "Bo Brooks", video);
  await acceptCall(pair.bo, video);
  return pair;
}
