import { describe, expect, it } from "vitest";
import { _FrameProgress, CameraHealth } from "./camera_health";

/**
 * One sample every 2 s. Each step gives the camera and encoder counters, and optionally whether the
 * health check watches and whether the network is clear; the result is whether a repair was due.
 */
interface Sample {
  camera: number | null;
  encoded: number | null;
  watching?: boolean;
  clear?: boolean;
}

function drive(health: CameraHealth, samples: Sample[], start = 0): { repairsAt: number[]; end: number } {
  const repairsAt: number[] = [];
  let now = start;
  for (const sample of samples) {
    if (health.observe(now, sample.camera, sample.watching ?? true, sample.encoded, sample.clear ?? true)) {
      repairsAt.push(now);
    }
    now += 2_000;
  }
  return { repairsAt, end: now };
}

/** `count` samples from a camera that delivers 60 frames between samples, starting at `from`. */
function moving(count: number, from = 0): Sample[] {
  return Array.from({ length: count }, (_, i) => ({ camera: from + 60 * (i + 1), encoded: from + 60 * (i + 1) }));
}

/** `count` samples of counters frozen at `at`. */
function frozen(count: number, at = 60, encoded: number | null = at): Sample[] {
  return Array.from({ length: count }, () => ({ camera: at, encoded }));
}

describe("_FrameProgress", () => {
  it("moves on the first reading and on every change, and forgets on an absent one", () => {
    const progress = new _FrameProgress();
    expect([progress.observe(5, 100), progress.observe(5, 200), progress.observe(6, 300)]).toEqual([true, false, true]);
    expect(progress.progressAt).toBe(300);
    expect(progress.observe(null, 400)).toBe(false);
    expect([progress.frames, progress.progressAt]).toEqual([null, null]);
    expect(progress.observe(6, 500)).toBe(true);
  });
});

describe("CameraHealth", () => {
  it("repairs a camera whose counter stops for 8 seconds", () => {
    const health = new CameraHealth();
    // Frozen from t=4 s (the third sample's value stays); stale at 12 s.
    const { repairsAt } = drive(health, [...moving(3), ...frozen(6, 180)]);
    expect(repairsAt).toEqual([12_000]);
    expect(health._repairs).toBe(1);
    expect(health.stalled).toBe(false);
  });

  it.each([
    { name: "a tick 1 ms early still finds the stall", pause: 7_999, repaired: true },
    { name: "a pause clearly short of 8 s is no stall", pause: 7_800, repaired: false },
  ])("$name", ({ pause, repaired }) => {
    const health = new CameraHealth();
    expect(health.observe(10_000, 60, true, 60, true)).toBe(false);
    expect(health.observe(10_000 + pause, 60, true, 60, true)).toBe(repaired);
  });

  it("does not call 6 seconds without progress a stall", () => {
    const health = new CameraHealth();
    const { repairsAt } = drive(health, [...moving(3), ...frozen(3, 180), ...moving(3, 180)]);
    expect(repairsAt).toEqual([]);
  });

  it("waits out the 20-second cooldown before a second repair, then asks for a restart on the third stall", () => {
    const health = new CameraHealth();
    // A camera frozen from the start: first reading at 0 s, repaired at 8 s; after the repair the trackers
    // start over (10 s), so the next stall is stale at 18 s but the cooldown holds it until 28 s.
    const { repairsAt } = drive(health, frozen(30));
    expect(repairsAt).toEqual([8_000, 28_000]);
    expect(health.stalled).toBe(true);
    expect(health.exhausted).toBe(true);
  });

  it("earns the repairs back after 30 healthy seconds, but not after less", () => {
    const afterHealthyRun = (healthySamples: number) => {
      const health = new CameraHealth();
      // Frozen at the start (repaired at 8 s), moving from 10 s, then frozen again at the last value.
      const last = 60 + 60 * healthySamples;
      const { repairsAt } = drive(health, [...frozen(5), ...moving(healthySamples, 60), ...frozen(12, last)]);
      return { repairs: repairsAt.length, count: health._repairs, exhausted: health.exhausted };
    };
    // 16 moving samples span 30 s of progress (10 s to 40 s): the count falls back to 0, the second freeze
    // is repaired, and a third repair is still possible later.
    expect(afterHealthyRun(16)).toEqual({ repairs: 2, count: 1, exhausted: false });
    // 15 span only 28 s: the second freeze uses the last repair and the third leaves the camera stalled.
    expect(afterHealthyRun(15)).toEqual({ repairs: 2, count: 2, exhausted: true });
  });

  it("never detects stalls while not watching and clears its trackers", () => {
    const health = new CameraHealth();
    drive(health, moving(2));
    const { repairsAt } = drive(
      health,
      frozen(10, 120).map((s) => ({ ...s, watching: false })),
      4_000,
    );
    expect(repairsAt).toEqual([]);
    expect([health._capture.frames, health._encoded.frames, health._healthySince]).toEqual([null, null, null]);
  });

  it.each([
    { name: "a stalled encoder on a clear network is a stall", clear: true, repaired: true },
    { name: "a stalled encoder on a bandwidth-limited network is not", clear: false, repaired: false },
  ])("$name", ({ clear, repaired }) => {
    const health = new CameraHealth();
    // No camera counter: only the encoder's frames are known.
    const samples = Array.from({ length: 8 }, () => ({ camera: null, encoded: 500, clear }));
    expect(drive(health, samples).repairsAt.length > 0).toBe(repaired);
  });

  it("counts encoder progress as camera progress when the camera counter is stuck", () => {
    const health = new CameraHealth();
    const samples = Array.from({ length: 10 }, (_, i) => ({ camera: 30, encoded: 30 * (i + 1) }));
    expect(drive(health, samples).repairsAt).toEqual([]);
    expect(health.stalled).toBe(false);
  });

  it("does not call a camera that never delivered a frame stalled while the network is busy", () => {
    const health = new CameraHealth();
    const samples = Array.from({ length: 8 }, () => ({ camera: 0, encoded: 0, clear: false }));
    expect(drive(health, samples).repairsAt).toEqual([]);
  });

  it("pauses when both counters are absent, and reset makes both repairs available again", () => {
    const health = new CameraHealth();
    drive(health, frozen(30));
    expect(health.exhausted).toBe(true);
    expect(health.observe(100_000, null, true, null, true)).toBe(false);
    expect(health.stalled).toBe(false);
    health.reset();
    expect([health._repairs, health._lastRepair]).toEqual([0, null]);
    expect(drive(health, frozen(5), 200_000).repairsAt).toEqual([208_000]);
  });
});
