/*
 * Tests what the server sends to browsers: the client's page and files with their security policy,
 * compression and cache headers, the API's cross-origin answers, and a start that fails. One
 * server is started for the whole file on a temporary site folder whose small files have
 * recognisable contents, so a body tells which file was sent. The tests only read from that site,
 * so they can share it in any order. Most use fetch; the compression tests use a raw request
 * because they must see the encoded answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/server_harness";

let server: TestServer;
let site: string;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "corvale-site-"));
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Corvale</title>");
  mkdirSync(join(site, "assets"));
  writeFileSync(join(site, "assets", "app.js"), "console.log(1)");
  // Twins as the build writes them; their contents tell which one was sent.
  writeFileSync(join(site, "assets", "app.js.br"), "brotli twin");
  writeFileSync(join(site, "assets", "app.js.gz"), "gzip twin");
  writeFileSync(join(site, "manifest.webmanifest"), "{}");
  // The site has to be written before the server starts on it.
  server = await startTestServer({ staticDir: site });
});
afterAll(async () => {
  await server.close();
  rmSync(site, { recursive: true, force: true });
});

describe("the served client", () => {
  // No file exists for the deep link. The server answers it with the page and status 200, so that
  // the client can open the address itself.
  it.each([
    ["/", "text/html"],
    ["/assets/app.js", "javascript"],
    ["/chats/some-deep-link", "text/html"],
  ])("serves %s with a policy allowing scripts only from itself", async (path, type) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain(type);
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toMatch(/connect-src \*/);
    expect(policy).not.toContain("unsafe-inline");
  });

  // Gives one list of sources per style-src directive, without the directive's name: "default-src
  // 'self'; style-src 'self' 'nonce-x'" becomes [["'self'", "'nonce-x'"]]. The outer list makes a
  // second style-src directive visible, and a missing header gives an empty list.
  const styleSources = (policy: string | null) =>
    (policy ?? "")
      .split(";")
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name === "style-src")
      .map(([, ...sources]) => sources);

  it("allows the page only its own stylesheets and the style elements tagged with its fresh nonce", async () => {
    const pages = await Promise.all(["/", "/index.html", "/chats/deep"].map((path) => fetch(`${server.url}${path}`)));
    const nonces: string[] = [];
    for (const response of pages) {
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control")).toBe("no-cache");
      const [sources, ...more] = styleSources(response.headers.get("content-security-policy"));
      expect(more).toEqual([]);
      expect(sources[0]).toBe("'self'");
      expect(sources).toHaveLength(2);
      // Sixteen random bytes make 24 base64 characters, 22 of them followed by "==", so 22 is the
      // least the pattern accepts. The captured value must also stand in the page's meta element,
      // since a nonce that differs from the header's would get the styles refused.
      const nonce = /^'nonce-([A-Za-z0-9+/=]{22,})'$/.exec(sources[1])?.[1];
      expect(nonce).toBeDefined();
      const page = await response.text();
      expect(page).toContain(`<meta name="csp-nonce" nonce="${nonce}" />`);
      expect(page).toContain("<title>Corvale</title>");
      nonces.push(nonce!);
    }
    // A set drops duplicates, so equal sizes mean that no two of the three responses shared a
    // nonce.
    expect(new Set(nonces).size).toBe(nonces.length);
  });

  it("gives every other file a policy without any inline style", async () => {
    const response = await fetch(`${server.url}/assets/app.js`);
    expect(styleSources(response.headers.get("content-security-policy"))).toEqual([["'self'"]]);
  });

  it("does not fall back to the page for unknown API paths", async () => {
    const response = await fetch(`${server.url}/v1/unknown`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: "There is nothing at this address." });
  });
});

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode the body). */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>(
    (resolve, reject) => {
      const req = request(url, { headers }, (res) => {
        // The chunks are joined before decoding, so a character split between two of them is still
        // read correctly.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      });
      // A connection failure rejects the promise; without this listener Node would throw the error
      // event as an uncaught exception.
      req.on("error", reject);
      req.end();
    },
  );
}

describe("compression and caching of the client's files", () => {
  // The undefined encoding in the last row means the header must be absent: a client that accepts
  // neither twin gets the original file.
  it.each([
    ["br, gzip", "br", "brotli twin"],
    ["gzip", "gzip", "gzip twin"],
    ["identity", undefined, "console.log(1)"],
  ])("for Accept-Encoding %s sends the %s file", async (accepted, encoding, body) => {
    const response = await rawGet(`${server.url}/assets/app.js`, { "Accept-Encoding": accepted });
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(response.body).toBe(body);
    expect(response.headers["content-type"]).toContain("javascript");
    // Expected for the uncompressed answer too, so that a shared cache does not hand one client's
    // encoding to another.
    expect(response.headers.vary).toContain("accept-encoding");
    expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it("has the browser revalidate the page and the unhashed files", async () => {
    // The page is built per request and the manifest lies outside assets/, so neither has a
    // content hash in its name. With "no-cache" a browser may keep a copy but has to ask before
    // using it.
    for (const path of ["/", "/manifest.webmanifest"]) {
      const response = await rawGet(`${server.url}${path}`, { "Accept-Encoding": "br, gzip" });
      expect(response.status).toBe(200);
      expect(response.headers["cache-control"]).toBe("no-cache");
    }
  });
});

describe("cross-origin use of the API", () => {
  it("answers preflights from any origin for bearer-token requests, without credentials", async () => {
    // A browser sends a preflight without the bearer token, so the request has to succeed without
    // one although /v1/me itself needs it.
    const response = await fetch(`${server.url}/v1/me`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://client.example",
        "Access-Control-Request-Method": "PATCH",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-methods")).toContain("PATCH");
    expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    expect(response.headers.get("access-control-allow-credentials")).toBeNull();
  });
});

describe("start-up", () => {
  it("fails cleanly on a port in use and leaves the data folder usable", async () => {
    const { startServer } = await import("./server");
    const dataDir = mkdtempSync(join(tmpdir(), "corvale-busy-"));
    try {
      // The shared server already holds this port, so the start must reject. The second start uses
      // the same data folder with port 0, where the system picks a free port, and would fail if
      // the first attempt still held the folder.
      await expect(startServer({ dataDir, port: server.port, host: "127.0.0.1", log: () => {} })).rejects.toThrow();
      const again = await startServer({ dataDir, port: 0, host: "127.0.0.1", log: () => {} });
      // A 401 is enough here: it shows that the new server answers requests and asks for a token.
      expect((await fetch(`${again.url}/v1/me`)).status).toBe(401);
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("answers a 404 for a missing file instead of the page", async () => {
    // Unlike the deep link above, a missing path under assets/ must not get the page, or the
    // browser would receive HTML where it expects a script.
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });
});
