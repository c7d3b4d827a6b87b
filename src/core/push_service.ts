/**
 * Decides whether this device receives background alerts for the signed-in user, and keeps the server
 * ("/alerts/device"), the device's alert service (`AlertPlatform`) and the store in agreement about it.
 * It rings through the alert service while a call to the user waits for an answer, and turns a tapped
 * alert into a {"type": "notification"} event on the store's broadcast, which the root app navigates on.
 *
 * Lifecycle: start-up creates one instance after the first frame and calls `init` without waiting;
 * nobody holds it afterwards. It lives as a listener of the store, of the call controller and of the
 * app's lifecycle for the whole run.
 *
 * Emits: nothing of its own. It writes the store's alert fields (`pushStatus`, `pushEnabled`,
 * `pushBusy`, `pushNeedsBattery`, the alert operations and `pendingNotification`) and notifies the
 * store's listeners after a status refresh.
 *
 * Ordering: registration work runs one piece at a time on `_work`; `_generation` rises on every change
 * of identity and every `disable`, and every step compares it (and the signed-in user) after each wait,
 * so work of an older account or an abandoned registration ends without effect.
 */
import type { Preferences } from "../platform/preferences";
import { AlertPlatform, type IncomingCallPayload } from "./alert_platform_io";
import { Api } from "./api";
import { StateError } from "./errors";
import { isMap } from "./json";
import type { CallInfo } from "./models";
import { SerialChain } from "./serial_chain";
import type { ValeEvent, ValeStore } from "./store";

export const alertsEnabledKey = "alerts.enabled.v1";
export const ringingLimitMs = 45_000;

export const statusRegistered = "Calls and messages can notify you outside Corvale.";
export const statusNeedsBackground =
  "Alerts enabled. Allow background delivery for reliable ringing with the screen off.";
export const statusListenerStopped = "Background listener stopped. Tap to reconnect alerts.";
export const statusBlocked = "Notifications are blocked in your device settings.";
export const statusOff = "Background alerts are off on this device.";
export const statusConnectFailed = "Could not connect alerts. Tap to retry.";
export const notificationsNotAllowed = "Allow notifications to receive calls and messages outside Corvale.";
export const signInAndRetry = "Sign in and try enabling alerts again.";

/** What ringing needs of the call controller. */
export interface RingingCalls {
  /** The current call, if any (also a finished one until the next). */
  readonly call: CallInfo | null;
  /** The current call is ringing and the signed-in user is its callee. */
  readonly incoming: boolean;
  /** The controller is answering, connecting or in the call. */
  readonly busy: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The app's lifecycle as the root app sees it; "resumed" means shown and focused. */
export interface ForegroundSource {
  /** The state now; an app that starts out of the foreground returns to it on its first "resumed". */
  readonly state?: string;
  listen(listener: (state: string) => void): () => void;
}

export interface PushServiceOptions {
  preferences: Preferences;
  lifecycle?: ForegroundSource;
  /** The alert channel; a new one on the app's channels unless given. */
  platform?: AlertPlatform;
}

type JsonObject = Record<string, unknown>;

/** The incoming-call alert for a ringing call: it rings until 45 s after the call was placed. */
export function incomingCallPayload(call: CallInfo): IncomingCallPayload {
  return {
    type: "call",
    title: call.callerName,
    body: `Incoming ${call.video ? "video" : "voice"} call`,
    data: {
      type: "call",
      callId: call.id,
      conversationId: call.conversationId,
      expiresAt: new Date(call.createdAt.getTime() + ringingLimitMs).toISOString(),
    },
  };
}

export class PushService {
  readonly store: ValeStore;
  readonly call: RingingCalls;
  readonly platform: AlertPlatform;
  _wanted = false;
  _generation = 0;
  _identity: string | null = null;
  _token: string | null = null;
  _ringing: string | null = null;
  _work = new SerialChain();
  /** The server's Web Push public key for the current identity, once fetched. */
  _serverKey: string | null = null;

  private readonly _preferences: Preferences;
  private readonly _lifecycle: ForegroundSource | null;
  private _lastLifecycle = "resumed";

  constructor(store: ValeStore, call: RingingCalls, options: PushServiceOptions) {
    this.store = store;
    this.call = call;
    this._preferences = options.preferences;
    this._lifecycle = options.lifecycle ?? null;
    this.platform = options.platform ?? new AlertPlatform();
  }

  async init(): Promise<void> {
    const store = this.store;
    this._wanted = (await this._preferences.getBool(alertsEnabledKey)) === true;
    store.enableAlerts = () => this.enable();
    store.disableAlerts = () => this.disable();
    store.alertSystemSettings = this.platform.settings;
    store.alertBatterySettings = this.platform.battery;
    store.testAlerts = async () => {
      await store.api.post("/alerts/test", {});
    };
    store.addListener(() => this._changed());
    this.call.addListener(() => this._callChanged());
    if (this._lifecycle) {
      this._lifecycle.listen((state) => this._lifecycleChanged(state));
      this._lastLifecycle = this._lifecycle.state ?? "resumed";
    }
    store.events.listen((event) => this._onEvent(event));
    try {
      await this.platform.init((data) => this._opened(data));
    } catch {
      // Without the alert service's hand-over the app runs on; a tapped alert is then not opened.
    }
    if (!store.me || !this._wanted) await this.platform.disable().catch(() => undefined);
    await this._refreshStatus();
    this._changed();
    this._callChanged();
  }

  /** Switches alerts on for the signed-in user; records a failure as the status and passes it on. */
  async enable(): Promise<void> {
    const store = this.store;
    if (store.pushBusy) return;
    const g = this._generation;
    const permission = this.platform.requestPermission();
    store.pushBusy = true;
    store.notifyListeners();
    let failure: { error: unknown } | null = null;
    try {
      await permission;
      this._wanted = true;
      await this._work.run(() => this._register(g));
      if (this._generation !== g || !store.pushEnabled) throw new StateError(signInAndRetry);
      await this._preferences.setBool(alertsEnabledKey, true);
    } catch (error) {
      this._wanted = false;
      store.pushStatus = Api.describe(error);
      failure = { error };
    }
    store.pushBusy = false;
    // The screens learn that the work is over even when the status cannot be read.
    if (!(await this._refreshStatus())) store.notifyListeners();
    if (failure) throw failure.error;
  }

  /** Switches alerts off on this device; abandons any registration in flight. */
  async disable(): Promise<void> {
    const store = this.store;
    if (store.pushBusy) return;
    store.pushBusy = true;
    store.notifyListeners();
    this._wanted = false;
    this._generation += 1;
    let failure: { error: unknown } | null = null;
    try {
      await this._preferences.setBool(alertsEnabledKey, false);
      await this._work.idle();
      if (this._token !== null && store.me) {
        await store.api.delete("/alerts/device", { token: this._token }).catch(() => undefined);
      }
      await this.platform.disable();
      this._token = null;
      store.pushEnabled = false;
      store.pushStatus = statusOff;
    } catch (error) {
      failure = { error };
    }
    store.pushBusy = false;
    // The screens learn that the work is over even when the status cannot be read.
    if (!(await this._refreshStatus())) store.notifyListeners();
    if (failure) throw failure.error;
  }

  _identityNow(): string | null {
    const me = this.store.me;
    return me ? `${this.store.api.baseUrl}|${me.id}` : null;
  }

  /** Reacts to a change of the signed-in account (or server); other store changes pass by. */
  _changed(): void {
    const identity = this._identityNow();
    if (identity === this._identity) return;
    const previous = this._identity;
    this._identity = identity;
    this._generation += 1;
    const g = this._generation;
    this._serverKey = null;
    void this._work
      .run(async () => {
        const store = this.store;
        // The first sign-in after start-up keeps the listener that start-up left running.
        if (previous !== null || identity === null) {
          await this.platform.disable().catch(() => undefined);
          this._token = null;
        }
        if (this._generation !== g) return;
        store.pushEnabled = false;
        if (identity !== null) {
          try {
            await this._fetchServerKey(g);
            if (this._generation !== g) return;
            if (this._wanted) await this._register(g);
          } catch {
            if (this._generation === g) store.pushStatus = statusConnectFailed;
          }
          if (this._generation === g) await this._openPending();
        }
        if (this._generation === g) await this._refreshStatus();
      })
      .catch(() => undefined);
  }

  async _fetchServerKey(g: number): Promise<void> {
    const config = await this.store.api.get("/alerts/config");
    if (this._generation !== g) return;
    this._serverKey = isMap(config) && typeof config.publicKey === "string" ? config.publicKey : null;
  }

  /** Registers this device for the signed-in user, unless the account or the generation changes meanwhile. */
  async _register(g: number): Promise<void> {
    const store = this.store;
    const me = store.me;
    if (!me || this._generation !== g) return;
    const u = me.id;
    const baseUrl = store.api.baseUrl;
    const still = () => this._generation === g && store.me?.id === u;
    const status = await this.platform.status();
    if (!status.permission) throw new StateError(notificationsNotAllowed);
    if (this._serverKey === null) {
      await this._fetchServerKey(g);
      if (!still()) return;
    }
    const token = await this.platform.prepare(baseUrl, u, this._serverKey);
    if (!still()) return;
    await store.api.put("/alerts/device", { token, platform: "web" });
    if (!still()) return;
    this._token = token;
    await this.platform.activate();
    if (!still()) return;
    store.pushEnabled = true;
    store.pushStatus = statusRegistered;
  }

  /**
   * Reads the alert service's status into the store and notifies; a failed query changes nothing,
   * notifies nobody and answers false.
   */
  async _refreshStatus(): Promise<boolean> {
    const store = this.store;
    let status: Awaited<ReturnType<AlertPlatform["status"]>>;
    try {
      status = await this.platform.status();
    } catch {
      return false;
    }
    store.pushNeedsBattery = !status.unrestricted;
    if (store.pushEnabled && !status.enabled) {
      store.pushEnabled = false;
      store.pushStatus = statusListenerStopped;
    } else if (store.pushEnabled && !status.permission) {
      store.pushEnabled = false;
      store.pushStatus = statusBlocked;
    } else if (store.pushEnabled) {
      store.pushStatus = store.pushNeedsBattery ? statusNeedsBackground : statusRegistered;
    }
    store.notifyListeners();
    return true;
  }

  /** Rings for the call while it waits for the signed-in user to answer; stops as soon as it does not. */
  _callChanged(): void {
    const call = this.call;
    const current = call.call;
    const ringing = current && call.incoming && !call.busy ? current.id : null;
    if (ringing === this._ringing) return;
    const old = this._ringing;
    this._ringing = ringing;
    if (old !== null) this.platform.cancelCall(old).catch(() => undefined);
    if (ringing !== null && current) this.platform.ring(incomingCallPayload(current)).catch(() => undefined);
  }

  _onEvent(event: ValeEvent): void {
    if (event.type !== "call.ended" && event.type !== "call.accepted") return;
    const id = isMap(event.data) ? event.data.id : null;
    this.platform.cancelCall(typeof id === "string" ? id : null).catch(() => undefined);
  }

  _lifecycleChanged(state: string): void {
    const returned = state === "resumed" && this._lastLifecycle !== "resumed";
    this._lastLifecycle = state;
    if (returned) this._resumed();
  }

  /** Back in the foreground: refresh the status, open a waiting alert and repeat a lost registration. */
  _resumed(): void {
    const store = this.store;
    void this._refreshStatus();
    void this._openPending();
    if (this._wanted && store.me && !store.pushEnabled && !store.pushBusy) {
      this._work.run(() => this._register(this._generation)).catch(() => undefined);
    }
  }

  _opened(data: JsonObject): void {
    this.store.pendingNotification = data;
    void this._openPending();
  }

  /** Announces the waiting tapped alert once its account is signed in and the lists are current. */
  async _openPending(): Promise<void> {
    const store = this.store;
    const pending = store.pendingNotification;
    const me = store.me;
    if (!pending || !me) return;
    const recipient = pending.recipientId;
    if (recipient !== undefined && recipient !== null && recipient !== me.id) {
      store.pendingNotification = null;
      return;
    }
    const g = this._generation;
    const u = me.id;
    try {
      await store.sync();
    } catch {
      return;
    }
    if (this._generation !== g || store.me?.id !== u || store.pendingNotification !== pending) return;
    store.events.add({ type: "notification", data: pending });
    if (store.pendingNotification === pending) store.pendingNotification = null;
  }
}
