/*
 * Drives the account routes over HTTP, checking status codes, exact bodies and what a refusal or a
 * sign-out leaves behind. Each test gets a newly started server whose time comes from a
 * ManualClock, so a token expires when the test advances the clock, not by waiting. `createUser`
 * registers an account and hands back its token pair, and `caller` binds a base URL and an
 * optional access token into a request function, so one test can act as several sessions side by
 * side. Sockets opened with `connect` show whether ending a session also reaches its live
 * connections.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUser, startTestServer, type TestServer } from "../test/server_harness";
import { ManualClock } from "./clock";
import { caller, connect, connectWithTicket } from "./test_support";

let server: TestServer;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  // The 60-second access lifetime is what the clock steps below are measured against: 59,999 ms is
  // still inside it, 61,000 ms and 120,000 ms are past it.
  server = await startTestServer({ clock, accessTokenTtlSeconds: 60 });
});
afterEach(async () => {
  await server.close();
});

describe("registration and sign-in", () => {
  it("registers, signs in case-insensitively and answers the profile with its privacy flags", async () => {
    const created = await createUser(server.url, "Ada_L", "correct horse battery", "Ada Lovelace");
    expect(created.user).toMatchObject({ username: "Ada_L", displayName: "Ada Lovelace", avatarId: null });
    expect(created.accessToken).not.toBe(created.refreshToken);

    const anon = caller(server.url);
    // The name is typed in lower case although it was registered as "Ada_L"; the lookup ignores
    // case while the stored spelling stays as entered.
    const login = await anon("POST", "/auth/login", { username: "ada_l", password: "correct horse battery" });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(created.user.id);

    const me = await caller(server.url, login.body.accessToken)("GET", "/me");
    expect(me.body).toMatchObject({
      id: created.user.id,
      discoverable: true,
      showPresence: true,
      readReceipts: true,
      hasRecoveryKey: false,
    });
    // Searches the whole serialised profile, keys included, so a password or hash field added to
    // the record at any depth fails here.
    expect(JSON.stringify(me.body)).not.toMatch(/password|hash/i);
  });

  // Each row holds a label for the test title, the request body, the field to be blamed and the
  // exact sentence. The length rows sit one step outside the limits: 2 and 25 characters for the
  // username, 11 and 1,025 for the password.
  it.each([
    [
      "a short username",
      { username: "ab", password: "long enough pass" },
      "username",
      "Use 3 to 24 letters, digits or underscores.",
    ],
    [
      "a username with a dash",
      { username: "ada-l", password: "long enough pass" },
      "username",
      "Use 3 to 24 letters, digits or underscores.",
    ],
    [
      "a 25-character username",
      { username: "a".repeat(25), password: "long enough pass" },
      "username",
      "Use 3 to 24 letters, digits or underscores.",
    ],
    [
      "an 11-character password",
      { username: "ada_l", password: "elevenchars" },
      "password",
      "Use at least 12 characters.",
    ],
    [
      "a password over 1,024 characters",
      { username: "ada_l", password: "x".repeat(1025) },
      "password",
      "Use at most 1,024 characters.",
    ],
    ["a missing password", { username: "ada_l" }, "password", "This field is required."],
    ["a numeric username", { username: 12345, password: "long enough pass" }, "username", "Must be text."],
    [
      "a malformed e-mail",
      { username: "ada_l", password: "long enough pass", email: "not-mail" },
      "email",
      "Enter an e-mail address such as ada@example.org.",
    ],
  ])("refuses %s with the field and a sentence, creating nothing", async (_name, body, field, message) => {
    const answer = await caller(server.url)("POST", "/auth/register", body);
    expect(answer.status).toBe(400);
    // Each body breaks a single rule, so the first detail is the one to compare. Most rows are
    // refused by the route's schema, while the malformed e-mail passes it and is refused in the
    // handler; both paths must answer in the same shape.
    expect(answer.body.details[0]).toEqual({ field, message });
    expect(typeof answer.body.error).toBe("string");
    // The e-mail row carries exactly these credentials, so an account stored before its address
    // was checked would turn this 401 into a 200.
    const login = await caller(server.url)("POST", "/auth/login", { username: "ada_l", password: "long enough pass" });
    expect(login.status).toBe(401);
  });

  it("accepts the edges of the rules: 3 and 24 characters, a 12-character password", async () => {
    // "twelve chars" is exactly 12 characters with its space, the shortest password the schema
    // takes.
    await createUser(server.url, "abc", "twelve chars");
    await createUser(server.url, "a".repeat(24), "twelve chars");
  });

  it("refuses a taken username in another case and a wrong password with the same sentence as an unknown user", async () => {
    await createUser(server.url, "grace");
    const anon = caller(server.url);
    const again = await anon("POST", "/auth/register", { username: "GRACE", password: "another password" });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe("That username is taken. Choose another one.");
    const wrong = await anon("POST", "/auth/login", { username: "grace", password: "not the password" });
    const unknown = await anon("POST", "/auth/login", { username: "nobody", password: "not the password" });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // Compares the entire bodies, not just the status, so that a refusal does not tell whether the
    // username exists.
    expect(wrong.body).toEqual(unknown.body);
  });
});

describe("sessions", () => {
  it("expires access tokens after their lifetime and renews them with a rotating refresh token", async () => {
    const { accessToken, refreshToken } = await createUser(server.url, "ada");
    // Stops one millisecond short of the 60,000 ms lifetime. The single millisecond added next
    // lands exactly on the expiry time, which already counts as expired.
    clock.advance(59_999);
    expect((await caller(server.url, accessToken)("GET", "/me")).status).toBe(200);
    clock.advance(1);
    const expired = await caller(server.url, accessToken)("GET", "/me");
    expect(expired.status).toBe(401);
    expect(expired.body.error).toEqual(expect.any(String));

    const anon = caller(server.url);
    const renewed = await anon("POST", "/auth/refresh", { refreshToken });
    expect(renewed.status).toBe(200);
    expect(renewed.body.refreshToken).not.toBe(refreshToken);
    expect((await caller(server.url, renewed.body.accessToken)("GET", "/me")).status).toBe(200);
    // The renewed refresh token must itself be renewable, or a session would end after its first
    // rotation.
    expect((await anon("POST", "/auth/refresh", { refreshToken: renewed.body.refreshToken })).status).toBe(200);
  });

  it("a replayed, already rotated refresh token ends the whole session and closes its sockets", async () => {
    const stolen = await createUser(server.url, "ada");
    // A second session of the same account, which serves as the control: it has to survive the end
    // of the first one.
    const other = await caller(server.url)("POST", "/auth/login", {
      username: "ada",
      password: "correct horse battery",
    });
    const anon = caller(server.url);
    // The thief renews first and keeps renewing.
    const thief1 = (await anon("POST", "/auth/refresh", { refreshToken: stolen.refreshToken })).body;
    // After this second renewal the token from registration is two rotations old, so the replay
    // below is recognised only if the server remembers more than the token directly before the
    // current one.
    const thief2 = (await anon("POST", "/auth/refresh", { refreshToken: thief1.refreshToken })).body;
    // Opened with the newest access token before the replay, so its closing shows that the end of
    // the session reaches connections made after the rotations.
    const thiefSocket = await connect(server.url, thief2.accessToken);
    // The owner's app renews with the token it holds, which has already been rotated.
    const replay = await anon("POST", "/auth/refresh", { refreshToken: stolen.refreshToken });
    expect(replay.status).toBe(401);
    // `closed` yields the close code. Awaiting it also makes sure the session has ended before the
    // checks that follow.
    expect(await thiefSocket.closed).toBe(4001);
    expect((await caller(server.url, thief2.accessToken)("GET", "/me")).status).toBe(401);
    // The first of these tokens was never used and would still have been good for a renewal; it is
    // refused because its session is gone, not because it was rotated.
    for (const refreshToken of [thief2.refreshToken, thief1.refreshToken])
      expect((await anon("POST", "/auth/refresh", { refreshToken })).status).toBe(401);
    // The account's other sessions are not touched.
    expect((await caller(server.url, other.body.accessToken)("GET", "/me")).status).toBe(200);
    expect((await anon("POST", "/auth/refresh", { refreshToken: other.body.refreshToken })).status).toBe(200);
  });

  it("logout revokes the session, its refresh token and its sockets, and leaves other sessions alone", async () => {
    const first = await createUser(server.url, "ada");
    const other = await caller(server.url)("POST", "/auth/login", {
      username: "ada",
      password: "correct horse battery",
    });
    const socket = await connect(server.url, first.accessToken);
    const otherSocket = await connect(server.url, other.body.accessToken);
    // The ticket is fetched while the session still lives and is kept unspent, so that its refusal
    // after the sign-out can only come from the session having ended.
    const unused = (await caller(server.url, first.accessToken)("POST", "/realtime/ticket", {})).body.ticket;

    const out = await caller(server.url, first.accessToken)("POST", "/auth/logout", {});
    expect(out.status).toBe(200);
    expect(await socket.closed).toBe(4001);
    expect((await caller(server.url, first.accessToken)("GET", "/me")).status).toBe(401);
    expect((await caller(server.url)("POST", "/auth/refresh", { refreshToken: first.refreshToken })).status).toBe(401);
    // A ticket issued before the sign-out is void with it.
    await expect(connectWithTicket(server.url, unused)).rejects.toThrow("upgrade refused: 401");

    expect((await caller(server.url, other.body.accessToken)("GET", "/me")).status).toBe(200);
    // By now several round trips have passed and the first socket has received its close, so a
    // socket wrongly included in the sign-out would no longer be open.
    expect(otherSocket.socket.readyState).toBe(otherSocket.socket.OPEN);
    await otherSocket.close();
  });

  it("signs out with an access token that has expired, and a second sign-out is accepted too", async () => {
    const { accessToken, refreshToken } = await createUser(server.url, "ada");
    // Twice the access lifetime. The 401 from `/me` confirms the expiry first, so the accepted
    // sign-out that follows is known to have worked with an expired token.
    clock.advance(120_000);
    const api = caller(server.url, accessToken);
    expect((await api("GET", "/me")).status).toBe(401);
    expect((await api("POST", "/auth/logout", {})).status).toBe(200);
    // The refresh token outlives the access token, so its refusal shows that the session was
    // really deleted and had not merely run out.
    expect((await caller(server.url)("POST", "/auth/refresh", { refreshToken })).status).toBe(401);
    // The token no longer matches a session, which the route treats as already signed out. Sending
    // no token at all, as in the next call, is still a 401.
    expect((await api("POST", "/auth/logout", {})).status).toBe(200);
    expect((await caller(server.url)("POST", "/auth/logout", {})).status).toBe(401);
  });

  it.each([
    ["no header", undefined],
    ["a made-up token", "A".repeat(43)],
    ["a refresh token used as access token", "refresh"],
  ])("answers 401 with the error body for %s", async (_name, token) => {
    const { refreshToken } = await createUser(server.url, "ada");
    // The word "refresh" in the table is a marker: the real refresh token exists only once the
    // user is created inside the test, so it is swapped in here.
    const answer = await caller(server.url, token === "refresh" ? refreshToken : token)("GET", "/me");
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });
});

describe("recovery key", () => {
  it("is made with the current password, resets the password once and ends every session", async () => {
    const ada = await createUser(server.url, "ada", "first password!");
    const api = caller(server.url, ada.accessToken);
    // A wrong password answers 403 rather than 401, because the session itself is valid and only
    // the password check failed.
    expect((await api("POST", "/auth/recovery-key", { password: "wrong password!" })).status).toBe(403);
    const made = await api("POST", "/auth/recovery-key", { password: "first password!" });
    expect(made.status).toBe(200);
    const key: string = made.body.recoveryKey;
    // Five groups of five characters joined by dashes, 29 characters in total.
    expect(key).toMatch(/^[A-Z2-9]{5}(-[A-Z2-9]{5}){4}$/);
    expect((await api("GET", "/me")).body.hasRecoveryKey).toBe(true);
    const socket = await connect(server.url, ada.accessToken);

    const anon = caller(server.url);
    // A refused new password must not use up the key: the schema turns the request away before the
    // handler runs, and the same key still works further down.
    const tooShort = await anon("POST", "/auth/recover", { username: "ada", recoveryKey: key, newPassword: "short" });
    expect(tooShort.body.details[0]).toEqual({ field: "newPassword", message: "Use at least 12 characters." });
    const wrongKey = await anon("POST", "/auth/recover", {
      username: "ada",
      recoveryKey: "AAAAA-AAAAA",
      newPassword: "second password",
    });
    expect(wrongKey.status).toBe(400);

    // The key is sent in lower case on purpose, since a user may type it that way, and it must
    // still match.
    const reset = await anon("POST", "/auth/recover", {
      username: "ada",
      recoveryKey: key.toLowerCase(),
      newPassword: "second password",
    });
    expect(reset.status).toBe(200);
    expect(await socket.closed).toBe(4001);
    expect((await api("GET", "/me")).status).toBe(401);
    expect((await anon("POST", "/auth/refresh", { refreshToken: ada.refreshToken })).status).toBe(401);
    expect((await anon("POST", "/auth/login", { username: "ada", password: "first password!" })).status).toBe(401);
    const login = await anon("POST", "/auth/login", { username: "ada", password: "second password" });
    expect(login.status).toBe(200);
    // A successful reset spends the key, so the profile reports none until a new one is made.
    expect((await caller(server.url, login.body.accessToken)("GET", "/me")).body.hasRecoveryKey).toBe(false);

    // The third password is long enough to pass the schema, so the 400 is about the spent key. The
    // sign-in after it proves that the second password still stands.
    const twice = await anon("POST", "/auth/recover", {
      username: "ada",
      recoveryKey: key,
      newPassword: "third password!",
    });
    expect(twice.status).toBe(400);
    expect((await anon("POST", "/auth/login", { username: "ada", password: "second password" })).status).toBe(200);
  });

  it("is made even when the access token has just expired, as that path is never renewed", async () => {
    const ada = await createUser(server.url, "ada", "first password!");
    clock.advance(61_000);
    const api = caller(server.url, ada.accessToken);
    // With the access token one second past its lifetime, a 403 shows that the session was
    // accepted and only the password was wrong; an expired-token refusal would have been 401.
    expect((await api("POST", "/auth/recovery-key", { password: "wrong password!" })).status).toBe(403);
    expect((await api("POST", "/auth/recovery-key", { password: "first password!" })).status).toBe(200);
    await api("POST", "/auth/logout", {});
    // Expiry is tolerated only while the session lives. After the sign-out the same token and the
    // correct password are refused.
    expect((await api("POST", "/auth/recovery-key", { password: "first password!" })).status).toBe(401);
  });

  it("a new key replaces the previous one", async () => {
    const ada = await createUser(server.url, "ada", "first password!");
    const api = caller(server.url, ada.accessToken);
    const old = (await api("POST", "/auth/recovery-key", { password: "first password!" })).body.recoveryKey;
    const fresh = (await api("POST", "/auth/recovery-key", { password: "first password!" })).body.recoveryKey;
    const anon = caller(server.url);
    // The old key has to be tried first: a successful reset clears the stored key, after which the
    // old one would fail whether or not it had been replaced.
    expect(
      (await anon("POST", "/auth/recover", { username: "ada", recoveryKey: old, newPassword: "second password" }))
        .status,
    ).toBe(400);
    expect(
      (await anon("POST", "/auth/recover", { username: "ada", recoveryKey: fresh, newPassword: "second password" }))
        .status,
    ).toBe(200);
  });
});

describe("sign-in rate limit", () => {
  it("answers 429 with the error body once the limit is reached", async () => {
    // Needs a server of its own with a limit of 3.
    const limited = await startTestServer({ authRateLimitPerMinute: 3 });
    try {
      const anon = caller(limited.url);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await anon("POST", "/auth/login", { username: "x_y", password: "whatever123" })).status);
      // Three wrong passwords are answered normally and the fourth attempt is blocked. The route's
      // cap on all sign-in requests is five times the failure limit, so these few requests stay
      // below it and the 429 comes from counting failures.
      expect(statuses).toEqual([401, 401, 401, 429]);
      const blocked = await anon("POST", "/auth/login", { username: "x_y", password: "whatever123" });
      expect(blocked.body).toEqual({ error: "Too many attempts. Wait a minute and try again." });
    } finally {
      // `afterEach` closes only the shared server, so this one is closed here even when an
      // assertion throws.
      await limited.close();
    }
  });
});
