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
import { type TouchEvent, useEffect, useState } from "react";
import { Button, ProgressBar, Tooltip, TooltipTrigger } from "react-aria-components";
import { Icon } from "../kit/icons";
import { lazyScreen } from "../kit/lazy_screen";
import { type MessageBarQueue, messageBars } from "../kit/message_bar";
import { showDialog, useNavigator } from "../kit/navigator";
import { useApi, useStore } from "../services";
import { BrandArtwork, ValeMark } from "../theme/components";
import { runAction } from "../theme/run_action";
import { useListenable } from "../use_listenable";
import type { RecoveryAnswer } from "./auth_dialogs";
import { AuthField, VERBATIM } from "./auth_field";
import { AuthState } from "./auth_state";
import "./auth_screen.css";

export { AuthField } from "./auth_field";

/**
 * The dialogs' code is imported on first use instead of with the screen. The type import of
 * `RecoveryAnswer` is erased when compiled, so it does not pull the module in early.
 */
const ServerDialog = lazyScreen(() => import("./auth_dialogs").then((module) => module.ServerDialog));
const RecoveryDialog = lazyScreen(() => import("./auth_dialogs").then((module) => module.RecoveryDialog));

/** Fetches the code of the sign-in screen's dialogs without opening one. */
export function prefetchAuthDialogs(): Promise<void> {
  // One prefetch covers both dialogs, because they come from the same module and a module is
  // loaded once.
  return ServerDialog.prefetch();
}

/**
 * Recovery only changes the password on the server and signs nobody in, so the text sends the user
 * back to the form.
 */
export const recoveredMessage = "Password reset. Sign in with your new password.";

/**
 * Draws what AuthState holds and passes input back to it; the fields, the mode and the busy flag
 * live there, not in React state. The two dialogs only gather answers, which the functions below
 * turn into calls on the state.
 */
export function AuthScreen({ messageBar }: { messageBar?: MessageBarQueue }) {
  const api = useApi();
  // AuthState reads the start-up error from the store but does not pass on the store's
  // notifications. The screen therefore listens to the store itself, or the error and the retry
  // button would go stale.
  const store = useListenable(useStore());
  const navigator = useNavigator();
  // The initialiser runs once per mount, so typed text survives redraws. A different `messageBar`
  // passed later is not picked up.
  const [state] = useState(() => new AuthState(api, store, messageBar));
  useListenable(state);
  useEffect(() => {
    // React's strict mode runs an effect, its cleanup and the effect again on the same state in
    // development. The cleanup leaves `mounted` false, and without this line the setters would
    // then ignore all input.
    state.mounted = true;
    // Disposing empties the typed password and the other fields, and makes a submission still in
    // flight drop its result.
    return () => state.dispose();
  }, [state]);

  const { register, busy } = state;

  const openServerDialog = async () => {
    // The address offered is the one in use when the dialog opens. The promise resolves with
    // whatever the dialog passes to `close`.
    const address = await showDialog<string>(navigator, (close) => (
      <ServerDialog initial={api.baseUrl} close={close} />
    ));
    // `undefined` means the dialog ended without an answer. The screen may also have gone while it
    // was open, and then the server must not be switched on its behalf.
    if (address === undefined || !state.mounted) return;
    // `connect` throws on a refused address instead of setting `error`, so it runs through
    // `runAction`, which brings the sentence to the message bar.
    await runAction(state, () => state.connect(address));
  };

  const openRecoveryDialog = async () => {
    // The name is handed over exactly as typed, so "  ada " shows its spaces in the dialog;
    // `recover` trims it before sending.
    const answer = await showDialog<RecoveryAnswer>(navigator, (close) => (
      <RecoveryDialog username={state.username} close={close} />
    ));
    // As with the server dialog, a cancelled dialog or a vanished screen ends the operation before
    // anything is sent.
    if (answer === undefined || !state.mounted) return;
    await runAction(state, async () => {
      // A refusal throws here, which skips the success message below and leaves the reporting to
      // `runAction`.
      await state.recover(answer.username, answer.recoveryKey, answer.newPassword);
      // The request takes time, so `mounted` is checked again after it. Without a queue of its own
      // the screen uses the app's shared one.
      if (state.mounted) (state.messageBar ?? messageBars).show(recoveredMessage, state);
    });
  };

  // A failed submission takes precedence over the store's start-up error. Null means that no alert
  // is drawn at all.
  const shownError = state.shownError;

  return (
    <main className="vale-auth" onTouchMove={dropKeyboard}>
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
            // Without this the browser would submit the form itself and reload the page, losing
            // what was typed.
            event.preventDefault();
            // The promise can be dropped because `submit` turns a failed sign-in into `error`
            // instead of rejecting. It also returns at once while another submission runs, so a
            // repeated Enter sends nothing.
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
    </main>
  );
}

/**
 * Dragging the page closes the on-screen keyboard. A drag that starts in the field being edited moves
 * its cursor or selection instead, so it leaves the keyboard open.
 */
function dropKeyboard(event: TouchEvent<HTMLElement>) {
  // With no field focused this is usually the body or a button, which has no keyboard to close.
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement)) return;
  // `contains` is also true for the node itself, which is the case that counts for an input. With
  // Username focused, a drag on Username stops here, while one on the Password field goes on to
  // the blur.
  if (event.target instanceof Node && active.contains(event.target)) return;
  // Taking the focus away is what makes the system hide its keyboard; the value stays.
  active.blur();
}
