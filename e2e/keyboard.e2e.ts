import type { Page } from "@playwright/test";
import { createUser } from "../test/server_harness";
import { bubble } from "./chat_support";
import { defaultPassword, expect, keepScreenshot, test } from "./fixtures";

/** The tag and accessible text of the focused element; "BODY" when the focus fell to the page. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "BODY";
    const name = active.getAttribute("aria-label") ?? active.textContent ?? "";
    return `${active.tagName}:${name.trim()}`;
  });
}

/** Fails when the focus sits on the page itself, which would close a phone's keyboard and lose the reader. */
async function expectFocusKept(page: Page): Promise<void> {
  await expect.poll(() => focused(page)).not.toBe("BODY");
}

/** Presses Tab (at most `limit` times) until the focused element's text or label matches `name`. */
async function tabTo(page: Page, name: RegExp, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press("Tab");
    if (name.test(await focused(page))) return;
  }
  throw new Error(`No focusable element matching ${name} within ${limit} Tabs; last: ${await focused(page)}`);
}

test("keyboard only: sign up, chat, the message menu, back and sign out, never losing the focus", async ({
  page,
  server,
}) => {
  const bo = await createUser(server.url, `bo${Date.now() % 100000}`, defaultPassword, "Bo Brooks");
  const username = `ada${Date.now() % 100000}`;
  await page.goto(server.url);

  await tabTo(page, /^BUTTON:Create account$/);
  await page.keyboard.press("Enter");
  await tabTo(page, /^INPUT:/);
  await page.keyboard.type("Ada Lovelace");
  await page.keyboard.press("Tab");
  await page.keyboard.type(username);
  await page.keyboard.press("Tab");
  await page.keyboard.type(defaultPassword);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("tablist", { name: "Home tabs" })).toBeVisible({ timeout: 15_000 });
  await expectFocusKept(page);

  // Bo starts a conversation with the new account and writes first.
  const found = await fetch(`${server.url}/v1/users?q=${username}`, {
    headers: { Authorization: `Bearer ${bo.accessToken}` },
  });
  const [ada] = (await found.json()) as Array<{ id: string }>;
  const made = await fetch(`${server.url}/v1/conversations`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${bo.accessToken}` },
    body: JSON.stringify({ kind: "direct", userId: ada.id }),
  });
  expect(made.ok).toBe(true);

  // The dock comes first in the tab order, and its arrows move between the tabs.
  await tabTo(page, /^BUTTON:.*Chats$/, 10);
  await page.keyboard.press("ArrowRight");
  await expect(page.getByRole("tab", { name: "Calls" })).toBeFocused();
  await expect(page.getByRole("tab", { name: "Calls" })).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("ArrowLeft");
  await expect(page.getByRole("tab", { name: "Chats" })).toHaveAttribute("aria-selected", "true");

  // Open the chat from its row.
  await expect(page.getByText("Bo Brooks").first()).toBeVisible({ timeout: 15_000 });
  await tabTo(page, /Bo Brooks/);
  await page.keyboard.press("Enter");
  const field = page.getByRole("textbox", { name: "Message" });
  await expect(field).toBeVisible();
  await expectFocusKept(page);

  // Two messages without touching the field again: Tab to Send, Enter, and the focus is back in the field.
  await tabTo(page, /^TEXTAREA:/);
  for (const text of ["hello from the keys", "and once more"]) {
    await page.keyboard.type(text);
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Send message" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(bubble(page, text)).toBeVisible();
    await expect(field).toBeFocused();
  }
  await keepScreenshot(page, "keyboard-chat");

  // The message menu opens from a focused bubble and closes with Escape, giving the focus back to it.
  const own = bubble(page, "and once more");
  await own.focus();
  await page.keyboard.press("Enter");
  const menu = page.getByRole("dialog", { name: "Message" });
  await expect(menu).toBeVisible();
  await expectFocusKept(page);
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(own).toBeFocused();

  // Escape goes back home; the focus returns to the row that opened the chat.
  await page.keyboard.press("Escape");
  await expect(field).toHaveCount(0);
  await expect(page.getByRole("tablist", { name: "Home tabs" })).toBeVisible();
  await expectFocusKept(page);
  expect(await focused(page)).toMatch(/Bo Brooks/);

  // Sign out from the You tab, through the dock.
  await tabTo(page, /^BUTTON:.*Chats$/);
  await page.keyboard.press("End");
  await expect(page.getByRole("tab", { name: "You" })).toHaveAttribute("aria-selected", "true");
  await tabTo(page, /Sign out/);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Step inside" })).toBeVisible({ timeout: 15_000 });
  await expectFocusKept(page);
});
