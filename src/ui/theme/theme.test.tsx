/*
 * These tests check the shared screen helpers through `./theme`: failure reporting, the avatar,
 * the small components, the brand artwork and the theme provider. The failure tests give each
 * screen context its own message queue and read `current` from it, so they need no message bar on
 * screen. The component tests render into the test DOM and look for roles, accessible names,
 * classes and inline styles. The artwork tests put a recording canvas context in place of the real
 * one and count paints. The provider tests read custom properties from the wrapping element and
 * from the document root.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import axios from "axios";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatError } from "../../core/errors";
import { ValeUser } from "../../core/models";
import { MessageBarQueue } from "../kit/message_bar";
import type { AttachmentSource } from "./private_image";
import {
  ActionIcon,
  AttachmentSourceProvider,
  avatarTints,
  BrandArtwork,
  PageHeading,
  runAction,
  type ScreenContext,
  showError,
  ThemeProvider,
  UserAvatar,
  useScreenContext,
  ValeMark,
  valeTheme,
} from "./theme";

/**
 * Any small SVG markup will do here: the `ActionIcon` tests look at the button around it and never
 * at the drawing.
 */
const send = '<svg viewBox="0 0 10 10"><path d="M0 0h10v10z"/></svg>';

/**
 * A fresh queue for each call keeps one test's bars out of another's and away from the app-wide
 * `messageBars`. The return type makes `mounted` writable, so a test closes the screen by
 * assigning false.
 */
function screenContext(mounted = true): ScreenContext & { mounted: boolean; messageBar: MessageBarQueue } {
  return { mounted, messageBar: new MessageBarQueue() };
}

describe("runAction and showError", () => {
  it("shows the described failure and does not pass it on", async () => {
    const context = screenContext();
    // Resolving to undefined is the point: the rejection of the action must end inside
    // `runAction`, so the caller goes on as after success.
    await expect(
      runAction(context, async () => {
        throw new FormatError("Enter a server URL such as https://chat.example.org, without a path.");
      }),
    ).resolves.toBeUndefined();
    expect(context.messageBar.current?.text).toBe(
      "Enter a server URL such as https://chat.example.org, without a path.",
    );
  });

  it("describes a transport failure with the connection sentence", async () => {
    const context = screenContext();
    // This is a real request to a local port where no server is expected, so axios raises its own
    // error and nothing is stubbed. The timeout keeps the wait to two seconds if the connection is
    // not refused at once.
    await runAction(context, () => axios.get("http://127.0.0.1:1/v1/me", { timeout: 2000 }));
    expect(context.messageBar.current?.text).toBe(
      "Cannot reach the server. Check the server address and your connection.",
    );
  });

  it("shows nothing and raises nothing once the screen has closed", async () => {
    const closed = screenContext(false);
    // The action still runs on a closed screen; only the report of its failure is dropped.
    await expect(
      runAction(closed, () => {
        throw new Error("late");
      }),
    ).resolves.toBeUndefined();
    // `showError` tests `mounted` itself, apart from the test in `runAction`, because it can also
    // be called directly.
    expect(() => showError(closed, new Error("late"))).not.toThrow();
    expect(closed.messageBar.current).toBeNull();

    // Closed while the operation was still running.
    const leaving = screenContext();
    // The flag turns false after the action has started and before it fails. `runAction` reads it
    // in its catch block, so the state at the moment of failure decides, not the state at the
    // start.
    await runAction(leaving, async () => {
      leaving.mounted = false;
      throw new Error("after leaving");
    });
    expect(leaving.messageBar.current).toBeNull();
  });

  it("a failure reported while the screen was shown keeps its turn after the screen closes", () => {
    // The fake clock must be in place before the first bar is shown, otherwise that bar's timer
    // would run on the real clock and `advanceTimersByTime` could not end it.
    vi.useFakeTimers();
    try {
      const context = screenContext();
      // This bar takes the `current` place, so the failure reported next has to wait its turn.
      context.messageBar.show("Earlier bar");
      showError(context, new Error("Could not save appearance. Please try again."));
      // The screen closes while its failure is still waiting. As `showError` queues the text
      // without an owner, closing does not withdraw it.
      context.mounted = false;
      // 4000 ms is the time one bar stays up, so the earlier bar ends here and the waiting one
      // moves into `current`.
      vi.advanceTimersByTime(4000);
      expect(context.messageBar.current?.text).toBe("Could not save appearance. Please try again.");
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the fake clock running
      // for later tests.
      vi.useRealTimers();
    }
  });

  it("shows nothing after success, and synchronous failures are caught too", async () => {
    const context = screenContext();
    // An action may return a plain value: `await` accepts 42 just as it accepts a promise.
    await runAction(context, () => 42);
    expect(context.messageBar.current).toBeNull();
    // This action throws before it returns anything. The call itself stands inside the `try` of
    // `runAction`, so the throw is caught like a rejection.
    await runAction(context, () => {
      throw new Error("Sync failure.");
    });
    expect(context.messageBar.current?.text).toBe("Sync failure.");
  });

  it("useScreenContext is mounted only while the view is shown", () => {
    const seen: ScreenContext[] = [];
    const view = render(<ContextProbe seen={seen} />);
    // The hook hands out its object with `mounted` false during the first render, and an effect
    // then sets it to true. `render` has flushed effects by the time it returns, so the same
    // object already reads true.
    expect(seen[0].mounted).toBe(true);
    view.unmount();
    expect(seen[0].mounted).toBe(false);
  });
});

/**
 * Collects the context of each render. The hook keeps one object in a ref and changes it in place,
 * so `seen[0]` shows later changes of `mounted` too.
 */
function ContextProbe({ seen }: { seen: ScreenContext[] }) {
  seen.push(useScreenContext());
  return null;
}

describe("UserAvatar", () => {
  // Leaves the `avatarId` key out altogether when there is no photo, instead of passing it as
  // undefined.
  const user = (displayName: string, avatarId?: string) =>
    ValeUser.fromJson({ id: "u1", username: "ada", displayName, ...(avatarId ? { avatarId } : {}) });

  // Each row gives the props, then the expected name, letters and index into `avatarTints`. The
  // index is the sum of the name's code units modulo 5: "Grace" is 71 + 114 + 97 + 99 + 101 = 482,
  // which leaves 2, and the fallback "Corvale" sums to 716, which leaves 1. In the last row the
  // spaces stay in the name and count towards the tint, but not towards the letters.
  it.each([
    ["a user with three words", { user: user("ada lovelace king") }, "ada lovelace king", "AL", 1],
    ["a one-word label", { label: "Grace" }, "Grace", "G", 2],
    ["neither user nor label", {}, "Corvale", "C", 1],
    ["an empty label (an untitled group)", { label: "" }, "Corvale", "C", 1],
    ["a label of blanks only", { label: "   " }, "Corvale", "C", 1],
    ["a user whose display name is empty", { user: user("") }, "Corvale", "C", 1],
    ["a label with extra spaces", { label: "  élodie   durand  " }, "  élodie   durand  ", "ÉD", 0],
  ])("%s", (_name, props, name, initials, tintIndex) => {
    render(<UserAvatar radius={20} {...props} />);
    const avatar = screen.getByRole("img");
    expect(avatar).toHaveAttribute("aria-label", name);
    expect(avatar.querySelector(".vale-avatar-initials")?.getAttribute("data-initials")).toBe(initials);
    // The mask drops the alpha byte and the padding keeps leading zeros, so 0xffe2b9d6 becomes
    // "#e2b9d6", the form in which `cssColor` writes an opaque colour.
    const hex = `#${(avatarTints[tintIndex] & 0xffffff).toString(16).padStart(6, "0")}`;
    expect(avatar).toHaveAttribute("data-tint", hex);
    // The radius is half the side: 20 gives a square of 40 pixels.
    expect(avatar).toHaveStyle({ width: "40px", height: "40px" });
  });

  it("shows the photo instead of the letters when the user has one, and the presence dot when online", () => {
    // A promise that never settles holds the photo in its loading state, so the test sees the
    // frame alone and no later update arrives after it has ended.
    const pending: AttachmentSource = { attachment: () => new Promise(() => {}) };
    const { container } = render(
      <AttachmentSourceProvider source={pending}>
        <UserAvatar radius={24} user={user("Ada King", "att-1")} online />
      </AttachmentSourceProvider>,
    );
    expect(container.querySelector(".vale-avatar-initials")).toBeNull();
    expect(container.querySelector(".vale-private-image")).toHaveStyle({ width: "48px", height: "48px" });
    expect(screen.getByTestId("online-dot")).toBeInTheDocument();
    // The dot itself carries no text, so the online state has to be part of the accessible name.
    expect(screen.getByRole("img", { name: "Ada King, online" })).toBeInTheDocument();
  });
});

describe("small components", () => {
  it("PageHeading leaves out an empty subtitle", () => {
    const { container, rerender } = render(<PageHeading kicker="Your space" title="Chats" subtitle="" />);
    // `getByText` compares the text in the DOM, so this requires the kicker to be upper-cased in
    // the markup and not just by a style.
    expect(screen.getByText("YOUR SPACE")).toHaveClass("vale-eyebrow");
    expect(screen.getByRole("heading", { name: "Chats" })).toBeInTheDocument();
    expect(container.querySelector(".vale-page-heading-subtitle")).toBeNull();
    rerender(<PageHeading kicker="Your space" title="Chats" subtitle="Everyone you talk to." />);
    expect(container.querySelector(".vale-page-heading-subtitle")).toHaveTextContent("Everyone you talk to.");
  });

  it("ActionIcon is disabled without an action and runs it when pressed", async () => {
    const onTap = vi.fn();
    const { rerender } = render(<ActionIcon icon={send} label="Send" />);
    expect(screen.getByRole("button", { name: "Send" })).toBeDisabled();
    // With a handler the same button becomes enabled; the disabled state depends on `onTap` alone,
    // not on a separate prop.
    rerender(<ActionIcon icon={send} label="Send" onTap={onTap} filled />);
    const button = screen.getByRole("button", { name: "Send" });
    expect(button).toHaveClass("vale-action-icon-filled");
    await userEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("ValeMark is one image labelled Corvale", () => {
    render(<ValeMark size={56} />);
    const mark = screen.getByRole("img", { name: "Corvale" });
    expect(mark).toHaveStyle({ width: "56px", height: "56px" });
    // The empty `alt` marks the inner picture as decorative, so assistive technology meets one
    // image named by the outer element and not two.
    expect(mark.querySelector("img")).toHaveAttribute("alt", "");
  });
});

describe("BrandArtwork", () => {
  // The spies below sit on the canvas prototype and would otherwise stay in force for every canvas
  // rendered afterwards.
  afterEach(() => vi.restoreAllMocks());

  /** A 2D context that records the drawing calls of the painter. */
  function recordingCanvas() {
    const calls: string[] = [];
    // The proxy answers to any method name, so the painter can use whichever drawing calls it
    // likes without this stub listing them.
    const context = new Proxy(
      {},
      {
        get(_target, property) {
          // This call needs its own answer because its result is used: a gradient has to offer
          // `addColorStop`, while the general case below returns undefined.
          if (property === "createRadialGradient") {
            return () => {
              calls.push("createRadialGradient");
              return { addColorStop: () => {} };
            };
          }
          return (...args: unknown[]) => {
            calls.push(`${String(property)}(${args.length})`);
          };
        },
        // Accepts assignments such as a fill style and discards them. The trap has to return true,
        // as a false result makes the assignment throw in strict mode.
        set: () => true,
      },
    );
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      () => context as unknown as CanvasRenderingContext2D,
    );
    // The test DOM does no layout and would report an empty box, so a fixed size of 360 by 146 is
    // supplied.
    vi.spyOn(HTMLCanvasElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 360, 146));
    // One radial gradient stands for one paint, so a painter that made two of them in a paint
    // would need another measure here.
    return { paints: () => calls.filter((c) => c === "createRadialGradient").length };
  }

  it("repaints when the accent changes and not when merely rebuilt", () => {
    const canvas = recordingCanvas();
    // The label changes the tree without touching the theme, which forces a render that gives the
    // artwork no reason to repaint.
    const view = (accent: number, label: string) => (
      <ThemeProvider theme={valeTheme(false, accent)}>
        <p>{label}</p>
        <BrandArtwork />
      </ThemeProvider>
    );
    const { rerender } = render(view(0xff93a4ff, "one"));
    expect(canvas.paints()).toBe(1);
    // `valeTheme` returns its cached object for equal inputs, so this render passes on the very
    // same theme and the count stays at 1.
    rerender(view(0xff93a4ff, "two"));
    expect(canvas.paints()).toBe(1);
    rerender(view(0xff78e2c2, "three"));
    expect(canvas.paints()).toBe(2);
  });
});

describe("ThemeProvider", () => {
  it("sets the theme's custom properties and switches them with the theme", () => {
    const { container, rerender } = render(<ThemeProvider theme={valeTheme(false)}>x</ThemeProvider>);
    const root = container.firstElementChild as HTMLElement;
    expect(root.style.getPropertyValue("--vale-primary")).toBe("#2239b4");
    expect(root).toHaveAttribute("data-theme", "light");
    expect(root.style.transition).toContain("--vale-primary 200ms");
    // The element is kept across the rerender, so the properties change in place on `root`; that
    // is what lets a transition run between the two themes.
    act(() => rerender(<ThemeProvider theme={valeTheme(true)}>x</ThemeProvider>));
    expect(root.style.getPropertyValue("--vale-primary")).toBe("#93a4ff");
    expect(root.style.getPropertyValue("--vale-screen-background")).toBe("#090b11");
  });

  it("the outermost provider themes the page itself, for overlays drawn outside it", () => {
    render(
      <ThemeProvider theme={valeTheme(true, 0xffffacc8)} root>
        x
      </ThemeProvider>,
    );
    // With `root` set, the provider writes to the document element as well, and the test therefore
    // reads from there instead of from the rendered container.
    const html = document.documentElement;
    expect(html.style.getPropertyValue("--vale-primary")).toBe("#ffacc8");
    expect(html.style.getPropertyValue("--vale-surface")).toBe("#131620");
    expect(html.style.colorScheme).toBe("dark");
    expect(document.querySelector('meta[name="theme-color"]')).toHaveAttribute("content", "#090b11");
  });
});
