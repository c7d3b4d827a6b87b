/**
 * The WebRTC engine contract: local capture, peer connections with their senders, transceivers and data
 * channels, sender codec capabilities, statistics, video renderers and the capture permissions. The
 * call controller reaches WebRTC only through it, so the same call logic runs on the browser's engine
 * (webrtc_engine.web.ts) and on `MemoryWebRtcEngine` below, which tests script by hand.
 *
 * Shapes follow the W3C objects they stand for (MediaStream, MediaStreamTrack, RTCRtpSender, ...), so the
 * browser implementation hands out its own streams and tracks. Capture constraint maps are given as the
 * call's quality vocabulary builds them, legacy "mandatory" and "optional" members included; the
 * implementation turns them into what its engine understands.
 */

export type MediaKind = "audio" | "video";

/** A capture track (W3C MediaStreamTrack). */
export interface EngineTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  readonly readyState: string;
  stop(): void;
}

/** A set of tracks (W3C MediaStream). */
export interface EngineStream {
  readonly id: string;
  getTracks(): EngineTrack[];
  getAudioTracks(): EngineTrack[];
  getVideoTracks(): EngineTrack[];
  addTrack(track: EngineTrack): void;
  removeTrack(track: EngineTrack): void;
}

/** One getUserMedia request: each kind is a constraint map, or false when not wanted. */
export interface CaptureRequest {
  readonly audio: Readonly<Record<string, unknown>> | false;
  readonly video: Readonly<Record<string, unknown>> | false;
}

/** A codec the engine can send (W3C RTCRtpCodec). */
export interface CodecCapability {
  readonly mimeType: string;
  readonly clockRate: number;
  readonly channels?: number;
  readonly sdpFmtpLine?: string;
}

/** One encoding of a sender (W3C RTCRtpEncodingParameters); other members pass through unchanged. */
export interface SenderEncoding {
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
  priority?: string;
  networkPriority?: string;
  [member: string]: unknown;
}

/** A sender's parameters (W3C RTCRtpSendParameters); hand back the object `getParameters` returned. */
export interface SenderParameters {
  encodings: SenderEncoding[];
  degradationPreference?: string;
  [member: string]: unknown;
}

/** An RTP sender (W3C RTCRtpSender). */
export interface EngineSender {
  readonly track: EngineTrack | null;
  getParameters(): SenderParameters;
  /** Resolves false when the engine did not apply the parameters; never rejects. */
  setParameters(parameters: SenderParameters): Promise<boolean>;
  /** Swaps the sent track without renegotiation. */
  replaceTrack(track: EngineTrack | null): Promise<void>;
}

export interface EngineTransceiver {
  readonly sender: EngineSender;
  /** Orders the codecs this transceiver negotiates, best first (W3C setCodecPreferences). */
  setCodecPreferences(codecs: readonly CodecCapability[]): void;
}

/** A data channel (W3C RTCDataChannel) carrying text messages. */
export interface EngineDataChannel {
  readonly label: string;
  readonly readyState: string;
  onOpen: (() => void) | null;
  onClose: (() => void) | null;
  /** A text message arrives as a string, a binary one as bytes. */
  onMessage: ((message: string | Uint8Array) => void) | null;
  send(text: string): void;
  close(): void;
}

/** A local ICE candidate as signalled to the peer (W3C RTCIceCandidateInit). */
export interface IceCandidate {
  readonly candidate?: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
}

export interface SessionDescription {
  readonly type: "offer" | "answer";
  readonly sdp: string;
}

/** One statistics report: id, type, timestamp (in `statsTimestampUnitsPerSecond`) and its values. */
export interface EngineStatsReport {
  readonly id: string;
  readonly type: string;
  readonly timestamp: number;
  readonly values: Readonly<Record<string, unknown>>;
}

export interface PeerConfiguration {
  readonly iceServers: unknown;
  readonly sdpSemantics?: string;
  readonly bundlePolicy?: string;
  readonly iceTransportPolicy?: string;
}

/**
 * A peer connection (W3C RTCPeerConnection). Its four handlers are plain fields: the owner sets them
 * after creation and clears them before closing.
 */
export interface EnginePeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | null;
  /** The W3C connection state: "new", "connecting", "connected", "disconnected", "failed" or "closed". */
  onConnectionState: ((state: string) => void) | null;
  /** A remote track arrived, with the streams it belongs to. */
  onTrack: ((streams: readonly EngineStream[]) => void) | null;
  /** The peer opened a data channel. */
  onDataChannel: ((channel: EngineDataChannel) => void) | null;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  restartIce(): void;
  /** Replaces the ICE servers; the other members of the configuration stay as they were. */
  setConfiguration(configuration: PeerConfiguration): void;
  addTrack(track: EngineTrack, stream: EngineStream): EngineSender;
  getSenders(): EngineSender[];
  getTransceivers(): EngineTransceiver[];
  /** A data channel with the engine's default options (ordered, reliable, negotiated in band). */
  createDataChannel(label: string): EngineDataChannel;
  getStats(): Promise<EngineStatsReport[]>;
  close(): void;
  /** Releases what the engine holds for the connection; it is not used afterwards. */
  dispose(): void;
}

/**
 * Shows one stream's video (and plays its sound unless muted). The call controller owns its two
 * renderers for the whole run; the call screen places `element` where the video belongs.
 */
export interface VideoRenderer {
  initialize(): Promise<void>;
  /** The stream shown; null shows nothing. */
  readonly source: EngineStream | null;
  setSource(stream: EngineStream | null): void;
  /** Mirror the picture horizontally (the user's own front camera). */
  mirror: boolean;
  /** Size of the frame currently shown; 0 before the first frame. */
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** The page element that shows the video; null where there is no page. */
  readonly element: HTMLVideoElement | null;
}

export type PermissionKind = "microphone" | "camera" | "notifications";

export interface WebRtcEngine {
  /** Units of a statistics timestamp per second. */
  readonly statsTimestampUnitsPerSecond: number;
  /** Asks for a permission; true when granted. */
  requestPermission(kind: PermissionKind): Promise<boolean>;
  /** Opens the devices asked for; fails with a sentence-like message when it cannot. */
  getUserMedia(request: CaptureRequest): Promise<EngineStream>;
  /** Stops every track still in the stream and lets it go. */
  disposeStream(stream: EngineStream): void;
  createPeerConnection(configuration: PeerConfiguration): Promise<EnginePeerConnection>;
  /** The codecs the engine can send for a kind, in its own order (W3C RTCRtpSender.getCapabilities). */
  senderCapabilities(kind: MediaKind): Promise<CodecCapability[]>;
  /** A renderer; a `local` one is muted (the user's own microphone never plays back). */
  createRenderer(options: { local: boolean }): VideoRenderer;
}

// ---------------------------------------------------------------------------------------------------
// The scripted twin

let memoryIds = 0;
const nextId = (prefix: string) => `${prefix}${++memoryIds}`;

export class MemoryTrack implements EngineTrack {
  readonly id = nextId("track");
  enabled = true;
  readyState = "live";

  constructor(
    readonly kind: MediaKind,
    /** The constraints the track was opened with. */
    readonly constraints: Readonly<Record<string, unknown>> | null = null,
  ) {}

  stop(): void {
    this.readyState = "ended";
  }
}

export class MemoryStream implements EngineStream {
  readonly id = nextId("stream");
  private _tracks: EngineTrack[];
  disposed = false;

  constructor(tracks: EngineTrack[] = []) {
    this._tracks = [...tracks];
  }

  getTracks(): EngineTrack[] {
    return [...this._tracks];
  }

  getAudioTracks(): EngineTrack[] {
    return this._tracks.filter((track) => track.kind === "audio");
  }

  getVideoTracks(): EngineTrack[] {
    return this._tracks.filter((track) => track.kind === "video");
  }

  addTrack(track: EngineTrack): void {
    if (!this._tracks.includes(track)) this._tracks.push(track);
  }

  removeTrack(track: EngineTrack): void {
    this._tracks = this._tracks.filter((other) => other !== track);
  }
}

export class MemorySender implements EngineSender {
  parameters: SenderParameters = { encodings: [{}] };
  /** Every parameter set applied, in order (copies). */
  readonly applied: SenderParameters[] = [];
  /** Set to make the engine decline parameter updates. */
  refuseParameters = false;
  readonly replaced: (EngineTrack | null)[] = [];

  constructor(public track: EngineTrack | null) {}

  getParameters(): SenderParameters {
    return structuredClone(this.parameters);
  }

  async setParameters(parameters: SenderParameters): Promise<boolean> {
    if (this.refuseParameters) return false;
    this.parameters = structuredClone(parameters);
    this.applied.push(structuredClone(parameters));
    return true;
  }

  async replaceTrack(track: EngineTrack | null): Promise<void> {
    this.track = track;
    this.replaced.push(track);
  }
}

export class MemoryTransceiver implements EngineTransceiver {
  codecPreferences: readonly CodecCapability[] | null = null;

  constructor(readonly sender: MemorySender) {}

  setCodecPreferences(codecs: readonly CodecCapability[]): void {
    this.codecPreferences = [...codecs];
  }
}

export class MemoryDataChannel implements EngineDataChannel {
  readyState = "connecting";
  onOpen: (() => void) | null = null;
  onClose: (() => void) | null = null;
  onMessage: ((message: string | Uint8Array) => void) | null = null;
  readonly sent: string[] = [];

  constructor(readonly label: string) {}

  send(text: string): void {
    if (this.readyState !== "open") throw new Error("The data channel is not open.");
    this.sent.push(text);
  }

  close(): void {
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    this.onClose?.();
  }

  /** The channel opens (test side). */
  open(): void {
    this.readyState = "open";
    this.onOpen?.();
  }

  /** A message from the peer (test side). */
  receive(message: string | Uint8Array): void {
    this.onMessage?.(message);
  }
}

export class MemoryPeerConnection implements EnginePeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onTrack: ((streams: readonly EngineStream[]) => void) | null = null;
  onDataChannel: ((channel: EngineDataChannel) => void) | null = null;

  configuration: PeerConfiguration;
  readonly configurations: PeerConfiguration[] = [];
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  /** Remote candidates added, in order. */
  readonly candidates: IceCandidate[] = [];
  readonly transceivers: MemoryTransceiver[] = [];
  readonly dataChannels: MemoryDataChannel[] = [];
  /** The sequence of offer/answer/restart operations, as "offer", "answer", "restartIce". */
  readonly log: string[] = [];
  /** Set to make `addIceCandidate` fail. */
  refuseCandidates = false;
  stats: EngineStatsReport[] = [];
  closed = false;
  disposed = false;
  private _offers = 0;

  constructor(configuration: PeerConfiguration) {
    this.configuration = configuration;
  }

  async createOffer(): Promise<SessionDescription> {
    this.log.push("offer");
    this._offers += 1;
    return { type: "offer", sdp: `memory offer ${this._offers}` };
  }

  async createAnswer(): Promise<SessionDescription> {
    if (!this.remoteDescription) throw new Error("There is no remote offer to answer.");
    this.log.push("answer");
    return { type: "answer", sdp: `memory answer to ${this.remoteDescription.sdp}` };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    if (!this.remoteDescription || this.refuseCandidates) throw new Error("The candidate cannot be added now.");
    this.candidates.push(candidate);
  }

  restartIce(): void {
    this.log.push("restartIce");
  }

  setConfiguration(configuration: PeerConfiguration): void {
    this.configuration = { ...this.configuration, ...configuration };
    this.configurations.push(configuration);
  }

  addTrack(track: EngineTrack, _stream: EngineStream): MemorySender {
    const sender = new MemorySender(track);
    this.transceivers.push(new MemoryTransceiver(sender));
    return sender;
  }

  getSenders(): MemorySender[] {
    return this.transceivers.map((transceiver) => transceiver.sender);
  }

  getTransceivers(): MemoryTransceiver[] {
    return [...this.transceivers];
  }

  createDataChannel(label: string): MemoryDataChannel {
    const channel = new MemoryDataChannel(label);
    this.dataChannels.push(channel);
    return channel;
  }

  async getStats(): Promise<EngineStatsReport[]> {
    return this.stats;
  }

  close(): void {
    this.closed = true;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The connection reaches a state (test side). */
  setState(state: string): void {
    this.onConnectionState?.(state);
  }

  /** The engine gathers a local candidate (test side). */
  gather(candidate: IceCandidate): void {
    this.onIceCandidate?.(candidate);
  }
}

export class MemoryVideoRenderer implements VideoRenderer {
  initialized = false;
  source: EngineStream | null = null;
  mirror = false;
  videoWidth = 0;
  videoHeight = 0;
  readonly element = null;

  constructor(readonly local: boolean) {}

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  setSource(stream: EngineStream | null): void {
    this.source = stream;
  }
}

/** What a scripted capture request does: open it (optionally after a wait) or fail with a message. */
export type CaptureScript = (request: CaptureRequest) => "open" | string | Promise<"open" | string>;

/**
 * A WebRTC engine in memory for tests. Captures open at once unless `script` says otherwise; every
 * request, permission question, connection and renderer is kept for assertions.
 */
export class MemoryWebRtcEngine implements WebRtcEngine {
  statsTimestampUnitsPerSecond = 1_000_000;
  readonly permissions: Record<PermissionKind, boolean> = { microphone: true, camera: true, notifications: true };
  readonly permissionRequests: PermissionKind[] = [];
  readonly captures: CaptureRequest[] = [];
  /** Every track ever opened, stopped or not. */
  readonly tracks: MemoryTrack[] = [];
  readonly connections: MemoryPeerConnection[] = [];
  readonly renderers: MemoryVideoRenderer[] = [];
  script: CaptureScript = () => "open";
  capabilities: Record<MediaKind, CodecCapability[]> = {
    video: [
      { mimeType: "video/VP8", clockRate: 90000 },
      { mimeType: "video/rtx", clockRate: 90000 },
      { mimeType: "video/VP9", clockRate: 90000 },
      { mimeType: "video/H264", clockRate: 90000 },
      { mimeType: "video/AV1", clockRate: 90000 },
      { mimeType: "video/red", clockRate: 90000 },
      { mimeType: "video/ulpfec", clockRate: 90000 },
    ],
    audio: [
      { mimeType: "audio/opus", clockRate: 48000, channels: 2 },
      { mimeType: "audio/red", clockRate: 48000, channels: 2 },
      { mimeType: "audio/PCMU", clockRate: 8000 },
    ],
  };

  /** Tracks still open, of a kind or of any. */
  openTracks(kind?: MediaKind): MemoryTrack[] {
    return this.tracks.filter((track) => track.readyState === "live" && (!kind || track.kind === kind));
  }

  get lastConnection(): MemoryPeerConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  async requestPermission(kind: PermissionKind): Promise<boolean> {
    this.permissionRequests.push(kind);
    return this.permissions[kind];
  }

  async getUserMedia(request: CaptureRequest): Promise<MemoryStream> {
    this.captures.push(request);
    const outcome = await this.script(request);
    if (outcome !== "open") throw new Error(outcome);
    const tracks: MemoryTrack[] = [];
    if (request.audio) tracks.push(new MemoryTrack("audio", request.audio));
    if (request.video) tracks.push(new MemoryTrack("video", request.video));
    this.tracks.push(...tracks);
    return new MemoryStream(tracks);
  }

  disposeStream(stream: EngineStream): void {
    for (const track of stream.getTracks()) track.stop();
    if (stream instanceof MemoryStream) stream.disposed = true;
  }

  async createPeerConnection(configuration: PeerConfiguration): Promise<MemoryPeerConnection> {
    const connection = new MemoryPeerConnection(configuration);
    this.connections.push(connection);
    return connection;
  }

  async senderCapabilities(kind: MediaKind): Promise<CodecCapability[]> {
    return this.capabilities[kind].map((codec) => ({ ...codec }));
  }

  createRenderer(options: { local: boolean }): MemoryVideoRenderer {
    const renderer = new MemoryVideoRenderer(options.local);
    this.renderers.push(renderer);
    return renderer;
  }
}
