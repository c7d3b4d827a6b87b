/*
 * Checks that a connection which falls silent is given up and replaced, first over a real network
 * path and then over in-memory sockets. The first part puts a relay between client and server and
 * freezes it, so that nothing closes and only missing keep-alives reveal the loss. The second part
 * feeds frames by hand and moves the clock, which makes the exact limit and the return to the
 * foreground testable.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUser } from "../../test/server_harness";
import { settle, uniqueName, until } from "../../test/store_client";
import { storeSuite } from "../../test/store_suite";
import { startTcpRelay, type TcpRelay } from "../../test/tcp_relay";
import { MemorySocketFactory, type SocketFactory } from "../platform/socket";
import { nodeSocketFactory } from "../platform/socket.node";
import type { ValeEvent } from "./store";

const password = "correct horse battery";
// The server pings (and sends its keep-alive) every 100 ms; the client gives up after 600 ms of silence.
const suite = storeSuite({ pingIntervalMs: 100 });
/**
 * Six ping intervals fit into this limit, so a single late keep-alive does not count as a loss.
 */
const silenceMs = 600;

/** A socket like a browser's: it never sends ping frames of its own and so cannot see a dead peer. */
const browserLikeSockets: SocketFactory = {
  // The interval the channel passes as a third argument is dropped and replaced by 0, so only the
  // silence rule can detect the frozen path.
  open: (url, handlers) => nodeSocketFactory.open(url, handlers, { pingIntervalMs: 0 }),
};

/**
 * Kept outside the test so that the hook closes the relay even when an expectation fails halfway.
 */
let relay: TcpRelay | null = null;
afterEach(async () => {
  await relay?.close();
  relay = null;
});

describe("a connection that dies without closing", () => {
  it("is noticed through the missing keep-alives, reconnected, and the ready event catches up", async () => {
    relay = await startTcpRelay(suite.server.port);
    // Only this client goes through the relay. The peer and the later `fetch` use the server's own
    // address, so freezing cuts off one side alone.
    const client = await suite.client({
      url: relay.url,
      socketFactory: browserLikeSockets,
      realtimeSilenceMs: silenceMs,
    });
    const name = uniqueName("ka");
    await client.store.register(name, password, name);
    const peer = await createUser(suite.server.url, uniqueName("kb"));
    const conversationId = await client.store.direct({ id: peer.user.id });
    await until(() => client.store.connected, "the first connection");
    const types: string[] = [];
    client.store.events.listen((event: ValeEvent) => types.push(event.type));
    // Time for about three keep-alives at 100 ms each. The channel starts its watch only after it
    // has seen one, so freezing earlier could leave the loss unnoticed.
    await settle(300);

    relay.freeze();
    // While the path is frozen a message arrives that the client cannot hear.
    const sent = await fetch(`${suite.server.url}/v1/conversations/${conversationId}/messages`, {
      method: "POST",
      headers: { Authorization: `Bearer ${peer.accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ clientId: crypto.randomUUID(), body: "while frozen", kind: "text" }),
    });
    expect(sent.status).toBe(201);

    // The loss has to be seen first; otherwise the next wait would be satisfied by the old
    // connection, which still counts as connected just after the freeze.
    await until(() => !client.store.connected, "the loss of the frozen connection", 3_000);
    await until(() => client.store.connected, "the new connection", 5_000);
    await until(
      () => client.store.conversations.some((c) => c.lastMessage?.body === "while frozen"),
      "the catch-up sync",
    );
    expect(types).toContain("ready");
    // The keep-alive is the connection's own business: screens never see it.
    expect(types).not.toContain("keepalive");
  });
});

describe("the silence rule", () => {
  const keepAlive = JSON.stringify({ type: "keepalive", data: null });

  // Registration goes to the real server while the realtime side stays in memory, so the socket
  // receives just the frames a test hands it.
  async function connectedInMemory() {
    const sockets = new MemorySocketFactory();
    const client = await suite.client({ socketFactory: sockets });
    await client.store.register(uniqueName("kc"), password, "K");
    await until(() => client.store.connected, "the connection");
    return { client, socket: sockets.last!, sockets };
  }

  it("a server that never sends keep-alives keeps its connection however long it is quiet", async () => {
    // Only these timers and the date are faked; the other scheduling functions stay real, so the
    // requests made while registering can still complete.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { client, socket } = await connectedInMemory();
    // Well beyond the 35 s limit, but without a keep-alive the watch was never started.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.store.connected).toBe(true);
    expect(socket.state).toBe("open");
  });

  it("after a keep-alive, 35 s of silence is a loss; any frame within it resets the watch", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { client, socket } = await connectedInMemory();
    const seen: string[] = [];
    client.store.events.listen((event) => seen.push(event.type));
    // Starts the watch at 0 s. The frame at 30 s moves the last-heard time, so the timer firing at
    // 35 s finds 5 s of quiet and arms itself for another 30 s. The connection therefore still
    // stands at 64 s (30 + 34) and is lost at 65 s.
    socket.receive(keepAlive);
    await vi.advanceTimersByTimeAsync(30_000);
    socket.receive(JSON.stringify({ type: "conversation.updated", data: null }));
    await vi.advanceTimersByTimeAsync(34_000);
    expect(client.store.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(client.store.connected).toBe(false);
    expect(socket.state).toBe("closed");
    expect(seen).toEqual(["conversation.updated"]);
  });

  it("coming back to the foreground applies the rule at once, even when the timers were held back", async () => {
    const clock = { now: 1_000_000 };
    const sockets = new MemorySocketFactory();
    const client = await suite.client({ socketFactory: sockets });
    // The store's clock is the page's; the page's timers of a hidden tab may not run at all.
    (client.store as unknown as { _clock: () => number })._clock = () => clock.now;
    await client.store.register(uniqueName("kd"), password, "K");
    await until(() => client.store.connected, "the connection");
    const first = sockets.last!;
    first.receive(keepAlive);
    client.store.setForeground(false);
    // 36,000 ms exceeds the 35,000 ms limit on the store's clock, while hardly any real time
    // passes, so the watchdog timer cannot have fired.
    clock.now += 36_000;
    client.store.setForeground(true);
    // Nothing is awaited after `setForeground(true)`, so the old socket must have been closed
    // within that call.
    expect(first.state).toBe("closed");
    // Exactly two sockets means one reconnection, not several started side by side.
    await until(() => sockets.sockets.length === 2 && client.store.connected, "the new connection");
  });
});
