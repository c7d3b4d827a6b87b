/*
 * Tests the root app, the page lifecycle and the theme choice, the first of these with a real
 * store and API client talking to a test server over HTTP and a socket. One server, three users
 * and two direct conversations of Ada's are shared by the tests, while signedInApp builds a new
 * client, navigator, history, call and message queue for each test that draws the app. A change to
 * the call or an alert only schedules a navigation step, so a test makes its changes, calls
 * frame() to run that step and then reads the route names. Call failures and the text of the
 * minimised bar need no frame. Clients are collected as they are made and signed out locally after
 * each test.
 */
import { act, render, screen } from "@testing-library/react";
import { Fragment, StrictMode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createUser, startTestServer, type TestServer } from "../test/server_harness";
import { browserLifecycle, CorvaleApp, MemoryLifecycle, themeIsDark } from "./app";
import { MemoryCallPresentation } from "./calling/call_presentation";
import { Api } from "./core/api";
import { AppearanceSettings } from "./core/appearance";
import { ValeStore } from "./core/store";
import { MemoryPreferences } from "./platform/preferences";
import { MemorySecureStore } from "./platform/secure_store";
import { nodeSocketFactory } from "./platform/socket.node";
import { FrameScheduler, ManualFrameSource } from "./ui/kit/frames";
import { MessageBarQueue } from "./ui/kit/message_bar";
import { MemoryHistory, Navigator } from "./ui/kit/navigator";
import { ServicesProvider } from "./ui/services";

// jsdom lays nothing out, so it has no ResizeObserver; the lists of the home and chat screens want one.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

let server: TestServer;
let ada: Awaited<ReturnType<typeof createUser>>;
let grace: Awaited<ReturnType<typeof createUser>>;
let linus: Awaited<ReturnType<typeof createUser>>;
/**
 * The ids of Ada's two direct conversations, filled in by beforeAll. Alerts in the tests name them
 * because the app opens only conversations its store already knows.
 */
let withGrace = "";
let withLinus = "";
const stores: ValeStore[] = [];

/**
 * Calls the API directly, past the client under test, so what it changes can reach the app only by
 * way of the server. The address is read at each call, not kept from the start.
 */
async function asUser(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.url}/v1${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

// The users come first, since each conversation is created with Ada's access token and the other
// user's id.
beforeAll(async () => {
  server = await startTestServer();
  ada = await createUser(server.url, "ada_root", "correct horse battery", "Ada");
  grace = await createUser(server.url, "grace_root", "correct horse battery", "Grace");
  linus = await createUser(server.url, "linus_root", "correct horse battery", "Linus");
  withGrace = String(
    (await asUser(ada.accessToken, "POST", "/conversations", { kind: "direct", userId: grace.user.id })).id,
  );
  withLinus = String(
    (await asUser(ada.accessToken, "POST", "/conversations", { kind: "direct", userId: linus.user.id })).id,
  );
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // splice(0) empties the shared list and hands the loop its own copy, so no store is carried over
  // into the next test. The catch lets the remaining stores be cleared when one fails. Every
  // client signs in with the same tokens of Ada's, so they have to stay valid on the server after
  // this.
  for (const store of stores.splice(0)) await store.clearLocalSession().catch(() => undefined);
});

/** A signed-in client of Ada's, with the root app drawn over hand-driven frames, history and call. */
async function signedInApp(deviceDark = true, strict = false) {
  const preferences = new MemoryPreferences();
  // The session is in the secure store before the client starts, so the app comes up signed in
  // without going through the sign-in screen.
  const secureStore = new MemorySecureStore({
    "corvale.session": JSON.stringify({ accessToken: ada.accessToken, refreshToken: ada.refreshToken }),
  });
  const api = new Api({ preferences, secureStore, defaultServer: server.url });
  await api.init();
  const store = new ValeStore(api, { preferences, socketFactory: nodeSocketFactory });
  // Registered before init, so that afterEach also clears a store whose start failed halfway.
  stores.push(store);
  await store.init();
  // Checked before anything is drawn: an alert for a conversation missing from the store is
  // ignored, and the navigation tests would then fail for a reason that is hard to see.
  expect(store.me?.id).toBe(ada.user.id);
  expect(store.conversations.map((conversation) => conversation.id)).toEqual(
    expect.arrayContaining([withGrace, withLinus]),
  );

  // Frames come only when a test flushes them, which makes the end of a frame, and with it the
  // navigation step, a fixed point in the test.
  const source = new ManualFrameSource();
  const frames = new FrameScheduler(source);
  const navigator = new Navigator();
  const history = new MemoryHistory();
  const lifecycle = new MemoryLifecycle();
  const call = new MemoryCallPresentation();
  const messages = new MessageBarQueue();
  // Receives the minimise action each time the call screen is built, so a redraw may add it again;
  // tests take the last entry.
  const minimizers: Array<() => void> = [];
  const Wrapper = strict ? StrictMode : Fragment;
  render(
    <Wrapper>
      <ServicesProvider services={{ api, store, audioRouter: null, callController: null }}>
        <CorvaleApp
          call={call}
          navigator={navigator}
          frames={frames}
          history={history}
          lifecycle={lifecycle}
          messages={messages}
          colorScheme={{ prefersDark: deviceDark, listen: () => () => {} }}
          callScreen={(onMinimize) => {
            minimizers.push(onMinimize);
            return <p>call screen</p>;
          }}
        />
      </ServicesProvider>
    </Wrapper>,
  );
  // Flushes one frame inside act, so the navigation step has run and React has drawn its result
  // before the next assertion.
  const frame = () => act(() => source.flushFrame());
  // The home or sign-in screen is the root and not a route, so an empty list means that nothing
  // lies on top of it.
  const names = () => navigator.routes.map((route) => route.name);
  const alert = (data: Record<string, unknown>) => act(() => store.events.add({ type: "notification", data }));
  return { api, store, source, frames, frame, navigator, history, lifecycle, call, messages, names, alert, minimizers };
}

const videoCall = { id: "call-1", video: true };
/**
 * Waits on a real timer, because a history move and the promise a pushed route resolves when it is
 * popped are only handled after the current code has returned.
 */
const landed = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

describe("the navigation step", () => {
  it("turns several changes within one frame into one step", async () => {
    const app = await signedInApp();
    // Showing the call asks for the full screen and schedules the step. The alert then sets the
    // pending conversation and withdraws that wish, and the status change keeps it withdrawn
    // because the call's id is the same. The _navigationScheduled flag keeps all three to one
    // frame request and one callback.
    act(() => app.call.show(videoCall, "Grace"));
    app.alert({ conversationId: withGrace });
    act(() => app.call.setStatus("Connecting"));
    expect(app.source.framesRequested).toBe(1);
    expect(app.frames.pendingCallbacks).toBe(1);
    expect(app.names()).toEqual([]);

    app.frame();
    // The alert for a message cleared the wish to see the call full screen, so only the chat opened.
    expect(app.names()).toEqual(["/chat"]);
    expect(app.source.hasPendingFrame).toBe(false);
  });

  it("opens a known conversation from an alert, also over another open chat, and ignores an unknown one", async () => {
    const app = await signedInApp();
    // The first alert has an id the store does not know and the second has none at all. Both
    // return before _scheduleNavigation, hence zero frames requested.
    app.alert({ conversationId: "not-a-conversation" });
    app.alert({ type: "message" });
    expect(app.source.framesRequested).toBe(0);

    app.alert({ conversationId: withGrace });
    app.frame();
    app.alert({ conversationId: withLinus });
    app.frame();
    // The second chat is pushed above the first rather than replacing it, so the name appears
    // twice.
    expect(app.names()).toEqual(["/chat", "/chat"]);
  });

  it("returns to the sign-in screen with nothing on top when the user signs out under a chat and the call", async () => {
    const app = await signedInApp();
    app.alert({ conversationId: withGrace });
    app.frame();
    act(() => app.call.show(videoCall, "Grace"));
    app.frame();
    expect(app.names()).toEqual(["/chat", "/active-call"]);

    // Losing the user sets _resetNavigation, and the step then pops everything down to the root.
    // It forgets the call route before popping, so the route's own pop handler does not take this
    // for a minimised call. The call itself is still active here; the bar stays away because it
    // needs a signed-in user.
    await act(() => app.store.clearLocalSession());
    app.frame();
    expect(app.navigator.routes).toEqual([]);
    expect(screen.getByRole("button", { name: /Step inside/ })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^Return to call/ })).toBeNull();
    // The history follows the popped routes a little later, so its index is read only after a
    // wait.
    await landed();
    expect(app.history.index).toBe(0);
  });
});

describe("the call presentation", () => {
  it("shows a new call full screen and minimises it when the back gesture pops the call route", async () => {
    const app = await signedInApp();
    act(() => app.call.show(videoCall, "Grace", "Ringing"));
    app.frame();
    expect(app.names()).toEqual(["/active-call"]);
    expect(screen.getByText("call screen")).toBeInTheDocument();

    // Going back pops the route at once, and the handler on its push promise then withdraws the
    // wish for the full screen and schedules a step. Until that step runs fullCall is still true,
    // so the bar can be looked for only after the next frame.
    act(() => app.history.back());
    await landed();
    expect(app.names()).toEqual([]);
    app.frame();
    const bar = screen.getByRole("button", { name: /^Return to call/ });
    expect(bar).toHaveTextContent("Grace · Ringing");

    act(() => bar.click());
    app.frame();
    expect(app.names()).toEqual(["/active-call"]);
    expect(screen.queryByRole("button", { name: /^Return to call/ })).toBeNull();
  });

  it("minimises through the call screen's action and keeps the bar's text current", async () => {
    const app = await signedInApp();
    act(() => app.call.show({ id: "call-2", video: false }, "Linus", "Calling"));
    app.frame();
    // Here the step removes the route itself, having cleared _callRoute first, so the pop handler
    // finds another value there and does nothing.
    act(() => app.minimizers.at(-1)?.());
    app.frame();
    expect(app.names()).toEqual([]);
    // No frame follows on purpose: every call change notifies the root directly, so the bar's text
    // does not wait for a navigation step.
    act(() => app.call.setStatus("Connected"));
    expect(screen.getByRole("button", { name: /^Return to call/ })).toHaveTextContent("Linus · Connected");
  });

  it("brings a minimised call back when its alert is opened", async () => {
    const app = await signedInApp();
    act(() => app.call.show(videoCall, "Grace"));
    app.frame();
    act(() => app.minimizers.at(-1)?.());
    app.frame();
    // With a call active, an alert of type "call" brings back the call screen and drops any
    // pending conversation, although it names one that could be opened.
    app.alert({ type: "call", conversationId: withGrace });
    app.frame();
    expect(app.names()).toEqual(["/active-call"]);
  });

  it("opens the call's conversation from a call alert when no call is active", async () => {
    const app = await signedInApp();
    // Without an active call the type makes no difference, and the alert is treated like one for a
    // message.
    app.alert({ type: "call", conversationId: withGrace });
    app.frame();
    expect(app.names()).toEqual(["/chat"]);
  });

  it("removes the call screen when the call ends and leaves the screens below it", async () => {
    const app = await signedInApp();
    app.alert({ conversationId: withGrace });
    app.frame();
    act(() => app.call.show(videoCall, "Grace"));
    app.frame();
    // A screen opened from inside the call screen lies above the call route.
    act(() => void app.navigator.push({ kind: "sheet", name: "/call-settings", build: () => null }));
    expect(app.names()).toEqual(["/chat", "/active-call", "/call-settings"]);

    // The step pops down to the call route, which takes /call-settings away, and then removes the
    // call route itself: three routes become one.
    act(() => app.call.end());
    app.frame();
    // What was opened over the call goes with it; the chat below stays.
    expect(app.names()).toEqual(["/chat"]);
  });

  it("says in the message bar how a call ended as its screen closes", async () => {
    const app = await signedInApp();
    act(() => app.call.show(videoCall, "Grace", "Calling…"));
    app.frame();
    // The ending is put in the message bar during the call change itself, while the screen leaves
    // with the next step. It is shown only when the call was active at the previous change and the
    // new status is one of callEndings.
    act(() => app.call.end("Call declined"));
    app.frame();
    expect(app.names()).toEqual([]);
    expect(app.messages.current?.text).toBe("Call declined");
    // A call that was never on (or a status that is not an ending) says nothing.
    act(() => app.call.setStatus("No answer"));
    expect(app.messages.waiting).toBe(0);
  });

  it("says so when a ringing call was answered on another of the user's devices", async () => {
    const app = await signedInApp();
    act(() => app.call.show(videoCall, "Grace", "Incoming video call"));
    app.frame();
    act(() => app.call.end("Answered on another device"));
    app.frame();
    expect(app.names()).toEqual([]);
    expect(app.messages.current?.text).toBe("Answered on another device");
  });

  it("drops the bar when a minimised call ends", async () => {
    const app = await signedInApp();
    act(() => app.call.show(videoCall, "Grace"));
    app.frame();
    act(() => app.minimizers.at(-1)?.());
    app.frame();
    expect(screen.getByRole("button", { name: /^Return to call/ })).toBeInTheDocument();
    // Neither fullCall nor a call route is set any more, so this end schedules no step; the bar
    // goes because the state notifies the root.
    act(() => app.call.end());
    app.frame();
    expect(screen.queryByRole("button", { name: /^Return to call/ })).toBeNull();
    expect(app.names()).toEqual([]);
  });

  it("hears each event once under StrictMode's replayed effects", async () => {
    // StrictMode runs effects as start, stop, start. A subscription that survived stop would show
    // the error twice, leaving one message waiting.
    const app = await signedInApp(true, true);
    act(() => app.store.events.add({ type: "call.error", data: { message: "The camera is busy." } }));
    expect(app.messages.current?.text).toBe("The camera is busy.");
    expect(app.messages.waiting).toBe(0);
    act(() => app.call.show(videoCall, "Grace"));
    app.frame();
    expect(app.names()).toEqual(["/active-call"]);
    // One entry for the root and one for the call route; a second push or a second history binding
    // at work would add more.
    expect(app.history.entries).toHaveLength(2);
  });

  it("shows call failures in the message bar", async () => {
    const app = await signedInApp();
    act(() => app.store.events.add({ type: "call.error", data: { message: "The camera is busy." } }));
    expect(app.messages.current?.text).toBe("The camera is busy.");
  });
});

describe("lifecycle", () => {
  it("reports the foreground to the call, reconnects and refreshes the lists on return", async () => {
    const app = await signedInApp();
    // Waits for the first connection, so that the later wait for connected to be false sees the
    // drop and not a start still under way.
    await vi.waitFor(() => expect(app.store.connected).toBe(true));
    act(() => app.lifecycle.set("inactive"));
    act(() => app.lifecycle.set("hidden"));
    // The connection drops while the page is away. The store's own retry is at least a second off, so
    // a connection under way right after the return is the return's doing.
    await server.restart();
    await vi.waitFor(() => expect(app.store.connected).toBe(false));
    // Created while Ada's client is disconnected, so the realtime channel cannot announce it. It
    // can turn up in her list only through the refresh on return.
    const fresh = String(
      (
        await asUser(grace.accessToken, "POST", "/conversations", {
          kind: "group",
          title: "Late",
          userIds: [ada.user.id],
        })
      ).id ?? "",
    );
    // Shows that no attempt is running yet, so the one seen straight after "resumed" was begun by
    // that change.
    expect(app.store.connecting).toBe(false);
    act(() => app.lifecycle.set("resumed"));
    expect(app.store.connecting).toBe(true);
    // "inactive" and "hidden" both count as not in the foreground and are each reported, which
    // gives false twice before the true.
    expect(app.call.foregroundChanges).toEqual([false, false, true]);
    await vi.waitFor(() => expect(app.store.connected).toBe(true));
    await vi.waitFor(() => expect(app.store.conversations.map((conversation) => conversation.id)).toContain(fresh));
  });
});

describe("the page lifecycle", () => {
  it("reads resumed, inactive and hidden from the page's visibility and focus, once per change", () => {
    // The spies read these two variables at every call, so a test step assigns new values and then
    // fires the event that makes the lifecycle look again.
    let visibility: DocumentVisibilityState = "visible";
    let focused = true;
    const visibilitySpy = vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    const focusSpy = vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
    try {
      const lifecycle = browserLifecycle();
      const seen: string[] = [];
      const stop = lifecycle.listen((state) => seen.push(state));
      expect(lifecycle.state).toBe("resumed");

      focused = false;
      window.dispatchEvent(new Event("blur"));
      // The second blur reads the same state as the first and is dropped.
      window.dispatchEvent(new Event("blur"));
      // Focus is still false here, but visibility is tested first, so the state is "hidden" and
      // not "inactive".
      visibility = "hidden";
      document.dispatchEvent(new Event("visibilitychange"));
      visibility = "visible";
      focused = true;
      // Visibility and focus have both changed before this single event, so the state goes
      // straight from "hidden" to "resumed" with no "inactive" between.
      document.dispatchEvent(new Event("visibilitychange"));
      expect(seen).toEqual(["inactive", "hidden", "resumed"]);

      // Removing the last listener also takes the handlers off the page, so the blur that follows
      // leaves the count at three.
      stop();
      focused = false;
      window.dispatchEvent(new Event("blur"));
      expect(seen).toHaveLength(3);
    } finally {
      // Restored even when an assertion fails, since the tests after this one use the same
      // document.
      visibilitySpy.mockRestore();
      focusSpy.mockRestore();
    }
  });
});

describe("theme", () => {
  it('follows the stored appearance mode, and the device for the mode "system"', async () => {
    // The device is light, so "system" gives a different result from the stored "dark", and each
    // change of mode below flips the theme.
    const app = await signedInApp(false);
    const shown = () => document.querySelector(".vale-app")?.getAttribute("data-theme");
    expect(app.store.appearance.mode).toBe("dark");
    expect(shown()).toBe("dark");
    // A new settings object is passed each time: the root compares the appearance by identity, so
    // changing the old object in place would not redraw it. The spread keeps the other settings.
    await act(() => app.store.updateAppearance(new AppearanceSettings({ ...app.store.appearance, mode: "system" })));
    expect(shown()).toBe("light");
    await act(() => app.store.updateAppearance(new AppearanceSettings({ ...app.store.appearance, mode: "dark" })));
    expect(shown()).toBe("dark");
    await act(() => app.store.updateAppearance(new AppearanceSettings({ ...app.store.appearance, mode: "light" })));
    expect(shown()).toBe("light");
  });
});

describe("theme mode", () => {
  // Each row holds the mode, whether the device is dark and the expected result. The last one
  // shows that an unrecognised mode is dark even on a light device.
  it.each([
    ["light", true, false],
    ["dark", false, true],
    ["system", false, false],
    ["system", true, true],
    ["unknown", false, true],
  ])("%s with a dark device %s is dark: %s", (mode, deviceDark, dark) => {
    expect(themeIsDark(mode, deviceDark)).toBe(dark);
  });
});
