/*
 * Checks the profile readers on plain objects and SettingsActions against a running test server.
 * The server tests build the actions on a signed-in account's own API client and store, make one
 * change, then look at the store's profile and, where the effect lies elsewhere, at the server's
 * answers to a search, a download or a login. Accounts are not reused between tests, so a changed
 * password or a sign-out in one cannot disturb another. The reload test starts its own server
 * because it stops it midway.
 */
import { describe, expect, it } from "vitest";
import { PASSWORD, type SignedIn, signedIn, signedInSuite } from "../../../test/home_support";
import { startTestServer } from "../../../test/server_harness";
import { Api } from "../../core/api";
import { MemoryPickers, pickedFile } from "../../platform/pickers";
import { hasRecoveryKey, privacyValue, profilePhotoPick, SettingsActions } from "./settings_state";

const suite = signedInSuite();
let counter = 0;

/**
 * Signs in a new account on the suite's shared server. The counter is raised before the name is
 * built, so the first call gives settings_user_1 and no name comes up twice within this file.
 */
async function user(displayName?: string): Promise<SignedIn> {
  counter += 1;
  return suite.signedIn(`settings_user_${counter}`, displayName);
}

describe("profile reading", () => {
  it.each([
    [{}, true],
    [{ discoverable: null }, true],
    [{ discoverable: true }, true],
    [{ discoverable: false }, false],
  ])("discoverable in %j reads %s", (profile, on) => {
    // Absent and null both read as on, because privacyValue tests for anything other than an
    // explicit false.
    expect(privacyValue(profile, "discoverable")).toBe(on);
  });

  it.each([
    [{}, false],
    [{ hasRecoveryKey: null }, false],
    [{ hasRecoveryKey: "yes" }, false],
    [{ hasRecoveryKey: true }, true],
  ])("hasRecoveryKey in %j reads %s", (profile, set) => {
    // The "yes" row is the telling one: it is truthy, yet reads false because only the boolean
    // true counts.
    expect(hasRecoveryKey(profile)).toBe(set);
  });
});

describe("SettingsActions against the server", () => {
  it("a privacy switch changes the profile only once the server has it", async () => {
    const me = await user();
    const actions = new SettingsActions(me.api, me.store);
    expect(privacyValue(me.store.profile, "showPresence")).toBe(true);
    const pending = actions.setPrivacy("showPresence", false);
    // The call has been started but not awaited, so the reload that follows the PATCH cannot have
    // run yet.
    expect(privacyValue(me.store.profile, "showPresence")).toBe(true); // no optimistic change
    await pending;
    expect(me.store.profile.showPresence).toBe(false);
  });

  it("turning discoverable off hides the user from others' searches", async () => {
    const me = await user("Hidden Heron");
    const other = await user();
    // Searches from the second account and matches by id, so other accounts in the results do not
    // affect the answer.
    const found = async () =>
      ((await other.api.get("/users", { q: me.username })) as { id: string }[]).some((u) => u.id === me.id);
    // Without this check the later false would also pass if the search never found the account at
    // all.
    expect(await found()).toBe(true);
    await new SettingsActions(me.api, me.store).setPrivacy("discoverable", false);
    expect(await found()).toBe(false);
  });

  it("changes the display name", async () => {
    const me = await user("Old Name");
    await new SettingsActions(me.api, me.store).changeDisplayName("New Name");
    expect(me.store.me?.displayName).toBe("New Name");
  });

  it("a cancelled photo pick sends nothing; a picked one becomes the avatar", async () => {
    const me = await user();
    const actions = new SettingsActions(me.api, me.store);
    const pickers = new MemoryPickers();
    // No answer has been queued, so the pick yields nothing and changePhoto returns false before
    // it uploads.
    expect(await actions.changePhoto(pickers)).toBe(false);
    expect(me.store.me?.avatarId ?? null).toBeNull();

    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
    pickers.answer("image", pickedFile(new Blob([jpeg], { type: "image/jpeg" }), "me.jpg"));
    expect(await actions.changePhoto(pickers)).toBe(true);
    // The cancelled pick is recorded too, hence two equal entries: both picks were asked for with
    // the same limits.
    expect(pickers.calls.map((c) => c.options)).toEqual([profilePhotoPick, profilePhotoPick]);
    expect(profilePhotoPick).toEqual({ maxWidth: 1024, maxHeight: 1024, quality: 90 });
    const avatarId = me.store.me?.avatarId;
    expect(avatarId).toBeTruthy();
    expect(await me.api.attachment(avatarId as string)).toEqual(jpeg);
  });

  it("a failed upload sets no avatar", async () => {
    const me = await user();
    const pickers = new MemoryPickers().answer(
      "image",
      pickedFile(new Blob([new Uint8Array(26_214_401)], { type: "image/jpeg" }), "huge.jpg"),
    );
    // The blob is one byte over 25 × 1024 × 1024. The rejection leaves changePhoto before its
    // PATCH, so no avatar id is sent.
    await expect(new SettingsActions(me.api, me.store).changePhoto(pickers)).rejects.toThrow();
    // changePhoto threw before its own reload, so the store must be refreshed here; otherwise the
    // check would only see the old profile.
    await me.store.loadMe();
    expect(me.store.me?.avatarId ?? null).toBeNull();
  });

  it("a wrong password gets the server's sentence and no key; the right one a key that resets the password", async () => {
    const me = await user();
    const actions = new SettingsActions(me.api, me.store);
    // Turns the outcome into a value: null if the call succeeds, the error if it rejects. An
    // unexpected success then fails the next check.
    const refused = await actions.createRecoveryKey("").then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).not.toBeNull();
    expect(Api.describe(refused)).not.toBe("");
    expect(hasRecoveryKey(me.store.profile)).toBe(false);

    const key = await actions.createRecoveryKey(PASSWORD);
    expect(key.length).toBeGreaterThan(8);
    expect(hasRecoveryKey(me.store.profile)).toBe(true);

    await me.api.post("/auth/recover", {
      username: me.username,
      recoveryKey: key,
      newPassword: "a brand new password",
    });
    const login = await fetch(`${suite.server.url}/v1/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: me.username, password: "a brand new password" }),
    });
    expect(login.status).toBe(200);
  });

  it("the new key is still handed over when reloading the profile fails after it was made", async () => {
    const own = await startTestServer();
    const me = await signedIn(own.url, "settings_reload_fails");
    try {
      // The server goes away right after answering the key request, so the profile reload that follows fails.
      me.api.client.interceptors.response.use(async (response) => {
        // Waiting for the stop here holds back the key response, so createRecoveryKey cannot begin
        // its reload while the server is still up.
        if (response.config.url === "/auth/recovery-key") await own.stop();
        return response;
      });
      const key = await new SettingsActions(me.api, me.store).createRecoveryKey(PASSWORD);
      expect(key.length).toBeGreaterThan(8);
      expect(hasRecoveryKey(me.store.profile)).toBe(false); // not reloaded yet
    } finally {
      await me.store.clearLocalSession();
      await own.close();
    }
  });

  it("signing out during a call ends the call first", async () => {
    const me = await user();
    const order: string[] = [];
    const call = {
      active: true,
      end: async () => {
        // Notes whether the store still had a user at the moment the call was ended, which tells
        // the two orders apart.
        order.push(me.store.me ? "end while signed in" : "end after sign-out");
      },
    };
    await new SettingsActions(me.api, me.store).signOut(call);
    expect(order).toEqual(["end while signed in"]);
    expect(me.store.me).toBeNull();
    expect(me.api.hasSession).toBe(false);
  });

  it("signing out without a call does not end one", async () => {
    const me = await user();
    let ended = 0;
    // An `end` is supplied on purpose: `active: false` alone must be enough to leave it uncalled.
    await new SettingsActions(me.api, me.store).signOut({ active: false, end: () => ended++ });
    expect([ended, me.store.me]).toEqual([0, null]);
  });
});
