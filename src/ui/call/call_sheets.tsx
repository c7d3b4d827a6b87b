/**
 * The call screen's two sheets as the app's named routes: the live diagnostics (`callDiagnosticsRoute`,
 * three quarters of the screen) and the media settings (`callSettingsRoute`, 92 %). The root app adds
 * them to its navigator, so the call screen's "Call diagnostics" and "Quality" buttons open them and
 * the back gesture closes them like any other route. Their code is fetched when first opened, or by
 * `prefetchCallSheets` after start-up. Like the call screen, they are always dark in the stored accent.
 */
import { type ReactNode, useMemo } from "react";
import type { AudioRouter } from "../../calling/audio_router";
import type { CallController } from "../../calling/call_controller";
import { lazyScreen } from "../kit/lazy_screen";
import type { Route } from "../kit/navigator";
import { type Services, useStore } from "../services";
import type { MediaSettingsProps } from "../settings/media_settings_screen";
import { ThemeProvider } from "../theme/theme_context";
import { valeTheme } from "../theme/vale_theme";
import { useListenable } from "../use_listenable";
import { callDiagnosticsRoute, callSettingsRoute } from "./call_routes";
import type { DiagnosticsSheetProps } from "./diagnostics_sheet";

const DiagnosticsSheet = lazyScreen<DiagnosticsSheetProps>(() =>
  import("./diagnostics_sheet").then((module) => module.CallDiagnosticsSheet),
);
const SettingsSheet = lazyScreen<MediaSettingsProps>(() =>
  import("../settings/media_settings_screen").then((module) => module.MediaSettingsSheet),
);

/** The call's dark theme around a sheet; the wrapper draws no box of its own. */
function CallSheetTheme({ children }: { children: ReactNode }) {
  const accent = useListenable(useStore()).appearance.accentValue;
  const theme = useMemo(() => valeTheme(true, accent), [accent]);
  return (
    <ThemeProvider theme={theme} className="call-sheet-theme" style={{ display: "contents" }}>
      {children}
    </ThemeProvider>
  );
}

/** Starts fetching both sheets' code without drawing them. */
export function prefetchCallSheets(): Promise<void> {
  return Promise.all([DiagnosticsSheet.prefetch(), SettingsSheet.prefetch()]).then(() => undefined);
}

/** The named routes of the call sheets; none without a call controller and an audio router. */
export function callSheetRoutes(services: Services): Record<string, () => Route> {
  const controller = services.callController as CallController | null;
  const router = services.audioRouter as AudioRouter | null;
  if (!controller || !router) return {};
  return {
    [callDiagnosticsRoute]: () => ({
      kind: "sheet",
      name: callDiagnosticsRoute,
      build: () => (
        <CallSheetTheme>
          <DiagnosticsSheet controller={controller} router={router} />
        </CallSheetTheme>
      ),
    }),
    [callSettingsRoute]: () => ({
      kind: "sheet",
      name: callSettingsRoute,
      build: () => (
        <CallSheetTheme>
          <SettingsSheet controller={controller} router={router} />
        </CallSheetTheme>
      ),
    }),
  };
}
