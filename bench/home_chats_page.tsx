// The page that bench/home_chats.ts drives: a real store signed in against the development server that
// serves this page, and the home screen drawn on demand so its first render can be timed in isolation.
import { useLayoutEffect, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { Api } from "../src/core/api";
import { ValeStore } from "../src/core/store";
import { MemoryPreferences } from "../src/platform/preferences";
import { MemorySecureStore } from "../src/platform/secure_store";
import { webSocketFactory } from "../src/platform/socket.web";
import { HomeScreen } from "../src/ui/home/home_screen";
import { Navigator, NavigatorView } from "../src/ui/kit/navigator";
import { ServicesProvider } from "../src/ui/services";
import { ThemeProvider } from "../src/ui/theme/theme_context";
import { valeTheme } from "../src/ui/theme/vale_theme";

interface Timing {
  /** Until React has first committed the screen (the frame, before the list has measured itself). */
  commitMs: number;
  /** Until the first conversation rows are in the DOM and laid out. */
  rowsMs: number;
  /** Until the frame holding it has been painted. */
  paintMs: number;
}

declare global {
  interface Window {
    benchSignIn?: (username: string, password: string) => Promise<number>;
    benchRender?: () => Promise<Timing>;
    benchUnmount?: () => void;
    benchType?: (value: string) => Promise<number>;
  }
}

const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function Probe({ onCommit }: { onCommit: () => void }) {
  useLayoutEffect(onCommit);
  return null;
}

const preferences = new MemoryPreferences();
const api = new Api({ preferences, secureStore: new MemorySecureStore(), defaultServer: location.origin });
const store = new ValeStore(api, { preferences, socketFactory: webSocketFactory });
const theme = valeTheme(true);

window.benchSignIn = async (username: string, password: string) => {
  await api.init();
  await store.login(username, password);
  await document.fonts.ready;
  await afterPaint();
  return store.conversations.length;
};

/** Resolves once the list shows its first rows, checked after every DOM change. */
function rowsDrawn(): Promise<void> {
  return new Promise((resolve) => {
    if (document.querySelector(".home-row")) return resolve();
    const observer = new MutationObserver(() => {
      if (!document.querySelector(".home-row")) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

// The app's frame (theme, services, navigator) is up before the home screen appears, as it is when the
// sign-in screen hands over; only the home screen itself is timed.
let showHome: (shown: boolean) => void = () => {};
let committed: (() => void) | null = null;

function Frame() {
  const [shown, setShown] = useState(false);
  showHome = setShown;
  return (
    <ThemeProvider theme={theme} root>
      <ServicesProvider services={{ api, store, audioRouter: null, callController: null }}>
        <NavigatorView navigator={navigator} root={shown ? <HomeScreen /> : <SignInStandIn />} />
      </ServicesProvider>
      <Probe onCommit={() => committed?.()} />
    </ThemeProvider>
  );
}

/**
 * Text in the app's two families and the weights it uses, as the sign-in screen has drawn before the
 * home screen replaces it: the fonts are loaded by then.
 */
function SignInStandIn() {
  return (
    <div>
      <p style={{ fontFamily: "var(--vale-font-display)", fontWeight: 600 }}>corvale Step inside</p>
      {[400, 500, 600, 700, 800].map((weight) => (
        <p key={weight} style={{ fontFamily: "var(--vale-font-body)", fontWeight: weight }}>
          Username Password 0123456789 · Messages and calls on your own server.
        </p>
      ))}
    </div>
  );
}

const navigator = new Navigator();
createRoot(document.getElementById("root") as HTMLElement).render(<Frame />);

window.benchRender = async () => {
  const drawn = rowsDrawn();
  const start = performance.now();
  let commitMs = 0;
  committed = () => {
    if (commitMs === 0) commitMs = performance.now() - start;
  };
  flushSync(() => showHome(true));
  committed = null;
  await drawn;
  void document.body.offsetHeight;
  const rowsMs = performance.now() - start;
  await afterPaint();
  return { commitMs, rowsMs, paintMs: performance.now() - start };
};

window.benchUnmount = () => {
  flushSync(() => showHome(false));
};

/** Puts `value` in the search field as one keystroke would; resolves the time until the list is laid out. */
window.benchType = async (value: string) => {
  const field = document.querySelector<HTMLInputElement>('input[aria-label="Search your conversations"]');
  if (!field) throw new Error("No search field.");
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  const start = performance.now();
  setValue?.call(field, value);
  field.dispatchEvent(new Event("input", { bubbles: true }));
  await Promise.resolve();
  void document.body.offsetHeight;
  return performance.now() - start;
};
