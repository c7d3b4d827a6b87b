/**
 * The browser's media module in Chromium with fake devices, reached the way the client reaches it:
 * through the audio router over the media channels. The lab page is a development page, so this
 * journey runs the Vite dev server rather than the build.
 */
import { expect, type Page, test } from "@playwright/test";
import type { AudioRouter } from "../src/calling/audio_router";
import type { WebMediaModule } from "../src/platform/media_module.web";
import { serveDevPages } from "./dev_server";
import { keepScreenshot } from "./fixtures";

/**
 * Describes the object the lab page puts on `window`. Its members are live objects inside the
 * browser, so the tests touch them only within `page.evaluate` callbacks and get back plain
 * serialisable values: ids, flags, strings and numbers, never the router or the media elements
 * themselves.
 */
interface MediaLab {
  module: WebMediaModule;
  router: AudioRouter;
  routeEvents: unknown[];
  pipResults: boolean[];
  remote: HTMLVideoElement;
  callAudio: HTMLAudioElement;
  startMedia(): Promise<void>;
}

declare global {
  interface Window {
    mediaLab: MediaLab;
  }
}

const devServer = serveDevPages();

/** Opens the lab page and waits until its router has read the devices and the hardware report. */
async function openLab(page: Page): Promise<void> {
  await page.goto(`${devServer.address}/e2e/lab/media_lab.html`);
  // The optional chain yields `undefined` while the page has not yet set `mediaLab`, and
  // `undefined > 0` is false, so the wait goes on polling instead of throwing. The next wait can
  // drop the `?.` because this one has passed.
  await page.waitForFunction(() => window.mediaLab?.router.outputs.length > 0, null, { timeout: 30_000 });
  await page.waitForFunction(() => Array.isArray(window.mediaLab.router.hardware.encoders));
}

test("lists the fake microphones and outputs, and the live microphone's format", async ({ page }) => {
  await openLab(page);
  const listed = await page.evaluate(() => {
    const { router } = window.mediaLab;
    return {
      inputs: router.inputs.map((d) => d.name),
      outputs: router.outputs.map((d) => d.name),
      notice: router.notice,
    };
  });
  expect(listed).toEqual({
    inputs: ["Fake Default Audio Input", "Fake Audio Input 1", "Fake Audio Input 2"],
    outputs: ["Fake Default Audio Output", "Fake Audio Output 1", "Fake Audio Output 2"],
    notice: "Your operating system controls the final route.",
  });

  // The format belongs to a running capture, so the microphone starts first and `refresh` then
  // makes the router read again. The array order matters for the comparison below: input, output,
  // rate, channels.
  const live = await page.evaluate(async () => {
    const { router, startMedia } = window.mediaLab;
    await startMedia();
    await router.refresh();
    return [router.activeInput, router.activeOutput, router.sampleRate, router.channels];
  });
  expect(live).toEqual(["default", "default", 48000, 1]);
});

test("a microphone whose settings leave out the rate reports the page's audio rate, while it is live", async ({
  page,
}) => {
  // What browsers that do not put "sampleRate" into a microphone's settings report.
  await page.addInitScript(() => {
    // The native method is kept before it is replaced and later called with the track as `this`;
    // called without a track it would throw. As an init script this runs before the page's own
    // scripts, so no caller in the page gets the unpatched method.
    const settingsOf = MediaStreamTrack.prototype.getSettings;
    MediaStreamTrack.prototype.getSettings = function (this: MediaStreamTrack) {
      // The settings are copied first so that the `delete` works on an object of its own. Video
      // tracks keep all their settings.
      const settings = { ...settingsOf.call(this) };
      if (this.kind === "audio") delete settings.sampleRate;
      return settings;
    };
  });
  await openLab(page);
  const formats = await page.evaluate(async () => {
    const { router, startMedia, callAudio } = window.mediaLab;
    // A context made without options takes the rate the browser prefers for its output. That
    // figure is the expected value, so the test does not depend on the machine running at 48000.
    // Closing the context frees it before the capture starts.
    const context = new AudioContext();
    const pageRate = context.sampleRate;
    await context.close();
    await startMedia();
    await router.refresh();
    const live = [router.sampleRate, router.channels];
    // `stop()` fires no `ended` event on the track, so the `refresh` that follows asks the router
    // to read the format again. With no live microphone left, rate and channels must both be null
    // rather than the last known values.
    for (const track of (callAudio.srcObject as MediaStream).getAudioTracks()) track.stop();
    await router.refresh();
    return { pageRate, live, stopped: [router.sampleRate, router.channels] };
  });
  expect(formats.live).toEqual([formats.pageRate, 1]);
  expect(formats.stopped).toEqual([null, null]);
});

test("before the microphone is allowed, names are numbered and the notice says why", async ({ page }) => {
  // What a browser reports before permission: one entry per kind, without ids or labels.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Bound to `devices` because the browser method throws when called without its owner. The
    // bound copy is what `allowMicrophone` puts back later.
    const listAll = devices.enumerateDevices.bind(devices);
    (window as unknown as { allowMicrophone: () => void }).allowMicrophone = () => {
      devices.enumerateDevices = listAll;
    };
    // The assignment gives `devices` a property of its own that hides the inherited method. Each
    // kind has one unlabelled entry, so numbering starts at 1 for each: "Microphone 1" and
    // "Playback device 1", neither selectable.
    devices.enumerateDevices = async () =>
      ["audioinput", "audiooutput"].map(
        (kind) => ({ deviceId: "", groupId: "", kind, label: "", toJSON: () => ({}) }) as MediaDeviceInfo,
      );
  });
  await openLab(page);
  const listed = await page.evaluate(() => {
    const { router } = window.mediaLab;
    return {
      inputs: router.inputs.map((d) => [d.name, d.selectable]),
      outputs: router.outputs.map((d) => [d.name, d.selectable]),
      notice: router.notice,
    };
  });
  expect(listed).toEqual({
    inputs: [["Microphone 1", false]],
    outputs: [["Playback device 1", false]],
    notice: "Device names appear once you allow the microphone.",
  });

  // Once allowed, the names are there and the sentence about them is gone.
  const allowed = await page.evaluate(async () => {
    // The full list has to be restored before `refresh`, or the router would read the two
    // unlabelled entries again. The replaced method stays in place until this call, whatever
    // `startMedia` does.
    (window as unknown as { allowMicrophone: () => void }).allowMicrophone();
    const { router, startMedia } = window.mediaLab;
    await startMedia();
    await router.refresh();
    return { first: router.inputs[0]?.name, notice: router.notice };
  });
  expect(allowed).toEqual({
    first: "Fake Default Audio Input",
    notice: "Your operating system controls the final route.",
  });
});

test("a changed device list and the speaker both reach the router as a browser can tell them", async ({ page }) => {
  await openLab(page);
  const result = await page.evaluate(async () => {
    const { router, routeEvents } = window.mediaLab;
    // Remembering the length lets `slice` pick out just the events added by the dispatch.
    // `dispatchEvent` runs its listeners before it returns, and nothing is awaited before the
    // slice, so the router has to report the change synchronously to pass.
    const before = routeEvents.length;
    navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
    const changed = routeEvents.slice(before);
    // None of the fake outputs is labelled as a built-in speaker: the browser keeps its route.
    await router.speaker(true);
    // Read once right after the speaker request and once more after `refresh`: reading the devices
    // again must not put the general sentence about the operating system back.
    const notice = router.notice;
    await router.refresh();
    return { changed, notice, later: router.notice, speaker: router.speakerEnabled, active: router.activeOutput };
  });
  expect(result).toEqual({
    changed: [{ devices: "changed" }],
    notice: "This browser decides which speaker plays the call.",
    later: "This browser decides which speaker plays the call.",
    speaker: false,
    active: "default",
  });
});

test("selecting an output sets the sink of the playing call audio and of audio attached later", async ({ page }) => {
  await openLab(page);
  const result = await page.evaluate(async () => {
    const { router, module, callAudio, startMedia } = window.mediaLab;
    await startMedia();
    // The third entry, "Fake Audio Output 2", is a real change of route, whereas the first is the
    // default the call already plays on.
    const chosen = router.outputs[2];
    await router.selectOutput(chosen);
    const later = new Audio();
    module.attachCallAudio(later);
    // The sink of an element attached later is set without anyone waiting for it.
    for (let tries = 0; later.sinkId !== chosen.id && tries < 100; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return {
      chosen: chosen.id,
      sink: callAudio.sinkId,
      playing: !callAudio.paused,
      later: later.sinkId,
      active: router.activeOutput,
      requested: router.requestedOutput,
    };
  });
  // Guards the checks after it: if the chosen id were "default", matching sinks would not prove
  // that anything had switched.
  expect(result.chosen).not.toBe("default");
  expect(result).toMatchObject({ sink: result.chosen, playing: true, later: result.chosen, active: result.chosen });
  expect(result.requested).toBe(result.chosen);

  const refused = await page.evaluate(async () => {
    const { router, callAudio } = window.mediaLab;
    // A copy of a listed output under an id that no device has, as if it was pulled out after the
    // list was drawn. The choice must be rejected and the audio must stay on `outputs[2]`, chosen
    // in the step before; all three steps share one page and its state.
    const gone = { ...router.outputs[1], id: "unplugged" } as (typeof router.outputs)[number];
    const error = await router.selectOutput(gone).catch((e: Error) => e.message);
    return { error, sink: callAudio.sinkId, kept: callAudio.sinkId === router.outputs[2].id };
  });
  expect(refused).toMatchObject({ error: "That playback device is no longer connected.", kept: true });

  const reset = await page.evaluate(async () => {
    const { router, callAudio } = window.mediaLab;
    await router.reset();
    return { sink: callAudio.sinkId, active: router.activeOutput, requested: router.requestedOutput };
  });
  expect(reset).toEqual({ sink: "", active: "default", requested: null });
});

test("a chosen microphone is handed to the live call and kept for the next capture", async ({ page }) => {
  await openLab(page);
  const result = await page.evaluate(async () => {
    const { router, module } = window.mediaLab;
    const switched: string[] = [];
    // `onInputSelected` returns the function that removes the listener. It is called before the
    // second listener is added, so `switched` holds the id of `inputs[1]` alone.
    const stopWatching = module.onInputSelected((id) => {
      switched.push(id);
    });
    await router.selectInput(router.inputs[1]);
    stopWatching();
    // This listener plays the part of a live call that cannot take the new microphone. Its
    // rejection has to make `selectInput` fail with the reason appended. `selectedInputId` is read
    // after that failure and must still be `inputs[1]`, so a refused choice does not replace the
    // last good one.
    const stop = module.onInputSelected(() => Promise.reject(new Error("the device is busy")));
    const error = await router.selectInput(router.inputs[2]).catch((e: Error) => e.message);
    stop();
    return { switched, expected: router.inputs[1].id, kept: module.selectedInputId, error };
  });
  expect(result.switched).toEqual([result.expected]);
  expect(result.kept).toBe(result.expected);
  expect(result.error).toBe("The call cannot use that microphone: the device is busy");
});

test("picture-in-picture of the playing remote video reports true and sends the pip events", async ({ page }) => {
  await openLab(page);
  // Browsers grant picture-in-picture only on a user gesture, which the click supplies. Before
  // `startMedia` no remote video is playing, so the first result is false. Results pile up in
  // `pipResults`, which is why the second click is checked as `[false, true]`.
  await page.getByRole("button", { name: "Float" }).click();
  await expect.poll(() => page.evaluate(() => window.mediaLab.pipResults)).toEqual([false]);

  await page.evaluate(() => window.mediaLab.startMedia());
  await page.getByRole("button", { name: "Float" }).click();
  await expect.poll(() => page.evaluate(() => window.mediaLab.pipResults)).toEqual([false, true]);
  await expect.poll(() => page.evaluate(() => window.mediaLab.router.pictureInPictureActive)).toBe(true);
  expect(await page.evaluate(() => document.pictureInPictureElement?.id)).toBe("remote");
  await keepScreenshot(page, "media-lab-pip");

  await page.evaluate(() => document.exitPictureInPicture());
  await expect.poll(() => page.evaluate(() => window.mediaLab.router.pictureInPictureActive)).toBe(false);
  const events = await page.evaluate(() => window.mediaLab.routeEvents);
  // `in` throws on anything that is not an object, hence the two checks before it. The filter
  // drops other route events, such as device changes, so only the order of the pip events counts.
  expect(events.filter((event) => typeof event === "object" && event !== null && "pip" in event)).toEqual([
    { pip: true },
    { pip: false },
  ]);
});

test("the hardware report lists the five codecs and what the settings screen shows", async ({ page }) => {
  await openLab(page);
  const hardware = await page.evaluate(() => window.mediaLab.router.hardware);
  const encoders = hardware.encoders as { mime: string; hardware: unknown; supported: unknown }[];
  expect(encoders.map((encoder) => encoder.mime)).toEqual([
    "video/av01",
    "video/hevc",
    "video/h264",
    "video/vp9",
    "video/vp8",
  ]);
  for (const encoder of encoders) {
    // Whether a codec has a hardware encoder differs between machines, so only the type is checked
    // here. VP8 is the one codec that must be reported as supported.
    expect(typeof encoder.hardware).toBe("boolean");
    expect(typeof encoder.supported).toBe("boolean");
  }
  expect(encoders.find((encoder) => encoder.mime === "video/vp8")?.supported).toBe(true);
  expect(hardware).toMatchObject({
    platform: "web",
    browser: expect.stringMatching(/^(Chromium|Google Chrome) \d+$/),
    cores: expect.any(Number),
    screen: { width: 412, height: 860, pixelRatio: 1 },
    // The fake camera offers up to 4K at 60 frames per second.
    camera: { width: 3840, height: 2160, frameRate: 60 },
  });
});

test("a video call keeps the screen awake and is published to the media session until it stops", async ({ page }) => {
  await openLab(page);
  const during = await page.evaluate(async () => {
    const { router, module } = window.mediaLab;
    // The description is set before the call comes to the foreground and is what the browser's
    // media session then shows as title.
    module.setCallSession({ title: "Ada Lovelace", muted: false, onHangUp: () => undefined });
    await router.foreground(true, { video: true });
    return {
      awake: module.keepsScreenAwake,
      title: navigator.mediaSession.metadata?.title,
      state: navigator.mediaSession.playbackState,
    };
  });
  expect(during).toEqual({ awake: true, title: "Ada Lovelace", state: "playing" });

  const after = await page.evaluate(async () => {
    const { router, module } = window.mediaLab;
    await router.foreground(false);
    return {
      awake: module.keepsScreenAwake,
      metadata: navigator.mediaSession.metadata,
      state: navigator.mediaSession.playbackState,
    };
  });
  expect(after).toEqual({ awake: false, metadata: null, state: "none" });

  const retaken = await page.evaluate(async () => {
    const { router, module } = window.mediaLab;
    await router.foreground(true, { video: true });
    // The browser drops the lock whenever the page is hidden; showing the page again takes it anew.
    await (module as unknown as { _wakeLock: WakeLockSentinel })._wakeLock.release();
    const dropped = module.keepsScreenAwake;
    document.dispatchEvent(new Event("visibilitychange"));
    // A wake lock is granted asynchronously, so the flag is polled for up to about two seconds.
    for (let tries = 0; !module.keepsScreenAwake && tries < 100; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const awake = module.keepsScreenAwake;
    const title = navigator.mediaSession.metadata?.title;
    await router.foreground(false);
    return { dropped, awake, title };
  });
  // A call that has not described itself shows no earlier peer's name.
  expect(retaken).toEqual({ dropped: false, awake: true, title: "Corvale call" });

  const voice = await page.evaluate(async () => {
    const { router, module } = window.mediaLab;
    // The same call as above with `video: false`, which shows that being in the foreground is not
    // enough to hold the lock.
    await router.foreground(true, { video: false });
    const awake = module.keepsScreenAwake;
    await router.foreground(false);
    return awake;
  });
  expect(voice).toBe(false);
});
