/*
 * Drives a call controller against an in-memory engine and media module, and checks what it asks
 * for when opening, limiting, changing and releasing camera and microphone. A test builds one side
 * or a pair, brings the call to ringing or connected, scripts how captures answer, acts on the
 * controller, then reads back captures, tracks, sender parameters and stored preferences. A script
 * has to be in place before the action that captures. Connecting a call already captures and
 * tunes, so tests of later changes take a count first and compare against it.
 */
import { describe, expect, it } from "vitest";
import {
  type CallSide,
  callPair,
  callSide,
  connectedCall,
  deliver,
  drained,
  recordOf,
  relay,
} from "../../test/call_support";
import { until } from "../../test/store_client";
import { storeSuite } from "../../test/store_suite";
import { MemoryMediaModule } from "../platform/media_module";
import type { CaptureRequest, MemorySender } from "../platform/webrtc_engine";
import { AudioProfile } from "./quality";

const suite = storeSuite();
const memory = { memorySocket: true };

/**
 * Names just the fields these tests read. The cast goes through `unknown`, so nothing checks it:
 * on a voice request `video` is false and reading `width.ideal` throws, which is why
 * `videoCaptures` filters before it maps.
 */
type VideoAsk = { width: { ideal: number }; frameRate: { ideal: number }; facingMode: string };
const videoAsk = (request: CaptureRequest) => request.video as unknown as VideoAsk;
/** (width, rate) of every capture that asked for video. */
const videoCaptures = (side: CallSide) =>
  side.engine.captures.filter((r) => r.video).map((r) => [videoAsk(r).width.ideal, videoAsk(r).frameRate.ideal]);

/** A gate a scripted capture waits on. */
function gate() {
  // The no-op is a placeholder that lets the variable be assigned before use. A promise runs its
  // executor synchronously, so `open` already holds the real resolver when the object is returned.
  // Once opened, a gate stays open: later waits pass straight through.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** The callee of a ringing call placed by `ada`, with its invitation delivered. */
async function ringing(options: { bob?: Parameters<typeof callSide>[1]; video?: boolean } = {}) {
  // Bob's options are spread last, so a test can add preferences or its own media module, while
  // ada keeps the defaults.
  const pair = await callPair(suite, { ada: memory, bob: { ...memory, ...options.bob } });
  // `??` replaces only a missing value, so an explicit `video: false` still places a voice call.
  await pair.ada.controller.start(pair.conversationId, options.video ?? true);
  const record = recordOf(pair.ada.controller.call!);
  deliver(pair.bob, "call.invited", record);
  await drained(pair.bob);
  return { ...pair, record };
}

/**
 * Finds the sender by the track it carries now, so call it again after a change instead of keeping
 * the result. With no video track attached the search yields undefined, which the cast hides from
 * the type checker.
 */
const videoSender = (side: CallSide) =>
  side.engine.lastConnection!.getSenders().find((sender) => sender.track?.kind === "video") as MemorySender;
const audioSender = (side: CallSide) =>
  side.engine.lastConnection!.getSenders().find((sender) => sender.track?.kind === "audio") as MemorySender;

describe("init", () => {
  // Expected values are quality row, frame rate, adaptive video, audio profile and noise
  // suppression. Rows are clamped to 0 to 4, so "9" gives 4 and "-2" gives 0, while text that is
  // no number falls back to row 1. A rate of "24" becomes 30 and the unknown profile "loud"
  // becomes automatic.
  it.each([
    [{}, [1, 30, true, "automatic", true]],
    [{ videoQuality: "9", fps: "60", audioProfile: "studio" }, [4, 60, true, "studio", true]],
    [{ videoQuality: "-2", fps: "24", audioProfile: "loud", adaptiveVideo: false }, [0, 30, false, "automatic", true]],
    [{ videoQuality: "many", noiseSuppression: false }, [1, 30, true, "automatic", false]],
  ])("reads the stored preferences %j", async (preferences, expected) => {
    const side = await callSide(suite, { ...memory, preferences });
    const { qualityIndex, fps, adaptive, audioProfile, noiseSuppression, renderersReady } = side.controller;
    expect([qualityIndex, fps, adaptive, audioProfile.name, noiseSuppression]).toEqual(expected);
    expect(renderersReady).toBe(true);
  });
});

describe("capture", () => {
  it("steps down through every row and rate, then fails with the last failure's text", async () => {
    const { bob } = await ringing({ bob: { preferences: { videoQuality: "4", fps: "60" } } });
    // A script answers "open" to grant a capture; other text makes it fail with that text as the
    // reason. Here only requests with video fail, so an audio-only attempt would have succeeded,
    // yet accepting still has to fail.
    bob.engine.script = (request) => (request.video ? "Could not start video source" : "open");
    const sentence = "Cannot open the camera or microphone: Could not start video source";
    await expect(bob.controller.accept()).rejects.toThrow(sentence);
    // The rate drops before the size does: each row is tried at 60 and then at 30 before the next
    // smaller row. Starting from row 4, five rows at two rates make ten attempts.
    expect(videoCaptures(bob)).toEqual([
      [3840, 60],
      [3840, 30],
      [2560, 60],
      [2560, 30],
      [1920, 60],
      [1920, 30],
      [1280, 60],
      [1280, 30],
      [854, 60],
      [854, 30],
    ]);
    expect(bob.controller.error).toBe(sentence);
    expect(bob.controller.busy).toBe(false);
    // The connection is made only after a capture succeeds, so a failed accept leaves neither a
    // connection nor an open track behind, and `busy` is cleared.
    expect(bob.engine.connections).toHaveLength(0);
    expect(bob.engine.openTracks()).toEqual([]);
  });

  it("tells what it opened when it had to give up some quality", async () => {
    const pair = await callPair(suite, {
      ada: memory,
      bob: { ...memory, preferences: { videoQuality: "2", fps: "60" } },
    });
    // Refusing only 60 fps makes row 2 succeed on its second attempt, at 1920 wide and 30 fps.
    pair.bob.engine.script = (request) =>
      request.video && videoAsk(request).frameRate.ideal === 60 ? "Overconstrained" : "open";
    await connectedCall(pair);
    const { controller } = pair.bob;
    expect(videoCaptures(pair.bob)).toEqual([
      [1920, 60],
      [1920, 30],
    ]);
    expect(controller.captureNotice).toBe("Capture is using 1080p at up to 30 fps.");
    // What was really opened is kept apart from the stored wish. The preference says 60, but the
    // sender's limit follows the captured 30.
    expect([controller._captureQuality, controller._captureFps]).toEqual([2, 30]);
    expect(videoSender(pair.bob).parameters.encodings[0]).toMatchObject({ maxBitrate: 7_000_000, maxFramerate: 30 });
  });

  it("opens only the microphone for a voice call, once, and never asks for the camera", async () => {
    const { bob } = await ringing({ video: false });
    bob.engine.script = () => "Microphone busy";
    await expect(bob.controller.accept()).rejects.toThrow("Cannot open the microphone: Microphone busy");
    // A voice call has no row or rate to lower, so one refusal ends the attempt instead of
    // starting a series of retries.
    expect(bob.engine.captures).toHaveLength(1);
    expect(bob.engine.captures[0].video).toBe(false);
    expect(bob.engine.captures[0].audio).toMatchObject({ sampleRate: 48000, channelCount: 1, noiseSuppression: true });
    expect(bob.engine.permissionRequests).not.toContain("camera");
  });

  // `as const` keeps "microphone" and "camera" as literal types, so `kind` can index the engine's
  // permissions. Both rows place a video call, which needs the two permissions together.
  it.each([
    ["microphone", true, "Microphone permission is needed to make a call."],
    ["camera", true, "Camera permission is needed for video calls."],
  ] as const)("refuses to call when the %s permission is refused", async (kind, video, sentence) => {
    const pair = await callPair(suite, { ada: memory, bob: memory });
    pair.ada.engine.permissions[kind] = false;
    await expect(pair.ada.controller.start(pair.conversationId, video)).rejects.toThrow(sentence);
    expect(pair.ada.controller.busy).toBe(false);
    expect(pair.ada.controller.call).toBeNull();
  });

  it("places a voice call without the camera permission", async () => {
    const pair = await callPair(suite, { ada: memory, bob: memory });
    pair.ada.engine.permissions.camera = false;
    await pair.ada.controller.start(pair.conversationId, false);
    expect(pair.ada.controller.status).toBe("Calling…");
  });

  it("leaves no open camera when the call ends while the capture is pending", async () => {
    const { bob, record } = await ringing();
    const held = gate();
    // The capture is recorded before the script's answer arrives, so a test can see the request
    // while the gate still holds it.
    bob.engine.script = async () => {
      await held.opened;
      return "open";
    };
    const accepting = bob.controller.accept();
    // Without this wait the end could arrive before the camera was asked for, and the pending
    // capture would not be exercised.
    await until(() => bob.engine.captures.length === 1, "the capture request");
    deliver(bob, "call.ended", { ...record, state: "ended" });
    await until(() => bob.controller.call === null, "the end");
    // Opened only once the call is gone, so the tracks are handed to a call that no longer exists.
    // Accepting must then stop them and finish without an error.
    held.open();
    await accepting;
    // Guards the next check: an empty list of open tracks proves a release only if tracks had been
    // opened at all.
    expect(bob.engine.tracks.length).toBeGreaterThan(0);
    expect(bob.engine.openTracks()).toEqual([]);
    expect(bob.engine.connections).toHaveLength(0);
    expect(bob.controller.status).toBe("Call ended");
    // The release waited for the preparation, then took the native call mode down a second time.
    expect(bob.media.calls.filter((call) => call.method === "stopCall")).toHaveLength(2);
    expect(bob.media.callMode).toBeNull();
  });
});

describe("codecs", () => {
  const hardware = (...mimes: string[]) => ({ encoders: mimes.map((mime) => ({ mime, hardware: true })) });
  // Hardware support moves AV1 to the front and H.265 right behind it; without it they fall to the
  // end, after H264, VP9 and VP8. A software-only HEVC encoder does not count, and the upper-case
  // "VIDEO/AV01" shows that the match ignores case.
  it.each([
    [
      "no hardware encoder",
      { encoders: [{ mime: "video/hevc", hardware: false }] },
      ["H264", "VP9", "VP8", "AV1", "H265"],
    ],
    ["hardware H.265", hardware("video/hevc"), ["H265", "H264", "VP9", "VP8", "AV1"]],
    ["hardware AV1 and H.265", hardware("video/hevc", "VIDEO/AV01"), ["AV1", "H265", "H264", "VP9", "VP8"]],
  ])("ranks video codecs with %s; audio keeps only Opus", async (_name, report, leading) => {
    const media = new MemoryMediaModule();
    media.hardware = report;
    const { bob } = await ringing({ bob: { media } });
    // Added before accepting, because the codec order is set while the call is being accepted.
    bob.engine.capabilities.video.push({ mimeType: "video/H265", clockRate: 90000 });
    await bob.controller.accept();
    const [audio, video] = bob.engine.lastConnection!.transceivers;
    // The retransmission and error-correction entries must stay in the list, behind the real
    // codecs. Leaving them out of the preferences would keep them from being negotiated.
    expect(video.codecPreferences?.map((codec) => codec.mimeType.replace("video/", ""))).toEqual([
      ...leading,
      "rtx",
      "red",
      "ulpfec",
    ]);
    expect(audio.codecPreferences?.map((codec) => codec.mimeType)).toEqual(["audio/opus"]);
  });
});

describe("sending limits", () => {
  it("caps each sender by the quality row and profile, and by a third on a poor network", async () => {
    const pair = await callPair(suite, { ada: memory, bob: memory });
    await connectedCall(pair);
    const { ada } = pair;
    expect(videoSender(ada).parameters).toMatchObject({
      encodings: [{ maxBitrate: 3_500_000, maxFramerate: 30, scaleResolutionDownBy: 1 }],
      degradationPreference: "balanced",
    });
    expect(audioSender(ada).parameters.encodings[0]).toMatchObject({ maxBitrate: 64_000, priority: "high" });

    // Loss is written straight into the diagnostics and the tuning run by hand, so no real
    // measurement is needed. A third of 3,500,000 rounds to 1,166,667; the picture is halved in
    // width and height, the frame rate stays at 30, and audio falls from 64,000 to 32,000.
    ada.controller.diagnostics.lossPercent = 6;
    await ada.controller._tuneSenders();
    expect(videoSender(ada).parameters.encodings[0]).toMatchObject({
      maxBitrate: 1_166_667,
      maxFramerate: 30,
      scaleResolutionDownBy: 2,
    });
    expect(audioSender(ada).parameters.encodings[0].maxBitrate).toBe(32_000);

    // Without adaptive video the poor network changes nothing.
    ada.controller.adaptive = false;
    // The loss is still 6 here, so the return to the full 3,500,000 comes from the adaptive
    // setting alone.
    await ada.controller._tuneSenders();
    expect(videoSender(ada).parameters.encodings[0].maxBitrate).toBe(3_500_000);
    expect(ada.controller.diagnosticsNotice).toBe("");
  });

  it("only notes a refused update and goes on with the next sender", async () => {
    const pair = await callPair(suite, { ada: memory, bob: memory });
    await connectedCall(pair);
    const { ada } = pair;
    videoSender(ada).refuseParameters = true;
    const audioBefore = audioSender(ada).applied.length;
    await ada.controller._tuneSenders();
    expect(ada.controller.diagnosticsNotice).toBe("Some encoding preferences are unavailable on this device.");
    // One more applied update on the audio sender shows that the refusal on the video sender was
    // caught for that sender alone and did not abort the whole tuning.
    expect(audioSender(ada).applied.length).toBe(audioBefore + 1);
  });
});

describe("live media changes", () => {
  it("runs changes one after another, and a failed change does not stop the next", async () => {
    const pair = await callPair(suite, { ada: memory, bob: memory });
    await connectedCall(pair);
    const { ada } = pair;
    const held = gate();
    // Three refusals use up exactly the first change: at 30 fps it has one attempt per row, for
    // rows 2, 1 and 0. The next video request, which belongs to the second change, is granted.
    let refusals = 3;
    ada.engine.script = async (request) => {
      if (!request.video) return "open";
      await held.opened;
      if (refusals === 0) return "open";
      refusals -= 1;
      return "Could not start video source";
    };
    const before = videoCaptures(ada).length;
    // Neither call is awaited, so the second is asked for while the first is still held at the
    // gate and has to queue.
    const first = ada.controller.setVideo(2);
    const second = ada.controller.setVideo(0);
    await until(() => videoCaptures(ada).length === before + 1, "the first capture");
    expect(ada.controller.mediaChanging).toBe(true);
    // The second change stores its choice only when its turn comes; until then the preference is
    // still that of the first.
    expect(ada.preferences.snapshot().videoQuality).toBe("2");
    held.open();
    // The first change steps down from 1080p and fails at every row; the second then opens 480p.
    await expect(first).rejects.toThrow("Cannot open the camera or microphone: Could not start video source");
    await second;
    // The two equal entries at the end belong to different changes: the third is the last step
    // down of the first, the fourth is the second change opening row 0.
    expect(videoCaptures(ada).slice(before)).toEqual([
      [1920, 30],
      [1280, 30],
      [854, 30],
      [854, 30],
    ]);
    expect(ada.controller.mediaChanging).toBe(false);
    expect(ada.controller.qualityIndex).toBe(0);
    expect(ada.controller.cameraNeedsRestart).toBe(false);
    expect(ada.preferences.snapshot().videoQuality).toBe("0");
    expect(videoSender(ada).track).toBe(ada.controller._local!.getVideoTracks()[0]);
    // Exactly one open video track means the camera from before the changes was stopped and the
    // failed attempts left nothing running.
    expect(ada.engine.openTracks("video")).toHaveLength(1);
  });

  it("keeps the call with audio when the camera cannot be reopened, and turning it on reopens it", async () => {
    const pair = await callPair(suite, { ada: memory, bob: memory });
    await connectedCall(pair);
    const { ada } = pair;
    ada.engine.script = (request) => (request.video ? "Could not start video source" : "open");
    await expect(ada.controller.switchCamera()).rejects.toThrow("Cannot open the camera or microphone");
    // The facing is left as it was when the switch fails, so reopening the camera later asks for
    // the front one again.
    expect(ada.controller.frontCamera).toBe(true);
    expect(ada.controller.cameraNeedsRestart).toBe(true);
    expect(ada.controller.cameraEnabled).toBe(false);
    expect(ada.controller.error).toBe("Cannot open the camera or microphone: Could not start video source");
    expect(ada.controller._local!.getVideoTracks()).toEqual([]);
    expect(ada.engine.openTracks("audio")).toHaveLength(1);

    ada.engine.script = () => "open";
    // With a restart pending there is no track to enable, so turning the camera on captures a new
    // one, attaches it to the sender and clears the error.
    await ada.controller.toggleCamera();
    expect(ada.controller.cameraEnabled).toBe(true);
    expect(ada.controller.cameraNeedsRestart).toBe(false);
    expect(ada.controller.error).toBe("");
    const [track] = ada.controller._local!.getVideoTracks();
    expect(track.enabled).toBe(true);
    expect(videoSender(ada).track).toBe(track);

    await ada.controller.toggleCamera();
    expect(track.enabled).toBe(false);
    // With a working camera the toggle only flips `enabled`. The track stays live, so turning it
    // back on needs no new capture.
    expect(track.readyState).toBe("live");
  });

  // The restart caps the quality at row 1 and 30 fps but does not raise it: row 4 at 60 comes down
  // to 1280 wide, while row 0 stays at 854.
  it.each([
    [{ videoQuality: "4", fps: "60" }, [1280, 30], "Camera restarted at 720p, up to 30 fps."],
    [{ videoQuality: "0" }, [854, 30], "Camera restarted at 480p, up to 30 fps."],
  ])("restarts the camera at a safe quality (%j)", async (preferences, capture, notice) => {
    const pair = await callPair(suite, { ada: { ...memory, preferences }, bob: memory });
    await connectedCall(pair);
    const { ada } = pair;
    const before = videoCaptures(ada).length;
    await ada.controller.restartCamera();
    expect(videoCaptures(ada).slice(before)).toEqual([capture]);
    expect(ada.controller.captureNotice).toBe(notice);
    expect(ada.controller.cameraEnabled).toBe(true);
  });

  it("switches the camera's facing, and does nothing on a voice call", async () => {
    const pair = await callPair(suite, { ada: memory, bob: memory });
    await connectedCall(pair);
    await pair.ada.controller.switchCamera();
    expect(pair.ada.controller.frontCamera).toBe(false);
    // "environment" is the camera facing away from the user, whose preview must not be mirrored.
    expect(videoAsk(pair.ada.engine.captures.at(-1)!).facingMode).toBe("environment");
    expect(pair.ada.controller.localRenderer.mirror).toBe(false);

    const voice = await callPair(suite, { ada: memory, bob: memory });
    await connectedCall(voice, false);
    const captures = voice.ada.engine.captures.length;
    await voice.ada.controller.switchCamera();
    expect(voice.ada.engine.captures).toHaveLength(captures);
    expect(voice.ada.controller.frontCamera).toBe(true);
  });

  it("stores video preferences clamped, and re-tunes without a new capture when nothing changed", async () => {
    const pair = await callPair(suite, { ada: memory, bob: memory });
    await connectedCall(pair);
    const { ada } = pair;
    const captures = ada.engine.captures.length;
    const tunes = videoSender(ada).applied.length;
    // Row 1 and 30 fps are what the call already uses, so only the senders' limits are applied
    // again. The rate is left out and stays at the stored 30.
    await ada.controller.setVideo(1, { adaptiveVideo: false });
    expect(ada.engine.captures).toHaveLength(captures);
    expect(videoSender(ada).applied).toHaveLength(tunes + 1);
    expect(ada.preferences.snapshot()).toMatchObject({ videoQuality: "1", fps: "30", adaptiveVideo: false });

    // Row 7 is clamped to 4 before it is stored or used, so both the preference and the capture
    // get the top row.
    await ada.controller.setVideo(7, { frameRate: 60 });
    expect(ada.preferences.snapshot()).toMatchObject({ videoQuality: "4", fps: "60" });
    expect(videoCaptures(ada).at(-1)).toEqual([3840, 60]);
  });

  it("changes the audio profile: stored alone without a call, a new microphone track during one", async () => {
    const alone = await callSide(suite, memory);
    await alone.controller.setAudio(AudioProfile.studio, { suppressNoise: false });
    expect(alone.preferences.snapshot()).toMatchObject({ audioProfile: "studio", noiseSuppression: false });
    expect(alone.engine.captures).toEqual([]);

    const pair = await callPair(suite, { ada: memory, bob: memory });
    await connectedCall(pair);
    const { ada } = pair;
    // Muted before the change, so the replacement track has to take over the muted state;
    // otherwise changing the profile would put the user back on air.
    ada.controller.toggleMute();
    const [old] = ada.controller._local!.getAudioTracks();
    expect(old.enabled).toBe(false);
    await ada.controller.setAudio(AudioProfile.studio);
    const request = ada.engine.captures.at(-1)!;
    // Only the microphone is reopened, so a change of audio profile does not interrupt the camera.
    expect(request.video).toBe(false);
    // The studio profile overrides the noise suppression preference, which is on by default and
    // was not changed for this pair.
    expect(request.audio).toMatchObject({ echoCancellation: false, noiseSuppression: false, channelCount: 2 });
    const [fresh] = ada.controller._local!.getAudioTracks();
    expect(fresh).not.toBe(old);
    expect(old.readyState).toBe("ended");
    expect(fresh.enabled).toBe(false);
    expect(audioSender(ada).track).toBe(fresh);
    expect(audioSender(ada).parameters.encodings[0].maxBitrate).toBe(160_000);
    expect(ada.media.profile).toBe("studio");
    // Unmuting must reach the track now in use, not the ended one it replaced.
    ada.controller.toggleMute();
    expect(fresh.enabled).toBe(true);
  });

  it("drops a change queued behind a release, and the release waits for a running one", async () => {
    const pair = await callPair(suite, { ada: memory, bob: memory });
    await connectedCall(pair);
    const { ada, bob } = pair;
    const held = gate();
    ada.engine.script = async (request) => {
      if (request.video) await held.opened;
      return "open";
    };
    const running = ada.controller.restartCamera();
    // Connecting made one capture, so a second one means the restart has reached the camera and is
    // held at the gate.
    await until(() => ada.controller.mediaChanging && ada.engine.captures.length > 1, "the running change");
    // Row 3 is the only one 2560 wide, and nothing else in this test asks for it, so a capture of
    // that width would show that the queued change had run.
    const queued = ada.controller.setVideo(3);
    // Not awaited yet: the release waits for the running change, which waits for the gate, so
    // awaiting here would never finish. The dropped change resolves instead of rejecting, which
    // lets all three be awaited together.
    const ending = ada.controller.end();
    held.open();
    await Promise.all([running, queued, ending]);
    expect(ada.engine.openTracks()).toEqual([]);
    expect(videoCaptures(ada).filter(([width]) => width === 2560)).toEqual([]);
    expect(ada.controller.mediaChanging).toBe(false);
    await relay(ada, bob);
  });
});

describe("the media module's call side", () => {
  it("knows the live microphone and the call for the system's controls, until the media is released", async () => {
    const pair = await callPair(suite, { ada: memory, bob: memory });
    await connectedCall(pair);
    const { ada } = pair;
    expect(ada.media.microphone).toBe(ada.controller._local!.getAudioTracks()[0]);
    expect(ada.media.session).toMatchObject({ title: `User ${pair.bob.name}`, muted: false });
    // A press on the system's control goes through the controller, and the new state is written
    // back to the session so that both show the same.
    ada.media.session?.onToggleMicrophone?.();
    expect(ada.controller.muted).toBe(true);
    expect(ada.media.session?.muted).toBe(true);
    ada.media.session?.onHangUp?.();
    // The callback gives the test nothing to await, so it polls until both the call and the
    // session are gone before checking what was released.
    await until(() => ada.controller.call === null && ada.media.session === null, "the hang-up");
    expect(ada.media.microphone).toBeNull();
    expect(ada.engine.openTracks()).toEqual([]);
  });

  it("switches the live call to a microphone chosen during it, opening it by its id", async () => {
    const media = new MemoryMediaModule({
      inputs: [
        { id: "mic", name: "Built-in microphone", type: "15" },
        { id: "usb", name: "USB microphone", type: "11" },
      ],
    });
    const pair = await callPair(suite, { ada: { ...memory, media }, bob: memory });
    await connectedCall(pair);
    const { ada } = pair;
    const [old] = ada.controller._local!.getAudioTracks();
    await ada.router.selectInput(ada.router.inputs[1]);
    const request = ada.engine.captures.at(-1)!;
    // With `exact`, a missing device makes the capture fail; a plain id would be only a wish and
    // could open another microphone.
    expect(request).toMatchObject({ video: false, audio: { deviceId: { exact: "usb" } } });
    const [fresh] = ada.controller._local!.getAudioTracks();
    expect(fresh).not.toBe(old);
    expect(old.readyState).toBe("ended");
    expect(audioSender(ada).track).toBe(fresh);
    expect(ada.media.microphone).toBe(fresh);

    // A microphone that cannot be opened fails the choice and leaves the call on the one it had.
    ada.engine.script = () => "Could not start audio source";
    await expect(ada.router.selectInput(ada.router.inputs[0])).rejects.toThrow("Could not start audio source");
    // The old microphone has to outlive a failed choice, unlike the camera, which is gone after a
    // failed switch. Stopping it before the new one is open would leave the call silent.
    expect(audioSender(ada).track).toBe(fresh);
    expect(fresh.readyState).toBe("live");
  });
});
