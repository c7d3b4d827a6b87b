import type { StartupPlatform } from "../src/main";
import { MemoryPreferences } from "../src/platform/preferences";
import { MemorySecureStore } from "../src/platform/secure_store";
import { nodeSocketFactory } from "../src/platform/socket.node";

/** What start-up is handed in the tests: empty in-memory storage, real sockets, `url` as the default server. */
export function startupPlatform(url: string, overrides: Partial<StartupPlatform> = {}): StartupPlatform {
  return {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    socketFactory: nodeSocketFactory,
    defaultServer: url,
    legacyServer: "",
    ...overrides,
  };
}
