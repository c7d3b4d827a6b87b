/*
 * Checks the sign-in logic without drawing anything: the validation and label functions directly,
 * and AuthState against a running test server. All tests share that one server, while `client`
 * builds a fresh API, store and state for each and records the store in `stores`. After each test
 * the recorded sessions are cleared and the server is started again, since several tests stop it.
 * Accounts outlive a test and a restart, so the tests use different user names.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createUser, startTestServer, type TestServer } from "../../../test/server_harness";
import { Api } from "../../core/api";
import { ValeStore } from "../../core/store";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStore } from "../../platform/secure_store";
import { nodeSocketFactory } from "../../platform/socket.node";
import { MessageBarQueue } from "../kit/message_bar";
import { AuthState, serverLabel, validateAuthFields } from "./auth_state";

/**
 * At 21 characters it clears the minimum of 12, so tests using it get past validation to the
 * server.
 */
const password = "correct horse battery";
/**
 * The sentence a failed connection is turned into, whether it happens during a submission or while
 * a saved session loads.
 */
const unreachable = "Cannot reach the server. Check the server address and your connection.";

let server: TestServer;
const stores: ValeStore[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

// A failing cleanup is swallowed so that one client cannot keep the others from being cleared or
// the server from coming back.
afterEach(async () => {
  // Close realtime connections left by signed-in clients.
  for (const store of stores.splice(0)) await store.clearLocalSession().catch(() => undefined);
  // This runs after tests that left the server up as well, so `start` has to accept a server that
  // is already running.
  await server.start();
});

/**
 * Pass `secure` to start with a session already in storage. The default address is read at call
 * time and is still available while the server is stopped.
 */
async function client(options: { secure?: MemorySecureStore; url?: string } = {}) {
  const preferences = new MemoryPreferences();
  const secureStore = options.secure ?? new MemorySecureStore();
  const api = new Api({ preferences, secureStore, defaultServer: options.url ?? server.url });
  // The API is initialised before the store, which depends on it. If the server is down,
  // `store.init` still resolves and leaves the failure in `startupError`.
  await api.init();
  const store = new ValeStore(api, { preferences, socketFactory: nodeSocketFactory });
  // Recorded before `init`, so the store is cleaned up even if initialising it fails.
  stores.push(store);
  await store.init();
  const state = new AuthState(api, store, new MessageBarQueue());
  return { api, store, state, secureStore };
}

/**
 * Goes through `setField` like real typing, so listeners are notified and a disposed state ignores
 * it.
 */
function fill(state: AuthState, fields: Partial<Record<"name" | "username" | "password" | "email", string>>) {
  for (const [field, value] of Object.entries(fields)) {
    state.setField(field as "name" | "username" | "password" | "email", value);
  }
}

describe("field validation", () => {
  // The rows sit on both sides of each limit: 2, 3, 24 and 25 characters for the user name, 11 and
  // 12 for the password. The first name has ten characters as typed and six once trimmed.
  const cases: Array<{
    why: string;
    username: string;
    password: string;
    name?: string;
    register?: boolean;
    expected: object;
  }> = [
    { why: "surrounding spaces are trimmed away", username: "  ada_99  ", password: "x".repeat(12), expected: {} },
    { why: "three characters", username: "abc", password: "x".repeat(12), expected: {} },
    { why: "24 characters", username: "a".repeat(24), password: "x".repeat(12), expected: {} },
    {
      why: "a hyphen",
      username: "ada-l",
      password: "x".repeat(12),
      expected: { username: "Use 3–24 letters, numbers, or underscores" },
    },
    {
      why: "25 characters",
      username: "a".repeat(25),
      password: "x".repeat(12),
      expected: { username: "Use 3–24 letters, numbers, or underscores" },
    },
    {
      why: "two characters",
      username: "ab",
      password: "x".repeat(12),
      expected: { username: "Use 3–24 letters, numbers, or underscores" },
    },
    {
      why: "11 password characters in sign-in mode",
      username: "ada",
      password: "x".repeat(11),
      expected: { password: "Use at least 12 characters" },
    },
    {
      why: "a password of spaces counts its spaces",
      username: "ada",
      password: " ".repeat(12),
      expected: {},
    },
    {
      why: "an empty display name when creating an account",
      username: "ada",
      password: "x".repeat(12),
      name: "   ",
      register: true,
      expected: { name: "Enter your name" },
    },
    {
      why: "no display name needed to sign in",
      username: "ada",
      password: "x".repeat(12),
      name: "",
      register: false,
      expected: {},
    },
  ];

  it.each(cases)("$why", ({ username, password, name, register, expected }) => {
    // The whole result is compared, so an extra message fails a row too. Rows that leave out
    // `name` and `register` are checked as a sign-in with no display name.
    expect(validateAuthFields({ username, password, name: name ?? "" }, register ?? false)).toEqual(expected);
  });
});

describe("server line", () => {
  // Only the host is shown, so port 8080 disappears from the second label. Text that cannot be
  // parsed as a URL makes the parser throw, which yields "configure".
  it.each([
    ["https://chat.example.com", "Server · chat.example.com"],
    ["http://127.0.0.1:8080", "Server · 127.0.0.1"],
    ["not an address", "Server · configure"],
    ["", "Server · configure"],
  ])("%s reads %s", (baseUrl, label) => {
    expect(serverLabel(baseUrl)).toBe(label);
  });
});

describe("AuthState submission", () => {
  it("sends the user name trimmed and signs the user in", async () => {
    const { store, state } = await client();
    state.setMode(true);
    // The user name and display name are trimmed before sending, while the e-mail field goes out
    // as typed; one holding only spaces does not stop the account from being created.
    fill(state, { name: "  Ada Lovelace ", username: "  ada_trim  ", password, email: "  " });
    await state.submit();
    expect(state.error).toBeNull();
    expect(store.me?.username).toBe("ada_trim");
    expect(store.me?.displayName).toBe("Ada Lovelace");
    expect(state.busy).toBe(false);
  });

  it("sends nothing while a field is invalid", async () => {
    const { api, state } = await client();
    await createUser(server.url, "grace_short", password);
    // Eleven characters is one short of the minimum, so `submit` publishes the field message and
    // returns before it turns busy.
    fill(state, { username: "grace_short", password: "x".repeat(11) });
    await state.submit();
    expect(state.fieldErrors).toEqual({ password: "Use at least 12 characters" });
    expect(state.busy).toBe(false);
    expect(api.hasSession).toBe(false);
  });

  it("shows the server's sentence for a wrong password and keeps what was typed", async () => {
    await createUser(server.url, "grace_wrong", password);
    // The same wrong login is sent directly to learn the server's own wording, so the test does
    // not depend on a copy of the sentence.
    const refusal = await fetch(`${server.url}/v1/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "grace_wrong", password: "not the password" }),
    });
    const { error: sentence } = (await refusal.json()) as { error: string };

    const { store, state } = await client();
    fill(state, { username: "grace_wrong", password: "not the password" });
    await state.submit();
    expect(state.error).toBe(sentence);
    expect(state.shownError).toBe(sentence);
    expect(store.me).toBeNull();
    // A failed submission leaves the fields alone, so the user can correct the password without
    // retyping the name.
    expect(state.username).toBe("grace_wrong");
  });

  it("reports an unreachable server under the form", async () => {
    const { state } = await client();
    // Stopped only after the client has initialised, so the failure belongs to the submission and
    // not to start-up.
    await server.stop();
    fill(state, { username: "nobody_here", password });
    await state.submit();
    expect(state.error).toBe(unreachable);
    expect(state.busy).toBe(false);
  });

  it("is busy during a submission and ignores mode switches and second submissions meanwhile", async () => {
    await createUser(server.url, "busy_ada", password);
    const { store, state } = await client();
    fill(state, { username: "busy_ada", password });
    const seen: boolean[] = [];
    // Records the busy flag at each notification, which shows what a listening view would have
    // drawn.
    state.addListener(() => seen.push(state.busy));
    // Not awaited on purpose: `submit` runs synchronously up to its first wait, so `busy` is
    // already true on the next line.
    const first = state.submit();
    expect(state.busy).toBe(true);
    state.setMode(true);
    expect(state.register).toBe(false);
    // Returns at once because the first submission still holds the busy flag.
    await state.submit();
    await first;
    expect(store.me?.username).toBe("busy_ada");
    // The first notification comes after `busy` is set; the ignored mode switch sends none.
    expect(seen[0]).toBe(true);
    expect(state.busy).toBe(false);
  });

  it("changes nothing once the screen has gone away", async () => {
    const { state } = await client();
    await server.stop();
    fill(state, { username: "gone_ada", password });
    const running = state.submit();
    // Disposed while the request is pending. The password had already been passed to the store as
    // an argument, so emptying the field does not alter the request.
    state.dispose();
    await running;
    expect(state.error).toBeNull();
    // The flag stays true because the final step of `submit` skips a state that is no longer
    // mounted; no view is left to draw it.
    expect(state.busy).toBe(true);
    expect(state.password).toBe("");
  });
});

describe("AuthState with a saved session that failed to load", () => {
  async function savedSessionWhileDown() {
    // The random part keeps repeated calls from asking for the same account. It has at most six
    // characters, so the name is at most 12 long and within the limit of 24.
    const ada = await createUser(server.url, `saved_${Math.random().toString(36).slice(2, 8)}`, password);
    // Puts the tokens where the API looks for a saved session, as if this user had signed in
    // during an earlier run.
    const secure = new MemorySecureStore({
      "corvale.session": JSON.stringify({ accessToken: ada.accessToken, refreshToken: ada.refreshToken }),
    });
    // The account needs a running server and the failed load needs a stopped one, so the stop
    // comes between creating the user and building the client.
    await server.stop();
    const made = await client({ secure });
    return { ...made, ada };
  }

  it("shows the start-up error with the retry, which works once the server is back", async () => {
    const { store, state, ada } = await savedSessionWhileDown();
    expect(store.me).toBeNull();
    // No submission has failed yet, so `shownError` falls through to the store's error.
    expect(state.shownError).toBe(unreachable);
    expect(state.canRetrySavedSession).toBe(true);

    // The client keeps the address it was built with, so the retry depends on the server returning
    // at that same address.
    await server.start();
    await state.retrySavedSession();
    expect(store.me?.id).toBe(ada.user.id);
    expect(store.startupError).toBeNull();
    expect(state.canRetrySavedSession).toBe(false);
  });

  it("clears its own error on a mode switch but keeps the start-up error", async () => {
    const { state } = await savedSessionWhileDown();
    fill(state, { username: "x", password: "short" });
    // Set directly, which gives the same starting point as a refused sign-in without needing a
    // server.
    state.error = "Wrong password.";
    state.setMode(true);
    expect(state.error).toBeNull();
    expect(state.fieldErrors).toEqual({});
    // With its own error gone the store's shows again, because a mode switch does nothing to the
    // saved session.
    expect(state.shownError).toBe(unreachable);
  });

  it("keeps the session when connecting to the same address and ends it for another", async () => {
    const { api, state } = await savedSessionWhileDown();
    // Trailing slashes do not make it a different server, so the saved tokens still belong to it.
    await state.connect(`${server.url}//`);
    expect(api.hasSession).toBe(true);
    expect(state.canRetrySavedSession).toBe(true);

    // The host is the same and only the port differs, which is enough to count as another server
    // and drop the session. The test starts nothing on that port, yet `connect` resolves.
    await state.connect("http://127.0.0.1:9");
    expect(api.hasSession).toBe(false);
    // A retry needs both a start-up error and a session, so losing the session is enough to
    // withdraw it.
    expect(state.canRetrySavedSession).toBe(false);
    expect(state.serverLabel).toBe("Server · 127.0.0.1");
  });
});

describe("AuthState server and recovery", () => {
  it("refuses an address with a path with the validation sentence and changes nothing", async () => {
    const { api, state } = await client();
    // An existing error shows whether anything was touched: `connect` clears it only after the API
    // has accepted the address, and a refusal throws before that.
    state.error = "An older failure.";
    await expect(state.connect("https://chat.example.com/v1")).rejects.toThrow(
      /^Enter a server URL such as https:\/\/.+, without a path\.$/,
    );
    expect(api.baseUrl).toBe(server.url);
    expect(state.error).toBe("An older failure.");
  });

  it("resets a password with a recovery key, after which the new password signs in", async () => {
    const ada = await createUser(server.url, "recover_ada", "first password!");
    // The server issues a recovery key to a signed-in user who gives the password again, so the
    // request carries both the token and the password.
    const made = await fetch(`${server.url}/v1/auth/recovery-key`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${ada.accessToken}` },
      body: JSON.stringify({ password: "first password!" }),
    });
    const { recoveryKey } = (await made.json()) as { recoveryKey: string };

    const { store, state } = await client();
    // A wrong key has to be refused, and the next call shows that this failed attempt does not use
    // up the real one.
    await expect(state.recover(" recover_ada ", "AAAAA-AAAAA", "second password")).rejects.toBeTruthy();
    // The spaces around the name and the key are trimmed before sending; the new password is sent
    // unchanged.
    await state.recover(" recover_ada ", ` ${recoveryKey} `, "second password");
    fill(state, { username: "recover_ada", password: "second password" });
    await state.submit();
    expect(state.error).toBeNull();
    // The matching id shows that recovery changed the password of the existing account.
    expect(store.me?.id).toBe(ada.user.id);
  });
});
