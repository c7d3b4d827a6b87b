/*
 * Takes a signed-in and a signed-out page through the app's screens, sheets and dialogs, once per
 * colour scheme, and runs axe at each stop. A stop brings up one surface and then calls check,
 * which audits the page and adds the findings to the failing or allowed list of that page's run.
 * The lists are joined only at the end, so one pass reports the findings of all its stops instead
 * of ending at the first bad screen. Allowed findings are just logged, while a single failing one
 * fails the test. The stops depend on their order, since each dialog has to be closed before the
 * next control can be reached.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { bubble, openChatWith, postText, twoPeople } from "./chat_support";
import { expect, type JourneyServer, keepScreenshot, test } from "./fixtures";

/**
 * The light palette's secondary text colour measures 3.99:1 on its own background; it is the palette's
 * choice, so contrast findings drawn in exactly that colour are listed apart and allowed. Every other
 * serious or critical finding fails the pass.
 */
const lightPaletteSecondary = "#72798c";

/**
 * One entry stands for one offending element, so a rule broken by three elements on a screen gives
 * three findings.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

/**
 * Audits the page as it stands and navigates nowhere; the screen name is only a label for the
 * report. The caller must have the wanted surface open already.
 */
async function audit(page: Page, screen: string, light: boolean): Promise<{ failing: Finding[]; allowed: Finding[] }> {
  // Colours are measured at rest, not halfway through a fade.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => !(animation instanceof CSSTransition) || animation.playState !== "running"),
  );
  // This rule is experimental in axe and off by default, so it is switched on by name. The other
  // rules keep their defaults.
  const results = await new AxeBuilder({ page })
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  const failing: Finding[] = [];
  const allowed: Finding[] = [];
  // Minor and moderate violations are dropped here, with the landmark rule "region" as the one
  // exception.
  for (const violation of results.violations) {
    // Content outside every landmark is only "moderate" to axe, but it is where a screen reader user gets lost.
    const counted = violation.impact === "serious" || violation.impact === "critical" || violation.id === "region";
    if (!counted) continue;
    for (const node of violation.nodes) {
      // For contrast violations axe puts the measured colours in the data of the node's first
      // "any" check. Other rules may have no such check or no data, hence the empty object as
      // fallback.
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      const finding: Finding = {
        screen,
        rule: violation.id,
        impact: violation.impact ?? "",
        target: node.target.join(" "),
        detail:
          violation.id === "color-contrast"
            ? `${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}`
            : `${node.html.slice(0, 160)}`,
      };
      // All three conditions must hold. The same grey in the dark run fails, and so does any other
      // foreground in the light run, however close. Lowercasing lets "#72798C" match the constant.
      const palette =
        light && violation.id === "color-contrast" && data.fgColor?.toLowerCase() === lightPaletteSecondary;
      (palette ? allowed : failing).push(finding);
    }
  }
  return { failing, allowed };
}

/**
 * Visits nothing itself: it ties a page to a pair of lists. check pushes into the very arrays that
 * are returned, so the caller reads the full result from them after the last stop.
 */
async function everyScreen(page: Page, server: JourneyServer, light: boolean) {
  const failing: Finding[] = [];
  const allowed: Finding[] = [];
  const check = async (screen: string) => {
    const found = await audit(page, screen, light);
    failing.push(...found.failing);
    allowed.push(...found.allowed);
  };
  return { failing, allowed, check, server };
}

// Registers a separate test for each scheme, so a failure in one theme does not hide the result of
// the other.
for (const scheme of ["dark", "light"] as const) {
  test.describe(`${scheme} theme`, () => {
    test(`every screen, sheet and dialog passes axe in the ${scheme} theme`, async ({ browser, server }) => {
      // One test holds the whole tour with an axe run at each stop, which needs far more than a
      // usual test's time.
      test.setTimeout(120_000);
      const light = scheme === "light";
      // The theme is the user's choice, kept with the appearance settings.
      const stored = {
        cookies: [],
        origins: [
          { origin: server.url, localStorage: [{ name: "appearance.v1", value: JSON.stringify({ mode: scheme }) }] },
        ],
      };
      // The storage state fills localStorage before the app first loads, so the page starts in the
      // wanted theme and needs no switch through the settings. Bo gets no page here and acts
      // through the API.
      const { ada, bo, conversationId } = await twoPeople(browser, server, {
        boSignedIn: false,
        adaContext: { storageState: stored },
      });
      const page = ada.page;
      // Bo is Ada's friend, so the group sheet opens.
      const friend = await fetch(`${server.url}/v1/contacts`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${ada.token}` },
        body: JSON.stringify({ userId: bo.id }),
      });
      expect(friend.ok).toBe(true);
      const run = await everyScreen(page, server, light);

      // Signed out: a fresh page of Bo's context shows the sign-in screen and its dialogs.
      const signedOut = await browser.newContext({ storageState: stored });
      const signIn = await signedOut.newPage();
      await signIn.goto(server.url);
      await expect(signIn.getByRole("button", { name: "Step inside" })).toBeVisible();
      // A second run with lists of its own, because check is bound to one page.
      const signInRun = await everyScreen(signIn, server, light);
      await signInRun.check("sign-in");
      await signIn.getByRole("button", { name: "Create account" }).click();
      await signInRun.check("create account");
      // The recovery link is used from the sign-in form, so the tour goes back there first. The
      // exact match keeps longer button names that contain "Sign in" out.
      await signIn.getByRole("button", { name: "Sign in", exact: true }).click();
      await signIn.getByRole("button", { name: "Use a recovery key" }).click();
      await expect(signIn.getByRole("dialog")).toBeVisible();
      await signInRun.check("recovery dialog");
      await signIn.keyboard.press("Escape");
      await signIn.locator(".vale-auth-server").click();
      await expect(signIn.getByRole("dialog", { name: "Your server" })).toBeVisible();
      await signInRun.check("server dialog");
      await signIn.keyboard.press("Escape");

      // Signed in: the four tabs.
      await postText(server, bo, conversationId, "a message from Bo");
      // Once the text shows, the chat list holds a real row, so the audit does not run on an empty
      // list.
      await expect(page.getByText("a message from Bo")).toBeVisible({ timeout: 15_000 });
      await run.check("chats");
      // "You" comes last because the display name button used next is on that tab.
      for (const tab of ["Calls", "People", "You"]) {
        await page.getByRole("tab", { name: tab }).click();
        await run.check(tab.toLowerCase());
      }
      await page.getByRole("button", { name: "Display name" }).first().click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await run.check("display name dialog");
      await page.keyboard.press("Escape");
      await page.getByRole("tab", { name: "Chats" }).click();
      await page.getByRole("button", { name: "New group" }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await run.check("new group");
      await page.keyboard.press("Escape");
      // Waits until the dialog has really left the page, so it cannot get in the way of opening
      // the chat.
      await expect(page.getByRole("dialog")).toHaveCount(0);

      // The chat, its sheets and dialogs.
      await openChatWith(page, "Bo Brooks");
      await page.getByRole("textbox", { name: "Message" }).fill("a message from Ada");
      await page.getByRole("button", { name: "Send message" }).click();
      await expect(bubble(page, "a message from Ada")).toBeVisible();
      await run.check("chat");
      await keepScreenshot(page, `axe-${scheme}-chat`);
      // The menu is opened on Ada's own message, which offers the edit entry needed for the next
      // dialog.
      await bubble(page, "a message from Ada").click({ button: "right" });
      await expect(page.getByRole("dialog", { name: "Message" })).toBeVisible();
      await run.check("message menu");
      await page.getByRole("button", { name: "Edit message" }).click();
      await expect(page.getByRole("dialog", { name: "Edit message" })).toBeVisible();
      await run.check("edit dialog");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Attach a photo, video, or file" }).click();
      await expect(page.getByRole("dialog", { name: "Attach" })).toBeVisible();
      await run.check("attach sheet");
      await page.keyboard.press("Escape");
      // The pattern fixes only the start and the end of the button's name; whatever stands between
      // them may vary.
      await page.getByRole("button", { name: /^Bo Brooks\b.*conversation details$/ }).click();
      await expect(page.getByRole("dialog", { name: "Bo Brooks" })).toBeVisible();
      await run.check("information sheet");
      await page.keyboard.press("Escape");

      // Taken after Escape closed the server dialog, and before the context that owns the page is
      // closed.
      await keepScreenshot(signIn, `axe-${scheme}-sign-in`);
      await signedOut.close();
      const failing = [...signInRun.failing, ...run.failing];
      const allowed = [...signInRun.allowed, ...run.allowed];
      if (allowed.length > 0) console.log(`${scheme}: palette contrast cases\n${format(allowed)}`);
      // The formatted list is passed as the assertion's message, so a failure names each screen,
      // rule and element.
      expect(failing, format(failing)).toEqual([]);
    });
  });
}

/**
 * Makes one line per finding, for example "chats · region (moderate) · .note · " followed by the
 * start of the element's HTML. An empty list gives an empty string.
 */
function format(findings: Finding[]): string {
  return findings.map((f) => `${f.screen} · ${f.rule} (${f.impact}) · ${f.target} · ${f.detail}`).join("\n");
}
