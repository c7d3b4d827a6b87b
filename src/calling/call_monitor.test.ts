/*
 * Drives two in-memory ends of a connected video call and checks what the call monitor does with
 * each statistics sample: diagnostics, messages to the peer, sender limits and camera repair.
 * Tests get both ends from `connect`, which stops the periodic timers, so time passes only as they
 * move the clock. `sampleAt` advances that clock, installs a report built by `snapshot` and runs
 * one sample to its end. The monitors keep counts from sample to sample, so the number and order
 * of samples in a test decide its outcome.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CallSide, callPair, connectedCall } from "../../test/call_support";
import { until } from "../../test/store_client";
import { storeSuite } from "../../test/store_suite";
import {
  type EngineStatsReport,
  MemoryDataChannel,
  type MemoryPeerConnection,
  type MemorySender,
} from "../platform/webrtc_engine";
import { diagnosticsChannelLabel } from "./call_controller";
import { CallMonitor, cameraStoppedMessage, statsTimedOut } from "./call_monitor";

const suite = storeSuite();

// Covers a test that fails between installing fake timers and restoring them; without it the tests
// that follow would run on a stopped `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

/** A side of a connected call with its peer connection and monitor. */
interface Side extends CallSide {
  pc: MemoryPeerConnection;
  monitor: CallMonitor;
}

/**
 * Both sides hang off one clock, so `advance` ages Ada's and Bob's monitors together, even when
 * just one of them is sampled.
 */
interface Connected {
  ada: Side;
  bob: Side;
  /** Moves the monitors' clock on. */
  advance: (ms: number) => void;
}

/**
 * A connected video call from Ada to Bob whose monitors read a hand-moved clock. The 2-second statistics
 * timers are stopped: each test takes its samples itself with `controller._sample()`.
 */
async function connect(): Promise<Connected> {
  let now = 1_000_000;
  // Reads `now` at each call instead of capturing its value, so the monitors see every later
  // `advance`.
  const clock = () => now;
  const pair = await callPair(suite, {
    ada: { memorySocket: true, monitor: new CallMonitor({ clock }) },
    bob: { memorySocket: true, monitor: new CallMonitor({ clock }) },
  });
  const { adaPc, bobPc } = await connectedCall(pair);
  const side = (of: CallSide, pc: MemoryPeerConnection): Side => {
    // A timer left running would add samples of its own between the test's, upsetting the counts
    // of bad samples and the stall times.
    if (of.controller._stats !== null) clearInterval(of.controller._stats);
    of.controller._stats = null;
    // Extends the object from `callPair` in place, so `pair.ada` and the returned side are the
    // same object.
    return Object.assign(of, { pc, monitor: of.controller.monitor as CallMonitor });
  };
  return {
    ada: side(pair.ada, adaPc),
    bob: side(pair.bob, bobPc),
    advance: (ms) => {
      now += ms;
    },
  };
}

/**
 * Only `at` is required; the defaults describe a healthy call with no loss, 30 ms round trip and
 * 720p sent.
 */
interface Snapshot {
  /** Seconds since the call started (the engine dates reports in microseconds). */
  at: number;
  /**
   * Running frame totals, not rates. Null leaves the counter out of the reports altogether, which
   * differs from a counter that is present but stands still.
   */
  camera?: number | null;
  encoded?: number | null;
  /** Packet loss as a fraction, reported by the peer. */
  fractionLost?: number;
  /**
   * In seconds, while the diagnostics show milliseconds: 0.08 here becomes a latency of 80.
   */
  roundTrip?: number;
  limitation?: string;
  frame?: [number, number];
}

/** One statistics snapshot of the sending side, as the engine would report it. */
function snapshot({
  at,
  camera = null,
  encoded = null,
  fractionLost = 0,
  roundTrip = 0.03,
  limitation = "none",
  frame = [1280, 720],
}: Snapshot): EngineStatsReport[] {
  const timestamp = at * 1_000_000;
  // The byte and decoded-frame totals grow with `at`, so rates stay constant: between `at` 2 and
  // 4, 500,000 bytes are sent in 2 s, which is 2 Mbps. `frame` sets only the outgoing size; the
  // incoming video stays 1920 by 1080.
  const reports: EngineStatsReport[] = [
    { id: "codec-v", type: "codec", timestamp, values: { mimeType: "video/VP9" } },
    {
      id: "out-v",
      type: "outbound-rtp",
      timestamp,
      values: {
        kind: "video",
        codecId: "codec-v",
        bytesSent: at * 250_000,
        frameWidth: frame[0],
        frameHeight: frame[1],
        qualityLimitationReason: limitation,
        ...(encoded === null ? {} : { framesEncoded: encoded }),
      },
    },
    {
      id: "rin-v",
      type: "remote-inbound-rtp",
      timestamp,
      values: { kind: "video", fractionLost, roundTripTime: roundTrip },
    },
    {
      id: "in-v",
      type: "inbound-rtp",
      timestamp,
      values: { kind: "video", frameWidth: 1920, frameHeight: 1080, framesDecoded: at * 30, framesPerSecond: 30 },
    },
  ];
  // Compares with null and not by truthiness, so a camera that has delivered 0 frames still gets
  // its report.
  if (camera !== null)
    reports.push({ id: "src-v", type: "media-source", timestamp, values: { kind: "video", frames: camera } });
  return reports;
}

/** Takes one sample of `side` 2 s after the previous one, the engine reporting `reports`. */
async function sampleAt(c: Connected, side: Side, reports: EngineStatsReport[]): Promise<void> {
  // The clock moves by 2 s whatever `at` the reports carry. Callers keep `at` in steps of 2 so
  // that report time and monitor time agree within a run of samples.
  c.advance(2_000);
  side.pc.stats = reports;
  await side.controller._sample();
}

function videoSender(side: Side): MemorySender {
  const sender = side.pc.getSenders().find((s) => s.track?.kind === "video");
  if (!sender) throw new Error("No video sender.");
  return sender;
}

/** Links the two ends of the diagnostics channel: Ada's (created) and Bob's (received), both open. */
function linkChannels(c: Connected) {
  // The call must already be connected, since Ada's end is looked up among the channels her
  // connection has created. Bob's end is made here and handed over before it opens, so his side
  // has it in time to send on opening.
  const adaEnd = c.ada.pc.dataChannels.find((channel) => channel.label === diagnosticsChannelLabel);
  if (!adaEnd) throw new Error("The caller opened no diagnostics channel.");
  const bobEnd = new MemoryDataChannel(diagnosticsChannelLabel);
  c.bob.pc.onDataChannel?.(bobEnd);
  adaEnd.open();
  bobEnd.open();
  // Counts of messages already passed on in each direction, so a repeated `deliver` doesn't hand
  // over the same message twice.
  const delivered = { toBob: 0, toAda: 0 };
  return {
    adaEnd,
    bobEnd,
    /** Passes every message sent so far to the other end. */
    deliver() {
      for (const text of adaEnd.sent.slice(delivered.toBob)) bobEnd.receive(text);
      for (const text of bobEnd.sent.slice(delivered.toAda)) adaEnd.receive(text);
      delivered.toBob = adaEnd.sent.length;
      delivered.toAda = bobEnd.sent.length;
    },
  };
}

/**
 * The type is a cast, not a check; text that isn't JSON throws and fails the test.
 */
const decoded = (texts: string[]) =>
  texts.map((text) => JSON.parse(text) as { type: string; data: Record<string, unknown> });

describe("CallMonitor sampling", () => {
  it("updates the diagnostics, reports to the peer and verifies 4K end to end once the peer renders it", async () => {
    const c = await connect();
    const { adaEnd, bobEnd, deliver } = linkChannels(c);
    expect(decoded(adaEnd.sent)[0]).toEqual({ type: "capabilities", data: c.ada.router.hardware });
    expect(decoded(bobEnd.sent)[0].type).toBe("capabilities");

    const fourK: [number, number] = [3840, 2160];
    // Bob's renderer gets fractional sizes to show that they are cut down, not rounded: 3840.6 is
    // reported as 3840, where rounding would give 3841.
    Object.assign(c.ada.controller.localRenderer, { videoWidth: 3840, videoHeight: 2160 });
    Object.assign(c.bob.controller.remoteRenderer, { videoWidth: 3840.6, videoHeight: 2160.2 });
    await sampleAt(c, c.ada, snapshot({ at: 2, frame: fourK }));
    await sampleAt(c, c.ada, snapshot({ at: 4, frame: fourK }));
    // Held until the end of the test: the later checks on `d` see Bob's report because the
    // diagnostics object is updated in place.
    const d = c.ada.controller.diagnostics;
    expect(d.videoMbps).toBeCloseTo(2.0, 10);
    expect(d.videoCodec).toBe("video/VP9");
    expect([d.captureWidth, d.captureHeight]).toEqual([3840, 2160]);
    // Ada already captures and sends 4K here, but that isn't enough while nothing has arrived
    // about what Bob decodes and renders.
    expect(d.verified4k).toBe(false);

    // Bob reports what he decodes and renders; his inbound report says 4K.
    c.bob.pc.stats = snapshot({ at: 4 }).map((report) =>
      report.type === "inbound-rtp"
        ? { ...report, values: { ...report.values, frameWidth: 3840, frameHeight: 2160 } }
        : report,
    );
    await c.bob.controller._sample();
    const stats = decoded(bobEnd.sent).filter((message) => message.type === "stats");
    expect(stats.at(-1)?.data).toMatchObject({
      frameWidth: 3840,
      frameHeight: 2160,
      renderWidth: 3840,
      renderHeight: 2160,
    });
    deliver();
    expect(d.remote).toEqual({
      frameWidth: 3840,
      frameHeight: 2160,
      framesPerSecond: 30,
      framesDecoded: 120,
      renderWidth: 3840,
      renderHeight: 2160,
    });
    expect(d.verified4k).toBe(true);
  });

  it("ignores binary, oversized and malformed messages from the peer, and notifies for any decoded object", async () => {
    const c = await connect();
    const { adaEnd } = linkChannels(c);
    // A known starting value, so a rejected message that got through would show as a change from
    // 640.
    c.ada.controller.diagnostics.remote = { frameWidth: 640 };
    let notified = 0;
    c.ada.controller.addListener(() => {
      notified += 1;
    });
    adaEnd.receive(new Uint8Array([123, 125]));
    // The content is a valid stats message apart from its padding, so length is the sole reason to
    // drop it.
    adaEnd.receive(JSON.stringify({ type: "stats", data: { frameWidth: 1, pad: "x".repeat(20_000) } }));
    adaEnd.receive("not json");
    // The message itself is an object, so listeners are notified, but its `data` is an array and
    // leaves `remote` untouched.
    adaEnd.receive(JSON.stringify({ type: "stats", data: [1, 2] }));
    expect(c.ada.controller.diagnostics.remote).toEqual({ frameWidth: 640 });
    // Only the last one was a decoded object.
    expect(notified).toBe(1);
    adaEnd.receive(JSON.stringify({ type: "capabilities", data: { encoders: [] } }));
    // Fields are judged one by one: the height is dropped for being a string, while the two
    // numeric widths of the same message are kept.
    adaEnd.receive(JSON.stringify({ type: "stats", data: { frameWidth: 1280, frameHeight: "720", renderWidth: 640 } }));
    expect(c.ada.controller.diagnostics.remote).toEqual({ frameWidth: 1280, renderWidth: 640 });
    expect(notified).toBe(3);
  });

  it("shows a failed or stalled statistics read as a monitoring notice, keeps the values and clears it on success", async () => {
    const c = await connect();
    const controller = c.ada.controller;
    await sampleAt(c, c.ada, snapshot({ at: 2, roundTrip: 0.08 }));
    c.ada.pc.getStats = () => Promise.reject(new Error("The connection is closing."));
    await controller._sample();
    expect(controller.diagnosticsNotice).toBe("Media monitoring: The connection is closing.");
    expect(controller.diagnostics.latencyMs).toBeCloseTo(80, 10);

    // Fakes just the two functions the time-out needs; the rest of the call keeps running on real
    // time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    c.ada.pc.getStats = () => new Promise(() => {});
    // Not awaited, because this read never settles by itself and ends only once the fake clock
    // reaches the time-out.
    const hanging = controller._sample();
    // A sample that falls due meanwhile is skipped.
    await controller._sample();
    await vi.advanceTimersByTimeAsync(5_000);
    await hanging;
    vi.useRealTimers();
    expect(controller.diagnosticsNotice).toBe(`Media monitoring: ${statsTimedOut}`);
    // The flag must be released after a time-out as well, or every later sample would be skipped
    // as overlapping.
    expect(controller._sampling).toBe(false);

    c.ada.pc.getStats = async () => snapshot({ at: 6 });
    await controller._sample();
    expect(controller.diagnosticsNotice).toBe("");
  });
});

describe("adaptive sending", () => {
  it("re-tunes once after two bad samples in a row and lifts the limits at the eighth good one", async () => {
    const c = await connect();
    const sender = videoSender(c.ada);
    const before = sender.applied.length;
    let at = 2;
    // `at` is a sample number here, doubled into seconds: 4, 6, 8 and so on, in step with the
    // clock.
    const sample = (fractionLost: number) => sampleAt(c, c.ada, snapshot({ at: at++ * 2, fractionLost }));
    await sample(0.06);
    expect(sender.applied.length).toBe(before);
    await sample(0.06);
    expect(sender.applied.length).toBe(before + 1);
    // The limited setting is a third of the full bitrate, 3,500,000 / 3 rounded to 1,166,667, with
    // width and height halved.
    expect(sender.parameters.encodings[0]).toMatchObject({
      maxBitrate: Math.round(3_500_000 / 3),
      maxFramerate: 30,
      scaleResolutionDownBy: 2,
    });
    // A further bad sample changes nothing, since the limits are already in force; parameters are
    // applied on a change of state, not per sample.
    await sample(0.07);
    expect(sender.applied.length).toBe(before + 1);
    // Seven good samples are one short of the eight needed, so the limits must still hold after
    // this loop.
    for (let i = 0; i < 7; i += 1) await sample(0.01);
    expect(sender.applied.length).toBe(before + 1);
    await sample(0.01);
    expect(sender.applied.length).toBe(before + 2);
    expect(sender.parameters.encodings[0]).toMatchObject({ maxBitrate: 3_500_000, scaleResolutionDownBy: 1 });
  });

  it("leaves the senders alone while adaptive video is off", async () => {
    const c = await connect();
    await c.ada.controller.setVideo(c.ada.controller.qualityIndex, { adaptiveVideo: false });
    const sender = videoSender(c.ada);
    // Counted after `setVideo`, so parameters applied by that call itself don't enter the
    // comparison.
    const before = sender.applied.length;
    for (let i = 1; i <= 3; i += 1) await sampleAt(c, c.ada, snapshot({ at: i * 2, fractionLost: 0.2 }));
    expect(sender.applied.length).toBe(before);
  });
});

describe("camera repair", () => {
  /** Samples with the camera and encoder counters frozen at 300 frames from `from` for `count` samples. */
  async function frozen(c: Connected, from: number, count: number): Promise<void> {
    // The first sample only sets the reference, so `count` samples show a stall of 2 * (`count` -
    // 1) seconds: five give 8 s.
    for (let i = 0; i < count; i += 1)
      await sampleAt(c, c.ada, snapshot({ at: from + 2 * i, camera: 300, encoded: 300 }));
  }

  it("repairs a frozen camera at 720p and 30 fps, twice at most, then asks for a restart that brings it back", async () => {
    const c = await connect();
    const controller = c.ada.controller;
    // Starts at 60 fps, so the 30 fps of the repaired capture is visibly a reduction.
    await controller.setVideo(4, { frameRate: 60 });
    // Leaves out requests without video, so audio captures don't count as repairs.
    const captures = () => c.ada.engine.captures.filter((request) => request.video !== false);
    const initial = captures().length;

    // First reading, then 8 s without progress: repaired.
    await frozen(c, 2, 5);
    expect(captures().length).toBe(initial + 1);
    expect(captures().at(-1)?.video).toMatchObject({ width: { ideal: 1280 }, frameRate: { ideal: 30, max: 30 } });
    expect(controller.captureNotice).toBe("Camera restarted at 720p, up to 30 fps.");

    // Stalled again at once: the 20-second cooldown holds the second repair back until then.
    await frozen(c, 12, 5);
    // By `at` 20 the camera has stalled long enough again, but only 10 s have passed since the
    // repair at 10; the next run reaches 30 and with it the full 20 s.
    expect(captures().length).toBe(initial + 1);
    await frozen(c, 22, 5);
    expect(captures().length).toBe(initial + 2);
    expect(controller.cameraNeedsRestart).toBe(false);

    // The third stall is not repaired: the user is asked to restart the camera.
    await frozen(c, 32, 6);
    // The request for a restart doesn't wait for the cooldown: this run ends at 42, 12 s after the
    // second repair.
    expect(captures().length).toBe(initial + 2);
    expect(controller.cameraNeedsRestart).toBe(true);
    expect(controller.error).toBe(cameraStoppedMessage);

    // A restart by the user makes one capture of its own, hence the third, and clears both the
    // flag and the error.
    await controller.restartCamera();
    expect(captures().length).toBe(initial + 3);
    expect(controller.cameraNeedsRestart).toBe(false);
    expect(controller.error).toBe("");
    // Both repairs are available again.
    await frozen(c, 60, 5);
    expect(captures().length).toBe(initial + 4);
  });

  it.each([
    { name: "in the background without picture-in-picture", background: true, pip: false, repaired: false },
    { name: "in the background with picture-in-picture", background: true, pip: true, repaired: true },
    { name: "with the camera turned off", cameraOff: true, repaired: false },
  ])("watches $name: repaired $repaired", async ({ background, pip, cameraOff, repaired }) => {
    const c = await connect();
    const controller = c.ada.controller;
    if (pip) {
      c.ada.media.emit({ pip: true });
      await until(() => c.ada.router.pictureInPictureActive, "picture-in-picture");
    }
    if (background) controller.setForeground(false);
    if (cameraOff) await controller.toggleCamera();
    // Taken after the state changes above, so a capture caused by them isn't mistaken for a
    // repair.
    const initial = c.ada.engine.captures.length;
    await frozen(c, 2, 6);
    expect(c.ada.engine.captures.length > initial).toBe(repaired);
    // While the camera isn't watched, no frame count is kept, so that time can't later be counted
    // as a stall.
    if (!repaired) expect(c.ada.monitor._cameraHealth._capture.frames).toBeNull();
  });

  it("does not blame the camera for a frozen encoder on a bandwidth-limited path", async () => {
    const c = await connect();
    const initial = c.ada.engine.captures.length;
    // `camera` is omitted, so the encoder's counter is the only evidence of a stall. It stays at
    // 500 through both loops; just the limitation reason differs, and that alone decides whether
    // the camera is captured again.
    for (let i = 0; i < 6; i += 1) {
      await sampleAt(c, c.ada, snapshot({ at: 2 + 2 * i, encoded: 500, limitation: "bandwidth" }));
    }
    expect(c.ada.engine.captures.length).toBe(initial);
    for (let i = 0; i < 6; i += 1) {
      await sampleAt(c, c.ada, snapshot({ at: 20 + 2 * i, encoded: 500, limitation: "none" }));
    }
    expect(c.ada.engine.captures.length).toBe(initial + 1);
  });
});
