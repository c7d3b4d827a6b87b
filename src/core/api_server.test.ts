/*
 * Runs the client over HTTP against a server started anew for each test, with a hand-moved clock
 * in place of waiting for access tokens to expire. signedUp registers an account and saves the
 * answer as the client's session; twoWindows opens two more clients over that same secure store.
 * The tests then move the clock past the token life, or end a session from elsewhere, and compare
 * answers, stored session text and the number of expiry callbacks.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../server/clock";
import { startTestServer, type TestServer } from "../../test/server_harness";
import { MemoryPreferences } from "../platform/preferences";
import { MemorySecureStore } from "../platform/secure_store";
import { MemoryTabs } from "../platform/tabs";
import { Api, SESSION_KEY } from "./api";
import { ValeUser } from "./models";

// The client against the real development server: accounts, token renewal with rotating refresh
// tokens, and attachments as they really travel.

let server: TestServer;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  // Server and tests share this clock, so advancing it by 61_000 ms puts a 60-second token one
  // second past its end.
  server = await startTestServer({ clock, accessTokenTtlSeconds: 60 });
});

afterEach(async () => {
  await server.close();
});

async function signedUp(username: string) {
  const secureStore = new MemorySecureStore();
  const api = new Api({ preferences: new MemoryPreferences({ serverUrl: server.url }), secureStore });
  await api.init();
  const answer = (await api.post("/auth/register", {
    username,
    password: "correct horse battery",
    displayName: "Ada Lovelace",
  })) as Record<string, unknown>;
  await api.saveSession(answer);
  return { api, secureStore, user: ValeUser.fromJson(answer.user) };
}

describe("Api with the development server", () => {
  it("renews an expired access token on the fly and keeps the rotated tokens", async () => {
    const { api, secureStore, user } = await signedUp("ada");
    const before = secureStore.peek(SESSION_KEY);
    clock.advance(61_000);
    // Both requests start with the same expired token. Since refresh tokens rotate, two separate
    // renewals from one refresh token could collide, so parallel requests have to get through
    // together.
    const [me, conversations] = await Promise.all([api.get("/me"), api.get("/conversations")]);
    expect((me as { id: string }).id).toBe(user.id);
    expect(conversations).toEqual([]);
    const after = secureStore.peek(SESSION_KEY);
    expect(after).not.toBe(before);

    // A client restarted from the stored tokens carries on with them.
    const restarted = new Api({ preferences: new MemoryPreferences({ serverUrl: server.url }), secureStore });
    await restarted.init();
    expect(((await restarted.get("/me")) as { id: string }).id).toBe(user.id);
  });

  it("ends the session when the server no longer knows it", async () => {
    const { api, secureStore } = await signedUp("grace");
    let expired = 0;
    api.onSessionExpired = () => {
      expired += 1;
    };
    // A store of its own keeps this client from touching the first one's storage, leaving the
    // server as the link between them.
    const other = new Api({
      preferences: new MemoryPreferences({ serverUrl: server.url }),
      secureStore: new MemorySecureStore(),
    });
    await other.init();
    // Signing out elsewhere with the same tokens revokes them for both.
    await other.saveSession(JSON.parse(secureStore.peek(SESSION_KEY)!));
    await other.post("/auth/logout");
    // The clock has not moved, so the access token is still within its 60 seconds: the 401 comes
    // from the ended session, not from age.
    await expect(api.get("/me")).rejects.toMatchObject({ response: { status: 401 } });
    expect(expired).toBe(1);
    expect(api.hasSession).toBe(false);
  });

  it("uploads a file and downloads the same bytes", async () => {
    const { api } = await signedUp("linus");
    // The pattern runs 0, 31, 62 and repeats only after 251 bytes, which does not line up with
    // power-of-two block sizes, so a lost or swapped block would show in the comparison.
    const content = new Uint8Array(70_000).map((_, i) => (i * 31) % 251);
    const attachment = await api.upload(content, "scan.png");
    expect(attachment).toMatchObject({ filename: "scan.png", mimeType: "image/png", byteSize: 70_000 });
    // 70,000 / 1024 is about 68.4, so the expected label is rounded up, not to the nearest.
    expect(attachment.sizeLabel).toBe("69 KB");
    const bytes = await api.attachment(attachment.id);
    expect(Buffer.compare(Buffer.from(bytes), Buffer.from(content))).toBe(0);
  });

  it("shows the server's sentence for a refused sign-in without renewing", async () => {
    const { api } = await signedUp("alan");
    const error = await api.post("/auth/login", { username: "alan", password: "wrong password" }).catch((e) => e);
    expect(Api.describe(error)).toBe("Wrong username or password.");
    expect(error.response.status).toBe(401);
    // This 401 refuses the password, not the session, so the signed-in state has to survive it.
    expect(api.hasSession).toBe(true);
  });
});

describe("a failure after a renewal", () => {
  it("is reported as itself, not as an expired session", async () => {
    const { api } = await signedUp("hedy");
    clock.advance(61_000);
    // The expired token forces a renewal first; the refusal that follows concerns the user id and
    // must reach the caller unchanged.
    const error = await api.post("/conversations", { kind: "direct", userId: "no-such-user" }).catch((e) => e);
    expect(Api.describe(error)).toBe("That user does not exist.");
    expect(api.hasSession).toBe(true);
    expect(((await api.get("/me")) as { username: string }).username).toBe("hedy");
  });
});

describe("two windows on one secure store", () => {
  async function twoWindows(username: string) {
    const first = await signedUp(username);
    const tabs = new MemoryTabs();
    const open = async () => {
      const api = new Api({
        preferences: new MemoryPreferences({ serverUrl: server.url }),
        secureStore: first.secureStore,
        tabs: tabs.window(),
      });
      await api.init();
      let expired = 0;
      api.onSessionExpired = () => {
        expired += 1;
      };
      // The count is handed out as a function because a plain number would stay at its value on
      // return, 0.
      return { api, expired: () => expired };
    };
    return { secureStore: first.secureStore, user: first.user, a: await open(), b: await open() };
  }

  it("renew one after the other: the second adopts the first one's tokens and nobody is signed out", async () => {
    const { secureStore, user, a, b } = await twoWindows("katherine");
    clock.advance(61_000);
    const answers = await Promise.all([a.api.get("/me"), b.api.get("/me"), a.api.get("/calls"), b.api.get("/calls")]);
    expect(answers.map((answer) => (Array.isArray(answer) ? "calls" : (answer as { id: string }).id))).toEqual([
      user.id,
      user.id,
      "calls",
      "calls",
    ]);
    expect([a.api.hasSession, b.api.hasSession, a.expired(), b.expired()]).toEqual([true, true, 0, 0]);
    expect(secureStore.peek(SESSION_KEY)).not.toBeNull();
    // Both carry on with the one live session, through another renewal too.
    clock.advance(61_000);
    await expect(b.api.get("/me")).resolves.toMatchObject({ id: user.id });
    await expect(a.api.get("/me")).resolves.toMatchObject({ id: user.id });
  });

  it("a sign-out in one window signs the other out at once", async () => {
    const { secureStore, a, b } = await twoWindows("dorothy");
    await a.api.post("/auth/logout");
    await a.api.clearSession();
    // The second window sends no request here, so the news has to arrive from the first one;
    // nothing can be awaited for it, hence the polling.
    await waitFor(() => !b.api.hasSession);
    expect(b.expired()).toBe(1);
    expect(secureStore.peek(SESSION_KEY)).toBeNull();
  });

  it("a sign-in to another account in one window signs the other out and leaves the new session stored", async () => {
    const { secureStore, a, b } = await twoWindows("ada_a");
    await signedUp("grace_g");
    const answer = await b.api.post("/auth/login", { username: "grace_g", password: "correct horse battery" });
    await b.api.saveSession(answer);
    await waitFor(() => !a.api.hasSession);
    expect(a.expired()).toBe(1);
    // The signed-out window shares this store, so clearing the key on its way out would delete the
    // session the other window has just saved.
    expect(secureStore.peek(SESSION_KEY)).not.toBeNull();
    expect(((await b.api.get("/me")) as { username: string }).username).toBe("grace_g");
    expect(b.expired()).toBe(0);
  });

  it("a window that missed the sign-out finds the stored session gone on its next request", async () => {
    const { secureStore, b } = await twoWindows("mary");
    // Another window (not listening) signs out: the server ends the session, the storage is emptied.
    await signOutOnServer(JSON.parse(secureStore.peek(SESSION_KEY)!).accessToken);
    await secureStore.delete(SESSION_KEY);
    clock.advance(61_000);
    const error = await b.api.get("/me").catch((e) => e);
    expect(error.response.status).toBe(401);
    expect(b.api.hasSession).toBe(false);
    expect(b.expired()).toBe(1);
  });
});

/**
 * Polls every 5 ms in real time, independent of the manual clock. The condition is tested before
 * the first pause, so one that already holds returns at once; after limitMs the test fails with an
 * error.
 */
async function waitFor(condition: () => boolean, limitMs = 2_000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error("Timed out.");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function signOutOnServer(accessToken: string): Promise<void> {
  await fetch(`${server.url}/v1/auth/logout`, { method: "POST", headers: { Authorization: `Bearer ${accessToken}` } });
}
