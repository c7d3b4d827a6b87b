import { showingChat } from "../../platform/alerts.web";
import { lazyScreen } from "../kit/lazy_screen";
import type { Navigator } from "../kit/navigator";

// The chat screen (with the media viewers) is fetched when first opened, or earlier by a prefetch.
const ChatScreen = lazyScreen(() => import("../chat/chat_screen").then((module) => module.ChatScreen));

/** Fetches the chat screen's code without drawing it. */
export const prefetchChat = ChatScreen.prefetch;

/**
 * Opens the conversation as a full page; settles when that page is closed. While it is open, alerts
 * for this conversation stay quiet as long as the page is visible.
 */
export async function openChat(navigator: Navigator, conversationId: string): Promise<void> {
  const release = showingChat(conversationId);
  try {
    await navigator.push({
      kind: "page",
      name: "/chat",
      build: () => <ChatScreen conversationId={conversationId} />,
    });
  } finally {
    release();
  }
}
