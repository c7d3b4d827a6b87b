/**
 * The call screen's diagnostics sheet: the connection, what the camera captures and the encoder sends,
 * what the peer decodes and renders, rates, latency and loss, the audio format and route, the media
 * route and the end-to-end 4K check. It follows the call controller and the audio router live and keeps
 * no state of its own.
 */
import type { CallDiagnostics } from "../../calling/diagnostics";
import type { ChangeNotifier } from "../../core/change_notifier";
import { BottomSheet } from "../kit/dialogs";
import { useListenable } from "../use_listenable";
import "./diagnostics_sheet.css";

/** What the sheet reads from the call controller. */
export interface DiagnosticsController extends ChangeNotifier {
  readonly status: string;
  readonly diagnostics: CallDiagnostics;
  /** The server named a TURN relay for this call. */
  readonly relayAvailable: boolean;
  readonly error: string;
  readonly diagnosticsNotice: string;
}

/** What the sheet reads from the audio router. */
export interface DiagnosticsRouter extends ChangeNotifier {
  readonly sampleRate: number | null;
  readonly channels: number | null;
  readonly activeInput: string | null;
  readonly activeOutput: string | null;
}

const absent = "—";

/** A value as the engine reported it, or the dash when absent. */
function shown(value: unknown): string {
  if (value === null || value === undefined) return absent;
  return String(value);
}

/** A number with a fixed count of decimals, or the dash when it is not a number. */
function fixed(value: unknown, digits: number): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toFixed(digits) : absent;
}

/** The sheet's rows, label and value, in the order shown. */
export function diagnosticsRows(controller: DiagnosticsController, router: DiagnosticsRouter): [string, string][] {
  const d = controller.diagnostics;
  const { outbound, remote } = d;
  return [
    ["Connection", controller.status],
    ["Video codec", d.videoCodec],
    ["Capture", `${d.captureWidth} × ${d.captureHeight}`],
    [
      "Sent video",
      `${shown(outbound.frameWidth)} × ${shown(outbound.frameHeight)} · ${shown(outbound.framesPerSecond)} fps`,
    ],
    ["Video bitrate", `${fixed(d.videoMbps, 2)} Mbps`],
    ["Peer decode", `${shown(remote.frameWidth)} × ${shown(remote.frameHeight)}`],
    ["Peer render", `${shown(remote.renderWidth)} × ${shown(remote.renderHeight)}`],
    ["Audio", `${d.audioCodec} · ${fixed(d.audioKbps, 0)} kbps`],
    ["RTT / loss", `${fixed(d.latencyMs, 0)} ms / ${fixed(d.lossPercent, 1)}%`],
    ["Input format", `${shown(router.sampleRate)} Hz · ${shown(router.channels)} channel(s)`],
    ["Audio route", `${router.activeInput ?? "unknown"} → ${router.activeOutput ?? "unknown"}`],
    ["Media route", d.route],
    ["TURN configured", controller.relayAvailable ? "Yes" : "No"],
    ["Native 4K verified", d.verified4k ? "Yes, end to end" : "Not verified"],
  ];
}

export interface DiagnosticsSheetProps {
  controller: DiagnosticsController;
  router: DiagnosticsRouter;
}

/** The sheet's content: title, rows, then the controller's error and monitoring notice when present. */
export function CallDiagnosticsContent({ controller: given, router: givenRouter }: DiagnosticsSheetProps) {
  const controller = useListenable(given);
  const router = useListenable(givenRouter);
  return (
    <div className="call-diagnostics">
      <dl className="call-diagnostics-rows">
        {diagnosticsRows(controller, router).map(([label, value]) => (
          <div key={label} className="call-diagnostics-row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {controller.error !== "" ? <p className="call-diagnostics-error">{controller.error}</p> : null}
      {controller.diagnosticsNotice !== "" ? (
        <p className="call-diagnostics-notice">{controller.diagnosticsNotice}</p>
      ) : null}
    </div>
  );
}

export const diagnosticsSheetTitle = "Call diagnostics";

/** The diagnostics as a sheet three quarters of the screen high. */
export function CallDiagnosticsSheet(props: DiagnosticsSheetProps) {
  return (
    <BottomSheet title={diagnosticsSheetTitle} showTitle heightFraction={0.75}>
      <CallDiagnosticsContent {...props} />
    </BottomSheet>
  );
}
