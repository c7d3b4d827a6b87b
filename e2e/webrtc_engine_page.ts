// The browser engine and the pure call helpers, bundled into a page by webrtc_engine.e2e.ts.
import { rankVideoCodecs, videoCodecOrder } from "../src/calling/call_controller";
import { AudioProfile, videoQualities } from "../src/calling/quality";
import { standardConstraints, webRtcEngine } from "../src/platform/webrtc_engine.web";

Object.assign(globalThis, {
  engineHarness: { webRtcEngine, standardConstraints, rankVideoCodecs, videoCodecOrder, videoQualities, AudioProfile },
});
