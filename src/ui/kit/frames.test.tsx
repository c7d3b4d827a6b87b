/*
 * Drives a FrameScheduler by hand through ManualFrameSource, so each test decides when a frame
 * runs. Callbacks are queued, a frame is requested, and flushFrame runs the frame callback and
 * then the after-paint task that empties the queue. The `ran` arrays record what ran and in which
 * order.
 */
import { describe, expect, it } from "vitest";
import { FrameScheduler, ManualFrameSource } from "./frames";

describe("FrameScheduler", () => {
  it("asks for one frame however often it is asked, and runs the queued callbacks after it", () => {
    const source = new ManualFrameSource();
    const scheduler = new FrameScheduler(source);
    const ran: string[] = [];
    scheduler.addPostFrameCallback(() => ran.push("a"));
    // Queuing alone requests nothing; "a" waits until scheduleFrame is called.
    expect(source.framesRequested).toBe(0);
    scheduler.scheduleFrame();
    scheduler.addPostFrameCallback(() => ran.push("b"));
    scheduler.scheduleFrame();
    expect(source.framesRequested).toBe(1);
    expect(ran).toEqual([]);
    source.flushFrame();
    expect(ran).toEqual(["a", "b"]);
    expect(scheduler.frameRequested).toBe(false);
  });

  it("keeps callbacks queued during a frame for the following frame", () => {
    const source = new ManualFrameSource();
    const scheduler = new FrameScheduler(source);
    const ran: string[] = [];
    scheduler.addPostFrameCallback(() => {
      ran.push("first");
      scheduler.addPostFrameCallback(() => ran.push("second"));
      // The requested flag is cleared before the callbacks run, so this call is accepted and
      // leaves a second frame for the next flushFrame.
      scheduler.scheduleFrame();
    });
    scheduler.scheduleFrame();
    source.flushFrame();
    expect(ran).toEqual(["first"]);
    source.flushFrame();
    expect(ran).toEqual(["first", "second"]);
  });

  it("runs the rest of a frame's callbacks when one throws", async () => {
    const source = new ManualFrameSource();
    const scheduler = new FrameScheduler(source);
    const ran: string[] = [];
    // The scheduler rethrows inside a microtask, out of reach of a try around flushFrame. The
    // promise body runs at once, so the replacement is in place before the flush.
    const thrown = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      globalThis.queueMicrotask = (task) =>
        original(() => {
          try {
            task();
          } catch (error) {
            resolve(error);
          } finally {
            globalThis.queueMicrotask = original;
          }
        });
    });
    scheduler.addPostFrameCallback(() => {
      throw new Error("broken");
    });
    scheduler.addPostFrameCallback(() => ran.push("after"));
    scheduler.scheduleFrame();
    source.flushFrame();
    expect(ran).toEqual(["after"]);
    await expect(thrown).resolves.toHaveProperty("message", "broken");
  });
});
