import { describe, expect, it } from "vitest";
import { AudioProfile, videoQualities } from "../calling/quality";
import { standardConstraints } from "./webrtc_engine.web";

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
    const before = structuredClone(map);
    standardConstraints(map);
    expect(map).toEqual(before);
  });
});
