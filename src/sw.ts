/**
 * Corvale's service worker: the installed app's offline shell and the browser's side of the alert
 * service.
 *
 * Shell: the built files are precached (a new build's worker takes over at once and drops the files of
 * the old one). Page navigations outside "/v1" go to the network first, so each page carries the
 * server's fresh policy nonce; without a network they get the cached page, so the app opens offline.
 *
 * Alerts: the server's Web Push messages arrive here. A message alert is shown unless a visible window
 * is showing that very chat; an incoming call rings: one notification per call (tagged with the call
 * id) that asks for interaction, vibrates and is announced again every few seconds until the call's
 * "expiresAt", a "cancelCall" from a page, or a "call.accepted" / "call.ended" push (an unanswered
 * call then stays as a missed-call alert while no window is visible). A tapped alert
 * focuses an open window and hands it the alert's data, or opens a window that asks for it once.
 *
 * Messages with the pages (postMessage): from a page "ring" {payload}, "cancelCall" {callId} and
 * "initial" (answered on the given port with the JSON text of the alert that opened it, or null); to
 * the pages "opened" {data: JSON text}, "ringing" {callId, expiresAt}, "ringEnded" {callId} and
 * "shownChat" (answered on the port with the conversation id the page shows, or null).
 */
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { isMap } from "./core/json";
import { askOverPort } from "./platform/ask_over_port";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

/** How often a ringing call's alert is announced again. */
const reannounceMs = 4_000;
/** How long a page may take to say which chat it shows. */
const askTimeoutMs = 1_000;
const icon = "/corvale-logo.png";
const ringVibration = [600, 300, 600, 300, 600];

type Json = Record<string, unknown>;

/** How long a navigation waits for the network before the cached page is shown. */
const navigationTimeoutMs = 4_000;

async function page(request: Request): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      fetch(request),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("The network is too slow.")), navigationTimeoutMs);
      }),
    ]);
  } catch {
    return (await matchPrecache("/index.html")) ?? Response.error();
  } finally {
    clearTimeout(timer);
  }
}

// Registered before the precache's own route, which would answer "/" from the cache.
registerRoute(new NavigationRoute(({ request }) => page(request), { denylist: [/^\/v1(\/|$)/] }));
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener("install", () => {
  void self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Keeps the worker alive for `work`; an event dispatched by hand cannot extend its life, which is
 * harmless. A failed piece of work (an alert the browser refused to show) ends there: the worker goes on.
 */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  try {
    event.waitUntil(settled);
  } catch {
    // Only trusted events extend the worker's life; the work runs all the same.
  }
}

async function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

async function tellWindows(message: Json): Promise<void> {
  for (const client of await windows()) client.postMessage(message);
}

// ---- ringing ----

/** Calls whose ringing ended during this worker's life (kept briefly, so a late ring does not restart). */
const ended = new Set<string>();
/** Ringing calls and the way to wake their wait early. */
const ringing = new Map<string, { wake: () => void; done: Promise<void> }>();

function markEnded(callId: string): void {
  ended.add(callId);
  if (ended.size > 200) ended.delete(ended.values().next().value as string);
}

async function closeTagged(tag: string): Promise<void> {
  for (const notification of await self.registration.getNotifications({ tag })) notification.close();
}

function ring(payload: Json): Promise<void> {
  const data = isMap(payload.data) ? payload.data : {};
  const callId = text(data.callId);
  const until = Date.parse(text(data.expiresAt));
  if (callId === "" || ended.has(callId) || !(until > Date.now())) return Promise.resolve();
  const running = ringing.get(callId);
  if (running) return running.done;
  let wake = () => {};
  const done = (async () => {
    await tellWindows({ type: "ringing", callId, expiresAt: new Date(until).toISOString() });
    let announcements = 0;
    while (!ended.has(callId) && Date.now() < until) {
      announcements += 1;
      await self.registration.showNotification(text(payload.title) || "Corvale", {
        body: text(payload.body),
        tag: callId,
        icon,
        badge: icon,
        requireInteraction: true,
        silent: false,
        data: { ...data, announcements },
        // Fields of the alert that the DOM library does not type yet.
        ...({ renotify: true, vibrate: ringVibration, timestamp: Date.now() } as NotificationOptions),
      });
      // An end that came while the alert was being shown is not waited out.
      if (ended.has(callId)) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(reannounceMs, Math.max(0, until - Date.now())));
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      // A user who dismissed the alert has heard it; it is not forced on them again.
      if ((await self.registration.getNotifications({ tag: callId })).length === 0) break;
    }
    markEnded(callId);
    ringing.delete(callId);
    await closeTagged(callId);
    await tellWindows({ type: "ringEnded", callId });
  })();
  ringing.set(callId, { wake: () => wake(), done });
  return done;
}

async function cancelCall(callId: string): Promise<void> {
  if (callId === "") return;
  markEnded(callId);
  ringing.get(callId)?.wake();
  await closeTagged(callId);
  await tellWindows({ type: "ringEnded", callId });
}

// ---- pushes ----

async function showMessage(payload: Json): Promise<void> {
  const data = isMap(payload.data) ? payload.data : {};
  const conversationId = text(data.conversationId);
  if (conversationId !== "") {
    for (const client of await windows()) {
      if (client.visibilityState !== "visible") continue;
      if ((await askOverPort(client, { type: "shownChat" }, askTimeoutMs)) === conversationId) return;
    }
  }
  // One alert per chat, the latest message in it; each new message is announced again.
  const tag = conversationId !== "" ? `chat:${conversationId}` : undefined;
  await self.registration.showNotification(text(payload.title) || "Corvale", {
    body: text(payload.body),
    tag,
    icon,
    badge: icon,
    data,
    ...({ renotify: tag !== undefined } as NotificationOptions),
  });
}

/**
 * A call that stopped ringing unanswered stays as a missed-call alert (tapping it opens the chat),
 * unless a visible window showed the call itself.
 */
async function missedCall(payload: Json): Promise<void> {
  const data = isMap(payload.data) ? payload.data : {};
  if (data.state !== "missed" && data.state !== "ended") return;
  if ((await windows()).some((client) => client.visibilityState === "visible")) return;
  await self.registration.showNotification(text(payload.title) || "Corvale", {
    body: text(payload.body),
    tag: `missed:${text(data.callId)}`,
    icon,
    badge: icon,
    data,
  });
}

async function onPush(payload: unknown): Promise<void> {
  if (!isMap(payload)) return;
  const data = isMap(payload.data) ? payload.data : {};
  switch (text(payload.type) || text(data.type)) {
    case "call":
      return ring(payload);
    case "call.accepted":
      return cancelCall(text(data.callId));
    case "call.ended":
      await cancelCall(text(data.callId));
      return missedCall(payload);
    default:
      return showMessage(payload);
  }
}

self.addEventListener("push", (event) => {
  let payload: unknown = null;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    // A push that is not JSON carries nothing to show.
  }
  keepAlive(event, onPush(payload));
});

// ---- tapped alerts ----

/** Alerts tapped while no window was open, waiting for the page they opened to ask. */
const handover = new Map<string, string>();

async function opened(notification: Notification): Promise<void> {
  const data: Json = isMap(notification.data) ? { ...notification.data } : {};
  notification.close();
  delete data.announcements;
  const callId = text(data.callId);
  if (data.type === "call" && callId !== "") {
    // The call is answered or declined in the app now; the alert has done its work.
    markEnded(callId);
    ringing.get(callId)?.wake();
  }
  const message = JSON.stringify(data);
  const open = await windows();
  const client = open.find((w) => w.focused) ?? open.find((w) => w.visibilityState === "visible") ?? open[0];
  if (client) {
    try {
      await client.focus();
    } catch {
      // Focus is the browser's to grant; the page still gets the alert.
    }
    client.postMessage({ type: "opened", data: message });
    return;
  }
  const window = await self.clients.openWindow("/");
  handover.set(window?.id ?? "", message);
}

self.addEventListener("notificationclick", (event) => {
  keepAlive(event, opened(event.notification));
});

// ---- the pages ----

self.addEventListener("message", (event) => {
  // Only this site's own pages may ring, cancel or collect a tapped alert.
  if (event.origin !== self.location.origin) return;
  const message = isMap(event.data) ? event.data : {};
  const source = event.source as Client | null;
  switch (message.type) {
    case "ring":
      keepAlive(event, ring(isMap(message.payload) ? message.payload : {}));
      return;
    case "cancelCall":
      keepAlive(event, cancelCall(text(message.callId)));
      return;
    case "initial": {
      const id = source?.id ?? "";
      const answer = handover.get(id) ?? handover.get("") ?? null;
      handover.delete(handover.has(id) ? id : "");
      event.ports[0]?.postMessage(answer);
      return;
    }
  }
});
