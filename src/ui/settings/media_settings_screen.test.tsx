/*
 * Drives the media settings screen through the navigator and the audio router, with the
 * controller, the media module and the preferences held in memory. `setUp` wires these together,
 * opens the screen as a page or a sheet and hands the pieces back, so a test can click as the user
 * does, alter the state underneath and check what is shown or recorded. Whatever arrives later,
 * such as the lazily loaded screen or the end of a held change, is awaited with `waitFor` or a
 * `findBy` query. `reportText` is tested on its own at the end.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { AudioRouter } from "../../calling/audio_router";
import { AudioProfile } from "../../calling/quality";
import { ChangeNotifier } from "../../core/change_notifier";
import { ChannelRegistry, PlatformError } from "../../platform/channels";
import { MemoryMediaModule, registerMediaModule } from "../../platform/media_module";
import { MemoryPreferences } from "../../platform/preferences";
import { MessageBarQueue } from "../kit/message_bar";
import { Navigator, NavigatorView } from "../kit/navigator";
import { openMediaSettings } from "./media_settings_route";
import {
  type MediaSettingsController,
  MediaSettingsSheet,
  profileDescriptions,
  reportText,
} from "./media_settings_screen";

/**
 * The call controller's media settings held in memory: `setAudio` and `setVideo` apply their values the
 * way the controller does (stored, then applied) and are recorded; `hold` keeps the next change in
 * flight, with `mediaChanging` set, until released; `failNext` makes the next change fail.
 */
class MemoryMediaSettings extends ChangeNotifier implements MediaSettingsController {
  active = false;
  audioProfile = AudioProfile.automatic;
  noiseSuppression = true;
  /**
   * An index into the quality list the screen offers: 0 is 480p, 1 is 720p and 4 is 2160p.
   */
  qualityIndex = 1;
  fps = 30;
  adaptive = true;
  captureNotice = "";
  /**
   * Holds the method name, its main value and the options exactly as passed, so a test can tell an
   * option left out from one that was sent.
   */
  readonly changes: unknown[][] = [];
  /**
   * A count rather than a flag, so `mediaChanging` stays true until the last of several
   * overlapping changes has ended.
   */
  private _inFlight = 0;
  private _held: Promise<void> | null = null;
  private _failure: Error | null = null;

  get mediaChanging(): boolean {
    return this._inFlight > 0;
  }

  /**
   * Must be called before the change it is to delay, since `_change` picks the promise up when it
   * starts. The returned function lets that change go on, but its end comes in a later microtask,
   * so callers still have to wait for the screen to follow.
   */
  hold(): () => void {
    let release = () => {};
    this._held = new Promise<void>((resolve) => {
      // The promise runs this callback at once, so `release` is already the real resolver when
      // `hold` returns.
      release = resolve;
    });
    return () => act(() => release());
  }

  failNext(error: Error): void {
    this._failure = error;
  }

  setAudio(profile: AudioProfile, options: { suppressNoise?: boolean } = {}): Promise<void> {
    // Recorded before the change runs, so a held or failing change appears in the list too.
    this.changes.push(["setAudio", profile.name, options]);
    return this._change(() => {
      this.audioProfile = profile;
      // Left out means "keep the stored value"; an explicit false is still applied.
      if (options.suppressNoise !== undefined) this.noiseSuppression = options.suppressNoise;
    });
  }

  setVideo(qualityIndex: number, options: { adaptiveVideo?: boolean; frameRate?: number } = {}): Promise<void> {
    this.changes.push(["setVideo", qualityIndex, options]);
    return this._change(() => {
      // Keeps the index within the five qualities: 7 would be stored as 4 and -1 as 0, while
      // `changes` keeps the number as it was passed.
      this.qualityIndex = Math.min(4, Math.max(0, qualityIndex));
      if (options.frameRate !== undefined) this.fps = options.frameRate;
      if (options.adaptiveVideo !== undefined) this.adaptive = options.adaptiveVideo;
    });
  }

  /**
   * Runs one change from start to end and tells listeners twice: once when `mediaChanging` turns
   * true and once after the count has gone down again. Without a hold there is no await, so the
   * value is applied and both notices are sent before the caller gets its promise.
   */
  private async _change(apply: () => void): Promise<void> {
    const held = this._held;
    // The hold and the failure are taken and cleared up front, so they affect this change only and
    // the next one runs normally. If both are set, the change waits first and then fails.
    this._held = null;
    const failure = this._failure;
    this._failure = null;
    this._inFlight += 1;
    this.notifyListeners();
    try {
      if (held) await held;
      // Thrown before `apply`, so a failed change leaves the stored values untouched.
      if (failure) throw failure;
      apply();
    } finally {
      // In `finally`, so a failure also ends the changing state; otherwise the controls would stay
      // disabled.
      this._inFlight -= 1;
      this.notifyListeners();
    }
  }
}

const headset = { id: "7", name: "Headset", type: "3" };
/**
 * Not selectable: its row stays disabled even during a call.
 */
const carKit = { id: "car", name: "Car audio", type: "8", selectable: false };

/**
 * Opens the screen and resolves once its text is visible. The module is registered before
 * `router.init()` runs, and `active` is set before the first render, so neither needs a notice.
 * `missing` leaves the registry without a media module; `sheet` pushes the sheet's content
 * directly instead of going through the page route.
 */
async function setUp(
  options: { module?: MemoryMediaModule; missing?: boolean; active?: boolean; sheet?: boolean } = {},
) {
  const registry = new ChannelRegistry();
  const module = options.module ?? new MemoryMediaModule();
  if (!options.missing) registerMediaModule(module, registry);
  const router = new AudioRouter({ preferences: new MemoryPreferences(), channels: registry });
  await router.init();
  const controller = new MemoryMediaSettings();
  controller.active = options.active ?? false;
  const navigator = new Navigator();
  const messageBar = new MessageBarQueue();
  render(<NavigatorView navigator={navigator} root={<p>Home</p>} />);
  const props = { controller, router, messageBar };
  await act(async () => {
    // Not awaited, because the promise from `openMediaSettings` settles only when the page is
    // closed; awaiting it here would hang every test that uses the page.
    void (options.sheet
      ? navigator.push({ kind: "sheet", build: () => <MediaSettingsSheet {...props} /> })
      : openMediaSettings(navigator, props));
  });
  // The page's code is loaded on first opening, so the text may not be there right after the push.
  await screen.findByText("Every detail matters.");
  return { router, module, controller, navigator, messageBar, user: userEvent.setup() };
}

/**
 * These helpers query afresh on each call, so an assertion after a redraw sees the current
 * element. The regular expressions match part of the accessible name and allow other text around
 * it.
 */
const profiles = () => screen.getByRole("radiogroup", { name: "Audio profile" });
const frameRate = () => screen.getByRole("radiogroup", { name: "Frame rate" });
const noiseSwitch = () => screen.getByRole("switch", { name: /Noise suppression/ });
const adaptiveSwitch = () => screen.getByRole("switch", { name: /Adapt to the connection/ });
const qualityButton = () => screen.getByRole("button", { name: /Video quality/ });

describe("MediaSettingsScreen", () => {
  it("shows the page's texts, the stored choices and the observed format outside a call", async () => {
    const module = new MemoryMediaModule();
    module.sampleRate = 48000;
    module.channels = 1;
    await setUp({ module });
    expect(screen.getByRole("heading", { name: "Audio & video" })).toBeInTheDocument();
    expect(screen.getByText("SOUND LIKE YOURSELF")).toBeInTheDocument();
    expect(
      screen.getByText(
        "Your preferences apply to the next call. Microphone selection is available while media is active.",
      ),
    ).toBeInTheDocument();
    expect(within(profiles()).getByRole("radio", { name: "Automatic" })).toBeChecked();
    expect(screen.getByText(profileDescriptions.automatic)).toBeInTheDocument();
    expect(noiseSwitch()).toBeChecked();
    expect(noiseSwitch()).toBeEnabled();
    expect(qualityButton()).toHaveTextContent("720p");
    expect(within(frameRate()).getByRole("radio", { name: "Up to 30 fps" })).toBeChecked();
    expect(adaptiveSwitch()).toBeChecked();
    expect(screen.getByText("Observed input: 48000 Hz · 1 channel(s)")).toBeInTheDocument();
    expect(screen.getByText("Your operating system controls the final route.")).toBeInTheDocument();
    expect(screen.getByText(/^Quality is a request, not a guarantee\./)).toBeInTheDocument();
  });

  it("describes each profile and disables noise suppression for Studio, keeping the stored value", async () => {
    const { controller, user } = await setUp();
    // Set without a notice; the redraw comes from the notices that the Studio click sets off.
    controller.noiseSuppression = false;
    await user.click(within(profiles()).getByRole("radio", { name: "Studio" }));
    // The empty options matter: choosing a profile must not send a noise value, or the stored
    // choice would be overwritten.
    expect(controller.changes).toEqual([["setAudio", "studio", {}]]);
    expect(await screen.findByText(profileDescriptions.studio)).toBeInTheDocument();
    expect(noiseSwitch()).toBeDisabled();
    expect(noiseSwitch()).not.toBeChecked();
    await user.click(within(profiles()).getByRole("radio", { name: "Voice" }));
    expect(await screen.findByText(profileDescriptions.voice)).toBeInTheDocument();
    expect(noiseSwitch()).toBeEnabled();
    await user.click(noiseSwitch());
    // The switch sends the profile in use together with the opposite of the stored false.
    expect(controller.changes.at(-1)).toEqual(["setAudio", "voice", { suppressNoise: true }]);
    await waitFor(() => expect(noiseSwitch()).toBeChecked());
  });

  it("applies quality, frame rate and adaptive video through setVideo with only the changed value", async () => {
    const { controller, user } = await setUp();
    await user.click(qualityButton());
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual(["480p", "720p", "1080p", "1440p", "2160p · 4K"]);
    await user.click(options[4]);
    await waitFor(() => expect(qualityButton()).toHaveTextContent("2160p · 4K"));
    await user.click(within(frameRate()).getByRole("radio", { name: "Up to 60 fps" }));
    await user.click(adaptiveSwitch());
    // Every call carries the quality index because `setVideo` requires it. The options hold only
    // what was touched, so the last call does not repeat the frame rate of 60.
    expect(controller.changes).toEqual([
      ["setVideo", 4, {}],
      ["setVideo", 4, { frameRate: 60 }],
      ["setVideo", 4, { adaptiveVideo: false }],
    ]);
    await waitFor(() => expect(adaptiveSwitch()).not.toBeChecked());
    expect(within(frameRate()).getByRole("radio", { name: "Up to 60 fps" })).toBeChecked();
  });

  it("while a change runs disables every media choice but leaves devices and refresh available", async () => {
    const module = new MemoryMediaModule({
      inputs: [headset],
      outputs: [{ id: "speaker", name: "Speaker", type: "2" }],
    });
    // The call has to be active here, since device rows are disabled outside one and the checks on
    // Headset and Speaker would fail.
    const { controller, user } = await setUp({ module, active: true });
    const release = controller.hold();
    await user.click(within(frameRate()).getByRole("radio", { name: "Up to 60 fps" }));
    await waitFor(() => expect(controller.mediaChanging).toBe(true));
    for (const radio of [...within(profiles()).getAllByRole("radio"), ...within(frameRate()).getAllByRole("radio")]) {
      expect(radio).toBeDisabled();
    }
    expect(noiseSwitch()).toBeDisabled();
    expect(adaptiveSwitch()).toBeDisabled();
    expect(qualityButton()).toBeDisabled();
    expect(screen.getByRole("button", { name: /Headset/ })).toBeEnabled();
    expect(screen.getByRole("button", { name: /Speaker/ })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Refresh audio devices" })).toBeEnabled();
    release();
    await waitFor(() => expect(qualityButton()).toBeEnabled());
    expect(noiseSwitch()).toBeEnabled();
  });

  it("lists devices with their state and selects them only during a call", async () => {
    const module = new MemoryMediaModule({
      inputs: [{ id: "mic", name: "Built-in microphone", type: "15" }, headset],
      outputs: [{ id: "earpiece", name: "Earpiece", type: "1" }, { id: "speaker", name: "Speaker", type: "2" }, carKit],
    });
    const { controller, router, user } = await setUp({ module });
    const row = (name: string) => screen.getByRole("button", { name: new RegExp(name) });
    // The first device of each list is expected to be the one in use; the others show what kind of
    // device they are.
    expect(row("Built-in microphone")).toHaveTextContent("Active input");
    expect(within(row("Built-in microphone")).getByRole("img", { name: "Active" })).toBeInTheDocument();
    expect(row("Headset")).toHaveTextContent("Input device");
    expect(row("Earpiece")).toHaveTextContent("Active output");
    expect(row("Speaker")).toHaveTextContent("Playback device");
    expect(row("Car audio")).toHaveTextContent("OS-controlled output");
    for (const name of ["Headset", "Speaker", "Car audio"]) expect(row(name)).toBeDisabled();

    // `active` is a plain field, so the screen learns of the new value only through the notice.
    act(() => {
      controller.active = true;
      controller.notifyListeners();
    });
    expect(screen.getByText("Changes apply to your current call.")).toBeInTheDocument();
    expect(row("Car audio")).toBeDisabled();
    await user.click(row("Headset"));
    await waitFor(() => expect(row("Headset")).toHaveTextContent("Active input"));
    await user.click(row("Speaker"));
    await waitFor(() => expect(row("Speaker")).toHaveTextContent("Active output"));
    expect(router.requestedOutput).toBe("speaker");
    // Only the select calls are compared, so other calls the module records do not matter. The car
    // kit never appears among them.
    expect(module.calls.filter((call) => call.method.startsWith("select"))).toEqual([
      { method: "selectInput", args: { id: "7" } },
      { method: "selectOutput", args: { id: "speaker" } },
    ]);
  });

  it("shows requested devices the module has not confirmed as preferred", async () => {
    const module = new MemoryMediaModule({
      inputs: [{ id: "mic", name: "Built-in microphone", type: "15" }, headset],
      outputs: [
        { id: "earpiece", name: "Earpiece", type: "1" },
        { id: "speaker", name: "Speaker", type: "2" },
      ],
    });
    const { user } = await setUp({ module, active: true });
    // The module takes the selections but keeps reporting the earlier routes as in use.
    module.selectInput = async () => {};
    module.selectOutput = async () => {};
    await user.click(screen.getByRole("button", { name: /Headset/ }));
    await user.click(screen.getByRole("button", { name: /Speaker/ }));
    // A device that was asked for but is not reported as in use gets a "Preferred" label, not
    // "Active"; inputs and outputs word it differently.
    await waitFor(() => expect(screen.getByRole("button", { name: /Speaker/ })).toHaveTextContent("Preferred output"));
    expect(screen.getByRole("button", { name: /Headset/ })).toHaveTextContent("Preferred · OS route not confirmed");
  });

  it("reports a failed selection in the message bar and refreshes on request", async () => {
    const module = new MemoryMediaModule({ inputs: [headset] });
    const { messageBar, user } = await setUp({ module, active: true });
    module.fail("selectInput", new PlatformError("device", "That microphone is no longer connected."));
    await user.click(screen.getByRole("button", { name: /Headset/ }));
    await waitFor(() => expect(messageBar.current?.text).toBe("That microphone is no longer connected."));
    // Added after the router's `init`, so its row can appear only if the device list is read
    // again.
    module.inputs = [...module.inputs, { id: "9", name: "USB microphone", type: "11" }];
    await user.click(screen.getByRole("button", { name: "Refresh audio devices" }));
    expect(await screen.findByRole("button", { name: /USB microphone/ })).toBeInTheDocument();
  });

  it("without a media module shows empty lists, the inputs sentence and the module's notice", async () => {
    await setUp({ missing: true });
    // With no module the router's `init` must still complete, and the screen has to explain the
    // empty lists instead of failing.
    expect(screen.getByText("No inputs reported. Start a call and grant microphone permission.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Earpiece/ })).toBeNull();
    expect(screen.getByText("Native media controls are available on Android and iOS.")).toBeInTheDocument();
    expect(screen.getByText("Observed input: — · channel count unknown")).toBeInTheDocument();
  });

  it("shows the capture notice and a collapsed capability report that opens as text", async () => {
    const module = new MemoryMediaModule();
    // Set before `setUp`, so the report data is in place when the router starts.
    module.hardware = { encoders: [{ mime: "video/VP9", hardware: false }], maxWidth: 3840 };
    const { controller, user } = await setUp({ module, sheet: true });
    expect(screen.queryByText("Camera restarted at 720p, up to 30 fps.")).toBeNull();
    act(() => {
      controller.captureNotice = "Camera restarted at 720p, up to 30 fps.";
      controller.notifyListeners();
    });
    expect(screen.getByText("Camera restarted at 720p, up to 30 fps.")).toBeInTheDocument();
    const trigger = screen.getByRole("button", { name: "Device capability report" });
    expect(trigger).toHaveAttribute("aria-expanded", "false");
    await user.click(trigger);
    expect(trigger).toHaveAttribute("aria-expanded", "true");
    // A string is matched as a part of the element's text with white space collapsed, so line
    // breaks in the report do not affect the check.
    expect(screen.getByTestId("capability-report")).toHaveTextContent(
      "{encoders: [{mime: video/VP9, hardware: false}], maxWidth: 3840}",
    );
  });

  it("keeps the screen as it was when a change fails, and shows the failure", async () => {
    const { controller, messageBar, user } = await setUp();
    controller.failNext(new Error("The camera could not be opened."));
    await user.click(within(frameRate()).getByRole("radio", { name: "Up to 60 fps" }));
    await waitFor(() => expect(messageBar.current?.text).toBe("The camera could not be opened."));
    // The change failed before the new rate was applied, so `fps` is still 30 and the radio group
    // must show that, not the clicked choice.
    expect(within(frameRate()).getByRole("radio", { name: "Up to 30 fps" })).toBeChecked();
  });

  it("closes with the back button", async () => {
    const { navigator, user } = await setUp();
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByText("Every detail matters.")).toBeNull());
    // Nothing is left above the root, so the page was really popped and not just hidden.
    expect(navigator.canPop).toBe(false);
  });
});

describe("reportText", () => {
  // Strings are written without quotes and null as a word, and lists and objects nest: the value
  // "v" under `k` inside a list becomes {k: v}.
  it.each([
    [{}, "{}"],
    [{ a: 1, b: "x", c: true, d: null }, "{a: 1, b: x, c: true, d: null}"],
    [{ list: [1, [2, 3], { k: "v" }] }, "{list: [1, [2, 3], {k: v}]}"],
  ])("writes %j as %s", (value, text) => {
    expect(reportText(value)).toBe(text);
  });
});
