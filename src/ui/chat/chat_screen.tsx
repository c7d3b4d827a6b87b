/**
 * The chat screen of one conversation: the header with the other party, the timeline, and the composer.
 * Its logic lives in `_ChatScreenState` (chat_state.ts); this view draws it and supplies the sheets,
 * dialogs, pages and scrolling that the state asks for.
 */
import arrowBack from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import call from "@material-symbols/svg-400/rounded/call.svg?raw";
import videocam from "@material-symbols/svg-400/rounded/videocam.svg?raw";
import wallpaper from "@material-symbols/svg-400/rounded/wallpaper.svg?raw";
import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import { Button } from "react-aria-components";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { ChatMessage, Conversation } from "../../core/models";
import { localMedia } from "../../core/platform_files_io";
import type { ValeStore } from "../../core/store";
import type { Clipboard } from "../../platform/clipboard";
import { webClipboard } from "../../platform/clipboard.web";
import type { Pickers } from "../../platform/pickers";
import { webPickers } from "../../platform/pickers.web";
import type { AudioRecorder } from "../../platform/recorder";
import { WebRecorder } from "../../platform/recorder.web";
import { appearanceRoute } from "../appearance/appearance_route";
import { ChatBackdrop } from "../appearance/chat_wallpaper";
import { cssColor } from "../kit/colors";
import { showBottomSheet, showDialog } from "../kit/dialogs";
import { addPostFrameCallback, scheduleFrame } from "../kit/frames";
import { Icon } from "../kit/icons";
import { messageBars } from "../kit/message_bar";
import { type Navigator, useNavigator } from "../kit/navigator";
import { useApi, useCallController, useStore } from "../services";
import { ActionIcon } from "../theme/components";
import { runAction, showError } from "../theme/theme";
import { useTheme } from "../theme/theme_context";
import { UserAvatar } from "../theme/user_avatar";
import { useListenable } from "../use_listenable";
import { ownBubbleInk } from "./bubble_colors";
import { MessageBubble } from "./chat_bubble";
import { Composer } from "./chat_composer";
import { _VideoScreen, ZoomDialog } from "./chat_media";
import { AttachSheet, EditMessageDialog, InfoSheet, MessageMenuSheet } from "./chat_sheets";
import { _ChatScreenState, type AttachChoice, type ChatScreenUi } from "./chat_state";
import "./chat.css";

/**
 * The optional facilities should keep their identity between renders: passing a new object or
 * function makes the screen dispose of its state and start a new one.
 */
export interface ChatScreenProps {
  conversationId: string;
  /** Stand-ins for the device's pickers and recorder (tests); the browser's when not given. */
  pickers?: Pickers;
  createRecorder?: () => AudioRecorder;
  clipboard?: Clipboard;
}

export const unavailableText = "Conversation unavailable";
export const reconnectingText = "Reconnecting · your history is saved on your server";
export const emptyText = "This is the start of something good.";

/**
 * Supplies what the state asks of the view: sheets, dialogs, pages and messages. The state needs
 * this object in its constructor while some functions here need the state, so they read it from
 * the holder, which is filled right after construction. They must therefore look into the holder
 * when called and not copy it beforehand.
 */
function makeUi(navigator: Navigator, holder: { state: _ChatScreenState | null }): ChatScreenUi {
  const store = () => holder.state?._store;
  return {
    chooseAttachment: () => showBottomSheet<AttachChoice>(navigator, (close) => <AttachSheet close={close} />),
    messageMenu: (_message, options) =>
      showBottomSheet<string>(navigator, (close) => <MessageMenuSheet options={options} close={close} />),
    editMessage: (body) => showDialog<string>(navigator, (close) => <EditMessageDialog body={body} close={close} />),
    showInfo: async (conversation) => {
      // A conversation's label depends on who is looking, so it is worked out for the signed-in
      // user, or for an empty id when nobody is.
      const me = store()?.me?.id ?? "";
      await showBottomSheet<void>(navigator, () => (
        <InfoSheet conversation={conversation} label={conversation.label(me)} />
      ));
    },
    openVideo: async (path) => {
      await navigator.push<void>({
        kind: "page",
        build: ({ pop }) => <_VideoScreen path={path} onClose={() => pop()} />,
      });
    },
    zoomImage: async (attachmentId) => {
      await showDialog<void>(navigator, (close) => <ZoomDialog attachmentId={attachmentId} onClose={() => close()} />);
    },
    showError: (error) => {
      if (holder.state) showError(holder.state, error);
    },
    showMessage: (text) => {
      // Work that finishes after the screen has closed may still report something; such a message
      // is dropped.
      if (holder.state?.mounted) messageBars.show(text, holder.state);
    },
    afterFrame: (callback) => {
      // The callback is queued before the frame is requested, so it is already waiting when that
      // frame comes.
      addPostFrameCallback(callback);
      scheduleFrame();
    },
  };
}

/** Creates the screen's state when shown and disposes of it when closed. */
function useChatState(props: ChatScreenProps): _ChatScreenState | null {
  const store = useStore();
  const api = useApi();
  const calls = useCallController();
  const navigator = useNavigator();
  // Null during the first render, because the state is made in an effect; callers must be able to
  // draw without it.
  const [state, setState] = useState<_ChatScreenState | null>(null);
  const { conversationId, pickers, createRecorder, clipboard } = props;
  // One state belongs to one set of dependencies. When any of them changes, the cleanup disposes
  // of the old state before the next one is created, so two never run side by side for this
  // screen.
  useEffect(() => {
    const holder: { state: _ChatScreenState | null } = { state: null };
    const created = new _ChatScreenState({
      conversationId,
      store,
      api,
      calls,
      pickers: pickers ?? webPickers,
      createRecorder: createRecorder ?? (() => new WebRecorder(localMedia().files)),
      ui: makeUi(navigator, holder),
      clipboard: clipboard ?? webClipboard,
    });
    // The holder is filled before start, so anything the state asks of the view while starting
    // already finds it.
    holder.state = created;
    created.start();
    setState(created);
    return () => created.dispose();
  }, [conversationId, store, api, calls, navigator, pickers, createRecorder, clipboard]);
  return state;
}

/**
 * The first match wins: someone typing, then the size of a group, then whether the other person is
 * online. Typing thus replaces the member count of a group as well.
 */
function subtitleOf(store: ValeStore, conversation: Conversation): { text: string; typing: boolean } {
  if (store.isTyping(conversation.id)) return { text: "typing…", typing: true };
  if (conversation.kind === "group") return { text: `${conversation.members.length} people`, typing: false };
  const peer = conversation.peer(store.me?.id ?? "");
  // A person with no entry in the online map, or a chat without another member, gets the neutral
  // text instead of a claim about being offline.
  return { text: peer && store.online.get(peer.id) === true ? "Online" : "Private conversation", typing: false };
}

/**
 * Has no subscription of its own: the screen above listens to the store and draws the header again
 * with each change.
 */
function Header({ state, conversation }: { state: _ChatScreenState; conversation: Conversation }) {
  const store = state._store;
  const navigator = useNavigator();
  const me = store.me?.id ?? "";
  const label = conversation.label(me);
  // Any kind other than a group counts as direct and gets the call buttons.
  const direct = conversation.kind !== "group";
  const peer = direct ? conversation.peer(me) : null;
  const subtitle = subtitleOf(store, conversation);
  // While disconnected the call actions receive null instead of a handler, which shows them
  // disabled rather than hiding them.
  const connected = store.connected;
  return (
    <header className="chat-header">
      {navigator.routes.length > 0 ? (
        <Button className="chat-icon-button" aria-label="Back" onPress={() => navigator.pop()}>
          <Icon svg={arrowBack} size={22} />
        </Button>
      ) : null}
      <Button className="chat-title" onPress={() => void state._info(conversation)}>
        <span className="chat-title-avatar" aria-hidden="true">
          <UserAvatar user={peer ?? undefined} label={conversation.title ?? label} radius={20} />
        </span>
        <span className="chat-title-text">
          <bdi className="chat-title-label">{label}</bdi>
          <span className="vale-visually-hidden">, </span>
          <span className={subtitle.typing ? "chat-title-sub chat-title-typing" : "chat-title-sub"}>
            {subtitle.text}
          </span>
          <span className="vale-visually-hidden">, conversation details</span>
        </span>
      </Button>
      <div className="chat-actions">
        {direct ? (
          <>
            <ActionIcon icon={call} label="Voice call" onTap={connected ? () => void state.startCall(false) : null} />
            <ActionIcon
              icon={videocam}
              label="Video call"
              onTap={connected ? () => void state.startCall(true) : null}
            />
          </>
        ) : null}
        {navigator.hasNamedRoute(appearanceRoute) ? (
          <ActionIcon
            icon={wallpaper}
            label="Chat wallpaper"
            onTap={() =>
              void runAction(state, () =>
                navigator.pushNamed(appearanceRoute, { conversationId: conversation.id, chatTitle: label }),
              )
            }
          />
        ) : null}
      </div>
    </header>
  );
}

/** Whether the user asked for less motion: the timeline then jumps instead of gliding. */
function prefersReducedMotion(): boolean {
  // An environment without matchMedia counts as having no such preference. The setting is asked
  // for at each scroll, so a change takes effect without reopening the chat.
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Eases out: fast at first, settling at the end. */
function easeOut(t: number): number {
  // Halfway through the time, 1 - 0.5 ** 3 = 0.875 of the distance is already covered.
  return 1 - (1 - t) ** 3;
}

/**
 * Draws the sorted messages in a virtual list and, while mounted, lends the state a way to scroll
 * it. The state never touches the list itself; it only calls the handle set in the effect below.
 */
function Timeline({ state }: { state: _ChatScreenState }) {
  useListenable(state);
  const sorted = state._sorted;
  const virtuoso = useRef<VirtuosoHandle>(null);
  // The element that really scrolls, handed over by Virtuoso; the animation needs it to set
  // positions directly.
  const scroller = useRef<HTMLElement | null>(null);
  // The id of the pending frame. Both the glide and the final correction store theirs here, so one
  // cancel stops whichever is waiting.
  const animation = useRef(0);
  // Messages read back are put in front of the list: lowering the first index by their number keeps
  // the reader's place instead of jumping to the oldest one.
  const firstIndex = useFirstItemIndex(sorted);

  useEffect(() => {
    state._scroll = {
      animateToEnd: (durationMs) => {
        const element = scroller.current;
        if (!element) return;
        // A new request replaces a running glide; otherwise the two would set the position in
        // turns.
        cancelAnimationFrame(animation.current);
        const from = element.scrollTop;
        // Measured once at the start. Messages that arrive or change height during the glide are
        // made up for when it settles.
        const to = element.scrollHeight - element.clientHeight;
        // Heights below the fold are estimates until drawn: land on the last item, then on the true end.
        const settle = () => {
          virtuoso.current?.scrollToIndex({ index: "LAST", align: "end" });
          // The list gets one frame to draw its last items, after which scrollHeight includes
          // their real heights. The value is larger than the greatest possible position, and the
          // browser cuts it to the end.
          animation.current = requestAnimationFrame(() => {
            element.scrollTop = element.scrollHeight;
          });
        };
        // Nothing to travel, or no motion wanted: go straight to the end.
        if (to <= from || prefersReducedMotion()) {
          settle();
          return;
        }
        const started = performance.now();
        const step = (now: number) => {
          // Capped at 1, because the last frame usually comes a little late. With a duration of
          // 200, 50 ms in gives t = 0.25, which eases to about 0.58, so a way of 1000 pixels has
          // advanced by about 578.
          const t = Math.min(1, (now - started) / durationMs);
          element.scrollTop = from + (to - from) * easeOut(t);
          if (t < 1) animation.current = requestAnimationFrame(step);
          else settle();
        };
        animation.current = requestAnimationFrame(step);
      },
    };
    // After unmounting, a waiting frame must not move the old element, and the state must see that
    // there is no list to scroll.
    return () => {
      cancelAnimationFrame(animation.current);
      state._scroll = null;
    };
  }, [state]);

  const me = state._store.me?.id;
  // A conversation the store no longer has counts as not being a group, so no sender names are
  // shown.
  const group = state._store.conversations.find((item) => item.id === state.conversationId)?.kind === "group";
  const { messageSize, bubbleRadius } = state._store.appearance;
  // This handler and the next keep their identity until the state changes, so the bubbles do not
  // get new ones with each redraw.
  const onOpen = useCallback((message: ChatMessage) => void state._open(message), [state]);
  const onMenu = useCallback((message: ChatMessage) => void state._menu(message), [state]);
  // Virtuoso may pass a window, or null when it goes away; both clear the reference, and scrolling
  // then does nothing.
  const setScroller = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);

  return (
    <Virtuoso
      ref={virtuoso}
      className="chat-timeline"
      scrollerRef={setScroller}
      data={sorted}
      firstItemIndex={firstIndex}
      context={state}
      components={timelineParts}
      increaseViewportBy={{ top: 600, bottom: 600 }}
      computeItemKey={(_index, message) => message.id}
      itemContent={(_index, message) => {
        // Decides the bubble's side of the conversation: in a group only other people's messages
        // carry a sender. A reply whose original is not among the loaded messages gets undefined
        // as its quote.
        const own = message.senderId === me;
        return (
          <MessageBubble
            message={message}
            own={own}
            showSender={group && !own}
            quoted={message.replyTo !== null ? state._messages.get(message.replyTo) : undefined}
            playing={state._playingId === message.id}
            messageSize={messageSize}
            bubbleRadius={bubbleRadius}
            onOpen={onOpen}
            onMenu={onMenu}
          />
        );
      }}
    />
  );
}

/** The head of the timeline: the button that reads further back while there is more, else a gap. */
function TimelineTop({ context: state }: { context: _ChatScreenState }) {
  // The state comes through the list's context, not through a closure, so this component can be
  // defined once outside the timeline.
  useListenable(state);
  return state.more ? (
    <div className="chat-earlier">
      <Button className="chat-earlier-button" onPress={() => void state._load({ older: true })}>
        Earlier messages
      </Button>
    </div>
  ) : (
    <div className="chat-top-spacer" />
  );
}

/**
 * Kept outside the component because a new component type in each render would make React throw
 * the head away and build it again.
 */
const timelineParts = { Header: TimelineTop };

/** Far enough from zero that no history reaches it. */
const firstIndexBase = 1_000_000_000;

/**
 * The list's first index: it falls by the number of messages that arrived in front of the first one
 * shown before (older pages), and stays put for messages added at the end.
 */
function useFirstItemIndex(sorted: readonly ChatMessage[]): number {
  // Remembers which message came first at the last render and the index it was given. The first
  // render with messages has no earlier one to compare with and starts at the base.
  const memory = useRef<{ firstId: string | null; index: number }>({ firstId: null, index: firstIndexBase });
  const last = memory.current;
  const firstId = sorted[0]?.id ?? null;
  // Messages added at the end leave the first id alone, so the index stays as it is.
  if (firstId !== last.firstId) {
    // The place of the former first message equals the number of messages now in front of it: with
    // 50 older ones loaded, the index falls from 1,000,000,000 to 999,999,950. If that message is
    // gone the result is -1 and the index stays put.
    const previousFirst = last.firstId === null ? -1 : sorted.findIndex((message) => message.id === last.firstId);
    const index = previousFirst > 0 ? last.index - previousFirst : last.index;
    memory.current = { firstId, index };
  }
  // Read from the ref again, since the entry may just have been replaced.
  return memory.current.index;
}

function ChatBody({ state }: { state: _ChatScreenState }) {
  useListenable(state);
  // Checked before the empty case; otherwise a chat still being read would claim to have no
  // messages.
  if (state.loading) {
    return (
      <div className="chat-center">
        <div className="chat-spinner" role="progressbar" aria-label="Loading messages" />
      </div>
    );
  }
  // The timeline is mounted only once there are messages, so until then the state has no scroll
  // handle.
  if (state._messages.size === 0) return <div className="chat-center chat-empty">{emptyText}</div>;
  return <Timeline state={state} />;
}

/**
 * The hooks run before the early return for an unknown conversation, since React needs the same
 * hooks in each render. The state is therefore created and started even while the screen shows
 * only the unavailable text.
 */
export function ChatScreen(props: ChatScreenProps) {
  // Listening to the store makes the screen recover by itself when the conversation, the
  // connection or the wallpaper changes.
  const store = useListenable(useStore());
  const state = useChatState(props);
  const ink = ownBubbleInk(useTheme().colors);
  const conversation = store.conversations.find((item) => item.id === props.conversationId);
  if (!conversation) {
    return (
      <div className="chat-screen chat-unavailable">
        <p>{unavailableText}</p>
      </div>
    );
  }
  // In the first render there is no state yet: the wallpaper and the reconnecting notice already
  // show, while header, messages and composer follow once it exists. The two colors are passed
  // down as CSS variables, so the style sheet can use them in any bubble.
  return (
    <div
      className="chat-screen"
      style={
        { "--chat-own-secondary": cssColor(ink.secondary), "--chat-own-read": cssColor(ink.read) } as CSSProperties
      }
    >
      {state ? <Header state={state} conversation={conversation} /> : null}
      {!store.connected ? <div className="chat-reconnecting">{reconnectingText}</div> : null}
      <main className="chat-main">
        <ChatBackdrop wallpaper={store.appearance.wallpaperFor(props.conversationId)} className="chat-wallpaper">
          {state ? <ChatBody state={state} /> : null}
        </ChatBackdrop>
      </main>
      {state ? <Composer state={state} /> : null}
    </div>
  );
}
