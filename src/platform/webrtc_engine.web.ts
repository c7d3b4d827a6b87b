import type {
  CaptureRequest,
  CodecCapability,
  EngineDataChannel,
  EnginePeerConnection,
  EngineSender,
  EngineStatsReport,
  EngineStream,
  EngineTrack,
  EngineTransceiver,
  IceCandidate,
  MediaKind,
  PeerConfiguration,
  PermissionKind,
  SenderParameters,
  SessionDescription,
  VideoRenderer,
  WebRtcEngine,
} from "./webrtc_engine";

/**
 * The browser's WebRTC engine behind the engine contract. Streams and tracks are the browser's own;
 * senders, transceivers, data channels and peer connections are thin wrappers that turn the browser's
 * events into the contract's handler fields. Statistics timestamps are the browser's milliseconds.
 */

type ConstraintMap = Readonly<Record<string, unknown>>;

/** Legacy "mandatory" minimum and maximum names and the standard member each one bounds. */
const legacyBounds: Record<string, [member: string, bound: "min" | "max"]> = {
  minWidth: ["width", "min"],
  maxWidth: ["width", "max"],
  minHeight: ["height", "min"],
  maxHeight: ["height", "max"],
  minFrameRate: ["frameRate", "min"],
  maxFrameRate: ["frameRate", "max"],
  minAspectRatio: ["aspectRatio", "min"],
  maxAspectRatio: ["aspectRatio", "max"],
};

/**
 * A track's constraint map as browsers take it: legacy "mandatory" bounds become standard `min`/`max`
 * members (so a device that cannot reach them fails instead of silently opening smaller), and the
 * legacy "optional" list and "goog…" entries, which browsers reject or ignore, are left out.
 */
export function standardConstraints(constraints: object): Record<string, unknown> {
  const map = constraints as ConstraintMap;
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) {
    if (key === "mandatory" || key === "optional" || key.startsWith("goog")) continue;
    result[key] = typeof value === "object" && value !== null && !Array.isArray(value) ? { ...value } : value;
  }
  const mandatory = map.mandatory;
  if (typeof mandatory === "object" && mandatory !== null && !Array.isArray(mandatory)) {
    for (const [key, value] of Object.entries(mandatory)) {
      const target = legacyBounds[key];
      const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
      if (!target || !Number.isFinite(number)) continue;
      const [member, bound] = target;
      const existing = result[member];
      const range =
        typeof existing === "object" && existing !== null && !Array.isArray(existing)
          ? (existing as Record<string, unknown>)
          : existing === undefined
            ? {}
            : { ideal: existing };
      result[member] = { ...range, [bound]: number };
    }
  }
  return result;
}

/** A capture failure as one readable message: the browser's, else its name and the constraint at fault. */
function captureFailure(error: unknown): Error {
  if (error instanceof Error && error.message) return error;
  const { name, constraint } = (error ?? {}) as { name?: unknown; constraint?: unknown };
  const label = typeof name === "string" && name ? name : "The device could not be opened";
  return new Error(typeof constraint === "string" && constraint ? `${label} (${constraint})` : label);
}

/** Frames a local track has delivered, where the browser counts them (MediaStreamTrack statistics). */
function trackFrames(track: MediaStreamTrack | undefined): number | null {
  const stats = (track as (MediaStreamTrack & { stats?: { totalFrames?: unknown } }) | undefined)?.stats;
  return typeof stats?.totalFrames === "number" ? stats.totalFrames : null;
}

/**
 * Gives each video "media-source" report a camera frame count: its own "frames" where the browser
 * reports it, else the frames its track has delivered (by "trackIdentifier"), so the camera health
 * check has a camera counter in browsers that leave "frames" out.
 */
export function withCameraFrames(
  reports: EngineStatsReport[],
  framesOfTrack: (trackId: string) => number | null,
): EngineStatsReport[] {
  return reports.map((report) => {
    const { values } = report;
    if (report.type !== "media-source" || values.kind !== "video" || typeof values.frames === "number") return report;
    const frames = typeof values.trackIdentifier === "string" ? framesOfTrack(values.trackIdentifier) : null;
    return frames === null ? report : { ...report, values: { ...values, frames } };
  });
}

class WebSender implements EngineSender {
  constructor(readonly native: RTCRtpSender) {}

  get track(): EngineTrack | null {
    return this.native.track;
  }

  getParameters(): SenderParameters {
    return this.native.getParameters() as unknown as SenderParameters;
  }

  async setParameters(parameters: SenderParameters): Promise<boolean> {
    try {
      await this.native.setParameters(parameters as unknown as RTCRtpSendParameters);
      return true;
    } catch {
      return false;
    }
  }

  async replaceTrack(track: EngineTrack | null): Promise<void> {
    await this.native.replaceTrack(track as MediaStreamTrack | null);
  }
}

const sameCodec = (a: CodecCapability, b: CodecCapability) =>
  a.mimeType.toLowerCase() === b.mimeType.toLowerCase() &&
  a.clockRate === b.clockRate &&
  (a.channels ?? null) === (b.channels ?? null) &&
  (a.sdpFmtpLine ?? null) === (b.sdpFmtpLine ?? null);

class WebTransceiver implements EngineTransceiver {
  constructor(
    readonly native: RTCRtpTransceiver,
    readonly sender: WebSender,
  ) {}

  setCodecPreferences(codecs: readonly CodecCapability[]): void {
    const list = codecs as RTCRtpCodec[];
    try {
      this.native.setCodecPreferences(list);
    } catch (error) {
      // Engines that accept only codecs they can also receive: keep the order, drop send-only codecs.
      const kind = this.native.receiver.track.kind;
      const receivable = RTCRtpReceiver.getCapabilities(kind)?.codecs ?? [];
      const kept = list.filter((codec) => receivable.some((other) => sameCodec(codec, other)));
      if (kept.length === 0 || kept.length === list.length) throw error;
      this.native.setCodecPreferences(kept);
    }
  }
}

class WebDataChannel implements EngineDataChannel {
  onOpen: (() => void) | null = null;
  onClose: (() => void) | null = null;
  onMessage: ((message: string | Uint8Array) => void) | null = null;

  constructor(readonly native: RTCDataChannel) {
    native.binaryType = "arraybuffer";
    native.onopen = () => this.onOpen?.();
    native.onclose = () => this.onClose?.();
    native.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === "string") this.onMessage?.(data);
      else if (data instanceof ArrayBuffer) this.onMessage?.(new Uint8Array(data));
    };
  }

  get label(): string {
    return this.native.label;
  }

  get readyState(): string {
    return this.native.readyState;
  }

  send(text: string): void {
    this.native.send(text);
  }

  close(): void {
    this.native.close();
  }
}

class WebPeerConnection implements EnginePeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onTrack: ((streams: readonly EngineStream[]) => void) | null = null;
  onDataChannel: ((channel: EngineDataChannel) => void) | null = null;
  private readonly _senders = new WeakMap<RTCRtpSender, WebSender>();

  constructor(readonly native: RTCPeerConnection) {
    native.onicecandidate = (event) => {
      if (event.candidate) this.onIceCandidate?.(event.candidate.toJSON());
    };
    native.onconnectionstatechange = () => this.onConnectionState?.(native.connectionState);
    native.ontrack = (event) => this.onTrack?.(event.streams);
    native.ondatachannel = (event) => this.onDataChannel?.(new WebDataChannel(event.channel));
  }

  private _sender(native: RTCRtpSender): WebSender {
    let sender = this._senders.get(native);
    if (!sender) {
      sender = new WebSender(native);
      this._senders.set(native, sender);
    }
    return sender;
  }

  async createOffer(): Promise<SessionDescription> {
    const offer = await this.native.createOffer();
    return { type: "offer", sdp: offer.sdp ?? "" };
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.native.createAnswer();
    return { type: "answer", sdp: answer.sdp ?? "" };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.native.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.native.setRemoteDescription(description);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.native.addIceCandidate(candidate);
  }

  restartIce(): void {
    this.native.restartIce();
  }

  setConfiguration(configuration: PeerConfiguration): void {
    // Browsers refuse a configuration that changes the bundle policy, and an absent member counts as a
    // change: the current configuration is the base.
    this.native.setConfiguration({
      ...this.native.getConfiguration(),
      ...(configuration as unknown as RTCConfiguration),
    });
  }

  addTrack(track: EngineTrack, stream: EngineStream): EngineSender {
    return this._sender(this.native.addTrack(track as MediaStreamTrack, stream as MediaStream));
  }

  getSenders(): EngineSender[] {
    return this.native.getSenders().map((sender) => this._sender(sender));
  }

  getTransceivers(): EngineTransceiver[] {
    return this.native
      .getTransceivers()
      .map((transceiver) => new WebTransceiver(transceiver, this._sender(transceiver.sender)));
  }

  createDataChannel(label: string): EngineDataChannel {
    // The options peers expect of a call's channel: ordered and reliable (the defaults), sub-protocol "sctp".
    return new WebDataChannel(this.native.createDataChannel(label, { protocol: "sctp" }));
  }

  async getStats(): Promise<EngineStatsReport[]> {
    const reports: EngineStatsReport[] = [];
    (await this.native.getStats()).forEach((report: RTCStats & Record<string, unknown>) => {
      const { id, type, timestamp, ...values } = report;
      reports.push({ id, type, timestamp, values });
    });
    const tracks = new Map<string, MediaStreamTrack>();
    for (const sender of this.native.getSenders()) if (sender.track) tracks.set(sender.track.id, sender.track);
    return withCameraFrames(reports, (id) => trackFrames(tracks.get(id)));
  }

  close(): void {
    this.native.close();
  }

  dispose(): void {
    this.native.onicecandidate = null;
    this.native.onconnectionstatechange = null;
    this.native.ontrack = null;
    this.native.ondatachannel = null;
  }
}

/**
 * A `<video>` element that shows a stream. The local one is muted: the user's own microphone never
 * plays back. It plays inline (never taking over the screen) and starts as soon as a source is set.
 */
export class WebVideoRenderer implements VideoRenderer {
  readonly element: HTMLVideoElement;
  private _source: EngineStream | null = null;
  private _mirror = false;

  constructor(local: boolean) {
    const element = document.createElement("video");
    element.playsInline = true;
    element.autoplay = true;
    element.muted = local;
    element.setAttribute("playsinline", "");
    if (local) element.setAttribute("muted", "");
    this.element = element;
  }

  async initialize(): Promise<void> {}

  get source(): EngineStream | null {
    return this._source;
  }

  setSource(stream: EngineStream | null): void {
    if (stream === this._source) return;
    this._source = stream;
    this.element.srcObject = stream as MediaStream | null;
    // Started by the user's tap on call or accept; a refused start waits for the next gesture.
    if (stream) this.element.play().catch(() => undefined);
  }

  get mirror(): boolean {
    return this._mirror;
  }

  set mirror(value: boolean) {
    this._mirror = value;
    this.element.style.transform = value ? "scaleX(-1)" : "";
  }

  get videoWidth(): number {
    return this.element.videoWidth;
  }

  get videoHeight(): number {
    return this.element.videoHeight;
  }
}

const deviceOf: Record<"microphone" | "camera", "audio" | "video"> = { microphone: "audio", camera: "video" };
const permissionStatuses = new Map<"microphone" | "camera", PermissionStatus>();

/**
 * Asks for a device permission with a short capture whose tracks stop at once, unless the Permissions
 * API already reports it granted. Only a refusal counts as not granted: a missing or busy device is
 * left to the capture itself, which reports what is wrong.
 */
async function devicePermission(kind: "microphone" | "camera"): Promise<boolean> {
  // A permission status follows later changes by itself, so one query per kind serves every call.
  if (permissionStatuses.get(kind)?.state === "granted") return true;
  try {
    const status = await navigator.permissions?.query({ name: kind as PermissionName });
    if (status) permissionStatuses.set(kind, status);
    if (status?.state === "granted") return true;
  } catch {
    // Browsers that cannot query this permission answer through the capture below.
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ [deviceOf[kind]]: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    return !(name === "NotAllowedError" || name === "SecurityError");
  }
}

async function notificationPermission(): Promise<boolean> {
  if (typeof Notification === "undefined") return false;
  if (Notification.permission === "default") await Notification.requestPermission();
  return Notification.permission === "granted";
}

export const webRtcEngine = {
  statsTimestampUnitsPerSecond: 1000,

  requestPermission(kind: PermissionKind): Promise<boolean> {
    return kind === "notifications" ? notificationPermission() : devicePermission(kind);
  },

  async getUserMedia(request: CaptureRequest): Promise<EngineStream> {
    try {
      return await navigator.mediaDevices.getUserMedia({
        audio: request.audio ? (standardConstraints(request.audio) as MediaTrackConstraints) : false,
        video: request.video ? (standardConstraints(request.video) as MediaTrackConstraints) : false,
      });
    } catch (error) {
      throw captureFailure(error);
    }
  },

  disposeStream(stream: EngineStream): void {
    for (const track of stream.getTracks()) track.stop();
  },

  async createPeerConnection(configuration: PeerConfiguration): Promise<EnginePeerConnection> {
    return new WebPeerConnection(new RTCPeerConnection(configuration as unknown as RTCConfiguration));
  },

  async senderCapabilities(kind: MediaKind): Promise<CodecCapability[]> {
    return RTCRtpSender.getCapabilities(kind)?.codecs ?? [];
  },

  createRenderer(options: { local: boolean }): VideoRenderer {
    return new WebVideoRenderer(options.local);
  },
} satisfies WebRtcEngine;
