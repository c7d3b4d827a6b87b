/*
 * Exercises lazyScreen with fake loaders that resolve, reject once, or fail until a flag flips.
 * The drawn result is awaited with findBy queries, because the component arrives through promises.
 * Two failures are kept apart: a rejected load is handled in place with a retry, while an error
 * thrown by the loaded screen travels up.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { lazyLoadFailedText, lazyScreen } from "./lazy_screen";

function Greeting({ name }: { name: string }) {
  return <p>Hello, {name}</p>;
}

function Broken(): ReactNode {
  throw new Error("broken screen");
}

/**
 * Plays the outer boundary: it shows the message of an error that LoadBoundary throws again.
 */
class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p>caught: {this.state.error}</p> : this.props.children;
  }
}

describe("lazyScreen", () => {
  it("fetches the code once, whether prefetched or drawn, and passes the props on", async () => {
    const load = vi.fn(async () => Greeting);
    const Screen = lazyScreen(load);
    await Screen.prefetch();
    render(<Screen name="Ada" />);
    expect(await screen.findByText("Hello, Ada")).toBeTruthy();
    // Drawing reuses the promise kept by the prefetch, so load is not called again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("does not remember a failed download: a prefetch never fails and the next attempt fetches again", async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    // The rejection clears the kept promise before prefetch swallows the error, so the render
    // below calls load a second time.
    await expect(Screen.prefetch()).resolves.toBeUndefined();
    render(<Screen name="Bo" />);
    expect(await screen.findByText("Hello, Bo")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("shows a sentence in place of a screen that cannot be fetched, and Try again fetches it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The loader reads this flag on each call, so setting it before the click lets the retry
    // succeed.
    let online = false;
    const Screen = lazyScreen(async () => {
      if (!online) throw new Error("offline");
      return Greeting;
    });
    render(<Screen name="Cy" />);
    expect(await screen.findByRole("alert")).toHaveTextContent(lazyLoadFailedText);
    online = true;
    // React.lazy keeps its rejection, so the retry needs a new lazy component as well as a new key
    // that resets the boundary.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    expect(await screen.findByText("Hello, Cy")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("leaves an error of the screen itself to the boundaries above it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The load itself succeeds, so the error is no ScreenLoadError and LoadBoundary rethrows it
    // while rendering.
    const Screen = lazyScreen(async () => Broken);
    render(
      <Catch>
        <Screen />
      </Catch>,
    );
    expect(await screen.findByText("caught: broken screen")).toBeTruthy();
    expect(screen.queryByText(lazyLoadFailedText)).toBeNull();
  });
});
