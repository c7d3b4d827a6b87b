import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "@playwright/test";
import { createUser } from "../test/server_harness";
import { defaultPassword, expect, expectSignedIn, type JourneyServer, signIn } from "./fixtures";

/**
 * Two people in their own browser contexts, signed in through the sign-in screen, sharing a direct
 * conversation made through the server's API.
 */
export interface Person {
  context: BrowserContext;
  page: Page;
  username: string;
  displayName: string;
  id: string;
  token: string;
}

let counter = 0;

/** What each person's browser context starts with. */
export interface PersonSetup {
  /** Permissions granted up front; the microphone unless given. */
  permissions?: string[];
  /** A script run in every page of the context before the app's own. */
  initScript?: string;
}

async function person(
  browser: Browser,
  server: JourneyServer,
  prefix: string,
  displayName: string,
  signedIn: boolean,
  setup: PersonSetup,
  options: BrowserContextOptions = {},
): Promise<Person> {
  counter += 1;
  const username = `${prefix}${counter}${Date.now() % 100000}`;
  const created = await createUser(server.url, username, defaultPassword, displayName);
  const context = await browser.newContext({
    permissions: setup.permissions ?? ["microphone"],
    acceptDownloads: true,
    ...options,
  });
  if (setup.initScript) await context.addInitScript(setup.initScript);
  const page = await context.newPage();
  const someone = { context, page, username, displayName, id: created.user.id, token: created.accessToken };
  if (signedIn) await openApp(server, someone);
  return someone;
}

/** Opens the app and signs in through the sign-in screen. */
export async function openApp(server: JourneyServer, someone: Person): Promise<void> {
  await someone.page.goto(server.url);
  await signIn(someone.page, someone.username);
  await expectSignedIn(someone.page);
}

/** Ada and Bo with a direct conversation; Bo's page stays blank unless `boSignedIn`. */
export async function twoPeople(
  browser: Browser,
  server: JourneyServer,
  {
    boSignedIn = true,
    adaContext,
    ...setup
  }: {
    boSignedIn?: boolean /** Ada's browser context only (a phone, say). */;
    adaContext?: BrowserContextOptions;
  } & PersonSetup = {},
): Promise<{ ada: Person; bo: Person; conversationId: string }> {
  const ada = await person(browser, server, "ada", "Ada Lovelace", true, setup, adaContext);
  const bo = await person(browser, server, "bo", "Bo Brooks", boSignedIn, setup);
  const response = await fetch(`${server.url}/v1/conversations`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${ada.token}` },
    body: JSON.stringify({ kind: "direct", userId: bo.id }),
  });
  const { id } = (await response.json()) as { id: string };
  return { ada, bo, conversationId: id };
}

/** Posts a text message as `from` through the server's API. */
export async function postText(server: JourneyServer, from: Person, conversationId: string, body: string) {
  const response = await fetch(`${server.url}/v1/conversations/${conversationId}/messages`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${from.token}` },
    body: JSON.stringify({ clientId: randomUUID(), body, kind: "text" }),
  });
  if (!response.ok) throw new Error(`Posting failed: ${response.status}`);
}

/** Opens the conversation with `peerName` from the home screen. */
export async function openChatWith(page: Page, peerName: string): Promise<void> {
  // The home list refreshes on its own schedule; reloading is not needed, the row appears after a sync.
  await expect(page.getByText(peerName).first()).toBeVisible({ timeout: 15_000 });
  await page.getByText(peerName).first().click();
  await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
}

/** The bubble whose message body is `text` (quotes of it in other bubbles do not count). */
export function bubble(page: Page, text: string) {
  return page.locator(".chat-bubble").filter({ has: page.locator(".chat-body").getByText(text, { exact: true }) });
}
