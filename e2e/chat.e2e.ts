/*
 * Follows text chat between two signed-in browsers, with most actions done on one page and checked
 * on the other, so that a pass means the change travelled through the server. The tests cover
 * composing and changing messages, the information sheet, delivery ticks, an outage and paging
 * through history. Where a test needs messages but not the typing of them, it posts them with
 * `postText`. Locators are looked up afresh on each use, so one made early still works after the
 * timeline redraws.
 */
import type { Page } from "@playwright/test";
import { bubble, openApp, openChatWith, postText, twoPeople } from "./chat_support";
import { expect, keepScreenshot, test } from "./fixtures";

test("text with typing seen by the other, reply, reaction, edit and delete", async ({ browser, server }) => {
  const { ada, bo } = await twoPeople(browser, server);
  await openChatWith(ada.page, "Bo Brooks");
  await openChatWith(bo.page, "Ada Lovelace");
  await expect(ada.page.getByText("This is the start of something good.")).toBeVisible();

  const adaField = ada.page.getByRole("textbox", { name: "Message" });
  // Keys are sent one at a time, 30 ms apart, so the field sees real typing. The message is not
  // sent until Bo's header has shown "typing…".
  await adaField.pressSequentially("Hello Bo", { delay: 30 });
  await expect(bo.page.locator(".chat-title-sub")).toHaveText("typing…");
  await ada.page.getByRole("button", { name: "Send message" }).click();
  await expect(bubble(bo.page, "Hello Bo")).toBeVisible();
  await expect(adaField).toHaveValue("");
  // The sender must see the message once: the copy shown on sending and the one known to the
  // server may not both appear.
  await expect(bubble(ada.page, "Hello Bo")).toHaveCount(1);
  await expect(bo.page.locator(".chat-title-sub")).not.toHaveText("typing…", { timeout: 8_000 });

  // Bo replies to it.
  await bubble(bo.page, "Hello Bo").click({ button: "right" });
  await keepScreenshot(bo.page, "chat-menu");
  await bo.page.getByRole("button", { name: "Reply" }).click();
  await expect(bo.page.locator(".chat-reply-banner")).toContainText("Replying to Ada Lovelace");
  await bo.page.getByRole("textbox", { name: "Message" }).fill("Hi Ada");
  await bo.page.getByRole("button", { name: "Send message" }).click();
  await expect(bo.page.locator(".chat-reply-banner")).toHaveCount(0);
  const reply = bubble(ada.page, "Hi Ada");
  // The quote holds the author, then the text. `toHaveText` collapses white space, so the line
  // break here matches any white space between the two.
  await expect(reply.locator(".chat-quote")).toHaveText("Ada Lovelace\nHello Bo");

  // Ada reacts with a heart, then takes it back.
  await reply.click({ button: "right" });
  await ada.page.getByRole("button", { name: "React ❤️" }).click();
  await expect(bubble(bo.page, "Hi Ada").locator(".chat-reactions")).toHaveText("❤️");
  await reply.click({ button: "right" });
  // The same button works as a toggle: the first press added the heart, this one removes it, and
  // the reaction row disappears with its last reaction.
  await ada.page.getByRole("button", { name: "React ❤️" }).click();
  await expect(bubble(bo.page, "Hi Ada").locator(".chat-reactions")).toHaveCount(0);

  // Ada edits her message, then deletes it.
  await bubble(ada.page, "Hello Bo").click({ button: "right" });
  // Ada's own message offers deletion. The check on Bo's message below is the counterpart.
  await expect(ada.page.getByRole("button", { name: "Delete for everyone" })).toBeVisible();
  await ada.page.getByRole("button", { name: "Edit message" }).click();
  const editor = ada.page.getByRole("dialog", { name: "Edit message" }).getByRole("textbox");
  await expect(editor).toHaveValue("Hello Bo");
  await editor.fill("Hello again Bo");
  await ada.page.getByRole("button", { name: "Save" }).click();
  const edited = bubble(bo.page, "Hello again Bo");
  await expect(edited.locator(".chat-footer")).toContainText("edited · ");
  await keepScreenshot(bo.page, "chat-reply-edit");

  // Another person's message offers no edit or delete.
  await bubble(ada.page, "Hi Ada").click({ button: "right" });
  // "Reply" shows that the menu is open. Without this wait, the count of zero below would also
  // pass on a menu that had not appeared yet.
  await expect(ada.page.getByRole("button", { name: "Reply" })).toBeVisible();
  await expect(ada.page.getByRole("button", { name: "Edit message" })).toHaveCount(0);
  // The open menu has to go before the next message is right-clicked.
  await ada.page.keyboard.press("Escape");

  await bubble(ada.page, "Hello again Bo").click({ button: "right" });
  await ada.page.getByRole("button", { name: "Delete for everyone" }).click();
  await expect(bo.page.locator(".chat-bubble .chat-deleted")).toHaveText("Message deleted");
  // The reply outlives the message it quotes: the author's name stays, and only the quoted text is
  // replaced.
  await expect(bubble(bo.page, "Hi Ada").locator(".chat-quote")).toHaveText("Ada Lovelace\nMessage deleted");
  await keepScreenshot(bo.page, "chat-deleted");
});

test("the information sheet lists the members", async ({ browser, server }) => {
  const { ada, bo } = await twoPeople(browser, server);
  await openChatWith(ada.page, "Bo Brooks");
  // The button's name starts with the person and ends with "conversation details"; the pattern
  // leaves whatever stands between them open.
  await ada.page.getByRole("button", { name: /^Bo Brooks\b.*conversation details$/ }).click();
  const sheet = ada.page.getByRole("dialog", { name: "Bo Brooks" });
  await expect(sheet.getByText("Members")).toBeVisible();
  await expect(sheet.getByText(/end-to-end messaging is not enabled/)).toBeVisible();
  for (const person of [ada, bo]) {
    await expect(sheet.locator(".chat-info-name").getByText(person.displayName, { exact: true })).toBeVisible();
    await expect(sheet.getByText(`@${person.username}`)).toBeVisible();
  }
  await keepScreenshot(ada.page, "chat-info");
  // The sheet is closed, and seen to be gone, before the attach button behind it is used.
  await ada.page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await ada.page.getByRole("button", { name: "Attach a photo, video, or file" }).click();
  await expect(ada.page.getByRole("button", { name: "Photo", exact: true })).toBeVisible();
  await keepScreenshot(ada.page, "chat-attach");
});

test("ticks go from single to double to read, with the unread badge on the other's home", async ({
  browser,
  server,
}) => {
  // Bo stays signed out at first, so nothing of his can receive the message and Ada's tick has to
  // stop at "sent".
  const { ada, bo } = await twoPeople(browser, server, { boSignedIn: false });
  await openChatWith(ada.page, "Bo Brooks");
  const field = ada.page.getByRole("textbox", { name: "Message" });
  await field.fill("Are you there?");
  await ada.page.getByRole("button", { name: "Send message" }).click();
  const first = bubble(ada.page, "Are you there?").locator(".chat-ticks");
  await expect(first).toHaveAttribute("data-ticks", "sent");

  await openApp(server, bo);
  // Ada's name on Bo's home shows that his app has loaded. Only then is the second message sent,
  // so it finds him online but with the chat closed: delivered, not read.
  await expect(bo.page.getByText("Ada Lovelace").first()).toBeVisible();
  await field.fill("Now?");
  await ada.page.getByRole("button", { name: "Send message" }).click();
  const second = bubble(ada.page, "Now?").locator(".chat-ticks");
  await expect(second).toHaveAttribute("data-ticks", "delivered");
  // Two unread: "Are you there?" from before Bo signed in, and "Now?" from after.
  await expect(bo.page.getByTestId("unread-badge")).toHaveText("2");
  await keepScreenshot(ada.page, "chat-ticks-delivered");

  await openChatWith(bo.page, "Ada Lovelace");
  await expect(second).toHaveAttribute("data-ticks", "read");
  // Opening the chat once marks the older message read as well, not just the newest.
  await expect(first).toHaveAttribute("data-ticks", "read");
  await keepScreenshot(ada.page, "chat-ticks-read");
});

test("missed messages appear after the server comes back", async ({ browser, server }) => {
  const { ada, bo, conversationId } = await twoPeople(browser, server);
  await openChatWith(ada.page, "Bo Brooks");
  // A message that arrives live shows that Ada's page was receiving updates before the server
  // stops.
  await postText(server, bo, conversationId, "before the outage");
  await expect(bubble(ada.page, "before the outage")).toBeVisible();

  await server.stop();
  await expect(ada.page.getByText("Reconnecting · your history is saved on your server")).toBeVisible();
  await keepScreenshot(ada.page, "chat-reconnecting");
  await server.start();
  // Posted as soon as the server is back, when Ada's page may not have reconnected yet, so it has
  // to catch up on whatever it missed.
  for (let i = 1; i <= 3; i += 1) await postText(server, bo, conversationId, `missed ${i}`);

  await expect(ada.page.getByText("Reconnecting · your history is saved on your server")).toHaveCount(0, {
    timeout: 20_000,
  });
  for (let i = 1; i <= 3; i += 1) await expect(bubble(ada.page, `missed ${i}`)).toBeVisible();
});

/** Scrolls the timeline to its top, as a user reading back would. */
async function scrollTimelineToTop(page: Page): Promise<void> {
  // Setting `scrollTop` fires the page's scroll event, as scrolling by hand does.
  await page.locator(".chat-timeline").evaluate((element) => {
    element.scrollTop = 0;
  });
}

test("a long history opens at its newest message and pages back with Earlier messages", async ({ browser, server }) => {
  const { ada, bo, conversationId } = await twoPeople(browser, server);
  // Each post is awaited before the next, which keeps the lines in order from 1 to 60.
  for (let i = 1; i <= 60; i += 1) await postText(server, bo, conversationId, `line ${i}`);
  await openChatWith(ada.page, "Bo Brooks");
  await expect(bubble(ada.page, "line 60")).toBeInViewport();
  await expect(bubble(ada.page, "line 10")).toHaveCount(0);

  const earlier = ada.page.getByRole("button", { name: "Earlier messages" });
  await scrollTimelineToTop(ada.page);
  await expect(earlier).toBeVisible();
  await keepScreenshot(ada.page, "chat-earlier");
  await earlier.click();
  // One press must fetch all that remains of the 60 messages; the button goes away when nothing
  // earlier is left.
  await expect(earlier).toHaveCount(0);
  await scrollTimelineToTop(ada.page);
  await expect(bubble(ada.page, "line 1")).toBeVisible();
  await keepScreenshot(ada.page, "chat-earlier-loaded");
});
