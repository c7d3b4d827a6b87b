/**
 * A camera that journeys can freeze, added to a page before the app's own scripts (it is never part of
 * the client). Every camera capture the page opens gets its video track swapped for a canvas stream
 * that paints a new colour 30 times a second; `freeze` stops the painting of every open capture, so
 * the "camera" delivers no more frames while its track stays live, as a hung camera driver does.
 * With `freezeNewAfterMs` set, each later capture freezes that long after it opened; `heal` clears it.
 */
import type { Page } from "@playwright/test";

export const cameraHook = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || window.__camera) return;
  const real = devices.getUserMedia.bind(devices);
  const captures = [];
  const hook = { captures, freezeNewAfterMs: null };
  Object.defineProperty(window, "__camera", { value: hook });
  devices.getUserMedia = async (constraints) => {
    const stream = await real(constraints);
    if (!constraints || !constraints.video) return stream;
    for (const track of stream.getVideoTracks()) {
      stream.removeTrack(track);
      track.stop();
    }
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext("2d");
    const capture = { painting: true, painted: 0 };
    captures.push(capture);
    const timer = setInterval(() => {
      if (!capture.painting) return;
      capture.painted += 1;
      context.fillStyle = "hsl(" + ((capture.painted * 11) % 360) + ", 70%, 50%)";
      context.fillRect(0, 0, canvas.width, canvas.height);
    }, 33);
    const track = canvas.captureStream(30).getVideoTracks()[0];
    const stop = track.stop.bind(track);
    track.stop = () => {
      clearInterval(timer);
      capture.painting = false;
      stop();
    };
    stream.addTrack(track);
    if (hook.freezeNewAfterMs !== null) {
      setTimeout(() => {
        capture.painting = false;
      }, hook.freezeNewAfterMs);
    }
    return stream;
  };
})();`;

interface CameraHook {
  captures: { painting: boolean; painted: number }[];
  freezeNewAfterMs: number | null;
}

/** Stops every open capture of the page from delivering frames. */
export function freezeCamera(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const capture of (window as unknown as { __camera: CameraHook }).__camera.captures) capture.painting = false;
  });
}

/** Makes each capture opened from now on freeze `ms` after it opened (null: never). */
export function freezeNewCaptures(page: Page, ms: number | null): Promise<void> {
  return page.evaluate((ms) => {
    (window as unknown as { __camera: CameraHook }).__camera.freezeNewAfterMs = ms;
  }, ms);
}

/** How many captures the page has opened so far. */
export function captureCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __camera: CameraHook }).__camera.captures.length);
}
