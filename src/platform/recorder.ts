/**
 * The voice recorder: records the microphone into a local file (see files.ts). One recording at a
 * time; `stop` finishes the file, `cancel` throws it away. Created on first use and released by its
 * owner.
 */
export interface RecorderConfig {
  readonly encoder: "aacLc";
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** The settings of voice messages. */
export const voiceRecorderConfig: RecorderConfig = Object.freeze({
  encoder: "aacLc",
  bitRate: 96000,
  sampleRate: 48000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** The container a recorder writes: the file extension and the content type to upload it with. */
export interface RecordingFormat {
  readonly extension: string;
  readonly mimeType: string;
}

export const aacInMp4: RecordingFormat = Object.freeze({ extension: "m4a", mimeType: "audio/mp4" });
export const opusInWebm: RecordingFormat = Object.freeze({ extension: "webm", mimeType: "audio/webm" });

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when that has not been decided yet. */
  hasPermission(): Promise<boolean>;
  /** The format the next recording will be written in. */
  format(): RecordingFormat;
  /** Starts recording into the file at `path`. */
  start(config: RecorderConfig, path: string): Promise<void>;
  /** Ends the recording and resolves with the path of the finished file, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends the recording without keeping it. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * A recorder without a microphone (for tests): `start` notes the path, `stop` writes `content` there.
 * `permission` answers `hasPermission`; `failStart`, `failStop`, `failCancel` make those steps fail once
 * (a failed stop ends the recording without finishing its file).
 */
export class MemoryRecorder implements AudioRecorder {
  permission = true;
  failStart: Error | null = null;
  failStop: Error | null = null;
  failCancel: Error | null = null;
  content: Uint8Array = new Uint8Array([1, 2, 3, 4]);
  recordingFormat: RecordingFormat = aacInMp4;
  path: string | null = null;
  starts: Array<{ config: RecorderConfig; path: string }> = [];
  cancels = 0;
  disposed = false;

  constructor(private readonly files: { write(path: string, data: Uint8Array): Promise<void> }) {}

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  format(): RecordingFormat {
    return this.recordingFormat;
  }

  async start(config: RecorderConfig, path: string): Promise<void> {
    if (this.disposed) throw new Error("The recorder was released.");
    const failure = this.failStart;
    this.failStart = null;
    if (failure) throw failure;
    this.starts.push({ config, path });
    this.path = path;
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    this.path = null;
    const failure = this.failStop;
    this.failStop = null;
    if (failure) throw failure;
    if (!path) return null;
    await this.files.write(path, this.content);
    return path;
  }

  async cancel(): Promise<void> {
    this.cancels += 1;
    const failure = this.failCancel;
    this.failCancel = null;
    this.path = null;
    if (failure) throw failure;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.path = null;
  }

  get isRecording(): boolean {
    return this.path !== null;
  }
}
