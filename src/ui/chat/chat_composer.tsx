// The bottom of the chat: the reply banner and the composer bar (text, attach, send, voice recording).
import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import arrowUpward from "@material-symbols/svg-400/rounded/arrow_upward.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import deleteIcon from "@material-symbols/svg-400/rounded/delete.svg?raw";
import mic from "@material-symbols/svg-400/rounded/mic.svg?raw";
import reply from "@material-symbols/svg-400/rounded/reply.svg?raw";
import send from "@material-symbols/svg-400/rounded/send.svg?raw";
import { type RefObject, useEffect, useRef } from "react";
import { Button, Tooltip, TooltipTrigger } from "react-aria-components";
import { Icon } from "../kit/icons";
import { useListenable } from "../use_listenable";
import type { _ChatScreenState } from "./chat_state";

function ReplyBanner({ state }: { state: _ChatScreenState }) {
  const target = state.replyTo;
  if (!target) return null;
  return (
    <div className="chat-reply-banner">
      <Icon svg={reply} size={20} />
      <div className="chat-reply-text" dir="auto">
        Replying to {target.senderName}
        {"\n"}
        {target.body !== "" ? target.body : target.kind}
      </div>
      <Button className="chat-icon-button" aria-label="Cancel reply" onPress={() => state.setReplyTo(null)}>
        <Icon svg={close} size={20} />
      </Button>
    </div>
  );
}

function Tip({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <TooltipTrigger delay={600}>
      {children}
      <Tooltip className="vale-tooltip" offset={6}>
        {label}
      </Tooltip>
    </TooltipTrigger>
  );
}

/**
 * The send button never takes the focus from the text field (a phone keyboard would close after every
 * message); pressed from the keyboard, it hands the focus back to the field.
 */
function SendButton({ state, field }: { state: _ChatScreenState; field: RefObject<HTMLTextAreaElement | null> }) {
  const text = useListenable(state._text).value;
  const hasText = text.trim() !== "";
  const label = hasText ? "Send message" : "Record a voice message";
  return (
    <Tip label={label}>
      <Button
        className="chat-send-button"
        aria-label={label}
        isDisabled={state.sending}
        preventFocusOnPress
        onPress={() => {
          field.current?.focus({ preventScroll: true });
          if (hasText) void state._send();
          else void state._voice();
        }}
      >
        {state.sending ? (
          <span className="chat-progress" role="progressbar" aria-label="Sending" />
        ) : (
          <Icon svg={hasText ? arrowUpward : mic} size={22} />
        )}
      </Button>
    </Tip>
  );
}

function MessageField({ state, field }: { state: _ChatScreenState; field: RefObject<HTMLTextAreaElement | null> }) {
  const text = useListenable(state._text).value;
  const lines = Math.min(5, Math.max(1, text.split("\n").length));
  return (
    <textarea
      ref={field}
      className="chat-input"
      aria-label="Message"
      placeholder="Message…"
      autoCapitalize="sentences"
      enterKeyHint="enter"
      rows={lines}
      value={text}
      onChange={(event) => state._changed(event.currentTarget.value)}
    />
  );
}

export function Composer({ state }: { state: _ChatScreenState }) {
  useListenable(state);
  const field = useRef<HTMLTextAreaElement>(null);
  const bar = useRef<HTMLElement>(null);
  const recording = state.recording;
  const sending = state.sending;
  const shownRecording = useRef(recording);
  const refocus = useRef(false);
  // Starting or ending a recording swaps the whole bar, taking the focused control with it: the focus
  // goes to the new bar's main button (never the text field, which would open a keyboard), once that
  // button can take it (it waits while a recording is being sent).
  useEffect(() => {
    if (shownRecording.current !== recording) {
      shownRecording.current = recording;
      refocus.current = true;
    }
    // While the recording is sent the button is disabled, which drops the focus; it comes back after.
    if (!refocus.current || (sending && !recording)) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && active.isConnected) {
      refocus.current = false;
      return;
    }
    bar.current?.querySelector<HTMLElement>(recording ? ".chat-record-send" : ".chat-send-button")?.focus();
  }, [recording, sending]);
  return (
    <section ref={bar} className="chat-bottom" aria-label="Write a message">
      <ReplyBanner state={state} />
      {state.recording ? (
        <div className="chat-composer chat-composer-recording">
          <Button className="chat-icon-button" aria-label="Cancel recording" onPress={() => void state._cancelVoice()}>
            <Icon svg={deleteIcon} size={22} />
          </Button>
          <span className="chat-record-dot" aria-hidden="true" />
          <span className="chat-record-time">Recording · {state.recordingSeconds}s</span>
          <Button className="chat-record-send" onPress={() => void state._voice()}>
            <Icon svg={send} size={18} />
            <span>Send</span>
          </Button>
        </div>
      ) : (
        <div className="chat-composer">
          <Tip label="Attach a photo, video, or file">
            <Button
              className="chat-icon-button chat-attach"
              aria-label="Attach a photo, video, or file"
              isDisabled={state.sending}
              onPress={() => void state._attach()}
            >
              <Icon svg={add} size={24} />
            </Button>
          </Tip>
          <MessageField state={state} field={field} />
          <SendButton state={state} field={field} />
        </div>
      )}
    </section>
  );
}
