import { createDecipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A push service on the loopback address, standing in for the browser vendor's one in tests. It hands
 * out subscriptions (an endpoint here plus a fresh P-256 key pair and auth secret, as a browser would
 * create) and decrypts every message pushed to them as a user agent does (RFC 8291, "aes128gcm"
 * content coding of RFC 8188), checking that the request carries a VAPID authorisation.
 */

export interface ReceivedPush {
  /** The subscription's id (the last part of its endpoint). */
  subscription: string;
  /** The decrypted payload text. */
  text: string;
  ttl: number;
  urgency: string | null;
}

export interface LoopbackSubscription {
  id: string;
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
}

interface Keys {
  ecdh: ECDH;
  auth: Buffer;
}

const recordTagBytes = 16;

/** Decrypts an "aes128gcm" Web Push message for the holder of `ecdh` and `auth`. */
export function decryptWebPush(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (records.length > recordSize) throw new Error("A message of more than one record is not expected here.");
  const receiverKey = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - recordTagBytes));
  const plain = Buffer.concat([
    decipher.update(records.subarray(0, records.length - recordTagBytes)),
    decipher.final(),
  ]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error("The last record lacks its padding delimiter.");
  return plain.subarray(0, end).toString("utf8");
}

export class LoopbackPushService {
  readonly received: ReceivedPush[] = [];
  private readonly _keys = new Map<string, Keys>();
  private readonly _waiters: Array<() => void> = [];
  private _server: Server | null = null;
  private _url = "";

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const id = (request.url ?? "").split("/").pop() ?? "";
        const keys = this._keys.get(id);
        const vapid = String(request.headers.authorization ?? "");
        if (request.method !== "POST" || !keys) return response.writeHead(404).end();
        if (!vapid.startsWith("vapid t=") || request.headers["content-encoding"] !== "aes128gcm")
          return response.writeHead(400).end();
        try {
          this.received.push({
            subscription: id,
            text: decryptWebPush(Buffer.concat(chunks), keys.ecdh, keys.auth),
            ttl: Number(request.headers.ttl),
            urgency: (request.headers.urgency as string | undefined) ?? null,
          });
        } catch {
          return response.writeHead(400).end();
        }
        response.writeHead(201).end();
        for (const wake of this._waiters.splice(0)) wake();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this._server = server;
    this._url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** A new subscription, as a browser's PushSubscription.toJSON() gives it. */
  subscribe(): LoopbackSubscription {
    const id = randomBytes(8).toString("hex");
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this._keys.set(id, { ecdh, auth });
    return {
      id,
      json: {
        endpoint: `${this._url}/push/${id}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey("base64url"), auth: auth.toString("base64url") },
      },
    };
  }

  /** The next message (already received or still to come) that passes `test`, decoded as JSON. */
  async next(test: (payload: Record<string, unknown>) => boolean, timeoutMs = 10_000): Promise<ReceivedPush> {
    const started = Date.now();
    const seen = new Set<ReceivedPush>();
    for (;;) {
      for (const push of this.received) {
        if (seen.has(push)) continue;
        seen.add(push);
        if (test(JSON.parse(push.text))) return push;
      }
      const left = timeoutMs - (Date.now() - started);
      if (left <= 0) throw new Error("No matching push arrived in time.");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}
