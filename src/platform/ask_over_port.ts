/** Anything that takes a message with transferred ports: a service worker, a client, a window. */
export interface PortTarget {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/**
 * Asks `target` a question over a private message port, for the page and the service worker to ask
 * each other; the answer is the first message back on that port, or null when none comes within
 * `timeoutMs`.
 */
export function askOverPort(target: PortTarget, message: unknown, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, timeoutMs);
    channel.port1.onmessage = (reply) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(reply.data);
    };
    target.postMessage(message, [channel.port2]);
  });
}
