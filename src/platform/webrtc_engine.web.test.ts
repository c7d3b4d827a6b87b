import { describe, expect, it } from "vitest";
import type { EngineStatsReport } from "./webrtc_engine";
import { withCameraFrames } from "./webrtc_engine.web";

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
    expect(withCameraFrames([audio, outbound], delivered)).toEqual([audio, outbound]);
  });
});
