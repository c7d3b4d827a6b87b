/**
 * The root of the running client. It picks the sign-in or the home screen from the signed-in user,
 * applies the stored appearance, lays the current call over everything (as the full-screen
 * "/active-call" route or as a minimised bar), opens conversations and the call from opened alerts,
 * shows call failures in a message bar and reports the page's foreground state.
 *
 * Navigation that is not a direct reaction to a tap inside a screen goes through one step that runs
 * after the next frame: however many changes arrive within a frame, the stack changes once.
 */
import callIcon from "@material-symbols/svg-400/rounded/call.svg?raw";
import expandIcon from "@material-symbols/svg-400/rounded/open_in_full.svg?raw";
import videoIcon from "@material-symbols/svg-400/rounded/videocam.svg?raw";
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import { statusAnsweredElsewhere, statusDeclined, statusEnded, statusNoAnswer } from "./calling/call_controller";
import type { CallPresentation } from "./calling/call_presentation";
import type { Subscription } from "./core/broadcast";
import { ChangeNotifier } from "./core/change_notifier";
import type { ValeEvent, ValeStore } from "./core/store";
import { appearancePage, appearanceRoute, prefetchAppearance } from "./ui/appearance/appearance_route";
import { AuthScreen, prefetchAuthDialogs } from "./ui/auth/auth_screen";
import { callSheetRoutes, prefetchCallSheets } from "./ui/call/call_sheets";
import { openChat, prefetchChat } from "./ui/home/open_chat";
import { useElementSize } from "./ui/kit/element_size";
import { type FrameScheduler, frames as pageFrames } from "./ui/kit/frames";
import { Icon } from "./ui/kit/icons";
import { lazyScreen } from "./ui/kit/lazy_screen";
import { MessageBarHost, type MessageBarQueue, messageBars } from "./ui/kit/message_bar";
import {
  browserHistory,
  type NavigationHistory,
  Navigator,
  NavigatorView,
  prefetchOverlays,
  type Route,
  UnfocusOnNavigation,
} from "./ui/kit/navigator";
import { useServices } from "./ui/services";
import { ThemeProvider } from "./ui/theme/theme_context";
import { valeTheme } from "./ui/theme/vale_theme";
import { useListenable } from "./ui/use_listenable";

// The signed-in screens are fetched on demand; the signed-out start carries only the sign-in screen.
const HomeScreen = lazyScreen(() => import("./ui/home/home_screen").then((module) => module.HomeScreen));
const CallScreen = lazyScreen(() => import("./ui/call/call_screen").then((module) => module.CallScreen));

/**
 * Fetches the code of what is drawn on demand (the signed-in screens, dialogs and sheets) without
 * drawing it; start-up calls it after its first frame.
 */
export function prefetchScreens(): Promise<void> {
  return Promise.all([
    HomeScreen.prefetch(),
    prefetchChat(),
    prefetchOverlays(),
    prefetchAuthDialogs(),
    prefetchAppearance(),
    CallScreen.prefetch(),
    prefetchCallSheets(),
  ]).then(() => undefined);
}

export const activeCallRouteName = "/active-call";

/** How a call can end; the root app says it in a message bar as the call leaves the screen. */
const callEndings: ReadonlySet<string> = new Set([
  statusEnded,
  statusDeclined,
  statusNoAnswer,
  statusAnsweredElsewhere,
]);

// ---- application lifecycle ----

/** resumed: shown and focused; inactive: shown but not focused; hidden: not shown. */
export type LifecycleState = "resumed" | "inactive" | "hidden";

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Calls `listener` on every change of state; returns the unsubscription. */
  listen(listener: (state: LifecycleState) => void): () => void;
}

/** The page's lifecycle from its visibility and focus. */
export function browserLifecycle(): AppLifecycle {
  const read = (): LifecycleState => {
    if (document.visibilityState !== "visible") return "hidden";
    return document.hasFocus() ? "resumed" : "inactive";
  };
  let state = read();
  const listeners = new Set<(state: LifecycleState) => void>();
  const check = () => {
    const next = read();
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  let attached = false;
  const attach = (on: boolean) => {
    const method = on ? "addEventListener" : "removeEventListener";
    document[method]("visibilitychange", check);
    window[method]("focus", check);
    window[method]("blur", check);
    window[method]("pageshow", check);
    window[method]("pagehide", check);
    attached = on;
  };
  return {
    get state() {
      return state;
    },
    listen(listener) {
      listeners.add(listener);
      if (!attached) {
        state = read();
        attach(true);
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && attached) attach(false);
      };
    },
  };
}

/** A lifecycle moved by hand, for tests. */
export class MemoryLifecycle implements AppLifecycle {
  state: LifecycleState = "resumed";
  private _listeners = new Set<(state: LifecycleState) => void>();

  set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

// ---- the device's colour scheme ----

export interface ColorSchemeSource {
  readonly prefersDark: boolean;
  listen(listener: () => void): () => void;
}

export function browserColorScheme(): ColorSchemeSource {
  const query = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null;
  return {
    get prefersDark() {
      return query?.matches ?? true;
    },
    listen(listener) {
      query?.addEventListener("change", listener);
      return () => query?.removeEventListener("change", listener);
    },
  };
}

/** The theme brightness for a stored mode: "light", "system" (the device) or anything else dark. */
export function themeIsDark(mode: string, deviceDark: boolean): boolean {
  if (mode === "light") return false;
  if (mode === "system") return deviceDark;
  return true;
}

// ---- root state ----

export interface CorvaleAppDeps {
  store: ValeStore;
  call: CallPresentation | null;
  navigator: Navigator;
  messages: MessageBarQueue;
  frames: FrameScheduler;
  lifecycle: AppLifecycle;
  /** The full-screen call view; it receives the action that minimises the call. */
  callScreen: (onMinimize: () => void) => ReactNode;
}

/**
 * The root app's own state and reactions. `start` subscribes to the store, the call, the events and the
 * lifecycle; `stop` undoes it, after which nothing scheduled before changes anything. Notifies when
 * `fullCall` changes.
 */
export class CorvaleAppState extends ChangeNotifier {
  mounted = false;
  fullCall = false;
  _expandedRequested = false;
  _navigationScheduled = false;
  _resetNavigation = false;
  _pendingConversation: string | null = null;
  _callRoute: Route | null = null;
  _lastCall: string | null = null;
  /** The call was ringing or accepted at the last call change. */
  _lastActive = false;
  _lastUser: string | null = null;
  /** How many navigation steps have run (each frame's changes make one). */
  navigationSteps = 0;

  private _events: Subscription | null = null;
  private _unlistenLifecycle: (() => void) | null = null;
  private readonly _identityListener = () => this._identityChanged();
  private readonly _callListener = () => this._callChanged();

  constructor(readonly deps: CorvaleAppDeps) {
    super();
  }

  get store(): ValeStore {
    return this.deps.store;
  }

  get call(): CallPresentation | null {
    return this.deps.call;
  }

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    const { store, call, lifecycle } = this.deps;
    this._unlistenLifecycle = lifecycle.listen((state) => this._lifecycleChanged(state));
    this._lastUser = store.me?.id ?? null;
    store.addListener(this._identityListener);
    if (call) {
      call.addListener(this._callListener);
      this._callChanged();
    }
    this._events = store.events.listen((event) => this._onEvent(event));
  }

  stop(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._unlistenLifecycle?.();
    this._unlistenLifecycle = null;
    this.deps.store.removeListener(this._identityListener);
    this.deps.call?.removeListener(this._callListener);
    this._events?.cancel();
    this._events = null;
  }

  /** A user is signed in, a call is active and the user has not minimised it. */
  get wantsFullCall(): boolean {
    return this.store.me != null && this.call?.active === true && this._expandedRequested;
  }

  /** The minimised bar is shown. */
  get showCallBar(): boolean {
    return this.call?.active === true && !this.fullCall && this.store.me != null;
  }

  _onEvent(event: ValeEvent): void {
    if (!this.mounted) return;
    const data = (event.data && typeof event.data === "object" ? event.data : {}) as Record<string, unknown>;
    if (event.type === "call.error") {
      const message = data.message;
      if (typeof message === "string" && message !== "") this.deps.messages.show(message);
      return;
    }
    if (event.type !== "notification") return;
    const conversationId = data.conversationId;
    if (typeof conversationId !== "string" || conversationId === "") return;
    if (data.type === "call" && this.call?.active) {
      this._expandedRequested = true;
      this._pendingConversation = null;
    } else if (this.store.conversations.some((conversation) => conversation.id === conversationId)) {
      this._pendingConversation = conversationId;
      this._expandedRequested = false;
    } else {
      return;
    }
    this._scheduleNavigation();
  }

  _callChanged(): void {
    const call = this.call;
    const id = call?.call?.id ?? null;
    if (id !== this._lastCall) {
      this._lastCall = id;
      this._expandedRequested = call?.active === true;
    }
    // The call screen closes the moment a call ends; the message bar says how it ended.
    const ended = this._lastActive && call?.active !== true;
    this._lastActive = call?.active === true;
    if (ended && call && callEndings.has(call.status) && this.store.me != null) this.deps.messages.show(call.status);
    const wish = this.wantsFullCall;
    if (wish !== this.fullCall || (!wish && this._callRoute !== null)) this._scheduleNavigation();
    // The bar's text (peer name, status) follows the controller between steps.
    this.notifyListeners();
  }

  _identityChanged(): void {
    const user = this.store.me?.id ?? null;
    if (user === null && this._lastUser !== null) {
      this._resetNavigation = true;
      this._pendingConversation = null;
      this._expandedRequested = false;
      this._scheduleNavigation();
    }
    this._lastUser = user;
  }

  minimizeCall = (): void => {
    this._expandedRequested = false;
    this._scheduleNavigation();
  };

  expandCall = (): void => {
    this._expandedRequested = true;
    this._scheduleNavigation();
  };

  _scheduleNavigation(): void {
    if (this._navigationScheduled || !this.mounted) return;
    this._navigationScheduled = true;
    this.deps.frames.addPostFrameCallback(() => this._navigate());
    this.deps.frames.scheduleFrame();
  }

  _navigate(): void {
    this._navigationScheduled = false;
    if (!this.mounted) return;
    this.navigationSteps += 1;
    const { navigator } = this.deps;
    if (this._resetNavigation) {
      this._resetNavigation = false;
      this._callRoute = null;
      navigator.popUntilRoot();
    }
    const wish = this.wantsFullCall;
    const existing = this._callRoute;
    if (!wish && existing !== null) {
      this._callRoute = null;
      if (navigator.contains(existing)) {
        navigator.popUntil((route) => route === existing);
        navigator.removeRoute(existing);
      }
    }
    if (wish && this._callRoute === null) {
      const route: Route = {
        kind: "page",
        name: activeCallRouteName,
        build: () => this.deps.callScreen(this.minimizeCall),
      };
      this._callRoute = route;
      void navigator.push(route).then(() => {
        if (!this.mounted || this._callRoute !== route) return;
        // Left by the back gesture or any other pop: the call goes on, minimised.
        this._callRoute = null;
        this._expandedRequested = false;
        this._scheduleNavigation();
      });
    }
    if (this.fullCall !== wish) {
      this.fullCall = wish;
      this.notifyListeners();
    }
    const pending = this._pendingConversation;
    this._pendingConversation = null;
    if (pending !== null && this.store.me != null && this.store.conversations.some((c) => c.id === pending)) {
      void openChat(navigator, pending);
    }
  }

  _lifecycleChanged(state: LifecycleState): void {
    if (!this.mounted) return;
    const foreground = state === "resumed";
    this.call?.setForeground(foreground);
    // The store reconnects the realtime channel and refreshes the lists when it is told of a return.
    this.store.setForeground(foreground);
  }
}

// ---- view ----

export interface CorvaleAppProps {
  /** The following replace the page's own facilities in tests. */
  navigator?: Navigator;
  frames?: FrameScheduler;
  lifecycle?: AppLifecycle;
  messages?: MessageBarQueue;
  history?: NavigationHistory | null;
  colorScheme?: ColorSchemeSource;
  /** What the root app reads of the current call; the call controller unless given. */
  call?: CallPresentation | null;
  callScreen?: (onMinimize: () => void) => ReactNode;
}

const pageCallScreen = (onMinimize: () => void) => <CallScreen onMinimize={onMinimize} />;

export function CorvaleApp(props: CorvaleAppProps) {
  const services = useServices();
  const store = services.store;
  // The root redraws only for what it shows itself: who is signed in and the appearance. Screens
  // listen to the store on their own.
  const subscribeStore = useMemo(
    () => (listener: () => void) => {
      store.addListener(listener);
      return () => store.removeListener(listener);
    },
    [store],
  );
  const signedIn = useSyncExternalStore(
    subscribeStore,
    () => store.me != null,
    () => store.me != null,
  );
  const appearance = useSyncExternalStore(
    subscribeStore,
    () => store.appearance,
    () => store.appearance,
  );
  const [state] = useState(() => {
    const navigator =
      props.navigator ??
      new Navigator({ namedRoutes: { [appearanceRoute]: appearancePage, ...callSheetRoutes(services) } });
    if (!navigator.observers.some((observer) => observer instanceof UnfocusOnNavigation)) {
      navigator.observers.push(new UnfocusOnNavigation());
    }
    return new CorvaleAppState({
      store: services.store,
      call: props.call === undefined ? services.callController : props.call,
      navigator,
      messages: props.messages ?? messageBars,
      frames: props.frames ?? pageFrames,
      lifecycle: props.lifecycle ?? browserLifecycle(),
      callScreen: props.callScreen ?? pageCallScreen,
    });
  });
  useListenable(state);
  const [history] = useState(() => (props.history === undefined ? browserHistory() : props.history));

  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  useEffect(() => {
    if (!history) return;
    return state.deps.navigator.bindHistory(history);
  }, [state, history]);

  const scheme = useMemo(() => props.colorScheme ?? browserColorScheme(), [props.colorScheme]);
  const deviceDark = useSyncExternalStore(
    (listener) => scheme.listen(listener),
    () => scheme.prefersDark,
    () => scheme.prefersDark,
  );
  const dark = themeIsDark(appearance.mode, deviceDark);
  const theme = useMemo(() => valeTheme(dark, appearance.accentValue), [dark, appearance.accentValue]);
  const [barHeight, setBarHeight] = useState(0);
  const showCallBar = state.showCallBar && state.call !== null;

  useEffect(() => {
    document.title = "Corvale";
  }, []);

  return (
    <ThemeProvider theme={theme} root className="vale-app" style={showCallBar ? callBarSpace(barHeight) : undefined}>
      <NavigatorView
        navigator={state.deps.navigator}
        root={signedIn ? <HomeScreen /> : <AuthScreen />}
        rootKey={signedIn ? "home" : "auth"}
      />
      {showCallBar && state.call ? (
        <CallBar call={state.call} onExpand={state.expandCall} onHeight={setBarHeight} />
      ) : null}
      <MessageBarHost queue={state.deps.messages} />
    </ThemeProvider>
  );
}

/** The bar's gap to the safe-area inset above it and to the screen below it. */
const callBarGap = 6;
const callBarMinHeight = 46;

/**
 * While the minimised bar lies over the top of the app, the screens start below it: pages and the home
 * screen read `--vale-call-bar-space` as their top offset (and take it off their full height).
 */
function callBarSpace(measured: number): CSSProperties {
  const height = measured > 0 ? measured : callBarMinHeight;
  return {
    "--vale-call-bar-space": `calc(env(safe-area-inset-top, 0px) + ${callBarGap * 2 + height}px)`,
  } as CSSProperties;
}

function CallBar({
  call,
  onExpand,
  onHeight,
}: {
  call: CallPresentation;
  onExpand: () => void;
  onHeight: (height: number) => void;
}) {
  const [element, setElement] = useState<HTMLButtonElement | null>(null);
  const { height } = useElementSize(element);
  useLayoutEffect(() => onHeight(height), [height, onHeight]);
  return (
    <button
      ref={setElement}
      type="button"
      className="vale-call-bar"
      onClick={onExpand}
      style={callBarStyle}
      aria-label={`Return to call: ${call.peerName} · ${call.status}`}
    >
      <Icon svg={call.call?.video ? videoIcon : callIcon} size={20} />
      <span style={callBarTextStyle}>{`${call.peerName} · ${call.status}`}</span>
      <Icon svg={expandIcon} size={18} />
    </button>
  );
}

const callBarStyle = {
  position: "fixed",
  top: `calc(env(safe-area-inset-top, 0px) + ${callBarGap}px)`,
  left: 8,
  right: 8,
  zIndex: 40,
  display: "flex",
  alignItems: "center",
  gap: 10,
  minHeight: callBarMinHeight,
  padding: "0 16px",
  border: "none",
  borderRadius: 16,
  cursor: "pointer",
  background: "var(--vale-primary, #93a4ff)",
  color: "var(--vale-on-primary, #101733)",
  boxShadow: "0 6px 18px rgba(0, 0, 0, 0.35)",
  font: "700 13px var(--vale-font-body, Manrope, sans-serif)",
  textAlign: "start",
} as const;

const callBarTextStyle = {
  flex: 1,
  minWidth: 0,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;
