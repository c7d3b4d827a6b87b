/**
 * Shared pieces of the browser journeys: a `test` whose `server` fixture is a fresh development server
 * (own data folder, own port) serving the built client from dist/, plus helpers for the sign-in screen.
 * Build the client first (`npx vite build`).
 */
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { startTestServer, type TestServerOptions } from "../test/server_harness";

export type JourneyServer = Awaited<ReturnType<typeof startTestServer>>;

export const defaultPassword = "correct horse battery";

export const test = base.extend<{ server: JourneyServer; serverOptions: TestServerOptions }>({
  /** Settings of the journey's server (`test.use({ serverOptions: { ringTimeoutMs: 4000 } })`). */
  serverOptions: [{}, { option: true }],
  server: async ({ serverOptions }, use) => {
    const server = await startTestServer({ ...serverOptions, staticDir: join(process.cwd(), "dist") });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
});

export { expect };

/** Keeps a screenshot of the page under e2e/artifacts/ for a person to look at. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(process.cwd(), "e2e", "artifacts", `${name}.png`) });
}

/** Waits until the sign-in screen has been replaced by the signed-in app. */
export async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: /Step inside|Create your account/ })).toHaveCount(0, {
    timeout: 15_000,
  });
  await expect(page.getByLabel("Username", { exact: true })).toHaveCount(0);
}

/** Opens the app and creates an account through the sign-in screen; resolves once signed in. */
export async function signUp(
  page: Page,
  server: { url: string },
  username: string,
  options: { password?: string; displayName?: string } = {},
): Promise<void> {
  await page.goto(server.url);
  await createAccount(page, username, options);
}

/** Creates an account through the sign-in screen of an already opened page; resolves once signed in. */
export async function createAccount(
  page: Page,
  username: string,
  options: { password?: string; displayName?: string } = {},
): Promise<void> {
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByLabel("Display name").fill(options.displayName ?? username);
  await page.getByLabel("Username", { exact: true }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill(options.password ?? defaultPassword);
  await page.getByRole("button", { name: "Create your account" }).click();
  await expectSignedIn(page);
}

/** Signs in through the sign-in screen of an already opened page. */
export async function signIn(page: Page, username: string, password = defaultPassword): Promise<void> {
  await page.getByLabel("Username", { exact: true }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Step inside" }).click();
}

/** A PNG of width × height, a diagonal gradient, drawn by the page's own browser. */
export async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, "#93a4ff");
      gradient.addColorStop(1, "#f4ce9c");
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      return canvas.toDataURL("image/png").split(",")[1];
    },
    [width, height],
  );
  return Buffer.from(base64, "base64");
}
