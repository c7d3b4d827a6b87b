/*
 * Pins down how statistics reports become the figures a call shows and acts on. Most cases build
 * small report lists by hand, feed them to a fresh `CallDiagnostics` and check the rates, loss,
 * latency and route it derives. Rates and counter-based loss need two readings of the same report
 * id, so those cases update twice or more. Others set the derived fields directly, which tests the
 * judgements built on them apart from the parsing. The last groups cover the frame counters that
 * feed the camera check and the messages exchanged with the peer.
 */
import { describe, expect, it } from "vitest";
import {
  adaptiveStep,
  CallDiagnostics,
  decodeDiagnosticsMessage,
  frameCounters,
  networkClear,
  remoteStats,
  type StatsReport,
  statsMessageData,
} from "./diagnostics";

/**
 * Everything specific to a report type goes into `values`; only id, type and timestamp sit beside
 * it, so a case names just the fields it depends on.
 */
function report(id: string, type: string, timestamp: number, values: Record<string, unknown>): StatsReport {
  return { id, type, timestamp, values };
}

/**
 * The id is fixed at "out-v", so successive calls read as successive readings of one stream.
 * `extra` comes last and can add to or replace the defaults.
 */
const videoOut = (timestamp: number, bytesSent: number, extra: Record<string, unknown> = {}) =>
  report("out-v", "outbound-rtp", timestamp, { kind: "video", bytesSent, ...extra });

describe("CallDiagnostics rates", () => {
  // `units` is the number of timestamp ticks in a second. Both rows describe the same 2 seconds:
  // 1,000,000 bytes are 8,000,000 bits, and divided by 2 s that is 4.0 Mbps.
  it.each([
    { units: 1_000_000, t0: 10_000_000, t1: 12_000_000, name: "microseconds" },
    { units: 1_000, t0: 10_000, t1: 12_000, name: "milliseconds" },
  ])("gives 4.0 Mbps for 1,000,000 bytes over 2 s in $name", ({ units, t0, t1 }) => {
    const diagnostics = new CallDiagnostics(units);
    diagnostics.update([videoOut(t0, 5_000_000)]);
    // One reading has nothing to be measured against, so the rate stays null instead of showing 0.
    expect(diagnostics.videoMbps).toBeNull();
    diagnostics.update([videoOut(t1, 6_000_000)]);
    expect(diagnostics.videoMbps).toBeCloseTo(4.0, 10);
  });

  it.each([
    { name: "a counter that went down", t1: 12_000, bytes: 4_000_000 },
    { name: "a timestamp that did not advance", t1: 10_000, bytes: 6_000_000 },
  ])("keeps the shown rate after $name and measures from the new reading", ({ t1, bytes }) => {
    const diagnostics = new CallDiagnostics(1_000);
    diagnostics.update([videoOut(8_000, 4_500_000)]);
    // Sets the rate that must survive the odd reading: 500,000 bytes in 2 s is 2.0 Mbps.
    diagnostics.update([videoOut(10_000, 5_000_000)]);
    expect(diagnostics.videoMbps).toBeCloseTo(2.0, 10);
    diagnostics.update([videoOut(t1, bytes)]);
    expect(diagnostics.videoMbps).toBeCloseTo(2.0, 10);
    // The odd reading must still become the new baseline. From it, 125,000 bytes in 1 s is 1.0
    // Mbps. With the stalled timestamp, measuring from the older 5,000,000 bytes instead would
    // give 1,125,000 bytes in 1 s, or 9.0 Mbps.
    diagnostics.update([videoOut(t1 + 1_000, bytes + 125_000)]);
    expect(diagnostics.videoMbps).toBeCloseTo(1.0, 10);
  });

  it("keeps rates per report, names codecs by the codec report and keeps the last video values", () => {
    // The inbound video report carries `mediaType` instead of `kind`, so both spellings have to be
    // recognised. The inbound audio report comes last with 99 decoded frames, which would replace
    // the video's 7 if the kind were not checked.
    const diagnostics = new CallDiagnostics(1_000);
    const snapshot = (t: number, videoBytes: number, audioBytes: number) => [
      report("c-v", "codec", t, { mimeType: "video/VP9" }),
      report("c-a", "codec", t, { mimeType: "audio/opus" }),
      videoOut(t, videoBytes, { codecId: "c-v", frameWidth: 1280, frameHeight: 720 }),
      report("out-a", "outbound-rtp", t, { kind: "audio", bytesSent: audioBytes, codecId: "c-a" }),
      report("in-v", "inbound-rtp", t, { mediaType: "video", framesDecoded: 7 }),
      report("in-a", "inbound-rtp", t, { kind: "audio", framesDecoded: 99 }),
    ];
    diagnostics.update(snapshot(1_000, 0, 0));
    diagnostics.update(snapshot(3_000, 500_000, 16_000));
    // Each stream is measured against its own earlier reading: 500,000 video bytes in 2 s are 2.0
    // Mbps, and 16,000 audio bytes are 128,000 bits, or 64 kbps.
    expect(diagnostics.videoMbps).toBeCloseTo(2.0, 10);
    expect(diagnostics.audioKbps).toBeCloseTo(64, 10);
    expect(diagnostics.videoCodec).toBe("video/VP9");
    expect(diagnostics.audioCodec).toBe("audio/opus");
    expect(diagnostics.outbound.frameWidth).toBe(1280);
    expect(diagnostics.inbound.framesDecoded).toBe(7);
  });

  it("leaves the codec as it was when the report names none", () => {
    const diagnostics = new CallDiagnostics();
    diagnostics.update([report("c", "codec", 1, { mimeType: "video/H264" }), videoOut(1, 0, { codecId: "c" })]);
    // The codec id points at no report in this list, so there is no name to look up and the
    // earlier one stays.
    diagnostics.update([videoOut(2, 0, { codecId: "missing" })]);
    expect(diagnostics.videoCodec).toBe("video/H264");
    expect(new CallDiagnostics().audioCodec).toBe("Awaiting negotiation");
  });
});

describe("CallDiagnostics loss, latency and route", () => {
  it("gives 1 % loss from the counters, and a fractionLost of 0.02 in the same report gives 2 %", () => {
    const diagnostics = new CallDiagnostics();
    diagnostics.update([report("r", "remote-inbound-rtp", 1, { packetsLost: 10, packetsReceived: 1000 })]);
    expect(diagnostics.lossPercent).toBeNull();
    // Loss is taken over the packets since the last reading, not over the totals: 10 more lost and
    // 990 more received give 10 / (10 + 990) = 1 %.
    diagnostics.update([report("r", "remote-inbound-rtp", 2, { packetsLost: 20, packetsReceived: 1990 })]);
    expect(diagnostics.lossPercent).toBeCloseTo(1, 10);

    const withFraction = new CallDiagnostics();
    withFraction.update([report("r", "inbound-rtp", 1, { packetsLost: 10, packetsReceived: 1000 })]);
    // The counters are the same as above and would again give 1 %, so the 2 % can only come from
    // `fractionLost`, which is a fraction of 1 and takes precedence.
    withFraction.update([
      report("r", "inbound-rtp", 2, { packetsLost: 20, packetsReceived: 1990, fractionLost: 0.02 }),
    ]);
    expect(withFraction.lossPercent).toBeCloseTo(2, 10);
  });

  it("raises negative deltas to zero and keeps the loss when no packet moved", () => {
    const diagnostics = new CallDiagnostics();
    diagnostics.update([report("r", "inbound-rtp", 1, { packetsLost: 10, packetsReceived: 1000 })]);
    // 20 lost and 80 received since the first reading: 20 / 100 = 20 %.
    diagnostics.update([report("r", "inbound-rtp", 2, { packetsLost: 30, packetsReceived: 1080 })]);
    expect(diagnostics.lossPercent).toBeCloseTo(20, 10);
    // The lost count falls by 5, which counts as 0, and nothing was received. The total is 0, so
    // there is no ratio to compute and the 20 % stays.
    diagnostics.update([report("r", "inbound-rtp", 3, { packetsLost: 25, packetsReceived: 1080 })]);
    expect(diagnostics.lossPercent).toBeCloseTo(20, 10);
    // The lost count falls again and counts as 0, but 100 packets arrived, so the loss is a real 0
    // / 100.
    diagnostics.update([report("r", "inbound-rtp", 4, { packetsLost: 20, packetsReceived: 1180 })]);
    expect(diagnostics.lossPercent).toBe(0);
  });

  // A pair in use by default, pointing at the candidates with ids "local" and "remote". `values`
  // is spread last, so a case can undo any of this.
  const pair = (values: Record<string, unknown>) =>
    report("pair", "candidate-pair", 1, {
      state: "succeeded",
      nominated: true,
      localCandidateId: "local",
      remoteCandidateId: "remote",
      ...values,
    });

  // One relayed end is enough for a relay route. The last two rows use relayed candidates on both
  // sides, so they show that a pair counts only once it has succeeded and is nominated or
  // selected.
  it.each([
    { name: "a relayed remote candidate", local: "host", remote: "relay", values: {}, route: "TURN relay" },
    { name: "a relayed local candidate", local: "relay", remote: "srflx", values: {}, route: "TURN relay" },
    { name: "two direct candidates", local: "host", remote: "host", values: {}, route: "Peer to peer" },
    {
      name: "a selected (not nominated) pair",
      local: "host",
      remote: "prflx",
      values: { nominated: false, selected: true },
      route: "Peer to peer",
    },
    {
      name: "a pair still in progress",
      local: "relay",
      remote: "relay",
      values: { state: "in-progress" },
      route: "Connecting",
    },
    { name: "a pair not in use", local: "relay", remote: "relay", values: { nominated: false }, route: "Connecting" },
  ])("gives the route $route for $name", ({ local, remote, values, route }) => {
    const diagnostics = new CallDiagnostics();
    diagnostics.update([
      report("local", "local-candidate", 1, { candidateType: local }),
      report("remote", "remote-candidate", 1, { candidateType: remote }),
      pair(values),
    ]);
    expect(diagnostics.route).toBe(route);
  });

  it("takes the latency from the round trip of the later report", () => {
    const diagnostics = new CallDiagnostics();
    // Both reports have the same timestamp, so the place in the list decides: 0.12 s is read
    // first, then 0.4 s replaces it and becomes 400 ms.
    diagnostics.update([
      report("r", "remote-inbound-rtp", 1, { roundTripTime: 0.12 }),
      pair({ currentRoundTripTime: 0.4 }),
    ]);
    expect(diagnostics.latencyMs).toBeCloseTo(400, 10);
    expect(diagnostics.poorNetwork).toBe(true);
    // The pair carries no round trip this time, and the later report's 0.05 s becomes 50 ms, which
    // also ends the poor-network state.
    diagnostics.update([pair({}), report("r", "remote-inbound-rtp", 2, { roundTripTime: 0.05 })]);
    expect(diagnostics.latencyMs).toBeCloseTo(50, 10);
    expect(diagnostics.poorNetwork).toBe(false);
  });

  // The limits themselves are still acceptable: loss must exceed 5 % or latency 350 ms, and either
  // alone is enough. A value not yet measured counts as no problem.
  it.each([
    { loss: null, latency: null, poor: false },
    { loss: 5, latency: 350, poor: false },
    { loss: 5.1, latency: null, poor: true },
    { loss: null, latency: 351, poor: true },
  ])("poorNetwork with loss $loss and latency $latency is $poor", ({ loss, latency, poor }) => {
    const diagnostics = new CallDiagnostics();
    diagnostics.lossPercent = loss;
    diagnostics.latencyMs = latency;
    expect(diagnostics.poorNetwork).toBe(poor);
  });
});

describe("verified4k", () => {
  const uhd = { frameWidth: 3840, frameHeight: 2160 };
  const uhdRemote = { ...uhd, renderWidth: 3840, renderHeight: 2160, framesDecoded: 1 };
  const portrait = { frameWidth: 2160, frameHeight: 3840 };
  interface Case {
    name: string;
    capture?: [number, number];
    outbound?: Record<string, unknown>;
    remote?: Record<string, unknown>;
    verified: boolean;
  }

  // Parts a case leaves out default to a passing 4K value, so each failing row fails for the one
  // reason in its name. The portrait row swaps width and height throughout and must still pass.
  it.each<Case>([
    { name: "4K at every step", verified: true },
    {
      name: "a portrait 4K stream",
      capture: [2160, 3840],
      outbound: portrait,
      remote: { ...portrait, renderWidth: 2160, renderHeight: 3840, framesDecoded: 9 },
      verified: true,
    },
    { name: "the peer has decoded no frame yet", remote: { ...uhdRemote, framesDecoded: 0 }, verified: false },
    { name: "no count of decoded frames", remote: { ...uhd, renderWidth: 3840, renderHeight: 2160 }, verified: false },
    {
      name: "the peer renders it in a smaller view",
      remote: { ...uhdRemote, renderWidth: 1920, renderHeight: 1080 },
      verified: false,
    },
    { name: "the encoder scaled it down", outbound: { frameWidth: 1920, frameHeight: 1080 }, verified: false },
    { name: "the camera delivers less", capture: [3840, 2159], verified: false },
    { name: "no report from the peer", remote: {}, verified: false },
  ])("with $name is $verified", ({ capture = [3840, 2160], outbound = uhd, remote = uhdRemote, verified }) => {
    const diagnostics = new CallDiagnostics();
    [diagnostics.captureWidth, diagnostics.captureHeight] = capture;
    diagnostics.outbound = outbound;
    diagnostics.remote = remote;
    expect(diagnostics.verified4k).toBe(verified);
  });
});

describe("adaptiveStep", () => {
  // Plays a string of samples, "B" for bad and others for good, handing each step's counts to the
  // next. The result has one character per sample, with "^" where the senders are to be re-tuned.
  function run(samples: string): string {
    let counts = { bad: 0, good: 0 };
    let retunes = "";
    for (const sample of samples) {
      const step = adaptiveStep(counts, sample === "B");
      counts = step;
      retunes += step.retune ? "^" : ".";
    }
    return retunes;
  }

  // A change of kind starts the count over, which is why three bad samples among good ones never
  // re-tune. The 16-sample run shows that the eighth good sample acts once and the sixteenth does
  // not act again.
  it.each([
    { samples: "BB", retunes: ".^", name: "two bad samples in a row re-tune once" },
    { samples: "BBB", retunes: ".^.", name: "a third bad sample does not re-tune again" },
    { samples: "BBGGGGGGGG", retunes: ".^.......^", name: "the eighth good sample lifts the limits" },
    { samples: "BGBGB", retunes: ".....", name: "alternating samples never re-tune" },
    { samples: "GGGGGGGGGGGGGGGG", retunes: ".......^........", name: "a long good run re-tunes once" },
  ])("$name", ({ samples, retunes }) => {
    expect(run(samples)).toBe(retunes);
  });
});

describe("networkClear", () => {
  // A CPU limit alone leaves the network clear, as the last row shows; the third row fails on its
  // 400 ms latency. `CameraHealth` relies on this to tell a stuck encoder from one starved by
  // congestion.
  it.each([
    { loss: 1, latency: 100, limit: "none", clear: true },
    { loss: 6, latency: 100, limit: "none", clear: false },
    { loss: 0, latency: 400, limit: "cpu", clear: false },
    { loss: 0, latency: 20, limit: "bandwidth", clear: false },
    { loss: null, latency: null, limit: "cpu", clear: true },
  ])("loss $loss, latency $latency, limited by $limit: $clear", ({ loss, latency, limit, clear }) => {
    const diagnostics = new CallDiagnostics();
    diagnostics.lossPercent = loss;
    diagnostics.latencyMs = latency;
    diagnostics.outbound = { qualityLimitationReason: limit };
    expect(networkClear(diagnostics)).toBe(clear);
  });
});

describe("frameCounters", () => {
  it("reads the video source's frames and the video encoder's count, truncated, the later report winning", () => {
    // The audio encoder report comes last, so its 1 would win if kinds were not checked. Of the
    // two video encoders the second counts, and 88.4 is cut to 88.
    expect(
      frameCounters([
        report("s-a", "media-source", 1, { kind: "audio", frames: 5 }),
        report("s-v", "media-source", 1, { kind: "video", frames: 120.9 }),
        report("o-v1", "outbound-rtp", 1, { kind: "video", framesEncoded: 40 }),
        report("o-v2", "outbound-rtp", 1, { mediaType: "video", framesEncoded: 88.4 }),
        report("o-a", "outbound-rtp", 1, { kind: "audio", framesEncoded: 1 }),
      ]),
    ).toEqual({ camera: 120, encoded: 88 });
  });

  // The text "12" is not converted. Null matters here rather than 0, since `CameraHealth` pauses
  // when both counters are null but would track a 0 as a reading.
  it("leaves a counter that no report carries as a number absent", () => {
    expect(
      frameCounters([
        report("s-v", "media-source", 1, { kind: "video" }),
        report("o-v", "outbound-rtp", 1, { kind: "video", framesEncoded: "12" }),
      ]),
    ).toEqual({ camera: null, encoded: null });
  });
});

describe("the diagnostics channel's messages", () => {
  it.each([
    { name: "binary data", message: new ArrayBuffer(4) },
    {
      name: "a text over 20,000 characters",
      message: JSON.stringify({ type: "stats", data: { pad: "x".repeat(20_000) } }),
    },
    { name: "text that is not JSON", message: "{type:" },
    { name: "a JSON array", message: "[1,2]" },
    { name: "a JSON number", message: "42" },
    { name: "JSON null", message: "null" },
  ])("drops $name", ({ message }) => {
    expect(decodeDiagnosticsMessage(message)).toBeNull();
  });

  it("decodes an object of up to 20,000 characters", () => {
    const prefix = '{"type":"stats","data":{"pad":"';
    // The 3 leaves room for the closing quote and two braces, which brings the text to exactly
    // 20,000 characters, the longest accepted.
    const text = `${prefix}${"x".repeat(20_000 - prefix.length - 3)}"}}`;
    expect(text).toHaveLength(20_000);
    expect(decodeDiagnosticsMessage(text)?.type).toBe("stats");
    // A missing type becomes an empty string rather than a rejection, and `data` need not be an
    // object; `CallMonitor.attachData` checks that itself before using stats.
    expect(decodeDiagnosticsMessage('{"data":1}')).toEqual({ type: "", data: 1 });
  });

  it("keeps only the known keys of the peer's stats whose values are numbers", () => {
    // Numeric text, null and NaN are all left out rather than turned into 0, and fractions such as
    // 59.5 are kept as they are. `bytesReceived` is a number but not a known key.
    expect(
      remoteStats({
        frameWidth: 3840,
        frameHeight: "2160",
        framesPerSecond: 59.5,
        framesDecoded: null,
        renderWidth: 1920,
        renderHeight: Number.NaN,
        bytesReceived: 100,
      }),
    ).toEqual({ frameWidth: 3840, framesPerSecond: 59.5, renderWidth: 1920 });
  });

  it("sends the inbound video values with the rendered size truncated", () => {
    const diagnostics = new CallDiagnostics();
    // The stray `renderWidth` of 1 must lose to the size passed in, which is cut rather than
    // rounded: 639.7 becomes 639, not 640.
    diagnostics.inbound = { frameWidth: 1280, framesDecoded: 30, renderWidth: 1 };
    expect(statsMessageData(diagnostics, 639.7, 359.2)).toEqual({
      frameWidth: 1280,
      framesDecoded: 30,
      renderWidth: 639,
      renderHeight: 359,
    });
  });
});
