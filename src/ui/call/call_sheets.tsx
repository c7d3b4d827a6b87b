/**
 * The call screen's two sheets as the app's named routes: the live diagnostics (`callDiagnosticsRoute`,
 * three quarters of the screen) and the media settings (`callSettingsRoute`, 92 %). The root app adds
 * them to its navigator, so the call screen's "Call diagnostics" and "Quality" buttons open them and
 * the back gesture closes them like any other route.
 */
import type { AudioRouter } from "../../calling/audio_router";
import type { CallController } from "../../calling/call_controller";
import type { Route } from "../kit/navigator";
import type { Services } from "../services";
import { mediaSettingsSheet } from "../settings/media_settings_screen";
import { callDiagnosticsRoute, callSettingsRoute } from "./call_screen";
import { callDiagnosticsSheet } from "./diagnostics_sheet";

/** The named routes of the call sheets; none without a call controller and an audio router. */
export function callSheetRoutes(services: Services): Record<string, () => Route> {
  const controller = services.callController as CallController | null;
  const router = services.audioRouter as AudioRouter | null;
  if (!controller || !router) return {};
  return {
    [callDiagnosticsRoute]: () => callDiagnosticsSheet({ controller, router }),
    [callSettingsRoute]: () => mediaSettingsSheet({ controller, router }),
  };
}
