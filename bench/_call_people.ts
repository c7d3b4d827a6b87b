// Shared pieces of the call benchmarks: Ada and Bo with a direct conversation on a development server,
// signing in through the sign-in screen, and opening their chat from the home screen.
import type { Page } from "playwright-core";
import { createUser } from "../test/server_harness";

export const benchPassword = "correct horse battery";

/** Registers Ada Lovelace and Bo Brooks (names made unique by `stamp`) with a conversation between them. */
export async function callPeople(url: string, stamp: string) {
  const ada = await createUser(url, `ada${stamp}`, benchPassword, "Ada Lovelace");
  const bo = await createUser(url, `bo${stamp}`, benchPassword, "Bo Brooks");
  await fetch(`${url}/v1/conversations`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${ada.accessToken}` },
    body: JSON.stringify({ kind: "direct", userId: bo.user.id }),
  });
  return { ada, bo };
}

/** Opens the app and signs in; resolves once the sign-in screen has gone. */
export async function signIn(page: Page, url: string, username: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Username", { exact: true }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill(benchPassword);
  await page.getByRole("button", { name: "Step inside" }).click();
  await page.getByRole("button", { name: "Step inside" }).waitFor({ state: "detached", timeout: 15_000 });
}

/** Opens the conversation with `peer` from the home screen. */
export async function openChat(page: Page, peer: string): Promise<void> {
  await page.getByText(peer).first().click({ timeout: 15_000 });
  await page.getByRole("textbox", { name: "Message" }).waitFor();
}
