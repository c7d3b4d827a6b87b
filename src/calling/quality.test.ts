import { describe, expect, it } from "vitest";
import { AudioProfile, frameRateOf, frameRates, isUhd, qualityIndexOf, VideoQuality, videoQualities } from "./quality";

describe("videoQualities", () => {
  it("holds the five capture rows in index order", () => {
    expect(videoQualities.map((q) => [q.label, q.width, q.height, q.bitrate])).toEqual([
      ["480p", 854, 480, 1500000],
      ["720p", 1280, 720, 3500000],
      ["1080p", 1920, 1080, 7000000],
      ["1440p", 2560, 1440, 14000000],
      ["2160p · 4K", 3840, 2160, 30000000],
    ]);
  });

  it("writes the 4K label with a middle dot between single spaces", () => {
    expect([...videoQualities[4].label].map((c) => c.codePointAt(0))).toEqual([
      0x32, 0x31, 0x36, 0x30, 0x70, 0x20, 0xb7, 0x20, 0x34, 0x4b,
    ]);
  });

  it("cannot be changed by a caller", () => {
    expect(Object.isFrozen(videoQualities)).toBe(true);
    expect(() => {
      (videoQualities[0] as { width: number }).width = 853;
    }).toThrow(TypeError);
    expect(videoQualities[0].width).toBe(854);
  });

  it.each([
    [undefined, 1],
    [null, 1],
    ["3", 1],
    [2.5, 1],
    [-2, 0],
    [0, 0],
    [4, 4],
    [9, 4],
  ])("reads a stored quality index %j as row %i", (stored, row) => {
    expect(qualityIndexOf(stored)).toBe(row);
  });
});

describe("VideoQuality.constraints", () => {
  it("builds row 1 at 60 fps for the front camera, entries in order, minimums as text", () => {
    const constraints = videoQualities[1].constraints(60, true);
    expect(Object.keys(constraints)).toEqual(["facingMode", "width", "height", "frameRate", "mandatory", "optional"]);
    expect(Object.keys(constraints.mandatory)).toEqual(["minWidth", "minHeight", "minFrameRate"]);
    expect(constraints).toStrictEqual({
      facingMode: "user",
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 60, max: 60 },
      mandatory: { minWidth: "1280", minHeight: "720", minFrameRate: "60" },
      optional: [],
    });
  });

  it("faces the environment for the back camera", () => {
    const constraints = new VideoQuality("480p", 854, 480, 1).constraints(30, false);
    expect(constraints.facingMode).toBe("environment");
    expect(constraints.mandatory).toStrictEqual({ minWidth: "854", minHeight: "480", minFrameRate: "30" });
  });

  it("gives each caller a map of its own", () => {
    const first = videoQualities[2].constraints(30, true);
    (first.width as { ideal: number }).ideal = 1;
    expect(videoQualities[2].constraints(30, true).width.ideal).toBe(1920);
  });
});

describe("frame rates", () => {
  it("offers 30 and 60 with their labels", () => {
    expect(frameRates).toEqual([
      { fps: 30, label: "Up to 30 fps" },
      { fps: 60, label: "Up to 60 fps" },
    ]);
  });

  it.each([
    [60, 60],
    [30, 30],
    [24, 30],
    [120, 30],
    ["60", 30],
    [60.5, 30],
    [null, 30],
    [undefined, 30],
  ])("reads a stored %j as %i", (stored, fps) => {
    expect(frameRateOf(stored)).toBe(fps);
  });
});

describe("isUhd", () => {
  it.each([
    [3840, 2160, true],
    [2160, 3840, true],
    [4096, 2304, true],
    [3840.0, 2160.0, true],
    [3840, 2159, false],
    [3839.5, 2160, false],
    [2560, 1440, false],
    [2160, 3839, false],
    [null, 2160, false],
    [3840, undefined, false],
    [undefined, null, false],
  ])("%j × %j is %j", (width, height, expected) => {
    expect(isUhd(width, height)).toBe(expected);
  });
});

describe("AudioProfile", () => {
  it("lists automatic, voice and studio in order with their names, labels and indexes", () => {
    expect(AudioProfile.values.map((p) => [p.index, p.name, p.label])).toEqual([
      [0, "automatic", "Automatic"],
      [1, "voice", "Voice"],
      [2, "studio", "Studio"],
    ]);
  });

  it.each([
    ["automatic", AudioProfile.automatic],
    ["voice", AudioProfile.voice],
    ["studio", AudioProfile.studio],
    ["Studio", AudioProfile.automatic],
    ["", AudioProfile.automatic],
    [null, AudioProfile.automatic],
    [2, AudioProfile.automatic],
  ])("reads the stored name %j", (stored, profile) => {
    expect(AudioProfile.byName(stored)).toBe(profile);
  });

  it.each([
    // profile, noise suppression chosen, constrained network, expected constraints
    [AudioProfile.automatic, true, false, { processing: true, noise: true, channels: 1 }],
    [AudioProfile.automatic, false, true, { processing: true, noise: false, channels: 1 }],
    [AudioProfile.voice, true, false, { processing: true, noise: true, channels: 1 }],
    [AudioProfile.voice, false, false, { processing: true, noise: false, channels: 1 }],
    [AudioProfile.studio, true, false, { processing: false, noise: false, channels: 2 }],
    [AudioProfile.studio, false, false, { processing: false, noise: false, channels: 2 }],
    [AudioProfile.studio, true, true, { processing: false, noise: false, channels: 1 }],
  ])("%s with noise suppression %j on a constrained network %j", (profile, suppress, constrained, want) => {
    const constraints = profile.constraints(suppress, constrained);
    expect(Object.keys(constraints)).toEqual([
      "echoCancellation",
      "noiseSuppression",
      "autoGainControl",
      "sampleRate",
      "channelCount",
      "optional",
    ]);
    expect(constraints).toStrictEqual({
      echoCancellation: want.processing,
      noiseSuppression: want.noise,
      autoGainControl: want.processing,
      sampleRate: 48000,
      channelCount: want.channels,
      optional: [
        { googEchoCancellation: want.processing },
        { googNoiseSuppression: want.noise },
        { googAutoGainControl: want.processing },
        { googHighpassFilter: want.processing },
      ],
    });
  });

  it("never asks for two channels outside studio", () => {
    for (const profile of [AudioProfile.automatic, AudioProfile.voice]) {
      for (const constrained of [false, true]) expect(profile.channelCount(constrained)).toBe(1);
    }
  });

  it.each([
    [AudioProfile.automatic, 64000, 32000],
    [AudioProfile.voice, 64000, 32000],
    [AudioProfile.studio, 160000, 32000],
  ])("%s sends at most %i bit/s, %i on a poor network", (profile, good, poor) => {
    expect(profile.sendingBitrate(false)).toBe(good);
    expect(profile.sendingBitrate(true)).toBe(poor);
  });
});
