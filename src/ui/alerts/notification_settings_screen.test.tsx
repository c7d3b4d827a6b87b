/*
 * Renders the notification settings screen and the enable banner together and checks them against
 * a store whose alert fields and operations are set by hand. Most tests install recording
 * operations on a new store, render both views, change fields through the update helper, and then
 * read the page. Both views get the same store and message bar, so a click in either one ends up
 * in the same list of operation names and the same queue of messages.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Api } from "../../core/api";
import { ValeStore } from "../../core/store";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStore } from "../../platform/secure_store";
import { nodeSocketFactory } from "../../platform/socket.node";
import { MessageBarQueue } from "../kit/message_bar";
import { Navigator, NavigatorView } from "../kit/navigator";
import { ServicesProvider } from "../services";
import { AlertEnableBanner, NotificationSettingsScreen, testAlertSent } from "./notification_settings_screen";

/** A store whose alert fields the test sets, as the push alert service would. */
function alertStore(): ValeStore {
  // One preferences object serves both the Api and the store, so the two work from the same
  // settings, and a new one per call keeps tests apart.
  const preferences = new MemoryPreferences();
  const api = new Api({ preferences, secureStore: new MemorySecureStore(), defaultServer: "http://127.0.0.1:9" });
  return new ValeStore(api, { preferences, socketFactory: nodeSocketFactory });
}

function update(store: ValeStore, change: Partial<ValeStore>): void {
  // The fields are all assigned before the listeners are notified, and act lets React finish the
  // resulting render before the next expectation reads the page.
  act(() => {
    Object.assign(store, change);
    store.notifyListeners();
  });
}

/** A running push alert service, as far as the views see it: each operation is recorded. */
function started(store: ValeStore, failing: Partial<Record<"enable" | "disable" | "test", string>> = {}) {
  const ran: string[] = [];
  // Builds one operation per name. With failing set to { test: "No" }, calling testAlerts adds
  // "test" to the list and then rejects with the message "No", while enableAlerts still resolves.
  const op = (name: "enable" | "disable" | "test" | "battery" | "settings") => async () => {
    // Recorded before the failure check, so an operation that rejects still counts as run.
    ran.push(name);
    // The failing map has no entry for "battery" or "settings"; the cast only satisfies the type
    // checker, and the lookup gives undefined, so those two resolve.
    const failure = failing[name as keyof typeof failing];
    if (failure) throw new Error(failure);
  };
  update(store, {
    enableAlerts: op("enable"),
    disableAlerts: op("disable"),
    testAlerts: op("test"),
    alertBatterySettings: op("battery"),
    alertSystemSettings: op("settings"),
  });
  // This is the live array, not a copy: clicks made later append to it, so a test can take it
  // before rendering and compare it at the end.
  return ran;
}

function renderViews(store: ValeStore) {
  const messageBar = new MessageBarQueue();
  render(
    <ServicesProvider services={{ api: store.api, store, audioRouter: null, callController: null }}>
      <NavigatorView
        navigator={new Navigator()}
        root={
          <>
            <AlertEnableBanner messageBar={messageBar} />
            <NotificationSettingsScreen messageBar={messageBar} />
          </>
        }
      />
    </ServicesProvider>,
  );
  return { messageBar, user: userEvent.setup() };
}

const alertSwitch = () => screen.getByRole("switch", { name: /Calls & message alerts/ });
/**
 * Matches both labels, so the same lookup finds the button before and during enabling. It returns
 * null when the banner is hidden, where the switch lookup above would throw.
 */
const bannerButton = () => screen.queryByRole("button", { name: /Enable alerts|Enabling…/ });

describe("the notification settings and the banner", () => {
  it("before the push alert service starts: the switch is disabled and the banner hidden", () => {
    const store = alertStore();
    renderViews(store);
    expect(screen.getByRole("heading", { name: "Notifications" })).toBeInTheDocument();
    expect(alertSwitch()).toBeDisabled();
    expect(bannerButton()).toBeNull();
    expect(screen.getByText("Enable alerts for incoming calls and new messages outside Corvale.")).toBeInTheDocument();
  });

  it("while enabling: the switch is disabled, the progress shows and the banner reads Enabling… and cannot be tapped", () => {
    const store = alertStore();
    started(store);
    renderViews(store);
    update(store, { pushBusy: true });
    expect(alertSwitch()).toBeDisabled();
    expect(screen.getByRole("progressbar", { name: "Updating alerts" })).toBeInTheDocument();
    expect(bannerButton()).toHaveTextContent("Enabling…");
    expect(bannerButton()).toBeDisabled();
  });

  it("with alerts off the banner and the switch enable them, and no test button is offered", async () => {
    const store = alertStore();
    const ran = started(store);
    const { user } = renderViews(store);
    expect(screen.queryByRole("button", { name: /Send a test alert/ })).toBeNull();
    expect(screen.getByText("Don’t miss a thing")).toBeInTheDocument();
    await user.click(bannerButton()!);
    // The recorded enable changes no store field, so alerts are still off after the banner click
    // and the switch asks to enable a second time.
    await user.click(alertSwitch());
    expect(ran).toEqual(["enable", "enable"]);
  });

  it("with alerts on the banner is hidden and the test alert is announced once the server took it", async () => {
    const store = alertStore();
    const ran = started(store);
    const { user, messageBar } = renderViews(store);
    update(store, { pushEnabled: true, pushStatus: "Calls and messages can notify you outside Corvale." });
    expect(bannerButton()).toBeNull();
    expect(alertSwitch()).toBeChecked();
    expect(screen.getByText("Calls and messages can notify you outside Corvale.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: /Send a test alert/ }));
    expect(messageBar.current?.text).toBe(testAlertSent);
    await user.click(alertSwitch());
    expect(ran).toEqual(["test", "disable"]);
  });

  // Each row holds the title, the operation that fails, the fields to set first and the control to
  // click. The control is a function because the table is built before anything is rendered.
  it.each<[string, "enable" | "test", Partial<ValeStore>, () => HTMLElement]>([
    ["a failed enable", "enable", {}, () => alertSwitch()],
    [
      "a failed test",
      "test",
      { pushEnabled: true },
      () => screen.getByRole("button", { name: /Send a test alert/ }) as HTMLElement,
    ],
  ])("%s shows its sentence, and no announcement", async (_name, which, state, control) => {
    const store = alertStore();
    started(store, { [which]: "The server could not be reached." });
    const { user, messageBar } = renderViews(store);
    update(store, state);
    await user.click(control());
    expect(messageBar.current?.text).toBe("The server could not be reached.");
    // With the failure as the current message, an empty queue shows that no success announcement
    // is waiting behind it.
    expect(messageBar.waiting).toBe(0);
  });

  it("offers background delivery only while it is restricted; the sound settings always", async () => {
    const store = alertStore();
    const ran = started(store);
    const { user } = renderViews(store);
    expect(screen.queryByRole("button", { name: /Allow background delivery/ })).toBeNull();
    update(store, { pushNeedsBattery: true });
    await user.click(screen.getByRole("button", { name: /Allow background delivery/ }));
    await user.click(screen.getByRole("button", { name: /Sounds & device permissions/ }));
    expect(ran).toEqual(["battery", "settings"]);
  });
});
