/*
 * Drives the sign-in screen in a real browser, from a new account and a refused password through
 * the server dialog and saved sessions to a reset with a recovery key. The `server` fixture serves
 * the client in each test. The two saved-session tests also start a second server for the account,
 * so that it can go down while the client's pages still load; they share one helper for that and
 * close the server themselves. Where an account or a key is only a precondition, it is made by a
 * direct HTTP call instead of through the forms.
 */
import type { Page } from "@playwright/test";
import { createUser, startTestServer, type TestServer } from "../test/server_harness";
import {
  createAccount,
  defaultPassword,
  expect,
  expectSignedIn,
  keepScreenshot,
  signIn,
  signUp,
  test,
} from "./fixtures";

/**
 * Compared as a whole string, so it has to equal the client's sentence word for word.
 */
const unreachable = "Cannot reach the server. Check the server address and your connection.";

/**
 * Opens the client served by `client`, points it at `api`, creates `username` there, then takes `api`
 * down and opens the client again: a saved session whose server cannot be reached.
 */
async function savedSessionOnDownServer(page: Page, client: { url: string }, api: TestServer, username: string) {
  await page.goto(client.url);
  // Local storage belongs to an origin, so the client has to be open before the address can be
  // written. The reload that follows makes it start again with that address.
  await page.evaluate((url) => localStorage.setItem("serverUrl", url), api.url);
  await page.reload();
  await createAccount(page, username);
  // Stopped, not closed: both tests start the same server again later and close it for good in
  // their `finally`.
  await api.stop();
  await page.goto(client.url);
}

test.describe("sign-in screen", () => {
  test("a newcomer creates an account, lands signed in and stays signed in after a reload", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await page.getByRole("button", { name: "Create account" }).click();
    await keepScreenshot(page, "auth-create-account");
    await signUp(page, server, "newcomer", { displayName: "New Comer" });
    await keepScreenshot(page, "auth-signed-in");
    // Only what the client has saved survives the reload, so being signed in afterwards proves
    // that the session was kept.
    await page.reload();
    await expectSignedIn(page);
    await expect(page.getByRole("button", { name: "Create account" })).toHaveCount(0);
  });

  test("a wrong password shows the server's sentence under the form", async ({ page, server }) => {
    await createUser(server.url, "grace", defaultPassword);
    // Sends the same wrong password directly first, to learn the server's own wording. The check
    // on the form then follows the server's sentence instead of a copy kept here.
    const refusal = await fetch(`${server.url}/v1/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "grace", password: "not the password" }),
    });
    const { error } = (await refusal.json()) as { error: string };

    await page.goto(server.url);
    await signIn(page, "grace", "not the password");
    await expect(page.getByRole("alert").filter({ hasText: error })).toBeVisible();
    // The form has to be usable again after a refusal, so that another password can be tried.
    await expect(page.getByRole("button", { name: "Step inside" })).toBeEnabled();
    await keepScreenshot(page, "auth-wrong-password");
  });

  test("a bad server address shows the validation sentence in the message bar", async ({ page, server }) => {
    await page.goto(server.url);
    await page.getByRole("button", { name: /^Server · / }).click();
    const address = page.getByLabel("Server URL · development HTTP allowed");
    // With no address saved, the field starts with the address the client itself was loaded from.
    await expect(address).toHaveValue(server.url);
    await address.fill("chat.example.com/with/a/path");
    await page.getByRole("button", { name: "Connect" }).click();
    await expect(
      page.getByRole("status").getByText(/^Enter a server URL such as https:\/\/.+, without a path\.$/),
    ).toBeVisible();
    await keepScreenshot(page, "auth-bad-server");
    // The refused address was not taken over: the button still names the earlier host, without
    // scheme or port.
    await expect(page.getByRole("button", { name: /^Server · / })).toHaveText("Server · 127.0.0.1");
  });

  test("the browser's back gesture closes the server dialog and leaves the app where it was", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await page.getByRole("button", { name: /^Server · / }).click();
    await expect(page.getByRole("dialog", { name: "Your server" })).toBeVisible();
    // The open dialog has a history entry of its own, so going back uses up that entry and the
    // page's address stays the same.
    await page.goBack();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(page.url()).toBe(`${server.url}/`);
    await expect(page.getByRole("button", { name: "Step inside" })).toBeVisible();

    await page.getByRole("button", { name: /^Server · / }).click();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // Closing it with its own button gives its history entry back too: one more step back leaves the app.
    await page.getByRole("button", { name: /^Server · / }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // The navigator travels back to its base entry on its own; wait for it to land.
    await expect.poll(() => page.evaluate(() => (history.state as { corvaleNav?: number } | null)?.corvaleNav)).toBe(0);
    await page.goBack();
    // A new page starts at about:blank, so one step back arrives there only if no dialog entry is
    // left in between.
    expect(page.url()).toBe("about:blank");
  });

  test("with the server down at start-up the saved session can be retried once it is back", async ({
    page,
    server,
  }) => {
    // The client comes from `server`; its account lives on a second server that is taken down.
    const api = await startTestServer();
    try {
      await savedSessionOnDownServer(page, server, api, "retry_ada");
      await expect(page.getByRole("alert")).toHaveText(unreachable);
      const retry = page.getByRole("button", { name: "Retry saved session" });
      await expect(retry).toBeVisible();
      await keepScreenshot(page, "auth-saved-session-down");

      // The same server comes back with its account, and the retry happens on the open page,
      // without a reload.
      await api.start();
      await retry.click();
      await expectSignedIn(page);
    } finally {
      // Runs whether the test passed or failed, and whether the server was stopped or running at
      // that point.
      await api.close();
    }
  });

  test("connecting to another address ends the saved session", async ({ page, server }) => {
    const api = await startTestServer();
    try {
      await savedSessionOnDownServer(page, server, api, "moving_ada");
      await expect(page.getByRole("button", { name: "Retry saved session" })).toBeVisible();

      await page.getByRole("button", { name: /^Server · / }).click();
      await page.getByLabel("Server URL · development HTTP allowed").fill(server.url.replace("127.0.0.1", "localhost"));
      await page.getByRole("button", { name: "Connect" }).click();
      await expect(page.getByRole("button", { name: "Retry saved session" })).toHaveCount(0);
      await expect(page.getByRole("button", { name: /^Server · / })).toHaveText("Server · localhost");

      // The account's server is up again before the reload, so a missing session cannot be put
      // down to that server being unreachable.
      await api.start();
      await page.reload();
      await expect(page.getByRole("button", { name: "Step inside" })).toBeVisible();
      await expect(page.getByRole("alert")).toHaveCount(0);
    } finally {
      await api.close();
    }
  });

  test("a password reset with a recovery key lets the new password sign in", async ({ page, server }) => {
    const ada = await createUser(server.url, "forgetful", "first password!");
    // The request carries the current password as well as the access token. The key in the answer
    // is then typed into the dialog below.
    const made = await fetch(`${server.url}/v1/auth/recovery-key`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${ada.accessToken}` },
      body: JSON.stringify({ password: "first password!" }),
    });
    const { recoveryKey } = (await made.json()) as { recoveryKey: string };

    await page.goto(server.url);
    await page.getByLabel("Username", { exact: true }).fill("forgetful");
    await page.getByRole("button", { name: "Use a recovery key" }).click();
    const dialog = page.getByRole("dialog", { name: "Recover your account" });
    // The name typed on the sign-in form is carried over into the dialog.
    await expect(dialog.getByLabel("Username", { exact: true })).toHaveValue("forgetful");
    await dialog.getByLabel("Recovery key").fill(recoveryKey);
    // 15 characters, which satisfies the minimum of 12 given in the label.
    await dialog.getByLabel("New password · 12+ characters").fill("second password");
    await keepScreenshot(page, "auth-recovery-dialog");
    await dialog.getByRole("button", { name: "Reset password" }).click();
    await expect(page.getByRole("status").getByText("Password reset. Sign in with your new password.")).toBeVisible();
    await keepScreenshot(page, "auth-password-reset");

    // The reset does not sign in by itself. The username is still in the form from before, so only
    // the new password has to be typed.
    await page.getByLabel("Password", { exact: true }).fill("second password");
    await page.getByRole("button", { name: "Step inside" }).click();
    await expectSignedIn(page);
  });
});
