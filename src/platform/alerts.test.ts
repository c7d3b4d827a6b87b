/*
 * Sends calls through a method channel and `registerAlertService` into the in-memory service, then
 * checks what reached the service and what came back. `served` joins the three on a fresh registry
 * for each test, so no handler or recorded call carries over. No test here installs a client
 * handler, so a tapped alert is refused by the client side and kept for "initial".
 */
import { describe, expect, it } from "vitest";
import { alertsChannel, MemoryAlertService, registerAlertService } from "./alerts";
import { ChannelRegistry, MethodChannel, MissingImplementationError, PlatformError } from "./channels";

function served() {
  const registry = new ChannelRegistry();
  const service = new MemoryAlertService();
  const remove = registerAlertService(service, registry);
  return { registry, service, remove, channel: new MethodChannel(alertsChannel, registry) };
}

describe("registerAlertService", () => {
  it.each<[string, string, unknown]>([
    ["prepare without a user id", "prepare", { baseUrl: "https://chat.example" }],
    ["prepare without arguments", "prepare", null],
    ["incoming with a map instead of JSON text", "incoming", { type: "call" }],
  ])("refuses %s as an argument error and reaches nothing", async (_name, method, args) => {
    // Arguments are checked before any service method is called, so `calls` stays empty. Null
    // arguments read as null for each key and end in the same error as a missing user id.
    const { service, channel } = served();
    await expect(channel.invokeMethod(method, args)).rejects.toMatchObject({ code: "argument" });
    expect(service.calls).toEqual([]);
  });

  it("answers unknown methods as missing, and nothing once removed", async () => {
    const { channel, remove, service } = served();
    await expect(channel.invokeMethod("vibrate")).rejects.toBeInstanceOf(MissingImplementationError);
    remove();
    await expect(channel.invokeMethod("status")).rejects.toBeInstanceOf(MissingImplementationError);
    // Removal also took the deliver function away from the service, so `tap` finds nobody to hand
    // the alert to and keeps it.
    service.tap('{"conversationId":"c"}');
    expect(service.initialAlert).toBe('{"conversationId":"c"}');
  });

  it("passes a service failure on as a platform error", async () => {
    const { channel, service } = served();
    service.failing.add("stop");
    await expect(channel.invokeMethod("stop")).rejects.toBeInstanceOf(PlatformError);
  });

  it("keeps an alert tapped before the client listens for the next initial", async () => {
    const { channel, service } = served();
    // Here a deliver function is installed but answers false, because the registry has no client
    // handler. Reading the alert clears it, so the second "initial" gives null.
    service.tap('{"conversationId":"early"}');
    expect(await channel.invokeMethod("initial")).toBe('{"conversationId":"early"}');
    expect(await channel.invokeMethod("initial")).toBeNull();
  });
});
