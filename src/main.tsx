/**
 * Entry point and start-up. `Bootstrap` creates the long-lived service objects once, in a fixed order,
 * while it shows a splash; then it hands them to every screen and shows the root app. A failure shows a
 * plain error view that stays until the page is reloaded; start-up never retries by itself.
 */
import { type ReactNode, StrictMode, useEffect, useState, useSyncExternalStore } from "react";
import { ProgressBar } from "react-aria-components";
import { createRoot } from "react-dom/client";
import { type AppLifecycle, browserLifecycle, CorvaleApp, prefetchScreens } from "./app";
import { AudioRouter } from "./calling/audio_router";
import { CallController } from "./calling/call_controller";
import { CallMonitor } from "./calling/call_monitor";
import { Api } from "./core/api";
import { configureLocalMediaOnDemand, localMedia } from "./core/platform_files_io";
import type { RingingCalls } from "./core/push_service";
import { ValeStore } from "./core/store";
import { openWorkerInbox, type WorkerInbox } from "./platform/alert_page.web";
import type { ChannelRegistry } from "./platform/channels";
import type { CallMediaBridge } from "./platform/media_module";
import { installWebMediaModule, webMediaModule } from "./platform/media_module.web";
import type { Preferences } from "./platform/preferences";
import { webPreferences } from "./platform/preferences.web";
import type { SecureStore } from "./platform/secure_store";
import { webSecureStore } from "./platform/secure_store.web";
import type { SocketFactory } from "./platform/socket";
import { webSocketFactory } from "./platform/socket.web";
import type { TabCoordinator } from "./platform/tabs";
import { createWebTabs } from "./platform/tabs.web";
import type { WebRtcEngine } from "./platform/webrtc_engine";
import { webRtcEngine } from "./platform/webrtc_engine.web";
import { addPostFrameCallback, type FrameScheduler, frames as pageFrames, scheduleFrame } from "./ui/kit/frames";
import { type Services, ServicesProvider } from "./ui/services";
import { ValeMark } from "./ui/theme/components";
import { ThemeProvider } from "./ui/theme/theme_context";
import { valeTheme } from "./ui/theme/vale_theme";
import "./startup.css";

/** The build's default server; "same-origin" stands for the server that serves this page. */
export function resolveDefaultServer(configured: string, origin: string): string {
  return configured.trim() === "same-origin" ? origin : configured;
}

export interface StartupPlatform {
  preferences: Preferences;
  secureStore: SecureStore;
  socketFactory: SocketFactory;
  defaultServer: string;
  legacyServer: string;
  /** The app's other windows on this origin; a lone window unless given. */
  tabs?: TabCoordinator;
  engine: WebRtcEngine;
  /** The channels to the native parts; the app's own unless given (tests). */
  channels?: ChannelRegistry;
  /** The media module's call side, where it has one (the browser's). */
  media?: CallMediaBridge | null;
  /** The frames after which alerts start; the page's unless given. */
  frames?: FrameScheduler;
  /** The app's lifecycle, whose return to the foreground refreshes the alerts. */
  lifecycle?: AppLifecycle;
  /**
   * Installs the device's alert service on the channels before the push alert service starts (the
   * browser's, whose code is fetched only then); nothing to install unless given.
   */
  installAlerts?: () => Promise<void>;
}

/** Start-up, strictly in order; each step waits for the one before. */
export async function _init(platform: StartupPlatform): Promise<Services> {
  const api = new Api({
    preferences: platform.preferences,
    secureStore: platform.secureStore,
    defaultServer: platform.defaultServer,
    legacyServer: platform.legacyServer,
    tabs: platform.tabs,
  });
  await api.init();
  const store = new ValeStore(api, { preferences: platform.preferences, socketFactory: platform.socketFactory });
  const audioRouter = new AudioRouter({ preferences: platform.preferences, channels: platform.channels });
  const callController = new CallController(store, audioRouter, {
    engine: platform.engine,
    preferences: platform.preferences,
    media: platform.media ?? null,
    monitor: new CallMonitor(),
  });
  await audioRouter.init();
  await callController.init();
  await store.init();
  startAlertsAfterFirstFrame(platform, store, callController);
  return { api, store, audioRouter, callController };
}

/**
 * After the first frame of the running app: the push alert service, started without waiting and not
 * kept (it lives on as a listener of the store, the calls and the lifecycle). Its code and the alert
 * service it talks to are fetched only now, so neither delays the first screen; its failures, a failed
 * download included, never reach start-up.
 */
function startAlertsAfterFirstFrame(platform: StartupPlatform, store: ValeStore, calls: RingingCalls): void {
  const frames = platform.frames ?? pageFrames;
  frames.addPostFrameCallback(() => {
    const modules = Promise.all([import("./core/push_service"), import("./core/alert_platform_io")]);
    Promise.all([modules, platform.installAlerts?.()])
      .then(([[{ PushService }, { AlertPlatform }]]) => {
        const service = new PushService(store, calls, {
          preferences: platform.preferences,
          lifecycle: platform.lifecycle,
          platform: new AlertPlatform(platform.channels),
        });
        return service.init();
      })
      .catch(() => undefined);
  });
  frames.scheduleFrame();
}

type SetupState =
  { status: "pending" } | { status: "failed"; error: unknown } | { status: "completed"; services: Services };

/**
 * Holds the start-up operation. It is started at most once per holder, however often the screen is
 * drawn or its effects are replayed, and a second start is refused.
 */
export class BootstrapState {
  private _setup: Promise<Services> | null = null;
  private _state: SetupState = { status: "pending" };
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _run: () => Promise<Services>) {}

  get setup(): Promise<Services> | null {
    return this._setup;
  }

  get state(): SetupState {
    return this._state;
  }

  /** Starts the start-up operation; a second call is a programming error. */
  start(): void {
    if (this._setup) throw new Error("Start-up has already been started.");
    const setup = Promise.resolve().then(() => this._run());
    this._setup = setup;
    setup.then(
      (services) => this._settle({ status: "completed", services }),
      (error: unknown) => this._settle({ status: "failed", error }),
    );
  }

  /** Starts unless already started. */
  ensureStarted(): void {
    if (!this._setup) this.start();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _settle(state: SetupState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

export interface BootstrapProps {
  /** The start-up operation; the page's own unless given (tests). */
  init?: () => Promise<Services>;
  /** What to show once started; the root app unless given (tests). */
  app?: () => ReactNode;
  /** Runs once the app's first screen has been committed after a successful start-up. */
  onStarted?: () => void;
}

export function Bootstrap({ init, app, onStarted }: BootstrapProps) {
  const [holder] = useState(() => new BootstrapState(init ?? (() => _init(pagePlatform(pageWorkerInbox)))));
  useEffect(() => holder.ensureStarted(), [holder]);
  const state = useSyncExternalStore(
    holder.subscribe,
    () => holder.state,
    () => holder.state,
  );
  const completed = state.status === "completed";
  const [announced] = useState(() => ({ done: false }));
  useEffect(() => {
    if (!completed || announced.done) return;
    announced.done = true;
    onStarted?.();
  }, [completed, announced, onStarted]);

  if (state.status === "completed") {
    return <ServicesProvider services={state.services}>{app ? app() : <CorvaleApp />}</ServicesProvider>;
  }
  return (
    <ThemeProvider theme={startupTheme} root className="vale-startup">
      {state.status === "pending" ? (
        <main className="vale-splash" aria-busy="true">
          <ValeMark size={64} />
          <ProgressBar isIndeterminate aria-label="Starting Corvale" className="vale-startup-progress" />
        </main>
      ) : (
        <main className="vale-startup-error">
          <ValeMark size={56} />
          <h1>Corvale could not start</h1>
          <p className="vale-startup-reason">{Api.describe(state.error)}</p>
        </main>
      )}
    </ThemeProvider>
  );
}

const startupTheme = valeTheme(true);

function pagePlatform(workerInbox: WorkerInbox | null): StartupPlatform {
  return {
    preferences: webPreferences,
    secureStore: webSecureStore,
    socketFactory: webSocketFactory,
    tabs: createWebTabs(),
    defaultServer: resolveDefaultServer(__CORVALE_DEFAULT_SERVER__, window.location.origin),
    legacyServer: __CORVALE_LEGACY_SERVER__,
    engine: webRtcEngine,
    media: webMediaModule,
    lifecycle: browserLifecycle(),
    // The alert service and the service worker that also keeps the app working offline.
    installAlerts: () =>
      import("./platform/alerts.web").then((alerts) => alerts.installWebAlerts(undefined, workerInbox)),
  };
}

let pageWorkerInbox: WorkerInbox | null = null;

function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(callback, { timeout: 2000 });
  else setTimeout(callback, 200);
}

function main(): void {
  const container = document.getElementById("root");
  if (!container) return;
  // The browser's own files, players and opener serve every screen that keeps or opens media (fetched
  // with the first of them), and its devices, sinks, picture-in-picture and wake lock serve the media
  // channels.
  configureLocalMediaOnDemand(() =>
    import("./platform/local_media.web").then((module) => {
      module.installWebLocalMedia();
      return localMedia();
    }),
  );
  installWebMediaModule();
  // The service worker's messages wait here for the alert service, which is installed after the first
  // frame.
  pageWorkerInbox = openWorkerInbox();
  createRoot(container).render(
    <StrictMode>
      <Bootstrap onStarted={prefetchAfterFirstScreen} />
    </StrictMode>,
  );
}

/**
 * Once the app's first screen (not the splash) is drawn with its fonts, fetches what is drawn on demand
 * while the user is busy, so opening it later costs no visible wait and the download never competes
 * with start-up or the first screen.
 */
function prefetchAfterFirstScreen(): void {
  addPostFrameCallback(() => {
    void document.fonts.ready.then(() => whenIdle(() => void prefetchScreens()));
  });
  scheduleFrame();
}

if (typeof document !== "undefined" && document.getElementById("root") && !import.meta.env?.VITEST) main();
