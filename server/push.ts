import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as webpush from "web-push";
import type { Storage } from "./storage";

/**
 * Web Push delivery to the devices users registered. Sends are fire-and-forget: a failure is logged by
 * kind (never with the subscription or key) and a subscription the push service reports gone (404 or
 * 410) is deleted.
 */

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface PushPayload {
  title: string;
  body: string;
  data: {
    recipientId: string;
    type: "message" | "call" | "call.accepted" | "call.ended" | "test";
    conversationId?: string;
    callId?: string;
    [key: string]: unknown;
  };
}

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** How a push leaves the server: web-push's sendNotification, or an in-memory push service in tests. */
export type PushTransport = (
  subscription: PushSubscriptionJson,
  payload: string,
  options: { TTL: number; urgency: "high"; vapidDetails: VapidKeys },
) => Promise<unknown>;

export interface PushSender {
  readonly publicKey: string;
  notify(userId: string, payload: PushPayload): void;
  /** Resolves when every send started so far has finished (for orderly shutdown and tests). */
  idle(): Promise<void>;
}

/** Keys from the environment, else from the data folder, else new ones saved there (readable by the owner only). */
export function loadVapidKeys(dataDir: string, given?: Partial<VapidKeys>): VapidKeys {
  const subject = given?.subject || "mailto:admin@localhost";
  if (given?.publicKey && given.privateKey)
    return { publicKey: given.publicKey, privateKey: given.privateKey, subject };
  const file = join(dataDir, "vapid.json");
  if (existsSync(file)) {
    try {
      const saved = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
      if (typeof saved.publicKey === "string" && typeof saved.privateKey === "string")
        return { publicKey: saved.publicKey, privateKey: saved.privateKey, subject };
    } catch {
      // An unreadable key file is replaced below; devices then register again with the new key.
    }
  }
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return { ...keys, subject };
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The device token of a browser is the JSON text of its PushSubscription. Anything else is kept (the
 * client may register other kinds of token) but never sent to. Endpoints must be HTTPS, as every push
 * service is, so a registration cannot make the server send plain requests to arbitrary addresses.
 * `loopbackHttp` (a setting for tests only) also accepts plain HTTP to this machine's loopback address,
 * where a test stands its own push service.
 */
export function parseSubscription(token: string, loopbackHttp = false): PushSubscriptionJson | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || typeof keys?.p256dh !== "string" || typeof keys?.auth !== "string") return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  const plainLoopback = loopbackHttp && url.protocol === "http:" && loopbackHosts.has(url.hostname);
  if (url.protocol !== "https:" && !plainLoopback) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Web Push over the network: the payload encrypted for the subscription (RFC 8291) and signed with the
 * VAPID keys. HTTPS endpoints go through web-push itself; a plain-HTTP endpoint (only ever accepted on
 * loopback, for tests) gets the very same request over HTTP.
 */
export const webPushTransport: PushTransport = async (subscription, payload, options) => {
  if (new URL(subscription.endpoint).protocol === "https:")
    return webpush.sendNotification(subscription, payload, options);
  const request = webpush.generateRequestDetails(subscription, payload, options);
  const response = await fetch(request.endpoint, {
    method: request.method,
    headers: request.headers as Record<string, string>,
    body: request.body ? new Uint8Array(request.body) : undefined,
  });
  if (response.status < 200 || response.status > 299)
    throw Object.assign(new Error("Received unexpected response code"), { statusCode: response.status });
  return { statusCode: response.status };
};

/** Time to live of a push: a call's news is worthless once the call stopped ringing. */
function ttlOf(type: PushPayload["data"]["type"]): number {
  return type === "call" || type === "call.accepted" || type === "call.ended" ? 45 : 3600;
}

export class WebPushSender implements PushSender {
  private readonly _pending = new Set<Promise<void>>();

  constructor(
    private readonly _storage: Storage,
    private readonly _keys: VapidKeys,
    private readonly _log: (message: string) => void,
    private readonly _transport: PushTransport = webPushTransport,
    private readonly _loopbackHttp = false,
  ) {}

  get publicKey(): string {
    return this._keys.publicKey;
  }

  notify(userId: string, payload: PushPayload): void {
    const text = JSON.stringify({ ...payload, type: payload.data.type });
    for (const device of this._storage.devicesOf(userId)) {
      const subscription = parseSubscription(device.token, this._loopbackHttp);
      if (!subscription) continue;
      const send = this._transport(subscription, text, {
        TTL: ttlOf(payload.data.type),
        urgency: "high",
        vapidDetails: this._keys,
      })
        .then(
          () => undefined,
          (error: { statusCode?: number }) => {
            if (error.statusCode === 404 || error.statusCode === 410) {
              this._storage.deleteDevice(userId, device.token);
            } else {
              this._log(`push delivery failed (${error.statusCode ?? "network"})`);
            }
          },
        )
        .catch(() => undefined)
        .finally(() => this._pending.delete(send));
      this._pending.add(send);
    }
  }

  async idle(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }
}
