/*
 * Exercises the sign-in screen as a user meets it, with a working Api and ValeStore on in-memory
 * storage and a local server that accepts connections but stays silent. Each test opens its own
 * server, puts the close function in `closers`, and hands the address to `drawScreen`, which
 * initialises the API, then the store, and only then renders. Silence keeps a request pending for
 * as long as a test needs to look at the busy state, and closing the server makes that request
 * fail. The cleanup hook closes each registered server again, so closing has to work twice.
 */
import { createServer, type Server, type Socket } from "node:net";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Api } from "../../core/api";
import { ValeStore } from "../../core/store";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStore } from "../../platform/secure_store";
import { nodeSocketFactory } from "../../platform/socket.node";
import { MessageBarQueue } from "../kit/message_bar";
import { Navigator, NavigatorView } from "../kit/navigator";
import { ServicesProvider } from "../services";
import { AuthScreen } from "./auth_screen";

/** A server that accepts connections and never answers, so a request stays in flight until it closes. */
async function silentServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // Open connections are tracked because closing a Node server does not end the ones that are
  // still in use.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so servers of parallel test runs cannot collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // `address()` can also return null or a pipe name by its type, hence the narrowing; once a TCP
  // server listens it is an object with the chosen port.
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Sockets go first: `server.close` calls back only after the last connection has ended, so
        // a held request would make it wait forever.
        for (const socket of sockets) socket.destroy();
        // On a server that is already closed, Node passes an error to this callback. Ignoring the
        // argument lets a second close resolve as well.
        server.close(() => resolve());
      }),
  };
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // these servers again.
  for (const close of closers.splice(0)) await close();
});

async function drawScreen(url: string) {
  const preferences = new MemoryPreferences();
  const api = new Api({ preferences, secureStore: new MemorySecureStore(), defaultServer: url });
  await api.init();
  const store = new ValeStore(api, { preferences, socketFactory: nodeSocketFactory });
  await store.init();
  const messages = new MessageBarQueue();
  const navigator = new Navigator();
  render(
    <ServicesProvider services={{ api, store, audioRouter: null, callController: null }}>
      <NavigatorView navigator={navigator} root={<AuthScreen messageBar={messages} />} />
    </ServicesProvider>,
  );
  return { api, store, messages, navigator, user: userEvent.setup() };
}

/**
 * The exact match matters for "Password": a loose match would also find the button labelled "Show
 * password".
 */
const field = (label: string) => screen.getByLabelText(label, { exact: true });
const button = (name: string | RegExp) => screen.getByRole("button", { name });

describe("AuthScreen", () => {
  it("disables the mode switch, the main, recovery and server buttons while a sign-in runs", async () => {
    const silent = await silentServer();
    closers.push(silent.close);
    const { user } = await drawScreen(silent.url);
    await user.type(field("Username"), "ada");
    await user.type(field("Password"), "correct horse battery");
    // The click resolves although the request does not, because the form's submit handler does not
    // wait for `submit`.
    await user.click(button("Step inside"));

    // "Working" is the submit button's accessible name while busy; the server button needs a
    // pattern because its label ends in the host.
    for (const name of ["Sign in", "Create account", "Working", "Use a recovery key", /^Server · /]) {
      expect(button(name)).toBeDisabled();
    }
    // The keyboard's done action does nothing either.
    await user.type(field("Password"), "{Enter}");

    // Destroying the socket fails the pending sign-in. The resulting state change comes from
    // outside a user event, so it runs inside `act`.
    await act(() => silent.close());
    await waitFor(() =>
      expect(screen.getByRole("alert")).toHaveTextContent(
        "Cannot reach the server. Check the server address and your connection.",
      ),
    );
    expect(button("Step inside")).toBeEnabled();
    expect(button("Create account")).toBeEnabled();
  });

  it("shows each invalid field's message and sends nothing", async () => {
    const silent = await silentServer();
    closers.push(silent.close);
    const { user, api } = await drawScreen(silent.url);
    await user.click(button("Create account"));
    // Five characters would be long enough, but the hyphen is outside the allowed set. With the
    // untouched name and the five-character password, all three rules fail at once and each must
    // be reported.
    await user.type(field("Username"), "ada-l");
    await user.type(field("Password"), "short");
    await user.click(button("Create your account"));
    expect(screen.getByText("Enter your name")).toBeInTheDocument();
    expect(screen.getByText("Use 3–24 letters, numbers, or underscores")).toBeInTheDocument();
    expect(screen.getByText("Use at least 12 characters")).toBeInTheDocument();
    // Against the silent server a sent request would leave this button disabled and named
    // "Working", so finding it enabled shows that submission stopped at validation.
    expect(button("Create your account")).toBeEnabled();
    expect(api.hasSession).toBe(false);
  });

  it("shows the create-account fields and hints only in that mode and keeps what was typed", async () => {
    const silent = await silentServer();
    closers.push(silent.close);
    const { user } = await drawScreen(silent.url);
    // `textContent` is compared directly because `toHaveTextContent` collapses whitespace and
    // would miss the line break.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Good company.\nGreat conversations.");
    expect(screen.queryByLabelText("Display name")).toBeNull();
    expect(screen.queryByText("At least 12 characters")).toBeNull();
    expect(field("Password")).toHaveAttribute("autocomplete", "current-password");
    await user.type(field("Username"), "ada");

    await user.click(button("Create account"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Find your\nkind of people.");
    expect(field("Display name")).toBeInTheDocument();
    expect(field("Email · optional")).toHaveAttribute("type", "email");
    expect(screen.getByText("At least 12 characters")).toBeInTheDocument();
    expect(screen.getByText("Recovery uses a saved key, not email.")).toBeInTheDocument();
    expect(field("Password")).toHaveAttribute("autocomplete", "new-password");
    // A mode switch clears errors but leaves the field values alone.
    expect(field("Username")).toHaveValue("ada");
    expect(screen.queryByRole("button", { name: "Use a recovery key" })).toBeNull();
  });

  it("shows and hides the password", async () => {
    const silent = await silentServer();
    closers.push(silent.close);
    const { user } = await drawScreen(silent.url);
    expect(field("Password")).toHaveAttribute("type", "password");
    await user.click(button("Show password"));
    expect(field("Password")).toHaveAttribute("type", "text");
    await user.click(button("Hide password"));
    expect(field("Password")).toHaveAttribute("type", "password");
  });

  it("closes the keyboard when the page is dragged, but not for a drag inside the field being edited", async () => {
    const silent = await silentServer();
    closers.push(silent.close);
    await drawScreen(silent.url);
    const username = field("Username");

    // Focus stands for the on-screen keyboard here: the screen closes the keyboard by blurring the
    // active input.
    act(() => username.focus());
    // Moving the cursor along the typed name.
    fireEvent.touchMove(username);
    expect(username).toHaveFocus();

    // The heading lies outside the focused input, so this drag takes the blurring path.
    fireEvent.touchMove(screen.getByRole("heading", { level: 1 }));
    expect(username).not.toHaveFocus();
  });

  it("starts the recovery dialog with the user name as typed, untrimmed", async () => {
    const silent = await silentServer();
    closers.push(silent.close);
    const { user } = await drawScreen(silent.url);
    await user.type(field("Username"), "  ada ");
    await user.click(button("Use a recovery key"));
    const dialog = await screen.findByRole("dialog", { name: "Recover your account" });
    expect(dialog).toHaveTextContent("Without a key, your password cannot be reset.");
    // The screen's own field and the dialog's share this label, so a single-element query would
    // fail; the last match is the dialog's. Trimming happens later, when the recovery request is
    // built.
    expect(screen.getAllByLabelText("Username", { exact: true }).at(-1)).toHaveValue("  ada ");
    expect(screen.getByLabelText("New password · 12+ characters")).toHaveAttribute("type", "password");
  });

  it("refuses a server address with a path in the message bar and keeps the server", async () => {
    const silent = await silentServer();
    closers.push(silent.close);
    const { user, api, messages } = await drawScreen(silent.url);
    // The label shows the host without its port, although the address in use has one.
    expect(button(/^Server · /)).toHaveTextContent("Server · 127.0.0.1");
    await user.click(button(/^Server · /));
    // The dialog's code is loaded on demand, so the field has to be waited for.
    const address = await screen.findByLabelText("Server URL · development HTTP allowed");
    expect(address).toHaveValue(silent.url);
    await user.clear(address);
    await user.type(address, "https://chat.example.com/path");
    await user.click(button("Connect"));
    // The refusal goes to the queue passed as a prop, not under the form. The pattern leaves the
    // example address in the sentence open.
    await waitFor(() =>
      expect(messages.current?.text).toMatch(/^Enter a server URL such as https:\/\/.+, without a path\.$/),
    );
    expect(api.baseUrl).toBe(silent.url);
    // The dialog only collects the address and is closed before the switch is tried, so a refusal
    // does not bring it back.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("connects from the keyboard as from the button, also with an address the browser finds malformed", async () => {
    const silent = await silentServer();
    closers.push(silent.close);
    const { user, api, messages } = await drawScreen(silent.url);
    await user.click(button(/^Server · /));
    const address = await screen.findByLabelText("Server URL · development HTTP allowed");
    await user.clear(address);
    // Without a scheme this is no absolute URL. If the browser's own check blocked the form, no
    // message would arrive and the wait below would time out.
    await user.type(address, "chat.example.com");
    // Enter submits the way a browser does, with the form's own checks of the field's type first.
    act(() => (address as HTMLInputElement).form?.requestSubmit());
    await waitFor(() =>
      expect(messages.current?.text).toMatch(/^Enter a server URL such as https:\/\/.+, without a path\.$/),
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(api.baseUrl).toBe(silent.url);
  });
});
