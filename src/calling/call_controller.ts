import { Api, pathSegment } from "../core/api";
import { ChangeNotifier } from "../core/change_notifier";
import { StateError } from "../core/errors";
import { CallInfo } from "../core/models";
import { SerialChain, SingleFlight } from "../core/serial_chain";
import type { ValeEvent, ValeStore } from "../core/store";
import type { CallMediaBridge } from "../platform/media_module";
import type { Preferences } from "../platform/preferences";
import type {
  CodecCapability,
  EngineDataChannel,
  EnginePeerConnection,
  EngineSender,
  EngineStream,
  IceCandidate,
  VideoRenderer,
  WebRtcEngine,
} from "../platform/webrtc_engine";
import type { AudioRouter } from "./audio_router";
import { CallDiagnostics } from "./diagnostics";
import { AudioProfile, frameRateOf, qualityIndexOf, videoQualities } from "./quality";

/**
 * Runs the one call the client can have at a time: a one-to-one audio or video call between the
 * signed-in user and one other user, placed through the server and carried by a WebRTC peer connection.
 * It signals over the store's realtime socket ("call.signal") and the server's call endpoints, builds
 * and releases the call's media (capture, peer connection, senders, data channel) through the WebRTC
 * engine, and applies the user's live media changes through one serial queue.
 *
 * Lifecycle: one controller per process, created at start-up on the store and the audio router and
 * never disposed; `init` reads the stored call preferences. Every set of media belongs to one media
 * generation: a release ends the generation, and every step that waited re-checks its captured
 * (generation, call id) pair and stops quietly when it is no longer current.
 *
 * Emits: a change notification after each change of its fields, and {"type": "call.error"} on the
 * store's events when preparing a just-accepted call fails (the root app shows its message).
 */

// ---- collaborators ----

/**
 * The readings of the current media that capture and sending decisions depend on. The statistics
 * summary of the current media provides them; a fresh one is made at every preparation.
 */
export interface CallMediaReadings {
  readonly lossPercent: number | null;
  readonly latencyMs: number | null;
  /** More than 5 % loss or more than 350 ms round trip. */
  readonly poorNetwork: boolean;
  /** What the peer last reported about the video it receives. */
  remote: Readonly<Record<string, unknown>>;
}

/**
 * Where monitoring of the connected media plugs in: statistics sampling, adaptive sending, camera
 * health and the messages of the diagnostics data channel. The controller calls it and keeps no
 * monitoring logic of its own.
 */
export interface CallMediaMonitor {
  /** One statistics tick of the current media, every 2 s while it exists. */
  sample(controller: CallController): Promise<void>;
  /** The diagnostics data channel of the current media (created by the caller, received by the callee). */
  attachData(controller: CallController, channel: EngineDataChannel): void;
  /** Camera-health tracking starts over: media prepared or released, or the user restarted the camera. */
  resetCamera(): void;
  /** Camera-health tracking pauses: the app changed foreground state or the camera was replaced. */
  pauseCamera(): void;
}

export interface CallPlatform {
  engine: WebRtcEngine;
  preferences: Preferences;
  /** The media module's call side; none where the media module has no such side. */
  media?: CallMediaBridge | null;
  /** Local time in milliseconds; `connectedAt` is taken from it. */
  clock?: () => number;
  monitor?: CallMediaMonitor | null;
}

// ---- vocabulary ----

/** Quits an operation whose call or media generation is no longer current; never shown to the user. */
export class _CallCancelled extends Error {
  constructor() {
    super("The call is no longer current.");
    this.name = "_CallCancelled";
  }
}

export const statusReady = "Ready";
export const statusCalling = "Calling…";
export const statusConnecting = "Connecting…";
export const statusConnected = "Connected";
export const statusRecovering = "Recovering connection…";
export const statusReconnecting = "Reconnecting…";
export const statusInterrupted = "Call interrupted · reconnect or end";
export const statusDeclined = "Call declined";
export const statusNoAnswer = "No answer";
export const statusEnded = "Call ended";
export const statusAnsweredElsewhere = "Answered on another device";

export const finishCurrentCallFirst = "Finish your current call first.";
export const connectBeforeCalling = "Connect to the server before calling.";
export const microphonePermissionNeeded = "Microphone permission is needed to make a call.";
export const cameraPermissionNeeded = "Camera permission is needed for video calls.";
export const encodingPreferencesUnavailable = "Some encoding preferences are unavailable on this device.";

export const diagnosticsChannelLabel = "corvale.diagnostics";
export const maxQueuedCandidates = 256;
export const statsIntervalMs = 2_000;
export const recoveryDelayMs = 3_000;
export const iceRenewalRetryMs = 60_000;
/** The pause between stopping a camera and opening it again. */
export const cameraReopenDelayMs = 150;

export const videoQualityKey = "videoQuality";
export const fpsKey = "fps";
export const adaptiveVideoKey = "adaptiveVideo";
export const audioProfileKey = "audioProfile";
export const noiseSuppressionKey = "noiseSuppression";

/** The incoming status text for a call. */
export function incomingStatus(call: CallInfo): string {
  return `Incoming ${call.video ? "video" : "voice"} call`;
}

/** Seconds until ICE credentials are renewed: 0.75 of their lifetime ("expiresIn", 60..3600, 3600 when absent). */
export function iceRenewalSeconds(expiresIn: unknown): number {
  const value = expiresIn === undefined || expiresIn === null ? Number.NaN : Math.trunc(Number(expiresIn));
  const lifetime = Number.isFinite(value) ? Math.min(3600, Math.max(60, value)) : 3600;
  return Math.floor(lifetime * 0.75);
}

/** The lower-case MIME types of the hardware encoders in a hardware report. */
export function hardwareEncoders(hardware: Readonly<Record<string, unknown>>): Set<string> {
  const found = new Set<string>();
  const encoders = hardware.encoders;
  if (!Array.isArray(encoders)) return found;
  for (const entry of encoders) {
    if (typeof entry !== "object" || entry === null) continue;
    const { mime, hardware: isHardware } = entry as Record<string, unknown>;
    if (isHardware === true && typeof mime === "string") found.add(mime.toLowerCase());
  }
  return found;
}

/** The video codec preference list, best first: hardware AV1 and H.265 lead when present. */
export function videoCodecOrder(hardware: ReadonlySet<string>): string[] {
  const order: string[] = [];
  if (hardware.has("video/av01")) order.push("video/av1");
  if (hardware.has("video/hevc")) order.push("video/h265");
  order.push("video/h264", "video/vp9", "video/vp8", "video/av1", "video/h265");
  return order;
}

/** Video codecs sorted by their place in `order` (unlisted ones last), keeping the engine's order on ties. */
export function rankVideoCodecs(codecs: readonly CodecCapability[], order: readonly string[]): CodecCapability[] {
  const rank = (codec: CodecCapability) => {
    const at = order.indexOf(codec.mimeType.toLowerCase());
    return at < 0 ? order.length : at;
  };
  return codecs
    .map((codec, index) => ({ codec, index, rank: rank(codec) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.codec);
}

type Json = Record<string, unknown>;
type Timer = ReturnType<typeof setTimeout>;

function asObject(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The text of a failure as an engine reports it: its message, else its name. */
function failureText(error: unknown): string {
  if (error instanceof Error || (typeof error === "object" && error !== null && "message" in error)) {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === "string" && message !== "") return message;
    if (typeof name === "string" && name !== "") return name;
  }
  return Api.describe(error);
}

export class CallController extends ChangeNotifier {
  readonly store: ValeStore;
  readonly audioRouter: AudioRouter;
  /** The current call; none once it ended. */
  call: CallInfo | null = null;
  _pc: EnginePeerConnection | null = null;
  _videoSender: EngineSender | null = null;
  _local: EngineStream | null = null;
  /** The user's own preview (muted) and the peer's video and sound; owned for the whole run. */
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  renderersReady = false;
  muted = false;
  cameraEnabled = true;
  frontCamera = true;
  /** The server offers a TURN relay. */
  relayAvailable = false;
  /** A start, accept or resume is running. */
  busy = false;
  /** Adaptive video: poor-network sending limits when the network degrades. */
  adaptive = true;
  noiseSuppression = true;
  /** The camera failed and the user must restart it. */
  cameraNeedsRestart = false;
  /** The chosen row of `videoQualities`, 0..4. */
  qualityIndex = 1;
  /** The chosen frame rate, 30 or 60. */
  fps = 30;
  /** The quality row and rate the capture actually opened. */
  _captureQuality: number | null = null;
  _captureFps: number | null = null;
  _connected = false;
  _foreground = true;
  /** Tail of the serial queue of media changes. */
  readonly _mediaQueue = new SerialChain();
  _recovering: Promise<void> | null = null;
  _recoverGeneration = -1;
  /** A notice about statistics or encoding. */
  diagnosticsNotice = "";
  audioProfile: AudioProfile = AudioProfile.automatic;
  /** One-line call status shown by the call screen. */
  status = statusReady;
  /** The last failure sentence; empty means none. */
  error = "";
  /** A notice about reduced capture. */
  captureNotice = "";
  /** Local time (ms) of the first "connected" state of the current media. */
  connectedAt: number | null = null;
  /** Statistics readings of the current media; fresh at every preparation. */
  diagnostics: CallDiagnostics;
  _data: EngineDataChannel | null = null;
  /** Media preparation in flight (at most one). */
  readonly _preparing = new SingleFlight<void>();
  /** Media release in flight (at most one). */
  readonly _cleaning = new SingleFlight<void>();
  /** Media changes queued or running. */
  readonly _mediaChanges = new Set<Promise<unknown>>();
  /** Ends that could not be sent to the server: call id → the user who ended it. */
  readonly _pendingEnds = new Map<string, string>();
  /** Tail of the serial queue of call events. */
  readonly _pending = new SerialChain();
  _stats: ReturnType<typeof setInterval> | null = null;
  _recovery: Timer | null = null;
  _iceRenewal: Timer | null = null;
  /** Remote candidates received before the remote description; at most 256. */
  _candidates: IceCandidate[] = [];
  /** Calls known to be over; never emptied. */
  readonly _finished = new Set<string>();
  /** Increases by one at every release of media. */
  _mediaGeneration = 0;
  _remoteSet = false;
  _offering = false;
  _sampling = false;
  _ending = false;
  _badSamples = 0;
  _goodSamples = 0;
  /** The accepted call adopted from the store without media, until the user reconnects it. */
  _interrupted: string | null = null;
  /** The call this device asked the server to accept; the callee's other devices leave it alone. */
  _acceptedHere: string | null = null;
  /** Monitoring of the connected media (statistics, adaptive sending, camera health, data channel). */
  monitor: CallMediaMonitor | null;

  readonly _engine: WebRtcEngine;
  readonly _media: CallMediaBridge | null;
  private readonly _preferences: Preferences;
  private readonly _clock: () => number;

  constructor(store: ValeStore, audioRouter: AudioRouter, platform: CallPlatform) {
    super();
    this.store = store;
    this.audioRouter = audioRouter;
    this._engine = platform.engine;
    this._preferences = platform.preferences;
    this._clock = platform.clock ?? (() => Date.now());
    this.monitor = platform.monitor ?? null;
    this.diagnostics = this._freshDiagnostics();
    this._media = platform.media ?? null;
    this.localRenderer = this._engine.createRenderer({ local: true });
    this.remoteRenderer = this._engine.createRenderer({ local: false });
    const remote = this.remoteRenderer.element;
    if (this._media && remote) {
      // The peer's sound plays from its video element: the chosen output and picture-in-picture apply to it.
      this._media.attachCallAudio(remote);
      this._media.attachRemoteVideo(remote);
    }
    this._media?.onInputSelected(() => this._inputSelected());
    store.events.listen((event) => this._intake(event));
    store.addListener(() => this._sessionChanged());
  }

  // ---- derived ----

  /** The current call is ringing or accepted. */
  get active(): boolean {
    return this.call?.active ?? false;
  }

  /** The current call rings for this user. */
  get incoming(): boolean {
    return this.call !== null && this.call.state === "ringing" && this.call.calleeId === this.store.me?.id;
  }

  /** This user placed the current call; only the caller makes offers and opens the data channel. */
  get isCaller(): boolean {
    return this.call !== null && this.call.callerId === this.store.me?.id;
  }

  get peerName(): string {
    return this.call ? this.call.peerName(this.store.me?.id ?? "") : "";
  }

  /** The call was connected once and has lost the connection. */
  get connectionInterrupted(): boolean {
    return this._pc !== null && this._local !== null && !this._connected && this.connectedAt !== null;
  }

  /** A media change is queued or running. */
  get mediaChanging(): boolean {
    return this._mediaChanges.size > 0;
  }

  /** Whether a captured (generation, call id) pair still names the current media. */
  _isCurrent(generation: number, callId: string | null | undefined): boolean {
    return (
      generation === this._mediaGeneration &&
      callId !== null &&
      callId !== undefined &&
      this.call?.id === callId &&
      !this._finished.has(callId)
    );
  }

  _checkMedia(generation: number, callId: string | null | undefined): void {
    if (!this._isCurrent(generation, callId)) throw new _CallCancelled();
  }

  // ---- start-up ----

  /**
   * Start-up: readies both renderers and reads the stored call preferences. Browsers take no engine
   * options; the 48 kHz sample rate is asked for with each microphone capture.
   */
  async init(): Promise<void> {
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
    this.renderersReady = true;
    const prefs = this._preferences;
    const quality = await prefs.getString(videoQualityKey);
    this.qualityIndex = qualityIndexOf(quality === null ? null : Number(quality));
    const fps = await prefs.getString(fpsKey);
    this.fps = frameRateOf(fps === null ? null : Number(fps));
    this.adaptive = (await prefs.getBool(adaptiveVideoKey)) ?? true;
    this.audioProfile = AudioProfile.byName(await prefs.getString(audioProfileKey));
    this.noiseSuppression = (await prefs.getBool(noiseSuppressionKey)) ?? true;
    this.notifyListeners();
  }

  /** Records whether the app is shown; camera-health tracking starts over after a change. */
  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    this.monitor?.pauseCamera();
  }

  // ---- event intake ----

  _intake(event: ValeEvent): void {
    if (event.type === "call.ended") {
      const data = asObject(event.data);
      const id = textOf(data.id);
      if (id !== null) {
        this._remoteEnded(id, textOf(data.state) ?? "ended").catch((error: unknown) => this._backgroundFailure(error));
      }
      return;
    }
    this._pending
      .run(() => this._event(event))
      .catch((error: unknown) => {
        if (error instanceof _CallCancelled) return;
        if (event.type === "call.signal" && asObject(event.data).callId !== this.call?.id) return;
        this.error = Api.describe(error);
        this.notifyListeners();
      });
  }

  private _backgroundFailure(error: unknown): void {
    if (error instanceof _CallCancelled) return;
    this.error = Api.describe(error);
    this.notifyListeners();
  }

  async _event(event: ValeEvent): Promise<void> {
    switch (event.type) {
      case "ready":
        return this._ready();
      case "call.invited":
        return this._invited(CallInfo.fromJson(event.data));
      case "call.accepted":
        return this._accepted(asObject(event.data));
      case "call.signal":
        return this._signalled(asObject(event.data));
      default:
        return;
    }
  }

  private async _ready(): Promise<void> {
    const me = this.store.me?.id;
    for (const [id, userId] of [...this._pendingEnds]) {
      if (userId !== me) continue;
      try {
        await this.store.api.post(`/calls/${pathSegment(id)}/action`, { action: "end" });
        this._pendingEnds.delete(id);
      } catch {
        // Kept for the next "ready".
      }
    }
    if (this.active && this._pc) await this.recover();
  }

  private _invited(call: CallInfo): void {
    if (this._finished.has(call.id)) return;
    if (this.call?.active && this.call.id !== call.id) return;
    this.call = call;
    this.status = this.incoming ? incomingStatus(call) : statusCalling;
    this.error = "";
    this.notifyListeners();
  }

  private async _accepted(data: Json): Promise<void> {
    const id = textOf(data.id);
    if (id === null) return;
    if (this.call && this.call.id !== id) return;
    if (this._finished.has(id)) return;
    if (this._answeredElsewhere(data, id)) {
      // Over for this device: nothing is captured, answered or sent, so the call goes on where it was taken.
      this._finished.add(id);
      this.call = null;
      this.status = statusAnsweredElsewhere;
      this.notifyListeners();
      return;
    }
    this.call = CallInfo.fromJson(data);
    this.status = statusConnecting;
    this.notifyListeners();
    try {
      await this._prepare();
      if (this.isCaller) await this._offer();
    } catch (error) {
      if (error instanceof _CallCancelled) return;
      if (this.call?.id !== id || this._finished.has(id)) return;
      this.error = Api.describe(error);
      this.store.events.add({ type: "call.error", data: { message: this.error } });
      await this.end();
    }
  }

  /**
   * Every device of the callee hears of the accept. One that did not ask the server to accept this call
   * and holds no media for it was not where the call was taken.
   */
  private _answeredElsewhere(data: Json, id: string): boolean {
    const me = this.store.me?.id;
    if (me === undefined || data.calleeId !== me || data.callerId === me) return false;
    return this._acceptedHere !== id && !this._pc && !this._local && this._preparing.running === null;
  }

  private async _signalled(data: Json): Promise<void> {
    const call = this.call;
    // Signals count only once the call is accepted: a ringing call never prepares media or answers.
    if (!call || data.callId !== call.id || call.state !== "accepted") return;
    // A signal that names its sender counts only when it comes from the other party of the call.
    if ("fromUserId" in data && data.fromUserId !== (this.isCaller ? call.calleeId : call.callerId)) return;
    const id = call.id;
    // An interrupted call adopted on this page opens camera and microphone only when the user reconnects.
    if (this._interrupted === id && !this._pc) return;
    const generation = this._mediaGeneration;
    try {
      await this._prepare();
    } catch (error) {
      // Nothing else owns media that a signal began to build: a failed preparation releases it.
      if (!(error instanceof _CallCancelled)) await this._cleanup();
      throw error;
    }
    const pc = this._pc;
    const current = () => this._isCurrent(generation, id);
    if (!pc || !current()) return;
    switch (data.kind) {
      case "offer": {
        // A description without its SDP text is malformed and leaves the connection as it is.
        if (typeof data.sdp !== "string") return;
        await pc.setRemoteDescription({ type: "offer", sdp: data.sdp });
        if (!current()) return;
        this._remoteSet = true;
        await this._flushIce(pc, generation, id);
        if (!current()) return;
        const answer = await pc.createAnswer();
        if (!current()) return;
        await pc.setLocalDescription(answer);
        if (!current()) return;
        this._signal("answer", { sdp: answer.sdp });
        await this._tuneSenders();
        return;
      }
      case "answer": {
        if (typeof data.sdp !== "string") return;
        await pc.setRemoteDescription({ type: "answer", sdp: data.sdp });
        if (!current()) return;
        this._remoteSet = true;
        await this._flushIce(pc, generation, id);
        if (current()) await this._tuneSenders();
        return;
      }
      case "ice": {
        const candidate = remoteCandidate(data.candidate);
        if (!this._remoteSet) {
          this._queueIce(candidate);
          return;
        }
        try {
          await pc.addIceCandidate(candidate);
        } catch {
          if (current()) this._queueIce(candidate);
        }
        return;
      }
      case "restart":
        if (this.isCaller) await this.recover();
        return;
      default:
        return;
    }
  }

  /** Sends one signal for the current call unless it is over or being ended. */
  _signal(kind: string, extra: Json = {}): void {
    const call = this.call;
    if (!call || this._finished.has(call.id) || this._ending) return;
    this.store.send({ callId: call.id, kind, ...extra });
  }

  /** The caller's offer (an ICE restart when `restart`), made once at a time while connected. */
  async _offer(options: { restart?: boolean } = {}): Promise<void> {
    const pc = this._pc;
    if (!pc || !this.isCaller || this._offering || !this.store.connected) return;
    const id = this.call?.id;
    const generation = this._mediaGeneration;
    this._offering = true;
    try {
      if (options.restart) pc.restartIce();
      if (!this._isCurrent(generation, id)) return;
      const offer = await pc.createOffer();
      if (!this._isCurrent(generation, id)) return;
      await pc.setLocalDescription(offer);
      if (this._isCurrent(generation, id)) this._signal("offer", { sdp: offer.sdp });
    } finally {
      this._offering = false;
    }
  }

  // ---- ICE candidates ----

  _queueIce(candidate: IceCandidate): void {
    while (this._candidates.length >= maxQueuedCandidates) this._candidates.shift();
    this._candidates.push(candidate);
  }

  async _flushIce(pc: EnginePeerConnection, generation: number, id: string): Promise<void> {
    const queued = this._candidates;
    this._candidates = [];
    for (const candidate of queued) {
      if (!this._isCurrent(generation, id)) return;
      try {
        await pc.addIceCandidate(candidate);
      } catch {
        // One bad candidate never holds back the others.
      }
    }
  }

  private _localCandidate(generation: number, id: string, candidate: IceCandidate): void {
    if (!this._isCurrent(generation, id) || !candidate.candidate) return;
    try {
      this._signal("ice", {
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        },
      });
    } catch {
      // The realtime socket is down: a recovery reconnects and restarts ICE.
      this.recover().catch((error: unknown) => {
        if (!this._isCurrent(generation, id)) return;
        this.error = Api.describe(error);
        this.notifyListeners();
      });
    }
  }

  private _connectionState(generation: number, id: string, state: string): void {
    if (!this._isCurrent(generation, id)) return;
    if (state === "connected") {
      this._connected = true;
      this.status = statusConnected;
      this.connectedAt ??= this._clock();
      this._cancelRecovery();
    } else if (state === "failed" || state === "disconnected") {
      this._connected = false;
      this.status = statusRecovering;
      this._cancelRecovery();
      this._recovery = setTimeout(() => {
        this._recovery = null;
        this.recover().catch((error: unknown) => {
          this.error = Api.describe(error);
          this.notifyListeners();
        });
      }, recoveryDelayMs);
    }
    this.notifyListeners();
  }

  private _cancelRecovery(): void {
    if (this._recovery !== null) clearTimeout(this._recovery);
    this._recovery = null;
  }

  // ---- lifecycle operations ----

  /** Places a call in a conversation; fails with a sentence the screens show. */
  async start(conversationId: string, video: boolean): Promise<void> {
    if (this.active || this.busy || this._ending) throw new StateError(finishCurrentCallFirst);
    if (!this.store.connected) throw new StateError(connectBeforeCalling);
    this.busy = true;
    this.error = "";
    this.notifyListeners();
    try {
      await this._permissions(video);
      const record = CallInfo.fromJson(await this.store.api.post("/calls", { conversationId, video }));
      this.call = record;
      this.status = statusCalling;
      this.notifyListeners();
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Accepts the ringing incoming call: media first, then the server learns of the accept. */
  async accept(): Promise<void> {
    if (!this.incoming || this.busy) return;
    const accepted = this.call!;
    await this._busyWithMedia(async () => {
      await this._permissions(accepted.video);
      if (this.call?.id !== accepted.id || this._finished.has(accepted.id)) throw new _CallCancelled();
      await this._prepare();
      this._acceptedHere = accepted.id;
      const record = CallInfo.fromJson(
        await this.store.api.post(`/calls/${pathSegment(accepted.id)}/action`, { action: "accept" }),
      );
      if (this.call?.id !== accepted.id || this._finished.has(accepted.id)) throw new _CallCancelled();
      this.call = record;
      this.status = statusConnecting;
    });
  }

  /**
   * Runs an accept or resume while `busy`. A call that stopped being current releases its media
   * quietly; any other failure is shown in `error`, releases the media and reaches the caller.
   */
  private async _busyWithMedia(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.error = "";
    this.notifyListeners();
    try {
      await work();
    } catch (error) {
      if (error instanceof _CallCancelled) {
        await this._cleanup();
        return;
      }
      this.error = Api.describe(error);
      await this._cleanup();
      throw error;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Ends, cancels or (with `reject`) declines the current call. */
  async end(options: { reject?: boolean } = {}): Promise<void> {
    const call = this.call;
    if (!call || this._ending) return;
    this._ending = true;
    this._finished.add(call.id);
    this.call = null;
    this.status = statusEnded;
    const cleanup = this._cleanup();
    this.notifyListeners();
    try {
      if (call.active) {
        const me = this.store.me;
        try {
          await this.store.api.post(`/calls/${pathSegment(call.id)}/action`, {
            action: options.reject ? "reject" : "end",
          });
        } catch (error) {
          if (me) this._pendingEnds.set(call.id, me.id);
          throw error;
        }
      }
    } finally {
      await cleanup;
      this._ending = false;
      this.notifyListeners();
    }
  }

  async _remoteEnded(id: string, state: string): Promise<void> {
    this._finished.add(id);
    if (this.call?.id !== id) return;
    this.call = null;
    this.status = state === "rejected" ? statusDeclined : state === "missed" ? statusNoAnswer : statusEnded;
    const cleanup = this._cleanup();
    this.notifyListeners();
    await cleanup;
    this.notifyListeners();
  }

  _sessionChanged(): void {
    const me = this.store.me;
    if (!me && this.call) {
      void this._cleanup();
      this.call = null;
      this.notifyListeners();
    }
    const current = this.call;
    if (current) {
      const listed = this.store.calls.find((call) => call.id === current.id);
      if (listed && !listed.active) {
        this._remoteEnded(listed.id, listed.state).catch((error: unknown) => this._backgroundFailure(error));
      }
    }
    if (this.call || !me || this._ending) return;
    const ringing = this.store.calls.find(
      (call) => call.state === "ringing" && call.calleeId === me.id && !this._finished.has(call.id),
    );
    if (ringing) {
      this.call = ringing;
      this.status = incomingStatus(ringing);
      this.notifyListeners();
      return;
    }
    const accepted = this.store.calls.find((call) => call.state === "accepted" && !this._finished.has(call.id));
    if (accepted) {
      this.call = accepted;
      this._interrupted = accepted.id;
      this.status = statusInterrupted;
      this.notifyListeners();
    }
  }

  /** Builds the current call's media unless it exists; joins a preparation in flight. */
  async _prepare(): Promise<void> {
    const id = this.call?.id;
    const cleaning = this._cleaning.running;
    if (cleaning) await cleaning;
    if (!this.call || this.call.id !== id || this._finished.has(id)) throw new _CallCancelled();
    if (this._pc) return;
    await this._preparing.run(() => this._prepareMedia());
  }

  /** Ends the current media generation and releases its media; joins a release in flight. */
  _cleanup(): Promise<void> {
    return this._cleaning.run(() => {
      this._mediaGeneration += 1;
      return this._releaseMedia();
    });
  }

  /** Restarts ICE on the current media; a recovery of the same media generation in flight is joined. */
  recover(): Promise<void> {
    if (this._recovering && this._recoverGeneration === this._mediaGeneration) return this._recovering;
    this._recoverGeneration = this._mediaGeneration;
    const run: Promise<void> = this._recover().finally(() => {
      if (this._recovering === run) this._recovering = null;
    });
    this._recovering = run;
    return run;
  }

  async _recover(): Promise<void> {
    const call = this.call;
    const pc = this._pc;
    if (!this.active || !pc || !call || call.state !== "accepted") return;
    const id = call.id;
    const generation = this._mediaGeneration;
    if (!this.store.connected) {
      // The "ready" that follows a successful connection recovers again.
      await this.store.connect();
      return;
    }
    const response = asObject(await this.store.api.get("/calls/ice"));
    if (!this._isCurrent(generation, id)) return;
    pc.setConfiguration({ iceServers: response.iceServers });
    if (!this._isCurrent(generation, id)) return;
    this._scheduleIceRenewal(response, generation, id);
    if (this.isCaller) await this._offer({ restart: true });
    else this._signal("restart");
  }

  /** Reconnects an accepted call, also one adopted after the app restarted. */
  async resume(): Promise<void> {
    if (this.call?.state !== "accepted" || this.busy) return;
    this._interrupted = null;
    await this._busyWithMedia(async () => {
      await this._prepare();
      await this.recover();
      if (this.active) this.status = this._connected ? statusConnected : statusReconnecting;
    });
  }

  _scheduleIceRenewal(response: Json, generation: number, id: string): void {
    if (this._iceRenewal !== null) clearTimeout(this._iceRenewal);
    const renew = async () => {
      this._iceRenewal = null;
      if (!this._isCurrent(generation, id)) return;
      try {
        await this.recover();
      } catch {
        if (this._isCurrent(generation, id)) this._iceRenewal = setTimeout(renew, iceRenewalRetryMs);
      }
    };
    this._iceRenewal = setTimeout(renew, iceRenewalSeconds(response.expiresIn) * 1000);
  }

  // ---- media: preparation ----

  /** A fresh statistics summary for new media. */
  _freshDiagnostics(): CallDiagnostics {
    return new CallDiagnostics(this._engine.statsTimestampUnitsPerSecond);
  }

  async _prepareMedia(): Promise<void> {
    const call = this.call;
    if (!call) throw new _CallCancelled();
    const generation = this._mediaGeneration;
    const id = call.id;
    const video = call.video;
    const check = () => this._checkMedia(generation, id);

    this.diagnostics = this._freshDiagnostics();
    this._remoteSet = false;
    this._candidates = [];
    this.muted = false;
    this.cameraEnabled = true;
    this._badSamples = 0;
    this._goodSamples = 0;
    this.cameraNeedsRestart = false;
    this._connected = false;
    this.monitor?.resetCamera();

    await this._permissions(video);
    check();
    await this.audioRouter.foreground(true, { video });
    check();

    const stream = await this._capture(id, generation, video);
    if (!this._isCurrent(generation, id)) {
      this._dropCapture(stream);
      throw new _CallCancelled();
    }
    this._local = stream;
    this._show(this.localRenderer, stream);
    this._publishMicrophone();

    const ice = asObject(await this.store.api.get("/calls/ice"));
    check();
    this.relayAvailable = ice.relayAvailable === true;

    const pc = await this._engine.createPeerConnection({
      iceServers: ice.iceServers,
      sdpSemantics: "unified-plan",
      bundlePolicy: "max-bundle",
      iceTransportPolicy: "all",
    });
    if (!this._isCurrent(generation, id)) {
      pc.close();
      pc.dispose();
      throw new _CallCancelled();
    }
    this._pc = pc;
    pc.onIceCandidate = (candidate) => this._localCandidate(generation, id, candidate);
    pc.onConnectionState = (state) => this._connectionState(generation, id, state);
    pc.onTrack = (streams) => {
      if (!this._isCurrent(generation, id) || streams.length === 0) return;
      this.remoteRenderer.setSource(streams[0]);
      this.notifyListeners();
    };
    pc.onDataChannel = (channel) => {
      if (!this._isCurrent(generation, id)) {
        channel.close();
        return;
      }
      this._attachData(channel);
    };

    for (const track of stream.getTracks()) {
      const sender = pc.addTrack(track, stream);
      check();
      if (track.kind === "video") this._videoSender = sender;
    }
    await this._codecs(pc, generation, id);
    check();

    if (this.isCaller) {
      const channel = pc.createDataChannel(diagnosticsChannelLabel);
      if (!this._isCurrent(generation, id)) {
        channel.close();
        throw new _CallCancelled();
      }
      this._attachData(channel);
    }

    await this.audioRouter.configure(this.audioProfile.name);
    check();
    await this.audioRouter.refresh();
    check();
    await this.audioRouter.restore();
    check();

    this._stats = setInterval(() => void this._sample(), statsIntervalMs);
    this._scheduleIceRenewal(ice, generation, id);
    this.notifyListeners();
  }

  /** Tells the media module the live microphone and how the system's media controls show the call. */
  _publishMicrophone(): void {
    const media = this._media;
    if (!media) return;
    const local = this._local;
    media.setMicrophoneTrack((local?.getAudioTracks()[0] as MediaStreamTrack | undefined) ?? null);
    media.setCallSession(
      local
        ? {
            title: this.peerName,
            muted: this.muted,
            onHangUp: () => void this.end().catch((error: unknown) => this._backgroundFailure(error)),
            onToggleMicrophone: () => this.toggleMute(),
          }
        : null,
    );
  }

  /** A microphone was chosen during a call: the call switches to it through the media queue. */
  async _inputSelected(): Promise<void> {
    if (!this._pc || !this._local) return;
    await this._changeMedia(async () => {
      const id = this.call?.id;
      if (!this._pc || !id) return;
      await this._replaceAudio(this._mediaGeneration, id);
    });
  }

  /** The connected media's statistics tick; monitoring does the work. */
  async _sample(): Promise<void> {
    await this.monitor?.sample(this);
  }

  /** Keeps the diagnostics data channel of the current media and hands it to monitoring. */
  _attachData(channel: EngineDataChannel): void {
    this._data = channel;
    this.monitor?.attachData(this, channel);
  }

  private _show(renderer: VideoRenderer, stream: EngineStream | null): void {
    if (!this.renderersReady) return;
    renderer.setSource(stream);
    if (renderer === this.localRenderer) renderer.mirror = this.frontCamera;
  }

  /**
   * Asks for the microphone (and for video the camera); a refusal fails with the sentence to show. The
   * notification permission is asked too, its answer ignored and never waited for: a prompt the user
   * leaves open must not hold up the call. Browsers have no Bluetooth permission to ask for.
   */
  async _permissions(video: boolean): Promise<void> {
    if (!(await this._engine.requestPermission("microphone"))) throw new StateError(microphonePermissionNeeded);
    if (video && !(await this._engine.requestPermission("camera"))) throw new StateError(cameraPermissionNeeded);
    this._engine.requestPermission("notifications").catch(() => false);
  }

  /**
   * Opens the capture, stepping down through the quality rows (and from 60 to 30 fps) until one opens.
   * A limit never raises the row above the user's choice; audio-only captures are tried once.
   */
  async _capture(
    callId: string,
    generation: number,
    video: boolean,
    options: { audio?: boolean; fpsLimit?: number | null; qualityLimit?: number | null } = {},
  ): Promise<EngineStream> {
    const audio = options.audio ?? true;
    const start = Math.min(this.qualityIndex, Math.max(0, options.qualityLimit ?? this.qualityIndex));
    const wanted = options.fpsLimit ?? this.fps;
    const rates = wanted === 60 ? [60, 30] : [30];
    const current = () => this._isCurrent(generation, callId);
    let last: unknown = null;
    for (let row = start; row >= 0; row -= 1) {
      for (const rate of rates) {
        if (!current()) throw new _CallCancelled();
        const constrained = this.diagnostics.poorNetwork;
        try {
          const stream = await this._engine.getUserMedia({
            audio: audio ? this._microphoneConstraints(constrained) : false,
            video: video ? { ...videoQualities[row].constraints(rate, this.frontCamera) } : false,
          });
          if (video) {
            this._captureQuality = row;
            this._captureFps = rate;
            this.captureNotice =
              row < this.qualityIndex || rate < this.fps
                ? `Capture is using ${videoQualities[row].label} at up to ${rate} fps.`
                : "";
          }
          return stream;
        } catch (error) {
          last = error;
          if (!current()) throw new _CallCancelled();
          if (!video) break;
        }
      }
      if (!video) break;
    }
    const what = video ? "camera or microphone" : "microphone";
    throw new Error(`Cannot open the ${what}: ${failureText(last)}`);
  }

  /** The profile's microphone constraints, on the microphone the user chose when there is one. */
  _microphoneConstraints(constrained: boolean): Record<string, unknown> {
    const constraints: Record<string, unknown> = {
      ...this.audioProfile.constraints(this.noiseSuppression, constrained),
    };
    const input = this._media?.selectedInputId;
    if (input) constraints.deviceId = { exact: input };
    return constraints;
  }

  /** Ranks the codecs of every transceiver: hardware encoders and H.264 first for video, Opus for audio. */
  async _codecs(pc: EnginePeerConnection, generation: number, callId: string): Promise<void> {
    const videoCodecs = await this._engine.senderCapabilities("video");
    const audioCodecs = await this._engine.senderCapabilities("audio");
    this._checkMedia(generation, callId);
    const order = videoCodecOrder(hardwareEncoders(this.audioRouter.hardware));
    const transceivers = pc.getTransceivers();
    this._checkMedia(generation, callId);
    for (const transceiver of transceivers) {
      this._checkMedia(generation, callId);
      const codecs =
        transceiver.sender.track?.kind === "video"
          ? rankVideoCodecs(videoCodecs, order)
          : audioCodecs.filter((codec) => codec.mimeType.toLowerCase() === "audio/opus");
      if (codecs.length > 0) transceiver.setCodecPreferences(codecs);
    }
  }

  /** Applies the sending limits for the current quality and network to every sender. Callers notify. */
  async _tuneSenders(): Promise<void> {
    const pc = this._pc;
    const id = this.call?.id;
    if (!pc || !id) return;
    const generation = this._mediaGeneration;
    const poor = this.adaptive && this.diagnostics.poorNetwork;
    for (const sender of pc.getSenders()) {
      if (!this._isCurrent(generation, id)) return;
      const parameters = sender.getParameters();
      if (!parameters.encodings || parameters.encodings.length === 0) continue;
      if (sender.track?.kind === "video") {
        const bitrate = videoQualities[this._captureQuality ?? this.qualityIndex].bitrate;
        for (const encoding of parameters.encodings) {
          encoding.maxBitrate = poor ? Math.round(bitrate / 3) : bitrate;
          encoding.maxFramerate = poor ? 30 : (this._captureFps ?? this.fps);
          encoding.scaleResolutionDownBy = poor ? 2.0 : 1.0;
        }
        parameters.degradationPreference = "balanced";
      } else {
        for (const encoding of parameters.encodings) {
          encoding.maxBitrate = this.audioProfile.sendingBitrate(poor);
          encoding.priority = "high";
          encoding.networkPriority = "high";
        }
      }
      const applied = await sender.setParameters(parameters);
      if (!applied && this._isCurrent(generation, id)) this.diagnosticsNotice = encodingPreferencesUnavailable;
    }
  }

  /** Stops a capture that was made but not kept. */
  _dropCapture(stream: EngineStream): void {
    try {
      for (const track of stream.getTracks()) track.stop();
      this._engine.disposeStream(stream);
    } catch {
      // Nothing else holds the stream.
    }
  }

  // ---- media: release ----

  async _releaseMedia(): Promise<void> {
    const guarded = (step: () => unknown) => {
      try {
        step();
      } catch (error) {
        this.error = `Media cleanup: ${Api.describe(error)}`;
      }
    };
    const guardedAsync = async (step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (error) {
        this.error = `Media cleanup: ${Api.describe(error)}`;
      }
    };

    if (this._stats !== null) clearInterval(this._stats);
    this._stats = null;
    this._cancelRecovery();
    if (this._iceRenewal !== null) clearTimeout(this._iceRenewal);
    this._iceRenewal = null;

    const pc = this._pc;
    const local = this._local;
    const data = this._data;
    const preparing = this._preparing.running;
    const changes = [...this._mediaChanges];
    this._pc = null;
    this._videoSender = null;
    this._local = null;
    this._data = null;

    if (pc) {
      pc.onConnectionState = null;
      pc.onIceCandidate = null;
      pc.onTrack = null;
      pc.onDataChannel = null;
    }
    if (this.renderersReady) {
      this.localRenderer.setSource(null);
      this.remoteRenderer.setSource(null);
    }
    if (local) for (const track of local.getTracks()) guarded(() => track.stop());
    if (data) guarded(() => data.close());
    if (pc) {
      guarded(() => pc.close());
      guarded(() => pc.dispose());
    }
    if (local) guarded(() => this._engine.disposeStream(local));
    guarded(() => this._publishMicrophone());

    this.connectedAt = null;
    this._connected = false;
    this.monitor?.resetCamera();
    this._captureQuality = null;
    this._captureFps = null;
    this._remoteSet = false;
    this._candidates = [];

    const resetAudio = async () => {
      await guardedAsync(() => this.audioRouter.foreground(false));
      await guardedAsync(() => this.audioRouter.reset());
    };
    await resetAudio();
    if (preparing || changes.length > 0) {
      for (const pending of [preparing, ...changes]) await pending?.catch(() => undefined);
      await resetAudio();
    }
    this.muted = false;
    this.cameraEnabled = true;
  }

  // ---- live media changes ----

  /**
   * Runs a media change after every earlier one; a release in flight is waited for, and a change whose
   * media generation ended before its turn does nothing. A failed change never blocks the next.
   */
  async _changeMedia<T>(change: () => Promise<T>): Promise<T | undefined> {
    const generation = this._mediaGeneration;
    const cleaning = this._cleaning.running;
    if (cleaning) await cleaning;
    if (generation !== this._mediaGeneration) return undefined;
    const step = this._mediaQueue.run(async () => {
      if (generation !== this._mediaGeneration) return undefined;
      const preparing = this._preparing.running;
      if (preparing) await preparing.catch(() => undefined);
      if (generation !== this._mediaGeneration) return undefined;
      return change();
    });
    this._mediaChanges.add(step);
    this.notifyListeners();
    try {
      return await step;
    } finally {
      this._mediaChanges.delete(step);
      this.notifyListeners();
    }
  }

  /** Reopens the camera and swaps the sent track without renegotiation; `recovery` caps it at 720p, 30 fps. */
  async _replaceVideo(options: { recovery?: boolean } = {}): Promise<void> {
    const generation = this._mediaGeneration;
    const id = this.call?.id;
    const pc = this._pc;
    if (!id || !pc || !this._local || !this.call?.video) return;
    const sender = this._videoSender ?? pc.getSenders().find((candidate) => candidate.track?.kind === "video");
    if (!sender || !this._isCurrent(generation, id)) return;
    const stillGeneration = () => generation === this._mediaGeneration;
    let temporary: EngineStream | null = null;
    const dispose = () => {
      if (temporary) this._dropCapture(temporary);
      temporary = null;
    };
    try {
      const old = this._local.getVideoTracks()[0];
      if (old) {
        this._local.removeTrack(old);
        old.stop();
        await new Promise<void>((resolve) => setTimeout(resolve, cameraReopenDelayMs));
      }
      this._checkMedia(generation, id);
      temporary = await this._capture(id, generation, true, {
        audio: false,
        qualityLimit: options.recovery ? Math.min(1, Math.max(0, this.qualityIndex)) : null,
        fpsLimit: options.recovery ? 30 : null,
      });
      const track = temporary.getVideoTracks()[0];
      if (!stillGeneration() || !this._pc || !this._local || !track) {
        dispose();
        return;
      }
      await sender.replaceTrack(track);
      if (!stillGeneration() || !this._local) {
        dispose();
        return;
      }
      this._local.addTrack(track);
      if (!stillGeneration()) {
        dispose();
        return;
      }
      temporary.removeTrack(track);
      this._show(this.localRenderer, this._local);
      track.enabled = this.cameraEnabled;
      this.diagnostics.remote = {};
      this.error = "";
      this.cameraNeedsRestart = false;
      if (options.recovery) {
        const label = videoQualities[this._captureQuality ?? 1].label;
        this.captureNotice = `Camera restarted at ${label}, up to ${this._captureFps ?? 30} fps.`;
      }
      this.monitor?.pauseCamera();
      dispose();
      await this._tuneSenders();
      this.notifyListeners();
    } catch (error) {
      dispose();
      if (error instanceof _CallCancelled || !stillGeneration()) return;
      this.cameraEnabled = false;
      this.cameraNeedsRestart = true;
      this.error = Api.describe(error);
      throw error;
    }
  }

  /** Mutes or unmutes the microphone at once (not queued); without a call it only flips the flag. */
  toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this._local?.getAudioTracks() ?? []) track.enabled = !this.muted;
    if (this._local) this._publishMicrophone();
    this.notifyListeners();
  }

  /** Turns the camera off or on; turning it on reopens a camera whose track was lost. */
  async toggleCamera(): Promise<void> {
    await this._changeMedia(async () => {
      this.cameraEnabled = !this.cameraEnabled;
      if (this.cameraEnabled && this._local && this._local.getVideoTracks().length === 0) {
        await this._replaceVideo({ recovery: true });
      }
      for (const track of this._local?.getVideoTracks() ?? []) track.enabled = this.cameraEnabled;
      this.notifyListeners();
    });
  }

  /** Switches between the front and back camera; a failed switch keeps the previous facing. */
  async switchCamera(): Promise<void> {
    await this._changeMedia(async () => {
      if (!this._local || this._local.getVideoTracks().length === 0) return;
      this.frontCamera = !this.frontCamera;
      try {
        await this._replaceVideo();
      } catch (error) {
        this.frontCamera = !this.frontCamera;
        throw error;
      } finally {
        this.notifyListeners();
      }
    });
  }

  /** Reopens the camera at a safe quality (at most 720p, 30 fps). */
  async restartCamera(): Promise<void> {
    await this._changeMedia(async () => {
      this.monitor?.resetCamera();
      this.cameraEnabled = true;
      await this._replaceVideo({ recovery: true });
    });
  }

  /** Stores the video preferences and applies them to the call: a new capture when needed, else a re-tune. */
  async setVideo(qualityIndex: number, options: { adaptiveVideo?: boolean | null; frameRate?: number | null } = {}) {
    await this._changeMedia(async () => {
      const generation = this._mediaGeneration;
      const id = this.call?.id ?? null;
      const index = Math.min(4, Math.max(0, Math.trunc(qualityIndex)));
      const frameRate = options.frameRate ?? null;
      const recapture = index !== this.qualityIndex || (frameRate ?? this.fps) !== this.fps;
      this.qualityIndex = index;
      if (frameRate !== null) this.fps = frameRateOf(frameRate);
      if (options.adaptiveVideo !== undefined && options.adaptiveVideo !== null) this.adaptive = options.adaptiveVideo;
      await this._preferences.setString(videoQualityKey, String(this.qualityIndex));
      await this._preferences.setString(fpsKey, String(this.fps));
      await this._preferences.setBool(adaptiveVideoKey, this.adaptive);
      if (generation !== this._mediaGeneration) return;
      if (this._pc && id !== null && this.call?.video) {
        if (recapture) await this._replaceVideo();
        else await this._tuneSenders();
      }
      this.notifyListeners();
    });
  }

  /** Stores the audio preferences and reopens the microphone with the new profile's processing. */
  async setAudio(profile: AudioProfile, options: { suppressNoise?: boolean | null } = {}): Promise<void> {
    await this._changeMedia(async () => {
      const generation = this._mediaGeneration;
      const id = this.call?.id ?? null;
      this.audioProfile = profile;
      if (options.suppressNoise !== undefined && options.suppressNoise !== null) {
        this.noiseSuppression = options.suppressNoise;
      }
      await this._preferences.setString(audioProfileKey, profile.name);
      await this._preferences.setBool(noiseSuppressionKey, this.noiseSuppression);
      if (generation !== this._mediaGeneration) return;
      if (!this._pc || id === null) {
        this.notifyListeners();
        return;
      }
      await this._replaceAudio(generation, id);
    });
  }

  /** Opens the microphone again with the current profile and swaps the sent audio track. */
  async _replaceAudio(generation: number, id: string): Promise<void> {
    let temporary: EngineStream | null = null;
    const dispose = () => {
      if (temporary) this._dropCapture(temporary);
      temporary = null;
    };
    const stillGeneration = () => generation === this._mediaGeneration;
    try {
      temporary = await this._capture(id, generation, false, { audio: true });
      if (!stillGeneration() || !this._pc || !this._local) {
        dispose();
        return;
      }
      const track = temporary.getAudioTracks()[0];
      const sender = this._pc.getSenders().find((candidate) => candidate.track?.kind === "audio");
      if (!track || !sender) throw new StateError("There is no microphone track to replace.");
      await sender.replaceTrack(track);
      if (!stillGeneration()) {
        dispose();
        return;
      }
      if (this._local) {
        const local = this._local;
        track.enabled = !this.muted;
        for (const old of local.getAudioTracks()) {
          local.removeTrack(old);
          old.stop();
        }
        local.addTrack(track);
        temporary.removeTrack(track);
        this._publishMicrophone();
        await this.audioRouter.configure(this.audioProfile.name);
        if (!stillGeneration()) {
          dispose();
          return;
        }
        await this.audioRouter.restore();
        if (!stillGeneration()) {
          dispose();
          return;
        }
        await this._tuneSenders();
        if (!stillGeneration()) {
          dispose();
          return;
        }
      }
      dispose();
      this.notifyListeners();
    } catch (error) {
      dispose();
      if (error instanceof _CallCancelled) return;
      throw error;
    }
  }
}

/** A remote candidate from a signal; each member may be absent. */
function remoteCandidate(value: unknown): IceCandidate {
  const map = asObject(value);
  const candidate: { candidate?: string; sdpMid?: string; sdpMLineIndex?: number } = {};
  if (typeof map.candidate === "string") candidate.candidate = map.candidate;
  if (typeof map.sdpMid === "string") candidate.sdpMid = map.sdpMid;
  if (typeof map.sdpMLineIndex === "number" && Number.isInteger(map.sdpMLineIndex)) {
    candidate.sdpMLineIndex = map.sdpMLineIndex;
  }
  return candidate;
}
