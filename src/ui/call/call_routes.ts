/** The names under which the app's navigator opens the call screen's sheets. */
export const callDiagnosticsRoute = "/call-diagnostics";
export const callSettingsRoute = "/call-settings";
