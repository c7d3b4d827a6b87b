/**
 * The media module: audio devices and routes, the loudspeaker, the call mode, picture-in-picture and the
 * hardware report. The client reaches it only over the method channel "app.corvale/media" and the event
 * channel "app.corvale/routes"; `registerMediaModule` serves both channels from one `MediaModule`, so a
 * native shell, the browser module (media_module.web.ts) and the in-memory twin below all answer the
 * client the same way.
 *
 * Results are plain data. "devices" answers a map with "inputs" and "outputs" (lists of device maps with
 * "id", "name", "type" and optional "selectable"), "activeInput", "activeOutput" and, when known,
 * "speakerEnabled", "notice", "sampleRate" and "channels". "capabilities" answers the hardware report,
 * whose "encoders" list holds maps with "mime" and "hardware". Route events are any plain value; a map
 * with a "pip" flag tells the picture-in-picture state.
 */
import { type ChannelRegistry, notImplemented, PlatformError, platformChannels } from "./channels";

export const mediaChannelName = "app.corvale/media";
export const routesChannelName = "app.corvale/routes";

/** The routing sentence that holds while nothing more particular is known about the route. */
export const defaultRouteNotice = "Your operating system controls the final route.";

export interface DeviceMap {
  id: string;
  name: string;
  type: string;
  selectable?: boolean;
}

export interface DeviceReport {
  inputs: DeviceMap[];
  outputs: DeviceMap[];
  activeInput?: string | null;
  activeOutput?: string | null;
  speakerEnabled?: boolean;
  notice?: string;
  sampleRate?: number;
  channels?: number;
}

export interface EncoderReport {
  mime: string;
  hardware: boolean;
}

export type HardwareReport = { encoders?: EncoderReport[] } & Record<string, unknown>;

export interface MediaModule {
  devices(): Promise<DeviceReport>;
  capabilities(): Promise<HardwareReport>;
  startCall(video: boolean): Promise<void>;
  stopCall(video: boolean): Promise<void>;
  configure(profile: string): Promise<void>;
  reset(): Promise<void>;
  /** Fails with a `PlatformError` when the device cannot be used. */
  selectInput(id: string): Promise<void>;
  /** Fails with a `PlatformError` when the device cannot be used. */
  selectOutput(id: string): Promise<void>;
  speaker(enabled: boolean): Promise<void>;
  /** True only when picture-in-picture was entered. */
  pictureInPicture(): Promise<boolean>;
  /** Starts delivering route events to `onEvent`; the returned function stops them. */
  watchRoutes(onEvent: (event: unknown) => void): () => void;
}

function argument<T>(args: unknown, key: string, kind: "string" | "boolean", fallback?: T): T {
  const value = typeof args === "object" && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof value === kind) return value as T;
  if (value === undefined && fallback !== undefined) return fallback;
  throw new PlatformError("argument", `The "${key}" argument must be a ${kind === "string" ? "text" : "flag"}.`);
}

/**
 * Serves "app.corvale/media" and "app.corvale/routes" from `module`. Returns the function that removes
 * both handlers again. Like a native event channel, the route channel feeds one stream at a time: a new
 * listening stream takes the events over from the one before (the audio router is their one reader).
 */
export function registerMediaModule(module: MediaModule, registry: ChannelRegistry = platformChannels): () => void {
  registry.setMethodHandler(mediaChannelName, async (method, args) => {
    switch (method) {
      case "devices":
        return module.devices();
      case "capabilities":
        return module.capabilities();
      case "startCall":
        return module.startCall(argument(args, "video", "boolean", false));
      case "stopCall":
        return module.stopCall(argument(args, "video", "boolean", false));
      case "configure":
        return module.configure(argument(args, "profile", "string"));
      case "reset":
        return module.reset();
      case "selectInput":
        return module.selectInput(argument(args, "id", "string"));
      case "selectOutput":
        return module.selectOutput(argument(args, "id", "string"));
      case "speaker":
        return module.speaker(argument(args, "enabled", "boolean"));
      case "pictureInPicture":
        return module.pictureInPicture();
      default:
        return notImplemented(mediaChannelName, method);
    }
  });
  let stop: (() => void) | null = null;
  registry.setStreamHandler(routesChannelName, {
    onListen(_args, sink) {
      stop?.();
      stop = module.watchRoutes((event) => sink.success(event));
    },
    onCancel() {
      stop?.();
      stop = null;
    },
  });
  return () => {
    stop?.();
    stop = null;
    registry.setMethodHandler(mediaChannelName, null);
    registry.setStreamHandler(routesChannelName, null);
  };
}

/** What the call media tells the system's media controls about the current call. */
export interface CallSession {
  /** Shown as the title of the system's media controls: the peer's name. */
  readonly title: string;
  readonly muted?: boolean;
  /** The system's hang-up control; absent where the call cannot be ended from there. */
  readonly onHangUp?: () => void;
  /** The system's microphone toggle. */
  readonly onToggleMicrophone?: () => void;
}

/**
 * The side of the media module that the call media and the call screen talk to directly, beside the
 * channels: which elements play call audio and show the remote video, the live microphone, the
 * microphone chosen for the next capture, the audio profile and the call as the system shows it.
 */
export interface CallMediaBridge {
  /**
   * Registers an element that plays call audio: the chosen output applies to it at once and at every
   * later choice. Returns the function that unregisters it.
   */
  attachCallAudio(element: HTMLMediaElement): () => void;
  /** Registers the element that shows the remote video; picture-in-picture opens it. Returns the unregistering function. */
  attachRemoteVideo(element: HTMLVideoElement): () => void;
  /** The live microphone track, or null: "devices" reports its device, sample rate and channel count. */
  setMicrophoneTrack(track: MediaStreamTrack | null): void;
  /** The microphone chosen with "selectInput" for the next capture; null for the system's default. */
  readonly selectedInputId: string | null;
  /**
   * Runs `listener` whenever "selectInput" chooses a microphone, so a live call can switch to it;
   * "selectInput" waits for it and fails when it fails. Returns the function that stops listening.
   */
  onInputSelected(listener: (id: string) => void | Promise<void>): () => void;
  /** The audio profile last passed with "configure", or null. */
  readonly profile: string | null;
  /** Describes the current call to the system's media controls; null when there is none. */
  setCallSession(session: CallSession | null): void;
}

export type MediaMethod =
  | "devices"
  | "capabilities"
  | "startCall"
  | "stopCall"
  | "configure"
  | "reset"
  | "selectInput"
  | "selectOutput"
  | "speaker"
  | "pictureInPicture";

/**
 * A media module held in memory, for tests. It keeps a device list and the selected routes, answers
 * "devices" from them (or from `deviceAnswer` when a test sets a raw answer, well-formed or not), and
 * records every call in `calls`. `fail` makes a method reject, `hold` keeps its answers waiting until
 * released, and `emit` sends a route event to the listeners. As a `CallMediaBridge` it keeps what the
 * call media registers (elements, microphone track, call session) in public fields, and "selectInput"
 * runs the input listeners as the browser's module does.
 */
export class MemoryMediaModule implements MediaModule, CallMediaBridge {
  inputs: DeviceMap[];
  outputs: DeviceMap[];
  activeInput: string | null;
  activeOutput: string | null;
  /** Reported only when set. */
  speakerEnabled: boolean | undefined = undefined;
  notice: string | undefined = undefined;
  sampleRate: number | undefined = undefined;
  channels: number | undefined = undefined;
  /** When set (to anything but undefined), "devices" answers exactly this. */
  deviceAnswer: unknown = undefined;
  hardware: unknown = { encoders: [{ mime: "video/VP8", hardware: false }] };
  pictureInPictureAnswer: unknown = true;
  profile: string | null = null;
  callMode: { video: boolean } | null = null;
  selectedInputId: string | null = null;
  session: CallSession | null = null;
  microphone: MediaStreamTrack | null = null;
  readonly audioElements = new Set<HTMLMediaElement>();
  readonly remoteVideos = new Set<HTMLVideoElement>();
  private _inputListeners: ((id: string) => void | Promise<void>)[] = [];
  readonly calls: { method: MediaMethod; args?: unknown }[] = [];
  private readonly _failures = new Map<MediaMethod, unknown>();
  private readonly _held = new Map<MediaMethod, (() => void)[]>();
  private _listeners: ((event: unknown) => void)[] = [];

  constructor(devices: { inputs?: DeviceMap[]; outputs?: DeviceMap[] } = {}) {
    this.inputs = devices.inputs ?? [{ id: "mic", name: "Built-in microphone", type: "15" }];
    this.outputs = devices.outputs ?? [
      { id: "earpiece", name: "Earpiece", type: "1" },
      { id: "speaker", name: "Speaker", type: "2" },
    ];
    this.activeInput = this.inputs[0]?.id ?? null;
    this.activeOutput = this.outputs[0]?.id ?? null;
  }

  /** Makes every later call of `method` reject with `error`; null makes it answer again. */
  fail(method: MediaMethod, error: unknown): this {
    if (error === null) this._failures.delete(method);
    else this._failures.set(method, error);
    return this;
  }

  /** Keeps the answers of `method` waiting until the returned release runs. */
  hold(method: MediaMethod): () => void {
    this._held.set(method, []);
    return () => {
      const waiting = this._held.get(method) ?? [];
      this._held.delete(method);
      for (const resume of waiting) resume();
    };
  }

  /** How many calls of `method` were made so far. */
  count(method: MediaMethod): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  get listening(): number {
    return this._listeners.length;
  }

  /** Sends a route event to every listener. */
  emit(event: unknown): void {
    for (const listener of this._listeners) listener(event);
  }

  devices(): Promise<DeviceReport> {
    return this._answer("devices", undefined, () => {
      if (this.deviceAnswer !== undefined) return this.deviceAnswer as DeviceReport;
      const report: DeviceReport = {
        inputs: this.inputs.map((device) => ({ ...device })),
        outputs: this.outputs.map((device) => ({ ...device })),
        activeInput: this.activeInput,
        activeOutput: this.activeOutput,
      };
      if (this.speakerEnabled !== undefined) report.speakerEnabled = this.speakerEnabled;
      if (this.notice !== undefined) report.notice = this.notice;
      if (this.sampleRate !== undefined) report.sampleRate = this.sampleRate;
      if (this.channels !== undefined) report.channels = this.channels;
      return report;
    });
  }

  capabilities(): Promise<HardwareReport> {
    return this._answer("capabilities", undefined, () => this.hardware as HardwareReport);
  }

  startCall(video: boolean): Promise<void> {
    return this._answer("startCall", { video }, () => {
      this.callMode = { video };
    });
  }

  stopCall(video: boolean): Promise<void> {
    return this._answer("stopCall", { video }, () => {
      this.callMode = null;
    });
  }

  configure(profile: string): Promise<void> {
    return this._answer("configure", { profile }, () => {
      this.profile = profile;
    });
  }

  reset(): Promise<void> {
    return this._answer("reset", undefined, () => {
      this.selectedInputId = null;
      this.activeInput = this.inputs[0]?.id ?? null;
      this.activeOutput = this.outputs[0]?.id ?? null;
    });
  }

  selectInput(id: string): Promise<void> {
    return this._answer("selectInput", { id }, () => {
      if (!this.inputs.some((device) => device.id === id)) {
        throw new PlatformError("device", "That microphone is no longer connected.");
      }
      this.selectedInputId = id;
      this.activeInput = id;
    }).then(async () => {
      for (const listener of this._inputListeners) await listener(id);
    });
  }

  selectOutput(id: string): Promise<void> {
    return this._answer("selectOutput", { id }, () => {
      const device = this.outputs.find((output) => output.id === id);
      if (!device || device.selectable === false) {
        throw new PlatformError("device", "That playback device is no longer connected.");
      }
      this.activeOutput = id;
    });
  }

  speaker(enabled: boolean): Promise<void> {
    return this._answer("speaker", { enabled }, () => {
      const target = enabled
        ? this.outputs.find((device) => device.type === "2" || device.id === "speaker")
        : this.outputs.find((device) => device.type !== "2" && device.id !== "speaker");
      if (target) this.activeOutput = target.id;
    });
  }

  pictureInPicture(): Promise<boolean> {
    return this._answer("pictureInPicture", undefined, () => this.pictureInPictureAnswer as boolean);
  }

  attachCallAudio(element: HTMLMediaElement): () => void {
    this.audioElements.add(element);
    return () => this.audioElements.delete(element);
  }

  attachRemoteVideo(element: HTMLVideoElement): () => void {
    this.remoteVideos.add(element);
    return () => this.remoteVideos.delete(element);
  }

  setMicrophoneTrack(track: MediaStreamTrack | null): void {
    this.microphone = track;
  }

  onInputSelected(listener: (id: string) => void | Promise<void>): () => void {
    this._inputListeners = [...this._inputListeners, listener];
    return () => {
      this._inputListeners = this._inputListeners.filter((other) => other !== listener);
    };
  }

  setCallSession(session: CallSession | null): void {
    this.session = session;
  }

  watchRoutes(onEvent: (event: unknown) => void): () => void {
    this._listeners = [...this._listeners, onEvent];
    return () => {
      this._listeners = this._listeners.filter((listener) => listener !== onEvent);
    };
  }

  private async _answer<T>(method: MediaMethod, args: unknown, run: () => T): Promise<T> {
    this.calls.push(args === undefined ? { method } : { method, args });
    const waiting = this._held.get(method);
    if (waiting) await new Promise<void>((resume) => waiting.push(resume));
    if (this._failures.has(method)) throw this._failures.get(method);
    return run();
  }
}
