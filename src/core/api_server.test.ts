import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../server/clock";
import { startTestServer, type TestServer } from "../../test/server_harness";
import { MemoryPreferences } from "../platform/preferences";
import { MemorySecureStore } from "../platform/secure_store";
import { Api, SESSION_KEY } from "./api";
import { ValeUser } from "./models";

// The client against the real development server: accounts, token renewal with rotating refresh
// tokens, and attachments as they really travel.

let server: TestServer;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  server = await startTestServer({ clock, accessTokenTtlSeconds: 60 });
});

afterEach(async () => {
  await server.close();
});

async function signedUp(username: string) {
  const secureStore = new MemorySecureStore();
  const api = new Api({ preferences: new MemoryPreferences({ serverUrl: server.url }), secureStore });
  await api.init();
  const answer = (await api.post("/auth/register", {
    username,
    password: "correct horse battery",
    displayName: "Ada Lovelace",
  })) as Record<string, unknown>;
  await api.saveSession(answer);
  return { api, secureStore, user: ValeUser.fromJson(answer.user) };
}

describe("Api with the development server", () => {
  it("renews an expired access token on the fly and keeps the rotated tokens", async () => {
    const { api, secureStore, user } = await signedUp("ada");
    const before = secureStore.peek(SESSION_KEY);
    clock.advance(61_000);
    const [me, conversations] = await Promise.all([api.get("/me"), api.get("/conversations")]);
    expect((me as { id: string }).id).toBe(user.id);
    expect(conversations).toEqual([]);
    const after = secureStore.peek(SESSION_KEY);
    expect(after).not.toBe(before);

    // A client restarted from the stored tokens carries on with them.
    const restarted = new Api({ preferences: new MemoryPreferences({ serverUrl: server.url }), secureStore });
    await restarted.init();
    expect(((await restarted.get("/me")) as { id: string }).id).toBe(user.id);
  });

  it("ends the session when the server no longer knows it", async () => {
    const { api, secureStore } = await signedUp("grace");
    let expired = 0;
    api.onSessionExpired = () => {
      expired += 1;
    };
    const other = new Api({
      preferences: new MemoryPreferences({ serverUrl: server.url }),
      secureStore: new MemorySecureStore(),
    });
    await other.init();
    // Signing out elsewhere with the same tokens revokes them for both.
    await other.saveSession(JSON.parse(secureStore.peek(SESSION_KEY)!));
    await other.post("/auth/logout");
    await expect(api.get("/me")).rejects.toMatchObject({ response: { status: 401 } });
    expect(expired).toBe(1);
    expect(api.hasSession).toBe(false);
  });

  it("uploads a file and downloads the same bytes", async () => {
    const { api } = await signedUp("linus");
    const content = new Uint8Array(70_000).map((_, i) => (i * 31) % 251);
    const attachment = await api.upload(content, "scan.png");
    expect(attachment).toMatchObject({ filename: "scan.png", mimeType: "image/png", byteSize: 70_000 });
    expect(attachment.sizeLabel).toBe("69 KB");
    const bytes = await api.attachment(attachment.id);
    expect(Buffer.compare(Buffer.from(bytes), Buffer.from(content))).toBe(0);
  });

  it("shows the server's sentence for a refused sign-in without renewing", async () => {
    const { api } = await signedUp("alan");
    const error = await api.post("/auth/login", { username: "alan", password: "wrong password" }).catch((e) => e);
    expect(Api.describe(error)).toBe("Wrong username or password.");
    expect(error.response.status).toBe(401);
    expect(api.hasSession).toBe(true);
  });
});
