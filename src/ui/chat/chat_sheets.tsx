// The chat's sheets and dialogs: attach, message menu, edit and conversation information.
import attachFile from "@material-symbols/svg-400/rounded/attach_file.svg?raw";
import contentCopy from "@material-symbols/svg-400/rounded/content_copy.svg?raw";
import deleteIcon from "@material-symbols/svg-400/rounded/delete.svg?raw";
import edit from "@material-symbols/svg-400/rounded/edit.svg?raw";
import image from "@material-symbols/svg-400/rounded/image.svg?raw";
import reply from "@material-symbols/svg-400/rounded/reply.svg?raw";
import videocam from "@material-symbols/svg-400/rounded/videocam.svg?raw";
import { type ReactNode, useState } from "react";
import { Button, TextArea, TextField } from "react-aria-components";
import type { Conversation } from "../../core/models";
import { AlertDialog, BottomSheet, ConfirmActions } from "../kit/dialogs";
import { Icon } from "../kit/icons";
import { UserAvatar } from "../theme/user_avatar";
import type { AttachChoice, MenuOptions } from "./chat_state";

/**
 * The icon is SVG markup as text, which is why the imports carry `?raw`; a URL or an icon name
 * would not work here. The visible label is the button's only text, so it also names the button to
 * a screen reader.
 */
function SheetRow({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Button className="chat-sheet-row" onPress={onPress}>
      <Icon svg={icon} size={22} />
      <span>{label}</span>
    </Button>
  );
}

/**
 * Each row hands its choice to `close` and does nothing else, so picking and uploading stay with
 * the caller. The argument is optional because a sheet can also end without a choice, which the
 * caller has to accept as undefined.
 */
export function AttachSheet({ close }: { close: (choice?: AttachChoice) => void }) {
  return (
    <BottomSheet title="Attach">
      <div className="chat-sheet-rows">
        <SheetRow icon={image} label="Photo" onPress={() => close("image")} />
        <SheetRow icon={videocam} label="Video" onPress={() => close("video")} />
        <SheetRow icon={attachFile} label="File" onPress={() => close("file")} />
      </div>
    </BottomSheet>
  );
}

/**
 * The answer is a plain string that the caller has to recognise: "reply", "copy", "edit",
 * "delete", or "react:" followed by the emoji itself. Changing one of them here means changing its
 * reader too. The sheet applies no rules of its own; `options` decides what appears, and an empty
 * `reactions` list removes the whole emoji row. Each emoji doubles as React key, so the list must
 * not hold one twice.
 */
export function MessageMenuSheet({ options, close }: { options: MenuOptions; close: (result?: string) => void }) {
  return (
    <BottomSheet title="Message">
      {options.reactions.length > 0 ? (
        <div className="chat-reaction-row">
          {options.reactions.map((emoji) => (
            <Button
              key={emoji}
              className="chat-reaction-choice"
              aria-label={`React ${emoji}`}
              onPress={() => close(`react:${emoji}`)}
            >
              {emoji}
            </Button>
          ))}
        </div>
      ) : null}
      <div className="chat-sheet-rows">
        {options.reply ? <SheetRow icon={reply} label="Reply" onPress={() => close("reply")} /> : null}
        {options.copy ? <SheetRow icon={contentCopy} label="Copy text" onPress={() => close("copy")} /> : null}
        {options.edit ? <SheetRow icon={edit} label="Edit message" onPress={() => close("edit")} /> : null}
        {options.delete ? (
          <SheetRow icon={deleteIcon} label="Delete for everyone" onPress={() => close("delete")} />
        ) : null}
      </div>
    </BottomSheet>
  );
}

/**
 * Cancel closes with undefined and Save closes with the draft exactly as typed, untrimmed and even
 * if empty or unchanged. The caller must therefore test for undefined, not for a falsy value, to
 * tell the two apart.
 */
export function EditMessageDialog({ body, close }: { body: string; close: (result?: string) => void }) {
  // `body` only seeds the draft: if the message changes elsewhere while the dialog is open, the
  // user's typing is kept.
  const [text, setText] = useState(body);
  return (
    <AlertDialog
      title="Edit message"
      actions={<ConfirmActions confirm="Save" onCancel={() => close()} onConfirm={() => close(text)} />}
    >
      <TextField aria-label="Message" value={text} onChange={setText} className="chat-edit-field">
        <TextArea rows={4} autoFocus className="chat-edit-input" />
      </TextField>
    </AlertDialog>
  );
}

/**
 * Users read this as a statement of fact, so it has to change together with how messages are
 * stored and encrypted.
 */
export const transportNotice =
  "Messages use encrypted transport to your server. Message content is currently stored on that server; end-to-end messaging is not enabled.";

/**
 * It takes no `close` because it has no answer to give. Members appear in the conversation's own
 * order, unfiltered.
 */
export function InfoSheet({ conversation, label }: { conversation: Conversation; label: string }): ReactNode {
  return (
    <BottomSheet title={label}>
      <div className="chat-info">
        <h2 className="chat-info-title">{label}</h2>
        <p className="chat-info-notice">{transportNotice}</p>
        <div className="chat-info-label">Members</div>
        <ul className="chat-info-members">
          {conversation.members.map((member) => (
            <li key={member.id} className="chat-info-member">
              <UserAvatar user={member} radius={20} />
              <div>
                <div className="chat-info-name">{member.displayName}</div>
                <div className="chat-info-username">@{member.username}</div>
              </div>
            </li>
          ))}
        </ul>
      </div>
    </BottomSheet>
  );
}
