import type { StartupPlatform } from "../src/main";
import { MemoryPreferences } from "../src/platform/preferences";
import { MemorySecureStore } from "../src/platform/secure_store";
import { nodeSocketFactory } from "../src/platform/socket.node";
import { MemoryWebRtcEngine } from "../src/platform/webrtc_engine";

/**
 * What start-up is handed in the tests: empty in-memory storage, real sockets, the scripted WebRTC
 * engine, `url` as the default server.
 */
export function startupPlatform(url: string, overrides: Partial<StartupPlatform> = {}): StartupPlatform {
  return {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    socketFactory: nodeSocketFactory,
    defaultServer: url,
    legacyServer: "",
    engine: new MemoryWebRtcEngine(),
    ...overrides,
  };
}
