// The signed-in user's home: Chats, Calls, People and You tabs over a dock.
import type { ReactNode } from "react";

/** Anything that can push a route and settle when it is popped (the app's navigator). */
export interface RoutePusher {
  push(route: {
    name?: string;
    kind: "page" | "dialog" | "sheet";
    build: (ctx: { pop: (result?: unknown) => void }) => ReactNode;
  }): Promise<unknown>;
}

/**
 * Short time for conversation and call rows: "HH:MM" for today, else "D/M"
 * (day first, no leading zeros, never the year). `time` is local time.
 */
export function timeLabel(time: Date, now: Date = new Date()): string {
  const sameDay =
    time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  if (sameDay) {
    const hh = String(time.getHours()).padStart(2, "0");
    const mm = String(time.getMinutes()).padStart(2, "0");
    return `${hh}:${mm}`;
  }
  return `${time.getDate()}/${time.getMonth() + 1}`;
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
