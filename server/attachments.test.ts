/*
 * Exercises upload and download of attachments over HTTP and compares the answers with what lies
 * on disk in the server's data folder. Every test gets its own server with two members, ada and
 * bob; `upload`, `direct` and `api` make the requests, while `stored` and `download` look at the
 * result from the disk side and the client side. The crash tests stop the server, rearrange its
 * files by hand and start it again on the same folder. The last group checks the permission bits
 * of what the server and `Storage` create.
 */
import { randomUUID } from "node:crypto";
import { readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/server_harness";
import { Storage } from "./storage";
import { direct, type Member, member, upload } from "./test_support";

let server: TestServer;
let ada: Member;
let bob: Member;

// A new server per test matters because several tests compare the whole folder listing with
// `toEqual`, so a file left by an earlier test would fail them.
beforeEach(async () => {
  server = await startTestServer();
  ada = await member(server.url, "ada");
  bob = await member(server.url, "bob");
});
afterEach(async () => {
  await server.close();
});

/**
 * Lists the folder itself rather than asking the server, so files under a temporary `.part` name
 * show up too.
 */
const stored = () => readdirSync(join(server.dataDir, "attachments"));
const download = (id: string, token: string) =>
  fetch(`${server.url}/v1/attachments/${id}`, { headers: { Authorization: `Bearer ${token}` } });

describe("attachments", () => {
  it("stores an upload under a server name and serves it to the conversation as an attachment", async () => {
    const bytes = new TextEncoder().encode("%PDF-1.4 tiny");
    // The name carries a path and non-ASCII characters. Only the last segment may survive, so the
    // answer below has `Report «Q3».pdf` without `../../etc/`.
    const up = await upload(server.url, ada.token, bytes, "../../etc/Report «Q3».pdf", "application/pdf");
    expect(up.status).toBe(201);
    expect(up.body).toEqual({
      id: expect.any(String),
      filename: "Report «Q3».pdf",
      mimeType: "application/pdf",
      byteSize: bytes.length,
    });
    // The name on disk is built from the id alone; nothing of the client's file name reaches the
    // file system.
    expect(stored()).toEqual([`${up.body.id}.bin`]);

    const id = await direct(ada, bob);
    const sent = await ada.api("POST", `/conversations/${id}/messages`, {
      clientId: randomUUID(),
      body: "",
      kind: "file",
      attachmentId: up.body.id,
    });
    expect(sent.body.attachment).toEqual(up.body);

    // Bob did not upload the file; he may open it because it was sent in a conversation he belongs
    // to.
    const got = await download(up.body.id, bob.token);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("application/pdf");
    expect(got.headers.get("x-content-type-options")).toBe("nosniff");
    // The header gives the name twice: a plain form in which « and » each become an underscore
    // (`Report _Q3_.pdf`), and a `filename*` form with the exact name percent-encoded as UTF-8.
    expect(got.headers.get("content-disposition")).toBe(
      `attachment; filename="Report _Q3_.pdf"; filename*=UTF-8''${encodeURIComponent("Report «Q3».pdf")}`,
    );
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
  });

  it("serves unknown content types as application/octet-stream", async () => {
    const up = await upload(server.url, ada.token, new Uint8Array([1, 2, 3]), "blob", "not a type");
    expect(up.body.mimeType).toBe("application/octet-stream");
  });

  it("accepts exactly 26,214,400 bytes and refuses one more with a 413, storing nothing", async () => {
    // 25 × 1,048,576 bytes. The limit is inclusive: this size passes and 26,214,401 is refused.
    const limit = 26_214_400;
    const exact = await upload(server.url, ada.token, new Uint8Array(limit), "exact.bin", "application/octet-stream");
    expect(exact.status).toBe(201);
    expect(exact.body.byteSize).toBe(limit);
    const over = await upload(server.url, ada.token, new Uint8Array(limit + 1), "over.bin", "application/octet-stream");
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ error: "Choose a file smaller than 25 MB." });
    // Only the first upload is left. A partial file of the refused one would appear here as well,
    // whatever its name.
    expect(stored()).toEqual([`${exact.body.id}.bin`]);
  });

  it("takes back a deleted message's attachment from the other members", async () => {
    const up = await upload(server.url, ada.token, new Uint8Array([7]), "a.png", "image/png");
    const id = await direct(ada, bob);
    const sent = await ada.api("POST", `/conversations/${id}/messages`, {
      clientId: randomUUID(),
      body: "",
      kind: "image",
      attachmentId: up.body.id,
    });
    // Shows that bob had access before the deletion, so the 403 that follows can only come from
    // deleting the message. Ada, who uploaded the file, keeps her access.
    expect((await download(up.body.id, bob.token)).status).toBe(200);
    await ada.api("DELETE", `/messages/${sent.body.id}`);
    expect((await download(up.body.id, bob.token)).status).toBe(403);
    expect((await download(up.body.id, ada.token)).status).toBe(200);
  });

  it.each([
    ["a JSON body", { "Content-Type": "application/json" }, "{}"],
    ["a form without a file part", null, "form"],
  ])("refuses %s", async (_name, headers, body) => {
    let init: RequestInit;
    // `"form"` is a marker, not a body to send. The Content-Type is left out for this case because
    // `fetch` has to write it itself, with the boundary it picks for the `FormData`.
    if (body === "form") {
      const form = new FormData();
      form.append("note", "hello");
      init = { method: "POST", body: form, headers: { Authorization: `Bearer ${ada.token}` } };
    } else {
      init = { method: "POST", body, headers: { ...headers, Authorization: `Bearer ${ada.token}` } };
    }
    const answer = await fetch(`${server.url}/v1/attachments`, init);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      error: 'Send the file as a multipart form with a part named "file".',
      details: [{ field: "file", message: "This field is required." }],
    });
    expect(stored()).toEqual([]);
  });
});

describe("files left by a crash", () => {
  it("start-up finishes committed uploads and removes every file without a row", async () => {
    const up = await upload(server.url, ada.token, new Uint8Array([1, 2, 3]), "kept.bin", "application/octet-stream");
    expect(up.status).toBe(201);
    // The server must be down while its files are moved, since the clean-up under test runs at
    // start-up.
    await server.stop();
    const folder = join(server.dataDir, "attachments");
    // A crash after the commit, before the rename: the row exists, the file has its temporary name.
    renameSync(join(folder, `${up.body.id}.bin`), join(folder, `${up.body.id}.bin.part`));
    // A crash mid-upload, and a leftover of an older version: files that no row names.
    writeFileSync(join(folder, `${randomUUID()}.bin.part`), new Uint8Array(1000));
    // A final name does not save a file: without a row it goes, just like the `.part` file above.
    writeFileSync(join(folder, `${randomUUID()}.bin`), new Uint8Array(1000));
    await server.start();
    // Three files went in and one remains: the `.bin.part` with a row got its final name back, and
    // the two with random ids are gone.
    expect(stored()).toEqual([`${up.body.id}.bin`]);
    const answer = await download(up.body.id, ada.token);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("an upload in progress is never visible under its final name", async () => {
    // A multipart body that starts and then stalls: the file exists only under its temporary name.
    const boundary = "----corvale";
    const controller = new AbortController();
    let push!: (chunk: Uint8Array) => void;
    // The stream is never closed, so the request stays open until it is aborted. `start` runs
    // inside the constructor, which is why `push` is already set when it is called below.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        push = (chunk) => c.enqueue(chunk);
      },
    });
    // Node's `fetch` needs `duplex: "half"` for a stream body. The `catch` absorbs the rejection
    // that the abort causes, so awaiting `sending` later cannot fail the test.
    const sending = fetch(`${server.url}/v1/attachments`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ada.token}`, "Content-Type": `multipart/form-data; boundary=${boundary}` },
      body,
      signal: controller.signal,
      duplex: "half",
    } as RequestInit).catch(() => undefined);
    // Sends the part's headers and 70,000 bytes of content but no closing boundary, so the server
    // cannot take the file as complete.
    push(
      new TextEncoder().encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n` +
          `Content-Type: application/octet-stream\r\n\r\n${"x".repeat(70_000)}`,
      ),
    );
    // The file appears some time after the bytes are pushed, so this polls every 10 ms for up to 3
    // s. If it never appears, the length check below fails.
    const started = performance.now();
    while (stored().length === 0 && performance.now() - started < 3_000) await new Promise((r) => setTimeout(r, 10));
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatch(/\.bin\.part$/);
    controller.abort();
    await sending;
  });
});

describe("the data folder", () => {
  it("is the server's alone: folders 0700, every file 0600", async () => {
    await upload(server.url, ada.token, new Uint8Array([1]), "a.bin", "application/octet-stream");
    const modes: Record<string, string> = {};
    const walk = (folder: string) => {
      for (const name of readdirSync(folder)) {
        const path = join(folder, name);
        const info = statSync(path);
        // The key is the path relative to the data folder with the 36-character id replaced, such
        // as `attachments/<id>.bin`. The mask drops the file type bits, so 0o100600 becomes "600".
        modes[path.slice(server.dataDir.length + 1).replace(/[0-9a-f-]{36}/, "<id>")] = (info.mode & 0o777).toString(8);
        if (info.isDirectory()) walk(path);
      }
    };
    modes["."] = (statSync(server.dataDir).mode & 0o777).toString(8);
    walk(server.dataDir);
    expect(modes).toMatchObject({
      ".": "700",
      attachments: "700",
      "attachments/<id>.bin": "600",
      "corvale.db": "600",
      "corvale.db-wal": "600",
    });
    // `toMatchObject` ignores entries it does not name; this line holds those to the same two
    // modes.
    expect(Object.values(modes).filter((mode) => mode !== "700" && mode !== "600")).toEqual([]);
  });

  it("a data folder the server makes itself is 0700", async () => {
    // Neither `made` nor `here` exists yet, so `Storage` has to create the whole path.
    const fresh = join(server.dataDir, "made", "here");
    const storage = new Storage(fresh);
    await storage.close();
    expect((statSync(fresh).mode & 0o777).toString(8)).toBe("700");
    expect((statSync(join(fresh, "attachments")).mode & 0o777).toString(8)).toBe("700");
  });
});
