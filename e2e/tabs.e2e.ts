import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { ManualClock } from "../server/clock";
import { createUser, startTestServer } from "../test/server_harness";
import { defaultPassword, expect, expectSignedIn, keepScreenshot, signIn, test } from "./fixtures";

// Two tabs of one browser share the stored session: they renew it one after the other instead of
// signing each other out, and a sign-out in one reaches the other at once.
test("two tabs renew one session without signing each other out; a sign-out reaches both", async ({ browser }) => {
  const clock = new ManualClock(Date.now());
  const server = await startTestServer({ clock, staticDir: join(process.cwd(), "dist") });
  try {
    const stamp = Date.now() % 100000;
    const ada = await createUser(server.url, `ada${stamp}`, defaultPassword, "Ada Lovelace");
    const bo = await createUser(server.url, `bo${stamp}`, defaultPassword, "Bo Brooks");
    const post = async (path: string, body: unknown) => {
      const response = await fetch(`${server.url}/v1${path}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${bo.accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      return (await response.json()) as { id: string };
    };
    const { id } = await post("/conversations", { kind: "direct", userId: ada.user.id });

    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(server.url);
    await signIn(first, ada.user.username);
    await expectSignedIn(first);
    const second = await context.newPage();
    await second.goto(server.url);
    await expectSignedIn(second);

    // Both access tokens run out; a new message makes both tabs sync, and so renew, at the same time.
    clock.advance(16 * 60_000);
    // Bo's own token has run out as well.
    await fetch(`${server.url}/v1/auth/refresh`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken: bo.refreshToken }),
    })
      .then((response) => response.json() as Promise<{ accessToken: string }>)
      .then((renewed) => {
        bo.accessToken = renewed.accessToken;
      });
    await post(`/conversations/${id}/messages`, { clientId: randomUUID(), body: "Both of you?", kind: "text" });
    for (const page of [first, second]) await expect(page.getByText("Both of you?")).toBeVisible({ timeout: 15_000 });
    for (const page of [first, second]) await expect(page.getByRole("button", { name: "Step inside" })).toHaveCount(0);
    await keepScreenshot(second, "tabs-both-signed-in");

    await first.getByRole("tab", { name: "You" }).click();
    await first.locator("#home-tab-3").getByRole("button", { name: "Sign out" }).click();
    await expect(first.getByRole("button", { name: "Step inside" })).toBeVisible();
    await expect(second.getByRole("button", { name: "Step inside" })).toBeVisible({ timeout: 5_000 });
    await keepScreenshot(second, "tabs-signed-out-elsewhere");
    await context.close();
  } finally {
    await server.close();
  }
});
