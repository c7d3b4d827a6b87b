/*
 * Vite bundles the page entry in memory, and the script is injected into an empty page that the
 * test serves to itself. One long evaluate then plays both ends of a call inside that page,
 * passing descriptions and candidates straight from one connection to the other. It returns plain
 * data, and the expectations at the end run in Node on that result. The steps build on each other:
 * tracks before codec preferences, preferences and data channel before the offer, a connection
 * before the sender limits and the camera swap.
 */
import { build } from "vite";
import { expect, test } from "./fixtures";

/**
 * The browser engine on its own, in Chromium with the fake camera and microphone: the quality
 * vocabulary's legacy constraint maps open (or refuse) the camera, two peer connections in one page
 * negotiate with the ranked codecs and a diagnostics channel, the sender limits are accepted, and the
 * peer's renderer shows decoded frames.
 */

let harness: string | null = null;

/**
 * Builds the bundle on the first call and keeps its code in `harness`, so later calls in the same
 * worker process skip the build.
 */
async function harnessCode(): Promise<string> {
  if (harness) return harness;
  // With configFile off, the project's own Vite config is not applied; with write off, the result
  // comes back as objects and no files are made.
  const built = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      lib: { entry: "e2e/webrtc_engine_page.ts", formats: ["iife"], name: "EngineHarness", fileName: "harness" },
    },
  });
  // Vite returns one output or an array of them, and its type also allows a watcher, which has no
  // output list and adds nothing here.
  const outputs = Array.isArray(built) ? built : [built];
  const chunk = outputs.flatMap((output) => ("output" in output ? output.output : [])).find((o) => o.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("The engine page did not build.");
  harness = chunk.code;
  return harness;
}

test("the browser engine captures, negotiates, tunes its senders and renders the peer's video", async ({
  page,
  server,
}) => {
  const address = `${server.url}/engine-harness`;
  // The route answers in the server's place, so the page has the server's origin without loading
  // the app.
  await page.route(address, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>engine</title><body></body>" }),
  );
  await page.goto(address);
  // Running the bundle sets globalThis.engineHarness, so it must come before the evaluate that
  // reads it.
  await page.addScriptTag({ content: await harnessCode() });

  // The callback runs in the browser: it can't use variables of this file, and its result must
  // survive serialisation. That is why it returns numbers, strings and flags, not tracks or
  // connections.
  const result = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the bundled harness is read loosely inside the page
    const h = (globalThis as unknown as { engineHarness: any }).engineHarness;
    const engine = h.webRtcEngine;
    // Checks every 20 ms and throws after 15 seconds, naming what was missing.
    const waitFor = async (test: () => boolean, what: string) => {
      const started = performance.now();
      while (!test()) {
        if (performance.now() - started > 15_000) throw new Error(`Timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };

    const permission = await engine.requestPermission("camera");
    const stream = await engine.getUserMedia({
      audio: h.AudioProfile.automatic.constraints(true, false),
      video: h.videoQualities[1].constraints(60, true),
    });
    const settings = stream.getVideoTracks()[0].getSettings();
    // Stays empty if the oversized request succeeds, which the expectation below then reports.
    let refusal = "";
    try {
      // The later `mandatory` key replaces the one from the quality's constraints, so the demand
      // is at least 7680 × 4320, which the fake camera must refuse.
      await engine.getUserMedia({
        audio: false,
        video: { ...h.videoQualities[4].constraints(60, true), mandatory: { minWidth: "7680", minHeight: "4320" } },
      });
    } catch (error) {
      refusal = (error as Error).message;
    }

    const configuration = { iceServers: [], sdpSemantics: "unified-plan", bundlePolicy: "max-bundle" };
    const caller = await engine.createPeerConnection({ ...configuration, iceTransportPolicy: "all" });
    const callee = await engine.createPeerConnection({ ...configuration, iceTransportPolicy: "all" });
    // Both ends live in one page, so candidates need no signalling. The handlers are set before
    // the descriptions, because setting a local description starts the gathering.
    caller.onIceCandidate = (candidate: unknown) => void callee.addIceCandidate(candidate);
    callee.onIceCandidate = (candidate: unknown) => void caller.addIceCandidate(candidate);
    // Keeps the history of states, so "connected" is found even if the state has moved on between
    // two checks.
    const states: string[] = [];
    caller.onConnectionState = (state: string) => states.push(state);
    const renderer = engine.createRenderer({ local: false });
    document.body.append(renderer.element);
    callee.onTrack = (streams: unknown[]) => renderer.setSource(streams[0]);
    let received = "";
    let channelOptions = {};
    // The native channel can't leave the page, so its settings are copied into a plain object.
    callee.onDataChannel = (channel: { label: string; native: RTCDataChannel }) => {
      received = channel.label;
      const { ordered, maxRetransmits, maxPacketLifeTime, negotiated, protocol } = channel.native;
      channelOptions = { ordered, maxRetransmits, maxPacketLifeTime, negotiated, protocol };
    };

    // Adding the tracks creates the transceivers that the codec loop goes through.
    for (const track of stream.getTracks()) caller.addTrack(track, stream);
    const videoCodecs = await engine.senderCapabilities("video");
    const audioCodecs = await engine.senderCapabilities("audio");
    const ranked = h.rankVideoCodecs(videoCodecs, h.videoCodecOrder(new Set()));
    // Preferences take effect in the next offer, so they must be set before createOffer.
    for (const transceiver of caller.getTransceivers()) {
      transceiver.setCodecPreferences(
        transceiver.sender.track.kind === "video"
          ? ranked
          : audioCodecs.filter((codec: { mimeType: string }) => codec.mimeType.toLowerCase() === "audio/opus"),
      );
    }
    // Created before the offer, so that the first negotiation covers the data channel too.
    caller.createDataChannel("corvale.diagnostics");
    const offer = await caller.createOffer();
    await caller.setLocalDescription(offer);
    await callee.setRemoteDescription(offer);
    const answer = await callee.createAnswer();
    await callee.setLocalDescription(answer);
    await caller.setRemoteDescription(answer);
    await waitFor(() => states.includes("connected"), "the connection");

    const applied: boolean[] = [];
    // Parameters must be read from the sender, changed and handed back. Each sender adds one
    // result: one audio and one video track give [true, true].
    for (const sender of caller.getSenders()) {
      const parameters = sender.getParameters();
      for (const encoding of parameters.encodings) {
        if (sender.track.kind === "video") {
          Object.assign(encoding, { maxBitrate: 3_500_000, maxFramerate: 60, scaleResolutionDownBy: 1 });
        } else {
          Object.assign(encoding, { maxBitrate: 64_000, priority: "high", networkPriority: "high" });
        }
      }
      if (sender.track.kind === "video") parameters.degradationPreference = "balanced";
      applied.push(await sender.setParameters(parameters));
    }
    caller.setConfiguration({ iceServers: [] });

    const element = renderer.element as HTMLVideoElement;
    // The callback fires once, for the next frame presented, so each wait needs a new request and
    // proves a fresh picture.
    const frame = (video: HTMLVideoElement) =>
      new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    await frame(element);

    // The camera is swapped as a live change does it: the preview keeps its stream, whose video track
    // is replaced, and the peer keeps receiving without renegotiation.
    const preview = engine.createRenderer({ local: true });
    document.body.append(preview.element);
    preview.setSource(stream);
    await frame(preview.element);
    // The old track is removed and stopped before the camera is opened again with other
    // constraints.
    const [oldTrack] = stream.getVideoTracks();
    stream.removeTrack(oldTrack);
    oldTrack.stop();
    const fresh = await engine.getUserMedia({ audio: false, video: h.videoQualities[0].constraints(30, false) });
    const [newTrack] = fresh.getVideoTracks();
    const videoSender = caller
      .getSenders()
      .find((sender: { track: { kind: string } | null }) => sender.track?.kind === "video");
    // Swaps what the sender transmits without a new offer and answer.
    await videoSender.replaceTrack(newTrack);
    // The new track moves from `fresh` to `stream`, so the preview's stream again holds one video
    // track.
    stream.addTrack(newTrack);
    fresh.removeTrack(newTrack);
    preview.setSource(stream);
    await frame(preview.element);
    // A presented frame alone could still be an old one; the width going from 1280 to 854 shows
    // the new camera.
    await waitFor(() => preview.element.videoWidth === 854, "the new camera in the preview");
    // The peer's frames now come from the new track (the encoder may scale them to spare the CPU).
    let sending = "";
    // The media-source report names the track that feeds the sender, so its id tells which camera
    // is being sent.
    const sourceOfVideo = async () => {
      const stats: { type: string; values: Record<string, unknown> }[] = await caller.getStats();
      const source = stats.find((report) => report.type === "media-source" && report.values.kind === "video");
      sending = String(source?.values.trackIdentifier ?? "");
    };
    const started = performance.now();
    // Running out of time does not throw: the ids still differ, and sendsNewTrack comes back
    // false.
    while (sending !== newTrack.id && performance.now() - started < 15_000) {
      await sourceOfVideo();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await frame(element);
    await waitFor(() => received !== "", "the data channel");
    const reports = await caller.getStats();
    // The outbound report's codecId leads to the codec report, which gives the codec in use and
    // not just one that was offered. Both are read before the connections close.
    const outbound = reports.find(
      (report: { type: string; values: Record<string, unknown> }) =>
        report.type === "outbound-rtp" && report.values.kind === "video",
    );
    const codec = reports.find((report: { id: string }) => report.id === outbound?.values.codecId);
    caller.close();
    callee.close();
    return {
      permission,
      settings: { width: settings.width, height: settings.height, frameRate: settings.frameRate },
      refusal,
      applied,
      width: element.videoWidth,
      sendsNewTrack: sending === newTrack.id,
      previewMuted: preview.element.muted,
      received,
      channelOptions,
      codec: codec?.values.mimeType,
      clockSkew: Math.abs((outbound?.timestamp ?? 0) - Date.now()),
    };
  });

  expect(result.permission).toBe(true);
  // The size and rate that quality 1 at 60 frames must open on the fake camera.
  expect(result.settings).toEqual({ width: 1280, height: 720, frameRate: 60 });
  expect(result.refusal).not.toBe("");
  expect(result.applied).toEqual([true, true]);
  expect(result.width).toBeGreaterThan(0);
  expect(result.sendsNewTrack).toBe(true);
  expect(result.previewMuted).toBe(true);
  expect(result.received).toBe("corvale.diagnostics");
  // Ordered with neither limit set means reliable delivery in sequence. Not negotiated means the
  // channel is announced to the peer, which is what calls the callee's handler.
  expect(result.channelOptions).toEqual({
    ordered: true,
    maxRetransmits: null,
    maxPacketLifeTime: null,
    negotiated: false,
    protocol: "sctp",
  });
  expect(result.codec).toBe("video/H264");
  // Statistics timestamps are milliseconds of the page's clock.
  expect(result.clockSkew).toBeLessThan(10_000);
});
