/**
 * The account page (the home screen's You tab): who is signed in, the display name and profile photo,
 * the three privacy settings the server keeps, the recovery key, a short privacy notice with the
 * server address, and signing out. Everything shown comes from the store; every change goes to the
 * server inside `runAction` and shows once the store has reloaded the profile.
 */
import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import chevronRight from "@material-symbols/svg-400/rounded/chevron_right.svg?raw";
import contentCopy from "@material-symbols/svg-400/rounded/content_copy.svg?raw";
import edit from "@material-symbols/svg-400/rounded/edit.svg?raw";
import key from "@material-symbols/svg-400/rounded/key.svg?raw";
import logout from "@material-symbols/svg-400/rounded/logout.svg?raw";
import bell from "@material-symbols/svg-400/rounded/notifications.svg?raw";
import palette from "@material-symbols/svg-400/rounded/palette.svg?raw";
import shield from "@material-symbols/svg-400/rounded/shield.svg?raw";
import tune from "@material-symbols/svg-400/rounded/tune.svg?raw";
import { useEffect, useId, useRef, useState } from "react";
import { Button, Switch } from "react-aria-components";
import type { CallController } from "../../calling/call_controller";
import type { Clipboard } from "../../platform/clipboard";
import { webClipboard } from "../../platform/clipboard.web";
import type { Pickers } from "../../platform/pickers";
import { webPickers } from "../../platform/pickers.web";
import { NotificationSettingsScreen } from "../alerts/notification_settings_screen";
import { openAppearance } from "../appearance/appearance_route";
import "../home/home.css";
import { AlertDialog, ConfirmActions, DialogAction, showDialog } from "../kit/dialogs";
import { Icon } from "../kit/icons";
import type { MessageBarQueue } from "../kit/message_bar";
import { useNavigator } from "../kit/navigator";
import { useApi, useCallController, useServices, useStore } from "../services";
import { ActionIcon, Eyebrow, focusFieldOnPress, PageHeading } from "../theme/components";
import { runAction, useScreenContext } from "../theme/theme";
import { UserAvatar } from "../theme/user_avatar";
import { useListenable } from "../use_listenable";
import { openMediaSettings } from "./media_settings_route";
import { OptionRow } from "./option_row";
import {
  DISPLAY_NAME_LIMIT,
  hasRecoveryKey,
  type PrivacyKey,
  privacySwitches,
  privacyValue,
  SettingsActions,
} from "./settings_state";

export const privacyNotice =
  "Calls use WebRTC media encryption. Messages are stored on your server and use TLS over HTTPS. End-to-end messaging is not enabled in this build.";

/**
 * Put together once, when the module loads, so the version constant has to be defined by then.
 * There are two spaces on each side of the slash, and the tests match the text exactly.
 */
export const versionLine = `CORVALE  /  ${__CORVALE_VERSION__}`;

export interface SettingsScreenProps {
  /** Stand-ins for the device's pickers and clipboard (tests); the browser's when not given. */
  pickers?: Pickers;
  clipboard?: Clipboard;
  /**
   * Also handed on to the media and notification pages opened from here, so their messages reach
   * the same queue.
   */
  messageBar?: MessageBarQueue;
}

/**
 * Reads the account from the store on every redraw and keeps no copy of it. The handlers below
 * share one pattern: ask in a dialog if needed, stop if it was cancelled or the page has gone,
 * then let `actions` do the work inside `runAction`.
 */
export function SettingsScreen({ pickers = webPickers, clipboard = webClipboard, messageBar }: SettingsScreenProps) {
  const api = useApi();
  const store = useListenable(useStore());
  const navigator = useNavigator();
  const call = useCallController();
  const screen = useScreenContext(messageBar);
  const { callController, audioRouter } = useServices();
  // The initialiser form of `useState` creates the actions object on the first render and keeps
  // that same object across all redraws.
  const [actions] = useState(() => new SettingsActions(api, store));
  const me = store.me;
  // Signing out clears `store.me` while this page may still be shown, so it then draws nothing.
  // All hooks stay above this return, because React needs the same hooks in the same order on each
  // render.
  if (!me) return null;
  const profile = store.profile;

  const editName = async () => {
    const name = await showDialog<string>(navigator, (close) => (
      <DisplayNameDialog initial={me.displayName} close={close} />
    ));
    // Undefined means the dialog was cancelled. An empty string is a real answer and goes to the
    // server, so a plain falsy test would be wrong here. The page may have closed while the dialog
    // was open, hence the second condition.
    if (name === undefined || !screen.mounted) return;
    await runAction(screen, () => actions.changeDisplayName(name));
  };

  const changePhoto = () => runAction(screen, () => actions.changePhoto(pickers));

  // The switch is not moved here. It is drawn from the profile, so after a failure it still shows
  // the loaded value.
  const togglePrivacy = (key: PrivacyKey, value: boolean) => runAction(screen, () => actions.setPrivacy(key, value));

  // Runs two dialogs in a row, the first asking for the password and the second showing the key.
  // An empty password is passed on like any other, leaving the decision to the server.
  const recoveryKey = async () => {
    const password = await showDialog<string>(navigator, (close) => <RecoveryPasswordDialog close={close} />);
    if (password === undefined || !screen.mounted) return;
    // If creating the key fails, the error goes to `runAction` and the second dialog never opens.
    // On success the action lasts until that dialog is closed, as its result is awaited inside.
    await runAction(screen, async () => {
      const created = await actions.createRecoveryKey(password);
      if (!screen.mounted) return;
      // The new key lives in this closure and the dialog it feeds; nothing here writes it to the
      // store. Copying has its own `runAction`, so a refused copy is reported while the dialog and
      // the key stay.
      await showDialog<void>(navigator, (close) => (
        <RecoveryKeyDialog
          recoveryKey={created}
          onCopy={() => void runAction(screen, () => clipboard.setText(created))}
          close={close}
        />
      ));
    });
  };

  const signOut = () => runAction(screen, () => actions.signOut(call));

  // Needs both calling services. If either is missing the handler is undefined, and `OptionRow`
  // then disables the row.
  const mediaSettings =
    callController && audioRouter
      ? () =>
          void openMediaSettings(navigator, {
            controller: callController as CallController,
            router: audioRouter,
            messageBar,
          })
      : undefined;

  // The counters are padded to at least two digits: 7 shows as "07", 12 stays "12", and 100 is not
  // cut. The privacy rows come from `privacySwitches`, so a further switch is added to that list
  // and not here.
  return (
    <div className="home-scroll">
      <div className="home-column settings">
        <PageHeading kicker="Designed around you" title="Your space." subtitle="Set the tone. Make yourself at home." />
        <div className="vale-card settings-profile">
          <div className="settings-profile-row">
            <Button className="settings-avatar" aria-label="Change profile photo" onPress={() => void changePhoto()}>
              <UserAvatar user={me} radius={30} />
              <span className="settings-avatar-badge" aria-hidden="true">
                <Icon svg={add} size={14} />
              </span>
            </Button>
            <div className="settings-names">
              <div className="settings-display-name">{me.displayName}</div>
              <div className="settings-username">{`@${me.username}`}</div>
            </div>
            <ActionIcon icon={edit} label="Edit display name" onTap={() => void editName()} />
          </div>
          <hr className="vale-divider" />
          <div className="settings-counters">
            <div>
              <span className="settings-count">{String(store.contacts.length).padStart(2, "0")}</span>
              <span className="settings-count-label">FRIENDS</span>
            </div>
            <div className="settings-counter-end">
              <span className="settings-count">{String(store.conversations.length).padStart(2, "0")}</span>
              <span className="settings-count-label">CHATS</span>
            </div>
          </div>
        </div>

        <Eyebrow text="Make it personal" />
        <div className="vale-card settings-card">
          <OptionRow
            icon={palette}
            title="Appearance"
            subtitle="Themes, colors & your chat wallpapers"
            onPress={() => void openAppearance(navigator)}
          />
          <hr className="vale-divider" />
          <OptionRow
            icon={tune}
            title="Audio & video"
            subtitle="Fine-tune the way you connect"
            onPress={mediaSettings}
          />
          <hr className="vale-divider" />
          <OptionRow
            icon={bell}
            title="Notifications"
            subtitle={store.pushStatus}
            trailing={chevronRight}
            onPress={() =>
              void navigator.push({
                kind: "page",
                name: "/notifications",
                // The page is handed over as a function, so its element is created when `build` is
                // called and not while this page is being drawn.
                build: () => <NotificationSettingsScreen messageBar={messageBar} />,
              })
            }
          />
        </div>

        <Eyebrow text="On your terms" />
        <div className="vale-card settings-card">
          {privacySwitches.map((row) => (
            <div key={row.key}>
              <Switch
                className="settings-switch"
                isSelected={privacyValue(profile, row.key)}
                onChange={(value) => void togglePrivacy(row.key, value)}
              >
                <span className="settings-row-text">
                  <span className="settings-row-title">{row.title}</span>
                  <span className="settings-row-subtitle">{row.subtitle}</span>
                </span>
                <span className="settings-switch-track" aria-hidden="true">
                  <span className="settings-switch-thumb" />
                </span>
              </Switch>
              <hr className="vale-divider" />
            </div>
          ))}
          <OptionRow
            icon={key}
            title="Recovery key"
            subtitle={hasRecoveryKey(profile) ? "Your key is set. Replace it here." : "A way back into your account"}
            onPress={() => void recoveryKey()}
          />
        </div>

        <Eyebrow text="A clear view of your privacy" />
        <div className="settings-notice">
          <div className="settings-notice-head">
            <Icon svg={shield} size={20} />
            <strong>Know your space.</strong>
          </div>
          <p>{privacyNotice}</p>
          <p className="settings-server">{api.baseUrl}</p>
        </div>

        <button type="button" className="vale-outlined-button settings-sign-out" onClick={() => void signOut()}>
          <Icon svg={logout} size={20} />
          Sign out
        </button>
        <div className="settings-version">{versionLine}</div>
      </div>
      <div className="home-dock-space" />
    </div>
  );
}

/**
 * Asks for a name and answers through `close`: with the text on Save, with nothing on Cancel. It
 * sends no request itself; `editName` does that once the dialog has closed.
 */
function DisplayNameDialog({ initial, close }: { initial: string; close: (name?: string) => void }) {
  // `initial` only fills the field at the start. If the store changes while the dialog is open,
  // the typed text is not overwritten.
  const [name, setName] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  // Ties the label to the input with an id that is unique on the page.
  const id = useId();
  // Runs once, after the input exists. Selecting the text lets the first keystroke replace the old
  // name; without the empty dependency list it would be selected again after each keystroke, and
  // typing would keep overwriting itself.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  // Outer spaces are removed here, so "  Countess  " is answered as "Countess" and a field of
  // spaces as an empty string, which the caller does not mistake for Cancel.
  const save = () => close(name.trim());
  return (
    <AlertDialog
      title="Your display name"
      actions={<ConfirmActions confirm="Save" onCancel={() => close()} onConfirm={save} />}
    >
      <form
        onSubmit={(event) => {
          // Enter in the field submits the form. Without this the browser would carry out its own
          // submission and reload the page; instead Enter does the same as Save.
          event.preventDefault();
          save();
        }}
      >
        <div className="vale-field" onMouseDown={focusFieldOnPress}>
          <input
            ref={input}
            id={id}
            placeholder=" "
            value={name}
            maxLength={DISPLAY_NAME_LIMIT}
            onChange={(event) => setName(event.target.value)}
            autoComplete="off"
          />
          <label htmlFor={id}>Display name</label>
        </div>
      </form>
    </AlertDialog>
  );
}

/**
 * Follows the same contract as the name dialog: `close` without a value is a cancel, and a string,
 * even an empty one, is an answer. What was typed is held only in this dialog's state.
 */
function RecoveryPasswordDialog({ close }: { close: (password?: string) => void }) {
  const [password, setPassword] = useState("");
  const id = useId();
  // Unlike the display name, the password is not trimmed, because spaces can be part of it.
  const generate = () => close(password);
  return (
    <AlertDialog
      title="Create a recovery key"
      actions={<ConfirmActions confirm="Generate" onCancel={() => close()} onConfirm={generate} />}
    >
      <p className="settings-dialog-text">
        A new key replaces your previous key. Save it somewhere private. It can reset your password once.
      </p>
      <form
        onSubmit={(event) => {
          // As in the name dialog, keeps Enter from reloading the page and makes it act like the
          // Generate button.
          event.preventDefault();
          generate();
        }}
      >
        <div className="vale-field" onMouseDown={focusFieldOnPress}>
          <input
            id={id}
            type="password"
            placeholder=" "
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            autoComplete="current-password"
          />
          <label htmlFor={id}>Current password</label>
        </div>
      </form>
    </AlertDialog>
  );
}

/**
 * Shows the key as selectable text, so it can still be taken down by hand when the clipboard
 * refuses.
 */
function RecoveryKeyDialog({
  recoveryKey,
  onCopy,
  close,
}: {
  recoveryKey: string;
  /**
   * Does not close the dialog, so the key stays readable after a copy, whether it worked or not.
   */
  onCopy: () => void;
  /**
   * Takes no value: closing is merely an acknowledgement, and `recoveryKey` above only waits for
   * it to happen.
   */
  close: () => void;
}) {
  return (
    <AlertDialog
      title="Keep this key safe"
      actions={
        <>
          <DialogAction onPress={onCopy}>
            <span className="settings-copy">
              <Icon svg={contentCopy} size={18} />
              Copy key
            </span>
          </DialogAction>
          <DialogAction primary onPress={() => close()}>
            I saved it
          </DialogAction>
        </>
      }
    >
      <p className="settings-dialog-text">
        It is shown once. Anyone with this key and your username can reset your password.
      </p>
      <code className="settings-key" data-testid="recovery-key">
        {recoveryKey}
      </code>
    </AlertDialog>
  );
}
