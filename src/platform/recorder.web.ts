import type { LocalFiles } from "./files";
import { type AudioRecorder, aacInMp4, opusInWebm, type RecorderConfig, type RecordingFormat } from "./recorder";

/**
 * The voice recorder on MediaRecorder. It records AAC in MP4 where the browser can encode it, and Opus
 * in WebM otherwise; `format()` tells which, so the file name and content type match the bytes. On
 * `stop` the recording is written to the local file given to `start`.
 */
const candidates: ReadonlyArray<{ mime: string; format: RecordingFormat }> = [
  // A bare "audio/mp4" may mean Opus in MP4, which not every receiver plays: only AAC counts here.
  { mime: "audio/mp4;codecs=mp4a.40.2", format: aacInMp4 },
  { mime: "audio/webm;codecs=opus", format: opusInWebm },
  { mime: "audio/webm", format: opusInWebm },
];

function chooseType(): { mime: string; format: RecordingFormat } {
  const supported = (type: string) =>
    typeof MediaRecorder !== "undefined" &&
    typeof MediaRecorder.isTypeSupported === "function" &&
    MediaRecorder.isTypeSupported(type);
  return candidates.find((candidate) => supported(candidate.mime)) ?? candidates[1];
}

interface Running {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  path: string;
  mime: string;
  stopped: Promise<void>;
}

export class WebRecorder implements AudioRecorder {
  private _running: Running | null = null;
  private readonly _type = chooseType();

  constructor(private readonly files: LocalFiles) {}

  async hasPermission(): Promise<boolean> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const status = await globalThis.navigator.permissions?.query({ name: "microphone" as PermissionName });
      if (status?.state === "granted") return true;
      if (status?.state === "denied") return false;
    } catch {
      // Browsers that cannot query the microphone permission answer through the request below.
    }
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  format(): RecordingFormat {
    return this._type.format;
  }

  async start(config: RecorderConfig, path: string): Promise<void> {
    if (this._running) await this.cancel();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType: this._type.mime, audioBitsPerSecond: config.bitRate });
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const stopped = new Promise<void>((resolve) => recorder.addEventListener("stop", () => resolve(), { once: true }));
    recorder.start(1000);
    this._running = { recorder, stream, chunks, path, mime: this._type.format.mimeType, stopped };
  }

  private async _end(): Promise<Running | null> {
    const running = this._running;
    this._running = null;
    if (!running) return null;
    if (running.recorder.state !== "inactive") running.recorder.stop();
    await running.stopped;
    for (const track of running.stream.getTracks()) track.stop();
    return running;
  }

  async stop(): Promise<string | null> {
    const running = await this._end();
    if (!running || running.chunks.length === 0) return null;
    await this.files.write(running.path, new Blob(running.chunks, { type: running.mime }));
    return running.path;
  }

  async cancel(): Promise<void> {
    await this._end();
  }

  async dispose(): Promise<void> {
    await this._end();
  }
}
