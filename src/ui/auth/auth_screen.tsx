/**
 * The sign-in screen: sign in or create an account, choose the server, reset a password with a recovery
 * key, and retry a saved session that failed to load. It never navigates by itself: once the store has a
 * user, the root app replaces it with the home screen.
 */

import atSign from "@material-symbols/svg-400/rounded/alternate_email.svg?raw";
import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import serverIcon from "@material-symbols/svg-400/rounded/dns.svg?raw";
import lockIcon from "@material-symbols/svg-400/rounded/lock.svg?raw";
import mailIcon from "@material-symbols/svg-400/rounded/mail.svg?raw";
import personIcon from "@material-symbols/svg-400/rounded/person.svg?raw";
import eyeOpen from "@material-symbols/svg-400/rounded/visibility.svg?raw";
import eyeCrossed from "@material-symbols/svg-400/rounded/visibility_off.svg?raw";
import { type ReactNode, type TouchEvent, useEffect, useState } from "react";
import {
  Button,
  FieldError,
  Input,
  Label,
  ProgressBar,
  Text,
  TextField,
  Tooltip,
  TooltipTrigger,
} from "react-aria-components";
import { AlertDialog, ConfirmActions, showDialog } from "../kit/dialogs";
import { Icon } from "../kit/icons";
import { type MessageBarQueue, messageBars } from "../kit/message_bar";
import { useNavigator } from "../kit/navigator";
import { useApi, useStore } from "../services";
import { BrandArtwork, runAction, ValeMark } from "../theme/theme";
import { useListenable } from "../use_listenable";
import { AuthState } from "./auth_state";
import "./auth_screen.css";

export const recoveredMessage = "Password reset. Sign in with your new password.";

export function AuthScreen({ messageBar }: { messageBar?: MessageBarQueue }) {
  const api = useApi();
  const store = useListenable(useStore());
  const navigator = useNavigator();
  const [state] = useState(() => new AuthState(api, store, messageBar));
  useListenable(state);
  useEffect(() => {
    state.mounted = true;
    return () => state.dispose();
  }, [state]);

  const { register, busy } = state;

  const openServerDialog = async () => {
    const address = await showDialog<string>(navigator, (close) => (
      <ServerDialog initial={api.baseUrl} close={close} />
    ));
    if (address === undefined || !state.mounted) return;
    await runAction(state, () => state.connect(address));
  };

  const openRecoveryDialog = async () => {
    const answer = await showDialog<RecoveryAnswer>(navigator, (close) => (
      <RecoveryDialog username={state.username} close={close} />
    ));
    if (answer === undefined || !state.mounted) return;
    await runAction(state, async () => {
      await state.recover(answer.username, answer.recoveryKey, answer.newPassword);
      if (state.mounted) (state.messageBar ?? messageBars).show(recoveredMessage, state);
    });
  };

  const shownError = state.shownError;

  return (
    <div className="vale-auth" onTouchMove={dropKeyboard}>
      <div className="vale-auth-column">
        <header className="vale-auth-header">
          <ValeMark size={37} />
          <span className="vale-auth-word">corvale</span>
          <span className="vale-auth-tag">MESSAGES + CALLS</span>
        </header>
        <BrandArtwork />
        <h1 className="vale-auth-headline">
          {register ? "Find your\nkind of people." : "Good company.\nGreat conversations."}
        </h1>
        <p className="vale-auth-sub">
          {register
            ? "Make a space for the people who matter."
            : "Messages, voice and video. All in your corner.\nNo phone number needed."}
        </p>

        <div className="vale-auth-modes">
          <Button
            className="vale-auth-mode"
            data-selected={!register || undefined}
            aria-pressed={!register}
            isDisabled={busy}
            onPress={() => state.setMode(false)}
          >
            Sign in
          </Button>
          <Button
            className="vale-auth-mode"
            data-selected={register || undefined}
            aria-pressed={register}
            isDisabled={busy}
            onPress={() => state.setMode(true)}
          >
            Create account
          </Button>
        </div>

        <form
          className="vale-auth-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void state.submit();
          }}
        >
          {register ? (
            <AuthField
              label="Display name"
              icon={personIcon}
              value={state.name}
              onChange={(value) => state.setField("name", value)}
              error={state.fieldErrors.name}
              autoComplete="name"
              autoCapitalize="words"
            />
          ) : null}
          <AuthField
            label="Username"
            icon={atSign}
            value={state.username}
            onChange={(value) => state.setField("username", value)}
            error={state.fieldErrors.username}
            autoComplete="username"
            {...VERBATIM}
          />
          <AuthField
            label="Password"
            icon={lockIcon}
            type={state.obscure ? "password" : "text"}
            value={state.password}
            onChange={(value) => state.setField("password", value)}
            error={state.fieldErrors.password}
            autoComplete={register ? "new-password" : "current-password"}
            {...VERBATIM}
            hint={register ? "At least 12 characters" : undefined}
            enterKeyHint="done"
            trailing={
              <TooltipTrigger delay={400}>
                <Button
                  className="vale-auth-eye"
                  aria-label={state.obscure ? "Show password" : "Hide password"}
                  onPress={() => state.toggleObscure()}
                >
                  <Icon svg={state.obscure ? eyeOpen : eyeCrossed} size={20} />
                </Button>
                <Tooltip className="vale-tooltip">{state.obscure ? "Show password" : "Hide password"}</Tooltip>
              </TooltipTrigger>
            }
          />
          {register ? (
            <AuthField
              label="Email · optional"
              icon={mailIcon}
              type="email"
              inputMode="email"
              value={state.email}
              onChange={(value) => state.setField("email", value)}
              autoComplete="email"
              autoCapitalize="none"
              hint="Recovery uses a saved key, not email."
            />
          ) : null}

          {shownError ? (
            <p className="vale-auth-error" role="alert">
              {shownError}
            </p>
          ) : null}
          {state.canRetrySavedSession ? (
            <Button
              className="vale-text-button vale-auth-text-button"
              onPress={() => void runAction(state, () => state.retrySavedSession())}
            >
              Retry saved session
            </Button>
          ) : null}

          <Button
            type="submit"
            className="vale-filled-button vale-auth-submit"
            isDisabled={busy}
            aria-label={busy ? "Working" : undefined}
          >
            {busy ? (
              <ProgressBar isIndeterminate aria-label="Working" className="vale-spinner" />
            ) : (
              <>
                <span>{register ? "Create your account" : "Step inside"}</span>
                <Icon svg={arrowForward} size={20} />
              </>
            )}
          </Button>
        </form>

        {register ? null : (
          <Button
            className="vale-text-button vale-auth-text-button vale-auth-small"
            isDisabled={busy}
            onPress={() => void openRecoveryDialog()}
          >
            Use a recovery key
          </Button>
        )}
        <Button className="vale-auth-server" isDisabled={busy} onPress={() => void openServerDialog()}>
          <Icon svg={serverIcon} size={18} />
          <span className="vale-auth-server-text">{state.serverLabel}</span>
        </Button>
      </div>
    </div>
  );
}

/**
 * Dragging the page closes the on-screen keyboard. A drag that starts in the field being edited moves
 * its cursor or selection instead, so it leaves the keyboard open.
 */
function dropKeyboard(event: TouchEvent<HTMLElement>) {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement)) return;
  if (event.target instanceof Node && active.contains(event.target)) return;
  active.blur();
}

/** For what must be typed exactly (usernames, passwords, keys, addresses): no capitals, corrections or spelling marks. */
const VERBATIM = { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } as const;

interface AuthFieldProps {
  label: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  hint?: string;
  type?: "text" | "password" | "email" | "url";
  inputMode?: "email" | "url" | "text";
  autoComplete?: string;
  autoCapitalize?: string;
  autoCorrect?: string;
  spellCheck?: boolean;
  enterKeyHint?: "done" | "go" | "next";
  trailing?: ReactNode;
  autoFocus?: boolean;
}

export function AuthField(props: AuthFieldProps) {
  const { label, icon, value, onChange, error, hint, type = "text", trailing } = props;
  return (
    <TextField
      className="vale-auth-field"
      value={value}
      onChange={onChange}
      isInvalid={error !== undefined}
      type={type}
      autoComplete={props.autoComplete}
      autoFocus={props.autoFocus}
      inputMode={props.inputMode}
    >
      <div className="vale-field">
        <span className="vale-field-prefix">
          <Icon svg={icon} size={20} />
        </span>
        <Label>{label}</Label>
        <Input
          placeholder=" "
          autoCapitalize={props.autoCapitalize}
          autoCorrect={props.autoCorrect}
          spellCheck={props.spellCheck}
          enterKeyHint={props.enterKeyHint}
        />
        {trailing ? <span className="vale-field-suffix">{trailing}</span> : null}
      </div>
      {hint ? (
        <Text slot="description" className="vale-field-hint">
          {hint}
        </Text>
      ) : null}
      <FieldError className="vale-field-error">{error}</FieldError>
    </TextField>
  );
}

function ServerDialog({ initial, close }: { initial: string; close: (address?: string) => void }) {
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
          event.preventDefault();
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

interface RecoveryAnswer {
  username: string;
  recoveryKey: string;
  newPassword: string;
}

function RecoveryDialog({ username, close }: { username: string; close: (answer?: RecoveryAnswer) => void }) {
  const [answer, setAnswer] = useState<RecoveryAnswer>({ username, recoveryKey: "", newPassword: "" });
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
