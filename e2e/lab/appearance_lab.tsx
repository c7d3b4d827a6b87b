// The appearance screen on its own, for screenshots: a store with preferences in memory and no server,
// themed from its stored appearance as the app is. The query picks the mode: ?chat=1 for one chat.
import { createRoot } from "react-dom/client";
import { Api } from "../../src/core/api";
import { ValeStore } from "../../src/core/store";
import { installWebLocalMedia } from "../../src/platform/local_media.web";
import { MemoryPreferences } from "../../src/platform/preferences";
import { MemorySecureStore } from "../../src/platform/secure_store";
import { MemorySocketFactory } from "../../src/platform/socket";
import { AppearanceScreen } from "../../src/ui/appearance/appearance_screen";
import { Navigator, NavigatorView } from "../../src/ui/kit/navigator";
import { ServicesProvider } from "../../src/ui/services";
import { ThemeProvider } from "../../src/ui/theme/theme_context";
import { valeTheme } from "../../src/ui/theme/vale_theme";
import { useListenable } from "../../src/ui/use_listenable";

/**
 * Optional because the property exists only once this module has run; it lets a script in the page
 * reach the store and change the appearance.
 */
declare global {
  interface Window {
    appearanceStore?: ValeStore;
  }
}

installWebLocalMedia();
/**
 * One instance goes to both the API and the store, so they share the same preferences.
 */
const preferences = new MemoryPreferences();
const api = new Api({ preferences, secureStore: new MemorySecureStore(), defaultServer: "http://127.0.0.1:9" });
const store = new ValeStore(api, { preferences, socketFactory: new MemorySocketFactory() });
window.appearanceStore = store;
/**
 * Only the presence of the parameter counts, so ?chat=0 picks the single chat too.
 */
const perChat = new URLSearchParams(location.search).has("chat");

function Themed() {
  // Renders again when the store notifies, so a changed mode or accent reaches the theme at once.
  useListenable(store);
  // Every mode other than "light" gets the dark theme.
  const appearance = store.appearance;
  return (
    <ThemeProvider theme={valeTheme(appearance.mode !== "light", appearance.accentValue)} root>
      <NavigatorView
        navigator={new Navigator()}
        root={perChat ? <AppearanceScreen conversationId="c-1" chatTitle="Climbers" /> : <AppearanceScreen />}
      />
    </ThemeProvider>
  );
}

// The first render waits for this, so the screen never shows before the API has finished
// initialising. The two call services are null because no call runs on this page.
await api.init();
createRoot(document.getElementById("root")!).render(
  <ServicesProvider services={{ api, store, audioRouter: null, callController: null }}>
    <Themed />
  </ServicesProvider>,
);
