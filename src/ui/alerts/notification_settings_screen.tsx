/**
 * Two views of the alert state the push alert service keeps in the store: `NotificationSettingsScreen`
 * (opened from the You tab's "Notifications" row), where alerts are switched on and off, tested and the
 * browser's own settings are explained; and `AlertEnableBanner`, the card at the top of the Chats list
 * that invites the user to switch alerts on while they are off. Neither keeps state of its own; both
 * are redrawn on every change of the store, and every control runs inside `runAction`.
 */
import "../home/home.css";
import "./alerts.css";
import arrowBack from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import batteryPlus from "@material-symbols/svg-400/rounded/battery_plus.svg?raw";
import chevronRight from "@material-symbols/svg-400/rounded/chevron_right.svg?raw";
import bell from "@material-symbols/svg-400/rounded/notifications.svg?raw";
import bellActive from "@material-symbols/svg-400/rounded/notifications_active.svg?raw";
import openInNew from "@material-symbols/svg-400/rounded/open_in_new.svg?raw";
import send from "@material-symbols/svg-400/rounded/send.svg?raw";
import volumeUp from "@material-symbols/svg-400/rounded/volume_up.svg?raw";
import { useEffect } from "react";
import { Button, ProgressBar, Switch } from "react-aria-components";
import type { ValeStore } from "../../core/store";
import { setAlertSettingsExplainer } from "../../platform/alert_page.web";
import { AlertDialog, DialogAction, showDialog } from "../kit/dialogs";
import { Icon } from "../kit/icons";
import { type MessageBarQueue, messageBars } from "../kit/message_bar";
import { type Navigator, useNavigator } from "../kit/navigator";
import { useStore } from "../services";
import { OptionRow } from "../settings/option_row";
import { runAction, useScreenContext } from "../theme/theme";
import { useListenable } from "../use_listenable";

/**
 * Shown by `test` once the store's `testAlerts` has resolved. The 5 seconds are a promise made in
 * words alone: nothing here measures them, so the sentence and the delay used by that action have
 * to be changed together.
 */
export const testAlertSent = "Leave Corvale now. Your test alert arrives in 5 seconds.";

export const deliveryNote =
  "Your browser’s push service wakes Corvale for calls and messages after you close it, so no notification has to stay on screen. Alerts arrive while your browser runs; clearing this site’s data or blocking its notifications turns delivery off until you enable alerts again.";
export const controlsNote =
  "Silent mode, Focus / Do Not Disturb, notification volume and your browser’s site settings still apply. Message previews stay private.";
/**
 * A web page cannot open the browser's own settings, so this text spells out the path for the user
 * to follow. `explainAlertSettings` puts it in a dialog.
 */
export const settingsExplanation =
  "Your browser keeps Corvale’s notification and sound permissions with this site’s settings: open them from the icon at the start of the address bar, or under Settings › Privacy and security › Site settings › Notifications. An installed Corvale also appears in your device’s app notification settings.";

/** Tells the user where the browser keeps this site's notification and sound permissions. */
export function explainAlertSettings(navigator: Navigator): Promise<void> {
  // The promise settles when the dialog has closed. The final `then` drops whatever the dialog
  // resolved with, so a caller learns that it is over but not how it was closed.
  return showDialog<void>(navigator, (close) => (
    <AlertDialog
      title="Sounds & device permissions"
      actions={
        <DialogAction primary onPress={() => close()}>
          Got it
        </DialogAction>
      }
    >
      <p className="alerts-dialog-text">{settingsExplanation}</p>
    </AlertDialog>
  )).then(() => undefined);
}

/**
 * Shared by the screen and the banner, which both hand the queue to `useScreenContext`.
 */
export interface AlertViewProps {
  /** The queue bars are shown on; the app's own unless given (tests). */
  messageBar?: MessageBarQueue;
}

/**
 * Each control calls an action held by the store and then waits for the store to change; the
 * redraw that follows moves the switch, shows the progress bar or adds the test button. The switch
 * is bound to `store.pushEnabled`, so a press that ends in a failed enable leaves it where the
 * store says it is.
 */
export function NotificationSettingsScreen({ messageBar }: AlertViewProps) {
  const store = useListenable(useStore());
  const navigator = useNavigator();
  const screen = useScreenContext(messageBar);

  // The explainer needs a navigator to open its dialog on, so it is registered for as long as this
  // screen is mounted and withdrawn afterwards. When the navigator changes, React runs the old
  // cleanup before the new effect, so the registration ends with the new closure and not with
  // null.
  useEffect(() => {
    setAlertSettingsExplainer(() => explainAlertSettings(navigator));
    return () => setAlertSettingsExplainer(null);
  }, [navigator]);

  // The actions are taken off the store on each render and later called as plain functions,
  // without the store as `this`, so whoever installs them must not rely on a receiver. They may be
  // missing, hence the optional calls and the disabled controls below.
  const { enableAlerts, disableAlerts, testAlerts, alertBatterySettings, alertSystemSettings } = store;
  const toggle = (on: boolean) =>
    runAction(screen, async () => {
      // The switch reports the state the user wants, so `on` picks the action directly: true runs
      // `enableAlerts`, false runs `disableAlerts`. A missing action makes the press do nothing.
      const operation = on ? enableAlerts : disableAlerts;
      await operation?.();
    });
  const test = () =>
    runAction(screen, async () => {
      // Awaited before the message on purpose: if the test cannot be sent, the rejection leaves
      // this function here and the user is not told to expect an alert.
      await testAlerts?.();
      // The user may have left the screen during the wait, so `mounted` is read after it. A bar
      // queue given in the props takes precedence over the app's own.
      if (screen.mounted) (messageBar ?? messageBars).show(testAlertSent);
    });

  // What is drawn depends on the store: the test button needs alerts to be on, the battery card
  // needs `pushNeedsBattery`, and the progress bar lasts as long as `pushBusy`. The option rows
  // receive null in place of a handler when their action is missing.
  return (
    <div className="alerts-page">
      <header className="vale-app-bar alerts-app-bar">
        {navigator.routes.length > 0 ? (
          <Button className="alerts-icon-button" aria-label="Back" onPress={() => navigator.pop()}>
            <Icon svg={arrowBack} size={22} />
          </Button>
        ) : null}
        <h1 className="vale-app-bar-title">Notifications</h1>
      </header>
      <div className="alerts-scroll">
        <div className="alerts-column">
          <div className="alerts-hero">
            <span className="alerts-hero-icon">
              <Icon svg={bellActive} size={30} />
            </span>
            <h2 className="alerts-heading">Stay in the loop</h2>
            <p className="alerts-lead">Hear incoming calls and see new message alerts when you leave Corvale.</p>
          </div>

          <div className="vale-card alerts-card">
            <Switch
              className="settings-switch alerts-switch"
              isSelected={store.pushEnabled}
              isDisabled={store.pushBusy || !enableAlerts}
              onChange={(on) => void toggle(on)}
            >
              <span className="settings-row-text">
                <span className="settings-row-title">Calls &amp; message alerts</span>
                <span className="settings-row-subtitle">{store.pushStatus}</span>
              </span>
              <span className="settings-switch-track" aria-hidden="true">
                <span className="settings-switch-thumb" />
              </span>
            </Switch>
            {store.pushBusy ? (
              <ProgressBar isIndeterminate aria-label="Updating alerts" className="alerts-progress">
                <span className="alerts-progress-bar" />
              </ProgressBar>
            ) : null}
          </div>

          {store.pushEnabled ? (
            <Button className="vale-outlined-button alerts-test" isDisabled={!testAlerts} onPress={() => void test()}>
              <Icon svg={send} size={20} />
              Send a test alert
            </Button>
          ) : null}

          {store.pushNeedsBattery ? (
            <div className="vale-card alerts-card">
              <OptionRow
                className="alerts-option"
                icon={batteryPlus}
                trailing={chevronRight}
                title="Allow background delivery"
                subtitle="Let Corvale receive calls while the screen is off. Your device will ask for permission."
                onPress={alertBatterySettings ? () => void runAction(screen, () => alertBatterySettings()) : null}
              />
            </div>
          ) : null}

          <div className="vale-card alerts-card">
            <OptionRow
              className="alerts-option"
              icon={volumeUp}
              trailing={openInNew}
              title="Sounds & device permissions"
              subtitle="See where your browser keeps Corvale’s notification and sound permissions."
              onPress={alertSystemSettings ? () => void runAction(screen, () => alertSystemSettings()) : null}
            />
          </div>

          <p className="alerts-note">{deliveryNote}</p>
          <p className="alerts-note">{controlsNote}</p>
        </div>
      </div>
    </div>
  );
}

/** Whether the banner has anything to offer: alerts are off and the push alert service is running. */
export function bannerShown(store: Pick<ValeStore, "pushEnabled" | "enableAlerts">): boolean {
  // Both parts must hold. With `pushEnabled` false and `enableAlerts` null the result is false,
  // since the button would have nothing to call. Asking for just these two fields lets a caller
  // pass a plain object.
  return !store.pushEnabled && store.enableAlerts !== null;
}

/**
 * The card removes itself: once enabling succeeds, the store's change redraws it with
 * `pushEnabled` true and it returns null. During the work it stays visible with its button
 * disabled and relabelled.
 */
export function AlertEnableBanner({ messageBar }: AlertViewProps) {
  const store = useListenable(useStore());
  const screen = useScreenContext(messageBar);
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render, whether or not the card is drawn.
  if (!bannerShown(store)) return null;
  // `bannerShown` returns a plain boolean, which does not narrow the type, so the compiler still
  // regards `enable` as possibly null and the call below keeps its `?.`.
  const enable = store.enableAlerts;
  return (
    <div className="vale-card alerts-banner">
      <span className="alerts-banner-icon">
        <Icon svg={bell} size={22} />
      </span>
      <span className="settings-row-text">
        <span className="alerts-banner-title">Don’t miss a thing</span>
        <span className="settings-row-subtitle">Call ringing &amp; message alerts</span>
      </span>
      <Button
        className="vale-text-button alerts-banner-action"
        isDisabled={store.pushBusy}
        onPress={() => void runAction(screen, () => enable?.())}
      >
        {store.pushBusy ? "Enabling…" : "Enable alerts"}
      </Button>
    </div>
  );
}
