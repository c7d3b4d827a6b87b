/**
 * `AudioRouter` wraps the media module reached over "app.corvale/media" and "app.corvale/routes": it
 * lists microphones and playback devices, selects them and remembers the user's preferred ones, turns
 * the loudspeaker on and off, puts the module into and out of call mode, passes it the audio profile,
 * opens picture-in-picture and reads the hardware report (whose "encoders" rank the video codecs).
 *
 * Lifecycle: start-up creates one router and calls `init` once; it lives as long as the app. The call
 * controller drives `foreground`, `configure`, `restore` and `reset` around each call; the screens read
 * its fields and call `speaker`, `pictureInPicture`, `selectInput`, `selectOutput` and `refresh`.
 *
 * Emits: a change notification after every operation that changes a field, and after each device
 * read. Refresh failures never propagate: they only change `notice`. Without a media module every
 * guarded operation is a no-op and calls use the system route.
 */

import type { Subscription } from "../core/broadcast";
import { ChangeNotifier } from "../core/change_notifier";
import { FormatError } from "../core/errors";
import { isMap } from "../core/json";
import { SingleFlight } from "../core/serial_chain";
import {
  type ChannelRegistry,
  EventChannel,
  MethodChannel,
  MissingImplementationError,
  PlatformError,
  platformChannels,
} from "../platform/channels";
import { defaultRouteNotice, mediaChannelName, routesChannelName } from "../platform/media_module";
import type { Preferences } from "../platform/preferences";

export const preferredInputKey = "preferredInput";
export const preferredOutputKey = "preferredOutput";

export { defaultRouteNotice };
export const missingModuleNotice = "Native media controls are available on Android and iOS.";
export const routeUnavailableNotice = "Audio route unavailable.";
export const devicesUnavailableNotice = "Audio devices temporarily unavailable.";
export const savedDeviceGoneNotice = "The saved audio device disconnected. Using the system route.";

/** A reported value as text: texts as they are, numbers and flags written out; nothing else is an id. */
function asText(value: unknown, what: string): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  throw new FormatError(`The media module reported ${what} that is not text.`);
}

/** A reported route as text, whatever its kind; absent is none. */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

function roundedNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : null;
}

/** One microphone or playback device as the media module reports it. */
export class AudioDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    /** The platform's device-type code ("2" is the built-in loudspeaker). */
    readonly type: string,
    readonly selectable: boolean = true,
  ) {
    Object.freeze(this);
  }

  /** Builds a device from the module's map; fails with a `FormatError` when the map is unusable. */
  static fromMap(value: unknown): AudioDevice {
    if (!isMap(value)) throw new FormatError("The media module reported a device that is not a map.");
    if (typeof value.name !== "string") throw new FormatError("The media module reported a device without a name.");
    const selectable = value.selectable ?? true;
    if (typeof selectable !== "boolean") {
      throw new FormatError("The media module reported a device whose selectable value is not a flag.");
    }
    if (value.id === undefined || value.id === null) {
      throw new FormatError("The media module reported a device without an id.");
    }
    if (value.type === undefined || value.type === null) {
      throw new FormatError("The media module reported a device without a type.");
    }
    return new AudioDevice(
      asText(value.id, "a device id"),
      value.name,
      asText(value.type, "a device type"),
      selectable,
    );
  }

  /** The built-in loudspeaker. */
  get isSpeaker(): boolean {
    return this.type === "2" || this.id === "speaker";
  }

  /** What the preferences keep of a chosen device: its type and name, never its id. */
  get preferenceText(): string {
    return `${this.type}:${this.name}`;
  }
}

function deviceList(value: unknown, key: string): AudioDevice[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`The media module reported "${key}" that is not a list.`);
  return value.map((device) => AudioDevice.fromMap(device));
}

export interface AudioRouterOptions {
  preferences: Preferences;
  /** The channels to the media module; the app's own unless given (tests). */
  channels?: ChannelRegistry;
}

export class AudioRouter extends ChangeNotifier {
  inputs: readonly AudioDevice[] = [];
  outputs: readonly AudioDevice[] = [];
  /** The last device the user (or `restore`) selected in this call. */
  requestedInput: string | null = null;
  requestedOutput: string | null = null;
  /** The device ids the media module reports as in use. */
  activeInput: string | null = null;
  activeOutput: string | null = null;
  /** A sentence about routing for the screens. */
  notice = defaultRouteNotice;
  /** The media module's hardware report; "encoders" lists its video encoders. */
  hardware: Readonly<Record<string, unknown>> = {};
  /** The media module exists. */
  available = true;
  pictureInPictureActive = false;
  speakerEnabled = false;
  /** The microphone's observed format; null while unknown. */
  sampleRate: number | null = null;
  channels: number | null = null;
  /** The device read in flight. */
  readonly _refreshing = new SingleFlight<void>();

  private readonly _preferences: Preferences;
  private readonly _media: MethodChannel;
  private readonly _routes: EventChannel;
  private _routeSubscription: Subscription | null = null;

  constructor(options: AudioRouterOptions) {
    super();
    this._preferences = options.preferences;
    const channels = options.channels ?? platformChannels;
    this._media = new MethodChannel(mediaChannelName, channels);
    this._routes = new EventChannel(routesChannelName, channels);
  }

  /** Listens to route events, reads the devices, then the hardware report. Never fails. */
  async init(): Promise<void> {
    if (!this._routeSubscription) {
      this._routeSubscription = this._routes.receiveBroadcastStream().listen(
        (event) => this._routeChanged(event),
        () => {
          // A failing route stream leaves the last known routes in place; refresh still works.
        },
      );
    }
    await this.refresh();
    try {
      const report = await this._media.invokeMethod("capabilities");
      this.hardware = Object.freeze(isMap(report) ? report : {});
    } catch (error) {
      if (error instanceof MissingImplementationError) {
        this.available = false;
        this.notice = missingModuleNotice;
      } else {
        this.notice = (error instanceof Error && error.message) || routeUnavailableNotice;
      }
    }
    this.notifyListeners();
  }

  /** Re-reads the devices; joins a read in flight. Never fails. */
  refresh(): Promise<void> {
    if (!this.available) return Promise.resolve();
    return this._refreshing.run(() => this._readDevices());
  }

  /** Forgets the requested devices and the speaker, and returns the module to its default route. */
  async reset(): Promise<void> {
    this.requestedInput = null;
    this.requestedOutput = null;
    this.speakerEnabled = false;
    this.notifyListeners();
    if (!this.available) return;
    await this._media.invokeMethod("reset");
    await this.refresh();
  }

  /** Enters (`active`) or leaves the module's call mode, for a video call when `video`. */
  async foreground(active: boolean, { video = false }: { video?: boolean } = {}): Promise<void> {
    if (!this.available) return;
    await this._media.invokeMethod(active ? "startCall" : "stopCall", { video });
  }

  /** Passes the audio profile ("automatic", "voice" or "studio") to the module. */
  async configure(profile: string): Promise<void> {
    if (!this.available) return;
    await this._media.invokeMethod("configure", { profile });
    await this.refresh();
  }

  /**
   * Selects the stored preferred devices that are present, the output first. A device that fails to
   * take the route leaves the system route and says so in `notice`; other failures pass on.
   */
  async restore(): Promise<void> {
    if (!this.available) return;
    const [inputText, outputText] = await Promise.all([
      this._preferences.getString(preferredInputKey),
      this._preferences.getString(preferredOutputKey),
    ]);
    const input = this.inputs.find((device) => device.preferenceText === inputText);
    const output = this.outputs.find((device) => device.preferenceText === outputText && device.selectable);
    try {
      if (output) await this.selectOutput(output);
      if (input) await this.selectInput(input);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.notice = savedDeviceGoneNotice;
      this.notifyListeners();
      await this.refresh();
    }
  }

  /** Selects a microphone and remembers it for later calls. Failures pass on. */
  async selectInput(device: AudioDevice): Promise<void> {
    await this._media.invokeMethod("selectInput", { id: device.id });
    this.requestedInput = device.id;
    await this._remember(preferredInputKey, device);
  }

  /** Selects a playback device and remembers it for later calls. Failures pass on. */
  async selectOutput(device: AudioDevice): Promise<void> {
    await this._media.invokeMethod("selectOutput", { id: device.id });
    this.requestedOutput = device.id;
    await this._remember(preferredOutputKey, device);
  }

  /** Turns the loudspeaker on or off. */
  async speaker(enabled: boolean): Promise<void> {
    await this._media.invokeMethod("speaker", { enabled });
    this.speakerEnabled = enabled;
    await this._settle();
  }

  /** Asks the module for picture-in-picture; true only when it was entered. */
  async pictureInPicture(): Promise<boolean> {
    if (!this.available) return false;
    return (await this._media.invokeMethod("pictureInPicture")) === true;
  }

  private async _remember(key: string, device: AudioDevice): Promise<void> {
    // A preference the storage refuses only costs the next call its restore; the selection stands.
    await this._preferences.setString(key, device.preferenceText).catch(() => false);
    await this._settle();
  }

  /** Refreshes (which notifies), or only notifies when there is no module to read. */
  private _settle(): Promise<void> {
    if (this.available) return this.refresh();
    this.notifyListeners();
    return Promise.resolve();
  }

  private _routeChanged(event: unknown): void {
    if (isMap(event) && typeof event.pip === "boolean") this.pictureInPictureActive = event.pip;
    void this._settle();
  }

  private async _readDevices(): Promise<void> {
    try {
      const answer = await this._media.invokeMethod("devices");
      if (answer !== null && !isMap(answer)) throw new FormatError("The media module's device report is not a map.");
      const report = answer ?? {};
      const inputs = deviceList(report.inputs, "inputs");
      const outputs = deviceList(report.outputs, "outputs");
      const activeInput = optionalText(report.activeInput);
      const activeOutput = optionalText(report.activeOutput);
      this.inputs = Object.freeze(inputs);
      this.outputs = Object.freeze(outputs);
      this.activeInput = activeInput;
      this.activeOutput = activeOutput;
      if (typeof report.speakerEnabled === "boolean") {
        this.speakerEnabled = report.speakerEnabled;
      } else if (activeOutput !== null) {
        this.speakerEnabled = outputs.some((device) => device.id === activeOutput && device.isSpeaker);
      }
      if (typeof report.notice === "string") this.notice = report.notice;
      this.sampleRate = roundedNumber(report.sampleRate);
      this.channels = roundedNumber(report.channels);
    } catch (error) {
      if (error instanceof MissingImplementationError) {
        this.available = false;
      } else if (error instanceof PlatformError) {
        this.notice = error.message || routeUnavailableNotice;
      } else {
        this.notice = devicesUnavailableNotice;
      }
    }
    this.notifyListeners();
  }
}
