/*
 * Renders single bubbles from message records and checks their text, ticks, quotes, attachments
 * and long press. One helper builds a record from JSON and the other draws it with spy callbacks,
 * and both let a test override just the fields it cares about. The bubble takes its side from the
 * own property and not from the sender's id, so a test for someone else's message has to set both.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ChatMessage } from "../../core/models";
import { MessageBubble, type MessageBubbleProps } from "./chat_bubble";

// Five past nine in local time, whatever zone the tests run in.
const createdAt = new Date(2026, 11, 19, 9, 5).toISOString();

function message(overrides: Record<string, unknown> = {}): ChatMessage {
  // Overrides are spread last, so they replace the defaults. The base record has no receipts,
  // reactions, attachment or reply, and a test adds what it needs.
  return ChatMessage.fromJson({
    id: "m1",
    conversationId: "c1",
    senderId: "u-me",
    senderName: "Ada Lovelace",
    clientId: "k1",
    body: "hello",
    kind: "text",
    seq: 1,
    createdAt,
    ...overrides,
  });
}

/**
 * Draws an own bubble, not playing, unless the given properties say otherwise. The spies are
 * returned so that a test can count calls to them.
 */
function show(props: Partial<MessageBubbleProps> & { message: ChatMessage }) {
  const onOpen = vi.fn();
  const onMenu = vi.fn();
  const { container } = render(
    <MessageBubble
      own
      showSender={false}
      quoted={undefined}
      playing={false}
      messageSize={15}
      bubbleRadius={20}
      onOpen={onOpen}
      onMenu={onMenu}
      {...props}
    />,
  );
  const bubble = container.querySelector(".chat-bubble") as HTMLElement;
  return { bubble, onOpen, onMenu };
}

const voice = { id: "a1", filename: "voice.m4a", mimeType: "audio/mp4", byteSize: 25 * 1024 };

describe("MessageBubble", () => {
  it("shows the edited mark, the time with two-digit hours and every reaction in order", () => {
    const { bubble } = show({
      message: message({
        editedAt: createdAt,
        reactions: [
          { userId: "u-bo", emoji: "❤️" },
          { userId: "u-cy", emoji: "❤️" },
          { userId: "u-di", emoji: "✨" },
        ],
      }),
    });
    // Anchored at both ends, so any extra text in the footer fails the test; the tick is an icon
    // and adds none.
    expect(bubble.querySelector(".chat-footer")).toHaveTextContent(/^edited · 09:05$/);
    // Equal emoji are neither merged nor counted: two hearts from two people stay two hearts.
    expect(bubble.querySelector(".chat-reactions")?.textContent).toBe("❤️ ❤️ ✨");
  });

  // A receipt whose readAt is null counts as delivery only; a time in it makes the message read.
  it.each([
    ["no receipt", [], "sent"],
    ["a delivery", [{ userId: "u-bo", readAt: null }], "delivered"],
    ["a read", [{ userId: "u-bo", readAt: createdAt }], "read"],
  ])("an own message with %s shows the %s tick", (_name, receipts, ticks) => {
    const { bubble } = show({ message: message({ receipts }) });
    expect(bubble.querySelector(".chat-ticks")?.getAttribute("data-ticks")).toBe(ticks);
  });

  it("gives others' messages no tick, and their name in a group", () => {
    const { bubble } = show({ message: message({ senderId: "u-bo", senderName: "Bo" }), own: false, showSender: true });
    expect(bubble.querySelector(".chat-ticks")).toBeNull();
    expect(bubble.querySelector(".chat-sender")?.textContent).toBe("Bo");
  });

  it.each([
    ["not loaded", undefined, "Reply to an earlier message"],
    ["deleted", message({ id: "q", body: "", deletedAt: createdAt }), "Ada Lovelace\nMessage deleted"],
    ["a photo", message({ id: "q", body: "", kind: "image" }), "Ada Lovelace\nimage"],
  ])("quotes a replied message that is %s", (_name, quoted, text) => {
    const { bubble } = show({ message: message({ replyTo: "q" }), quoted });
    // Compares raw textContent because toHaveTextContent folds whitespace and would hide the line
    // break between name and body.
    expect(bubble.querySelector(".chat-quote")?.textContent).toBe(text);
  });

  it("shows a deleted message with an attachment as deleted only", () => {
    const { bubble } = show({ message: message({ kind: "voice", body: "", attachment: voice, deletedAt: createdAt }) });
    expect(bubble.querySelector(".chat-deleted")?.textContent).toBe("Message deleted");
    // The attachment is still in the record, so this proves that deletion takes precedence and
    // leaves nothing to open.
    expect(bubble.querySelector("button")).toBeNull();
  });

  it.each([
    [false, "Play voice message"],
    [true, "Stop voice message"],
  ])("a voice message (playing: %s) offers %j and opens on a tap", (playing, label) => {
    const { onOpen } = show({ message: message({ kind: "voice", body: "", attachment: voice }), playing });
    const button = screen.getByRole("button", { name: label });
    // Title and size sit in neighbouring spans with no space between them, hence the joined text;
    // 25 × 1024 bytes are labelled 25 KB.
    expect(button).toHaveTextContent("Voice message25 KB");
    fireEvent.click(button);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  // The first press is released after 300 ms, and a further second shows that its timer was
  // cancelled and not merely late. The second press is held for exactly 500 ms, the threshold
  // itself, and opens the menu once.
  it("opens the menu on a long press, not on a short one", () => {
    vi.useFakeTimers();
    try {
      const { bubble, onMenu } = show({ message: message() });
      fireEvent.pointerDown(bubble, { pointerType: "touch" });
      vi.advanceTimersByTime(300);
      fireEvent.pointerUp(bubble, { pointerType: "touch" });
      vi.advanceTimersByTime(1_000);
      expect(onMenu).not.toHaveBeenCalled();
      fireEvent.pointerDown(bubble, { pointerType: "touch" });
      vi.advanceTimersByTime(500);
      expect(onMenu).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in finally, so that a failed expectation does not leave fake timers to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});
