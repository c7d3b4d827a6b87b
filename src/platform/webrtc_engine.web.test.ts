/*
 * Checks two conversions on plain values, with no browser objects: capture constraint maps
 * rewritten as standard constraints, and statistics reports given a camera frame count. The first
 * group feeds in rows of the real quality tables as well as hand-written maps, so changing those
 * tables can fail it too.
 */
import { describe, expect, it } from "vitest";
import { AudioProfile, videoQualities } from "../calling/quality";
import type { EngineStatsReport } from "./webrtc_engine";
import { standardConstraints, withCameraFrames } from "./webrtc_engine.web";

describe("standardConstraints", () => {
  it("turns a camera row's legacy minimums into standard bounds and drops the optional list", () => {
    expect(standardConstraints(videoQualities[1].constraints(60, true))).toEqual({
      facingMode: "user",
      width: { ideal: 1280, min: 1280 },
      height: { ideal: 720, min: 720 },
      frameRate: { ideal: 60, max: 60, min: 60 },
    });
  });

  it("keeps the microphone's standard members and leaves out the goog… entries", () => {
    expect(standardConstraints(AudioProfile.studio.constraints(true, false))).toEqual({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      sampleRate: 48000,
      channelCount: 2,
    });
  });

  // A bare value becomes `ideal` and a legacy bound joins it, so width 640 with maxWidth 800 gives
  // { ideal: 640, max: 800 }. Text that is no number, such as "wide", drops its bound.
  it.each([
    ["a plain member", { width: 640, mandatory: { maxWidth: 800 } }, { width: { ideal: 640, max: 800 } }],
    [
      "numbers as well as text",
      { mandatory: { minFrameRate: 24, minAspectRatio: "1.5" } },
      {
        frameRate: { min: 24 },
        aspectRatio: { min: 1.5 },
      },
    ],
    ["unknown or unreadable legacy bounds", { mandatory: { minWidth: "wide", sourceId: "x" } }, {}],
    [
      "a top-level goog key",
      { googEchoCancellation: true, deviceId: { exact: "usb" } },
      { deviceId: { exact: "usb" } },
    ],
  ])("reads %s", (_name, map, expected) => {
    expect(standardConstraints(map)).toEqual(expected);
  });

  it("leaves the map it was given as it was", () => {
    const map = videoQualities[0].constraints(30, false);
    // The copy must be taken before the call; comparing the map with itself would pass even after
    // a change.
    const before = structuredClone(map);
    standardConstraints(map);
    expect(map).toEqual(before);
  });
});

/**
 * `values` is spread last so a case can override the kind or track; `frames` is absent unless
 * passed.
 */
const source = (values: Record<string, unknown>): EngineStatsReport => ({
  id: "src",
  type: "media-source",
  timestamp: 1,
  values: { kind: "video", trackIdentifier: "cam", ...values },
});

describe("withCameraFrames", () => {
  const delivered = (id: string) => (id === "cam" ? 240 : null);

  it.each([
    { name: "keeps the browser's own count", report: source({ frames: 90 }), frames: 90 },
    { name: "takes the track's delivered frames without one", report: source({}), frames: 240 },
    {
      name: "leaves it absent when the track counts nothing",
      report: source({ trackIdentifier: "mic" }),
      frames: undefined,
    },
  ])("$name", ({ report, frames }) => {
    expect(withCameraFrames([report], delivered)[0].values.frames).toBe(frames);
  });

  it("leaves audio sources and other reports alone", () => {
    const audio = source({ kind: "audio" });
    const outbound: EngineStatsReport = { id: "o", type: "outbound-rtp", timestamp: 1, values: { kind: "video" } };
    // The audio source still names track "cam", for which `delivered` answers 240, so its kind
    // alone must keep the count out.
    expect(withCameraFrames([audio, outbound], delivered)).toEqual([audio, outbound]);
  });
});
