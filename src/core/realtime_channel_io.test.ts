/*
 * Drives realtime channels through an in-memory socket whose opening, messages, failures and
 * closing the tests trigger by hand, and checks the address builder with a table. Each channel
 * test opens a channel, acts on `sockets.last`, and compares what reaches `ready`, the listener or
 * the promise of `close`. Fake timers surround these tests, so the ready and close limits are
 * stepped to the exact millisecond without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySocketFactory } from "../platform/socket";
import { openRealtimeChannel, realtimeUrl } from "./realtime_channel_io";

describe("realtimeUrl", () => {
  // The third row covers three rules at once: the scheme is matched in any letter case, the
  // trailing slash goes before the path is added, and `a b&c=d` becomes `a%20b%26c%3Dd`, so the
  // ticket cannot split into further query parameters.
  it.each([
    ["http://127.0.0.1:8080", "t1", "ws://127.0.0.1:8080/v1/realtime?ticket=t1"],
    ["https://chat.example.org", "t2", "wss://chat.example.org/v1/realtime?ticket=t2"],
    ["HTTPS://chat.example.org/", "a b&c=d", "wss://chat.example.org/v1/realtime?ticket=a%20b%26c%3Dd"],
  ])("%s with ticket %j", (base, ticket, expected) => {
    expect(realtimeUrl(base, ticket)).toBe(expected);
  });
});

describe("RealtimeChannel", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives up on a socket that is not ready within 15 s and closes it", async () => {
    const sockets = new MemorySocketFactory({ autoAccept: false });
    const channel = openRealtimeChannel(sockets, "ws://127.0.0.1:1/v1/realtime?ticket=x");
    // Both outcomes become a string before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const outcome = channel.ready.then(
      () => "ready",
      (error: Error) => error.message,
    );
    // 14,999 ms plus 1 ms is exactly the 15,000 ms default; the two steps pin the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(sockets.last!.state).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("The server did not answer in time.");
    expect(sockets.last!.state).toBe("closed");
    // Accepting afterwards does not revive it.
    sockets.last!.accept();
    // The timeout has already used up the pending promise, and `_open` is set only while that
    // promise is pending.
    expect(channel.isOpen).toBe(false);
  });

  it("fails readiness when the socket closes before opening", async () => {
    const sockets = new MemorySocketFactory({ autoAccept: false });
    const channel = openRealtimeChannel(sockets, "ws://127.0.0.1:1/x");
    sockets.last!.fail("refused");
    await expect(channel.ready).rejects.toThrow("refused");
  });

  it("hands messages and the ending that came before listening to the first listener", async () => {
    const sockets = new MemorySocketFactory();
    const channel = openRealtimeChannel(sockets, "ws://127.0.0.1:1/x");
    await channel.ready;
    sockets.last!.receive("one");
    sockets.last!.receive("two");
    // With no listener yet, the texts wait in the backlog and the close is stored as the ending.
    // `listen` replays both before it returns, so `seen` can be checked without awaiting.
    sockets.last!.closeFromServer();
    const seen: string[] = [];
    channel.listen({
      onMessage: (text) => seen.push(text),
      onDone: () => seen.push("done"),
      onError: (error) => seen.push(`error ${error.message}`),
    });
    expect(seen).toEqual(["one", "two", "done"]);
  });

  it("ends the subscription at the first error: no done follows it", async () => {
    const sockets = new MemorySocketFactory();
    const channel = openRealtimeChannel(sockets, "ws://127.0.0.1:1/x");
    await channel.ready;
    const seen: string[] = [];
    channel.listen({
      onMessage: (text) => seen.push(text),
      onDone: () => seen.push("done"),
      onError: (error) => seen.push(`error ${error.message}`),
    });
    sockets.last!.receive("hello");
    // Delivering the error also clears the listener, so a close reported after it finds nobody to
    // call.
    sockets.last!.fail("reset");
    expect(seen).toEqual(["hello", "error reset"]);
    expect(() => channel.send("late")).toThrow();
  });

  it("stops delivering once the subscription is cancelled", async () => {
    const sockets = new MemorySocketFactory();
    const channel = openRealtimeChannel(sockets, "ws://127.0.0.1:1/x");
    await channel.ready;
    const seen: string[] = [];
    const sub = channel.listen({ onMessage: (t) => seen.push(t), onDone: () => seen.push("done"), onError: () => {} });
    sockets.last!.receive("a");
    sub.cancel();
    sockets.last!.receive("b");
    sockets.last!.closeFromServer();
    expect(seen).toEqual(["a"]);
  });

  it("waits for the close at most 2 s", async () => {
    const sockets = new MemorySocketFactory();
    const channel = openRealtimeChannel(sockets, "ws://127.0.0.1:1/x");
    await channel.ready;
    // The socket now takes the close request without reporting that it closed, which leaves the
    // 2,000 ms timer as the only way for the promise to resolve.
    sockets.last!.hangOnClose = true;
    let closed = false;
    // Not awaited here: the promise cannot resolve until the test itself advances the clock.
    void channel.close().then(() => {
      closed = true;
    });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
    expect(sockets.last!.closeCalls).toBe(1);
  });

  it("finishes closing as soon as the socket has closed", async () => {
    const sockets = new MemorySocketFactory();
    const channel = openRealtimeChannel(sockets, "ws://127.0.0.1:1/x");
    await channel.ready;
    await channel.close();
    expect(sockets.last!.state).toBe("closed");
    // A count of zero shows that both the ready timer and the close timer were cleared, not merely
    // outrun.
    expect(vi.getTimerCount()).toBe(0);
  });
});
