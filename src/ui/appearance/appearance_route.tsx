/**
 * How the rest of the app reaches the appearance screen: its route name, the page route the chat header
 * opens with `{conversationId, chatTitle}`, and the global page of the You tab. The screen's own code
 * is fetched when it is first opened (or prefetched after start-up), so it never weighs on the first
 * screen.
 */

import { lazyScreen } from "../kit/lazy_screen";
import type { Navigator, Route } from "../kit/navigator";
import type { AppearanceScreenProps } from "./appearance_screen";

/** The route name under which the app can open this screen (the chat header's wallpaper action). */
export const appearanceRoute = "/appearance";

const LazyAppearanceScreen = lazyScreen<AppearanceScreenProps>(() =>
  import("./appearance_screen").then((module) => module.AppearanceScreen),
);

/** Starts fetching the screen's code without drawing it. */
export const prefetchAppearance = (): Promise<void> => LazyAppearanceScreen.prefetch();

/** The page route of the appearance screen, as the chat header opens it with `{conversationId, chatTitle}`. */
export function appearancePage(args?: unknown): Route {
  const given = (args && typeof args === "object" ? args : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  return {
    kind: "page",
    name: appearanceRoute,
    build: () => <LazyAppearanceScreen conversationId={text(given.conversationId)} chatTitle={text(given.chatTitle)} />,
  };
}

/** Opens the global appearance screen. */
export function openAppearance(navigator: Navigator): Promise<unknown> {
  return navigator.push(appearancePage());
}
