/*
 * Checks the contract between client and native side that the other channel users build on: how
 * failures are sorted into error kinds, that data is copied when it crosses, and how a native
 * event stream is shared. Each test makes its own `ChannelRegistry`, the meeting point where one
 * side installs a handler and the other reaches it by channel name. Method calls are tested in
 * both directions; for streams, the tests hold the native sink and push events through it by hand.
 */
import { describe, expect, it } from "vitest";
import {
  ChannelRegistry,
  EventChannel,
  type EventSink,
  MethodChannel,
  MissingImplementationError,
  notImplemented,
  PlatformError,
} from "./channels";

/**
 * Waits one timer turn, by which time promise callbacks that were already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("MethodChannel", () => {
  it("fails with a missing-implementation error while nothing is registered", async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel("app.corvale/media", registry);
    const error = await channel.invokeMethod("devices").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingImplementationError);
    expect(error).toMatchObject({ channel: "app.corvale/media", method: "devices" });

    // The same channel object works once a handler appears and fails again after null removes it,
    // so a channel may be created before its implementation is registered.
    registry.setMethodHandler("app.corvale/media", () => "ok");
    expect(await channel.invokeMethod("devices")).toBe("ok");
    registry.setMethodHandler("app.corvale/media", null);
    await expect(channel.invokeMethod("devices")).rejects.toBeInstanceOf(MissingImplementationError);
  });

  it.each<[string, () => unknown, unknown]>([
    ["an unknown method", () => notImplemented("app.corvale/alerts", "ring"), MissingImplementationError],
    ["a platform error", () => Promise.reject(new PlatformError("busy", "Route in use.", { id: 3 })), PlatformError],
    ["any other failure", () => Promise.reject(new TypeError("cannot read x")), PlatformError],
    [
      "a thrown text",
      () => {
        // Unlike the rows above, this throws during the call instead of returning a rejected
        // promise, and the value is not an `Error`; the caller must still get a `PlatformError`.
        throw "broken";
      },
      PlatformError,
    ],
  ])("passes %s on as its kind", async (_name, handler, kind) => {
    const registry = new ChannelRegistry();
    registry.setMethodHandler("app.corvale/alerts", handler);
    // The catch turns the rejection into a plain value. Should the call succeed by mistake, its
    // result would fail the kind check below.
    const error = await new MethodChannel("app.corvale/alerts", registry).invokeMethod("ring").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
  });

  it("keeps the code, message and details of a platform error, and wraps other failures", async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel("app.corvale/media", registry);
    registry.setMethodHandler("app.corvale/media", () => {
      throw new PlatformError("busy", "Route in use.", { id: 3 });
    });
    await expect(channel.invokeMethod("selectInput")).rejects.toMatchObject({
      code: "busy",
      message: "Route in use.",
      details: { id: 3 },
    });
    // A second handler under the same name replaces the first. A failure that is not a platform
    // error gets the general code "error" but keeps its message.
    registry.setMethodHandler("app.corvale/media", () => {
      throw new RangeError("out of range");
    });
    await expect(channel.invokeMethod("selectInput")).rejects.toMatchObject({ code: "error", message: "out of range" });
  });

  it("copies arguments and results, and refuses values that are not plain data", async () => {
    const registry = new ChannelRegistry();
    // The handler holds on to this object, so the later push into the result shows whether the
    // caller received a copy or the handler's own list.
    const kept = { list: [1] };
    let received: unknown;
    registry.setMethodHandler("app.corvale/media", (method, args) => {
      received = args;
      return method === "echo" ? kept : undefined;
    });
    const channel = new MethodChannel("app.corvale/media", registry);
    const args = { id: "mic", nested: { n: 1 } };
    const result = await channel.invokeMethod<{ list: number[] }>("echo", args);
    expect(received).toEqual(args);
    expect(received).not.toBe(args);
    result.list.push(2);
    expect(kept.list).toEqual([1]);
    // A handler that returns undefined reaches the caller as null.
    expect(await channel.invokeMethod("nothing")).toBeNull();
    // A function cannot be copied as plain data, so the call is refused with the code "argument".
    await expect(channel.invokeMethod("echo", { callback: () => 1 })).rejects.toMatchObject({ code: "argument" });
  });

  it("lets the native side call the client's handler, copied both ways, until it is removed", async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel("app.corvale/alerts", registry);
    await expect(registry.callClient("app.corvale/alerts", "opened", "{}")).rejects.toBeInstanceOf(
      MissingImplementationError,
    );
    const received: unknown[] = [];
    const answer = { ok: true };
    channel.setMethodCallHandler((method, args) => {
      received.push([method, args]);
      return answer;
    });
    const sent = { data: [1] };
    const result = await registry.callClient<{ ok: boolean }>("app.corvale/alerts", "opened", sent);
    expect(received).toEqual([["opened", { data: [1] }]]);
    // Each entry of `received` is a pair of method and arguments, so index 1 is the arguments:
    // equal in content to `sent`, yet a different object.
    expect((received[0] as unknown[])[1]).not.toBe(sent);
    expect(result).toEqual(answer);
    expect(result).not.toBe(answer);
    channel.setMethodCallHandler(null);
    expect(registry.hasClientHandler("app.corvale/alerts")).toBe(false);
  });
});

describe("EventChannel", () => {
  // Registers a native stream handler that logs each listen and cancel and captures the sink it is
  // given. `sink` is returned as a function because the variable is still null at this point and
  // changes with each new native subscription.
  function routes() {
    const registry = new ChannelRegistry();
    const calls: string[] = [];
    let sink: EventSink | null = null;
    registry.setStreamHandler("app.corvale/routes", {
      onListen(args, events) {
        calls.push(`listen ${JSON.stringify(args)}`);
        sink = events;
      },
      onCancel() {
        calls.push("cancel");
      },
    });
    return { channel: new EventChannel("app.corvale/routes", registry), calls, sink: () => sink! };
  }

  it("shares one native subscription between listeners and ends it with the last one", () => {
    const { channel, calls, sink } = routes();
    const stream = channel.receiveBroadcastStream();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = stream.listen((event) => first.push(event));
    const b = stream.listen((event) => second.push(event));
    sink().success({ pip: true });
    // Cancelling one of two listeners must not reach the native side: the second still gets
    // "changed", and "cancel" is logged only after `b` leaves.
    a.cancel();
    sink().success("changed");
    b.cancel();
    // Cancelling twice is harmless; the log below still holds a single "cancel".
    b.cancel();
    expect(first).toEqual([{ pip: true }]);
    expect(second).toEqual([{ pip: true }, "changed"]);
    expect(calls).toEqual(["listen null", "cancel"]);

    // A later listener starts a new native subscription; the old sink is dead.
    const old = sink();
    const third: unknown[] = [];
    stream.listen((event) => third.push(event));
    // `old` was read before the new listener replaced the captured sink, so it still belongs to
    // the cancelled subscription, and its event must not leak into the new one.
    old.success("stale");
    sink().success("fresh");
    expect(third).toEqual(["fresh"]);
    expect(calls).toEqual(["listen null", "cancel", "listen null"]);
  });

  it("delivers errors and the end of the stream", () => {
    const { channel, calls, sink } = routes();
    const errors: Error[] = [];
    let done = 0;
    channel.receiveBroadcastStream().listen(
      () => {},
      (error) => errors.push(error),
      () => {
        done += 1;
      },
    );
    // An error does not close the stream: the end that follows is still delivered, and `done`
    // counts it.
    sink().error("unavailable", "Bluetooth is off.");
    sink().endOfStream();
    // Nothing may arrive after the end. The log shows that the end also cancelled the native side,
    // though the listener never called `cancel`.
    sink().success("after the end");
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PlatformError);
    expect(errors[0]).toMatchObject({ code: "unavailable", message: "Bluetooth is off." });
    expect(done).toBe(1);
    expect(calls).toEqual(["listen null", "cancel"]);
  });

  it("tells each listener when no implementation exists", async () => {
    const stream = new EventChannel("app.corvale/routes", new ChannelRegistry()).receiveBroadcastStream();
    const errors: Error[] = [];
    const events: unknown[] = [];
    stream.listen(
      (event) => events.push(event),
      (error) => errors.push(error),
    );
    // The missing handler is reported through the error callback, not thrown by `listen`, so the
    // test lets pending work finish before it looks.
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(MissingImplementationError);
    expect(events).toEqual([]);
  });
});
