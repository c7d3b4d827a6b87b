/*
 * Drives the home screen through whole journeys, with each person in a browser context of their
 * own against the server that the fixture starts for the test. Accounts are created through the
 * server's API and then signed in on the real sign-in screen, after which the steps go through the
 * visible controls. Small locator helpers tie each lookup to one tab's panel, so the same name
 * shown in another tab does not match. Where a click triggers a request that matters, the wait for
 * it is set up before the click. Changes made by one person are then checked on the other's page.
 */
import type { Browser, Page } from "@playwright/test";
import { createUser } from "../test/server_harness";
import { defaultPassword, expect, expectSignedIn, type JourneyServer, keepScreenshot, signIn, test } from "./fixtures";

let counter = 0;

interface Someone {
  page: Page;
  username: string;
  displayName: string;
}

/** Registers a user through the server and signs them in through the sign-in screen of a fresh context. */
async function someone(browser: Browser, server: JourneyServer, prefix: string, displayName: string): Promise<Someone> {
  counter += 1;
  // The counter separates people created in the same millisecond, and the clock's last five digits
  // vary the name between runs. With prefix "ada", counter 1 and a clock ending in 12345 the name
  // is "ada112345".
  const username = `${prefix}${counter}${Date.now() % 100000}`;
  await createUser(server.url, username, defaultPassword, displayName);
  // A fresh context has its own storage, so two people can be signed in side by side. The
  // clipboard permissions let the recovery journey read back the copied key.
  const context = await browser.newContext({ permissions: ["clipboard-read", "clipboard-write"] });
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, username);
  await expectSignedIn(page);
  return { page, username, displayName };
}

const tab = (page: Page, name: string) => page.getByRole("tab", { name });
/**
 * Panels are found by position: 0 is Chats, 2 is People and 3 is You. Reordering the tabs means
 * changing the numbers in the helpers below.
 */
const panel = (page: Page, index: number) => page.locator(`#home-tab-${index}`);
const chats = (page: Page) => panel(page, 0);
const people = (page: Page) => panel(page, 2);
const you = (page: Page) => panel(page, 3);

async function search(page: Page, text: string) {
  await tab(page, "People").click();
  const field = people(page).getByRole("searchbox", { name: "Find a username" });
  // pressSequentially adds to what the field already holds, and People keeps its query between
  // visits, so the old text must go first.
  await field.fill("");
  // Typing key by key sends the events of real typing, which fill would replace with a single
  // change.
  await field.pressSequentially(text, { delay: 15 });
}

/**
 * hasText matches part of the row's text, so the name is found even though the row also shows the
 * username and buttons.
 */
const personRow = (page: Page, displayName: string) =>
  people(page).locator(".home-person").filter({ hasText: displayName });

test("A finds B, adds B, opens a direct chat and creates a group; B sees both", async ({ browser, server }) => {
  const ada = await someone(browser, server, "ada", "Ada Lovelace");
  const bo = await someone(browser, server, "bo", "Bo Brooks");
  await expect(chats(bo.page).getByText("Start with hello.")).toBeVisible();
  await expect(chats(ada.page).getByText("CONNECTED")).toBeVisible();
  await keepScreenshot(ada.page, "home-empty");

  await search(ada.page, bo.username);
  const row = personRow(ada.page, "Bo Brooks");
  await expect(row).toBeVisible();
  await expect(row).toContainText(`@${bo.username}`);
  await row.getByRole("button", { name: "Add friend" }).click();
  // The row swaps its button once the friend is added, so this also waits for the request to take
  // effect.
  await expect(row.getByRole("button", { name: "More for Bo Brooks" })).toBeVisible();
  await keepScreenshot(ada.page, "people-search");

  // Opening the row starts the direct conversation.
  await row.locator(".home-person-main").click();
  await expect(ada.page.locator('[data-route="/chat"]')).toBeVisible();
  await ada.page.getByRole("button", { name: "Back" }).click();
  // Waits for the chat to be gone before the home screen behind it is used again.
  await expect(ada.page.locator('[data-route="/chat"]')).toHaveCount(0);

  // Back on People, the query and its results are still there.
  await expect(people(ada.page).getByRole("searchbox")).toHaveValue(bo.username);
  await tab(ada.page, "Chats").click();
  // An array makes toHaveText check the number and order of rows as well: exactly one
  // conversation, even though the chat was opened from another tab.
  await expect(chats(ada.page).locator(".home-row-title")).toHaveText(["Bo Brooks"]);
  // The orbit strip opens the same direct conversation.
  const orbit = chats(ada.page).getByRole("region", { name: "In your orbit" });
  await orbit.getByRole("button", { name: /Bo Brooks/ }).click();
  await expect(ada.page.locator('[data-route="/chat"]')).toBeVisible();
  await ada.page.getByRole("button", { name: "Back" }).click();
  // Counts are padded to two digits. Still one after the second opening, so the orbit strip did
  // not create a duplicate.
  await expect(chats(ada.page).getByTestId("conversation-count")).toHaveText("01");

  await ada.page.getByRole("button", { name: "New group" }).click();
  const sheet = ada.page.getByRole("dialog", { name: "A new little circle" });
  await expect(sheet.getByRole("button", { name: "Create group" })).toBeDisabled();
  // The field holds at most 80 characters, so 85 typed ones are cut.
  await sheet.getByLabel("Group name").fill("x".repeat(85));
  await expect(sheet.getByLabel("Group name")).toHaveValue("x".repeat(80));
  await sheet.getByLabel("Group name").fill("  Engine room  ");
  await sheet.locator(".home-group-friend", { hasText: "Bo Brooks" }).click();
  await expect(sheet.getByRole("checkbox", { name: /Bo Brooks/ })).toBeChecked();
  await keepScreenshot(ada.page, "group-sheet");
  // The wait starts before the click; started afterwards, it could miss a request that had already
  // gone out.
  const posted = ada.page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/v1/conversations"));
  await sheet.getByRole("button", { name: "Create group" }).click();
  const body = (await posted).postDataJSON();
  // The spaces typed around the name are gone by the time the request is sent.
  expect(body).toMatchObject({ kind: "group", title: "Engine room" });
  // Only Bo is listed; the request does not name the creator as a member.
  expect(body.userIds).toHaveLength(1);
  await expect(ada.page.locator('[data-route="/chat"]')).toBeVisible();
  await ada.page.getByRole("button", { name: "Back" }).click();

  // B's list follows through the realtime channel, without a refresh.
  await expect(chats(bo.page).locator(".home-row-title")).toHaveText(["Engine room", "Ada Lovelace"], {
    timeout: 10_000,
  });
  await expect(chats(bo.page).getByTestId("conversation-count")).toHaveText("02");
  await bo.page.getByRole("button", { name: "Groups" }).click();
  // The Groups filter drops the direct conversation with Ada from the two rows seen above.
  await expect(chats(bo.page).locator(".home-row-title")).toHaveText(["Engine room"]);
  await keepScreenshot(bo.page, "home-chats");
});

test("discoverable off hides A from B's search; a new display name reaches B", async ({ browser, server }) => {
  const ada = await someone(browser, server, "ada", "Ada Lovelace");
  const bo = await someone(browser, server, "bo", "Bo Brooks");
  await search(bo.page, ada.username);
  await expect(personRow(bo.page, "Ada Lovelace")).toBeVisible();
  // Opening the chat now creates the conversation whose row must show the new name at the end,
  // since Ada can no longer be found by search after the next steps.
  await personRow(bo.page, "Ada Lovelace").locator(".home-person-main").click();
  await bo.page.getByRole("button", { name: "Back" }).click();

  await ada.page.getByRole("button", { name: "Your profile" }).click();
  const discoverable = you(ada.page).getByRole("switch", { name: /Discoverable by username/ });
  await expect(discoverable).toBeChecked();
  const patched = ada.page.waitForResponse((r) => r.request().method() === "PATCH" && r.url().endsWith("/v1/me"));
  // force skips Playwright's checks that the element can be clicked, such as whether another
  // element covers it.
  await discoverable.click({ force: true });
  // Bo may search only once the server has answered; before that he could still find Ada.
  await patched;
  await expect(discoverable).not.toBeChecked();
  await keepScreenshot(ada.page, "settings");

  // Leaves off the last character, so "ada112345" is searched as "ada11234". Part of a username
  // normally finds its owner, as "bo" does in the last journey, so the empty result comes from the
  // switch.
  await search(bo.page, `${ada.username.slice(0, -1)}`);
  await expect(people(bo.page).getByText("No discoverable users found.")).toBeVisible();

  // A new display name: B's chat list shows it after a pull to refresh with the mouse.
  await you(ada.page).getByRole("button", { name: "Edit display name" }).click();
  const dialog = ada.page.getByRole("dialog", { name: "Your display name" });
  await expect(dialog.getByLabel("Display name")).toBeFocused();
  await dialog.getByLabel("Display name").fill("  Countess Ada  ");
  await dialog.getByRole("button", { name: "Save" }).click();
  // The surrounding spaces are trimmed from the saved name.
  await expect(you(ada.page).locator(".settings-display-name")).toHaveText("Countess Ada");

  await tab(bo.page, "Chats").click();
  const list = chats(bo.page).locator(".home-scroll");
  const box = await list.boundingBox();
  if (!box) throw new Error("The chat list has no box.");
  // Listens before the drag begins, so that the refresh it sets off is not missed.
  const synced = bo.page.waitForResponse((r) => r.url().endsWith("/v1/conversations"));
  await bo.page.mouse.move(box.x + box.width / 2, box.y + 40);
  await bo.page.mouse.down();
  // The pointer goes from 40 to 200 pixels below the list's top, 160 in all. The steps produce
  // intermediate move events, as a real drag does, instead of one jump.
  await bo.page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 6 });
  await bo.page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 6 });
  await bo.page.mouse.up();
  await synced;
  await expect(chats(bo.page).locator(".home-row-title")).toHaveText(["Countess Ada"]);
});

test("A creates a recovery key, signs out and resets the password with it", async ({ browser, server }) => {
  const ada = await someone(browser, server, "ada", "Ada Lovelace");
  await ada.page.getByRole("button", { name: "Your profile" }).click();
  await expect(you(ada.page).getByText("A way back into your account")).toBeVisible();
  await you(ada.page)
    .getByRole("button", { name: /Recovery key/ })
    .click();

  // A wrong password is refused with the server's sentence and shows no key.
  let dialog = ada.page.getByRole("dialog", { name: "Create a recovery key" });
  await dialog.getByLabel("Current password").fill("not my password");
  await dialog.getByRole("button", { name: "Generate" }).click();
  await expect(ada.page.locator(".vale-message-bar")).toBeVisible();
  await expect(ada.page.getByRole("dialog", { name: "Keep this key safe" })).toHaveCount(0);

  // The dialog is opened anew for the second attempt, so its locator is also looked up again.
  await you(ada.page)
    .getByRole("button", { name: /Recovery key/ })
    .click();
  dialog = ada.page.getByRole("dialog", { name: "Create a recovery key" });
  await dialog.getByLabel("Current password").fill(defaultPassword);
  await dialog.getByRole("button", { name: "Generate" }).click();
  const keyDialog = ada.page.getByRole("dialog", { name: "Keep this key safe" });
  // A missing text becomes an empty string, which the length check below turns into a clear
  // failure.
  const key = (await keyDialog.getByTestId("recovery-key").textContent())?.trim() ?? "";
  expect(key.length).toBeGreaterThan(8);
  await keyDialog.getByRole("button", { name: "Copy key" }).click();
  // Writing to the clipboard finishes some time after the click, hence the polling.
  await expect.poll(() => ada.page.evaluate(() => navigator.clipboard.readText())).toBe(key);
  // Copying must not close the dialog, because the key is still to be confirmed as saved.
  await expect(keyDialog).toBeVisible();
  await keepScreenshot(ada.page, "recovery-key");
  await keyDialog.getByRole("button", { name: "I saved it" }).click();
  await expect(you(ada.page).getByText("Your key is set. Replace it here.")).toBeVisible();

  await you(ada.page).getByRole("button", { name: "Sign out" }).click();
  await expect(ada.page.getByRole("button", { name: "Step inside" })).toBeVisible();
  await ada.page.getByRole("button", { name: "Use a recovery key" }).click();
  const recover = ada.page.getByRole("dialog", { name: "Recover your account" });
  await recover.getByLabel("Username").fill(ada.username);
  await recover.getByLabel("Recovery key").fill(key);
  await recover.getByLabel(/New password/).fill("a completely new password");
  await recover.getByRole("button", { name: "Reset password" }).click();
  await expect(ada.page.getByText("Password reset. Sign in with your new password.")).toBeVisible();
  // The password is passed explicitly because signIn would otherwise type the default one, which
  // the reset has replaced.
  await signIn(ada.page, ada.username, "a completely new password");
  await expectSignedIn(ada.page);
  // Ada signed out from the You tab, yet a new sign-in starts on Chats.
  await expect(tab(ada.page, "Chats")).toHaveAttribute("aria-selected", "true");
});

test("tabs stay alive: the inbox keeps its scroll position and People its query", async ({ browser, server }) => {
  const ada = await someone(browser, server, "ada", "Ada Lovelace");
  // Bo needs only an account to be a group member, so no browser is opened for him.
  const bo = await createUser(server.url, `bo${Date.now() % 100000}`, defaultPassword, "Bo Brooks");
  // The page's token is not available to the test, so a separate login through the API supplies
  // one for creating the groups.
  const login = await fetch(`${server.url}/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: ada.username, password: defaultPassword }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  // Forty groups make the list long enough to scroll well past its first screen.
  for (let i = 0; i < 40; i += 1) {
    await fetch(`${server.url}/v1/conversations`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ kind: "group", title: `Circle ${i}`, userIds: [bo.user.id] }),
    });
  }
  await expect(chats(ada.page).getByTestId("conversation-count")).toHaveText("40", { timeout: 10_000 });
  const inbox = chats(ada.page).locator(".home-scroll");
  await inbox.evaluate((element) => element.scrollTo(0, 900));
  // A browser limits scrollTop to what the content allows, so reaching exactly 900 also proves the
  // list is tall enough.
  await expect.poll(() => inbox.evaluate((element) => element.scrollTop)).toBe(900);

  await search(ada.page, "bo");
  await tab(ada.page, "You").click();
  await tab(ada.page, "Chats").click();
  // Read once, without polling: the position has to be right as soon as the tab is back, not
  // restored a moment later.
  expect(await inbox.evaluate((element) => element.scrollTop)).toBe(900);
  await tab(ada.page, "People").click();
  await expect(people(ada.page).getByRole("searchbox")).toHaveValue("bo");
  await expect(personRow(ada.page, "Bo Brooks")).toBeVisible();
});
