import type { Preferences } from "../platform/preferences";
import type { SocketFactory } from "../platform/socket";
import { Api, pathSegment } from "./api";
import { AppearanceSettings, appearancePreferenceKey, legacyDarkModeKey } from "./appearance";
import { Broadcast, type Subscription } from "./broadcast";
import { ChangeNotifier } from "./change_notifier";
import { FormatError, StateError } from "./errors";
import { isMap } from "./json";
import { CallInfo, Conversation, ValeUser } from "./models";
import { openRealtimeChannel, type RealtimeChannel, realtimeUrl } from "./realtime_channel_io";
import { SerialChain } from "./serial_chain";

/**
 * The client's central state holder: the signed-in user, their conversations, contacts, recent calls,
 * presence, typing and appearance, and the realtime connection that keeps them current.
 *
 * Lifecycle: one store per process, created on the `Api` at start-up and never disposed. `init` loads the
 * appearance and, with a saved session, the user, a first sync and the realtime connection. Each sign-out
 * starts a new generation: work begun before it drops its results when it completes.
 *
 * Emits: a change notification after every change of its fields, and every realtime event exactly once
 * on `events`: "ready" and "call.*" events as soon as they arrive, all others after the store has
 * applied them. Components of the client add their own events ("call.error", "notification") there too.
 */

/** An event object as received from the server or made inside the client. */
export interface ValeEvent {
  readonly type: string;
  readonly data: unknown;
}

export interface ValeStoreOptions {
  preferences: Preferences;
  socketFactory: SocketFactory;
  /** A number in [0, 1); spreads reconnection attempts of many clients. */
  random?: () => number;
  /** Local time in milliseconds; typing signals and the realtime silence rule read it. */
  clock?: () => number;
  /** Silence after which a connection that has sent keep-alives counts as lost; 35 s unless told. */
  realtimeSilenceMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;
type JsonObject = Record<string, unknown>;

export const syncDebounceMs = 150;
export const typingWindowMs = 5_000;
export const typingTickMs = 1_000;
export const reconnectRandomMs = 500;

const defaultPushStatus = "Enable alerts for incoming calls and new messages outside Corvale.";
const reconnectingMessage = "Reconnecting. Please try again in a moment.";
const appearanceSaveFailed = "Could not save appearance. Please try again.";

function objectResponse(value: unknown, what: string): JsonObject {
  if (!isMap(value)) throw new FormatError(`The server returned an invalid ${what}.`);
  return value;
}

function arrayResponse(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new FormatError(`The server returned an invalid ${what}.`);
  return value;
}

function decodeAll<T>(value: unknown, what: string, decode: (json: JsonObject) => T): T[] {
  return arrayResponse(value, what).map((item) => decode(objectResponse(item, what)));
}

/** A sequence number as its decimal text; numbers and decimal texts are both accepted. */
function seqText(value: unknown): string | null {
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "string" && /^-?\d+$/.test(value.trim())) return BigInt(value.trim()).toString();
  return null;
}

export class ValeStore extends ChangeNotifier {
  readonly api: Api;
  me: ValeUser | null = null;
  profile: Readonly<JsonObject> = {};
  conversations: readonly Conversation[] = [];
  contacts: readonly ValeUser[] = [];
  calls: readonly CallInfo[] = [];
  online: ReadonlyMap<string, boolean> = new Map();
  typing: ReadonlyMap<string, ReadonlyMap<string, number>> = new Map();
  readonly events = new Broadcast<ValeEvent>();
  connected = false;
  connecting = false;
  appearance: AppearanceSettings = new AppearanceSettings();
  startupError: string | null = null;
  /** Whether the app is shown; the root app reports it. */
  foreground = true;

  // Alert status and operations; the push alert service fills these in when it starts.
  pushStatus = defaultPushStatus;
  pushEnabled = false;
  pushBusy = false;
  pushNeedsBattery = false;
  enableAlerts: (() => Promise<void>) | null = null;
  disableAlerts: (() => Promise<void>) | null = null;
  alertSystemSettings: (() => Promise<void>) | null = null;
  alertBatterySettings: (() => Promise<void>) | null = null;
  testAlerts: (() => Promise<void>) | null = null;
  pendingNotification: Readonly<JsonObject> | null = null;

  _socket: RealtimeChannel | null = null;
  _socketSub: Subscription | null = null;
  _retry: Timer | null = null;
  _typingExpiry: ReturnType<typeof setInterval> | null = null;
  _attempt = 0;
  _eventQueue = new SerialChain();
  _generation = 0;
  _syncing: Promise<void> | null = null;
  _syncGeneration = -1;
  _syncRevision = 0;
  _syncTimer: Timer | null = null;
  /** Counts presence events; `_presenceSeen` holds, per user, the count at their latest event. */
  private _presenceCount = 0;
  private _presenceSeen = new Map<string, number>();
  _appearanceSave = new SerialChain();

  private readonly _preferences: Preferences;
  private readonly _socketFactory: SocketFactory;
  private readonly _random: () => number;
  private readonly _clock: () => number;
  private readonly _silenceMs: number | undefined;

  constructor(api: Api, options: ValeStoreOptions) {
    super();
    this.api = api;
    this._preferences = options.preferences;
    this._socketFactory = options.socketFactory;
    this._random = options.random ?? Math.random;
    this._clock = options.clock ?? (() => Date.now());
    this._silenceMs = options.realtimeSilenceMs;
    api.onSessionExpired = () => {
      this.clearLocalSession().catch((error: unknown) => {
        this.startupError = Api.describe(error);
        this.notifyListeners();
      });
    };
  }

  // ---- start-up, sign-in and sign-out ----

  async init(): Promise<void> {
    this.appearance = await this._readAppearance();
    if (this.api.hasSession) await this._resume();
    this.notifyListeners();
  }

  /** Tries the saved session again ("Retry saved session"). */
  async restore(): Promise<void> {
    this.startupError = null;
    await this._resume();
    this.notifyListeners();
  }

  /** Signs in, or registers when `displayName` is given. Failures reach the caller unchanged. */
  async authenticate(username: string, password: string, displayName?: string | null, email?: string | null) {
    const generation = this._generation;
    const registering = displayName !== undefined && displayName !== null;
    const body: Record<string, string> = { username, password };
    if (registering) body.displayName = displayName;
    const trimmedEmail = email?.trim();
    if (registering && trimmedEmail) body.email = trimmedEmail;
    const response = objectResponse(
      await this.api.post(registering ? "/auth/register" : "/auth/login", body),
      "session",
    );
    // Decoded before the session is adopted, so a malformed answer leaves the client signed out.
    const user = ValeUser.fromJson(objectResponse(response.user, "user"));
    if (generation !== this._generation) return;
    await this.api.saveSession(response);
    if (generation !== this._generation) return;
    this.me = user;
    this.startupError = null;
    this.notifyListeners();
    try {
      await this.loadMe();
      await this.sync();
    } finally {
      // Signed in either way: the realtime connection brings the lists up to date once it is ready.
      if (generation === this._generation) void this.connect();
    }
  }

  login(username: string, password: string): Promise<void> {
    return this.authenticate(username, password);
  }

  register(username: string, password: string, displayName: string, email?: string | null): Promise<void> {
    return this.authenticate(username, password, displayName, email);
  }

  async loadMe(): Promise<void> {
    const generation = this._generation;
    const profile = objectResponse(await this.api.get("/me"), "profile");
    const user = ValeUser.fromJson(profile);
    if (generation !== this._generation) return;
    this.profile = Object.freeze({ ...profile });
    this.me = user;
    this.notifyListeners();
  }

  /** Signs out on the server, then locally; when the server refuses, nothing is cleared. */
  async logout(): Promise<void> {
    await this.api.post("/auth/logout", {});
    await this.clearLocalSession();
  }

  /** Signs out locally only. */
  async clearLocalSession(): Promise<void> {
    this._generation += 1;
    this.me = null;
    this.profile = {};
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    if (this._syncTimer !== null) clearTimeout(this._syncTimer);
    this._syncTimer = null;
    if (this._typingExpiry !== null) clearInterval(this._typingExpiry);
    this._typingExpiry = null;
    const socket = this._socket;
    const subscription = this._socketSub;
    this._socket = null;
    this._socketSub = null;
    this.connected = false;
    this.connecting = false;
    this.conversations = [];
    this.contacts = [];
    this.calls = [];
    this.online = new Map();
    this._presenceSeen = new Map();
    this.typing = new Map();
    this.notifyListeners();
    subscription?.cancel();
    await Promise.all([this.api.clearSession(), socket?.close()]);
  }

  /**
   * Reports whether the app is shown; coming back to the front reconnects and refreshes. A hidden page's
   * timers may have been held back, so the connection's silence rule is checked at once: a connection
   * that died meanwhile is dropped and opened again now.
   */
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    if (!foreground || !this.me) return;
    this._socket?.checkAlive();
    void this.connect();
    this._scheduleSync(true);
  }

  // ---- synchronisation ----

  /**
   * Refreshes conversations, contacts, calls and presence. Resolves once the lists reflect a server
   * state read after this call; requests during a running pass join it and cause one more pass.
   */
  sync(): Promise<void> {
    if (!this.me) return Promise.resolve();
    this._syncRevision += 1;
    if (this._syncing && this._syncGeneration === this._generation) return this._syncing;
    const generation = this._generation;
    this._syncGeneration = generation;
    let released = false;
    let running: Promise<void> | null = null;
    running = this._syncLoop(generation, () => {
      released = true;
      if (this._syncing === running) this._syncing = null;
    });
    if (!released) this._syncing = running;
    return running;
  }

  /**
   * Passes until no sync was requested during the last one. `release` runs in the same step as the last
   * check, before the returned operation settles, so no caller can join a loop that will not look again.
   */
  private async _syncLoop(generation: number, release: () => void): Promise<void> {
    try {
      for (;;) {
        const revision = this._syncRevision;
        // Presence events that arrive while the lists are read are newer than the list's answer.
        const presenceBefore = this._presenceCount;
        const [conversations, contacts, calls, presence] = await Promise.all([
          this.api.get("/conversations"),
          this.api.get("/contacts"),
          this.api.get("/calls"),
          this.api.get("/presence"),
        ]);
        if (generation !== this._generation || !this.me) return;
        const decoded = {
          conversations: decodeAll(conversations, "conversation list", (json) => Conversation.fromJson(json)),
          contacts: decodeAll(contacts, "contact list", (json) => ValeUser.fromJson(json)),
          calls: decodeAll(calls, "call list", (json) => CallInfo.fromJson(json)),
          online: new Map<string, boolean>(),
        };
        for (const entry of arrayResponse(presence, "presence list")) {
          if (!isMap(entry) || typeof entry.userId !== "string" || typeof entry.online !== "boolean") {
            throw new FormatError("The server returned an invalid presence list.");
          }
          decoded.online.set(entry.userId, entry.online);
        }
        for (const [userId, count] of this._presenceSeen) {
          if (count <= presenceBefore) this._presenceSeen.delete(userId);
          else decoded.online.set(userId, this.online.get(userId) ?? false);
        }
        this.conversations = Object.freeze(decoded.conversations);
        this.contacts = Object.freeze(decoded.contacts);
        this.calls = Object.freeze(decoded.calls);
        this.online = decoded.online;
        this.notifyListeners();
        if (this._syncRevision === revision || generation !== this._generation) return;
      }
    } finally {
      release();
    }
  }

  /** A sync requested by event handling: at once, or debounced so that a burst is served by one sync. */
  _scheduleSync(immediate = false): void {
    if (!this.me) return;
    if (immediate) {
      if (this._syncTimer !== null) clearTimeout(this._syncTimer);
      this._syncTimer = null;
      this._runScheduledSync();
      return;
    }
    if (this._syncTimer !== null) return;
    this._syncTimer = setTimeout(() => {
      this._syncTimer = null;
      this._runScheduledSync();
    }, syncDebounceMs);
  }

  private _runScheduledSync(): void {
    const generation = this._generation;
    this.sync().catch((error: unknown) => this._backgroundFailure(error, generation));
  }

  /** Opens (or finds) the direct conversation with `user`, syncs, and returns its id. */
  async direct(user: { readonly id: string }): Promise<string> {
    const response = objectResponse(
      await this.api.post("/conversations", { kind: "direct", userId: user.id }),
      "conversation",
    );
    const id = response.id;
    if (typeof id !== "string" || id === "") throw new FormatError("The server returned an invalid conversation.");
    await this.sync();
    return id;
  }

  // ---- appearance ----

  /** Makes `settings` current at once and saves them; the returned save fails when the write is refused. */
  updateAppearance(settings: AppearanceSettings): Promise<void> {
    this.appearance = settings;
    this.notifyListeners();
    const text = settings.encode();
    return this._appearanceSave.run(async () => {
      const saved = await this._preferences.setString(appearancePreferenceKey, text);
      if (!saved) throw new StateError(appearanceSaveFailed);
    });
  }

  private async _readAppearance(): Promise<AppearanceSettings> {
    try {
      const [text, darkMode] = await Promise.all([
        this._preferences.getString(appearancePreferenceKey),
        this._preferences.getBool(legacyDarkModeKey),
      ]);
      return AppearanceSettings.decode(text, darkMode ?? true);
    } catch {
      // An unreadable preference store never keeps the app from starting.
      return AppearanceSettings.decode(null, true);
    }
  }

  // ---- realtime connection ----

  /** Opens the realtime connection when signed in and neither connected nor connecting. */
  async connect(): Promise<void> {
    if (!this.me || this.connecting || this.connected) return;
    this.connecting = true;
    const generation = this._generation;
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    this.notifyListeners();
    let channel: RealtimeChannel | null = null;
    try {
      const response = objectResponse(await this.api.post("/realtime/ticket", {}), "realtime ticket");
      if (generation !== this._generation || !this.me) return;
      const ticket = response.ticket;
      if (typeof ticket !== "string" || ticket === "") {
        throw new FormatError("The server returned an invalid realtime ticket.");
      }
      channel = openRealtimeChannel(this._socketFactory, realtimeUrl(this.api.baseUrl, ticket), {
        clock: this._clock,
        silenceLimitMs: this._silenceMs,
      });
      await channel.ready;
      if (generation !== this._generation || !this.me) {
        await channel.close();
        return;
      }
      this._attach(channel, generation);
    } catch {
      if (channel && channel !== this._socket) void channel.close();
      if (generation === this._generation) this._lost();
    } finally {
      if (generation === this._generation) this.connecting = false;
    }
  }

  private _attach(channel: RealtimeChannel, generation: number): void {
    this._socket = channel;
    this.connected = true;
    this._attempt = 0;
    const ended = () => {
      if (generation === this._generation && this._socket === channel) this._lost();
    };
    const subscription = channel.listen({
      onMessage: (text) => {
        if (this._socket === channel) this._onMessage(text, generation);
      },
      onDone: ended,
      onError: ended,
    });
    // A channel that ended while its backlog was handed over has already been given up on.
    if (this._socket === channel) this._socketSub = subscription;
    this.notifyListeners();
  }

  /** The connection ended or could not be made: detach it and, while signed in, schedule the next try. */
  _lost(): void {
    const channel = this._socket;
    const subscription = this._socketSub;
    this._socket = null;
    this._socketSub = null;
    // A channel given up on must not go on delivering events next to its replacement.
    subscription?.cancel();
    if (channel) void channel.close();
    this.connected = false;
    this.connecting = false;
    this.notifyListeners();
    if (!this.me) return;
    if (this._retry !== null) clearTimeout(this._retry);
    const attempt = this._attempt;
    this._attempt += 1;
    const delay = Math.min(2 ** Math.min(attempt, 5), 30) * 1000 + Math.floor(this._random() * reconnectRandomMs);
    this._retry = setTimeout(() => {
      this._retry = null;
      void this.connect();
    }, delay);
  }

  private _onMessage(text: string, generation: number): void {
    if (generation !== this._generation) return;
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      event = undefined;
    }
    // An object without a text "type" is no envelope: listeners route by type, so it is reported, not passed on.
    if (!isMap(event) || typeof event.type !== "string") {
      this.startupError = Api.describe(new FormatError("The server sent an unreadable realtime event."));
      this.notifyListeners();
      return;
    }
    // Handed on as received, extra keys included.
    const message = event as JsonObject & ValeEvent;
    const urgent = message.type === "ready" || message.type.startsWith("call.");
    if (urgent) this.events.add(message);
    this._eventQueue
      .run(() => {
        if (generation === this._generation) this._event(message, !urgent);
      })
      .catch((error: unknown) => this._backgroundFailure(error, generation));
  }

  /**
   * Applies one server event to the store; forwards it to `events` afterwards when `forward` is set.
   * An event the store cannot use is still forwarded: the failure is reported, the event is not lost.
   */
  _event(event: ValeEvent, forward: boolean): void {
    try {
      this._apply(event);
    } finally {
      if (forward) this.events.add(event);
    }
  }

  private _apply(event: ValeEvent): void {
    const data = event.data;
    switch (event.type) {
      case "ready":
        this._scheduleSync(true);
        break;
      case "message.created":
        try {
          this._deliveryReceipt(data);
        } finally {
          this._scheduleSync();
        }
        break;
      case "message.updated":
      case "conversation.updated":
      case "call.invited":
      case "call.accepted":
      case "call.ended":
        this._scheduleSync();
        break;
      case "presence": {
        if (!isMap(data) || typeof data.userId !== "string" || typeof data.online !== "boolean") {
          throw new FormatError("The server sent an invalid presence event.");
        }
        const online = new Map(this.online);
        online.set(data.userId, data.online);
        this.online = online;
        this._presenceCount += 1;
        this._presenceSeen.set(data.userId, this._presenceCount);
        this.notifyListeners();
        break;
      }
      case "typing": {
        if (
          !isMap(data) ||
          typeof data.conversationId !== "string" ||
          typeof data.userId !== "string" ||
          typeof data.active !== "boolean"
        ) {
          throw new FormatError("The server sent an invalid typing event.");
        }
        const typing = new Map(this.typing);
        const users = new Map(typing.get(data.conversationId) ?? []);
        if (data.active) users.set(data.userId, this._clock());
        else users.delete(data.userId);
        typing.set(data.conversationId, users);
        this.typing = typing;
        this.notifyListeners();
        this._startTypingExpiry();
        break;
      }
      default:
        break;
    }
  }

  /**
   * Confirms that another user's message reached this device: one delivery receipt per message, sent
   * on its own (not awaited, failures ignored).
   */
  private _deliveryReceipt(data: unknown): void {
    const me = this.me;
    if (!me || !isMap(data) || data.senderId === me.id) return;
    const seq = seqText(data.seq);
    if (typeof data.conversationId !== "string" || typeof data.senderId !== "string" || seq === null) {
      throw new FormatError("The server sent an invalid message event.");
    }
    const path = `/conversations/${pathSegment(data.conversationId)}/receipts`;
    this.api.post(path, { throughSeq: seq, read: false }).catch(() => undefined);
  }

  private _startTypingExpiry(): void {
    if (this._typingExpiry !== null) return;
    const generation = this._generation;
    this._typingExpiry = setInterval(() => {
      if (generation !== this._generation) return;
      this._expireTyping();
    }, typingTickMs);
  }

  private _expireTyping(): void {
    const cutoff = this._clock() - typingWindowMs;
    let removed = false;
    let anyLeft = false;
    const typing = new Map<string, ReadonlyMap<string, number>>();
    for (const [conversationId, users] of this.typing) {
      const kept = new Map<string, number>();
      for (const [userId, at] of users) {
        if (at < cutoff) removed = true;
        else kept.set(userId, at);
      }
      if (kept.size > 0) anyLeft = true;
      typing.set(conversationId, kept);
    }
    if (removed) {
      this.typing = typing;
      this.notifyListeners();
    }
    if (!anyLeft && this._typingExpiry !== null) {
      clearInterval(this._typingExpiry);
      this._typingExpiry = null;
    }
  }

  /** Whether someone in the conversation sent an active typing signal less than 5 whole seconds ago. */
  isTyping(conversationId: string): boolean {
    const users = this.typing.get(conversationId);
    if (!users) return false;
    const now = this._clock();
    for (const at of users.values()) {
      if (Math.floor((now - at) / 1000) < typingWindowMs / 1000) return true;
    }
    return false;
  }

  /** Sends one realtime message; false when not connected. Never fails; nothing is queued or resent. */
  trySend(type: string, data: unknown): boolean {
    const channel = this._socket;
    if (!this.connected || !channel) return false;
    let text: string;
    try {
      text = JSON.stringify({ type, data });
    } catch {
      return false;
    }
    try {
      channel.send(text);
      return true;
    } catch {
      if (this._socket === channel) this._lost();
      return false;
    }
  }

  /** Sends a call signalling message; fails with "Reconnecting. Please try again in a moment." when offline. */
  send(data: unknown): void {
    if (!this.trySend("call.signal", data)) throw new StateError(reconnectingMessage);
  }

  // ---- shared ----

  private async _resume(): Promise<void> {
    const generation = this._generation;
    try {
      await this.loadMe();
      await this.sync();
    } catch (error) {
      if (generation === this._generation) this.startupError = Api.describe(error);
    } finally {
      // With the user loaded, the realtime connection is wanted even if the first sync failed: its
      // "ready" event syncs again.
      if (generation === this._generation && this.me) void this.connect();
    }
  }

  private _backgroundFailure(error: unknown, generation: number): void {
    if (generation !== this._generation) return;
    this.startupError = Api.describe(error);
    this.notifyListeners();
  }
}
