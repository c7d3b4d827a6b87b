import WebSocket from "ws";

// biome-ignore lint/suspicious/noExplicitAny: answers and event data are read loosely by the tests
type Loose = any;

/** Small real clients for the server's own tests: JSON over fetch, and a realtime socket that records events. */

export interface Answer<T = Loose> {
  status: number;
  body: T;
  headers: Headers;
}

export type Caller = <T = Loose>(method: string, path: string, body?: unknown) => Promise<Answer<T>>;

/** A JSON caller for "/v1" with an optional bearer token; a string body is sent as it is (raw). */
export function caller(url: string, token?: string): Caller {
  return async (method, path, body) => {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      payload = typeof body === "string" ? body : JSON.stringify(body);
    }
    const response = await fetch(`${url}/v1${path}`, { method, headers, body: payload });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // Non-JSON answers stay as text.
    }
    return { status: response.status, body: parsed as Loose, headers: response.headers };
  };
}

export interface Envelope {
  type: string;
  data: Loose;
}

export interface LiveSocket {
  socket: WebSocket;
  events: Envelope[];
  /** The next event (already received or still to come) of this type that passes the test. */
  next(type: string, test?: (data: Loose) => boolean, timeoutMs?: number): Promise<Envelope>;
  /** Resolves after `ms` with the events of this type that arrived meanwhile. */
  quiet(type: string, ms?: number): Promise<Envelope[]>;
  send(type: string, data: unknown): void;
  close(): Promise<void>;
  closed: Promise<number>;
}

export async function connect(url: string, token: string): Promise<LiveSocket> {
  const ticket = await caller(url, token)("POST", "/realtime/ticket", {});
  if (ticket.status !== 200) throw new Error(`ticket refused: ${ticket.status}`);
  return connectWithTicket(url, ticket.body.ticket);
}

export function connectWithTicket(url: string, ticket: string): Promise<LiveSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/v1/realtime?ticket=${encodeURIComponent(ticket)}`);
  const events: Envelope[] = [];
  const waiters: { type: string; test: (d: Loose) => boolean; seen: number; resolve: (e: Envelope) => void }[] = [];
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  socket.on("message", (raw) => {
    const event = JSON.parse(raw.toString()) as Envelope;
    events.push(event);
    for (const waiter of [...waiters]) {
      if (event.type === waiter.type && waiter.test(event.data)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  });
  const live: LiveSocket = {
    socket,
    events,
    closed,
    next(type, test = () => true, timeoutMs = 3000) {
      const found = events.find((e) => e.type === type && test(e.data));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${type}" event within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          type,
          test,
          seen: events.length,
          resolve: (e) => {
            clearTimeout(timer);
            resolve(e);
          },
        });
      });
    },
    async quiet(type, ms = 150) {
      const start = events.length;
      await new Promise((r) => setTimeout(r, ms));
      return events.slice(start).filter((e) => e.type === type);
    },
    send(type, data) {
      socket.send(JSON.stringify({ type, data }));
    },
    async close() {
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close();
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    // "ready" is the first frame after the upgrade; wait for it so tests start from a settled state.
    live.next("ready").then(() => resolve(live), reject);
  });
}

export interface Member {
  id: string;
  username: string;
  token: string;
  refreshToken: string;
  api: Caller;
}

/** Registers a user through the real endpoint and hands back a caller with their token. */
export async function member(url: string, username: string, displayName?: string): Promise<Member> {
  const response = await fetch(`${url}/v1/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password: "correct horse battery", displayName: displayName ?? username }),
  });
  const body = (await response.json()) as { accessToken: string; refreshToken: string; user: { id: string } };
  if (!response.ok) throw new Error(`registering ${username}: ${response.status}`);
  return {
    id: body.user.id,
    username,
    token: body.accessToken,
    refreshToken: body.refreshToken,
    api: caller(url, body.accessToken),
  };
}

/** The id of the direct conversation between two members. */
export async function direct(a: Member, b: Member): Promise<string> {
  const answer = await a.api("POST", "/conversations", { kind: "direct", userId: b.id });
  if (answer.status >= 300) throw new Error(`direct conversation: ${answer.status}`);
  return answer.body.id;
}

/** Sends `count` text messages "m1", "m2", ... one after another. */
export async function sendMany(sender: Member, conversationId: string, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    const answer = await sender.api("POST", `/conversations/${conversationId}/messages`, {
      clientId: `bulk-${i}-${conversationId}`,
      body: `m${i}`,
      kind: "text",
    });
    if (answer.status !== 201) throw new Error(`message ${i}: ${answer.status}`);
  }
}

/** A multipart upload of one part "file". */
export async function upload(
  url: string,
  token: string,
  bytes: Uint8Array<ArrayBuffer>,
  filename: string,
  type: string,
): Promise<Answer> {
  const form = new FormData();
  form.append("file", new Blob([bytes], { type }), filename);
  const response = await fetch(`${url}/v1/attachments`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // stays text
  }
  return { status: response.status, body: body as Loose, headers: response.headers };
}
