/*
 * Renders the account page against a running test server and drives it the way a person would,
 * through roles, labels and visible text. Each test signs in an account of its own, renders the
 * page inside a navigator with in-memory pickers, clipboard and message queue, and then checks the
 * screen, the store and the requests that were sent. The server is shared, so account names have
 * to differ and a test that stops it has to start it again. Calling services are absent by
 * default; the last test builds them to follow a choice from the page into the stored preferences.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { PASSWORD, type SignedIn, signedInSuite } from "../../../test/home_support";
import { AudioRouter } from "../../calling/audio_router";
import { CallController } from "../../calling/call_controller";
import { Conversation, ValeUser } from "../../core/models";
import { ChannelRegistry } from "../../platform/channels";
import { MemoryClipboard } from "../../platform/clipboard";
import { MemoryMediaModule, registerMediaModule } from "../../platform/media_module";
import { MemoryPickers } from "../../platform/pickers";
import { MemoryPreferences } from "../../platform/preferences";
import { MemoryWebRtcEngine } from "../../platform/webrtc_engine";
import { MessageBarQueue } from "../kit/message_bar";
import { Navigator, NavigatorView } from "../kit/navigator";
import { type Services, ServicesProvider } from "../services";
import { SettingsScreen, versionLine } from "./settings_screen";

/**
 * One suite for all tests below; it supplies the server and the signed-in clients.
 */
const suite = signedInSuite();
/**
 * With both services null the page offers no media settings. This is the default for tests that do
 * not need calling.
 */
const noMedia = { audioRouter: null, callController: null };
/**
 * Counts the accounts made so far. It is raised before use, so the names run `settings_view_1`,
 * `settings_view_2` and so on without clashing on the shared server.
 */
let run = 0;

async function client(displayName = "Ada Lovelace"): Promise<SignedIn> {
  run += 1;
  const me = await suite.signedIn(`settings_view_${run}`, displayName);
  return me;
}

/**
 * Builds everything the page talks to and returns the parts a test inspects. The recorder is
 * attached after sign-in, so `sent` starts empty and holds just what follows rendering. Calling it
 * twice with the same client adds a second recorder, each filling its own list.
 */
function renderSettings(me: SignedIn, media: Pick<Services, "audioRouter" | "callController"> = noMedia) {
  const navigator = new Navigator();
  const messageBar = new MessageBarQueue();
  const clipboard = new MemoryClipboard();
  const sent: { method: string; url: string; data: unknown }[] = [];
  me.api.client.interceptors.request.use((config) => {
    // Recorded before the request leaves, so a request that is later refused is in the list too. A
    // body that is already text is parsed, which lets tests compare plain objects either way.
    sent.push({
      method: (config.method ?? "").toUpperCase(),
      url: config.url ?? "",
      data: typeof config.data === "string" ? JSON.parse(config.data) : config.data,
    });
    // Axios sends whatever the interceptor returns, so the configuration has to be handed back.
    return config;
  });
  // The page opens its dialogs and subpages through the navigator, so `NavigatorView` has to be
  // around it for them to appear.
  render(
    <ServicesProvider services={{ api: me.api, store: me.store, ...media }}>
      <NavigatorView
        navigator={navigator}
        root={<SettingsScreen pickers={new MemoryPickers()} clipboard={clipboard} messageBar={messageBar} />}
      />
    </ServicesProvider>,
  );
  return { navigator, messageBar, clipboard, sent, user: userEvent.setup() };
}

/**
 * Bodies of the profile changes, in the order they were sent. Comparing the whole list also proves
 * that no extra change went out.
 */
const patches = (sent: { method: string; url: string; data: unknown }[]) =>
  sent.filter((request) => request.method === "PATCH" && request.url === "/me").map((request) => request.data);

describe("SettingsScreen", () => {
  it("the Appearance row opens the appearance screen for the whole client", async () => {
    const me = await client();
    const { user, navigator } = renderSettings(me);
    // A row's accessible name contains its subtitle as well, hence a pattern anchored at the start
    // instead of the bare title.
    const row = screen.getByRole("button", { name: /^Appearance/ });
    expect(row).toHaveTextContent("Themes, colors & your chat wallpapers");
    await user.click(row);
    expect(await screen.findByRole("heading", { name: "Appearance" })).toBeInTheDocument();
    expect(screen.getByText("Your style.")).toBeInTheDocument();
    // The list holds pushed routes without the root page, so a single entry means exactly one page
    // was opened.
    expect(navigator.routes.map((route) => route.name)).toEqual(["/appearance"]);
  });

  it("shows who is signed in, the counters with two digits, the server and the version", async () => {
    const me = await client();
    const friend = { id: "f", username: "f", displayName: "F" };
    // Fills the store directly, without the server, because only the counting matters here. Seven
    // contacts exercise the leading zero ("07"), and twelve conversations show that two digits
    // stay as they are.
    act(() => {
      me.store.contacts = Array.from({ length: 7 }, (_, i) => ValeUser.fromJson({ ...friend, id: `f${i}` }));
      me.store.conversations = Array.from({ length: 12 }, (_, i) =>
        Conversation.fromJson({ id: `c${i}`, kind: "direct", members: [friend] }),
      );
      me.store.notifyListeners();
    });
    renderSettings(me);
    expect(screen.getByText("Ada Lovelace")).toBeInTheDocument();
    expect(screen.getByText(`@${me.username}`)).toBeInTheDocument();
    expect(screen.getByText("07").nextSibling).toHaveTextContent("FRIENDS");
    expect(screen.getByText("12").nextSibling).toHaveTextContent("CHATS");
    expect(screen.getByText(me.api.baseUrl)).toBeInTheDocument();
    // Testing Library normally collapses repeated spaces in the page's text, and `versionLine` has
    // two on each side of the slash. The identity normalizer keeps them so that the exact text can
    // match.
    expect(screen.getByText(versionLine, { normalizer: (text) => text })).toBeInTheDocument();
    expect(versionLine).toMatch(/^CORVALE {2}\/ {2}\S+$/);
  });

  it("the Notifications row follows the alert status and opens the notification settings", async () => {
    const me = await client();
    const { user } = renderSettings(me);
    // A function, so that the row is looked up again after each change to the store.
    const row = () => screen.getByRole("button", { name: /^Notifications/ });
    expect(row()).toHaveTextContent("Enable alerts for incoming calls and new messages outside Corvale.");
    // `act` lets React finish the redraw caused by the notification before the next expectation
    // reads the row.
    act(() => {
      me.store.pushStatus = "Background alerts are off on this device.";
      me.store.notifyListeners();
    });
    expect(row()).toHaveTextContent("Background alerts are off on this device.");
    await user.click(row());
    expect(await screen.findByRole("heading", { name: "Stay in the loop" })).toBeInTheDocument();
  });

  it("switches show the loaded profile, absent keys as on, and move only after the server took the change", async () => {
    const me = await client();
    act(() => {
      // Covers the three cases `privacyValue` has to tell apart: undefined and null both count as
      // on, and only an explicit false shows as off.
      me.store.profile = { ...me.store.profile, discoverable: undefined, showPresence: null, readReceipts: false };
      me.store.notifyListeners();
    });
    const { user, sent } = renderSettings(me);
    const toggle = (name: string) => screen.getByRole("switch", { name: new RegExp(name) });
    expect(toggle("Discoverable by username")).toBeChecked();
    expect(toggle("Online status")).toBeChecked();
    expect(toggle("Read receipts")).not.toBeChecked();

    await user.click(toggle("Online status"));
    // The change carries the one key that was switched, not the whole profile.
    expect(patches(sent)).toEqual([{ showPresence: false }]);
    // The switch follows the store, so it turns off only after the reply has been processed; that
    // takes a wait.
    await waitFor(() => expect(toggle("Online status")).not.toBeChecked());
    expect(me.store.profile.showPresence).toBe(false);
  });

  it("a failed change shows its sentence and leaves the switch as loaded", async () => {
    const me = await client();
    const { user, messageBar } = renderSettings(me);
    // Makes the next request fail at the connection, which is a different path from a refusal by
    // the server.
    await suite.server.stop();
    try {
      await user.click(screen.getByRole("switch", { name: /Read receipts/ }));
      await waitFor(() =>
        expect(messageBar.current?.text).toBe("Cannot reach the server. Check the server address and your connection."),
      );
      // The switch was on before the press, so still being on shows that nothing was moved ahead
      // of the server's answer.
      expect(screen.getByRole("switch", { name: /Read receipts/ })).toBeChecked();
    } finally {
      // In `finally`, so the shared server comes back for the later tests even when an expectation
      // above fails.
      await suite.server.start();
    }
  });

  it("the name dialog: Cancel sends nothing; Save sends the trimmed text, even an empty one", async () => {
    const me = await client("Ada Lovelace");
    const { user, sent } = renderSettings(me);
    await user.click(screen.getByRole("button", { name: "Edit display name" }));
    // Reassigned below: each opening creates a new dialog, and elements from a closed one are no
    // longer on the page.
    let dialog = await screen.findByRole("dialog", { name: "Your display name" });
    const field = within(dialog).getByLabelText("Display name");
    expect(field).toHaveValue("Ada Lovelace");
    // Focus is set by an effect after the dialog appears, so it is waited for.
    await waitFor(() => expect(field).toHaveFocus());
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(patches(sent)).toEqual([]);

    await user.click(screen.getByRole("button", { name: "Edit display name" }));
    dialog = await screen.findByRole("dialog", { name: "Your display name" });
    // The field opens with the current name in it, so it is cleared before typing; the spaces
    // typed next check the trimming.
    await user.clear(within(dialog).getByLabelText("Display name"));
    await user.type(within(dialog).getByLabelText("Display name"), "  Countess  ");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.getByText("Countess")).toBeInTheDocument());

    await user.click(screen.getByRole("button", { name: "Edit display name" }));
    dialog = await screen.findByRole("dialog", { name: "Your display name" });
    await user.clear(within(dialog).getByLabelText("Display name"));
    await user.type(within(dialog).getByLabelText("Display name"), "   ");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    // Three openings but two requests: the cancelled one added nothing. "  Countess  " arrived as
    // "Countess", and three spaces arrived as an empty string instead of being taken for a cancel.
    await waitFor(() => expect(patches(sent)).toEqual([{ displayName: "Countess" }, { displayName: "" }]));
    // This server falls back to the username for an empty name.
    await waitFor(() => expect(me.store.me?.displayName).toBe(me.username));
  });

  it("recovery key: an empty password is sent as empty and refused; the right one shows the key, which copies", async () => {
    const me = await client();
    const { user, sent, messageBar, clipboard } = renderSettings(me);
    await user.click(screen.getByRole("button", { name: /Recovery key/ }));
    let dialog = await screen.findByRole("dialog", { name: "Create a recovery key" });
    expect(within(dialog).getByLabelText("Current password")).toHaveAttribute("type", "password");
    // Pressed with the field still empty: the dialog does not hold the request back, and the
    // refusal comes from the server.
    await user.click(within(dialog).getByRole("button", { name: "Generate" }));
    await waitFor(() => expect(messageBar.current?.text).toBe("That is not your current password."));
    expect(sent.find((r) => r.url === "/auth/recovery-key")?.data).toEqual({ password: "" });
    expect(screen.queryByRole("dialog", { name: "Keep this key safe" })).toBeNull();

    // The password dialog closed when Generate was pressed, so another attempt starts from the row
    // again.
    await user.click(screen.getByRole("button", { name: /Recovery key/ }));
    dialog = await screen.findByRole("dialog", { name: "Create a recovery key" });
    await user.type(within(dialog).getByLabelText("Current password"), PASSWORD);
    await user.click(within(dialog).getByRole("button", { name: "Generate" }));
    const keyDialog = await screen.findByRole("dialog", { name: "Keep this key safe" });
    const key = within(keyDialog).getByTestId("recovery-key").textContent ?? "";
    expect(key.length).toBeGreaterThan(8);
    // The row lies behind the open dialog. Searching by text still finds it, whereas a search by
    // role skips elements hidden from assistive technology. The new subtitle shows that the
    // profile was reloaded.
    expect(screen.getByText("Your key is set. Replace it here.")).toBeInTheDocument();
    await user.click(within(keyDialog).getByRole("button", { name: /Copy key/ }));
    await waitFor(() => expect(clipboard.text).toBe(key));
    expect(screen.getByRole("dialog", { name: "Keep this key safe" })).toBeInTheDocument();
    await user.click(within(keyDialog).getByRole("button", { name: "I saved it" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("a refused copy says so and keeps the key on screen", async () => {
    const me = await client();
    const { user, clipboard, messageBar } = renderSettings(me);
    // Makes the clipboard reject the write, so the copy fails while creating the key still
    // succeeds.
    clipboard.refuseWrites = true;
    await user.click(screen.getByRole("button", { name: /Recovery key/ }));
    const dialog = await screen.findByRole("dialog", { name: "Create a recovery key" });
    await user.type(within(dialog).getByLabelText("Current password"), PASSWORD);
    await user.click(within(dialog).getByRole("button", { name: "Generate" }));
    const keyDialog = await screen.findByRole("dialog", { name: "Keep this key safe" });
    await user.click(within(keyDialog).getByRole("button", { name: /Copy key/ }));
    await waitFor(() => expect(messageBar.current?.text).toMatch(/Copying is not allowed/));
    expect(within(keyDialog).getByTestId("recovery-key")).toBeInTheDocument();
  });

  it("Sign out signs out on the server and locally", async () => {
    const me = await client();
    const { user } = renderSettings(me);
    await user.click(screen.getByRole("button", { name: "Sign out" }));
    // Both halves are checked: the store forgets the user, and the API client drops its session.
    await waitFor(() => expect(me.store.me).toBeNull());
    expect(me.api.hasSession).toBe(false);
  });

  it("the Audio & video row opens the media settings page, whose choices are kept for the next call", async () => {
    const me = await client();
    renderSettings(me);
    expect(screen.getByRole("button", { name: /Audio & video/ })).toBeDisabled();
    // Removes the first rendering. Otherwise two account pages would be in the document, and
    // looking up a single row would find two.
    cleanup();

    const registry = new ChannelRegistry();
    // Registered before the router is created and initialised, since the router reaches the media
    // module through this registry.
    registerMediaModule(new MemoryMediaModule(), registry);
    const preferences = new MemoryPreferences();
    const audioRouter = new AudioRouter({ preferences, channels: registry });
    await audioRouter.init();
    // Gets the router after its `init` and shares the same `preferences` object, which is what
    // lets the stored value be read back below.
    const callController = new CallController(me.store, audioRouter, { engine: new MemoryWebRtcEngine(), preferences });
    await callController.init();
    const { user } = renderSettings(me, { audioRouter, callController });
    const row = screen.getByRole("button", { name: /Audio & video/ });
    expect(row).toHaveTextContent("Fine-tune the way you connect");
    await user.click(row);
    expect(await screen.findByRole("heading", { name: "Audio & video" })).toBeInTheDocument();
    // A button group with single selection exposes its segments as radio buttons, hence the role.
    await user.click(screen.getByRole("radio", { name: "Up to 60 fps" }));
    await waitFor(() => expect(callController.fps).toBe(60));
    // No call is running, so the choice has to land in the preferences; it is kept as text, "60"
    // and not 60.
    expect(await preferences.getString("fps")).toBe("60");
    await user.click(screen.getByRole("button", { name: "Back" }));
    // This headline belongs to the media page alone, so its absence shows that the page was really
    // left.
    await waitFor(() => expect(screen.queryByText("Every detail matters.")).toBeNull());
    expect(screen.getByText("Your space.")).toBeInTheDocument();
  });
});
