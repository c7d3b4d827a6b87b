/** The chat screen of one conversation: timeline, composer and message actions. */
export interface ChatScreenProps {
  conversationId: string;
}

export function ChatScreen({ conversationId }: ChatScreenProps) {
  return <div data-conversation-id={conversationId} />;
}
