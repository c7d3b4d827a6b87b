/*
 * Renders the appearance screen over a real store with in-memory preferences, files and pickers,
 * and checks what the user sees, what the store holds and what has been saved. A change travels
 * from a control to `store.appearance` and from there through the store's save queue to the
 * preferences. The value in the store can therefore be checked soon after a click, while `quiet`
 * has to be awaited before `stored` is read. `show` draws the screen and returns the handles a
 * test needs, and anything set with `setAppearance` beforehand is what the first drawing shows.
 * The store, preferences and files are rebuilt before each test, so no test depends on another.
 */
import { Blob as NodeBlob } from "node:buffer";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../../core/api";
import { AppearanceSettings, appearancePreferenceKey, ChatWallpaper } from "../../core/appearance";
import { configureLocalMedia } from "../../core/platform_files_io";
import { ValeStore } from "../../core/store";
import { LocalFileError, MemoryFiles } from "../../platform/files";
import { MemoryMediaOpener } from "../../platform/media_opener";
import { MemoryAudioPlayer, MemoryVideoController } from "../../platform/media_player";
import { MemoryPickers, type PickedFile, pickedFile } from "../../platform/pickers";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStore } from "../../platform/secure_store";
import { MemorySocketFactory } from "../../platform/socket";
import { MessageBarQueue } from "../kit/message_bar";
import { Navigator, NavigatorView } from "../kit/navigator";
import { ServicesProvider } from "../services";
import { AppearanceScreen } from "./appearance_screen";
import { previewHeight } from "./appearance_state";

const chatId = "c-climbers";
/**
 * Compared word for word with the message bar, so it has to change along with the sentence the app
 * shows when saving fails.
 */
const saveFailed = "Could not save appearance. Please try again.";

/**
 * Assigned afresh in `beforeEach`. The helpers below read these variables when they are called, so
 * they work on the current test's objects.
 */
let preferences: MemoryPreferences;
let store: ValeStore;
let files: MemoryFiles;

beforeEach(async () => {
  // One preferences object serves the API, the store and the tests. That is why `stored` sees what
  // the store wrote, and why setting `refuseWrites` on it makes the store's next save fail.
  preferences = new MemoryPreferences();
  const api = new Api({ preferences, secureStore: new MemorySecureStore(), defaultServer: "http://127.0.0.1:9" });
  await api.init();
  store = new ValeStore(api, { preferences, socketFactory: new MemorySocketFactory() });
  files = new MemoryFiles();
  // The media configuration is shared by the whole module and not passed to the screen. Keeping
  // `files` in a variable lets a test list the remaining paths or replace `copy` with a failing
  // one.
  configureLocalMedia({
    files,
    opener: new MemoryMediaOpener(),
    players: {
      createAudioPlayer: () => new MemoryAudioPlayer(),
      createVideoController: (path) => new MemoryVideoController(path),
    },
    // A fixed identifier makes the name of a kept wallpaper predictable; the photo test spells out
    // the full path that results from it.
    uuid: () => "0f8fad5b-d9cb-469f-a165-70867728950e",
  });
});

// Withdraws the shared configuration, so that files and players from one test are not reachable
// after it.
afterEach(() => configureLocalMedia(null));

/** The appearance stored in the preferences, decoded. */
async function stored(): Promise<AppearanceSettings> {
  // Reads the preferences as they are at this moment. Without `quiet` first, a save still waiting
  // in the queue would be missed.
  return AppearanceSettings.decode(await preferences.getString(appearancePreferenceKey), true);
}

/**
 * Sends an empty task through the store's own save queue. The tests rely on it finishing after the
 * saves queued earlier, so awaiting it means those have been written or have failed. `act` lets
 * React apply the redraws they cause.
 */
async function quiet(): Promise<void> {
  await act(async () => {
    await store._appearanceSave.run(async () => {});
  });
}

/**
 * Puts an appearance in force directly, without going through the screen's controls. Listeners
 * must be notified by hand, as a screen that is already drawn learns of the change that way.
 */
function setAppearance(settings: AppearanceSettings) {
  act(() => {
    store.appearance = settings;
    store.notifyListeners();
  });
}

/**
 * Leaving out `conversationId` gives the global mode. The text scale is set to 1 so that the
 * preview's height does not depend on the font size the test page reports. A test that needs
 * special pickers passes its own and keeps the reference.
 */
function show(options: { conversationId?: string; chatTitle?: string | null; pickers?: MemoryPickers } = {}) {
  const navigator = new Navigator();
  const messageBar = new MessageBarQueue();
  const pickers = options.pickers ?? new MemoryPickers();
  const view = render(
    <ServicesProvider services={{ api: store.api, store, audioRouter: null, callController: null }}>
      <NavigatorView
        navigator={navigator}
        root={
          <AppearanceScreen
            conversationId={options.conversationId}
            chatTitle={options.chatTitle}
            pickers={pickers}
            messageBar={messageBar}
            textScale={1}
          />
        }
      />
    </ServicesProvider>,
  );
  return { view, navigator, messageBar, pickers, user: userEvent.setup() };
}

/**
 * These helpers are functions and not stored elements, so each use looks at the page as it is
 * after the latest redraw.
 */
const preview = () => screen.getByRole("region", { name: "Live preview" });
/**
 * Reads the inline colour of the dimming layer, in which the last number is the dimming: 0.35
 * appears as `rgba(0, 0, 0, 0.35)`.
 */
const previewDim = () => (preview().querySelector(".chat-backdrop-dim") as HTMLElement).style.background;
const slider = (name: string) => screen.getByRole("slider", { name });
/**
 * The `queryAll` form gives an empty list when there are no headings, where `getAll` would throw.
 */
const headings = () => screen.queryAllByRole("heading").map((heading) => heading.textContent);

/** A picked photo; its content is a Blob that can be read (jsdom's own cannot). */
/** Pickers whose photo pick waits until the test answers it. */
function heldPickers() {
  // Does nothing until `pickImage` has been called, and is then replaced by the resolver of that
  // pick's promise.
  let answer: (file: PickedFile | null) => void = () => {};
  const pickers = new MemoryPickers();
  pickers.pickImage = () => new Promise((resolve) => (answer = resolve));
  // The wrapper looks up `answer` when the test calls it. Returning the variable itself would hand
  // out the initial function that does nothing, because no pick has started yet.
  return { pickers, answer: (file: PickedFile | null) => answer(file) };
}

/**
 * The cast goes through `unknown` because TypeScript regards Node's Blob and the browser's as
 * different types. Each call builds a new file, so tests do not share one.
 */
function photo(): PickedFile {
  const blob = new NodeBlob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" }) as unknown as Blob;
  return pickedFile(blob, "beach.jpg");
}

describe("AppearanceScreen: the two modes", () => {
  it("the global mode shows every section and stores a theme or an accent at once", async () => {
    const { user } = show();
    expect(screen.getByRole("heading", { name: "Appearance" })).toBeInTheDocument();
    expect(screen.getByText("A SPACE THAT FEELS LIKE YOU")).toBeInTheDocument();
    expect(screen.getByText("Your style.")).toBeInTheDocument();
    expect(screen.getByText("Your theme, your colors, your conversations.")).toBeInTheDocument();
    expect(headings()).toEqual(expect.arrayContaining(["Theme", "Accent color", "Wallpaper"]));
    for (const name of ["Wallpaper dimming", "Message size", "Bubble corners"])
      expect(slider(name)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Reset appearance" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /default wallpaper/ })).toBeNull();

    // The screen draws the accents in the order of the palette's entries and builds each label
    // from the key, so `rose` becomes "Rose accent". Adding or moving an accent changes this list.
    const accents = within(screen.getByRole("group", { name: "Accent color" })).getAllByRole("button");
    expect(accents.map((tile) => tile.getAttribute("aria-label"))).toEqual([
      "Electric accent",
      "Mint accent",
      "Iris accent",
      "Vale accent",
      "Rose accent",
      "Amber accent",
    ]);
    // The starting state is the default appearance: the electric accent in the dark mode.
    expect(screen.getByRole("button", { name: "Electric accent" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "Dark" })).toHaveAttribute("aria-pressed", "true");

    await user.click(screen.getByRole("button", { name: "Light" }));
    await user.click(screen.getByRole("button", { name: "Rose accent" }));
    // Checked before `quiet`, which shows that a choice is in force without waiting for the save.
    expect(store.appearance.mode).toBe("light");
    expect(store.appearance.accent).toBe("rose");
    expect(screen.getByRole("button", { name: "Rose accent" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "Electric accent" })).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByRole("button", { name: "Light" })).toHaveAttribute("aria-pressed", "true");
    await quiet();
    expect((await stored()).accent).toBe("rose");
  });

  // The first column serves the test's title alone. A null label must lead to the general title
  // "Your conversation" and not to an empty heading.
  it.each([
    ["with the chat's label", "Climbers", "Climbers"],
    ["without a label", null, "Your conversation"],
  ])("the per-chat mode %s shows only the wallpaper and its dimming", (_name, chatTitle, title) => {
    show({ conversationId: chatId, chatTitle });
    expect(screen.getByRole("heading", { name: "Chat wallpaper" })).toBeInTheDocument();
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText("Only this chat, on this device.")).toBeInTheDocument();
    expect(headings()).not.toContain("Theme");
    expect(headings()).not.toContain("Accent color");
    expect(screen.queryByRole("group", { name: "Theme" })).toBeNull();
    expect(screen.queryByRole("slider", { name: "Message size" })).toBeNull();
    expect(screen.queryByRole("slider", { name: "Bubble corners" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Reset appearance" })).toBeNull();
    expect(slider("Wallpaper dimming")).toBeInTheDocument();
    // A chat without a wallpaper of its own has nothing to remove, so the button states the fact
    // and cannot be pressed.
    expect(screen.getByRole("button", { name: "Using default wallpaper" })).toBeDisabled();
  });

  it("a design chosen for one chat is stored for it alone; Use default wallpaper removes it again", async () => {
    const { user } = show({ conversationId: chatId, chatTitle: "Climbers" });
    await user.click(screen.getByRole("button", { name: "Orbit wallpaper" }));
    expect(store.appearance.wallpaperFor(chatId).design).toBe("orbit");
    // Guards both directions: the global wallpaper is untouched, and another chat still falls back
    // to that global one.
    expect(store.appearance.wallpaper.design).toBe("plain");
    expect(store.appearance.wallpaperFor("c-other").design).toBe("plain");
    expect(screen.getByRole("button", { name: "Orbit wallpaper" })).toHaveAttribute("aria-pressed", "true");
    await quiet();
    expect((await stored()).chatWallpapers.get(chatId)?.design).toBe("orbit");

    await user.click(screen.getByRole("button", { name: "Use default wallpaper" }));
    expect(store.appearance.chatWallpapers.has(chatId)).toBe(false);
    expect(screen.getByRole("button", { name: "Using default wallpaper" })).toBeDisabled();
    // "Minimal" is the label of the `plain` design. With its own entry gone, the chat shows the
    // global wallpaper, which is still plain, so that tile is marked.
    expect(screen.getByRole("button", { name: "Minimal wallpaper" })).toHaveAttribute("aria-pressed", "true");
    await quiet();
    expect((await stored()).chatWallpapers.size).toBe(0);
  });
});

describe("AppearanceScreen: wallpapers and sliders", () => {
  it("labels the tiles in order and marks the current design", () => {
    show();
    // The pattern needs a space before the word and the word at the end, which picks out the
    // tiles. It works in the global mode; in a chat, the "Using default wallpaper" button would
    // match as well.
    const tiles = screen.getAllByRole("button", { name: / wallpaper$/ });
    expect(tiles.map((tile) => tile.getAttribute("aria-label"))).toEqual([
      "Aurora wallpaper",
      "Ocean wallpaper",
      "Dusk wallpaper",
      "Orbit wallpaper",
      "Linen wallpaper",
      "Minimal wallpaper",
    ]);
    // Index 5 is "Minimal", the default design. Comparing the filtered list with a single tile
    // also proves that no second one is pressed.
    expect(tiles.filter((tile) => tile.getAttribute("aria-pressed") === "true")).toEqual([tiles[5]]);
    expect(tiles[5].querySelector(".vale-icon")).not.toBeNull();
    expect(tiles[0].querySelector(".vale-icon")).toBeNull();
  });

  it("dragging the dimming changes the preview at once, reads 35%, and stores only on release", async () => {
    show();
    expect(previewDim()).toBe("rgba(0, 0, 0, 0.15)");
    const input = slider("Wallpaper dimming");
    // A change event on the slider's input acts as a drag that has not ended: the preview moves to
    // 0.35 while the store keeps 0.15.
    fireEvent.change(input, { target: { value: "0.35" } });
    expect(previewDim()).toBe("rgba(0, 0, 0, 0.35)");
    expect(input).toHaveAttribute("aria-valuetext", "35%");
    expect(store.appearance.wallpaper.dim).toBe(0.15);
    await quiet();
    // Even with the save queue drained there is no entry, so the drag did not start a save.
    expect(await preferences.getString(appearancePreferenceKey)).toBeNull();

    // The keyboard moves the thumb one step and lets go of it: a release.
    fireEvent.keyDown(input, { key: "ArrowRight" });
    fireEvent.keyUp(input, { key: "ArrowRight" });
    // One step on from 0.35 is 0.4. The comparison allows for rounding, as adding decimal
    // fractions in floating point need not give exactly 0.4.
    await waitFor(() => expect(store.appearance.wallpaper.dim).toBeCloseTo(0.4));
    await quiet();
    expect((await stored()).wallpaper.dim).toBeCloseTo(0.4);
    expect(previewDim()).toBe("rgba(0, 0, 0, 0.4)");
  });

  it("a failed save shows its sentence, and the released slider shows the stored value again", async () => {
    const { messageBar } = show();
    // Set after the screen is drawn and before the slider is released, so the save started by the
    // release is the one refused.
    preferences.refuseWrites = true;
    const input = slider("Message size");
    fireEvent.change(input, { target: { value: "19" } });
    expect(input).toHaveValue("19");
    // Moves the size from 19 to 20 and releases it, which starts the save.
    fireEvent.keyDown(input, { key: "ArrowRight" });
    fireEvent.keyUp(input, { key: "ArrowRight" });
    await waitFor(() => expect(messageBar.current?.text).toBe(saveFailed));
    // The change stays in force for this run, as the store keeps it; the slider follows the store.
    expect(store.appearance.messageSize).toBe(20);
    expect(input).toHaveValue("20");
  });

  it("a design chosen while a photo is the wallpaper keeps the dimming and drops the photo", async () => {
    // A dimming of 0.5 differs from the default 0.15, so the test can tell a value that was kept
    // from one that was reset.
    setAppearance(store.appearance.withWallpaper(new ChatWallpaper("photo", "/support/wallpapers/a.img", 0.5)));
    const { user } = show();
    expect(screen.getByRole("button", { name: "Choose another photo" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Dusk wallpaper" }));
    expect(store.appearance.wallpaper).toEqual(new ChatWallpaper("dusk", null, 0.5));
    expect(screen.getByRole("button", { name: "Choose from your photos" })).toBeInTheDocument();
  });

  // Sizes 13 and 15 both give 260, so a small text does not shrink the preview. Size 21 gives 296
  // at the normal scale and 356 at scale 3, so a larger text size in the browser adds height too.
  it.each([
    [21, 1, 296],
    [13, 1, 260],
    [15, 1, 260],
    [18, 1.25, 288],
    [21, 3, 356],
  ])("message size %d at text scale %d gives a preview %d high", (size, scale, height) => {
    expect(previewHeight(size, scale)).toBe(height);
  });

  it("the preview grows with the message size and draws its bubbles with the chosen size and corners", () => {
    setAppearance(store.appearance.copyWith({ messageSize: 21, bubbleRadius: 14 }));
    show();
    // Agrees with the table above: size 21 at the scale of 1 that `show` passes.
    expect(preview().style.height).toBe("296px");
    const bubble = screen.getByText("Just how I like it.");
    expect(bubble.style.fontSize).toBe("21px");
    expect(bubble.style.borderRadius).toBe("14px");
    expect(screen.getByText("A little more you.")).toBeInTheDocument();
  });
});

describe("AppearanceScreen: photos and reset", () => {
  // Follows one photo from the picker to the store. The expected path contains the fixed
  // identifier, and the picker's recorded call pins the size limits and quality the screen asks
  // for.
  it("a picked photo is kept among the app's files and becomes the wallpaper, dimmed 35%", async () => {
    const pickers = new MemoryPickers().answer("image", photo());
    const { user } = show({ conversationId: chatId, pickers });
    expect(screen.getByText("Photos stay on this device. Your friends keep their own wallpaper.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Choose from your photos" }));
    const kept = "/support/wallpapers/wallpaper_0f8fad5b-d9cb-469f-a165-70867728950e.img";
    // Picking and copying are asynchronous, so the check repeats until the photo arrives. Its
    // dimming is 0.35 and not the 0.15 the chat showed before.
    await waitFor(() => expect(store.appearance.wallpaperFor(chatId)).toEqual(new ChatWallpaper("photo", kept, 0.35)));
    expect(pickers.calls).toEqual([{ kind: "image", options: { maxWidth: 1920, maxHeight: 2560, quality: 88 } }]);
    // Only the kept copy remains.
    expect(files.paths).toEqual([kept]);
    expect(await screen.findByRole("button", { name: "Choose another photo" })).toBeEnabled();
  });

  // Three endings in a row on one screen: a cancel, a picker that fails and a copy that fails. The
  // button must be usable again after the first two, as the next step presses it.
  it("while the photos open the button waits; a cancel or a failure leaves the wallpaper as it was", async () => {
    const { pickers, answer } = heldPickers();
    const { user, messageBar } = show({ pickers });
    await user.click(screen.getByRole("button", { name: "Choose from your photos" }));
    expect(screen.getByRole("button", { name: "Opening photos…" })).toBeDisabled();
    await act(async () => answer(null));
    expect(await screen.findByRole("button", { name: "Choose from your photos" })).toBeEnabled();
    // Compares by identity: the wallpaper is still the very same default object and not an equal
    // new one.
    expect(store.appearance.wallpaper).toBe(ChatWallpaper.defaults);

    // The screen holds this same pickers object, so replacing its method takes effect at the next
    // press.
    pickers.pickImage = () => Promise.reject(new Error("This picture cannot be read."));
    await user.click(screen.getByRole("button", { name: "Choose from your photos" }));
    await waitFor(() => expect(messageBar.current?.text).toBe("This picture cannot be read."));
    expect(screen.getByRole("button", { name: "Choose from your photos" })).toBeEnabled();
    expect(store.appearance.wallpaper).toBe(ChatWallpaper.defaults);

    // Keeping the copy fails: the sentence is shown and the picked file is not left behind.
    act(() => messageBar.clear());
    pickers.pickImage = async () => photo();
    // Replaces the method on the object given to `configureLocalMedia`, so the failure arises
    // after a successful pick, while the photo is being kept.
    files.copy = () => Promise.reject(new LocalFileError("io", "There is no room left on this device."));
    await user.click(screen.getByRole("button", { name: "Choose from your photos" }));
    await waitFor(() => expect(messageBar.current?.text).toBe("There is no room left on this device."));
    expect(store.appearance.wallpaper).toBe(ChatWallpaper.defaults);
    expect(files.paths).toEqual([]);
  });

  // The pick is answered after unmounting. Awaiting it inside `act` lets the code that follows the
  // pick run first; otherwise the two checks could pass just because nothing had happened yet.
  it("a photo picked after the screen closed is not kept or stored", async () => {
    const { pickers, answer } = heldPickers();
    const { user, view } = show({ pickers });
    await user.click(screen.getByRole("button", { name: "Choose from your photos" }));
    view.unmount();
    await act(async () => answer(photo()));
    expect(store.appearance.wallpaper).toBe(ChatWallpaper.defaults);
    expect(files.paths).toEqual([]);
  });

  it("the reset dialog: Cancel changes nothing; Reset restores the defaults", async () => {
    // Includes an entry for one chat as well as global values, so the test also covers the removal
    // of chat wallpapers.
    const custom = new AppearanceSettings({
      mode: "light",
      accent: "amber",
      messageSize: 19,
      bubbleRadius: 14,
      wallpaper: new ChatWallpaper("linen", null, 0.6),
      chatWallpapers: new Map([[chatId, new ChatWallpaper("ocean", null, 0.2)]]),
    });
    setAppearance(custom);
    const { user } = show();
    await user.click(screen.getByRole("button", { name: "Reset appearance" }));
    let dialog = await screen.findByRole("dialog", { name: "Reset appearance?" });
    expect(within(dialog).getByText("Restore the default theme, colors and chat wallpapers.")).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The dialog must be gone before the button is pressed again, since the page behind an open
    // modal dialog is out of reach.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Identity again: Cancel must not even replace the settings with an equal copy.
    expect(store.appearance).toBe(custom);

    await user.click(screen.getByRole("button", { name: "Reset appearance" }));
    // The second opening creates a new dialog, so the element found earlier cannot be used.
    dialog = await screen.findByRole("dialog", { name: "Reset appearance?" });
    await user.click(within(dialog).getByRole("button", { name: "Reset" }));
    await waitFor(() => expect(store.appearance.mode).toBe("dark"));
    expect(store.appearance.equals(new AppearanceSettings())).toBe(true);
    await quiet();
    expect((await stored()).equals(new AppearanceSettings())).toBe(true);
  });
});
