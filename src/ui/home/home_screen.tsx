/**
 * The signed-in user's home: a header, four tabs kept alive side by side (Chats, Calls, People, You)
 * and the dock. It is a view of the store, redrawn whenever the store changes; of its own it keeps only
 * the tab, the filter chip and the search text (`HomeState`), fresh each time it is created.
 *
 * `openChat` (the one way the home screen opens a conversation) and the tabs' search field live in files
 * of their own, which the People tab shares.
 */

import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import arrowOutward from "@material-symbols/svg-400/rounded/arrow_outward.svg?raw";
import arrowUpward from "@material-symbols/svg-400/rounded/arrow_upward.svg?raw";
import callIcon from "@material-symbols/svg-400/rounded/call.svg?raw";
import chatBubble from "@material-symbols/svg-400/rounded/chat_bubble.svg?raw";
import chevronRight from "@material-symbols/svg-400/rounded/chevron_right.svg?raw";
import edit from "@material-symbols/svg-400/rounded/edit.svg?raw";
import gridView from "@material-symbols/svg-400/rounded/grid_view.svg?raw";
import groupIcon from "@material-symbols/svg-400/rounded/group.svg?raw";
import groupAdd from "@material-symbols/svg-400/rounded/group_add.svg?raw";
import videocam from "@material-symbols/svg-400/rounded/videocam.svg?raw";
import wavingHand from "@material-symbols/svg-400/rounded/waving_hand.svg?raw";
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import { Virtuoso } from "react-virtuoso";
import type { CallInfo, Conversation, ValeUser } from "../../core/models";
import type { ValeStore } from "../../core/store";
import type { Clipboard } from "../../platform/clipboard";
import type { Pickers } from "../../platform/pickers";
import { AlertEnableBanner } from "../alerts/notification_settings_screen";
import { Icon } from "../kit/icons";
import type { MessageBarQueue } from "../kit/message_bar";
import { type Navigator, useNavigator } from "../kit/navigator";
import { useApi, useCallController, useStore } from "../services";
import { SettingsScreen } from "../settings/settings_screen";
import { ActionIcon, Eyebrow, PageHeading, ValeMark } from "../theme/components";
import { runAction, type ScreenContext, useScreenContext } from "../theme/theme";
import { UserAvatar } from "../theme/user_avatar";
import { useListenable } from "../use_listenable";
import { HomeSearchField } from "./home_search_field";
import {
  callLines,
  connectionPill,
  dockTabs,
  emptyChats,
  filterChips,
  firstWord,
  HomeState,
  lastMessageTime,
  orbitPeople,
  shownConversations,
  TAB_CALLS,
  TAB_CHATS,
  TAB_PEOPLE,
  TAB_YOU,
  timeLabel,
  twoDigits,
  unreadTotal,
} from "./home_state";
import "./home.css";
import { openChat } from "./open_chat";
import { createGroup, PeopleTab } from "./people_tab";

export { HomeSearchField } from "./home_search_field";
export { timeLabel } from "./home_state";
export { openChat } from "./open_chat";
export { createGroup } from "./people_tab";

/**
 * All three fields are optional. The pickers and clipboard are only handed on to the You tab's
 * SettingsScreen, while the message bar also feeds this screen's own context and the People tab.
 */
export interface HomeScreenProps {
  /** Stand-ins for the device's pickers and clipboard (tests); the browser's when not given. */
  pickers?: Pickers;
  clipboard?: Clipboard;
  /** The queue failures are shown on; the app's own when not given. */
  messageBar?: MessageBarQueue;
}

export function HomeScreen({ pickers, clipboard, messageBar }: HomeScreenProps) {
  // Subscribes to the store, so a change there draws this component again and hands fresh values
  // to the tabs through the props below.
  const store = useListenable(useStore());
  const api = useApi();
  const navigator = useNavigator();
  const screen = useScreenContext(messageBar);
  // The initializer function runs only on the first render, so one HomeState serves the whole life
  // of the screen. The useListenable call after it is made just for its subscription, which is why
  // its result is dropped.
  const [state] = useState(() => new HomeState());
  useListenable(state);
  const me = store.me;
  // This return must stay below every hook above, since React needs the same hooks in the same
  // order on each render. It is also what lets ChatsTab and CallsTab cast store.me to ValeUser:
  // neither is mounted while there is no signed-in user.
  if (!me) return <div className="home-empty-box" />;

  // Starting a conversation, finding people from an empty inbox and finding someone to call all
  // lead to the People tab, so they share this one handler.
  const toPeople = () => state.setTab(TAB_PEOPLE);
  const tab = state.tab;

  return (
    <div className="home">
      <header className="vale-app-bar home-header">
        <div className="home-brand">
          <ValeMark size={32} />
          <span className="home-word">corvale</span>
        </div>
        <div className="vale-app-bar-actions">
          {tab === TAB_CHATS ? (
            <ActionIcon
              icon={groupAdd}
              label="New group"
              onTap={() => void createGroup({ navigator, store, api, screen })}
            />
          ) : null}
          <TooltipTrigger delay={600}>
            <Button className="home-profile" aria-label="Your profile" onPress={() => state.setTab(TAB_YOU)}>
              <UserAvatar user={me} radius={20} />
            </Button>
            <Tooltip className="vale-tooltip" offset={6}>
              Your profile
            </Tooltip>
          </TooltipTrigger>
        </div>
      </header>
      <Dock selected={tab} onChange={(index) => state.setTab(index)} onCompose={toPeople} />
      <main className="home-body">
        <TabPane index={TAB_CHATS} selected={tab}>
          <ChatsTab store={store} state={state} navigator={navigator} screen={screen} onFindPeople={toPeople} />
        </TabPane>
        <TabPane index={TAB_CALLS} selected={tab}>
          <CallsTab store={store} screen={screen} onStart={toPeople} />
        </TabPane>
        <TabPane index={TAB_PEOPLE} selected={tab}>
          <PeopleTab messageBar={messageBar} />
        </TabPane>
        <TabPane index={TAB_YOU} selected={tab}>
          <SettingsScreen pickers={pickers} clipboard={clipboard} messageBar={messageBar} />
        </TabPane>
      </main>
    </div>
  );
}

/**
 * One tab's page. A tab is first built when it is first shown; from then on it stays mounted while
 * hidden (inert, not laid out), so it keeps its scroll position, its input and its state.
 */
function TabPane({ index, selected, children }: { index: number; selected: number; children: ReactNode }) {
  // The section and its id are rendered even before the tab is built, so the dock button whose
  // aria-controls names home-tab-N has an element to point at. The two id patterns, home-tab-N
  // here and home-dock-N in Dock, must change together.
  const shown = index === selected;
  // A ref rather than state, because it is set during the very render that needs it and must not
  // cause another one. Nothing sets it back to false: go from Chats to You and both stay built,
  // while Calls still renders null until it is first selected.
  const built = useRef(false);
  if (shown) built.current = true;
  return (
    <section
      className={shown ? "home-pane home-pane-shown" : "home-pane"}
      role="tabpanel"
      id={`home-tab-${index}`}
      aria-labelledby={`home-dock-${index}`}
      inert={!shown}
      aria-hidden={!shown || undefined}
    >
      {built.current ? children : null}
    </section>
  );
}

// ---- pull to refresh ----

/** Pull distance (after resistance) that starts a refresh when let go. */
const PULL_TRIGGER = 56;
/**
 * Upper limit of the pull after resistance. With a resistance of 0.5 the indicator stops growing
 * after 192 px of finger travel, and the 56 px trigger is reached at 112 px.
 */
const PULL_MAX = 96;
const PULL_RESISTANCE = 0.5;

export interface PullAreaProps {
  /** Runs on a completed pull; the indicator shows until it settles. Its failure shows nothing. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  /** The scrolling element, for lists that scroll with it. */
  scrollerRef?: (element: HTMLDivElement | null) => void;
  /** Kept under this key in the page: the list's scroll position lives with the element. */
  storageKey?: string;
}

/**
 * A vertical scroll area that can always be pulled down from its top, short or long: by touch, or by
 * dragging with a mouse. Letting go past the trigger distance runs `onRefresh`.
 */
export function PullArea({ onRefresh, children, className, scrollerRef, storageKey }: PullAreaProps) {
  // The scroll element itself, read by the touch and mouse handlers for scrollTop. It is filled by
  // setElement below, which also passes the element to the parent.
  const element = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Flags that release and its promise callbacks read at the moment they run. The refreshing state
  // alone would not do, because release is created once and would keep seeing the value from the
  // first render.
  const live = useRef({ refreshing: false, mounted: true });
  // Holds the newest onRefresh, updated on each render. Parents pass a new arrow function every
  // time; reading it through this ref keeps release stable, so the touch listeners are not removed
  // and added again on each redraw.
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  useEffect(() => {
    const flags = live.current;
    // Set again here and not only in the ref's initial value, because React Strict Mode in
    // development runs the cleanup and then the effect once more on the same ref, which would
    // otherwise leave it false.
    flags.mounted = true;
    return () => {
      flags.mounted = false;
    };
  }, []);

  // Common end of a touch and a mouse pull, given the distance after resistance. The indicator
  // collapses first in every case; a refresh then starts only from 56 upwards and only if none is
  // running. A finger that travelled 100 px gives 50 and does nothing, one that travelled 120 px
  // gives 60 and refreshes.
  const release = useCallback((distance: number) => {
    setPull(0);
    const flags = live.current;
    if (distance < PULL_TRIGGER || flags.refreshing) return;
    // The ref is set at once, so a second release before React has drawn again already sees it;
    // the state beside it only drives the indicator.
    flags.refreshing = true;
    setRefreshing(true);
    // Starting from a resolved promise turns a synchronous throw in onRefresh into a rejection, so
    // the catch and finally below handle it like any other failure.
    Promise.resolve()
      .then(() => refreshRef.current())
      .catch(() => undefined)
      .finally(() => {
        // Cleared on success and failure alike; if it stayed true, no later pull could start a
        // refresh. The state is only touched while the area is still mounted.
        flags.refreshing = false;
        if (flags.mounted) setRefreshing(false);
      });
  }, []);

  // Registers native listeners once, since release never changes. They are not JSX props because
  // touchmove has to call preventDefault, which needs a non-passive listener, and React registers
  // its own touchmove listener as passive.
  useEffect(() => {
    const area = element.current;
    if (!area) return;
    // Touch: the browser would scroll (or overscroll) the area itself, so the pull takes the move
    // events while the area rests at its top and the finger goes down.
    let startY: number | null = null;
    let distance = 0;
    const onTouchStart = (event: TouchEvent) => {
      // Arms the pull when one finger lands while the area rests at its top. Otherwise startY
      // stays null, the move and end handlers return straight away, and the browser scrolls as
      // usual. The test is <= 0 because an elastic overscroll can report a negative scrollTop.
      startY = area.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (startY === null) return;
      const dy = event.touches[0].clientY - startY;
      // Moving up, or an area that has scrolled, leaves the event to the browser and folds the
      // indicator away. startY is kept, so the same finger can come back down and resume the pull,
      // measured from where it first landed.
      if (dy <= 0 || area.scrollTop > 0) {
        if (distance > 0) setPull(0);
        distance = 0;
        return;
      }
      // Reached only for a downward move at the top, so ordinary scrolling is never blocked.
      event.preventDefault();
      // Half the finger's travel, capped: 80 px gives 40, and 300 px would give 150 but is held at
      // 96.
      distance = Math.min(PULL_MAX, dy * PULL_RESISTANCE);
      setPull(distance);
    };
    // Serves both touchend and touchcancel. startY is cleared before release, so a further end
    // event of the same gesture finds null and cannot release twice.
    const onTouchEnd = () => {
      if (startY === null) return;
      startY = null;
      release(distance);
      distance = 0;
    };
    area.addEventListener("touchstart", onTouchStart, { passive: true });
    // passive: false is required for the preventDefault in onTouchMove to take effect; a passive
    // listener would have it ignored and the area would scroll or overscroll under the pull.
    area.addEventListener("touchmove", onTouchMove, { passive: false });
    area.addEventListener("touchend", onTouchEnd);
    area.addEventListener("touchcancel", onTouchEnd);
    return () => {
      area.removeEventListener("touchstart", onTouchStart);
      area.removeEventListener("touchmove", onTouchMove);
      area.removeEventListener("touchend", onTouchEnd);
      area.removeEventListener("touchcancel", onTouchEnd);
    };
  }, [release]);

  // Mouse: a drag down from the top does the same; a drag suppresses the click it would end in.
  const drag = useRef<{ startY: number; distance: number; moved: boolean; pointer: number } | null>(null);
  const suppressClick = useRef(false);
  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    // Touch pointers are left to the touch listeners above; handling them here as well would run
    // two pulls for one gesture. For the mouse, only the main button counts.
    if (event.pointerType !== "mouse" || event.button !== 0) return;
    const area = element.current;
    if (!area || area.scrollTop > 0) return;
    const target = event.target as HTMLElement;
    // A drag that begins in a text field is for selecting text, so it must not become a pull.
    if (target.closest("input, textarea, [contenteditable=true]")) return;
    drag.current = { startY: event.clientY, distance: 0, moved: false, pointer: event.pointerId };
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || event.pointerId !== current.pointer) return;
    const dy = event.clientY - current.startY;
    // Up to 6 px down still counts as a click. At 7 px the drag begins, with a distance of 3.5,
    // and the pointer is captured so that moves and the release arrive here even outside the area.
    // Capturing only now leaves plain clicks on rows and buttons alone.
    if (!current.moved && dy > 6) {
      current.moved = true;
      element.current?.setPointerCapture?.(event.pointerId);
    }
    if (!current.moved) return;
    event.preventDefault();
    // Once begun, the drag stays a drag: moving back above the start clamps the distance to 0, so
    // letting go there refreshes nothing, yet the click is still suppressed.
    current.distance = Math.max(0, Math.min(PULL_MAX, dy * PULL_RESISTANCE));
    setPull(current.distance);
  };
  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || event.pointerId !== current.pointer) return;
    drag.current = null;
    if (!current.moved) return;
    // The browser sends the click right after pointerup, before a zero timeout can run, so the
    // flag catches that click and is down again for the next one. Without the timer, a drag that
    // ends in no click would swallow a later, genuine click.
    suppressClick.current = true;
    setTimeout(() => {
      suppressClick.current = false;
    }, 0);
    // A cancelled pointer counts as distance 0, which is below the trigger and only folds the
    // indicator away.
    release(event.type === "pointercancel" ? 0 : current.distance);
  };

  // A new function on each render, so React calls the previous one with null and this one with the
  // element whenever the area updates. A scrollerRef must therefore cope with repeated calls.
  const setElement = (node: HTMLDivElement | null) => {
    element.current = node;
    scrollerRef?.(node);
  };

  // While refreshing, the indicator keeps the trigger height of 56 whatever the pull is, so the
  // spinner stays in view until onRefresh settles.
  const indicator = refreshing ? PULL_TRIGGER : pull;
  return (
    <div
      ref={setElement}
      className={className ? `home-scroll ${className}` : "home-scroll"}
      data-storage-key={storageKey}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(event) => {
        // Runs in the capture phase, before the click reaches a row or button inside, so stopping
        // it here keeps a drag that started on a conversation from opening it.
        if (!suppressClick.current) return;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <div className="home-pull" style={{ height: indicator }} data-pulling={pull > 0 || undefined}>
        {refreshing || pull > 0 ? (
          <span
            className="vale-progress vale-progress-small home-pull-spinner"
            role="progressbar"
            aria-label={refreshing ? "Refreshing" : "Pull to refresh"}
            style={refreshing ? undefined : { animation: "none", transform: `rotate(${pull * 4}deg)` }}
          />
        ) : null}
      </div>
      {children}
    </div>
  );
}

// ---- Chats ----

/** Rows drawn with the first frame, before the list has measured its viewport (a phone screenful). */
const INITIAL_ROWS = 8;

interface ChatsTabProps {
  store: ValeStore;
  state: HomeState;
  navigator: Navigator;
  screen: ScreenContext;
  onFindPeople: () => void;
}

/**
 * Everything shown is worked out again on each render from the store and HomeState, with no copy
 * kept here. The search field and chips write to HomeState, whose change redraws HomeScreen and,
 * through it, this list.
 */
function ChatsTab({ store, state, navigator, screen, onFindPeople }: ChatsTabProps) {
  // State and not a ref, because the list needs the real scroll element as its parent. It is null
  // on the first render; once PullArea reports the element, the state change draws again and
  // Virtuoso can mount.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const me = store.me as ValeUser;
  const shown = shownConversations(store.conversations, me.id, state.filter, state.search);
  // Counted over all conversations, so the pill does not change with the filter chip or the search
  // text, unlike the count row, which shows the length of the filtered list.
  const unread = unreadTotal(store.conversations);
  const orbit = orbitPeople(store.contacts, store.conversations, me.id);
  const pill = connectionPill(store.connected, store.connecting);
  const empty = emptyChats(state.search);

  // Gets the id of the direct conversation from the store first, then opens it. The wait in
  // between may outlast the screen, hence the mounted check before navigating.
  const openPerson = (user: ValeUser) =>
    runAction(screen, async () => {
      const id = await store.direct(user);
      if (screen.mounted) await openChat(navigator, id);
    });
  // Memoized because it is passed to each ConversationRow; a new function on every render would
  // defeat the row's memo and redraw all visible rows on each store change.
  const openConversation = useCallback(
    (id: string) => runAction(screen, () => openChat(navigator, id)),
    [screen, navigator],
  );

  return (
    <PullArea onRefresh={() => store.sync()} scrollerRef={setScroller} storageKey="inbox">
      <div className="home-column">
        <AlertEnableBanner messageBar={screen.messageBar} />
        <div className="home-place-row">
          <Eyebrow text="A place for your people" />
          <span className="home-connection" data-state={pill.label.toLowerCase()}>
            <span className="home-connection-dot" style={{ background: pill.color }} />
            {pill.label}
          </span>
        </div>
        <div className="home-messages-row">
          <h1 className="home-messages">Messages</h1>
          {unread > 0 ? <span className="home-unread-pill">{`${unread} new`}</span> : null}
        </div>
        <HomeSearchField
          label="Search your conversations"
          value={state.search}
          onChange={(text) => state.setSearch(text)}
        />
        {orbit.length > 0 ? (
          <section className="home-orbit" aria-label="In your orbit">
            <Eyebrow text="In your orbit" />
            <div className="home-orbit-strip">
              {orbit.map((user) => (
                <button key={user.id} type="button" className="home-orbit-person" onClick={() => void openPerson(user)}>
                  <UserAvatar user={user} radius={26} online={store.online.get(user.id) === true} />
                  <span className="home-orbit-name" dir="auto">
                    {firstWord(user.displayName)}
                  </span>
                </button>
              ))}
            </div>
          </section>
        ) : null}
        <div className="home-chips" role="group" aria-label="Filter conversations">
          {filterChips.map((chip) => (
            <button
              key={chip.value}
              type="button"
              className="vale-chip"
              aria-pressed={chip.value === state.filter}
              onClick={() => state.setFilter(chip.value)}
            >
              {chip.label}
            </button>
          ))}
        </div>
        <div className="home-count-row">
          <span className="home-count-title">Conversations</span>
          <span className="home-count" data-testid="conversation-count">
            {twoDigits(shown.length)}
          </span>
        </div>
      </div>
      {shown.length === 0 ? (
        <div className="home-column">
          <div className="vale-card home-empty-card">
            <span className="home-empty-icon">
              <Icon svg={wavingHand} size={28} />
            </span>
            <h2 className="home-empty-title">{empty.title}</h2>
            <p className="home-empty-text">{empty.text}</p>
            <button type="button" className="vale-filled-button" onClick={onFindPeople}>
              <Icon svg={add} size={18} />
              Find your people
            </button>
          </div>
        </div>
      ) : scroller ? (
        <Virtuoso
          customScrollParent={scroller}
          data={shown}
          computeItemKey={(_, conversation) => conversation.id}
          increaseViewportBy={400}
          initialItemCount={Math.min(shown.length, INITIAL_ROWS)}
          itemContent={(_, conversation) => (
            <ConversationRow
              conversation={conversation}
              meId={me.id}
              online={rowOnline(store, conversation, me.id)}
              typing={store.isTyping(conversation.id)}
              onOpen={openConversation}
            />
          )}
        />
      ) : null}
      <div className="home-dock-space" />
    </PullArea>
  );
}

/**
 * False when the conversation has no peer, and also when the peer has no entry in the online map,
 * since only a stored true counts.
 */
function rowOnline(store: ValeStore, conversation: Conversation, meId: string): boolean {
  const peer = conversation.peer(meId);
  return peer ? store.online.get(peer.id) === true : false;
}

/**
 * memo compares these props shallowly, so the row redraws when the conversation is a different
 * object, not when one is changed in place. Presence and typing come in as plain booleans, so a
 * change for one person does not redraw the rows of others.
 */
interface ConversationRowProps {
  conversation: Conversation;
  meId: string;
  online: boolean;
  typing: boolean;
  onOpen: (id: string) => void;
}

/** One conversation; the whole row opens it. Redrawn only when what it shows changes. */
const ConversationRow = memo(function ConversationRow({
  conversation,
  meId,
  online,
  typing,
  onOpen,
}: ConversationRowProps) {
  // The avatar gets the peer only for a direct conversation; other kinds pass null and rely on the
  // title as label.
  const peer = conversation.peer(meId);
  // Decides between the badge with the number and the chevron, which share the same place at the
  // row's end. A row with no unread messages leaves the data-unread attribute out altogether.
  const unread = conversation.unread >= 1;
  const time = lastMessageTime(conversation.lastMessage);
  return (
    <div className="home-row-wrap">
      <button
        type="button"
        className="vale-list-row home-row"
        data-unread={unread || undefined}
        data-conversation-id={conversation.id}
        onClick={() => onOpen(conversation.id)}
      >
        <span className="vale-list-row-leading">
          <UserAvatar
            user={conversation.kind === "direct" ? peer : null}
            label={conversation.title}
            radius={24}
            online={online}
          />
        </span>
        <span className="vale-list-row-text">
          <span className="vale-list-row-title home-row-title" dir="auto">
            {conversation.label(meId)}
          </span>
          {typing ? (
            <span className="home-row-preview home-row-typing">typing…</span>
          ) : (
            <span className="home-row-preview" dir="auto">
              {conversation.preview}
            </span>
          )}
        </span>
        <span className="home-row-end">
          {time ? <span className="home-row-time">{timeLabel(time)}</span> : null}
          {unread ? (
            <span className="home-row-badge" data-testid="unread-badge">
              {conversation.unread}
            </span>
          ) : (
            <span className="home-row-chevron">
              <Icon svg={chevronRight} size={18} />
            </span>
          )}
        </span>
      </button>
    </div>
  );
});

// ---- Calls ----

function CallsTab({ store, screen, onStart }: { store: ValeStore; screen: ScreenContext; onStart: () => void }) {
  // As in ChatsTab, the list waits for this element, so the recent calls mount on the render after
  // PullArea has reported it.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Without a call controller (screen tests that leave calls out) the cards offer no "Call again".
  const controller = useCallController();
  const me = store.me as ValeUser;
  // Calls the same conversation again in the same mode, so a video call is repeated as video. When
  // this is null, CallCard leaves its button out.
  const callAgain = controller
    ? (call: CallInfo) => void runAction(screen, () => controller.start(call.conversationId, call.video))
    : null;
  return (
    <PullArea onRefresh={() => store.sync()} scrollerRef={setScroller}>
      <div className="home-column">
        <PageHeading
          kicker="Voice + video"
          title={"Closer,\nin real time."}
          subtitle="A familiar voice. A face you missed."
        />
        <div className="vale-card home-call-card">
          <span className="home-tile home-tile-accent">
            <Icon svg={videocam} size={22} />
          </span>
          <span className="home-call-card-text">
            <strong>Make a little time.</strong>
            <span>Start a call from a conversation.</span>
          </span>
          <ActionIcon icon={arrowOutward} label="Find someone to call" onTap={onStart} />
        </div>
        <Eyebrow text="Recent calls" />
        {store.calls.length === 0 ? <p className="home-calls-empty">Your next good conversation starts here.</p> : null}
      </div>
      {store.calls.length > 0 && scroller ? (
        <Virtuoso
          customScrollParent={scroller}
          data={store.calls}
          computeItemKey={(_, call) => call.id}
          itemContent={(_, call) => <CallCard call={call} meId={me.id} onCallAgain={callAgain} />}
        />
      ) : null}
      <div className="home-dock-space" />
    </PullArea>
  );
}

function CallCard({
  call,
  meId,
  onCallAgain,
}: {
  call: CallInfo;
  meId: string;
  onCallAgain: ((call: CallInfo) => void) | null;
}) {
  const lines = callLines(call, meId);
  return (
    <div className="home-column home-call-item">
      <div className="vale-card home-call-card" data-call-id={call.id}>
        <span className="home-tile">
          <Icon svg={call.video ? videocam : callIcon} size={20} />
        </span>
        <span className="home-call-card-text">
          <strong className="home-call-name">{lines.title}</strong>
          <span>{lines.subtitle}</span>
        </span>
        {onCallAgain ? <ActionIcon icon={arrowUpward} label="Call again" onTap={() => onCallAgain(call)} /> : null}
      </div>
    </div>
  );
}

// ---- Dock ----

const dockIcons: Record<number, string> = {
  [TAB_CHATS]: chatBubble,
  [TAB_CALLS]: callIcon,
  [TAB_PEOPLE]: groupIcon,
  [TAB_YOU]: gridView,
};

/**
 * The tab an arrow, Home or End key moves to from `index` (wrapping around), or null for other keys.
 * The dock is one stop in the tab order; the arrows move within it and show the tab at once.
 */
export function dockKeyTarget(key: string, index: number, count: number): number | null {
  // The modulo makes the ends meet. With four tabs, Right from 3 gives 4 % 4 = 0, and Left from 0
  // gives (0 - 1 + 4) % 4 = 3. The added count is needed because -1 % 4 is -1 in JavaScript.
  if (key === "ArrowRight" || key === "ArrowDown") return (index + 1) % count;
  if (key === "ArrowLeft" || key === "ArrowUp") return (index - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

/** Highlight travel time between tabs. */
export const DOCK_HIGHLIGHT_MS = 180;

/**
 * Holds no state: a click or key reports an index through onChange, and the new selected value
 * comes back as a prop. The highlight moves by its own width per index, so each tab's index must
 * equal its position in dockTabs, counted from 0; dockKeyTarget relies on the same numbering.
 */
function Dock({
  selected,
  onChange,
  onCompose,
}: {
  selected: number;
  onChange: (index: number) => void;
  onCompose: () => void;
}) {
  return (
    <nav className="home-dock" aria-label="Home">
      <div className="home-dock-bar">
        <div className="home-dock-tabs" role="tablist" aria-label="Home tabs">
          <span
            className="home-dock-highlight"
            aria-hidden="true"
            style={{
              transform: `translateX(${selected * 100}%)`,
              transitionDuration: `${DOCK_HIGHLIGHT_MS}ms`,
            }}
          />
          {dockTabs.map((tab) => (
            <button
              key={tab.index}
              id={`home-dock-${tab.index}`}
              type="button"
              role="tab"
              aria-selected={tab.index === selected}
              aria-controls={`home-tab-${tab.index}`}
              tabIndex={tab.index === selected ? 0 : -1}
              className="home-dock-tab"
              style={{ transitionDuration: `${DOCK_HIGHLIGHT_MS}ms` }}
              onClick={() => onChange(tab.index)}
              onKeyDown={(event) => {
                // Counts from the tab that has the focus, which is the button receiving the key
                // event.
                const next = dockKeyTarget(event.key, tab.index, dockTabs.length);
                if (next === null) return;
                // Arrows, Home and End would otherwise scroll as well. Other keys returned above,
                // so Tab, Enter and Space keep their normal effect.
                event.preventDefault();
                onChange(next);
                // Focus has to follow the selection, because the tab just left drops to tabIndex
                // -1. The target button is already in the page, and a tabIndex of -1 still allows
                // focus from code, so this need not wait for the redraw.
                document.getElementById(`home-dock-${next}`)?.focus();
              }}
            >
              <Icon svg={dockIcons[tab.index]} size={22} />
              <span>{tab.label}</span>
            </button>
          ))}
        </div>
        <ActionIcon icon={edit} label="New conversation" filled onTap={onCompose} />
      </div>
    </nav>
  );
}

export { TAB_CALLS, TAB_CHATS, TAB_PEOPLE, TAB_YOU };
