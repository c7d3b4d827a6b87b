/**
 * The sign-in screen's dialogs: the server address and the account recovery. They are fetched when
 * first opened (or by the prefetch after start-up), with the dialog layouts they use.
 */
import atSign from "@material-symbols/svg-400/rounded/alternate_email.svg?raw";
import serverIcon from "@material-symbols/svg-400/rounded/dns.svg?raw";
import lockIcon from "@material-symbols/svg-400/rounded/lock.svg?raw";
import { useState } from "react";
import { AlertDialog, ConfirmActions } from "../kit/dialogs";
import { AuthField, VERBATIM } from "./auth_field";

/**
 * What `RecoveryDialog` hands to `close` on confirmation. The strings are exactly as typed,
 * neither trimmed nor checked here, so any of them may be empty.
 */
export interface RecoveryAnswer {
  username: string;
  recoveryKey: string;
  newPassword: string;
}

/**
 * `close` carries the result as well as the dismissal: Cancel calls it with no argument, while
 * Connect and Enter pass the text. An emptied field therefore gives "", which a caller must tell
 * apart from the undefined of a cancel.
 */
export function ServerDialog({ initial, close }: { initial: string; close: (address?: string) => void }) {
  // `initial` only seeds the state; a different value passed while the dialog stays mounted does
  // not replace what is being typed.
  const [address, setAddress] = useState(initial);
  return (
    <AlertDialog
      title="Your server"
      actions={<ConfirmActions confirm="Connect" onCancel={() => close()} onConfirm={() => close(address)} />}
    >
      <p className="vale-dialog-text">Connect to the Corvale backend you host. Use the same address as your friends.</p>
      {/* The address is checked by the client alone, so a refusal reads the same from Enter as from Connect. */}
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, dropping
          // the app's state.
          event.preventDefault();
          // The form has no submit button of its own, and browsers still submit such a form on
          // Enter while it holds just one text field. A second field here would stop Enter from
          // working.
          close(address);
        }}
      >
        <AuthField
          label="Server URL · development HTTP allowed"
          icon={serverIcon}
          type="url"
          inputMode="url"
          value={address}
          onChange={setAddress}
          autoComplete="url"
          {...VERBATIM}
          autoFocus
        />
      </form>
    </AlertDialog>
  );
}

export function RecoveryDialog({ username, close }: { username: string; close: (answer?: RecoveryAnswer) => void }) {
  // The username starts as the one passed in but stays editable, so the answer may name a
  // different account.
  const [answer, setAnswer] = useState<RecoveryAnswer>({ username, recoveryKey: "", newPassword: "" });
  // Makes the change handler for one field. The updater form merges into the latest state, so
  // changes to two fields in quick succession both survive: `set("recoveryKey")("abc")` replaces
  // the key and keeps the username and password.
  const set = (key: keyof RecoveryAnswer) => (value: string) => setAnswer((old) => ({ ...old, [key]: value }));
  return (
    <AlertDialog
      title="Recover your account"
      scrollable
      actions={<ConfirmActions confirm="Reset password" onCancel={() => close()} onConfirm={() => close(answer)} />}
    >
      <p className="vale-dialog-text">
        Use the recovery key you saved in your profile. Without a key, your password cannot be reset.
      </p>
      <AuthField
        label="Username"
        icon={atSign}
        value={answer.username}
        onChange={set("username")}
        autoComplete="username"
        {...VERBATIM}
      />
      <AuthField
        label="Recovery key"
        icon={lockIcon}
        value={answer.recoveryKey}
        onChange={set("recoveryKey")}
        autoComplete="off"
        {...VERBATIM}
      />
      <AuthField
        label="New password · 12+ characters"
        icon={lockIcon}
        type="password"
        value={answer.newPassword}
        onChange={set("newPassword")}
        autoComplete="new-password"
        {...VERBATIM}
      />
    </AlertDialog>
  );
}
