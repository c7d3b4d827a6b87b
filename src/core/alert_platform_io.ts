/**
 * The client's one door to the device's alert service: the method channel "app.corvale/alerts". Each
 * operation is one call on the channel; `AlertPlatform` keeps no state, decides nothing and catches
 * nothing, so every failure of the alert service reaches the caller unchanged.
 *
 * Lifecycle: created by the push alert service, which is its only user, and kept for the whole run.
 * `init` installs the handler for the calls the alert service makes ("opened") and asks once for the
 * alert that started the app ("initial").
 */
import { alertsChannel } from "../platform/alerts";
import { type ChannelRegistry, MethodChannel, platformChannels } from "../platform/channels";
import { FormatError } from "./errors";
import { isMap } from "./json";

export const permissionRefusedMessage = "Allow Corvale notifications in your device settings, then try again.";
export const noDeviceTokenMessage = "The alert service gave no device token.";
const notAnObjectMessage = "An opened alert did not carry a JSON object.";

type JsonObject = Record<string, unknown>;

/** What "status" tells; a key counts only when the alert service answered the boolean true. */
export interface AlertStatus {
  /** The background listener is running (on the web: a live push subscription). */
  readonly enabled: boolean;
  /** The user allows this app's notifications. */
  readonly permission: boolean;
  /** Nothing restricts background delivery (no battery optimisation applies). */
  readonly unrestricted: boolean;
}

/** The payload of an incoming-call alert; carried over the channel as one JSON text. */
export interface IncomingCallPayload {
  readonly type: "call";
  readonly title: string;
  readonly body: string;
  readonly data: {
    readonly type: "call";
    readonly callId: string;
    readonly conversationId: string;
    readonly expiresAt: string;
  };
}

/** A JSON text holding an object, decoded into a new map; anything else is a `FormatError`. */
export function decodeAlertData(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError(notAnObjectMessage);
  }
  if (!isMap(value)) throw new FormatError(notAnObjectMessage);
  return { ...value };
}

export class AlertPlatform {
  private readonly _channel: MethodChannel;

  constructor(registry: ChannelRegistry = platformChannels) {
    this._channel = new MethodChannel(alertsChannel, registry);
  }

  async status(): Promise<AlertStatus> {
    const answer = await this._channel.invokeMethod("status");
    const map: JsonObject = isMap(answer) ? { ...answer } : {};
    return {
      enabled: map.enabled === true,
      permission: map.permission === true,
      unrestricted: map.unrestricted === true,
    };
  }

  /**
   * Readies delivery for the user on the server and answers the device token to register.
   * `applicationServerKey` is the server's Web Push public key, which a browser subscribes with.
   */
  async prepare(baseUrl: string, userId: string, applicationServerKey: string | null): Promise<string> {
    const token = await this._channel.invokeMethod("prepare", { baseUrl, userId, applicationServerKey });
    if (typeof token !== "string" || token === "") throw new FormatError(noDeviceTokenMessage);
    return token;
  }

  /** Asks the user to allow notifications; fails unless they are allowed. */
  async requestPermission(): Promise<void> {
    const granted = await this._channel.invokeMethod("requestPermission");
    if (granted !== true) throw new FormatError(permissionRefusedMessage);
  }

  async ring(payload: IncomingCallPayload): Promise<void> {
    await this._channel.invokeMethod("incoming", JSON.stringify(payload));
  }

  async cancelCall(callId: string | null): Promise<void> {
    await this._channel.invokeMethod("cancelCall", { callId });
  }

  async activate(): Promise<void> {
    await this._channel.invokeMethod("start");
  }

  async disable(): Promise<void> {
    await this._channel.invokeMethod("stop");
  }

  battery = async (): Promise<void> => {
    await this._channel.invokeMethod("battery");
  };

  settings = async (): Promise<void> => {
    await this._channel.invokeMethod("settings");
  };

  /**
   * Installs the handler of "opened" and hands over the alert that started the app, if any. An
   * "initial" answer that is not a JSON object fails `init`; an "opened" argument that is not a text is
   * ignored.
   */
  async init(onOpened: (data: JsonObject) => void): Promise<void> {
    this._channel.setMethodCallHandler(async (method, args) => {
      if (method !== "opened" || typeof args !== "string") return null;
      onOpened(decodeAlertData(args));
      await this._channel.invokeMethod("initial");
      return null;
    });
    const initial = await this._channel.invokeMethod("initial");
    if (typeof initial === "string") onOpened(decodeAlertData(initial));
  }
}
