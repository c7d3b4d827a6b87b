import { showingChat } from "../../platform/alerts.web";
import { ChatScreen } from "../chat/chat_screen";
import type { Navigator } from "../kit/navigator";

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
