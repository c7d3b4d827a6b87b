/*
 * Drives the diagnostics sheet from hand-set figures, first through the function that builds its
 * rows and then through the drawn sheet. A notifier with plain fields plays the controller, while
 * the audio router is a real one over an in-memory media module, or over none. The statistics
 * helper feeds two engine reports, because a bitrate needs a difference in bytes and in time.
 * Assigning a field announces nothing by itself, so the drawn sheet is expected to follow only
 * once notifyListeners has run inside act.
 */
import { act, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AudioRouter } from "../../calling/audio_router";
import { CallDiagnostics } from "../../calling/diagnostics";
import { ChangeNotifier } from "../../core/change_notifier";
import { ChannelRegistry } from "../../platform/channels";
import { MemoryMediaModule, registerMediaModule } from "../../platform/media_module";
import { MemoryPreferences } from "../../platform/preferences";
import { Navigator, NavigatorView } from "../kit/navigator";
import { CallDiagnosticsSheet, type DiagnosticsController, diagnosticsRows } from "./diagnostics_sheet";

/** The fields of the call controller the sheet reads, set by hand. */
class MemoryDiagnosticsSource extends ChangeNotifier implements DiagnosticsController {
  status = "Connected";
  diagnostics = new CallDiagnostics(1000);
  relayAvailable = false;
  error = "";
  diagnosticsNotice = "";
}

/**
 * Registry and preferences are new on each call, so no test inherits another's audio state.
 * Passing null registers no module, which leaves the router without a format or route to report.
 */
async function routerWith(module: MemoryMediaModule | null): Promise<AudioRouter> {
  const registry = new ChannelRegistry();
  if (module) registerMediaModule(module, registry);
  const router = new AudioRouter({ preferences: new MemoryPreferences(), channels: registry });
  // Awaited so that the router has finished starting before a test reads its format and route.
  await router.init();
  return router;
}

/** A 4K call a few seconds in: the camera, the encoder and the peer all at 3840 × 2160. */
function fourKCall(source: MemoryDiagnosticsSource): void {
  const d = source.diagnostics;
  // The baseline report: both byte counters stand at zero at time 0. The codec entries are tied to
  // the streams by codecId, which is how "vc" ends up as video/VP9 in the rows.
  d.update([
    { id: "vc", type: "codec", timestamp: 0, values: { mimeType: "video/VP9" } },
    { id: "ac", type: "codec", timestamp: 0, values: { mimeType: "audio/opus" } },
    { id: "v", type: "outbound-rtp", timestamp: 0, values: { kind: "video", bytesSent: 0, codecId: "vc" } },
    { id: "a", type: "outbound-rtp", timestamp: 0, values: { kind: "audio", bytesSent: 0, codecId: "ac" } },
  ]);
  // Two seconds later the counters give the rates: 4,500,000 bytes × 8 / 2 s is 18.00 Mbps, and
  // 12,345 bytes × 8 / 2 s is 49.38 kbps, shown as 49. The round trip of 0.0234 s becomes 23 ms,
  // and the lost fraction 0.00125 is 0.125 %, shown as 0.1.
  d.update([
    {
      id: "v",
      type: "outbound-rtp",
      timestamp: 2000,
      values: {
        kind: "video",
        bytesSent: 4_500_000,
        codecId: "vc",
        frameWidth: 3840,
        frameHeight: 2160,
        framesPerSecond: 59,
      },
    },
    { id: "a", type: "outbound-rtp", timestamp: 2000, values: { kind: "audio", bytesSent: 12_345, codecId: "ac" } },
    { id: "r", type: "remote-inbound-rtp", timestamp: 2000, values: { roundTripTime: 0.0234, fractionLost: 0.00125 } },
    { id: "l", type: "local-candidate", timestamp: 2000, values: { candidateType: "host" } },
    {
      id: "p",
      type: "candidate-pair",
      timestamp: 2000,
      values: { state: "succeeded", nominated: true, localCandidateId: "l" },
    },
  ]);
  // Capture size and the peer's figures are not part of the engine reports above, so they are set
  // directly. The 4K row reads "Yes, end to end" with them in place and falls back once the peer's
  // are gone.
  d.captureWidth = 3840;
  d.captureHeight = 2160;
  d.remote = { frameWidth: 3840, frameHeight: 2160, renderWidth: 3840, renderHeight: 2160, framesDecoded: 300 };
  // Having a relay at hand does not mean it is used: the chosen pair has a host candidate, so the
  // rows say "Peer to peer" and "TURN configured: Yes" together.
  source.relayAvailable = true;
}

describe("diagnosticsRows", () => {
  it("writes every row of a running 4K call with the given precisions", async () => {
    const module = new MemoryMediaModule();
    // Set before the router is started, so that the format is already there when it initialises.
    module.sampleRate = 48000;
    module.channels = 2;
    const router = await routerWith(module);
    const source = new MemoryDiagnosticsSource();
    fourKCall(source);
    // Compared as an array of pairs, so the order of the rows is checked along with their text.
    expect(diagnosticsRows(source, router)).toEqual([
      ["Connection", "Connected"],
      ["Video codec", "video/VP9"],
      ["Capture", "3840 × 2160"],
      ["Sent video", "3840 × 2160 · 59 fps"],
      ["Video bitrate", "18.00 Mbps"],
      ["Peer decode", "3840 × 2160"],
      ["Peer render", "3840 × 2160"],
      ["Audio", "audio/opus · 49 kbps"],
      ["RTT / loss", "23 ms / 0.1%"],
      ["Input format", "48000 Hz · 2 channel(s)"],
      ["Audio route", "mic → earpiece"],
      ["Media route", "Peer to peer"],
      ["TURN configured", "Yes"],
      ["Native 4K verified", "Yes, end to end"],
    ]);
  });

  it("shows a dash for every value not yet known", async () => {
    const router = await routerWith(null);
    const source = new MemoryDiagnosticsSource();
    source.status = "Connecting";
    // Turned into an object, so only labels and values count here, not their order. Capture reads
    // "0 × 0" rather than dashes because its numbers are written out directly, and the audio route
    // falls back to "unknown" instead of the dash.
    expect(Object.fromEntries(diagnosticsRows(source, router))).toEqual({
      Connection: "Connecting",
      "Video codec": "Awaiting negotiation",
      Capture: "0 × 0",
      "Sent video": "— × — · — fps",
      "Video bitrate": "— Mbps",
      "Peer decode": "— × —",
      "Peer render": "— × —",
      Audio: "Awaiting negotiation · — kbps",
      "RTT / loss": "— ms / —%",
      "Input format": "— Hz · — channel(s)",
      "Audio route": "unknown → unknown",
      "Media route": "Connecting",
      "TURN configured": "No",
      "Native 4K verified": "Not verified",
    });
  });
});

describe("the diagnostics sheet", () => {
  it("follows the controller live and shows its error and monitoring notice below the rows", async () => {
    const router = await routerWith(new MemoryMediaModule());
    const source = new MemoryDiagnosticsSource();
    const navigator = new Navigator();
    render(<NavigatorView navigator={navigator} root={<p>Call</p>} />);
    await act(async () => {
      void navigator.push({ kind: "sheet", build: () => <CallDiagnosticsSheet controller={source} router={router} /> });
    });
    const sheet = await screen.findByRole("dialog", { name: "Call diagnostics" });
    expect(within(sheet).getByRole("heading", { name: "Call diagnostics" })).toBeInTheDocument();
    // Looks the row up afresh on each call: the label is a dt and its value the dd right after it,
    // so the same helper serves before and after a redraw.
    const value = (label: string) => within(sheet).getByText(label).nextElementSibling;
    expect(value("Native 4K verified")).toHaveTextContent("Not verified");

    act(() => {
      fourKCall(source);
      source.error = "Camera video stopped. Restart the camera; your audio call is still connected.";
      source.diagnosticsNotice = "Media monitoring: The request took too long.";
      // One notification after all the changes is enough, since the sheet reads every field again
      // when it redraws.
      source.notifyListeners();
    });
    expect(value("Native 4K verified")).toHaveTextContent("Yes, end to end");
    expect(value("Peer render")).toHaveTextContent("3840 × 2160");
    expect(within(sheet).getByText(source.error)).toBeInTheDocument();
    expect(within(sheet).getByText(source.diagnosticsNotice)).toBeInTheDocument();

    act(() => {
      // Without the peer's figures the check can no longer hold, so the verdict must return to
      // "Not verified" instead of keeping its earlier success.
      source.diagnostics.remote = {};
      source.error = "";
      source.notifyListeners();
    });
    expect(value("Native 4K verified")).toHaveTextContent("Not verified");
    // Uses queryByText because getByText would throw when the message is absent, which is the
    // result wanted here.
    expect(within(sheet).queryByText(/Camera video stopped/)).toBeNull();
  });
});
