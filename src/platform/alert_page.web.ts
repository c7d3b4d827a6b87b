/**
 * What this page tells the browser's alert service (alerts.web.ts) about itself: which chat it shows on
 * top, and how to explain where the browser keeps this site's notification settings. Kept apart from
 * the service so that the screens which set them do not carry the service's code.
 */

// ---- which chat the page shows ----

const shownChats: string[] = [];

/**
 * Marks the conversation as shown on this page until the returned function runs; the service worker
 * shows no message alert for the chat a visible page shows.
 */
export function showingChat(conversationId: string): () => void {
  const entry = conversationId;
  shownChats.push(entry);
  return () => {
    const index = shownChats.lastIndexOf(entry);
    if (index >= 0) shownChats.splice(index, 1);
  };
}

/** The conversation this page shows on top, if any. */
export function shownChat(): string | null {
  return shownChats.length > 0 ? shownChats[shownChats.length - 1] : null;
}

// ---- where the browser keeps notification settings ----

let explainSettings: (() => Promise<void>) | null = null;

/** Installs what "settings" shows: an explanation of where the browser keeps this site's permissions. */
export function setAlertSettingsExplainer(explain: (() => Promise<void>) | null): void {
  explainSettings = explain;
}

/** The explanation installed by `setAlertSettingsExplainer`, if any. */
export function alertSettingsExplainer(): (() => Promise<void>) | null {
  return explainSettings;
}

// ---- messages of the service worker that arrive before the alert service listens ----

/**
 * Holds the service worker's messages from the start of the page until the alert service, whose code
 * is fetched after the first frame, takes them over: a worker's message that finds no listener is
 * dropped by the browser, and a tapped alert must not be lost that way.
 */
export class WorkerInbox {
  private _held: MessageEvent[] = [];
  private _deliver: ((event: MessageEvent) => void) | null = null;

  readonly listener = (event: MessageEvent): void => {
    if (this._deliver) this._deliver(event);
    else this._held.push(event);
  };

  /** Hands the held messages, in arrival order, and then every later one to `deliver`. */
  deliverTo(deliver: (event: MessageEvent) => void): void {
    const held = this._held;
    this._held = [];
    this._deliver = deliver;
    for (const event of held) deliver(event);
  }
}

/** Starts holding the page's service-worker messages; null where the browser has no service workers. */
export function openWorkerInbox(): WorkerInbox | null {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
  const inbox = new WorkerInbox();
  navigator.serviceWorker.addEventListener("message", inbox.listener);
  return inbox;
}
