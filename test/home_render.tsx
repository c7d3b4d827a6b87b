/*
 * Mounts the home screen for a test inside the providers it depends on and hands back the objects
 * used to drive it. The caller brings its own API and store, while the navigator, message queue,
 * pickers and clipboard are created on each call, so none of them carries state from one render to
 * the next.
 */
import { render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { VirtuosoMockContext } from "react-virtuoso";
import type { CallController } from "../src/calling/call_controller";
import type { Api } from "../src/core/api";
import type { ValeStore } from "../src/core/store";
import { MemoryClipboard } from "../src/platform/clipboard";
import { MemoryPickers } from "../src/platform/pickers";
import { HomeScreen } from "../src/ui/home/home_screen";
import { MessageBarQueue } from "../src/ui/kit/message_bar";
import { Navigator, NavigatorView } from "../src/ui/kit/navigator";
import { ServicesProvider } from "../src/ui/services";

export interface HomeServices {
  api: Api;
  store: ValeStore;
  callController?: CallController | null;
}

/**
 * Renders the home screen as the root of a fresh navigator, with in-memory pickers and clipboard. The
 * virtual lists draw every row that fits `viewport` (jsdom lays nothing out).
 */
export function renderHomeScreen(services: HomeServices, viewport: { viewportHeight: number; itemHeight: number }) {
  const navigator = new Navigator();
  const messageBar = new MessageBarQueue();
  // The default covers only an absent controller and an explicit null passes through, so the
  // provider gets null either way.
  const { api, store, callController = null } = services;
  render(
    <VirtuosoMockContext.Provider value={viewport}>
      <ServicesProvider services={{ api, store, audioRouter: null, callController }}>
        <NavigatorView
          navigator={navigator}
          root={<HomeScreen pickers={new MemoryPickers()} clipboard={new MemoryClipboard()} messageBar={messageBar} />}
        />
      </ServicesProvider>
    </VirtuosoMockContext.Provider>,
  );
  // These are the same instances the screen was given, so a test can act on them directly and see
  // the screen respond.
  return { navigator, messageBar, user: userEvent.setup() };
}
