/*
 * Runs start-up against the test server along four paths: a first visit, a walk from sign-in to
 * home under the content security policy, an unusable stored server address, and a damaged stored
 * session. Listeners and init scripts are set before the first `goto`, since they would miss
 * whatever happened earlier. The last two tests do the reverse: they load the app, spoil what it
 * has stored, and reload so that start-up has to read it.
 */
import { createAccount, expect, keepScreenshot, signUp, test } from "./fixtures";

test.describe("start-up", () => {
  test("starts to the sign-in screen without errors", async ({ page, server }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(server.url);
    await expect(page.getByRole("button", { name: "Step inside" })).toBeVisible();
    await expect(page.getByRole("img", { name: "Corvale" }).first()).toBeVisible();
    await expect(page).toHaveTitle("Corvale");
    await keepScreenshot(page, "startup-first-screen");
    expect(errors).toEqual([]);
  });

  test("draws sign-in, a dialog and home within the page policy: no inline style is refused", async ({
    page,
    server,
  }) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { policyViolations: string[] }).policyViolations = seen;
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`),
      );
    });
    const scripts: { url: string; encoding?: string; caching?: string }[] = [];
    page.on("response", (response) => {
      if (response.url().endsWith(".js"))
        scripts.push({
          url: response.url(),
          encoding: response.headers()["content-encoding"],
          caching: response.headers()["cache-control"],
        });
    });
    const refused: string[] = [];
    // A second way to notice refusals, since the browser also logs them to the console. Both lists
    // must be empty at the end.
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(server.url);
    await page.getByRole("button", { name: "Use a recovery key" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    // The overlay's own stylesheet is in force.
    await expect(page.locator(".vale-alert-dialog")).toHaveCSS("border-top-left-radius", "28px");
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await createAccount(page, "policy_ada");
    await expect(page.locator(".home-dock")).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)).toEqual(
      [],
    );
    expect(refused).toEqual([]);
    // The scripts went out compressed at build time, to be kept for a year.
    expect(scripts.length).toBeGreaterThan(1);
    for (const script of scripts) {
      expect(["br", "gzip"]).toContain(script.encoding);
      expect(script.caching).toBe("public, max-age=31536000, immutable");
    }
  });

  test("shows the error view with the validation sentence for an invalid stored server address", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    // Local storage belongs to an origin, so the app's page has to be open before the value can be
    // planted. The path `/some/path` is what makes this address invalid.
    await page.evaluate(() => localStorage.setItem("serverUrl", "https://chat.example.com/some/path"));
    await page.reload();
    await expect(page.getByRole("heading", { name: "Corvale could not start" })).toBeVisible();
    const reason = page.getByText(/^Enter a server URL such as https:\/\/.+, without a path\.$/);
    await expect(reason).toBeVisible();
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    // The sentence can be selected and copied.
    expect(await reason.evaluate((element) => getComputedStyle(element).userSelect)).toBe("text");
    await keepScreenshot(page, "startup-error-view");
  });

  test("continues without a session when the stored session was tampered with", async ({ page, server }) => {
    await signUp(page, server, "tampered_ada");
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("corvale.secure");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const names = [...db.objectStoreNames];
            const tx = db.transaction(names, "readwrite");
            const entries = tx.objectStore(names[0]);
            const cursor = entries.openCursor();
            cursor.onsuccess = () => {
              const at = cursor.result;
              if (!at) return;
              const value = at.value as { iv?: unknown; data?: ArrayBuffer | Uint8Array } | null;
              if (value && typeof value === "object" && value.data) {
                // Either branch gives a fresh copy holding exactly the stored bytes, so
                // `bytes.buffer` can be written back whole.
                const bytes = new Uint8Array(value.data instanceof ArrayBuffer ? value.data.slice(0) : value.data);
                // XOR with `0xff` flips all eight bits, so the byte is sure to change: `0x3c`
                // becomes `0xc3`. Length and `iv` stay as they were.
                bytes[0] ^= 0xff;
                at.update({ ...value, data: bytes.buffer });
              }
              // Must come after `update`, which throws once the cursor has been told to move on.
              at.continue();
            };
            // Waits for the transaction rather than the last cursor step, so the changed bytes are
            // committed before the reload reads them.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await expect(page.getByRole("button", { name: "Step inside" })).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
  });
});
