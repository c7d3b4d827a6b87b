/*
 * Exercises the throttling of wrong passwords at two levels: on the guard alone, then through the
 * login route of a running test server. Both use a clock moved by hand, so waits pass without
 * sleeping. The direct tests alternate `failed` and `accountWait`, while the HTTP tests see the
 * outcome as status 401, 429 or 200.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUser, startTestServer, type TestServer } from "../test/server_harness";
import { ManualClock } from "./clock";
import { SignInGuard } from "./sign_in_guard";
import { caller } from "./test_support";

describe("SignInGuard", () => {
  it("one account guessed from ten addresses waits 1, 2, 4 s ... after five free failures, up to the cap", () => {
    const clock = new ManualClock();
    const guard = new SignInGuard(clock, { failuresPerAddress: 20, maxDelayMs: 8_000 });
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      expect(guard.accountWait("ada")).toBe(0);
      // "Ada", " ada " and "ADA" share one record, since names are trimmed and lowercased before
      // lookup.
      guard.failed("Ada", `10.0.0.${i % 10}`);
      waits.push(guard.accountWait(" ada "));
      // Advancing by exactly the wait brings it to 0, which the check at the top of the next round
      // relies on.
      clock.advance(waits.at(-1)!);
    }
    // The sixth failure is the first beyond the free five: 1000 * 2^0 = 1000. The ninth gives 1000
    // * 2^3 = 8000, just the cap.
    expect(waits).toEqual([0, 0, 0, 0, 0, 1_000, 2_000, 4_000, 8_000]);
    // Another account is not affected; a success clears the record.
    expect(guard.accountWait("grace")).toBe(0);
    guard.succeeded("ADA");
    expect(guard.accountWait("ada")).toBe(0);
  });

  it("an address passes its allowance only within a sliding minute", () => {
    const clock = new ManualClock();
    const guard = new SignInGuard(clock, { failuresPerAddress: 3 });
    const over = [0, 1, 2, 3].map((i) => guard.failed(`user${i}`, "10.0.0.1"));
    expect(over).toEqual([false, false, false, true]);
    expect(guard.failed("other", "10.0.0.2")).toBe(false);
    // A failure counts only while it is less than 60,000 ms old, so all four drop out and the next
    // one counts as the first.
    clock.advance(60_001);
    expect(guard.failed("user5", "10.0.0.1")).toBe(false);
  });

  it("remembers a bounded number of names", () => {
    // With no free failures a single one causes a wait, so a positive wait shows that the name is
    // still remembered.
    const guard = new SignInGuard(new ManualClock(), { failuresPerAddress: 1_000, freeFailures: 0, maxTracked: 2 });
    for (const name of ["a", "b", "c"]) guard.failed(name, "10.0.0.1");
    expect(["a", "b", "c"].map((name) => guard.accountWait(name) > 0)).toEqual([false, true, true]);
  });
});

describe("sign-in over HTTP", () => {
  let server: TestServer;
  let clock: ManualClock;
  beforeEach(async () => {
    clock = new ManualClock();
    server = await startTestServer({ clock, authRateLimitPerMinute: 20 });
  });
  afterEach(async () => {
    await server.close();
  });

  const login = (username: string, password: string) =>
    caller(server.url)("POST", "/auth/login", { username, password });

  it("a burst of guesses at one account gets six answers, then waits; the owner gets in after the wait", async () => {
    await createUser(server.url, "ada");
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) statuses.push((await login("ada", `guess number ${i}`)).status);
    // Five free failures, plus the sixth that starts the wait; the clock stands still, so the
    // other 34 are refused.
    expect(statuses.filter((s) => s === 401)).toHaveLength(6);
    expect(statuses.slice(6).every((s) => s === 429)).toBe(true);
    const waiting = await login("ada", "correct horse battery");
    expect(waiting.status).toBe(429);
    // Still the first wait: the refused attempts did not lengthen it.
    expect(waiting.headers.get("retry-after")).toBe("1");
    clock.advance(1_000);
    expect((await login("ada", "correct horse battery")).status).toBe(200);
    // The success cleared the account's record.
    expect((await login("ada", "wrong again")).status).toBe(401);
  });

  it("twenty wrong guesses from a shared address do not lock out an owner with the right password", async () => {
    await createUser(server.url, "grace");
    // Each name fails just once, so only the shared address runs over its limit.
    for (let i = 0; i < 21; i++) await login(`someone${i}`, "wrong password");
    expect((await login("grace", "not her password")).status).toBe(429);
    expect((await login("grace", "correct horse battery")).status).toBe(200);
  });
});
