import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import axios from "axios";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences, type Preferences } from "../platform/preferences";
import { MemorySecureStore, type SecureStore } from "../platform/secure_store";
import {
  Api,
  FILE_TOO_LARGE,
  INVALID_SESSION,
  MAX_UPLOAD_BYTES,
  SERVER_URL_INVALID,
  SESSION_CHANGED,
  SESSION_KEY,
  UNREACHABLE,
} from "./api";
import { FormatError, StateError } from "./errors";

// A scripted HTTP server on loopback: each request is recorded whole, then answered by the script.

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Buffer;
  contentType?: string;
}

type Script = (request: Seen) => Answer | Promise<Answer>;

interface Scripted {
  url: string;
  seen: Seen[];
  close(): Promise<void>;
}

const servers: Server[] = [];

async function scripted(script: Script): Promise<Scripted> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const request = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(request);
      const answer = await script(request);
      const status = answer.status ?? 200;
      if (answer.bytes) {
        res.writeHead(status, { "content-type": answer.contentType ?? "application/octet-stream" });
        res.end(answer.bytes);
      } else if (answer.text !== undefined) {
        res.writeHead(status, { "content-type": answer.contentType ?? "text/html" });
        res.end(answer.text);
      } else {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(answer.json === undefined ? "" : JSON.stringify(answer.json));
      }
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A promise with its resolver, for holding an answer until the test lets it go. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

const session = (accessToken: string, refreshToken: string) => JSON.stringify({ accessToken, refreshToken });
/** The tokens of a stored session text, without the id of the sign-in it came from. */
const tokensOf = (text: string | null) => {
  if (text === null) return null;
  const { accessToken, refreshToken } = JSON.parse(text) as { accessToken: string; refreshToken: string };
  return { accessToken, refreshToken };
};

async function makeApi(
  url: string,
  options: { preferences?: Preferences; secureStore?: SecureStore; signedIn?: [string, string] } = {},
) {
  const secureStore =
    options.secureStore ??
    new MemorySecureStore(options.signedIn ? { [SESSION_KEY]: session(...options.signedIn) } : {});
  const preferences = options.preferences ?? new MemoryPreferences({ serverUrl: url });
  const api = new Api({ preferences, secureStore });
  await api.init();
  return { api, secureStore: secureStore as MemorySecureStore, preferences: preferences as MemoryPreferences };
}

const bearer = (request: Seen) => request.headers.authorization ?? null;
const paths = (server: Scripted) => server.seen.map((request) => `${request.method} ${request.path}`);

/**
 * A server with rotating tokens: "A<n>"/"R<n>" is the current pair; only the current access token is
 * accepted on "/v1/data", and "/v1/auth/refresh" with the current refresh token issues the next pair.
 */
async function tokenServer(options: { refresh?: (request: Seen) => Promise<Answer | null> } = {}) {
  let generation = 1;
  const server = await scripted(async (request) => {
    if (request.path === "/v1/auth/refresh") {
      const custom = await options.refresh?.(request);
      if (custom) return custom;
      const sent = JSON.parse(request.body.toString()).refreshToken;
      if (sent !== `R${generation}`) return { status: 401, json: { error: "Session expired." } };
      generation += 1;
      return { json: { accessToken: `A${generation}`, refreshToken: `R${generation}` } };
    }
    if (bearer(request) !== `Bearer A${generation}`) return { status: 401, json: { error: "Token expired." } };
    return { json: { ok: true, path: request.path } };
  });
  return { server, expire: () => (generation += 1) };
}

describe("init", () => {
  const legacy = "https://old.corvale.test";
  it.each<[string, string | undefined, string, string, string | null]>([
    // [case, stored serverUrl, default, expected baseUrl, expected stored value after init]
    ["nothing stored", undefined, "https://chat.example.com", "https://chat.example.com", null],
    [
      "a stored address",
      "http://127.0.0.1:9000",
      "https://chat.example.com",
      "http://127.0.0.1:9000",
      "http://127.0.0.1:9000",
    ],
    ["the legacy address", legacy, "https://chat.example.com", "https://chat.example.com", "https://chat.example.com"],
    [
      "the legacy address with slashes",
      `${legacy}//`,
      "https://chat.example.com",
      "https://chat.example.com",
      "https://chat.example.com",
    ],
    [
      "the second legacy address",
      "https://older.corvale.test",
      "https://chat.example.com",
      "https://chat.example.com",
      "https://chat.example.com",
    ],
    ["the legacy address with a plain-HTTP default", legacy, "http://localhost:8080", legacy, legacy],
    [
      "trailing slashes of a stored address",
      "https://mine.example.org/",
      "https://chat.example.com",
      "https://mine.example.org",
      "https://mine.example.org/",
    ],
  ])("%s", async (_name, stored, defaultServer, baseUrl, after) => {
    const preferences = new MemoryPreferences(stored === undefined ? {} : { serverUrl: stored });
    const api = new Api({
      preferences,
      secureStore: new MemorySecureStore(),
      defaultServer,
      legacyServer: ` ${legacy} , https://older.corvale.test/ `,
    });
    await api.init();
    expect(api.baseUrl).toBe(baseUrl);
    expect((await api.loadClient()).defaults.baseURL).toBe(`${baseUrl}/v1`);
    expect(await preferences.getString("serverUrl")).toBe(after);
  });

  it("fails with the validation sentence when the stored address is invalid", async () => {
    const api = new Api({
      preferences: new MemoryPreferences({ serverUrl: "https://chat.example.com/app" }),
      secureStore: new MemorySecureStore(),
    });
    const error = await failure(api.init());
    expect(error).toBeInstanceOf(FormatError);
    expect(Api.describe(error)).toBe(SERVER_URL_INVALID);
    expect(SERVER_URL_INVALID).toBe("Enter a server URL such as https://chat.example.com, without a path.");
  });

  it.each([
    ["not JSON", "{nope"],
    ["a list", "[]"],
    ["an empty access token", session("", "R1")],
    ["a missing refresh token", JSON.stringify({ accessToken: "A1" })],
    ["a numeric token", JSON.stringify({ accessToken: 5, refreshToken: "R1" })],
  ])("drops a saved session that is %s and starts signed out", async (_name, saved) => {
    const secureStore = new MemorySecureStore({ [SESSION_KEY]: saved });
    const { api } = await makeApi("https://chat.example.com", { secureStore });
    expect(api.hasSession).toBe(false);
    expect(secureStore.peek(SESSION_KEY)).toBeNull();
  });

  it("restores a saved session and fails on any other secure-store failure", async () => {
    const { api } = await makeApi("https://chat.example.com", { signedIn: ["A1", "R1"] });
    expect(api.hasSession).toBe(true);

    const broken = new MemorySecureStore();
    broken.failWith = new Error("Keystore unavailable.");
    const second = new Api({ preferences: new MemoryPreferences(), secureStore: broken });
    expect(Api.describe(await failure(second.init()))).toBe("Keystore unavailable.");
  });
});

describe("setServer", () => {
  it.each([
    ["https://chat.example.com", "https://chat.example.com"],
    ["  https://chat.example.com///  ", "https://chat.example.com"],
    ["http://192.168.1.20:8080/", "http://192.168.1.20:8080"],
    ["https://[::1]:8443", "https://[::1]:8443"],
  ])("accepts %j as %j", async (typed, stored) => {
    const { api, preferences } = await makeApi("https://start.example.com");
    await api.setServer(typed);
    expect(api.baseUrl).toBe(stored);
    expect(await preferences.getString("serverUrl")).toBe(stored);
  });

  it.each([
    "chat.example.com",
    "ftp://chat.example.com",
    "https://chat.example.com/path",
    "https://chat.example.com?x=1",
    "https://chat.example.com?",
    "https://chat.example.com#top",
    "https://user:secret@chat.example.com",
    "https://@chat.example.com",
    "https:chat.example.com",
    "https://chat.example.com\\evil",
    "https://",
    "https://chat.example.com:99999",
    "",
  ])("refuses %j and changes nothing", async (typed) => {
    const { api, preferences, secureStore } = await makeApi("https://start.example.com", { signedIn: ["A1", "R1"] });
    const error = await failure(api.setServer(typed));
    expect(error).toBeInstanceOf(FormatError);
    expect(Api.describe(error)).toBe(SERVER_URL_INVALID);
    expect(api.baseUrl).toBe("https://start.example.com");
    expect(await preferences.getString("serverUrl")).toBe("https://start.example.com");
    expect(api.hasSession).toBe(true);
    expect(secureStore.log).toEqual([]);
  });

  it("keeps the session for the same address and ends it for another", async () => {
    const { api, secureStore } = await makeApi("https://chat.example.com", { signedIn: ["A1", "R1"] });
    await api.setServer("https://chat.example.com/");
    expect(api.hasSession).toBe(true);
    await api.setServer("https://other.example.com");
    expect(api.hasSession).toBe(false);
    expect(secureStore.log).toEqual([{ key: SESSION_KEY, value: null }]);
  });

  it("with a preference store that keeps nothing, switches for this run and sends to the new server", async () => {
    const other = await scripted(() => ({ json: { ok: true } }));
    const { api, preferences } = await makeApi("https://chat.example.com", { signedIn: ["A1", "R1"] });
    preferences.refuseWrites = true;
    await api.setServer(other.url);
    expect(api.baseUrl).toBe(other.url);
    expect(api.hasSession).toBe(false);
    expect(await api.get("/me")).toEqual({ ok: true });
    expect(paths(other)).toEqual(["GET /v1/me"]);
    expect(await preferences.getString("serverUrl")).toBe("https://chat.example.com");
  });
});

describe("saveSession and clearSession", () => {
  it.each<[string, unknown]>([
    ["null", null],
    ["a list", ["A", "R"]],
    ["an empty access token", { accessToken: "", refreshToken: "R" }],
    ["no refresh token", { accessToken: "A" }],
    ["a numeric refresh token", { accessToken: "A", refreshToken: 7 }],
  ])("refuses %s and changes nothing", async (_name, map) => {
    const { api, secureStore } = await makeApi("https://chat.example.com", { signedIn: ["A1", "R1"] });
    const version = api.sessionVersion;
    const error = await failure(api.saveSession(map));
    expect(error).toBeInstanceOf(FormatError);
    expect(Api.describe(error)).toBe(INVALID_SESSION);
    expect(api.sessionVersion).toBe(version);
    expect(secureStore.log).toEqual([]);
  });

  it("uses new tokens only once stored, and not at all when the session changed meanwhile", async () => {
    const server = await scripted((request) => ({ json: { auth: bearer(request) } }));
    const { api, secureStore } = await makeApi(server.url);
    const release = secureStore.hold();
    const signIn = api.saveSession({ accessToken: "A1", refreshToken: "R1" });
    // Still being written: not in use yet.
    expect(api.hasSession).toBe(false);
    expect(await api.get("/me")).toEqual({ auth: null });
    const cleared = api.clearSession();
    release();
    const error = await failure(signIn);
    expect(error).toBeInstanceOf(StateError);
    expect(Api.describe(error)).toBe(SESSION_CHANGED);
    await cleared;
    expect(api.hasSession).toBe(false);
    expect(secureStore.peek(SESSION_KEY)).toBeNull();
    expect(await api.get("/me")).toEqual({ auth: null });
  });

  it("refuses a renewal's tokens for a version that is no longer current", async () => {
    const { api, secureStore } = await makeApi("https://chat.example.com", { signedIn: ["A1", "R1"] });
    const stale = api.sessionVersion;
    await api.saveSession({ accessToken: "B1", refreshToken: "S1" });
    await expect(api.saveSession({ accessToken: "A2", refreshToken: "R2" }, stale)).rejects.toThrow(SESSION_CHANGED);
    expect(tokensOf(secureStore.peek(SESSION_KEY))).toEqual({ accessToken: "B1", refreshToken: "S1" });
  });

  it("keeps going after a failed write", async () => {
    const { api, secureStore } = await makeApi("https://chat.example.com");
    secureStore.failWith = new Error("Disk full.");
    await expect(api.saveSession({ accessToken: "A1", refreshToken: "R1" })).rejects.toThrow("Disk full.");
    expect(api.hasSession).toBe(false);
    secureStore.failWith = null;
    await api.saveSession({ accessToken: "A2", refreshToken: "R2" });
    expect(api.hasSession).toBe(true);
    expect(tokensOf(secureStore.peek(SESSION_KEY))).toEqual({ accessToken: "A2", refreshToken: "R2" });
  });
});

describe("requests", () => {
  it("sends the token, JSON bodies and queries as the protocol has them", async () => {
    const server = await scripted((request) => ({ json: { echo: request.body.toString() } }));
    const { api } = await makeApi(server.url, { signedIn: ["A1", "R1"] });
    await api.post("/auth/logout");
    await api.get("/users", { q: "ada lovelace" });
    await api.delete("/alerts/device", { token: "t1" });
    await api.delete("/contacts/u2");
    await api.patch("/me", { displayName: "Ada" });
    expect(server.seen.map((r) => [r.method, r.path, r.body.toString(), bearer(r)])).toEqual([
      ["POST", "/v1/auth/logout", "{}", "Bearer A1"],
      ["GET", "/v1/users?q=ada+lovelace", "", "Bearer A1"],
      ["DELETE", "/v1/alerts/device", '{"token":"t1"}', "Bearer A1"],
      ["DELETE", "/v1/contacts/u2", "", "Bearer A1"],
      ["PATCH", "/v1/me", '{"displayName":"Ada"}', "Bearer A1"],
    ]);
  });

  it.each<[string, Answer, unknown]>([
    ["an object", { json: { a: 1 } }, { a: 1 }],
    ["a list", { json: [1, 2] }, [1, 2]],
    ["an empty body", { status: 204 }, null],
  ])("delivers %s", async (_name, answer, expected) => {
    const server = await scripted(() => answer);
    const { api } = await makeApi(server.url);
    expect(await api.get("/x")).toEqual(expected);
  });

  it("treats a successful answer that is not JSON as an unreachable server", async () => {
    const server = await scripted(() => ({ text: "<html><body>Welcome to nginx</body></html>" }));
    const { api } = await makeApi(server.url);
    const error = await failure(api.get("/conversations"));
    expect(axios.isAxiosError(error)).toBe(true);
    expect(Api.describe(error)).toBe(UNREACHABLE);
  });

  it.each<[string, (api: Api, other: string) => Promise<unknown>]>([
    ["an absolute address", (api, other) => api.get(`${other}/v1/me`)],
    ["a protocol-relative address", (api, other) => api.get(`//${other.replace(/^http:\/\//, "")}/v1/me`)],
    [
      "another base for one request",
      async (api, other) => (await api.loadClient()).get("/me", { baseURL: `${other}/v1` }),
    ],
    [
      "a base-independent address",
      async (api, other) =>
        (await api.loadClient()).get(`${other}/v1/me`, { baseURL: `${other}/v1`, allowAbsoluteUrls: false }),
    ],
  ])("never sends the token to another origin: %s", async (_, request) => {
    const other = await scripted(() => ({ json: {} }));
    const server = await scripted(() => ({ json: {} }));
    const { api } = await makeApi(server.url, { signedIn: ["A1", "R1"] });
    const error = await failure(request(api, other.url));
    expect(axios.isCancel(error)).toBe(true);
    expect(Api.describe(error)).toBe(UNREACHABLE);
    expect(other.seen).toEqual([]);
    // The server's own requests still go out, with the token.
    await api.get("/me");
    expect(server.seen.map(bearer)).toEqual(["Bearer A1"]);
  });

  it("after a change of server sends no old token and drops the old server's late answer", async () => {
    const arrived = gate();
    const held = gate();
    const first = await scripted(async () => {
      arrived.open();
      await held.promise;
      return { json: { from: "first" } };
    });
    const second = await scripted(() => ({ json: { from: "second" } }));
    const { api } = await makeApi(first.url, { signedIn: ["A1", "R1"] });
    const early = api.get("/me");
    await arrived.promise;
    await api.setServer(second.url);
    held.open();
    expect(axios.isCancel(await failure(early))).toBe(true);
    expect(await api.get("/me")).toEqual({ from: "second" });
    await api.post("/auth/login", { username: "ada", password: "pw" });
    expect(second.seen.map(bearer)).toEqual([null, null]);
  });

  it("delivers an answer that arrives after sign-out as a cancellation", async () => {
    const held = gate();
    const server = await scripted(async () => {
      await held.promise;
      return { json: { secret: "old account's data" } };
    });
    const { api } = await makeApi(server.url, { signedIn: ["A1", "R1"] });
    const pending = api.get("/conversations");
    await new Promise((resolve) => setTimeout(resolve, 30));
    await api.clearSession();
    held.open();
    const error = await failure(pending);
    expect(axios.isCancel(error)).toBe(true);
    expect((error as Error).cause).toBeInstanceOf(StateError);
    expect(Api.describe(error)).toBe(UNREACHABLE);
  });
});

describe("the HTTP library, loaded on first use", () => {
  it("is not loaded by start-up without a session; the first request loads it", async () => {
    const server = await scripted(() => ({ json: { ok: true } }));
    const { api } = await makeApi(server.url);
    expect(() => api.client).toThrow(StateError);
    expect(await api.get("/me")).toEqual({ ok: true });
    expect(api.client.defaults.baseURL).toBe(`${server.url}/v1`);
  });

  it("gives a client loaded before start-up the restored address, and later the address set", async () => {
    const first = await scripted(() => ({ json: { from: "first" } }));
    const second = await scripted(() => ({ json: { from: "second" } }));
    const api = new Api({
      preferences: new MemoryPreferences({ serverUrl: first.url }),
      secureStore: new MemorySecureStore(),
    });
    const client = await api.loadClient();
    await api.init();
    expect(client.defaults.baseURL).toBe(`${first.url}/v1`);
    expect(await api.get("/me")).toEqual({ from: "first" });
    await api.setServer(second.url);
    expect(client.defaults.baseURL).toBe(`${second.url}/v1`);
    expect(await api.get("/me")).toEqual({ from: "second" });
  });

  it.each<[string, (api: Api, other: string) => Promise<void>]>([
    ["a sign-out", (api) => api.clearSession()],
    ["a change of server", (api, other) => api.setServer(other)],
  ])("keeps a request made while it loads in its session: %s meanwhile cancels it", async (_name, change) => {
    const server = await scripted(() => ({ json: { secret: "old session's data" } }));
    const other = await scripted(() => ({ json: {} }));
    const { api } = await makeApi(server.url, { signedIn: ["A1", "R1"] });
    const early = api.get("/conversations");
    const changing = change(api, other.url);
    const error = await failure(early);
    await changing;
    expect(axios.isCancel(error)).toBe(true);
    expect(Api.describe(error)).toBe(UNREACHABLE);
    expect(server.seen).toEqual([]);
    expect(other.seen).toEqual([]);
  });

  it("fails a request as an unreachable server while the library cannot be fetched, and fetches it again later", async () => {
    const server = await scripted(() => ({ json: { ok: true } }));
    const { api } = await makeApi(server.url);
    vi.doMock("axios", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    let error: unknown;
    try {
      error = await failure(api.get("/me"));
    } finally {
      vi.doUnmock("axios");
    }
    expect(error).toBeInstanceOf(StateError);
    expect(Api.describe(error)).toBe(UNREACHABLE);
    expect(server.seen).toEqual([]);
    expect(await api.get("/me")).toEqual({ ok: true });
  });

  it("renews a session before any request has loaded it", async () => {
    const { server } = await tokenServer();
    const { api, secureStore } = await makeApi(server.url, { signedIn: ["A1", "R1"] });
    await api.refresh();
    expect(JSON.parse((await secureStore.read(SESSION_KEY)) ?? "null")).toMatchObject({
      accessToken: "A2",
      refreshToken: "R2",
    });
    expect(await api.get("/data")).toEqual({ ok: true, path: "/v1/data" });
    expect(paths(server)).toEqual(["POST /v1/auth/refresh", "GET /v1/data"]);
    expect(server.seen.map(bearer)).toEqual([null, "Bearer A2"]);
  });
});

describe("renewal and retry", () => {
  it("renews once for two concurrent 401s and retries each once", async () => {
    const { server } = await tokenServer();
    // The server already takes only A1; the client still holds an older access token.
    const { api, secureStore } = await makeApi(server.url, { signedIn: ["A0", "R1"] });
    let expired = 0;
    api.onSessionExpired = () => {
      expired += 1;
    };
    const [one, two] = await Promise.all([api.get("/data/one"), api.get("/data/two")]);
    expect(one).toEqual({ ok: true, path: "/v1/data/one" });
    expect(two).toEqual({ ok: true, path: "/v1/data/two" });
    expect(paths(server).sort()).toEqual([
      "GET /v1/data/one",
      "GET /v1/data/one",
      "GET /v1/data/two",
      "GET /v1/data/two",
      "POST /v1/auth/refresh",
    ]);
    expect(server.seen.filter((r) => r.path.startsWith("/v1/data")).map(bearer)).toEqual([
      "Bearer A0",
      "Bearer A0",
      "Bearer A2",
      "Bearer A2",
    ]);
    expect(secureStore.peek(SESSION_KEY)).toBe(session("A2", "R2"));
    expect(expired).toBe(0);
    expect(api.hasSession).toBe(true);
  });

  it("ends the session once when the retried request is refused again", async () => {
    const server = await scripted((request) => {
      if (request.path === "/v1/auth/refresh") return { json: { accessToken: "A2", refreshToken: "R2" } };
      return { status: 401, json: { error: bearer(request) === "Bearer A1" ? "first refusal" : "second refusal" } };
    });
    const { api, secureStore } = await makeApi(server.url, { signedIn: ["A1", "R1"] });
    let expired = 0;
    api.onSessionExpired = () => {
      expired += 1;
    };
    const errors = await Promise.all([failure(api.get("/me")), failure(api.get("/calls"))]);
    expect(errors.map(Api.describe)).toEqual(["first refusal", "first refusal"]);
    expect(expired).toBe(1);
    expect(api.hasSession).toBe(false);
    expect(secureStore.peek(SESSION_KEY)).toBeNull();
    // One renewal, each request sent twice, none a third time.
    expect(paths(server).sort()).toEqual([
      "GET /v1/calls",
      "GET /v1/calls",
      "GET /v1/me",
      "GET /v1/me",
      "POST /v1/auth/refresh",
    ]);
  });

  it.each<[string, Answer, boolean]>([
    // [case, answer to the renewal, session ends]
    ["refused with 401", { status: 401, json: { error: "Session expired." } }, true],
    ["failing with 500", { status: 500, json: { error: "Database down." } }, false],
    ["answering without tokens", { json: { accessToken: "" } }, false],
  ])("a renewal %s", async (_name, answer, ends) => {
    const server = await scripted((request) =>
      request.path === "/v1/auth/refresh" ? answer : { status: 401, json: { error: "Token expired." } },
    );
    const { api } = await makeApi(server.url, { signedIn: ["A1", "R1"] });
    let expired = 0;
    api.onSessionExpired = () => {
      expired += 1;
    };
    const error = await failure(api.get("/me"));
    expect(Api.describe(error)).toBe("Token expired.");
    expect(axios.isAxiosError(error) && error.response?.status).toBe(401);
    expect(api.hasSession).toBe(!ends);
    expect(expired).toBe(ends ? 1 : 0);
    // The renewal carries no access token.
    const renewal = server.seen.find((request) => request.path === "/v1/auth/refresh")!;
    expect(bearer(renewal)).toBeNull();
    expect(JSON.parse(renewal.body.toString())).toEqual({ refreshToken: "R1" });
  });

  it("passes a 401 under /auth/ on without renewing", async () => {
    const server = await scripted(() => ({ status: 401, json: { error: "Wrong username or password." } }));
    const { api } = await makeApi(server.url, { signedIn: ["A1", "R1"] });
    const error = await failure(api.post("/auth/login", { username: "ada", password: "nope" }));
    expect(Api.describe(error)).toBe("Wrong username or password.");
    expect(paths(server)).toEqual(["POST /v1/auth/login"]);
    expect(api.hasSession).toBe(true);
  });

  it("never stores or uses a renewal's tokens after a sign-in during it", async () => {
    const renewalArrived = gate();
    const answerRenewal = gate();
    const { server } = await tokenServer({
      refresh: async () => {
        renewalArrived.open();
        await answerRenewal.promise;
        return { json: { accessToken: "OLD2", refreshToken: "OLDR2" } };
      },
    });
    const { api, secureStore } = await makeApi(server.url, { signedIn: ["OLD1", "OLDR1"] });
    const pending = api.get("/data/a");
    await renewalArrived.promise;
    await api.saveSession({ accessToken: "A1", refreshToken: "R1" });
    answerRenewal.open();
    const error = await failure(pending);
    expect(axios.isAxiosError(error) && error.response?.status).toBe(401);
    expect(secureStore.log.map((entry) => tokensOf(entry.value))).toEqual([{ accessToken: "A1", refreshToken: "R1" }]);
    expect(await api.get("/data/b")).toEqual({ ok: true, path: "/v1/data/b" });
    expect(bearer(server.seen.at(-1)!)).toBe("Bearer A1");
    expect(api.hasSession).toBe(true);
  });

  it("sends a multipart upload again, whole, after a renewal", async () => {
    const bodies: Seen[] = [];
    const server = await scripted((request) => {
      if (request.path === "/v1/auth/refresh") return { json: { accessToken: "A2", refreshToken: "R2" } };
      bodies.push(request);
      if (bearer(request) !== "Bearer A2") return { status: 401, json: { error: "Token expired." } };
      const part = multipartFile(request);
      return { json: { id: "att1", filename: part.filename, mimeType: part.type, byteSize: part.content.length } };
    });
    const { api } = await makeApi(server.url, { signedIn: ["A1", "R1"] });
    const content = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    const attachment = await api.upload(content, "holiday photo.JPG");
    expect(attachment.byteSize).toBe(300_000);
    expect(bodies).toHaveLength(2);
    for (const request of bodies) {
      const part = multipartFile(request);
      expect(part.filename).toBe("holiday photo.JPG");
      expect(part.type).toBe("image/jpeg");
      expect(Buffer.compare(part.content, Buffer.from(content))).toBe(0);
    }
  });
});

/** The "file" part of a multipart body. */
function multipartFile(request: Seen): { filename: string; type: string; content: Buffer } {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(request.headers["content-type"] ?? "");
  if (!boundary) throw new Error("not multipart");
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const start = request.body.indexOf(marker) + marker.length + 2;
  const headerEnd = request.body.indexOf("\r\n\r\n", start);
  const headers = request.body.subarray(start, headerEnd).toString();
  const end = request.body.indexOf(Buffer.concat([Buffer.from("\r\n"), marker]), headerEnd);
  if (!/name="file"/.test(headers)) throw new Error("no file part");
  return {
    filename: /filename="([^"]*)"/.exec(headers)?.[1] ?? "",
    type: /content-type: *([^\r\n]+)/i.exec(headers)?.[1] ?? "",
    content: request.body.subarray(headerEnd + 4, end),
  };
}

describe("upload and attachment", () => {
  const attachmentServer = () =>
    scripted((request) => {
      const part = multipartFile(request);
      return { json: { id: "att1", filename: part.filename, mimeType: part.type, byteSize: part.content.length } };
    });

  it("sends exactly 25 MB and refuses one byte more without a request", async () => {
    const server = await attachmentServer();
    const { api } = await makeApi(server.url, { signedIn: ["A1", "R1"] });
    const refused = await failure(api.upload(new Uint8Array(MAX_UPLOAD_BYTES + 1), "big.bin"));
    expect(refused).toBeInstanceOf(StateError);
    expect(Api.describe(refused)).toBe(FILE_TOO_LARGE);
    expect(server.seen).toEqual([]);
    const sent = await api.upload(new Blob([new Uint8Array(MAX_UPLOAD_BYTES)]), "big.bin");
    expect(sent.byteSize).toBe(MAX_UPLOAD_BYTES);
    expect(sent.sizeLabel).toBe("25.0 MB");
  });

  it.each<[string, string | undefined, string]>([
    ["voice.m4a", "audio/mp4", "audio/mp4"],
    ["clip.MOV", undefined, "video/quicktime"],
    ["report.pdf", undefined, "application/pdf"],
    ["notes", undefined, "application/octet-stream"],
    ["archive.xyz", undefined, "application/octet-stream"],
    ["song.mp3", "text/plain; charset=utf-8", "text/plain; charset=utf-8"],
  ])("%s with type %s is sent as %s", async (filename, mimeType, expected) => {
    const server = await attachmentServer();
    const { api } = await makeApi(server.url);
    const attachment = await api.upload(new Uint8Array([1, 2, 3]), filename, mimeType);
    expect(attachment.mimeType).toBe(expected);
    expect(attachment.filename).toBe(filename);
  });

  it.each(["", "image", "image/", "image/png\r\nX-Injected: 1", "a b/c"])(
    "refuses the content type %j without a request",
    async (mimeType) => {
      const server = await attachmentServer();
      const { api } = await makeApi(server.url);
      await expect(api.upload(new Uint8Array([1]), "a.png", mimeType)).rejects.toBeInstanceOf(FormatError);
      expect(server.seen).toEqual([]);
    },
  );

  it("downloads bytes, keeps ids inside their path segment, and describes a refusal", async () => {
    const server = await scripted((request) =>
      request.path === "/v1/attachments/a%2Fb%3Fc"
        ? { bytes: Buffer.from([0, 255, 10, 13]) }
        : { status: 404, json: { error: "Attachment not found." } },
    );
    const { api } = await makeApi(server.url, { signedIn: ["A1", "R1"] });
    expect([...(await api.attachment("a/b?c"))]).toEqual([0, 255, 10, 13]);
    expect(Api.describe(await failure(api.attachment("missing")))).toBe("Attachment not found.");
    await expect(api.attachment("..")).rejects.toBeInstanceOf(FormatError);
    expect(paths(server)).toEqual(["GET /v1/attachments/a%2Fb%3Fc", "GET /v1/attachments/missing"]);
  });
});

describe("describe", () => {
  it.each<[string, unknown, string]>([
    ["a plain error", new Error("Something broke."), "Something broke."],
    ["a format error", new FormatError("That is not a number."), "That is not a number."],
    ["a state error", new StateError("Sign in to continue."), "Sign in to continue."],
    ["a decoding failure", new TypeError('ValeUser: "id" must be a text.'), 'ValeUser: "id" must be a text.'],
    ["a thrown text", "plain text", "plain text"],
    [
      "a transport error told by its marker alone",
      { isAxiosError: true, response: { data: { error: "Already friends." } } },
      "Already friends.",
    ],
    ["a transport error without a response", { isAxiosError: true, message: "Network Error" }, UNREACHABLE],
    [
      "a marker that is not true",
      Object.assign(new Error("Not a transport error."), { isAxiosError: "yes" }),
      "Not a transport error.",
    ],
  ])("%s", (_name, error, sentence) => {
    expect(Api.describe(error)).toBe(sentence);
  });

  it.each<[string, Answer, string]>([
    [
      "details before error",
      {
        status: 422,
        json: {
          error: "Invalid input.",
          details: [
            { field: "username", message: "is taken" },
            { field: "x", message: "y" },
          ],
        },
      },
      "username: is taken",
    ],
    ["only error", { status: 409, json: { error: "Already friends." } }, "Already friends."],
    ["empty details", { status: 400, json: { error: "Bad request.", details: [] } }, "Bad request."],
    ["malformed details", { status: 400, json: { error: "Bad request.", details: ["oops"] } }, "Bad request."],
    ["neither", { status: 500, json: { message: "crash" } }, UNREACHABLE],
    ["a list body", { status: 500, json: ["crash"] }, UNREACHABLE],
    ["an HTML body", { status: 502, text: "<html><body><h1>502 Bad Gateway</h1></body></html>" }, UNREACHABLE],
  ])("a response with %s", async (_name, answer, sentence) => {
    const server = await scripted(() => answer);
    const { api } = await makeApi(server.url);
    expect(Api.describe(await failure(api.post("/contacts", { userId: "u2" })))).toBe(sentence);
  });

  it("no response at all", async () => {
    const server = await scripted(() => ({ json: {} }));
    const { api } = await makeApi(server.url);
    for (const open of servers.splice(0)) await new Promise((resolve) => open.close(resolve));
    expect(Api.describe(await failure(api.get("/me")))).toBe(UNREACHABLE);
  });

  it("a time-out", async () => {
    const held = gate();
    const server = await scripted(async () => {
      await held.promise;
      return { json: {} };
    });
    const error = await failure(axios.get(`${server.url}/v1/me`, { timeout: 50 }));
    held.open();
    expect(axios.isAxiosError(error) && error.code).toBe("ECONNABORTED");
    expect(Api.describe(error)).toBe(UNREACHABLE);
  });
});
