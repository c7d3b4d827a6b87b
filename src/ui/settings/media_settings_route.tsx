/**
 * How the You tab opens the media settings: as a page named `mediaSettingsRoute`. The screen's code is
 * fetched when it is first opened (or earlier, with the call sheets' prefetch after start-up), so it
 * never weighs on the home screen.
 */
import { lazyScreen } from "../kit/lazy_screen";
import type { Navigator } from "../kit/navigator";
import type { MediaSettingsProps } from "./media_settings_screen";

export const mediaSettingsRoute = "/media-settings";

const LazyMediaSettingsScreen = lazyScreen<MediaSettingsProps & { onBack: () => void }>(() =>
  import("./media_settings_screen").then((module) => module.MediaSettingsScreen),
);

/** Opens the settings as a page; settles when it is closed. */
export async function openMediaSettings(navigator: Navigator, props: MediaSettingsProps): Promise<void> {
  await navigator.push<void>({
    kind: "page",
    name: mediaSettingsRoute,
    build: ({ pop }) => <LazyMediaSettingsScreen {...props} onBack={() => pop()} />,
  });
}
