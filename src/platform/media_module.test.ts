/*
 * Exercises the media module through its channels, the way the client reaches it: calls go through
 * a `MethodChannel` or `EventChannel` to the handlers that `registerMediaModule` installed, and
 * the in-memory module shows what arrived.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry, EventChannel, MethodChannel, MissingImplementationError } from "./channels";
import { MemoryMediaModule, registerMediaModule } from "./media_module";

/**
 * A new registry for each call keeps handlers from leaking between tests through the shared
 * `platformChannels`.
 */
function served() {
  const registry = new ChannelRegistry();
  const module = new MemoryMediaModule();
  const unregister = registerMediaModule(module, registry);
  return { module, unregister, media: new MethodChannel("app.corvale/media", registry), registry };
}

describe("registerMediaModule", () => {
  // The last row matters because "video" has a default: it replaces only an absent value, so 1 is
  // refused rather than read as false.
  it.each<[string, unknown]>([
    ["selectInput", {}],
    ["selectInput", { id: 7 }],
    ["selectOutput", null],
    ["speaker", { enabled: "yes" }],
    ["configure", { profile: ["studio"] }],
    ["startCall", { video: 1 }],
  ])("refuses %s with %j as a platform error and calls nothing", async (method, args) => {
    const { module, media } = served();
    await expect(media.invokeMethod(method, args)).rejects.toMatchObject({ name: "PlatformError", code: "argument" });
    // Arguments are checked before the module's method is called, so a refused call leaves no
    // record.
    expect(module.calls).toEqual([]);
  });

  it("answers an unknown method as not implemented", async () => {
    const { media } = served();
    await expect(media.invokeMethod("vibrate")).rejects.toBeInstanceOf(MissingImplementationError);
  });

  it("delivers route events while listened to and stops watching when the last listener leaves", () => {
    const { module, registry } = served();
    const events: unknown[] = [];
    const subscription = new EventChannel("app.corvale/routes", registry)
      .receiveBroadcastStream()
      .listen((event) => events.push(event));
    // Delivery from `emit` to the listener is synchronous, so the test needs no waiting.
    module.emit({ pip: true });
    subscription.cancel();
    module.emit({ pip: false });
    expect(events).toEqual([{ pip: true }]);
    // Cancelling the only listener runs the handler's `onCancel`, which unsubscribes from the
    // module itself.
    expect(module.listening).toBe(0);
  });

  it("leaves both channels without an implementation once removed", async () => {
    const { media, unregister, registry } = served();
    unregister();
    await expect(media.invokeMethod("devices")).rejects.toBeInstanceOf(MissingImplementationError);
    expect(registry.streamHandler("app.corvale/routes")).toBeNull();
  });
});
