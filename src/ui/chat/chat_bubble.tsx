// One message of the timeline: placement, quote, content by kind, footer with time and ticks, reactions.

import check from "@material-symbols/svg-400/rounded/check.svg?raw";
import description from "@material-symbols/svg-400/rounded/description.svg?raw";
import doneAll from "@material-symbols/svg-400/rounded/done_all.svg?raw";
import playArrow from "@material-symbols/svg-400/rounded/play_arrow.svg?raw";
import stop from "@material-symbols/svg-400/rounded/stop.svg?raw";
import { type KeyboardEvent, memo, type PointerEvent, useRef } from "react";
import type { ChatMessage } from "../../core/models";
import { showControls } from "../kit/bidi";
import { Icon } from "../kit/icons";
import { PrivateImage } from "../theme/private_image";

export const longPressMs = 500;

/** Hour and minute of local time, two digits each. */
export function clockTime(time: Date): string {
  // Padding keeps the width steady: 9 and 5 become "09:05".
  return `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
}

/** The text of a quote block: the quoted sender and body, or the fallback when it is not loaded. */
export function quoteText(quoted: ChatMessage | undefined): string {
  if (!quoted) return "Reply to an earlier message";
  // Deletion is tested first, so a body still held by a deleted record is not quoted. A message
  // without text, such as a photo, is quoted by its kind, for example "image".
  const body = quoted.deleted ? "Message deleted" : quoted.body !== "" ? quoted.body : quoted.kind;
  return `${quoted.senderName}\n${body}`;
}

export interface MessageBubbleProps {
  message: ChatMessage;
  /**
   * Decided by the caller; the bubble does not compare sender ids. It sets the side, the squared
   * corner, the label and whether ticks are drawn.
   */
  own: boolean;
  /** Shows the sender's name (others' messages in a group). */
  showSender: boolean;
  /** The replied message when `replyTo` is set; undefined when it is not loaded. */
  quoted: ChatMessage | undefined;
  /**
   * Matters to voice messages only, where it switches the icon and the label between play and
   * stop.
   */
  playing: boolean;
  messageSize: number;
  bubbleRadius: number;
  /**
   * Both callbacks should keep their identity between the parent's renders: memo compares
   * properties shallowly, so a new function each time would redraw the bubble even when its
   * message is unchanged.
   */
  onOpen: (message: ChatMessage) => void;
  onMenu: (message: ChatMessage) => void;
}

function Attachment({ message, playing, onOpen }: Pick<MessageBubbleProps, "message" | "playing" | "onOpen">) {
  const attachment = message.attachment;
  if (!attachment) return null;
  const open = () => onOpen(message);
  // Pictures leave early because they are drawn by PrivateImage, while the other kinds share the
  // button below.
  if (message.kind === "image") {
    return (
      <div className="chat-photo">
        <PrivateImage id={attachment.id} width={235} height={190} onOpen={open} alt="Photo" />
      </div>
    );
  }
  // Voice messages carry a fixed title and the others their file name. A kind that is neither
  // voice nor video gets the document icon, so an unfamiliar one can still be opened as a file.
  const [icon, title] =
    message.kind === "voice"
      ? [playing ? stop : playArrow, "Voice message"]
      : message.kind === "video"
        ? [playArrow, attachment.filename]
        : [description, attachment.filename];
  return (
    <button
      type="button"
      className={`chat-file chat-file-${message.kind === "voice" ? "voice" : message.kind === "video" ? "video" : "file"}`}
      aria-label={
        message.kind === "voice"
          ? playing
            ? "Stop voice message"
            : "Play voice message"
          : `Open ${showControls(title)}`
      }
      onClick={open}
    >
      <span className="chat-file-icon">
        <Icon svg={icon} size={22} />
      </span>
      <span className="chat-file-text">
        <bdi className="chat-file-name">{message.kind === "voice" ? title : showControls(title)}</bdi>
        <span className="chat-file-size">{attachment.sizeLabel}</span>
      </span>
    </button>
  );
}

/**
 * Three ways lead to the same menu: a timer started by pointer down, the browser's context menu
 * event, and the keyboard. Release, leaving, cancellation or a clear movement of the pointer stops
 * the timer first. The content is chosen in order: deleted, then attachment, then text, so a
 * deleted message shows neither of the others.
 */
function Bubble(props: MessageBubbleProps) {
  const { message, own, showSender, quoted, playing, messageSize, bubbleRadius, onOpen, onMenu } = props;
  // Kept in a ref because starting or stopping the timer changes nothing on screen and must not
  // cause a redraw.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Harmless when no press is pending, so each pointer handler may call it without checking.
  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Other mouse buttons start no long press; the right one reaches the menu through the context
    // menu event.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    // A second pointer down replaces the pending timer, so two fingers do not leave two timers
    // running.
    cancelPress();
    press.current = setTimeout(() => {
      press.current = null;
      onMenu(message);
    }, longPressMs);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the attachment button bubble up to here. Without this test, Enter on that
    // button would open the menu, and preventDefault would suppress the click that opens the
    // attachment.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      onMenu(message);
    }
  };
  const small = 6;
  // CSS lists corners from top left clockwise. With a radius of 20, an own bubble gets "20px 20px
  // 6px 20px", tight at the bottom right, and others' bubbles are tight at the bottom left.
  const corners = own
    ? `${bubbleRadius}px ${bubbleRadius}px ${small}px ${bubbleRadius}px`
    : `${bubbleRadius}px ${bubbleRadius}px ${bubbleRadius}px ${small}px`;
  // The icon depends on delivery alone; being read changes the class and the label, not the shape.
  const ticks = message.delivered ? doneAll : check;
  return (
    <div className={own ? "chat-row chat-row-own" : "chat-row"} data-message-id={message.id}>
      <div
        className={own ? "chat-bubble chat-bubble-own" : "chat-bubble"}
        style={{ borderRadius: corners }}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a bubble is focusable so its menu opens from the keyboard
        tabIndex={0}
        role="group"
        aria-label={own ? "Your message" : `Message from ${message.senderName}`}
        onPointerDown={onPointerDown}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onPointerMove={(event) => {
          // Movement is counted since the previous move event, both axes added: 4 and 3 pixels
          // cancel the press, 3 and 3 do not. This tolerates the small jitter of a resting finger
          // while a scroll or drag ends the press.
          if (Math.abs(event.movementX) + Math.abs(event.movementY) > 6) cancelPress();
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          // A touch hold can raise this event while the timer is still running; stopping the timer
          // keeps the menu from being opened a second time.
          cancelPress();
          onMenu(message);
        }}
        onKeyDown={onKeyDown}
      >
        {showSender ? (
          <div className="chat-sender" dir="auto">
            {message.senderName}
          </div>
        ) : null}
        {message.replyTo !== null ? (
          <div className="chat-quote" dir="auto">
            {quoteText(quoted)}
          </div>
        ) : null}
        {message.deleted ? (
          <div className="chat-deleted">Message deleted</div>
        ) : message.attachment ? (
          <Attachment message={message} playing={playing} onOpen={onOpen} />
        ) : (
          <div className="chat-body" dir="auto" style={{ fontSize: messageSize }}>
            {message.body}
          </div>
        )}
        <div className="chat-footer">
          <span>
            {message.edited ? "edited · " : ""}
            {clockTime(message.createdAt)}
          </span>
          {own ? (
            <span
              className={message.read ? "chat-ticks chat-ticks-read" : "chat-ticks"}
              data-ticks={message.read ? "read" : message.delivered ? "delivered" : "sent"}
              role="img"
              aria-label={message.read ? "Read" : message.delivered ? "Delivered" : "Sent"}
            >
              <Icon svg={ticks} size={15} />
            </span>
          ) : null}
        </div>
        {message.reactions.length > 0 ? (
          <div className="chat-reactions">{message.reactions.map((reaction) => String(reaction.emoji)).join(" ")}</div>
        ) : null}
      </div>
    </div>
  );
}

/** Redrawn only when its message record or its own look changes. */
export const MessageBubble = memo(Bubble);
