/**
 * What call journeys and the call benchmark read about a page's media, from outside the app: `peerWatch`
 * is added to a page before the app's own scripts and keeps every peer connection the page makes, so
 * that `inbound` can ask the newest open one for its statistics. It also keeps what the page policy
 * refused (`policyViolations`).
 */
import type { Page } from "playwright-core";

export const peerWatch = `(() => {
  const Native = window.RTCPeerConnection;
  if (!Native || window.__callPeers) return;
  const refused = [];
  Object.defineProperty(window, "__policyViolations", { value: refused });
  document.addEventListener("securitypolicyviolation", (event) =>
    refused.push(event.effectiveDirective + " " + event.blockedURI + " " + event.sample),
  );
  const peers = [];
  Object.defineProperty(window, "__callPeers", { value: peers });
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      peers.push(this);
    }
  };
})();`;

export interface MediaCounters {
  state: string;
  /** The ICE user fragment of the local description: an ICE restart changes it. */
  iceUfrag: string;
  audioBytes: number;
  audioEnergy: number;
  videoFrames: number;
}

/** Inbound counters of the page's newest open peer connection; null without one. */
export function inbound(page: Page): Promise<MediaCounters | null> {
  return page.evaluate(async () => {
    const peers = ((window as unknown as { __callPeers?: RTCPeerConnection[] }).__callPeers ?? []).filter(
      (peer) => peer.connectionState !== "closed",
    );
    const peer = peers[peers.length - 1];
    if (!peer) return null;
    const iceUfrag = /a=ice-ufrag:(\S+)/.exec(peer.localDescription?.sdp ?? "")?.[1] ?? "";
    const counters = { state: peer.connectionState as string, iceUfrag, audioBytes: 0, audioEnergy: 0, videoFrames: 0 };
    (await peer.getStats()).forEach((entry: Record<string, unknown>) => {
      if (entry.type !== "inbound-rtp") return;
      if (entry.kind === "audio") {
        counters.audioBytes += Number(entry.bytesReceived ?? 0);
        counters.audioEnergy += Number(entry.totalAudioEnergy ?? 0);
      } else if (entry.kind === "video") {
        counters.videoFrames += Number(entry.framesDecoded ?? 0);
      }
    });
    return counters;
  });
}

/** What the page policy refused in `page` so far. */
export function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __policyViolations?: string[] }).__policyViolations ?? [])]);
}
