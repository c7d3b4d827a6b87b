import { Api } from "../core/api";
import type { EngineDataChannel } from "../platform/webrtc_engine";
import type { CallController, CallMediaMonitor } from "./call_controller";
import { CameraHealth } from "./camera_health";
import {
  adaptiveStep,
  decodeDiagnosticsMessage,
  frameCounters,
  networkClear,
  remoteStats,
  statsMessageData,
} from "./diagnostics";

/**
 * Watches the connected media of the call controller: every 2-second statistics tick updates the call's
 * `CallDiagnostics`, reports what this side receives and renders to the peer over the diagnostics data
 * channel, switches the senders between normal and poor-network limits, and repairs a frozen camera up
 * to twice before asking the user to restart it.
 *
 * Lifecycle: one per call controller, handed to it at start-up and kept for the whole run. It holds the
 * camera-health detector; everything else it reads and writes on the controller, whose fields stay the
 * one source of what the screens show.
 *
 * Emits nothing itself: after each sample and each message from the peer it has the controller notify.
 */

/** Longest wait for one statistics read. */
export const statsTimeoutMs = 5_000;

export const cameraStoppedMessage = "Camera video stopped. Restart the camera; your audio call is still connected.";

export const statsTimedOut = "Call statistics did not arrive within 5 seconds.";

export interface CallMonitorOptions {
  /** Local time in milliseconds. */
  clock?: () => number;
}

function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}

export class CallMonitor implements CallMediaMonitor {
  readonly _cameraHealth = new CameraHealth();
  private readonly _clock: () => number;

  constructor(options: CallMonitorOptions = {}) {
    this._clock = options.clock ?? (() => Date.now());
  }

  resetCamera(): void {
    this._cameraHealth.reset();
  }

  pauseCamera(): void {
    this._cameraHealth.pause();
  }

  async sample(controller: CallController): Promise<void> {
    const pc = controller._pc;
    if (!pc || controller._sampling) return;
    controller._sampling = true;
    const generation = controller._mediaGeneration;
    const id = controller.call?.id ?? null;
    const current = () => id !== null && controller._isCurrent(generation, id);
    try {
      const reports = await withTimeout(pc.getStats(), statsTimeoutMs, statsTimedOut);
      if (!current()) return;
      const diagnostics = controller.diagnostics;
      diagnostics.update(reports);
      controller.diagnosticsNotice = "";
      diagnostics.captureWidth = controller.localRenderer.videoWidth;
      diagnostics.captureHeight = controller.localRenderer.videoHeight;

      const remote = controller.remoteRenderer;
      this.sendData(controller, "stats", statsMessageData(diagnostics, remote.videoWidth, remote.videoHeight));

      if (controller.adaptive) {
        const step = adaptiveStep(
          { bad: controller._badSamples, good: controller._goodSamples },
          diagnostics.poorNetwork,
        );
        controller._badSamples = step.bad;
        controller._goodSamples = step.good;
        if (step.retune) await controller._changeMedia(() => controller._tuneSenders());
        if (!current()) return;
      }

      const counters = frameCounters(reports);
      const watching =
        controller._connected &&
        controller.call?.video === true &&
        controller.cameraEnabled &&
        !controller.mediaChanging &&
        (controller._foreground || controller.audioRouter.pictureInPictureActive);
      const health = this._cameraHealth;
      const repair = health.observe(
        this._clock(),
        counters.camera,
        watching,
        counters.encoded,
        networkClear(diagnostics),
      );
      if (repair) {
        await controller._changeMedia(() => controller._replaceVideo({ recovery: true }));
        if (!current()) return;
      } else if (health.exhausted) {
        controller.cameraNeedsRestart = true;
        controller.error = cameraStoppedMessage;
      }
      controller.notifyListeners();
    } catch (error) {
      if (current()) {
        controller.diagnosticsNotice = `Media monitoring: ${Api.describe(error)}`;
        controller.notifyListeners();
      }
    } finally {
      controller._sampling = false;
    }
  }

  attachData(controller: CallController, channel: EngineDataChannel): void {
    channel.onOpen = () => {
      if (controller._data !== channel) return;
      this.sendData(controller, "capabilities", { ...controller.audioRouter.hardware });
    };
    channel.onMessage = (message) => {
      if (controller._data !== channel) return;
      const decoded = decodeDiagnosticsMessage(message);
      if (!decoded) return;
      const data = decoded.data;
      const isObject = typeof data === "object" && data !== null && !Array.isArray(data);
      if (decoded.type === "stats" && isObject) {
        controller.diagnostics.remote = remoteStats(data as Record<string, unknown>);
      }
      controller.notifyListeners();
    };
    // A channel that opened before its handlers were installed still announces this side.
    if (channel.readyState === "open") channel.onOpen();
  }

  /** Sends one message to the peer while the channel is open; a failed send is dropped. */
  sendData(controller: CallController, type: string, data: Record<string, unknown>): void {
    const channel = controller._data;
    if (channel?.readyState !== "open") return;
    try {
      channel.send(JSON.stringify({ type, data }));
    } catch {
      // The peer learns the next sample's figures instead.
    }
  }
}
