/**
 * The browser's media module, served on "app.corvale/media" and "app.corvale/routes" by
 * `installWebMediaModule` at start-up. A browser has no audio modes, earpiece or foreground service, so
 * each method does what a browser can:
 *
 * - "devices": microphones and playback devices from `enumerateDevices()`. Until the microphone is
 *   allowed the browser hides their names (and often their ids); the report then carries a notice that
 *   says so, and the first report after it the plain routing sentence again. "activeInput" is the
 *   device of the live microphone track, "activeOutput" the sink of the elements playing call audio,
 *   "sampleRate" and "channels" the live track's settings (the rate of the page's audio where the track
 *   leaves its rate out). Device types are the phone platform's codes, read from what the label says
 *   ("2" the built-in loudspeaker, "15" the built-in microphone, "3" a headset, "7"/"8" Bluetooth,
 *   "9" HDMI, "11" USB, "0" unknown).
 * - "selectOutput": `setSinkId` on every element that plays call audio, now and when one is attached
 *   later. "selectInput": remembered for the next capture and handed to the live call at once.
 * - "speaker": routes to the output labelled as the built-in speaker where there is one; otherwise the
 *   browser keeps its route and the next report says that the browser decides.
 * - "startCall"/"stopCall": the call is published to the Media Session (title, hang up, microphone
 *   toggle) and, for video calls, the screen is kept awake (re-taken whenever the page shows again).
 *   "stopCall" also forgets the call's session, so each call sets its own before or during the call.
 * - "pictureInPicture": opens the remote video in the browser's picture-in-picture window.
 * - "capabilities": browser, cores, screen, the best camera format once a camera is allowed, and the
 *   WebRTC encoders for AV1, HEVC, H.264, VP9 and VP8 at 1080p30 ("hardware" = power-efficient).
 *
 * Route events: {"devices": "changed"} when the browser's device list changes, {"pip": flag} when the
 * remote video enters or leaves picture-in-picture, {"output": "lost"} when an element could not take
 * the chosen output.
 *
 * Registration API for the call media and the call screen (`CallMediaBridge`), on `webMediaModule`:
 * `attachCallAudio(element)` for each element that plays the peer's audio, `attachRemoteVideo(element)`
 * for the element that shows the peer's video (both return their detach function),
 * `setMicrophoneTrack(track)` for the live microphone, `selectedInputId` and `onInputSelected(listener)`
 * to capture from, and switch to, the chosen microphone, `profile` for the processing chosen with
 * "configure", and `setCallSession({title, muted, onHangUp, onToggleMicrophone})` for the Media Session.
 */
import { PlatformError } from "./channels";
import {
  type CallMediaBridge,
  type CallSession,
  type DeviceMap,
  type DeviceReport,
  defaultRouteNotice,
  type EncoderReport,
  type HardwareReport,
  type MediaModule,
  registerMediaModule,
} from "./media_module";

export const unnamedDevicesNotice = "Device names appear once you allow the microphone.";
export const browserRouteNotice = "This browser decides which speaker plays the call.";
export const noSinkSelectionMessage = "This browser cannot choose where call audio plays.";
export const insecurePageNotice = "Microphones and speakers can be listed only on a page opened over HTTPS.";

const profiles = new Set(["automatic", "voice", "studio"]);

/** The encoders the hardware report lists: the client's MIME name and the WebRTC codec to ask about. */
const encoderQueries: readonly (readonly [string, string])[] = [
  ["video/av01", "video/AV1"],
  ["video/hevc", "video/H265"],
  ["video/h264", "video/H264"],
  ["video/vp9", "video/VP9"],
  ["video/vp8", "video/VP8"],
];

/** The phone platform's device-type code that a label implies; "0" when it says nothing. */
export function deviceType(kind: "audioinput" | "audiooutput", label: string): string {
  if (/bluetooth|airpods|hands-?free/i.test(label)) return kind === "audioinput" ? "7" : "8";
  if (/\busb\b/i.test(label)) return "11";
  if (/hdmi|displayport/i.test(label)) return "9";
  if (/head-?set|head-?phones?|earphones?|ear ?buds/i.test(label)) return "3";
  const builtIn = /built-?in|internal|integrated/i.test(label);
  if (kind === "audiooutput" && (/speakerphone/i.test(label) || (builtIn && /speaker/i.test(label)))) return "2";
  if (kind === "audioinput" && builtIn && /mic/i.test(label)) return "15";
  return "0";
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function hasSinkSelection(): boolean {
  return typeof HTMLMediaElement !== "undefined" && "setSinkId" in HTMLMediaElement.prototype;
}

type SinkElement = HTMLMediaElement & { sinkId: string; setSinkId(id: string): Promise<void> };

export class WebMediaModule implements MediaModule, CallMediaBridge {
  private readonly _audioElements = new Set<SinkElement>();
  private _remoteVideos: HTMLVideoElement[] = [];
  private _microphone: MediaStreamTrack | null = null;
  private _selectedInput: string | null = null;
  /** The chosen output; null for the browser's default. */
  private _selectedOutput: string | null = null;
  private _inputListeners: ((id: string) => void | Promise<void>)[] = [];
  private _profile: string | null = null;
  private _session: CallSession | null = null;
  private _call: { video: boolean } | null = null;
  private _wakeLock: WakeLockSentinel | null = null;
  private _wakeLockPending = false;
  /** A notice for the next device report only. */
  private _pendingNotice: string | null = null;
  /** The last report explained a state of the page (hidden or unnamed devices). */
  private _reportedPageState = false;
  private _routeListeners: ((event: unknown) => void)[] = [];
  /** The audio graph's rate, read once per microphone track; undefined until read, null where unknown. */
  private _graphRate: number | null | undefined = undefined;

  get selectedInputId(): string | null {
    return this._selectedInput;
  }

  get profile(): string | null {
    return this._profile;
  }

  /** The screen is being kept awake for a video call. */
  get keepsScreenAwake(): boolean {
    return this._wakeLock !== null && !this._wakeLock.released;
  }

  // Registration by the call media and the call screen.

  attachCallAudio(element: HTMLMediaElement): () => void {
    const sinkElement = element as SinkElement;
    this._audioElements.add(sinkElement);
    if (this._selectedOutput !== null && hasSinkSelection()) {
      sinkElement.setSinkId(this._selectedOutput).catch(() => this._emit({ output: "lost" }));
    }
    return () => {
      this._audioElements.delete(sinkElement);
    };
  }

  attachRemoteVideo(element: HTMLVideoElement): () => void {
    const entered = () => this._emit({ pip: true });
    const left = () => this._emit({ pip: false });
    element.addEventListener("enterpictureinpicture", entered);
    element.addEventListener("leavepictureinpicture", left);
    this._remoteVideos = [...this._remoteVideos, element];
    return () => {
      element.removeEventListener("enterpictureinpicture", entered);
      element.removeEventListener("leavepictureinpicture", left);
      this._remoteVideos = this._remoteVideos.filter((video) => video !== element);
    };
  }

  setMicrophoneTrack(track: MediaStreamTrack | null): void {
    if (track !== this._microphone) this._graphRate = undefined;
    this._microphone = track;
  }

  onInputSelected(listener: (id: string) => void | Promise<void>): () => void {
    this._inputListeners = [...this._inputListeners, listener];
    return () => {
      this._inputListeners = this._inputListeners.filter((other) => other !== listener);
    };
  }

  setCallSession(session: CallSession | null): void {
    this._session = session;
    if (this._call) this._publishSession();
  }

  // The channel's methods.

  async devices(): Promise<DeviceReport> {
    const listed = await this._listDevices();
    const named = (kind: "audioinput" | "audiooutput", fallback: string): DeviceMap[] =>
      listed
        .filter((device) => device.kind === kind)
        .map((device, index) => ({
          id: device.deviceId,
          name: device.label || `${fallback} ${index + 1}`,
          type: deviceType(kind, device.label),
          selectable: device.deviceId !== "" && (kind === "audioinput" || hasSinkSelection()),
        }));
    const inputs = named("audioinput", "Microphone");
    const outputs = named("audiooutput", "Playback device");
    const settings = this._liveMicrophone()?.getSettings();
    const report: DeviceReport = {
      inputs,
      outputs,
      activeInput: settings?.deviceId ?? null,
      activeOutput: this._activeOutput(outputs),
    };
    if (settings) {
      const sampleRate = typeof settings.sampleRate === "number" ? settings.sampleRate : this._audioGraphRate();
      if (sampleRate !== null) report.sampleRate = sampleRate;
      if (typeof settings.channelCount === "number") report.channels = settings.channelCount;
    }
    const unnamed = listed.some((device) => device.kind.startsWith("audio") && device.label === "");
    // Browsers hide media devices from pages served over plain HTTP (other than this machine's).
    const hidden = typeof navigator !== "undefined" && !navigator.mediaDevices;
    const pageState = hidden ? insecurePageNotice : unnamed ? unnamedDevicesNotice : null;
    // The router keeps a notice until a report brings another, so once the page's state is over (the
    // microphone was allowed) the next report says so; otherwise the old sentence would stay on screen.
    const notice = pageState ?? this._pendingNotice ?? (this._reportedPageState ? defaultRouteNotice : null);
    this._reportedPageState = pageState !== null;
    this._pendingNotice = null;
    if (notice) report.notice = notice;
    return report;
  }

  async capabilities(): Promise<HardwareReport> {
    const report: HardwareReport = { platform: "web", browser: browserName() };
    if (typeof navigator !== "undefined" && navigator.hardwareConcurrency) {
      report.cores = navigator.hardwareConcurrency;
    }
    if (typeof screen !== "undefined") {
      report.screen = { width: screen.width, height: screen.height, pixelRatio: window.devicePixelRatio || 1 };
    }
    const camera = await bestCamera();
    if (camera) report.camera = camera;
    report.encoders = await encoders();
    return report;
  }

  async startCall(video: boolean): Promise<void> {
    this._call = { video };
    this._publishSession();
    if (video) {
      document.addEventListener("visibilitychange", this._visibilityChanged);
      await this._keepAwake();
    }
  }

  async stopCall(): Promise<void> {
    this._call = null;
    // The next call describes itself again; a stale peer name must not reappear.
    this._session = null;
    document.removeEventListener("visibilitychange", this._visibilityChanged);
    const lock = this._wakeLock;
    this._wakeLock = null;
    await lock?.release().catch(() => undefined);
    this._publishSession();
  }

  async configure(profile: string): Promise<void> {
    if (!profiles.has(profile)) throw new PlatformError("argument", `There is no audio profile "${profile}".`);
    this._profile = profile;
  }

  async reset(): Promise<void> {
    this._selectedInput = null;
    if (this._selectedOutput !== null) await this._routeTo(null);
    this._pendingNotice = null;
  }

  async selectInput(id: string): Promise<void> {
    const listed = await this._listDevices();
    if (!listed.some((device) => device.kind === "audioinput" && device.deviceId === id && id !== "")) {
      throw new PlatformError("device", "That microphone is no longer connected.");
    }
    const previous = this._selectedInput;
    this._selectedInput = id;
    try {
      for (const listener of this._inputListeners) await listener(id);
    } catch (error) {
      this._selectedInput = previous;
      throw new PlatformError("input", `The call cannot use that microphone: ${messageOf(error)}`);
    }
  }

  async selectOutput(id: string): Promise<void> {
    if (!hasSinkSelection()) throw new PlatformError("unsupported", noSinkSelectionMessage);
    const listed = await this._listDevices();
    if (!listed.some((device) => device.kind === "audiooutput" && device.deviceId === id && id !== "")) {
      throw new PlatformError("device", "That playback device is no longer connected.");
    }
    await this._routeTo(id);
  }

  async speaker(enabled: boolean): Promise<void> {
    const outputs = (await this._listDevices()).filter((device) => device.kind === "audiooutput");
    const builtIn = outputs.find((device) => device.deviceId !== "" && deviceType("audiooutput", device.label) === "2");
    if (enabled) {
      if (builtIn && hasSinkSelection()) await this._routeTo(builtIn.deviceId);
      else this._pendingNotice = browserRouteNotice;
    } else if (builtIn && this._selectedOutput === builtIn.deviceId) {
      await this._routeTo(null);
    }
  }

  async pictureInPicture(): Promise<boolean> {
    const video = this._remoteVideos.find((element) => element.isConnected);
    if (!video || typeof document === "undefined" || !document.pictureInPictureEnabled) return false;
    if (document.pictureInPictureElement === video) return true;
    try {
      await video.requestPictureInPicture();
      return true;
    } catch {
      // Refused (no video yet, no user gesture, disabled by the page): the caller falls back.
      return false;
    }
  }

  watchRoutes(onEvent: (event: unknown) => void): () => void {
    if (this._routeListeners.length === 0) {
      navigator.mediaDevices?.addEventListener("devicechange", this._devicesChanged);
    }
    this._routeListeners = [...this._routeListeners, onEvent];
    return () => {
      this._routeListeners = this._routeListeners.filter((listener) => listener !== onEvent);
      if (this._routeListeners.length === 0) {
        navigator.mediaDevices?.removeEventListener("devicechange", this._devicesChanged);
      }
    };
  }

  // Internals.

  private readonly _devicesChanged = () => this._emit({ devices: "changed" });

  private readonly _visibilityChanged = () => {
    if (document.visibilityState === "visible" && this._call?.video) void this._keepAwake();
  };

  private _emit(event: unknown): void {
    for (const listener of this._routeListeners) {
      try {
        listener(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private async _listDevices(): Promise<MediaDeviceInfo[]> {
    if (typeof navigator === "undefined" || !navigator.mediaDevices?.enumerateDevices) return [];
    try {
      return await navigator.mediaDevices.enumerateDevices();
    } catch (error) {
      throw new PlatformError("devices", `The browser did not list its audio devices: ${messageOf(error)}`);
    }
  }

  private _liveMicrophone(): MediaStreamTrack | null {
    const track = this._microphone;
    return track && track.readyState === "live" ? track : null;
  }

  /**
   * The rate the page's audio runs at, for a microphone track whose settings leave its own rate out:
   * such a browser hands microphone audio to the page at the rate of its audio graph.
   */
  private _audioGraphRate(): number | null {
    if (this._graphRate === undefined) this._graphRate = readAudioGraphRate();
    return this._graphRate;
  }

  /** The sink of the call's audio elements, else the chosen output; the browser's default reads as its id. */
  private _activeOutput(outputs: readonly DeviceMap[]): string | null {
    const element = [...this._audioElements][0];
    const sink = element ? element.sinkId : (this._selectedOutput ?? "");
    if (sink) return sink;
    return outputs.some((output) => output.id === "default") ? "default" : null;
  }

  /** Sets the sink of every call-audio element; null returns them to the browser's default. */
  private async _routeTo(id: string | null): Promise<void> {
    if (!hasSinkSelection()) {
      this._selectedOutput = id;
      return;
    }
    const failures: unknown[] = [];
    await Promise.all(
      [...this._audioElements].map((element) => element.setSinkId(id ?? "").catch((error) => failures.push(error))),
    );
    if (failures.length > 0) {
      throw new PlatformError("output", `Call audio cannot play there: ${messageOf(failures[0])}`);
    }
    this._selectedOutput = id;
  }

  private async _keepAwake(): Promise<void> {
    if (this._wakeLock && !this._wakeLock.released) return;
    if (this._wakeLockPending || typeof navigator === "undefined" || !navigator.wakeLock) return;
    if (document.visibilityState !== "visible") return;
    this._wakeLockPending = true;
    try {
      const lock = await navigator.wakeLock.request("screen");
      if (this._call?.video) this._wakeLock = lock;
      else await lock.release();
    } catch {
      // Refused (battery saver, hidden page): the call goes on; the next return to the page tries again.
    } finally {
      this._wakeLockPending = false;
    }
  }

  private _publishSession(): void {
    const session = typeof navigator !== "undefined" ? navigator.mediaSession : undefined;
    if (!session) return;
    const call = this._call;
    const details = call ? this._session : null;
    if (call && typeof MediaMetadata !== "undefined") {
      session.metadata = new MediaMetadata({
        title: details?.title || "Corvale call",
        artist: call.video ? "Video call" : "Voice call",
        album: "Corvale",
      });
    } else {
      session.metadata = null;
    }
    session.playbackState = call ? "playing" : "none";
    setAction(session, "hangup", details?.onHangUp ?? null);
    setAction(session, "togglemicrophone", details?.onToggleMicrophone ?? null);
    if (call && details && typeof session.setMicrophoneActive === "function") {
      // Some browsers answer a promise, others nothing; a refusal only leaves the system's icon as it was.
      Promise.resolve()
        .then(() => session.setMicrophoneActive(!details.muted))
        .catch(() => undefined);
    }
  }
}

function setAction(session: MediaSession, action: string, handler: (() => void) | null): void {
  try {
    session.setActionHandler(action as MediaSessionAction, handler);
  } catch {
    // This browser does not know the action; its media controls simply do not offer it.
  }
}

/** The sample rate of a fresh audio context, which is closed again at once; null without Web Audio. */
function readAudioGraphRate(): number | null {
  if (typeof AudioContext === "undefined") return null;
  try {
    const context = new AudioContext();
    const rate = context.sampleRate;
    context.close().catch(() => undefined);
    return Number.isFinite(rate) && rate > 0 ? rate : null;
  } catch {
    // The browser refused another audio context: the rate stays unknown.
    return null;
  }
}

/** The browser's name and major version, without the rest of its user-agent text. */
export function browserName(): string {
  if (typeof navigator === "undefined") return "unknown";
  const brands = (navigator as Navigator & { userAgentData?: { brands?: { brand: string; version: string }[] } })
    .userAgentData?.brands;
  const brand =
    brands?.find((entry) => /Edge|Opera|Chrome/.test(entry.brand) && !/Not/.test(entry.brand)) ??
    brands?.find((entry) => entry.brand === "Chromium");
  if (brand) return `${brand.brand} ${brand.version}`;
  const agent = navigator.userAgent;
  for (const [pattern, name] of [
    [/Firefox\/(\d+)/, "Firefox"],
    [/Edg\/(\d+)/, "Microsoft Edge"],
    [/Chrome\/(\d+)/, "Chrome"],
    [/Version\/(\d+)[^ ]* .*Safari/, "Safari"],
  ] as const) {
    const match = pattern.exec(agent);
    if (match) return `${name} ${match[1]}`;
  }
  return "unknown";
}

type CameraCapabilities = MediaTrackCapabilities & {
  width?: { max?: number };
  height?: { max?: number };
  frameRate?: { max?: number };
};

/** The largest format any allowed camera offers; null before a camera is allowed or where unknown. */
async function bestCamera(): Promise<{ width: number; height: number; frameRate: number | null } | null> {
  if (typeof navigator === "undefined" || !navigator.mediaDevices?.enumerateDevices) return null;
  const devices = await navigator.mediaDevices.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
  let best: { width: number; height: number; frameRate: number | null } | null = null;
  for (const device of devices) {
    if (device.kind !== "videoinput" || device.label === "") continue;
    const info = device as InputDeviceInfo;
    if (typeof info.getCapabilities !== "function") continue;
    const capabilities = info.getCapabilities() as CameraCapabilities;
    const width = capabilities.width?.max;
    const height = capabilities.height?.max;
    if (typeof width !== "number" || typeof height !== "number") continue;
    const frameRate = typeof capabilities.frameRate?.max === "number" ? Math.round(capabilities.frameRate.max) : null;
    const better =
      !best ||
      width * height > best.width * best.height ||
      (width * height === best.width * best.height && (frameRate ?? 0) > (best.frameRate ?? 0));
    if (better) best = { width, height, frameRate };
  }
  return best;
}

/** What the browser says about encoding each listed codec for a 1080p30 call. */
async function encoders(): Promise<EncoderReport[]> {
  const capabilities = typeof navigator !== "undefined" ? navigator.mediaCapabilities : undefined;
  return Promise.all(
    encoderQueries.map(async ([mime, contentType]): Promise<EncoderReport & Record<string, unknown>> => {
      if (!capabilities?.encodingInfo) return { mime, hardware: false, supported: false };
      try {
        const info = await capabilities.encodingInfo({
          type: "webrtc",
          video: { contentType, width: 1920, height: 1080, bitrate: 7_000_000, framerate: 30 },
        });
        return {
          mime,
          hardware: info.supported && info.powerEfficient,
          supported: info.supported,
          smooth: info.smooth,
        };
      } catch {
        return { mime, hardware: false, supported: false };
      }
    }),
  );
}

/** The page's media module. */
export const webMediaModule = new WebMediaModule() satisfies MediaModule & CallMediaBridge;

let installed = false;

/** Serves the media channels from the browser's module; installing twice keeps the first installation. */
export function installWebMediaModule(): WebMediaModule {
  if (!installed) {
    registerMediaModule(webMediaModule);
    installed = true;
  }
  return webMediaModule;
}
