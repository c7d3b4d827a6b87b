/*
 * Turns stored files into playback: a blob is read through `LocalFiles`, given an object URL, and
 * assigned to an audio or video element. The owner creates a player, plays or initializes it, and
 * disposes of it. Each class holds at most one URL at a time and revokes it after detaching the
 * element. Because reads are asynchronous, a generation counter (audio) or a disposed flag (video)
 * tells a finished read whether it is still wanted. Video state is read live from the element, and
 * its events are relayed to the registered listeners.
 */
import type { LocalFiles } from "./files";
import type { AudioPlayer, AudioSource, Cancellable, MediaPlayers, VideoController } from "./media_player";

/**
 * Players on the browser's media elements. Files are read from local storage and played from blob
 * addresses; media elements only decode audio and video, so nothing in a received file can run.
 */
function listeners() {
  let list: Array<() => void> = [];
  return {
    add(listener: () => void): Cancellable {
      // The array is replaced, not mutated, so a listener that adds or cancels during `emit` does
      // not disturb the running loop. The change takes effect from the next `emit`.
      list = [...list, listener];
      return {
        cancel: () => {
          list = list.filter((other) => other !== listener);
        },
      };
    },
    emit() {
      for (const listener of list) {
        try {
          listener();
        } catch (error) {
          // Rethrowing in a microtask still reports the error as uncaught, while the remaining
          // listeners get their call.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    clear() {
      list = [];
    },
  };
}

export class WebAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private _url: string | null = null;
  private _generation = 0;
  private readonly _completed = listeners();

  constructor(private readonly files: LocalFiles) {
    this._audio.preload = "auto";
    this._audio.addEventListener("ended", () => this._completed.emit());
  }

  /** The element, for tests in a browser. */
  get element(): HTMLAudioElement {
    return this._audio;
  }

  async play(source: AudioSource): Promise<void> {
    const generation = ++this._generation;
    const blob = await this.files.read(source.path);
    // If play A takes generation 1 and play B takes 2 before A's read ends, A returns here without
    // touching the element. A `stop` during the read has the same effect.
    if (generation !== this._generation) return;
    this._release();
    this._url = URL.createObjectURL(blob);
    this._audio.src = this._url;
    this._audio.currentTime = 0;
    try {
      await this._audio.play();
    } catch (error) {
      // A start overtaken by another source or by a stop is not a failure of playback.
      if (generation !== this._generation) return;
      throw error;
    }
  }

  async stop(): Promise<void> {
    // Raised before pausing, so that a pending `play` whose promise the pause rejects sees a newer
    // generation and resolves quietly.
    this._generation += 1;
    this._audio.pause();
    this._release();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._completed.clear();
  }

  onCompleted(listener: () => void): Cancellable {
    return this._completed.add(listener);
  }

  private _release(): void {
    if (this._url) {
      // Removing `src` and calling `load()` makes the element let go of the blob before its URL is
      // revoked.
      this._audio.removeAttribute("src");
      this._audio.load();
      URL.revokeObjectURL(this._url);
    }
    this._url = null;
  }
}

export class WebVideoController implements VideoController {
  /** The element the video page shows. */
  readonly element: HTMLVideoElement = document.createElement("video");
  private _url: string | null = null;
  private _disposed = false;
  private readonly _changed = listeners();

  constructor(
    private readonly files: LocalFiles,
    private readonly path: string,
  ) {
    this.element.playsInline = true;
    this.element.preload = "auto";
    for (const name of ["play", "pause", "timeupdate", "durationchange", "loadedmetadata", "ended", "seeked"]) {
      this.element.addEventListener(name, () => this._changed.emit());
    }
  }

  async initialize(): Promise<void> {
    const blob = await this.files.read(this.path);
    // Returning before the URL is created leaves nothing to revoke, since `dispose` has already
    // run.
    if (this._disposed) return;
    this._url = URL.createObjectURL(blob);
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener("loadedmetadata", done);
        element.removeEventListener("error", failed);
        resolve();
      };
      const failed = () => {
        element.removeEventListener("loadedmetadata", done);
        element.removeEventListener("error", failed);
        reject(new Error(element.error?.message || "This video format is not supported."));
      };
      element.addEventListener("loadedmetadata", done);
      element.addEventListener("error", failed);
      // Assigning `src` starts the load, so both handlers are attached first. Whichever fires
      // removes the pair.
      element.src = this._url as string;
    });
    this._changed.emit();
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(seconds: number): void {
    // With a duration of 12, 20 becomes 12 and -3 becomes 0. NaN and infinities are ignored, as
    // `currentTime` would throw on them.
    if (Number.isFinite(seconds)) this.element.currentTime = Math.max(0, Math.min(seconds, this.duration || 0));
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get position(): number {
    return this.element.currentTime || 0;
  }

  get duration(): number {
    const duration = this.element.duration;
    // The element reports NaN before metadata arrives and Infinity for unbounded media; both
    // become 0.
    return Number.isFinite(duration) ? duration : 0;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    // Dimensions are 0 until metadata is loaded, so the fallback also avoids dividing by zero.
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 1;
  }

  onChanged(listener: () => void): Cancellable {
    return this._changed.add(listener);
  }

  dispose(): void {
    this._disposed = true;
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
    this._changed.clear();
  }
}

export function webMediaPlayers(files: LocalFiles): MediaPlayers {
  return {
    createAudioPlayer: () => new WebAudioPlayer(files),
    createVideoController: (path) => new WebVideoController(files, path),
  };
}
