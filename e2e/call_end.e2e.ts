/*
 * Covers the ways a call ends without the ordinary "End" button: declined, left to ring out, or
 * cut off when one side signs out. In each case the check is the same pair: the message bar gives
 * the reason and the call screen is gone. The first group runs against a server with a 4-second
 * ring, while the sign-out test uses the default server options.
 */
import { acceptedCall, callPair, callScreen, expectAudioFlowing, messageBar, placeCall } from "./call_support";
import { expect, test } from "./fixtures";

test.describe("calls that end before or without a conversation", () => {
  // A short ring, so that an unanswered call is given up within the journey.
  test.use({ serverOptions: { ringTimeoutMs: 4_000 } });

  test("a declined call tells the caller, and an unanswered one says so on both sides", async ({ browser, server }) => {
    const { ada, bo } = await callPair(browser, server);
    await placeCall(ada, "Bo Brooks", false);
    await expect(callScreen(bo.page).getByRole("button", { name: "Accept" })).toBeVisible({ timeout: 15_000 });
    // Ringing shows only the two answers.
    await expect(callScreen(bo.page).getByRole("button", { name: "End" })).toHaveCount(0);
    await callScreen(bo.page).getByRole("button", { name: "Decline" }).click();
    await expect(messageBar(ada.page)).toHaveText("Call declined");
    await expect(callScreen(ada.page)).toHaveCount(0);
    await expect(callScreen(bo.page)).toHaveCount(0);

    // The first call's "Call declined" must leave before the next call, so that the bar starts
    // empty.
    await expect(messageBar(ada.page)).toHaveCount(0, { timeout: 10_000 });
    // Ada's chat with Bo is still open, so the header button is enough and the chat need not be
    // opened again.
    await ada.page.getByRole("button", { name: "Video call" }).click();
    await expect(callScreen(bo.page).locator(".call-peer-status")).toHaveText("Incoming video call", {
      timeout: 15_000,
    });
    // Nobody answers. The ring runs out after 4 s, well inside the 15 s wait, and both sides must
    // then read the same.
    for (const page of [ada.page, bo.page]) {
      await expect(messageBar(page)).toHaveText("No answer", { timeout: 15_000 });
      await expect(callScreen(page)).toHaveCount(0);
    }
  });
});

test("signing out during a call ends it for the peer", async ({ browser, server }) => {
  const { ada, bo } = await acceptedCall(browser, server, false);
  // Audio must really arrive first, so that the sign-out ends a running call and not one still
  // connecting.
  await expectAudioFlowing(ada.page);

  // Bo minimises the call, goes to his account page and signs out there.
  await callScreen(bo.page).getByRole("button", { name: "Minimize call" }).click();
  await bo.page.getByRole("tab", { name: "You" }).click();
  await bo.page.getByRole("button", { name: "Sign out" }).click();
  await expect(bo.page.getByRole("button", { name: "Step inside" })).toBeVisible();
  await expect(messageBar(ada.page)).toHaveText("Call ended");
  await expect(callScreen(ada.page)).toHaveCount(0);
  await expect(bo.page.getByRole("button", { name: /^Return to call/ })).toHaveCount(0);
});
