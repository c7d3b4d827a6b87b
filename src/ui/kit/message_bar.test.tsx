/*
 * Drives the message bar queue on a fake clock, first on its own and then through the host
 * component that draws it. Bars are queued with `show`, the clock is moved by hand, and the state
 * is read at the last millisecond before a change and again right after it.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageBarHost, MessageBarQueue } from "./message_bar";

describe("MessageBarQueue", () => {
  // The fake clock must be in place before a bar is shown, because the queue sets its timeout
  // inside `show`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows each bar for exactly 4 seconds, one after another in order", () => {
    const bars = new MessageBarQueue();
    bars.show("First");
    bars.show("Second");
    expect(bars.current?.text).toBe("First");
    expect(bars.waiting).toBe(1);
    vi.advanceTimersByTime(3999);
    expect(bars.current?.text).toBe("First");
    vi.advanceTimersByTime(1);
    expect(bars.current?.text).toBe("Second");
    vi.advanceTimersByTime(4000);
    expect(bars.current).toBeNull();
  });

  it("skips a waiting bar whose screen closed before its turn", () => {
    const bars = new MessageBarQueue();
    // The queue keeps this object and reads `mounted` when the bar's turn comes, so the later
    // change counts.
    const closing = { mounted: true };
    bars.show("Visible");
    bars.show("From a closed screen", closing);
    bars.show("Last");
    closing.mounted = false;
    vi.advanceTimersByTime(4000);
    expect(bars.current?.text).toBe("Last");
  });

  it("dismiss brings the next bar with a full 4 seconds", () => {
    const bars = new MessageBarQueue();
    bars.show("One");
    bars.show("Two");
    vi.advanceTimersByTime(1500);
    // Cancels One's timeout, which would otherwise cut Two short after 2500 ms.
    bars.dismiss();
    expect(bars.current?.text).toBe("Two");
    vi.advanceTimersByTime(3999);
    expect(bars.current?.text).toBe("Two");
    vi.advanceTimersByTime(1);
    expect(bars.current).toBeNull();
  });

  it("the host draws the current bar and follows the queue", () => {
    const bars = new MessageBarQueue();
    render(<MessageBarHost queue={bars} />);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
    act(() => bars.show("Cannot reach the server."));
    expect(screen.getByRole("status")).toHaveTextContent("Cannot reach the server.");
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });
});
