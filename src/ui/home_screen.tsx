// The signed-in user's home: Chats, Calls, People and You tabs over a dock.
import type { ReactNode } from "react";

export { timeLabel } from "./home_state";

/** Anything that can push a route and settle when it is popped (the app's navigator). */
export interface RoutePusher {
  push(route: {
    name?: string;
    kind: "page" | "dialog" | "sheet";
    build: (ctx: { pop: (result?: unknown) => void }) => ReactNode;
  }): Promise<unknown>;
}

/** Opens the conversation as a full page; settles when that page is closed. */
export async function openChat(navigator: RoutePusher, conversationId: string): Promise<void> {
  await navigator.push({
    kind: "page",
    name: `/chat/${conversationId}`,
    build: () => null,
  });
}

export function HomeScreen(): ReactNode {
  return <div data-testid="home-screen" />;
}
