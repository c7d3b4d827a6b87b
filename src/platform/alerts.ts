/**
 * The device's alert service as the client reaches it over "app.corvale/alerts" (see
 * `core/alert_platform_io`). Methods the client calls, with their arguments and answers:
 *
 * - "status" → {"enabled", "permission", "unrestricted"} flags;
 * - "requestPermission" → true when notifications are allowed;
 * - "prepare" {"baseUrl", "userId", "applicationServerKey"} → the device token (text);
 * - "start" / "stop": keep / drop delivery to this device ("stop" is harmless when nothing runs);
 * - "incoming" (the incoming-call payload as one JSON text): ring until "expiresAt" or "cancelCall";
 * - "cancelCall" {"callId": text or null};
 * - "battery", "settings": show where the user changes background delivery / notification settings;
 * - "initial" → the JSON text of the tapped alert that started the app, once, or null.
 *
 * The alert service calls the client with "opened" (the tapped alert's data as JSON text).
 *
 * `MemoryAlertService` is the in-memory twin for tests; `alerts.web.ts` is the browser's service.
 */
import type { ChannelRegistry, MethodHandler } from "./channels";
import { notImplemented, PlatformError } from "./channels";

export const alertsChannel = "app.corvale/alerts";

export interface AlertCall {
  readonly method: string;
  readonly args: unknown;
}

/** An alert service in memory: answers as configured, records every call and can "tap" an alert. */
export class MemoryAlertService {
  /** What "status" answers (any map; only boolean true counts as set). */
  status: Record<string, unknown> = { enabled: false, permission: true, unrestricted: true };
  /** Whether "requestPermission" is granted. */
  grantPermission = true;
  /** What "prepare" answers; a function is called with the user id. */
  token: string | null | ((userId: string) => string | null) = (userId) => `token-of-${userId}`;
  /** Methods that fail with a platform error. */
  readonly failing = new Set<string>();
  /** While set, "prepare" waits for it before answering. */
  prepareGate: Promise<void> | null = null;
  /** The tapped alert "initial" answers once (a JSON text, or anything else to test decoding). */
  initial: unknown = null;
  readonly calls: AlertCall[] = [];

  constructor(private readonly _registry: ChannelRegistry) {
    _registry.setMethodHandler(alertsChannel, this.handler);
  }

  /** The recorded calls of one method, in order. */
  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** The alert service's "opened" call, as when the user taps an alert while the client runs. */
  tap(argument: unknown): Promise<unknown> {
    return this._registry.callClient(alertsChannel, "opened", argument);
  }

  readonly handler: MethodHandler = async (method, args) => {
    this.calls.push({ method, args });
    if (this.failing.has(method)) throw new PlatformError("failed", `${method} failed`);
    switch (method) {
      case "status":
        return { ...this.status };
      case "requestPermission":
        return this.grantPermission;
      case "prepare": {
        if (this.prepareGate) await this.prepareGate;
        const userId = (args as { userId?: string } | null)?.userId ?? "";
        return typeof this.token === "function" ? this.token(userId) : this.token;
      }
      case "start":
        this.status = { ...this.status, enabled: true };
        return null;
      case "stop":
        this.status = { ...this.status, enabled: false };
        return null;
      case "initial": {
        const answer = this.initial;
        this.initial = null;
        return answer;
      }
      case "incoming":
      case "cancelCall":
      case "battery":
      case "settings":
        return null;
      default:
        return notImplemented(alertsChannel, method);
    }
  };
}
