/**
 * The device's alert service, as the client reaches it over the method channel "app.corvale/alerts"
 * (see `core/alert_platform_io`). `registerAlertService` serves the channel from one `AlertService`, so a
 * native shell, the browser's service (alerts.web.ts) and the in-memory twin below all answer the
 * client the same way:
 *
 * - "status" → {"enabled", "permission", "unrestricted"} (only the boolean true counts);
 * - "requestPermission" → true when notifications are allowed;
 * - "prepare" {"baseUrl", "userId", "applicationServerKey"} → the device token (text);
 * - "start" / "stop": keep / drop delivery to this device ("stop" is harmless when nothing runs);
 * - "incoming" (the incoming-call payload as one JSON text): ring until "expiresAt" or "cancelCall";
 * - "cancelCall" {"callId": text or null};
 * - "battery", "settings": show where the user changes background delivery / notification settings;
 * - "initial" → the JSON text of the tapped alert that started the app, once, or null.
 *
 * The service calls the client with "opened" (the tapped alert's data as JSON text).
 */
import { type ChannelRegistry, notImplemented, PlatformError, platformChannels } from "./channels";

export const alertsChannel = "app.corvale/alerts";

export interface PrepareRequest {
  readonly baseUrl: string;
  readonly userId: string;
  /** The server's Web Push public key (base64url), which a browser subscribes with. */
  readonly applicationServerKey: string | null;
}

export interface AlertService {
  status(): Promise<Record<string, unknown>>;
  requestPermission(): Promise<boolean>;
  /** The device token under which the server reaches this device for the user; null when there is none. */
  prepare(request: PrepareRequest): Promise<string | null>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Rings for the call the payload (the JSON text as the client sent it) describes. */
  incoming(payload: string): Promise<void>;
  cancelCall(callId: string | null): Promise<void>;
  battery(): Promise<void>;
  settings(): Promise<void>;
  /** The JSON text of the tapped alert that started the app, handed over once; null otherwise. */
  initial(): Promise<string | null>;
  /**
   * Where tapped alerts go while the client runs. `deliver` answers false while the client does not
   * listen yet; the service then keeps the alert for the next "initial".
   */
  onOpened(deliver: ((data: string) => boolean) | null): void;
}

function text(args: unknown, key: string): string | null {
  const value = typeof args === "object" && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  return typeof value === "string" ? value : null;
}

/** Serves "app.corvale/alerts" from `service`; returns the function that removes it again. */
export function registerAlertService(service: AlertService, registry: ChannelRegistry = platformChannels): () => void {
  registry.setMethodHandler(alertsChannel, async (method, args) => {
    switch (method) {
      case "status":
        return service.status();
      case "requestPermission":
        return service.requestPermission();
      case "prepare": {
        const baseUrl = text(args, "baseUrl");
        const userId = text(args, "userId");
        if (baseUrl === null || userId === null)
          throw new PlatformError("argument", '"prepare" needs the "baseUrl" and "userId" texts.');
        return service.prepare({ baseUrl, userId, applicationServerKey: text(args, "applicationServerKey") });
      }
      case "start":
        return service.start();
      case "stop":
        return service.stop();
      case "incoming":
        if (typeof args !== "string") throw new PlatformError("argument", '"incoming" needs the payload as JSON text.');
        return service.incoming(args);
      case "cancelCall":
        return service.cancelCall(text(args, "callId"));
      case "battery":
        return service.battery();
      case "settings":
        return service.settings();
      case "initial":
        return service.initial();
      default:
        return notImplemented(alertsChannel, method);
    }
  });
  service.onOpened((data) => {
    if (!registry.hasClientHandler(alertsChannel)) return false;
    registry.callClient(alertsChannel, "opened", data).catch(() => undefined);
    return true;
  });
  return () => {
    service.onOpened(null);
    registry.setMethodHandler(alertsChannel, null);
  };
}

export interface AlertCall {
  readonly method: string;
  /** The arguments as they crossed the channel. */
  readonly args: unknown;
}

/** An alert service in memory: answers as configured, records every call and can "tap" an alert. */
export class MemoryAlertService implements AlertService {
  /** What "status" answers (any map; only boolean true counts as set). */
  statusAnswer: Record<string, unknown> = { enabled: false, permission: true, unrestricted: true };
  /** Whether "requestPermission" is granted. */
  grantPermission = true;
  /** What "prepare" answers for a user id. */
  token: (userId: string) => string | null = (userId) => `token-of-${userId}`;
  /** Methods that fail with a platform error. */
  readonly failing = new Set<string>();
  /** While set, "prepare" waits for it before answering. */
  prepareGate: Promise<void> | null = null;
  /** The tapped alert "initial" answers once. */
  initialAlert: string | null = null;
  readonly calls: AlertCall[] = [];
  private _deliver: ((data: string) => boolean) | null = null;

  /** The recorded arguments of one method, in order. */
  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** The user taps an alert while the client runs; kept for "initial" while the client does not listen. */
  tap(data: string): void {
    if (!this._deliver?.(data)) this.initialAlert = data;
  }

  private _called(method: string, args: unknown = null): void {
    this.calls.push({ method, args });
    if (this.failing.has(method)) throw new PlatformError("failed", `${method} failed`);
  }

  async status(): Promise<Record<string, unknown>> {
    this._called("status");
    return { ...this.statusAnswer };
  }

  async requestPermission(): Promise<boolean> {
    this._called("requestPermission");
    return this.grantPermission;
  }

  async prepare(request: PrepareRequest): Promise<string | null> {
    this._called("prepare", { ...request });
    if (this.prepareGate) await this.prepareGate;
    return this.token(request.userId);
  }

  async start(): Promise<void> {
    this._called("start");
    this.statusAnswer = { ...this.statusAnswer, enabled: true };
  }

  async stop(): Promise<void> {
    this._called("stop");
    this.statusAnswer = { ...this.statusAnswer, enabled: false };
  }

  async incoming(payload: string): Promise<void> {
    this._called("incoming", payload);
  }

  async cancelCall(callId: string | null): Promise<void> {
    this._called("cancelCall", { callId });
  }

  async battery(): Promise<void> {
    this._called("battery");
  }

  async settings(): Promise<void> {
    this._called("settings");
  }

  async initial(): Promise<string | null> {
    this._called("initial");
    const answer = this.initialAlert;
    this.initialAlert = null;
    return answer;
  }

  onOpened(deliver: ((data: string) => boolean) | null): void {
    this._deliver = deliver;
  }
}
