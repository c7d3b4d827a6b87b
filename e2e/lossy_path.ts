/**
 * A lossy network path for call journeys: a UDP relay in the test process that carries all media
 * between the two browsers and drops a chosen share of the packets. Pages get `lossyPathHook` before
 * the app's own scripts (it is never part of the client). It changes which ICE candidates reach the
 * engine: the callee keeps only the caller's first IPv4 UDP candidate, moved to the relay's port, and
 * the caller keeps none, so the only working path runs through the relay.
 */
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import type { Page } from "@playwright/test";

export const lossyPathHook = `(() => {
  const original = RTCPeerConnection.prototype.addIceCandidate;
  const hook = { mode: null, port: 0, original: null };
  Object.defineProperty(window, "__lossyPath", { value: hook });
  RTCPeerConnection.prototype.addIceCandidate = function (candidate, ...rest) {
    const text = candidate && candidate.candidate;
    if (!hook.mode || !text) return original.call(this, candidate, ...rest);
    if (hook.mode === "none") return Promise.resolve();
    const parts = text.split(" ");
    const address = parts[4] || "";
    const usable = (parts[2] || "").toLowerCase() === "udp" && /^\\d+\\.\\d+\\.\\d+\\.\\d+$/.test(address);
    if (!usable || hook.original) return Promise.resolve();
    hook.original = { address, port: Number(parts[5]) };
    parts[5] = String(hook.port);
    return original.call(this, { ...candidate, candidate: parts.join(" ") }, ...rest);
  };
})();`;

export class LossyRelay {
  /** Share of packets dropped, 0..1, in both directions. */
  loss = 0;
  private _caller: { address: string; port: number } | null = null;
  private _callee: RemoteInfo | null = null;
  private _calleePage: Page | null = null;

  private constructor(
    private readonly _socket: Socket,
    readonly port: number,
  ) {
    _socket.on("message", (message, from) => this._relay(message, from));
  }

  static async start(): Promise<LossyRelay> {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "0.0.0.0", resolve));
    return new LossyRelay(socket, socket.address().port);
  }

  /**
   * Routes the callee's page through the relay and keeps the caller's page from reaching the callee
   * directly. Call before the call is placed.
   */
  async route(caller: Page, callee: Page): Promise<void> {
    await caller.evaluate(() => {
      (window as unknown as { __lossyPath: { mode: string } }).__lossyPath.mode = "none";
    });
    await callee.evaluate((port) => {
      Object.assign((window as unknown as { __lossyPath: object }).__lossyPath, { mode: "relay", port });
    }, this.port);
    this._calleePage = callee;
  }

  /** Waits until the callee has handed over the caller's real address. */
  async learnCaller(): Promise<void> {
    const page = this._calleePage;
    if (!page) throw new Error("Route the pages first.");
    const handle = await page.waitForFunction(
      () => (window as unknown as { __lossyPath: { original: unknown } }).__lossyPath.original,
      undefined,
      { timeout: 20_000 },
    );
    this._caller = (await handle.jsonValue()) as { address: string; port: number };
  }

  private _relay(message: Buffer, from: RemoteInfo): void {
    const caller = this._caller;
    if (!caller) return;
    const fromCaller = from.address === caller.address && from.port === caller.port;
    if (!fromCaller) this._callee = from;
    const to = fromCaller ? this._callee : caller;
    if (!to || Math.random() < this.loss) return;
    this._socket.send(message, to.port, to.address);
  }

  close(): void {
    this._socket.close();
  }
}
