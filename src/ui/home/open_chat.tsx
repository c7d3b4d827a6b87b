import { ChatScreen } from "../chat/chat_screen";
import type { Navigator } from "../kit/navigator";

/** Opens the conversation as a full page; settles when that page is closed. */
export async function openChat(navigator: Navigator, conversationId: string): Promise<void> {
  await navigator.push({
    kind: "page",
    name: "/chat",
    build: () => <ChatScreen conversationId={conversationId} />,
  });
}
