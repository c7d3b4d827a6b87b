/**
 * The browser's alert service behind "app.corvale/alerts" (see `alerts.ts` for the methods): the
 * service worker (`/sw.js`, built from `src/sw.ts`), the Push API and the Notifications API.
 *
 * - The device token is the JSON text of the page's push subscription, made with the server's Web
 *   Push public key; "start" keeps it, "stop" drops it, and "enabled" means one is live.
 * - Ringing is shown by the service worker (which also rings for pushes while no page runs); while a
 *   page is open it also plays the ringtone until the call is answered, ended or expires.
 * - A tapped alert reaches the running page as "opened", or answers the first "initial" of a page the
 *   tap opened.
 * - A browser has no battery restriction to lift ("unrestricted" is always true, "battery" fails) and
 *   cannot open its own settings: "settings" shows the explanation the app installs.
 *
 * Lifecycle: `installWebAlerts` runs once at start-up; it registers the service worker (which also
 * serves the offline shell) and the channel handler, and listens to the worker for the whole run.
 */

import { isMap } from "../core/json";
import { alertSettingsExplainer, shownChat, type WorkerInbox } from "./alert_page.web";
import { type AlertService, type PrepareRequest, registerAlertService } from "./alerts";
import { askOverPort } from "./ask_over_port";
import { type ChannelRegistry, PlatformError, platformChannels } from "./channels";

export const serviceWorkerUrl = "/sw.js";
export const ringtoneUrl = "/sounds/ringtone.wav";
const activationTimeoutMs = 15_000;
const askTimeoutMs = 2_000;

type Json = Record<string, unknown>;

// ---- the ringtone ----

/** Plays the incoming-call tone for one call at a time until it is stopped or the call expires. */
export class Ringtone {
  callId: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _audio: HTMLAudioElement | null = null;

  constructor(private readonly _makeAudio: () => HTMLAudioElement = () => new Audio(ringtoneUrl)) {}

  play(callId: string, until: number): void {
    if (this.callId === callId) return;
    this.stop(null);
    const left = until - Date.now();
    if (!(left > 0)) return;
    this.callId = callId;
    const audio = this._makeAudio();
    audio.loop = true;
    this._audio = audio;
    // A page the user has not touched yet may not play sound; the alert still rings.
    audio.play().catch(() => undefined);
    this._timer = setTimeout(() => this.stop(callId), left);
  }

  /** Stops the tone of `callId`, or of any call when null. */
  stop(callId: string | null): void {
    if (callId !== null && callId !== this.callId) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._audio?.pause();
    this._audio = null;
    this.callId = null;
  }
}

// ---- the service worker ----

function supported(): boolean {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator && typeof Notification !== "undefined";
}

let registering: Promise<ServiceWorkerRegistration> | null = null;

function registration(): Promise<ServiceWorkerRegistration> {
  if (!supported()) return Promise.reject(new PlatformError("unsupported", "This browser cannot show alerts."));
  registering ??= navigator.serviceWorker.register(serviceWorkerUrl, { scope: "/" }).catch((error: unknown) => {
    registering = null;
    throw error;
  });
  return registering;
}

/** The registration once its worker is active (push subscriptions need one). */
async function activeRegistration(): Promise<ServiceWorkerRegistration> {
  const reg = await registration();
  if (reg.active) return reg;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new PlatformError("unavailable", "The alert service did not start.")),
      activationTimeoutMs,
    );
    const check = () => {
      if (!reg.active) return;
      clearTimeout(timer);
      resolve();
    };
    for (const worker of [reg.installing, reg.waiting]) worker?.addEventListener("statechange", check);
    reg.addEventListener("updatefound", () => reg.installing?.addEventListener("statechange", check));
    check();
  });
  return reg;
}

async function currentSubscription(): Promise<PushSubscription | null> {
  if (!supported()) return null;
  const reg = await navigator.serviceWorker.getRegistration("/");
  return (await reg?.pushManager.getSubscription()) ?? null;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(text.length / 4) * 4, "=");
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

async function postToWorker(message: Json): Promise<void> {
  const reg = await activeRegistration();
  reg.active?.postMessage(message);
}

async function askWorker(message: Json): Promise<unknown> {
  const reg = await activeRegistration();
  const worker = reg.active;
  return worker ? askOverPort(worker, message, askTimeoutMs) : null;
}

// ---- the service ----

export class WebAlertService implements AlertService {
  /** An alert tapped before the client listened; "initial" answers it. */
  private _early: string | null = null;
  private _deliver: ((data: string) => boolean) | null = null;

  constructor(private readonly _ringtone: Ringtone = new Ringtone()) {}

  async status(): Promise<Record<string, unknown>> {
    const subscription = await currentSubscription();
    return {
      enabled: subscription !== null,
      permission: supported() && Notification.permission === "granted",
      unrestricted: true,
    };
  }

  async requestPermission(): Promise<boolean> {
    if (!supported()) return false;
    return (await Notification.requestPermission()) === "granted";
  }

  async prepare(request: PrepareRequest): Promise<string> {
    const key = request.applicationServerKey ?? "";
    if (key === "") throw new PlatformError("config", "The server did not give its alert key.");
    const keyBytes = base64UrlBytes(key);
    const reg = await activeRegistration();
    let subscription = await reg.pushManager.getSubscription();
    // A subscription made for another server's key cannot carry this server's pushes.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, keyBytes)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes });
    return JSON.stringify(subscription.toJSON());
  }

  /** The subscription made by "prepare" is the delivery; nothing more to start. */
  async start(): Promise<void> {}

  async stop(): Promise<void> {
    const subscription = await currentSubscription();
    await subscription?.unsubscribe();
  }

  async incoming(payloadText: string): Promise<void> {
    const payload: unknown = JSON.parse(payloadText);
    if (!isMap(payload) || !isMap(payload.data)) return;
    const { callId, expiresAt } = payload.data;
    if (typeof callId === "string" && typeof expiresAt === "string") this._ringtone.play(callId, Date.parse(expiresAt));
    await postToWorker({ type: "ring", payload });
  }

  async cancelCall(callId: string | null): Promise<void> {
    if (callId === null) return;
    this._ringtone.stop(callId);
    await postToWorker({ type: "cancelCall", callId });
  }

  async battery(): Promise<void> {
    throw new PlatformError("unavailable", "A browser has no battery setting for Corvale.");
  }

  async settings(): Promise<void> {
    const explain = alertSettingsExplainer();
    if (!explain) throw new PlatformError("unavailable", "Open your browser's site settings for Corvale.");
    await explain();
  }

  async initial(): Promise<string | null> {
    if (this._early !== null) {
      const answer = this._early;
      this._early = null;
      return answer;
    }
    if (!supported()) return null;
    const answer = await askWorker({ type: "initial" });
    return typeof answer === "string" ? answer : null;
  }

  onOpened(deliver: ((data: string) => boolean) | null): void {
    this._deliver = deliver;
  }

  /** What the service worker tells the page. */
  _fromWorker(message: Json, reply: MessagePort | undefined): void {
    switch (message.type) {
      case "opened":
        if (typeof message.data === "string" && !this._deliver?.(message.data)) this._early = message.data;
        return;
      case "shownChat":
        reply?.postMessage(document.visibilityState === "visible" ? shownChat() : null);
        return;
      case "ringing":
        if (typeof message.callId === "string" && typeof message.expiresAt === "string")
          this._ringtone.play(message.callId, Date.parse(message.expiresAt));
        return;
      case "ringEnded":
        if (typeof message.callId === "string") this._ringtone.stop(message.callId);
        return;
    }
  }
}

export { setAlertSettingsExplainer, showingChat, shownChat } from "./alert_page.web";

export const webAlertService = new WebAlertService() satisfies AlertService;

/**
 * Hands the service worker's messages to `service`; a message from any other origin than `origin` (the
 * page's own) is not this site's worker speaking and is dropped unread.
 */
export function workerMessages(service: WebAlertService, origin: string): (event: MessageEvent) => void {
  return (event) => {
    if (event.origin !== origin) return;
    service._fromWorker(isMap(event.data) ? event.data : {}, event.ports[0]);
  };
}

let installed = false;

/**
 * Installs the browser's alert service on the app's channels and listens to the service worker, taking
 * over what `inbox` has held since the page started; a second call keeps the first installation.
 */
export function installWebAlerts(registry: ChannelRegistry = platformChannels, inbox: WorkerInbox | null = null): void {
  if (installed) return;
  installed = true;
  registerAlertService(webAlertService, registry);
  if (!supported()) return;
  const deliver = workerMessages(webAlertService, window.location.origin);
  if (inbox) inbox.deliverTo(deliver);
  else navigator.serviceWorker.addEventListener("message", deliver);
  // The worker also serves the offline shell, so it is registered on every visit, alerts on or not.
  registration().catch(() => undefined);
}
