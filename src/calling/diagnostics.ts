import type { EngineStatsReport } from "../platform/webrtc_engine";
import { isUhd } from "./quality";

/**
 * The running summary of one call's media statistics: sending rates, codecs, latency, loss, the media
 * route and the end-to-end 4K check, plus what the peer reports about the video it receives.
 *
 * Lifecycle: one per media preparation, created by the call controller and fed by its 2-second sample
 * (`update`, `captureWidth`/`captureHeight`, `remote`); the call screen reads it. It holds no timers and
 * emits nothing: the controller notifies after each change.
 */

/** One statistics report as the WebRTC engine gives it: id, type, timestamp and its values. */
export type StatsReport = EngineStatsReport;

export type StatsValues = Readonly<Record<string, unknown>>;

/** What the summary shows before the engine has named a codec. */
export const awaitingNegotiation = "Awaiting negotiation";

/** The keys of the peer's "stats" message that the summary keeps, when they are numbers. */
export const remoteStatsKeys = [
  "frameWidth",
  "frameHeight",
  "framesPerSecond",
  "framesDecoded",
  "renderWidth",
  "renderHeight",
] as const;

function numeric(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export class CallDiagnostics {
  /** Units of a report's timestamp per second: microseconds unless the engine says otherwise. */
  readonly timestampUnitsPerSecond: number;
  /** The values of the last "outbound-rtp" video report. */
  outbound: StatsValues = {};
  /** The values of the last "inbound-rtp" video report. */
  inbound: StatsValues = {};
  /** What the peer last reported over the diagnostics channel (numbers only). */
  remote: StatsValues = {};
  videoMbps: number | null = null;
  audioKbps: number | null = null;
  latencyMs: number | null = null;
  lossPercent: number | null = null;
  videoCodec = awaitingNegotiation;
  audioCodec = awaitingNegotiation;
  route = "Connecting";
  /** Size of the local preview frame. */
  captureWidth = 0;
  captureHeight = 0;
  readonly _bytes = new Map<string, { timestamp: number; bytes: number }>();
  readonly _packets = new Map<string, { lost: number; received: number }>();

  constructor(timestampUnitsPerSecond = 1_000_000) {
    this.timestampUnitsPerSecond = timestampUnitsPerSecond;
  }

  /** More than 5 % loss or more than 350 ms round trip (absent values count as 0). */
  get poorNetwork(): boolean {
    return (this.lossPercent ?? 0) > 5 || (this.latencyMs ?? 0) > 350;
  }

  /**
   * The camera delivers, the encoder sends, and the peer both decodes and renders a 4K frame (either
   * orientation), and the peer has decoded at least one frame.
   */
  get verified4k(): boolean {
    const remote = this.remote;
    return (
      isUhd(this.captureWidth, this.captureHeight) &&
      isUhd(numeric(this.outbound.frameWidth), numeric(this.outbound.frameHeight)) &&
      isUhd(numeric(remote.frameWidth), numeric(remote.frameHeight)) &&
      isUhd(numeric(remote.renderWidth), numeric(remote.renderHeight)) &&
      (numeric(remote.framesDecoded) ?? 0) > 0
    );
  }

  /** Folds one statistics snapshot into the summary; later reports override earlier ones. */
  update(reports: readonly StatsReport[]): void {
    const byId = new Map<string, StatsReport>();
    for (const report of reports) byId.set(report.id, report);
    const valuesOf = (id: unknown): StatsValues | undefined =>
      typeof id === "string" ? byId.get(id)?.values : undefined;

    for (const report of reports) {
      const values = report.values;
      const kind = values.kind ?? values.mediaType;
      const codec = valuesOf(values.codecId);
      const mimeType = codec?.mimeType;

      if (report.type === "outbound-rtp") {
        const rate = this._bitrate(report, numeric(values.bytesSent) ?? 0);
        if (kind === "video") {
          this.outbound = values;
          if (rate !== null) this.videoMbps = rate / 1_000_000;
          if (mimeType !== undefined && mimeType !== null) this.videoCodec = String(mimeType);
        } else if (kind === "audio") {
          if (rate !== null) this.audioKbps = rate / 1_000;
          if (mimeType !== undefined && mimeType !== null) this.audioCodec = String(mimeType);
        }
      }

      if (report.type === "inbound-rtp" && kind === "video") this.inbound = values;

      if (report.type === "remote-inbound-rtp" || report.type === "inbound-rtp") {
        const roundTrip = numeric(values.roundTripTime);
        if (roundTrip !== null) this.latencyMs = roundTrip * 1000;
        const lost = numeric(values.packetsLost);
        const received = numeric(values.packetsReceived);
        if (lost !== null && received !== null) {
          const previous = this._packets.get(report.id);
          this._packets.set(report.id, { lost, received });
          if (previous) {
            const lostDelta = Math.max(0, lost - previous.lost);
            const receivedDelta = Math.max(0, received - previous.received);
            if (lostDelta + receivedDelta > 0) this.lossPercent = (100 * lostDelta) / (lostDelta + receivedDelta);
          }
        }
        const fraction = numeric(values.fractionLost);
        if (fraction !== null) this.lossPercent = fraction * 100;
      }

      if (report.type === "candidate-pair" && values.state === "succeeded") {
        if (values.nominated !== true && values.selected !== true) continue;
        const roundTrip = numeric(values.currentRoundTripTime);
        if (roundTrip !== null) this.latencyMs = roundTrip * 1000;
        const relayed =
          valuesOf(values.localCandidateId)?.candidateType === "relay" ||
          valuesOf(values.remoteCandidateId)?.candidateType === "relay";
        this.route = relayed ? "TURN relay" : "Peer to peer";
      }
    }
  }

  /**
   * Bits per second since the previous reading of this report's byte counter, or null when there is no
   * earlier reading, time did not advance or the counter went down (the shown rate then stays).
   */
  _bitrate(report: StatsReport, bytes: number): number | null {
    const previous = this._bytes.get(report.id);
    this._bytes.set(report.id, { timestamp: report.timestamp, bytes });
    if (!previous || report.timestamp <= previous.timestamp || bytes < previous.bytes) return null;
    return ((bytes - previous.bytes) * 8 * this.timestampUnitsPerSecond) / (report.timestamp - previous.timestamp);
  }
}

/** The lengths of the current runs of bad and of good samples. */
export interface AdaptiveCounts {
  readonly bad: number;
  readonly good: number;
}

/**
 * One adaptive step (a sample is bad with more than 5 % loss or more than 350 ms round trip): a bad sample extends the bad run and ends the good one, and the other way round.
 * The senders are re-tuned when the bad run reaches exactly 2 or the good run exactly 8, so a long run
 * re-tunes once.
 */
export function adaptiveStep(counts: AdaptiveCounts, bad: boolean): AdaptiveCounts & { retune: boolean } {
  const next = bad ? { bad: counts.bad + 1, good: 0 } : { bad: 0, good: counts.good + 1 };
  return { ...next, retune: next.bad === 2 || next.good === 8 };
}

/** Nothing but the camera can explain missing frames: loss and latency are low and bandwidth is not the limit. */
export function networkClear(diagnostics: CallDiagnostics): boolean {
  return (
    !((diagnostics.lossPercent ?? 0) > 5) &&
    !((diagnostics.latencyMs ?? 0) > 350) &&
    diagnostics.outbound.qualityLimitationReason !== "bandwidth"
  );
}

/**
 * The camera's and the encoder's frame counters in one snapshot: the video "media-source" report's
 * "frames" and the video "outbound-rtp" report's "framesEncoded", truncated; a later report of a type
 * overrides an earlier one, and a missing value stays null.
 */
export function frameCounters(reports: readonly StatsReport[]): { camera: number | null; encoded: number | null } {
  let camera: number | null = null;
  let encoded: number | null = null;
  for (const report of reports) {
    const values = report.values;
    if ((values.kind ?? values.mediaType) !== "video") continue;
    if (report.type === "media-source") {
      const frames = numeric(values.frames);
      if (frames !== null) camera = Math.trunc(frames);
    } else if (report.type === "outbound-rtp") {
      const frames = numeric(values.framesEncoded);
      if (frames !== null) encoded = Math.trunc(frames);
    }
  }
  return { camera, encoded };
}

/** Longest text accepted from the peer on the diagnostics channel. */
export const maxDiagnosticsMessageLength = 20_000;

export interface DiagnosticsMessage {
  readonly type: string;
  readonly data: unknown;
}

/**
 * Decodes one message from the peer's diagnostics channel: a JSON object of at most 20,000 characters.
 * Binary data, longer texts and anything that is not a JSON object give null.
 */
export function decodeDiagnosticsMessage(message: unknown): DiagnosticsMessage | null {
  if (typeof message !== "string" || message.length > maxDiagnosticsMessageLength) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return null;
  const object = decoded as Record<string, unknown>;
  return { type: typeof object.type === "string" ? object.type : "", data: object.data };
}

/** The peer's "stats" data as the summary keeps it: of the known keys, those whose values are numbers. */
export function remoteStats(data: Readonly<Record<string, unknown>>): StatsValues {
  const kept: Record<string, number> = {};
  for (const key of remoteStatsKeys) {
    const value = numeric(data[key]);
    if (value !== null) kept[key] = value;
  }
  return kept;
}

/** The "stats" message data: this side's inbound video values with the size it renders the peer at. */
export function statsMessageData(
  diagnostics: CallDiagnostics,
  renderWidth: number,
  renderHeight: number,
): Record<string, unknown> {
  return {
    ...diagnostics.inbound,
    renderWidth: Math.trunc(renderWidth),
    renderHeight: Math.trunc(renderHeight),
  };
}
