/*
 * Checks the rules the small async and event helpers keep, using tasks and listeners that record
 * what reached them. The chain and flight tests await real promises, while the broadcast and
 * notifier tests rely on delivery happening synchronously inside the call. The notifier test also
 * swaps a global for its duration, so it must put it back before it ends.
 */
import { describe, expect, it, vi } from "vitest";
import { Broadcast } from "./broadcast";
import { ChangeNotifier } from "./change_notifier";
import { SerialChain, SingleFlight } from "./serial_chain";

describe("SerialChain", () => {
  it("runs tasks in order and a failure never blocks the next", async () => {
    const chain = new SerialChain();
    const order: string[] = [];
    const first = chain.run(async () => {
      // Holds the first task open while the other two are queued. Without the wait, "a" would be
      // pushed at once and the order would hold even if tasks overlapped.
      await new Promise((r) => setTimeout(r, 10));
      order.push("a");
    });
    const second = chain.run(async () => {
      order.push("b");
      throw new Error("boom");
    });
    const third = chain.run(() => {
      order.push("c");
      return 3;
    });
    await first;
    await expect(second).rejects.toThrow("boom");
    expect(await third).toBe(3);
    expect(order).toEqual(["a", "b", "c"]);
  });
});

describe("SingleFlight", () => {
  it("joins callers during a run and starts anew after it", async () => {
    const flight = new SingleFlight<number>();
    let runs = 0;
    const op = async () => {
      runs += 1;
      // Reading the counter after this pause means a second separate start would return 2, so [1,
      // 1] shows that both callers shared one run.
      await Promise.resolve();
      return runs;
    };
    const [a, b] = await Promise.all([flight.run(op), flight.run(op)]);
    expect([a, b]).toEqual([1, 1]);
    expect(await flight.run(op)).toBe(2);
  });
});

describe("Broadcast", () => {
  it("delivers only to listeners present when a value is added", () => {
    const events = new Broadcast<number>();
    const seen: string[] = [];
    const late = vi.fn();
    const sub = events.listen((v) => {
      seen.push(`first ${v}`);
      events.listen(late);
    });
    events.add(1);
    expect(late).not.toHaveBeenCalled();
    // Cancelling first keeps the second value from reaching this listener, which would otherwise
    // add to `seen` and register `late` again.
    sub.cancel();
    events.add(2);
    expect(seen).toEqual(["first 1"]);
    expect(late).toHaveBeenCalledWith(2);
  });
});

describe("ChangeNotifier", () => {
  it("keeps notifying the others when one listener throws", async () => {
    const holder = new ChangeNotifier();
    const good = vi.fn();
    const errors: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // The notifier rethrows a listener's error in a microtask, where it would surface as an
    // uncaught error. Running the callback at once lets the test catch and count it.
    globalThis.queueMicrotask = (fn) => {
      try {
        fn();
      } catch (e) {
        errors.push(e);
      }
    };
    try {
      holder.addListener(() => {
        throw new Error("bad listener");
      });
      holder.addListener(good);
      holder.notifyListeners();
    } finally {
      globalThis.queueMicrotask = original;
    }
    expect(good).toHaveBeenCalledOnce();
    expect(errors).toHaveLength(1);
    expect(holder.changeVersion).toBe(1);
  });
});
