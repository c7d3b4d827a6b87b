/*
 * Exercises the navigator in three layers: the bare route stack, the stack tied to an in-memory
 * history, and the rendered view with its keyboard focus handling. Stack tests read `routes` right
 * after a call and await the promise from `push` for the result. History tests must also wait,
 * since a move through the history lands on a later task. View tests wrap direct stack changes in
 * `act` so the drawing is up to date, and use `waitFor` where the focus moves only after a frame.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { AlertDialog, DialogAction, showDialog } from "./dialogs";
import { MemoryHistory, Navigator, NavigatorView, type Route, UnfocusOnNavigation } from "./navigator";

/**
 * Builds a new object on every call. The navigator compares routes by identity and not by name, so
 * a test that later removes a route or pushes it again has to keep the object.
 */
const page = (name: string): Route<string> => ({ kind: "page", name, build: () => <p>{name}</p> });
/**
 * `MemoryHistory.go` moves in a zero-delay timeout, so a 5 ms wait lets one trip land together
 * with its pop-state notice. A trip that is started by that notice needs a wait of its own.
 */
const landed = () => new Promise((resolve) => setTimeout(resolve, 5));
const names = (navigator: Navigator) => navigator.routes.map((route) => route.name);

describe("Navigator stack", () => {
  it("settles each push with the result its route leaves with", async () => {
    const navigator = new Navigator();
    const a = navigator.push(page("a"));
    const b = navigator.push(page("b"));
    const c = navigator.push(page("c"));
    expect(navigator.pop("from c")).toBe(true);
    await expect(c).resolves.toBe("from c");
    expect(names(navigator)).toEqual(["a", "b"]);

    // Clears b and a in one step with an empty result list, so both promises resolve with
    // undefined instead of staying pending.
    navigator.popUntilRoot();
    await expect(b).resolves.toBeUndefined();
    await expect(a).resolves.toBeUndefined();
    expect(navigator.routes).toEqual([]);
    expect(navigator.pop()).toBe(false);
  });

  it("removes a route from the middle and keeps the ones above it", async () => {
    const navigator = new Navigator();
    const middle = page("middle");
    navigator.push(page("bottom"));
    const settled = navigator.push(middle);
    navigator.push(page("top"));
    // The route is not on top, so it is cut out of the stack and its promise settles while "top"
    // keeps its place. The second call below finds no such route and returns false.
    expect(navigator.removeRoute(middle)).toBe(true);
    await expect(settled).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(["bottom", "top"]);
    expect(navigator.removeRoute(middle)).toBe(false);
  });

  it("lets a covered route close itself without touching the routes above it", async () => {
    const navigator = new Navigator();
    let closeBelow: ((result?: string) => void) | undefined;
    const below = navigator.push<string>({
      kind: "sheet",
      name: "below",
      // `build` runs while the view renders, so `closeBelow` stays undefined until then. That is
      // why this test renders although it checks the stack alone.
      build: ({ pop }) => {
        closeBelow = pop;
        return null;
      },
    });
    navigator.push(page("above"));
    render(<NavigatorView navigator={navigator} root={null} />);
    // The `pop` handed to a route is bound to its own stack entry. It closes "below" with "done"
    // although "above" is on top, where `navigator.pop` would have closed "above".
    act(() => closeBelow?.("done"));
    await expect(below).resolves.toBe("done");
    expect(names(navigator)).toEqual(["above"]);
  });

  it("pops until a route accepts", () => {
    const navigator = new Navigator();
    for (const name of ["a", "b", "c", "d"]) navigator.push(page(name));
    // Counts down from the top: d and c are refused, b is accepted, so two routes are popped and b
    // itself stays.
    navigator.popUntil((route) => route.name === "b");
    expect(names(navigator)).toEqual(["a", "b"]);
  });

  it("builds named routes and refuses unknown names and double pushes", async () => {
    const navigator = new Navigator({ namedRoutes: { "/active-call": () => page("/active-call") } });
    navigator.pushNamed("/active-call");
    expect(names(navigator)).toEqual(["/active-call"]);
    // Both refusals arrive as rejected promises and not as thrown errors, and they leave the stack
    // as it was.
    await expect(navigator.pushNamed("/nowhere")).rejects.toThrow('No route named "/nowhere".');
    const route = page("once");
    navigator.push(route);
    await expect(navigator.push(route)).rejects.toThrow("already shown");
    expect(names(navigator)).toEqual(["/active-call", "once"]);
  });

  it("tells observers about pushes, pops and removals with the route beneath", () => {
    const seen: string[] = [];
    const navigator = new Navigator({
      observers: [
        {
          didPush: (route, previous) => seen.push(`push ${route.name} over ${previous?.name ?? "root"}`),
          didPop: (route, previous) => seen.push(`pop ${route.name} to ${previous?.name ?? "root"}`),
          didRemove: (route, previous) => seen.push(`remove ${route.name} above ${previous?.name ?? "root"}`),
        },
      ],
    });
    const a = page("a");
    navigator.push(a);
    navigator.push(page("b"));
    // With a gone from under it, b has nothing beneath, so the pop that follows reports the root
    // and not a. A removal below the top calls `didRemove`, while one at the top would call
    // `didPop`.
    navigator.removeRoute(a);
    navigator.pop();
    expect(seen).toEqual(["push a over root", "push b over a", "remove a above root", "pop b to root"]);
  });
});

describe("Navigator history binding", () => {
  function bound() {
    const history = new MemoryHistory();
    const navigator = new Navigator();
    // Binding marks the current history entry as depth 0, the base. The stack is still empty here,
    // so no entry is added yet.
    navigator.bindHistory(history);
    return { history, navigator };
  }

  it("gives each route a history entry and pops the top one on the back gesture", async () => {
    const { history, navigator } = bound();
    navigator.push(page("chat"));
    const call = navigator.push(page("call"));
    // The base plus one entry for each of the two routes makes three, with the position on the
    // last one, index 2.
    expect(history.entries).toHaveLength(3);
    expect(history.index).toBe(2);

    // Lands on the entry of depth 1 while two routes are shown, so 2 - 1 = 1 route is popped,
    // without a result.
    history.back();
    await landed();
    await expect(call).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(["chat"]);
    expect(history.index).toBe(1);
  });

  it("gives the entries back when the app pops, so the next back gesture leaves the page", async () => {
    const { history, navigator } = bound();
    navigator.push(page("a"));
    navigator.push(page("b"));
    // Two routes leave at once, so the history travels from depth 2 to 0 in a single `go(-2)`.
    navigator.popUntilRoot();
    await landed();
    expect(history.index).toBe(0);

    // The position is already 0 and the in-memory history stops there, so no notice is sent and
    // the stack stays empty.
    history.back();
    await landed();
    expect(navigator.routes).toEqual([]);
  });

  it("keeps history and stack in step when a push follows a pop before the trip back lands", async () => {
    const { history, navigator } = bound();
    navigator.push(page("a"));
    navigator.push(page("b"));
    // Starts a trip from depth 2 to 1. The second pop and the push of c happen before it lands, so
    // they change the stack and leave the history alone. On landing, depth 1 matches the one route
    // left, and c takes over the entry that a had used.
    navigator.pop();
    navigator.pop();
    navigator.push(page("c"));
    await landed();
    expect(names(navigator)).toEqual(["c"]);
    expect(history.index).toBe(1);

    history.back();
    await landed();
    expect(navigator.routes).toEqual([]);
  });

  it("treats a forward move onto a stale entry as nothing and travels back", async () => {
    const { history, navigator } = bound();
    navigator.push(page("a"));
    navigator.pop();
    await landed();
    // The entry of a is still ahead in the history after the pop. Landing on it gives depth 1 with
    // no routes, so nothing is popped and the navigator starts a `go(-1)` of its own. The first
    // wait covers the forward move, the second the trip back.
    history.go(1);
    await landed();
    await landed();
    expect(navigator.routes).toEqual([]);
    expect(history.index).toBe(0);
  });
});

describe("NavigatorView", () => {
  it("covers the root with pages and keeps covered pages mounted but inert", () => {
    const navigator = new Navigator();
    render(<NavigatorView navigator={navigator} root={<p>home</p>} />);
    act(() => {
      navigator.push(page("first"));
      navigator.push(page("second"));
    });
    // The parent of the text is the layer element that the view draws around the root or a page,
    // and that is where `inert` is set. With two pages, the root and the first page both lie below
    // the topmost page.
    expect(screen.getByText("home").parentElement).toHaveAttribute("inert");
    expect(screen.getByText("first").parentElement).toHaveAttribute("inert");
    expect(screen.getByText("second").parentElement).not.toHaveAttribute("inert");
    act(() => {
      navigator.pop();
    });
    expect(screen.queryByText("second")).toBeNull();
    expect(screen.getByText("first").parentElement).not.toHaveAttribute("inert");
  });

  it("closes a dialog route with its button's value, or with nothing on Escape", async () => {
    const user = userEvent.setup();
    const navigator = new Navigator();
    render(<NavigatorView navigator={navigator} root={<p>home</p>} />);
    // Makes a new route on each call, so the dialog can be asked for twice without being refused
    // as already shown.
    const ask = () =>
      showDialog<string>(navigator, (close) => (
        <AlertDialog title="Your server" actions={<DialogAction onPress={() => close("yes")}>Connect</DialogAction>}>
          body
        </AlertDialog>
      ));

    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = ask();
    });
    // The overlay's code is fetched with the first dialog, so it may arrive a moment later.
    expect(await screen.findByRole("dialog", { name: "Your server" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Connect" }));
    await expect(answer).resolves.toBe("yes");
    expect(screen.queryByRole("dialog")).toBeNull();

    act(() => {
      answer = ask();
    });
    await screen.findByRole("dialog", { name: "Your server" });
    // The view's own Escape handler ignores a top route that is not a page, so the dialog closes
    // through its dismiss callback, which passes no result.
    await user.keyboard("{Escape}");
    await expect(answer).resolves.toBeUndefined();
    expect(navigator.routes).toEqual([]);
  });

  it("drops the keyboard focus when a route is pushed but not when one is popped", () => {
    const navigator = new Navigator({ observers: [new UnfocusOnNavigation()] });
    render(
      <>
        <input aria-label="outside field" />
        <NavigatorView navigator={navigator} root={<input aria-label="root field" />} />
      </>,
    );
    const field = screen.getByLabelText("root field");
    field.focus();
    act(() => {
      navigator.push(page("first"));
    });
    expect(field).not.toHaveFocus();

    const outside = screen.getByLabelText("outside field");
    // Moves the focus before the pop. The observer remembers the root field as the opener, but
    // gives the focus back only if it is lost at that moment, so the outside field keeps it.
    outside.focus();
    act(() => {
      navigator.pop();
    });
    expect(outside).toHaveFocus();
  });

  it("a new page takes the focus at its heading, never in a text field; Escape closes it and the opener gets the focus back", async () => {
    const user = userEvent.setup();
    const navigator = new Navigator({ observers: [new UnfocusOnNavigation()] });
    const details: Route<void> = {
      kind: "page",
      build: () => (
        <>
          <input aria-label="page field" />
          <h1>Details</h1>
        </>
      ),
    };
    render(
      <NavigatorView
        navigator={navigator}
        root={
          <button type="button" onClick={() => void navigator.push(details)}>
            Open
          </button>
        }
      />,
    );
    await user.click(screen.getByRole("button", { name: "Open" }));
    expect(screen.getByRole("heading", { name: "Details" })).toHaveFocus();

    // The click left the focus on the Open button, and the push stored it as this route's opener.
    // Escape pops the page, and a frame later, when the root is no longer inert, the button gets
    // the focus again.
    await user.keyboard("{Escape}");
    expect(navigator.routes).toEqual([]);
    await waitFor(() => expect(screen.getByRole("button", { name: "Open" })).toHaveFocus());
  });

  it("a page without a heading starts at its first control that takes no typing", async () => {
    const navigator = new Navigator({ observers: [new UnfocusOnNavigation()] });
    render(<NavigatorView navigator={navigator} root={<p>home</p>} />);
    act(() => {
      navigator.push({
        kind: "page",
        build: () => (
          <>
            <textarea aria-label="Message" />
            <button type="button">Back</button>
          </>
        ),
      });
    });
    expect(screen.getByRole("button", { name: "Back" })).toHaveFocus();
  });

  it("gives the focus back to the control that opened a dialog when the dialog closes", async () => {
    const user = userEvent.setup();
    const navigator = new Navigator({ observers: [new UnfocusOnNavigation()] });
    const ask = () =>
      showDialog<string>(navigator, (close) => (
        <AlertDialog title="Sure?" actions={<DialogAction onPress={() => close("yes")}>Yes</DialogAction>} />
      ));
    render(
      <NavigatorView
        navigator={navigator}
        root={
          <button type="button" onClick={() => void ask()}>
            Ask
          </button>
        }
      />,
    );
    await user.click(screen.getByRole("button", { name: "Ask" }));
    expect(await screen.findByRole("dialog", { name: "Sure?" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Yes" }));
    // The Yes button disappears with the dialog and takes the focus with it, so the focus counts
    // as lost and returns to Ask. This happens after a frame, hence the wait.
    await waitFor(() => expect(screen.getByRole("button", { name: "Ask" })).toHaveFocus());
  });

  it("a new root screen takes the focus at its start", async () => {
    const navigator = new Navigator({ observers: [new UnfocusOnNavigation()] });
    const { rerender } = render(
      <NavigatorView navigator={navigator} root={<button type="button">Sign in</button>} rootKey="auth" />,
    );
    // The first root screen is not focused by the view, which reacts to a change of `rootKey`.
    // Focusing the button by hand means that the focus is lost when the new screen replaces it,
    // and the view then moves it to the heading.
    screen.getByRole("button", { name: "Sign in" }).focus();
    rerender(<NavigatorView navigator={navigator} root={<h1>Chats</h1>} rootKey="home" />);
    await waitFor(() => expect(screen.getByRole("heading", { name: "Chats" })).toHaveFocus());
  });
});
