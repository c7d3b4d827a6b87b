/*
 * Runs `_init` against a running test server, with in-memory parts in place of the device's own,
 * and checks what the returned services hold afterwards. Cases steer start-up through overrides: a
 * hand-driven frame scheduler, a prepared store, or a media module that holds its answer. They
 * share one server, so the case that stops it has to start it again.
 */
import { describe, expect, it } from "vitest";
import { createUser } from "../test/server_harness";
import { startupPlatform } from "../test/startup_support";
import { suiteServer } from "../test/suite_server";
import { _init, resolveDefaultServer, type StartupPlatform } from "./main";
import { ChannelRegistry } from "./platform/channels";
import { MemoryMediaModule, registerMediaModule } from "./platform/media_module";
import { MemoryPreferences } from "./platform/preferences";
import { MemorySecureStore } from "./platform/secure_store";
import { MemoryKeyValueBackend, WebSecureStore } from "./platform/secure_store.web";
import { FrameScheduler } from "./ui/kit/frames";

const suite = suiteServer();

/**
 * Reads the server's address when a case calls it, not while the module loads.
 */
function platform(overrides: Partial<StartupPlatform> = {}): StartupPlatform {
  return startupPlatform(suite.server.url, overrides);
}

describe("start-up", () => {
  it("starts the push alert service only after the first frame of the running app", async () => {
    let frame: (() => void) | null = null;
    // Keeps the requested frame instead of running it, so the case decides when the first frame
    // happens; work meant for after the paint runs at once.
    const frames = new FrameScheduler({ requestFrame: (run) => (frame = run), afterPaint: (run) => run() });
    const services = await _init(platform({ frames }));
    expect(services.store.enableAlerts).toBeNull();
    // `_init` has asked for a frame that has not run yet, which is why the alert functions above
    // are still null.
    expect(frame).not.toBeNull();
    frame!();
    // The frame only begins the dynamic imports, and their promise is handed to nobody, so there
    // is nothing to await; the pause gives them and the service's `init` time to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(services.store.enableAlerts).toBeTypeOf("function");
    expect(services.store.testAlerts).toBeTypeOf("function");
  });

  it("never starts the push alert service when start-up fails", async () => {
    let frame: (() => void) | null = null;
    const frames = new FrameScheduler({ requestFrame: (run) => (frame = run), afterPaint: (run) => run() });
    // The path in the address makes `_init` reject before its last step, the one that requests a
    // frame.
    const preferences = new MemoryPreferences({ serverUrl: "https://chat.example.com/some/path" });
    await expect(_init(platform({ frames, preferences }))).rejects.toThrow(/without a path/);
    expect(frame).toBeNull();
  });

  it("restores a saved session: the user, the lists and the server address", async () => {
    const ada = await createUser(suite.server.url, "ada_boot");
    const secureStore = new MemorySecureStore({
      "corvale.session": JSON.stringify({ accessToken: ada.accessToken, refreshToken: ada.refreshToken }),
    });
    const services = await _init(platform({ secureStore }));
    expect(services.store.me?.id).toBe(ada.user.id);
    expect(services.api.baseUrl).toBe(suite.server.url);
    await services.store.clearLocalSession();
  });

  it("continues without a session when the stored session no longer decrypts", async () => {
    const ada = await createUser(suite.server.url, "ada_tamper");
    const backend = new MemoryKeyValueBackend();
    // Written through a store on the same backend that start-up reads later, so the entry has the
    // form that store expects before it is damaged.
    await new WebSecureStore(backend).write(
      "corvale.session",
      JSON.stringify({ accessToken: ada.accessToken, refreshToken: ada.refreshToken }),
    );
    for (const [key, value] of backend.values) {
      if (!key.includes("corvale.session") || !value || typeof value !== "object") continue;
      for (const part of Object.values(value)) {
        if (part instanceof Uint8Array || part instanceof ArrayBuffer) {
          // A view on the buffer, not a copy, so the change below reaches the stored bytes
          // themselves.
          const bytes = part instanceof Uint8Array ? part : new Uint8Array(part);
          // Inverts all eight bits of the last byte, for example 0x3c to 0xc3, so its value is
          // bound to differ.
          bytes[bytes.length - 1] ^= 0xff;
        }
      }
    }
    const services = await _init(platform({ secureStore: new WebSecureStore(backend) }));
    expect(services.api.hasSession).toBe(false);
    expect(services.store.me).toBeNull();
    // A session that cannot be decrypted counts as being signed out, not as a start-up error.
    expect(services.store.startupError).toBeNull();
  });

  it("completes with the connection sentence when the server is down and a session is saved", async () => {
    const ada = await createUser(suite.server.url, "ada_down");
    const secureStore = new MemorySecureStore({
      "corvale.session": JSON.stringify({ accessToken: ada.accessToken, refreshToken: ada.refreshToken }),
    });
    await suite.server.stop();
    try {
      const services = await _init(platform({ secureStore }));
      // The tokens are kept although no user could be loaded: being offline does not end a
      // session.
      expect(services.api.hasSession).toBe(true);
      expect(services.store.me).toBeNull();
      expect(services.store.startupError).toBe(
        "Cannot reach the server. Check the server address and your connection.",
      );
    } finally {
      // In `finally`, so a failed expectation does not leave the shared server down for later
      // cases.
      await suite.server.start();
    }
  });

  it("reads the media module through the audio router before the store starts", async () => {
    const reads: string[] = [];
    // Records each key as it is read, which makes the order of the start-up steps visible.
    const preferences = new (class extends MemoryPreferences {
      override getString(key: string) {
        reads.push(key);
        return super.getString(key);
      }
    })();
    const channels = new ChannelRegistry();
    const media = new MemoryMediaModule();
    registerMediaModule(media, channels);
    // Holds back the answer to "capabilities" until `release()`, so `_init` stays waiting in the
    // audio router's `init`.
    const release = media.hold("capabilities");
    const started = _init(platform({ preferences, channels }));
    // Waits until the request has arrived. Without this, the next check could pass merely because
    // start-up had not got that far.
    await expect.poll(() => media.count("capabilities")).toBe(1);
    // This key marks the store's start: it is absent while the router waits and present once
    // `_init` has finished.
    expect(reads).not.toContain("appearance.v1");
    release();
    const services = await started;
    expect(reads).toContain("appearance.v1");
    expect(services.audioRouter?.inputs.map((device) => device.name)).toEqual(["Built-in microphone"]);
    expect(services.audioRouter?.hardware).toEqual(media.hardware);
    expect(media.listening).toBe(1);
  });

  it("completes without a media module, with the router saying so", async () => {
    const services = await _init(platform({ channels: new ChannelRegistry() }));
    expect(services.audioRouter?.available).toBe(false);
    expect(services.audioRouter?.notice).toBe("Native media controls are available on Android and iOS.");
  });

  // In the second row the spaces are trimmed before the comparison, so the page's origin is
  // returned; in the third the configured address is returned and the origin is ignored.
  it.each([
    ["same-origin", "http://127.0.0.1:5173", "http://127.0.0.1:5173"],
    [" same-origin ", "https://corvale.example.org", "https://corvale.example.org"],
    ["https://chat.example.com", "http://127.0.0.1:5173", "https://chat.example.com"],
  ])("takes the default server %j on a page from %s as %s", (configured, origin, expected) => {
    expect(resolveDefaultServer(configured, origin)).toBe(expected);
  });
});
