/**
 * Players for local media files: an audio player (voice messages) and a video controller (the video
 * page). Both read files of the app's local storage (see files.ts) and are released by their owner.
 */
import { Broadcast } from "../core/broadcast";

/** What an audio player plays: a file of the app's local storage. */
export interface AudioSource {
  readonly kind: "localFile";
  readonly path: string;
}

export interface Cancellable {
  cancel(): void;
}

export interface AudioPlayer {
  /** Plays the source from its start, replacing whatever was playing. Resolves once playback began. */
  play(source: AudioSource): Promise<void>;
  stop(): Promise<void>;
  /** Releases the player; it is not used afterwards. */
  dispose(): Promise<void>;
  /** Called each time a source plays to its end (not when stopped). */
  onCompleted(listener: () => void): Cancellable;
}

export interface VideoController {
  /** Loads the file and reads its size and duration; fails when the file cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): void;
  readonly isPlaying: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 until initialised. */
  readonly duration: number;
  /** Width over height; 1 until initialised. */
  readonly aspectRatio: number;
  /** Told on every change of playing state, position or size. */
  onChanged(listener: () => void): Cancellable;
  dispose(): void;
}

export interface MediaPlayers {
  createAudioPlayer(): AudioPlayer;
  createVideoController(path: string): VideoController;
}

/**
 * An audio player that plays nothing (for tests); `finish()` ends the current source as if played out.
 * While `starting` is set, `play` resolves only once that promise does, as a slow start would.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  playing: AudioSource | null = null;
  readonly played: AudioSource[] = [];
  stops = 0;
  disposed = false;
  starting: Promise<void> | null = null;
  private _completed = new Broadcast<void>();

  async play(source: AudioSource): Promise<void> {
    this.playing = source;
    this.played.push(source);
    if (this.starting) await this.starting;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.playing = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.playing = null;
    this._completed = new Broadcast<void>();
  }

  onCompleted(listener: () => void): Cancellable {
    return this._completed.listen(listener);
  }

  finish(): void {
    this.playing = null;
    this._completed.add();
  }
}

/**
 * A video controller without a decoder (for tests): `initialize` fails with `failure` when one is set,
 * otherwise it takes on `duration` and `aspectRatio`; playing, pausing and seeking change only its state.
 */
export class MemoryVideoController implements VideoController {
  failure: Error | null = null;
  isPlaying = false;
  position = 0;
  duration = 0;
  aspectRatio = 1;
  disposed = false;
  private _ready = false;
  private _changes = new Broadcast<void>();

  constructor(
    readonly path: string,
    private readonly media: { duration: number; aspectRatio: number } = { duration: 12, aspectRatio: 16 / 9 },
  ) {}

  async initialize(): Promise<void> {
    if (this.failure) throw this.failure;
    this.duration = this.media.duration;
    this.aspectRatio = this.media.aspectRatio;
    this._ready = true;
    this._emit();
  }

  async play(): Promise<void> {
    if (!this._ready) throw new Error("The video is not prepared.");
    this.isPlaying = true;
    this._emit();
  }

  pause(): void {
    this.isPlaying = false;
    this._emit();
  }

  seekTo(seconds: number): void {
    this.position = Math.max(0, Math.min(seconds, this.duration));
    this._emit();
  }

  onChanged(listener: () => void): Cancellable {
    return this._changes.listen(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.isPlaying = false;
    this._changes = new Broadcast<void>();
  }

  private _emit(): void {
    this._changes.add();
  }
}
