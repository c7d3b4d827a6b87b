import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../../core/api";
import { ChatWallpaper } from "../../core/appearance";
import { Conversation, ValeUser } from "../../core/models";
import { configureLocalMedia } from "../../core/platform_files_io";
import { ValeStore } from "../../core/store";
import { MemoryFiles } from "../../platform/files";
import { installWebLocalMedia } from "../../platform/local_media.web";
import { MemoryPickers } from "../../platform/pickers";
import { MemoryPreferences } from "../../platform/preferences";
import { MemoryRecorder } from "../../platform/recorder";
import { MemorySecureStore } from "../../platform/secure_store";
import { MemorySocketFactory } from "../../platform/socket";
import { appearanceRoute } from "../appearance/appearance_route";
import { Navigator, NavigatorView, type Route } from "../kit/navigator";
import { ServicesProvider } from "../services";
import { ChatScreen, reconnectingText, unavailableText } from "./chat_screen";

const ada = { id: "u-ada", username: "ada", displayName: "Ada Lovelace" };
const bo = { id: "u-bo", username: "bo", displayName: "Bo Brooks" };
const cy = { id: "u-cy", username: "cy", displayName: "Cy Young" };

/**
 * A direct chat has no title here, so its header must take the name from the member who is not
 * signed in.
 */
const direct = Conversation.fromJson({ id: "c-direct", kind: "direct", members: [ada, bo] });
const group = Conversation.fromJson({ id: "c-group", kind: "group", title: "Climbers", members: [ada, bo, cy] });

/**
 * Replaced before each test; the helpers below read it when called and so get the current one.
 */
let store: ValeStore;
const files = new MemoryFiles();
const pickers = new MemoryPickers();
/**
 * Kept at module level because the screen rebuilds its state whenever it is given another recorder
 * factory or other pickers.
 */
const createRecorder = () => new MemoryRecorder(files);

beforeEach(async () => {
  const preferences = new MemoryPreferences();
  // Nothing listens on this port: every request fails at once, which leaves the header to look at.
  const api = new Api({ preferences, secureStore: new MemorySecureStore(), defaultServer: "http://127.0.0.1:9" });
  await api.init();
  store = new ValeStore(api, { preferences, socketFactory: new MemorySocketFactory() });
  // Signing Ada in is what makes Bo the other party of the direct chat.
  store.me = ValeUser.fromJson(ada);
});

// Start-up installs the local media facilities; so does each test here.
beforeEach(() => installWebLocalMedia());
// The facilities are shared by the whole module, so they are taken away again before another test
// installs its own.
afterEach(() => configureLocalMedia(null));

/** A navigator that builds the appearance screen and can say so. */
class AppearanceNavigator extends Navigator {
  /**
   * The arguments of each request for the appearance screen, in order.
   */
  readonly opened: unknown[] = [];
  constructor() {
    super({
      namedRoutes: {
        // The arrow function may use "this" although it is written inside the super call, because
        // it runs only when the route is opened, after construction has finished.
        [appearanceRoute]: (args?: unknown): Route => {
          this.opened.push(args);
          return { kind: "page", name: appearanceRoute, build: () => <p>Appearance</p> };
        },
      },
    });
  }
}

/**
 * The default navigator knows no named routes, so the wallpaper action stays away unless a test
 * passes its own navigator.
 */
function show(conversationId: string, navigator: Navigator = new Navigator()) {
  return render(
    <ServicesProvider services={{ api: store.api, store, audioRouter: null, callController: null }}>
      <NavigatorView
        navigator={navigator}
        root={<ChatScreen conversationId={conversationId} pickers={pickers} createRecorder={createRecorder} />}
      />
    </ServicesProvider>,
  );
}

/**
 * Listeners are told after the change is complete, and act lets React finish drawing before the
 * next assertion. It works before the screen is shown too, when no screen is listening yet.
 */
function update(change: () => void) {
  act(() => {
    change();
    store.notifyListeners();
  });
}

describe("ChatScreen", () => {
  it("shows only the unavailable text until the store knows the conversation", () => {
    show(direct.id);
    expect(screen.getByText(unavailableText)).toBeInTheDocument();
    // Without a conversation the composer is left out altogether, not merely disabled.
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    update(() => {
      store.conversations = [direct];
    });
    expect(screen.queryByText(unavailableText)).toBeNull();
    expect(screen.getByText("Bo Brooks")).toBeInTheDocument();
  });

  // For the group row "enabled" plays no part, since the test looks at it only where call buttons
  // are expected.
  it.each([
    ["a direct chat while connected", direct, true, { calls: true, enabled: true, subtitle: "Private conversation" }],
    ["a direct chat while offline", direct, false, { calls: true, enabled: false, subtitle: "Private conversation" }],
    ["a group", group, true, { calls: false, enabled: false, subtitle: "3 people" }],
  ])("header of %s", (_name, conversation, connected, expected) => {
    update(() => {
      store.conversations = [conversation];
      store.connected = connected;
    });
    show(conversation.id);
    const voice = screen.queryByRole("button", { name: "Voice call" });
    const video = screen.queryByRole("button", { name: "Video call" });
    if (expected.calls) {
      for (const button of [voice, video]) {
        if (expected.enabled) expect(button).toBeEnabled();
        else expect(button).toBeDisabled();
      }
    } else {
      // A group has no call buttons at all, so both queries must come back empty instead of
      // finding disabled ones.
      expect([voice, video]).toEqual([null, null]);
    }
    expect(screen.getByText(expected.subtitle)).toBeInTheDocument();
    // The banner depends on the connection alone and is checked in both directions for each row.
    expect(screen.queryByText(reconnectingText) !== null).toBe(!connected);
  });

  it("offers the wallpaper action only where the appearance screen can be opened", async () => {
    update(() => {
      store.conversations = [group];
    });
    const plain = show(group.id);
    expect(screen.queryByRole("button", { name: "Chat wallpaper" })).toBeNull();
    // Taking the first screen away leaves only the second one for the queries that follow.
    plain.unmount();

    const navigator = new AppearanceNavigator();
    show(group.id, navigator);
    const action = screen.getByRole("button", { name: "Chat wallpaper" });
    expect(action).toBeEnabled();
    fireEvent.click(action);
    expect(await screen.findByText("Appearance")).toBeInTheDocument();
    // The whole list is compared, so this also proves that a single press opened the screen once.
    // The title passed on is the label shown in the header.
    expect(navigator.opened).toEqual([{ conversationId: group.id, chatTitle: "Climbers" }]);
  });

  it("draws the timeline over the conversation's own wallpaper, or the default one", () => {
    update(() => {
      store.conversations = [direct, group];
      // The new wallpaper is stored under the group's id alone, so the direct chat further down
      // still falls back to the default.
      store.appearance = store.appearance.withWallpaper(new ChatWallpaper("dusk", null, 0.3), group.id);
    });
    const first = show(group.id);
    // Looked up again on each call, because the second half of the test draws a different screen.
    const backdrop = () => document.querySelector(".chat-main > .chat-backdrop");
    expect(backdrop()).toHaveAttribute("data-design", "dusk");
    // The messages are still loading at this point, so the spinner stands in for the timeline and
    // shows that the body is drawn inside the backdrop.
    expect(backdrop()?.querySelector(".chat-backdrop-content")).toContainElement(screen.getByRole("progressbar"));
    first.unmount();
    show(direct.id);
    expect(backdrop()).toHaveAttribute("data-design", "plain");
  });

  it("says who is online and who is typing", () => {
    update(() => {
      store.conversations = [direct];
      store.connected = true;
      store.online = new Map([[bo.id, true]]);
    });
    show(direct.id);
    expect(screen.getByText("Online")).toBeInTheDocument();
    update(() => {
      // Typing is kept per conversation and, within it, per person with the time it was reported.
      // Bo is still online here, so this also shows that typing takes precedence over "Online".
      store.typing = new Map([[direct.id, new Map([[bo.id, Date.now()]])]]);
    });
    expect(screen.getByText("typing…")).toBeInTheDocument();
  });

  it("switches the send button between voice and send as text is typed", async () => {
    update(() => {
      store.conversations = [direct];
    });
    show(direct.id);
    // The composer exists only once the screen's state has been created in an effect, hence the
    // waiting query.
    const field = await screen.findByRole("textbox", { name: "Message" });
    expect(screen.getByRole("button", { name: "Record a voice message" })).toBeInTheDocument();
    act(() => {
      field.focus();
    });
    // Three spaces trim to nothing, so the button still offers a recording; " hi " trims to "hi"
    // and turns it into a send button.
    fireEvent.change(field, { target: { value: "   " } });
    expect(screen.getByRole("button", { name: "Record a voice message" })).toBeInTheDocument();
    fireEvent.change(field, { target: { value: " hi " } });
    expect(screen.getByRole("button", { name: "Send message" })).toBeInTheDocument();
  });
});
