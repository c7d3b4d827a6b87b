/*
 * Drives the call screen as the called side, Bob, while Ada's controller runs the other end of the
 * same call. A test first makes Bob's phone ring, then accepts through the button or straight on
 * his controller, and only then lets the connected helper bring both peer connections up and
 * deliver a remote stream. From there it presses buttons, scripts the media engine or changes a
 * connection's state, and reads the result both from the page and from the controllers behind it.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { type CallSide, callPair, untilStatus } from "../../../test/call_support";
import { until } from "../../../test/store_client";
import { storeSuite } from "../../../test/store_suite";
import { MemoryStream, MemoryTrack } from "../../platform/webrtc_engine";
import { Navigator, NavigatorView, type Route } from "../kit/navigator";
import { ServicesProvider } from "../services";
import { ThemeProvider } from "../theme/theme_context";
import { valeTheme } from "../theme/vale_theme";
import { CallScreen, callDiagnosticsRoute, callSettingsRoute } from "./call_screen";
import { callSheetRoutes } from "./call_sheets";

const suite = storeSuite();

/** Bob's call screen over his real controller; `minimised` counts the screen's minimise requests. */
function showCallScreen(side: CallSide, namedRoutes: Record<string, () => Route> = {}) {
  // With no named routes given, the navigator has neither sheet to open, so the screen leaves
  // Quality and the diagnostics button disabled.
  const minimised = vi.fn();
  const navigator = new Navigator({ namedRoutes });
  render(
    <ServicesProvider
      services={{ api: side.api, store: side.store, audioRouter: side.router, callController: side.controller }}
    >
      <NavigatorView navigator={navigator} root={<CallScreen onMinimize={minimised} />} />
    </ServicesProvider>,
  );
  return { minimised, navigator, user: userEvent.setup() };
}

/**
 * Looked up anew on each use and limited to the panel, which keeps the header's buttons and the
 * tappable surface out of the results. It throws when no call is shown, so a test for that case
 * has to query the screen instead.
 */
const panel = () => within(screen.getByTestId("call-controls"));
/**
 * Names come in page order, so comparisons also fix the order of the buttons. Disabled buttons are
 * included, while a panel hidden with aria-hidden yields an empty list. Buttons without an
 * aria-label count by their text.
 */
const buttonNames = () =>
  panel()
    .queryAllByRole("button")
    .map((button) => button.getAttribute("aria-label") ?? button.textContent);

/** Ada calls Bob; resolves once Bob's phone rings. */
async function ringing(video: boolean) {
  // The status text depends on the kind of call, so waiting for it also proves that the video flag
  // reached Bob's side.
  const pair = await callPair(suite);
  await pair.ada.controller.start(pair.conversationId, video);
  await untilStatus(pair.bob, `Incoming ${video ? "video" : "voice"} call`);
  return pair;
}

/** Bob has accepted; both peer connections report "connected" and Bob sees Ada's video. */
async function connected(pair: Awaited<ReturnType<typeof ringing>>) {
  const { ada, bob } = pair;
  // Bob must already have accepted, or this wait never ends. The three waits follow the handshake:
  // accept, Ada's offer, Bob's answer. Once the last has passed, both connections exist and can be
  // used without a null check.
  await until(() => bob.controller.status === "Connecting…", "the accept");
  await until(() => ada.engine.lastConnection?.localDescription != null, "Ada's offer");
  await until(() => bob.engine.lastConnection?.localDescription != null, "Bob's answer");
  const bobPc = bob.engine.lastConnection!;
  // The state changes notify a screen that may already be mounted, so they run inside act to have
  // its redraw finished before the next check.
  act(() => {
    ada.engine.lastConnection!.setState("connected");
    bobPc.setState("connected");
    // The stream carries a video track even for a voice call; the screen still shows the avatar
    // there, because it also requires the call itself to be a video call.
    bobPc.onTrack?.([new MemoryStream([new MemoryTrack("audio"), new MemoryTrack("video")])]);
  });
  return bobPc;
}

describe("a ringing call", () => {
  it("offers only Decline and Accept, and Accept waits as Opening… while the accept runs", async () => {
    const pair = await ringing(true);
    const { bob } = pair;
    // The script's promise stays pending until the test calls the resolver stored here, which
    // holds the accept half done for as long as the checks on Opening… need. The empty function
    // only fills the variable until the engine asks for media.
    let openCamera: () => void = () => {};
    bob.engine.script = () => new Promise((resolve) => (openCamera = () => resolve("open")));
    const { user } = showCallScreen(bob);

    expect(buttonNames()).toEqual(["Decline", "Accept"]);
    expect(screen.getByRole("group", { name: "Call video" })).toHaveTextContent("Incoming video call");
    await user.click(panel().getByRole("button", { name: "Accept" }));
    const opening = await panel().findByRole("button", { name: "Opening…" });
    expect(opening).toBeDisabled();
    expect(buttonNames()).toEqual(["Decline", "Opening…"]);

    act(() => openCamera());
    await connected(pair);
    // Quality is listed although no settings route is registered here: the button is drawn, only
    // disabled.
    await waitFor(() =>
      expect(buttonNames()).toEqual(["Flip", "Quality", "Float", "Mute", "Camera", "Speaker", "End"]),
    );
    // The header runs the call time once connected.
    expect(within(screen.getByTestId("call-header")).getByText("00:00")).toBeInTheDocument();
  });

  it("is declined with Decline, which the caller learns as Call declined", async () => {
    const { ada, bob } = await ringing(false);
    const { user } = showCallScreen(bob);
    await user.click(panel().getByRole("button", { name: "Decline" }));
    await untilStatus(ada, "Call declined");
    expect(ada.controller.call).toBeNull();
    // The two sides end with different texts: the one who declines reads Call ended, the caller
    // Call declined.
    expect(bob.controller.status).toBe("Call ended");
    // Without a call the screen shows nothing.
    expect(screen.queryByTestId("call-controls")).toBeNull();
  });
});

describe("an accepted call", () => {
  it("shows a voice call's avatar and no camera controls, and mutes with Mute", async () => {
    const pair = await ringing(false);
    await pair.bob.controller.accept();
    await connected(pair);
    const { user } = showCallScreen(pair.bob);

    // Flip, Float and Camera depend on the call being a video call, so a voice call leaves these
    // four.
    expect(buttonNames()).toEqual(["Quality", "Mute", "Speaker", "End"]);
    const surface = screen.getByTestId("call-video-surface");
    expect(surface).toHaveAccessibleName("Call video");
    expect(within(surface).getByRole("img", { name: pair.bob.controller.peerName })).toBeInTheDocument();
    // The name and status are adjacent elements with no space between them, so their text runs
    // together.
    expect(surface).toHaveTextContent(`${pair.bob.controller.peerName}Connected`);
    // Outside live video the surface is a plain group without a click handler, so the tap must
    // leave the header visible.
    await user.click(surface);
    expect(screen.getByTestId("call-header")).not.toHaveAttribute("aria-hidden");

    await user.click(panel().getByRole("button", { name: "Mute" }));
    expect(pair.bob.controller.muted).toBe(true);
    expect(pair.bob.controller._local!.getAudioTracks().every((track) => !track.enabled)).toBe(true);
    expect(panel().getByRole("button", { name: "Unmute" })).toHaveClass("call-selected");
  });

  it("hides the header, panel and shade on a tap during live video and moves the own preview down", async () => {
    const pair = await ringing(true);
    await pair.bob.controller.accept();
    await connected(pair);
    const { user } = showCallScreen(pair.bob);
    const header = screen.getByTestId("call-header");
    const controls = screen.getByTestId("call-controls");
    const surface = screen.getByTestId("call-video-surface");
    expect(surface).toHaveAccessibleName("Hide call controls");
    // Queried each time because the preview is a button during live video and a plain div
    // otherwise; a stored element would be stale after the switch.
    const preview = () => document.querySelector<HTMLElement>(".call-preview");
    // Beside visible controls the preview sits 12 px above the measured panel, so a panel of 200
    // px puts it at 212px. The fixed 24px offset applies only once the panel is hidden. The window
    // must be taller than 600 px here, or no preview would show yet.
    expect(preview()?.style.bottom).not.toContain("24px");
    await user.click(surface);
    expect(header).toHaveAttribute("aria-hidden", "true");
    expect(controls).toHaveAttribute("aria-hidden", "true");
    expect(document.querySelector(".call-shade")).toHaveClass("call-hidden");
    expect(surface).toHaveAccessibleName("Show call controls");
    expect(preview()?.style.bottom).toContain("24px");
    // The preview toggles them too.
    await user.click(preview()!);
    expect(header).not.toHaveAttribute("aria-hidden");
    // Hides the controls again, so the error below has something to bring back.
    await user.click(surface);

    // Any end of live video (here an error) brings the controls back.
    act(() => {
      // Setting the field alone redraws nothing; the screen follows the controller's
      // notifications. A non-empty error ends live video for the screen even though the connection
      // stays up.
      pair.bob.controller.error = "The camera stopped.";
      pair.bob.controller.notifyListeners();
    });
    expect(header).not.toHaveAttribute("aria-hidden");
    expect(panel().getByText("The camera stopped.")).toHaveClass("call-error");
    // Neither the surface nor the preview offers to hide the controls any more.
    expect(preview()).not.toBeNull();
    // The pattern matches both the Hide and the Show label, so neither may remain on any button.
    expect(screen.queryAllByRole("button", { name: /call controls/ })).toEqual([]);
    await user.click(preview()!);
    expect(header).not.toHaveAttribute("aria-hidden");
  });

  it("keeps its controls while the peer's video floats in its own window, and drops the own preview", async () => {
    const pair = await ringing(true);
    await pair.bob.controller.accept();
    await connected(pair);
    const { user } = showCallScreen(pair.bob);
    expect(document.querySelector(".call-preview")).not.toBeNull();
    // Float is not pressed here: the media side reports the floating window itself, and the screen
    // learns of it through the audio router.
    act(() => pair.bob.media.emit({ pip: true }));
    await waitFor(() => expect(document.querySelector(".call-preview")).toBeNull());
    expect(screen.getByTestId("call-header")).not.toHaveAttribute("aria-hidden");
    expect(screen.getByTestId("call-controls")).not.toHaveAttribute("aria-hidden");
    // The page beside the floating window can still end the call.
    await user.click(panel().getByRole("button", { name: "End" }));
    // Ending an accepted call reaches Ada as Call ended, not as the Call declined she gets when a
    // ringing call is refused.
    await untilStatus(pair.ada, "Call ended");
  });

  it("on a short screen shows the own preview only while the controls are hidden", async () => {
    const pair = await ringing(true);
    await pair.bob.controller.accept();
    await connected(pair);
    const tall = window.innerHeight;
    // Set before rendering, because the screen reads the height when it mounts and no resize event
    // is sent here. At 560 px it is under the 600 px limit; the old height is put back even if a
    // check fails, so later tests keep theirs.
    window.innerHeight = 560;
    try {
      const { user } = showCallScreen(pair.bob);
      expect(document.querySelector(".call-preview")).toBeNull();
      await user.click(screen.getByTestId("call-video-surface"));
      expect(document.querySelector(".call-preview")).not.toBeNull();
    } finally {
      window.innerHeight = tall;
    }
  });

  it("offers Reconnect call while the connection is lost, and Restart camera after a camera failure", async () => {
    const pair = await ringing(true);
    await pair.bob.controller.accept();
    const bobPc = await connected(pair);
    const { user } = showCallScreen(pair.bob);
    expect(panel().queryByRole("button", { name: "Reconnect call" })).toBeNull();

    act(() => bobPc.setState("disconnected"));
    // The header shows the running time only while the status is Connected, so any other status
    // takes its place.
    expect(within(screen.getByTestId("call-header")).getByText("Recovering connection…")).toBeInTheDocument();
    expect(panel().getByRole("button", { name: "Reconnect call" })).toBeEnabled();
    act(() => bobPc.setState("connected"));
    expect(panel().queryByRole("button", { name: "Reconnect call" })).toBeNull();

    // The camera cannot be reopened: the call goes on with sound, and the panel offers a restart.
    pair.bob.engine.script = (request) => (request.video ? "Could not start video source" : "open");
    // Flip asks for the camera again and meets the script above, where any answer other than open
    // is the failure's message. Requests without video still succeed, which lets the sound go on.
    await user.click(panel().getByRole("button", { name: "Flip" }));
    const restart = await panel().findByRole("button", { name: "Restart camera" });
    expect(panel().getByText(/Could not start video source/)).toBeInTheDocument();
    expect(panel().getByRole("button", { name: "Camera off" })).toBeInTheDocument();
    // The camera has to work again before the press. The button is the same one as Reconnect call,
    // but it restarts the camera while the controller says that is needed.
    pair.bob.engine.script = () => "open";
    await user.click(restart);
    await waitFor(() => expect(panel().queryByRole("button", { name: "Restart camera" })).toBeNull());
    expect(pair.bob.controller.cameraNeedsRestart).toBe(false);
    expect(pair.bob.controller.captureNotice).toBe("Camera restarted at 720p, up to 30 fps.");
  });

  it("minimises with the header's button and with Float where no floating window opens; Quality opens its sheet", async () => {
    const pair = await ringing(true);
    await pair.bob.controller.accept();
    await connected(pair);
    const { user, minimised, navigator } = showCallScreen(pair.bob, {
      // Only the settings route is registered, which is why the diagnostics button further down
      // stays disabled.
      [callSettingsRoute]: () => ({ kind: "sheet", name: callSettingsRoute, build: () => <p>media settings</p> }),
    });
    await user.click(screen.getByRole("button", { name: "Minimize call" }));
    expect(minimised).toHaveBeenCalledTimes(1);

    // A refused floating window makes Float fall back to minimising, so the count goes from 1 to
    // 2. The answer arrives asynchronously, hence the wait after the press.
    pair.bob.media.pictureInPictureAnswer = false;
    await user.click(panel().getByRole("button", { name: "Float" }));
    await waitFor(() => expect(minimised).toHaveBeenCalledTimes(2));
    // Without a diagnostics sheet to open, its button is there but disabled.
    expect(screen.getByRole("button", { name: "Call diagnostics" })).toBeDisabled();
    await user.click(panel().getByRole("button", { name: "Quality" }));
    expect(navigator.routes.map((route) => route.name)).toEqual([callSettingsRoute]);
    expect(await screen.findByText("media settings")).toBeInTheDocument();
  });

  it("opens its sheets as dark as the screen itself, also in a light app", async () => {
    const pair = await ringing(true);
    await pair.bob.controller.accept();
    await connected(pair);
    const { bob } = pair;
    const services = { api: bob.api, store: bob.store, audioRouter: bob.router, callController: bob.controller };
    // The sheets get the same services object as the screen, so both work on Bob's one controller
    // and router.
    const navigator = new Navigator({ namedRoutes: callSheetRoutes(services) });
    render(
      <ServicesProvider services={services}>
        <ThemeProvider theme={valeTheme(false, bob.store.appearance.accentValue)} root>
          <NavigatorView navigator={navigator} root={<CallScreen onMinimize={() => {}} />} />
        </ThemeProvider>
      </ServicesProvider>,
    );
    const user = userEvent.setup();
    // Each row holds the button to press, the route it must open and a text found only once that
    // sheet is drawn.
    for (const [button, route, shown] of [
      ["Call diagnostics", callDiagnosticsRoute, "Video codec"],
      ["Quality", callSettingsRoute, "Every detail matters."],
    ] as const) {
      await user.click(screen.getByRole("button", { name: button }));
      // Waits up to five seconds instead of the library's default of one, leaving the sheet more
      // time to appear.
      const text = await screen.findByText(shown, {}, { timeout: 5_000 });
      expect(navigator.top?.name).toBe(route);
      // The nearest themed ancestor decides how the text looks, so it must be dark although the
      // app around it is light.
      expect(text.closest("[data-theme]")).toHaveAttribute("data-theme", "dark");
      // Closes the sheet and waits until the navigator is empty, so the next row starts from the
      // bare call screen.
      act(() => navigator.pop());
      await waitFor(() => expect(navigator.top).toBeNull());
    }
  });
});
