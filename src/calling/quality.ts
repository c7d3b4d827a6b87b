/**
 * The fixed capture vocabulary of calls: the five video capture qualities with their target sizes and
 * sending bitrates, the two frame rates, the camera constraints built from a quality row, the 4K test,
 * and the three audio profiles with the microphone constraints and sending bitrates each implies.
 *
 * Pure data and pure functions. The constraint maps are what the call media hands to getUserMedia, so
 * their entries, their order and their value types (the legacy "mandatory" minimums are decimal text)
 * are part of the contract.
 */

/** The camera part of a capture request: W3C constraints plus the legacy mandatory and optional members. */
export interface CameraConstraints {
  readonly facingMode: "user" | "environment";
  readonly width: { readonly ideal: number };
  readonly height: { readonly ideal: number };
  readonly frameRate: { readonly ideal: number; readonly max: number };
  readonly mandatory: { readonly minWidth: string; readonly minHeight: string; readonly minFrameRate: string };
  readonly optional: readonly never[];
}

/** One row of the capture table; sizes are landscape pixels, `bitrate` the maximum video sending rate. */
export class VideoQuality {
  constructor(
    readonly label: string,
    readonly width: number,
    readonly height: number,
    readonly bitrate: number,
  ) {
    Object.freeze(this);
  }

  /** The camera constraints for this row at `frameRate`, facing the user when `front`. */
  constraints(frameRate: number, front: boolean): CameraConstraints {
    return {
      facingMode: front ? "user" : "environment",
      width: { ideal: this.width },
      height: { ideal: this.height },
      frameRate: { ideal: frameRate, max: frameRate },
      mandatory: { minWidth: String(this.width), minHeight: String(this.height), minFrameRate: String(frameRate) },
      optional: [],
    };
  }
}

/** The capture qualities, addressed by the quality index 0..4 (the preference "videoQuality"). */
export const videoQualities: readonly VideoQuality[] = Object.freeze([
  new VideoQuality("480p", 854, 480, 1_500_000),
  new VideoQuality("720p", 1280, 720, 3_500_000),
  new VideoQuality("1080p", 1920, 1080, 7_000_000),
  new VideoQuality("1440p", 2560, 1440, 14_000_000),
  new VideoQuality("2160p \u00b7 4K", 3840, 2160, 30_000_000),
]);

/** The quality index used when nothing valid is stored. */
export const defaultQualityIndex = 1;

/** A stored quality index as a row of `videoQualities`: clamped to 0..4; anything but an integer gives the default. */
export function qualityIndexOf(stored: unknown): number {
  if (typeof stored !== "number" || !Number.isInteger(stored)) return defaultQualityIndex;
  return Math.min(videoQualities.length - 1, Math.max(0, stored));
}

export type FrameRate = 30 | 60;

/** The two frame-rate choices, in display order, with their labels. */
export const frameRates: readonly { readonly fps: FrameRate; readonly label: string }[] = Object.freeze([
  Object.freeze({ fps: 30 as const, label: "Up to 30 fps" }),
  Object.freeze({ fps: 60 as const, label: "Up to 60 fps" }),
]);

/** A stored frame rate: exactly 60 stays 60, any other value counts as 30. */
export function frameRateOf(stored: unknown): FrameRate {
  return stored === 60 ? 60 : 30;
}

/** Whether a frame is 4K in either orientation; false when a side is unknown. */
export function isUhd(width: number | null | undefined, height: number | null | undefined): boolean {
  if (typeof width !== "number" || typeof height !== "number") return false;
  return (width >= 3840 && height >= 2160) || (height >= 3840 && width >= 2160);
}

/** The microphone part of a capture request: W3C constraints plus the legacy optional processing keys. */
export interface MicrophoneConstraints {
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly autoGainControl: boolean;
  readonly sampleRate: number;
  readonly channelCount: number;
  readonly optional: readonly [
    { readonly googEchoCancellation: boolean },
    { readonly googNoiseSuppression: boolean },
    { readonly googAutoGainControl: boolean },
    { readonly googHighpassFilter: boolean },
  ];
}

/** What an audio profile implies for capture and sending. */
export interface AudioProfileSettings {
  readonly echoCancellation: boolean;
  readonly autoGainControl: boolean;
  readonly highpassFilter: boolean;
  readonly sampleRate: number;
  /** Maximum audio sending bitrate on a good network (bits per second). */
  readonly bitrate: number;
  /** Maximum audio sending bitrate when adaptive video is on and the network is poor. */
  readonly poorNetworkBitrate: number;
  /** Noise suppression given the user's choice: honoured unless the profile turns processing off. */
  noiseSuppression(userChoice: boolean): boolean;
  /** Channels to capture; a constrained network always gets one. */
  channelCount(constrained: boolean): number;
  /** The maximum audio sending bitrate; `poor` means adaptive video is on and the network is poor. */
  sendingBitrate(poor: boolean): number;
  /** The microphone constraints for the user's noise-suppression choice and the network's state. */
  constraints(noiseSuppression: boolean, constrained: boolean): MicrophoneConstraints;
}

export type AudioProfileName = "automatic" | "voice" | "studio";

/**
 * The audio profiles, in order. `automatic` and `voice` capture and send alike; they differ only in the
 * name the media module receives with "configure". `studio` turns all processing off and captures stereo.
 */
export class AudioProfile implements AudioProfileSettings {
  static readonly automatic = new AudioProfile("automatic", 0, "Automatic");
  static readonly voice = new AudioProfile("voice", 1, "Voice");
  static readonly studio = new AudioProfile("studio", 2, "Studio");
  static readonly values: readonly AudioProfile[] = Object.freeze([
    AudioProfile.automatic,
    AudioProfile.voice,
    AudioProfile.studio,
  ]);

  /** The profile stored under `name`; unknown or absent names give `automatic`. */
  static byName(name: unknown): AudioProfile {
    return AudioProfile.values.find((profile) => profile.name === name) ?? AudioProfile.automatic;
  }

  readonly sampleRate = 48000;
  readonly poorNetworkBitrate = 32000;

  private constructor(
    /** The stored form and the name passed to the media module. */
    readonly name: AudioProfileName,
    readonly index: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.name;
  }

  private get _processing(): boolean {
    return this.name !== "studio";
  }

  get echoCancellation(): boolean {
    return this._processing;
  }

  get autoGainControl(): boolean {
    return this._processing;
  }

  get highpassFilter(): boolean {
    return this._processing;
  }

  get bitrate(): number {
    return this._processing ? 64000 : 160000;
  }

  noiseSuppression(userChoice: boolean): boolean {
    return this._processing && userChoice;
  }

  channelCount(constrained: boolean): number {
    return !this._processing && !constrained ? 2 : 1;
  }

  sendingBitrate(poor: boolean): number {
    return poor ? this.poorNetworkBitrate : this.bitrate;
  }

  constraints(noiseSuppression: boolean, constrained: boolean): MicrophoneConstraints {
    const echo = this.echoCancellation;
    const noise = this.noiseSuppression(noiseSuppression);
    const gain = this.autoGainControl;
    return {
      echoCancellation: echo,
      noiseSuppression: noise,
      autoGainControl: gain,
      sampleRate: this.sampleRate,
      channelCount: this.channelCount(constrained),
      optional: [
        { googEchoCancellation: echo },
        { googNoiseSuppression: noise },
        { googAutoGainControl: gain },
        { googHighpassFilter: this.highpassFilter },
      ],
    };
  }
}
