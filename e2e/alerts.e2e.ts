/*
 * Checks alerts from the server's push to the notification on screen, with the real app in a
 * browser and a loopback push service. Ann's browser holds the subscription, while Bea causes
 * messages and calls through the API. Where a push matters, the test waits in forward for the
 * payload that fits its predicate, and then reads back which alerts the browser shows. Alerts
 * appear on their own time, so these reads are mostly polled, and comparing with a complete list
 * also rules out extra alerts. The last two tests leave pushes aside and cover the cached app:
 * starting offline and taking over a new build.
 */
import { randomUUID } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { createUser, startTestServer } from "../test/server_harness";
import { expect, forward, PushDelivery, shownAlerts, subscribeAtLoopback, tapAlert, test } from "./alerts_support";
import { bubble } from "./chat_support";
import { defaultPassword, expectSignedIn, type JourneyServer, signIn } from "./fixtures";

/**
 * Goes into the usernames together with the clock: counter 3 and a clock remainder of 4512 give
 * "ann34512". The counter separates tests within one process, and the clock part makes a clash
 * between processes unlikely.
 */
let counter = 0;

/** A screenshot under e2e/artifacts/ once transitions (the switch's slide) have finished. */
async function keepStill(page: Page, name: string): Promise<void> {
  // The path starts at the working directory, so the run has to be started from the project root.
  await page.screenshot({ path: join(process.cwd(), "e2e", "artifacts", `${name}.png`), animations: "disabled" });
}

/** Ann, whose browser subscribes at the loopback push service, signed in; and Bea, who acts through the API. */
async function annAndBea(
  browser: Browser,
  server: JourneyServer,
  pushService: Parameters<typeof subscribeAtLoopback>[1],
) {
  counter += 1;
  const suffix = `${counter}${Date.now() % 100000}`;
  const ann = await createUser(server.url, `ann${suffix}`, defaultPassword, "Ann Avery");
  const bea = await createUser(server.url, `bea${suffix}`, defaultPassword, "Bea Brandt");
  const origin = new URL(server.url).origin;
  const context = await browser.newContext();
  // Comes before the first page is opened, so that what it sets up on the context holds from the
  // app's first load.
  const subscription = await subscribeAtLoopback(context, pushService, origin);
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, ann.user.username);
  await expectSignedIn(page);
  // The delivery is bound to the debugging session of this one page and is of no use once the page
  // closes. A test that closes the app window has to open another one on a page that stays.
  const delivery = await PushDelivery.open(await context.newCDPSession(page), origin);
  // Posts as Bea and throws on any status outside 2xx, so a refused request is reported with its
  // path and status instead of showing up later as an alert that never came. The answer is
  // untyped, which is why callers cast the ids they take from it.
  const api = async (path: string, body: unknown) => {
    const response = await fetch(`${server.url}/v1${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${bea.accessToken}` },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path} failed: ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const conversationId = (await api("/conversations", { kind: "direct", userId: ann.user.id })).id as string;
  return { context, page, subscription, delivery, bea: api, conversationId };
}

/** Switches alerts on from the banner at the top of the Chats list. */
async function enableFromBanner(page: Page): Promise<void> {
  // Leaves the function only when the banner's text is gone. Callers take that as the sign that
  // alerts are on, and cause no message or call before it.
  const banner = page.getByRole("button", { name: "Enable alerts" });
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await keepStill(page, "alerts-banner");
  await banner.click();
  await expect(page.getByText("Don’t miss a thing")).toHaveCount(0, { timeout: 15_000 });
}

test.describe("background alerts", () => {
  test("a message alert shows the sender and the text, and tapping it opens that chat", async ({
    browser,
    server,
    pushService,
  }) => {
    const ann = await annAndBea(browser, server, pushService);
    await enableFromBanner(ann.page);

    await ann.bea(`/conversations/${ann.conversationId}/messages`, {
      clientId: randomUUID(),
      body: "Lunch at noon?",
      kind: "text",
    });
    // The predicate picks the payload by type, so other pushes are not mistaken for this one. The
    // returned payload shows what the server sent; the poll after it shows what the browser made
    // of it.
    const pushed = await forward(pushService, ann.delivery, ann.subscription, (p) => p.type === "message");
    expect(pushed).toMatchObject({ title: "Bea Brandt", body: "Lunch at noon?" });
    await expect
      .poll(() => shownAlerts(ann.context))
      .toEqual([
        expect.objectContaining({ title: "Bea Brandt", body: "Lunch at noon?", tag: `chat:${ann.conversationId}` }),
      ]);

    // The alert is found by its tag, which is built from the conversation id, so the tap goes to
    // the alert of this chat.
    await tapAlert(ann.context, `chat:${ann.conversationId}`);
    await expect(ann.page.getByRole("textbox", { name: "Message" })).toBeVisible({ timeout: 15_000 });
    await expect(bubble(ann.page, "Lunch at noon?")).toBeVisible();
    // The tap must also take the alert away. The empty list is the starting point for the silent
    // message that follows.
    await expect.poll(() => shownAlerts(ann.context)).toEqual([]);

    // While Ann looks at that very chat, a new message there raises no alert.
    await ann.bea(`/conversations/${ann.conversationId}/messages`, {
      clientId: randomUUID(),
      body: "I'll book a table.",
      kind: "text",
    });
    // The push has to have come through before the list is read. Without this wait the empty list
    // would prove nothing, as the message might simply not have arrived yet.
    await forward(pushService, ann.delivery, ann.subscription, (p) => p.body === "I'll book a table.");
    await expect(bubble(ann.page, "I'll book a table.")).toBeVisible();
    // Read once and not polled: a poll would be content with a first empty answer just the same.
    expect(await shownAlerts(ann.context)).toEqual([]);
    await ann.context.close();
  });

  test("a call rings with the app closed, is announced again, and stops when the caller hangs up", async ({
    browser,
    server,
    pushService,
  }) => {
    const ann = await annAndBea(browser, server, pushService);
    await enableFromBanner(ann.page);
    // The app's window closes; the browser (a blank tab) stays.
    const blank = await ann.context.newPage();
    // Opened on the blank tab because the delivery from the setup ends with the app's page. Alerts
    // were switched on before this, while that page was still there to do it.
    const delivery = await PushDelivery.open(await ann.context.newCDPSession(blank), new URL(server.url).origin);
    await ann.page.close();

    const call = await ann.bea("/calls", { conversationId: ann.conversationId, video: false });
    // From here on no app page is open, so the alert can only come from the service worker
    // handling this push.
    await forward(pushService, delivery, ann.subscription, (p) => p.type === "call");
    await expect
      .poll(() => shownAlerts(ann.context))
      .toEqual([
        expect.objectContaining({
          title: "Bea Brandt",
          body: "Incoming voice call",
          tag: call.id,
          requireInteraction: true,
          data: expect.objectContaining({ type: "call", callId: call.id, announcements: 1 }),
        }),
      ]);
    // The exact number is left open, since the poll may look only after a third ring. What counts
    // is that the number grows while the list above held a single alert under the call's tag.
    await expect
      .poll(async () => (await shownAlerts(ann.context))[0]?.data.announcements, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);

    // The ringing alert goes; what stays is the missed call.
    await ann.bea(`/calls/${call.id}/action`, { action: "end" });
    // With the app closed, the end of the call reaches the browser as a push as well, so this one
    // must be delivered before the alert can change.
    await forward(pushService, delivery, ann.subscription, (p) => p.type === "call.ended");
    // Comparing with a one-element list proves both halves: the alert tagged with the bare call id
    // is gone, and the one tagged "missed:" plus that id is there.
    await expect
      .poll(() => shownAlerts(ann.context))
      .toEqual([expect.objectContaining({ title: "Bea Brandt", body: "Missed voice call", tag: `missed:${call.id}` })]);
    await ann.context.close();
  });

  test("a call to the open app rings as an alert; tapping it brings up the call screen", async ({
    browser,
    server,
    pushService,
  }) => {
    const ann = await annAndBea(browser, server, pushService);
    await enableFromBanner(ann.page);
    const call = await ann.bea("/calls", { conversationId: ann.conversationId, video: true });
    const screen = ann.page.locator(".call-screen");
    await expect(screen).toBeVisible({ timeout: 15_000 });
    // This test never calls forward. The app is open, and the alert is expected without a push
    // being handed over.
    await expect
      .poll(() => shownAlerts(ann.context))
      .toEqual([expect.objectContaining({ title: "Bea Brandt", body: "Incoming video call", tag: call.id })]);
    // The open page plays the ringtone too.
    await expect
      .poll(() =>
        ann.page.evaluate(() =>
          performance.getEntriesByType("resource").some((entry) => entry.name.endsWith("/sounds/ringtone.wav")),
        ),
      )
      .toBe(true);

    // The call screen has to be gone before the alert is tapped, otherwise its being visible
    // afterwards would not show that the tap did anything.
    await screen.getByRole("button", { name: "Minimize call" }).click();
    await expect(screen).toHaveCount(0);
    await tapAlert(ann.context, call.id as string);
    await expect(screen).toBeVisible({ timeout: 15_000 });
    await expect(screen.getByRole("button", { name: "Accept" })).toBeVisible();

    await ann.bea(`/calls/${call.id}/action`, { action: "end" });
    await expect(screen).toHaveCount(0, { timeout: 15_000 });
    // Unlike the call to the closed app, this one leaves no missed-call alert: the list must end
    // up empty.
    await expect.poll(() => shownAlerts(ann.context)).toEqual([]);
    await ann.context.close();
  });

  test("the test alert arrives about 5 s after it is asked for", async ({ browser, server, pushService }) => {
    const ann = await annAndBea(browser, server, pushService);
    // Alerts are switched on from the settings here and not from the banner, so this test also
    // covers that second way.
    await ann.page.getByRole("tab", { name: "You" }).click();
    const row = ann.page.getByRole("button", { name: /^Notifications/ });
    await expect(row).toContainText("Enable alerts for incoming calls and new messages outside Corvale.");
    await row.scrollIntoViewIfNeeded();
    await keepStill(ann.page, "alerts-you-tab-row");
    await row.click();
    await expect(ann.page.getByRole("heading", { name: "Stay in the loop" })).toBeVisible();
    await keepStill(ann.page, "alerts-settings-off");
    // A browser cannot open its own settings: the app says where they are.
    await ann.page.getByRole("button", { name: /Sounds & device permissions/ }).click();
    const dialog = ann.page.getByRole("dialog", { name: "Sounds & device permissions" });
    await expect(dialog).toContainText("Site settings");
    await keepStill(ann.page, "alerts-settings-explained");
    await dialog.getByRole("button", { name: "Got it" }).click();
    await expect(dialog).toHaveCount(0);
    // Limits the following lookups to the settings page, so that equal wording elsewhere in the
    // app cannot match.
    const settings = ann.page.locator(".alerts-page");
    // The click lands on the label's text and the check reads the switch, so the two must be
    // connected. The long timeout leaves time for the subscription to be made.
    await settings.getByText("Calls & message alerts").click();
    await expect(settings.getByRole("switch", { name: /Calls & message alerts/ })).toBeChecked({ timeout: 15_000 });
    await expect(settings.getByText("Calls and messages can notify you outside Corvale.")).toBeVisible();
    await keepStill(ann.page, "alerts-settings-on");

    // The clock starts before the click, so the measured time covers the click, the delay and the
    // delivery.
    const asked = Date.now();
    await ann.page.getByRole("button", { name: "Send a test alert" }).click();
    await expect(ann.page.getByText("Leave Corvale now. Your test alert arrives in 5 seconds.")).toBeVisible();
    await forward(pushService, ann.delivery, ann.subscription, (p) => p.type === "test");
    const waited = Date.now() - asked;
    // Half a second of tolerance below the promised five, and ample room above for a slow machine:
    // 5,300 ms passes, 4,200 ms fails as too early.
    expect(waited).toBeGreaterThanOrEqual(4_500);
    expect(waited).toBeLessThan(12_000);
    await expect
      .poll(() => shownAlerts(ann.context))
      .toEqual([expect.objectContaining({ title: "Corvale", body: "Alerts reach this device." })]);
    await ann.context.close();
  });

  test("after one visit the app opens without a network, never the browser's offline page", async ({
    browser,
    server,
    pushService,
  }) => {
    const ann = await annAndBea(browser, server, pushService);
    // ready resolves once a worker is active, which means that its install step has finished.
    // Going offline sooner could leave the reload without a cached page.
    await ann.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await ann.context.setOffline(true);
    await ann.page.reload();
    await expect(ann.page.getByRole("img", { name: "Corvale" }).first()).toBeVisible({ timeout: 15_000 });
    await expect(ann.page.getByRole("button", { name: "Retry saved session" })).toBeVisible({ timeout: 15_000 });
    await keepStill(ann.page, "alerts-offline-start");
    // Back online, the retry must lead to the signed-in app without a password being typed, which
    // shows that the offline start did not throw the session away.
    await ann.context.setOffline(false);
    await ann.page.getByRole("button", { name: "Retry saved session" }).click();
    await expectSignedIn(ann.page);
    await ann.context.close();
  });

  test("a new build's worker replaces the old cached page on the next visit", async ({ browser }) => {
    // A copy of the build to change, as a deployment would replace it.
    const folder = mkdtempSync(join(tmpdir(), "corvale-build-"));
    cpSync(join(process.cwd(), "dist"), folder, { recursive: true });
    // Serves the copy from a server of its own, so that the files changed below are not the ones
    // the other tests load.
    const server = await startTestServer({ staticDir: folder });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      // Searches every cache for the app's page and returns its text, or null when there is none.
      // Comparing the pathname ignores a query string on the stored address, so "/index.html?x=1"
      // is found as well.
      const cachedPage = () =>
        page.evaluate(async () => {
          const keys = await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys()));
          const entry = keys.flat().find((request) => new URL(request.url).pathname === "/index.html");
          return entry ? (await caches.match(entry))?.text() : null;
        });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Sets the baseline: the page is cached and lacks the marker, so finding the marker later
      // can only mean that the entry was replaced.
      expect(await cachedPage()).toContain("<title>Corvale</title>");
      expect(await cachedPage()).not.toContain("corvale-build-2");

      // Two files have to change together. The marker makes the new page recognisable, and the
      // edited worker script makes the browser notice an update, since it installs a new worker
      // only when the script differs. The changed revision tells that worker that its copy of
      // index.html is out of date.
      const index = join(folder, "index.html");
      writeFileSync(index, readFileSync(index, "utf8").replace("<title>", '<meta name="corvale-build-2" /><title>'));
      const worker = join(folder, "sw.js");
      writeFileSync(
        worker,
        readFileSync(worker, "utf8").replace(
          /"revision":"[^"]*","url":"index.html"/,
          '"revision":"2","url":"index.html"',
        ),
      );
      // The reload makes the browser look for a new worker. The reloaded page itself may still be
      // the old one while that worker installs, so the cache is polled and not the page.
      await page.reload();
      await expect.poll(cachedPage, { timeout: 15_000 }).toContain("corvale-build-2");
      // Without a network the marker can only come from the cache, which proves that the new page
      // is also the one served.
      await context.setOffline(true);
      await page.reload();
      await expect(page.locator('meta[name="corvale-build-2"]')).toHaveCount(1);
    } finally {
      // The folder goes last because the server serves its files from there until it is closed.
      await context.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
