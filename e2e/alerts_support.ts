/**
 * Background alerts in the journeys. Headless Chromium cannot reach a real push service, so the test
 * stands one on the loopback address (`LoopbackPushService`): the page's PushManager hands out that
 * service's subscription, the development server encrypts and sends real Web Push to it, and what it
 * decrypts is delivered into the page's service worker through the DevTools protocol
 * (`ServiceWorker.deliverPushMessage`), as the browser's push client would.
 */
import { join } from "node:path";
import { type BrowserContext, test as base, type CDPSession, expect, type Worker } from "@playwright/test";
import { webPushTransport } from "../server/push";
import { LoopbackPushService, type LoopbackPushService as Receiver } from "../test/push_receiver";
import { startTestServer } from "../test/server_harness";
import type { JourneyServer } from "./fixtures";

export const test = base.extend<{ server: JourneyServer; pushService: Receiver }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  pushService: async ({}, use) => {
    const service = new LoopbackPushService();
    await service.start();
    try {
      await use(service);
    } finally {
      await service.close();
    }
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  server: async ({}, use) => {
    const server = await startTestServer({
      staticDir: join(process.cwd(), "dist"),
      pushTransport: webPushTransport,
      allowLoopbackPushEndpoints: true,
    });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
});

export { expect };

/**
 * Lets the context's pages subscribe at the loopback push service: PushManager answers its
 * subscription (kept across reloads) instead of asking the browser vendor's service.
 */
export async function subscribeAtLoopback(context: BrowserContext, service: Receiver, origin: string): Promise<string> {
  const subscription = service.subscribe();
  await context.grantPermissions(["notifications"], { origin });
  await context.addInitScript((json) => {
    const kept = "test.pushSubscriptionKey";
    const made = (key: ArrayBuffer) => ({
      endpoint: json.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => json,
      getKey: () => null,
      unsubscribe: async () => {
        localStorage.removeItem(kept);
        return true;
      },
    });
    const bytesOf = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      localStorage.setItem(kept, btoa(String.fromCharCode(...key)));
      return made(key.buffer) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => {
      const key = localStorage.getItem(kept);
      return (key ? made(bytesOf(key)) : null) as unknown as PushSubscription | null;
    };
  }, subscription.json);
  return subscription.id;
}

/** Delivers pushes into the service worker of `origin`, as the browser's push client does. */
export class PushDelivery {
  private readonly _registrations = new Map<string, string>();

  private constructor(
    private readonly _cdp: CDPSession,
    private readonly _origin: string,
  ) {
    _cdp.on("ServiceWorker.workerRegistrationUpdated", (event) => {
      for (const registration of event.registrations) {
        if (registration.isDeleted) this._registrations.delete(registration.scopeURL);
        else this._registrations.set(registration.scopeURL, registration.registrationId);
      }
    });
  }

  /** Watches service workers through a page of the context (any page, also a blank one). */
  static async open(cdp: CDPSession, origin: string): Promise<PushDelivery> {
    const delivery = new PushDelivery(cdp, origin);
    await cdp.send("ServiceWorker.enable");
    return delivery;
  }

  async deliver(text: string): Promise<void> {
    const scope = `${this._origin}/`;
    await expect.poll(() => this._registrations.has(scope), { message: "the service worker is registered" }).toBe(true);
    await this._cdp.send("ServiceWorker.deliverPushMessage", {
      origin: this._origin,
      registrationId: this._registrations.get(scope)!,
      data: text,
    });
  }
}

/** Hands the next push of this subscription that passes `test` to the service worker. */
export async function forward(
  service: Receiver,
  delivery: PushDelivery,
  subscription: string,
  test: (payload: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  const push = await service.next((payload) => test(payload), 15_000);
  expect(push.subscription).toBe(subscription);
  await delivery.deliver(push.text);
  return JSON.parse(push.text);
}

export interface ShownAlert {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  data: Record<string, unknown>;
}

export async function serviceWorker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length, { message: "a running service worker" }).toBeGreaterThan(0);
  return context.serviceWorkers()[0];
}

/** The notifications the service worker shows now. */
export async function shownAlerts(context: BrowserContext): Promise<ShownAlert[]> {
  const worker = await serviceWorker(context);
  return worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      data: n.data as Record<string, unknown>,
    }));
  });
}

/**
 * Taps the shown notification with `tag`. A headless browser draws no notifications, so the tap is the
 * event the browser would dispatch to the service worker.
 */
export async function tapAlert(context: BrowserContext, tag: string): Promise<void> {
  const worker = await serviceWorker(context);
  await worker.evaluate(async (wanted) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (!notification) throw new Error(`No notification tagged ${wanted}.`);
    scope.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
  }, tag);
}
