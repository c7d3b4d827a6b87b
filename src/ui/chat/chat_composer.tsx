// The bottom of the chat: the reply banner and the composer bar (text, attach, send, voice recording).
import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import arrowUpward from "@material-symbols/svg-400/rounded/arrow_upward.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import deleteIcon from "@material-symbols/svg-400/rounded/delete.svg?raw";
import mic from "@material-symbols/svg-400/rounded/mic.svg?raw";
import reply from "@material-symbols/svg-400/rounded/reply.svg?raw";
import send from "@material-symbols/svg-400/rounded/send.svg?raw";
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
      <div className="chat-reply-text">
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

function SendButton({ state }: { state: _ChatScreenState }) {
  const text = useListenable(state._text).value;
  const hasText = text.trim() !== "";
  const label = hasText ? "Send message" : "Record a voice message";
  return (
    <Tip label={label}>
      <Button
        className="chat-send-button"
        aria-label={label}
        isDisabled={state.sending}
        onPress={() => {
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

function MessageField({ state }: { state: _ChatScreenState }) {
  const text = useListenable(state._text).value;
  const lines = Math.min(5, Math.max(1, text.split("\n").length));
  return (
    <textarea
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
  return (
    <div className="chat-bottom">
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
          <MessageField state={state} />
          <SendButton state={state} />
        </div>
      )}
    </div>
  );
}
