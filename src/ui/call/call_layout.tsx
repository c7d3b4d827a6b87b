/**
 * The call screen as the root app lays it over everything: the call screen with its two sheets, the
 * live diagnostics (three quarters of the screen) and the media settings (92 %), both opened on the
 * app's navigator so the back gesture closes them like any other route.
 */
import type { AudioRouter } from "../../calling/audio_router";
import type { CallController } from "../../calling/call_controller";
import { useNavigator } from "../kit/navigator";
import { useServices } from "../services";
import { showMediaSettingsSheet } from "../settings/media_settings_screen";
import { CallScreen } from "./call_screen";
import { showCallDiagnostics } from "./diagnostics_sheet";

export function CallLayout({ onMinimize }: { onMinimize: () => void }) {
  const navigator = useNavigator();
  const services = useServices();
  const controller = services.callController as CallController | null;
  const router = services.audioRouter as AudioRouter | null;
  const withBoth = (open: (controller: CallController, router: AudioRouter) => void) =>
    controller && router ? () => open(controller, router) : undefined;
  return (
    <CallScreen
      onMinimize={onMinimize}
      onDiagnostics={withBoth((c, r) => void showCallDiagnostics(navigator, { controller: c, router: r }))}
      onQuality={withBoth((c, r) => void showMediaSettingsSheet(navigator, { controller: c, router: r }))}
    />
  );
}

/** The root app's `callScreen`: the call screen and its sheets. */
export const callLayout = (onMinimize: () => void) => <CallLayout onMinimize={onMinimize} />;
