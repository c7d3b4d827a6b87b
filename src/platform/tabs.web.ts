import { singleTab, type TabCoordinator } from "./tabs";

/**
 * The browser's windows of this origin: the Web Locks API for the lock, a BroadcastChannel for the
 * announcements. A browser without one of them (an old engine, some embedded views) falls back to
 * ordering within this window only, which is all such a browser needs when it runs one tab.
 */
const CHANNEL = "corvale.tabs";

export function createWebTabs(): TabCoordinator {
  const fallback = singleTab();
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  const channel = typeof BroadcastChannel !== "undefined" ? new BroadcastChannel(CHANNEL) : null;
  return {
    exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
      if (!locks) return fallback.exclusive(name, task);
      return locks.request(name, { mode: "exclusive" }, () => task()) as Promise<T>;
    },
    announce(message: string): void {
      try {
        channel?.postMessage(message);
      } catch {
        // A closed channel only means the other windows find out on their next request.
      }
    },
    listen(listener: (message: string) => void): { cancel(): void } {
      if (!channel) return { cancel() {} };
      const handler = (event: MessageEvent) => {
        if (typeof event.data === "string") listener(event.data);
      };
      channel.addEventListener("message", handler);
      return { cancel: () => channel.removeEventListener("message", handler) };
    },
  } satisfies TabCoordinator;
}
