/*
 * Checks the call time's text against instants measured from one fixed start, then runs the
 * mounted component on a fake clock, so no test waits in real time.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CallDuration, callDurationText } from "./call_duration";

describe("the call time", () => {
  const since = new Date("2026-03-01T10:00:00Z");
  const after = (ms: number) => new Date(since.getTime() + ms);

  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [59_999, "00:59"],
    [425_000, "07:05"],
    [7_389_000, "123:09"],
    [864_000_000, "14400:00"],
    [999_999_000, "14400:00"],
    // A clock set back while the call runs never shows a negative time.
    [-5_000, "00:00"],
  ])("after %i ms reads %s", (ms, text) => {
    // The fraction is dropped before the split: 59,999 ms gives 59 s, and 999,999 s is capped at
    // 864,000 s, or 14400 minutes.
    expect(callDurationText(since, after(ms))).toBe(text);
  });

  afterEach(() => vi.useRealTimers());

  it("starts at 00:00, ticks every second and stops its timer when it leaves the screen", () => {
    vi.useFakeTimers({ now: since });
    const { unmount } = render(<CallDuration since={since} />);
    expect(screen.getByText("00:00")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByText("00:01")).toBeInTheDocument();
    // On top of the first second this makes 65 s, hence 01:05.
    act(() => vi.advanceTimersByTime(64_000));
    expect(screen.getByText("01:05")).toBeInTheDocument();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
