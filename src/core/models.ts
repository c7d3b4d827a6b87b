/**
 * The records the server sends: users, attachments, conversations, messages and calls. Each is
 * immutable and built only by its `fromJson`, which checks every key it reads and fails with a
 * `TypeError` naming the record and the key; a record is created only after all its checks passed, so
 * nothing half-decoded escapes. Keys that are not read are ignored. Timestamps become `Date` values
 * (instants, shown in the device's local time); a timestamp without a zone is taken as local time.
 */
import { isMap, type JsonMap } from "./json";

export type { JsonMap };

function fail(record: string, key: string, expected: string): never {
  throw new TypeError(`${record}: "${key}" must be ${expected}.`);
}

/** The object being decoded; anything else fails. */
function objectOf(record: string, json: unknown): JsonMap {
  if (!isMap(json)) throw new TypeError(`${record}: expected a JSON object.`);
  return json;
}

function text(record: string, json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== "string") fail(record, key, "a text");
  return value;
}

function optionalText(record: string, json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") fail(record, key, "a text or null");
  return value;
}

function flag(record: string, json: JsonMap, key: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") fail(record, key, "true or false");
  return value;
}

/**
 * A whole number. Values beyond ±(2^53 − 1) cannot be held exactly by a JavaScript number, so they are
 * refused rather than silently rounded into another id or sequence number.
 */
function integer(record: string, json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) fail(record, key, "a whole number");
  return value;
}

/** True when the key is present and not null. */
function present(json: JsonMap, key: string): boolean {
  return json[key] !== undefined && json[key] !== null;
}

function listOfMaps(record: string, json: JsonMap, key: string): JsonMap[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isMap)) fail(record, key, "a list of objects");
  return [...value];
}

/** Decodes a JSON list whose every element is a record; one bad element fails the whole list. */
export function decodeList<T>(json: unknown, decode: (element: unknown) => T): T[] {
  if (!Array.isArray(json)) throw new TypeError("Expected a JSON list.");
  return json.map((element) => decode(element));
}

const TIMESTAMP =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Parses an ISO 8601 date-time text; null when it is not one. */
export function parseTimestamp(value: string): Date | null {
  const match = TIMESTAMP.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, hour, minute, second, millis);
    date.setFullYear(year, month - 1, day);
  } else {
    let offset = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const zoneHours = Number(digits.slice(0, 2));
      const zoneMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (zoneHours > 23 || zoneMinutes > 59) return null;
      offset = sign * (zoneHours * 60 + zoneMinutes);
    }
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    utc.setUTCFullYear(year, month - 1, day);
    date = new Date(utc.getTime() - offset * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function timestamp(record: string, json: JsonMap, key: string): Date {
  const value = json[key];
  const date = typeof value === "string" ? parseTimestamp(value) : null;
  if (!date) fail(record, key, "an ISO 8601 date-time");
  return date;
}

/** A user account as other users see it. */
export class ValeUser {
  private constructor(
    readonly id: string,
    readonly username: string,
    readonly displayName: string,
    /** Attachment id of the user's photo. */
    readonly avatarId: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ValeUser {
    const map = objectOf("ValeUser", json);
    return new ValeUser(
      text("ValeUser", map, "id"),
      text("ValeUser", map, "username"),
      text("ValeUser", map, "displayName"),
      optionalText("ValeUser", map, "avatarId"),
    );
  }

  /** Up to two letters: the first character of each of the first two words of the display name. */
  get initials(): string {
    const words = this.displayName
      .trim()
      .split(/\s+/u)
      .filter((word) => word !== "");
    return words
      .slice(0, 2)
      .map((word) => String.fromCodePoint(word.codePointAt(0)!))
      .join("")
      .toUpperCase();
  }
}

const MEBIBYTE = 1_048_576;

/** An uploaded file. */
export class Attachment {
  private constructor(
    readonly id: string,
    readonly filename: string,
    readonly mimeType: string,
    readonly byteSize: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Attachment {
    const map = objectOf("Attachment", json);
    return new Attachment(
      text("Attachment", map, "id"),
      text("Attachment", map, "filename"),
      text("Attachment", map, "mimeType"),
      integer("Attachment", map, "byteSize"),
    );
  }

  /** "N KB" (rounded up) below one MiB, "N.N MB" from there on. */
  get sizeLabel(): string {
    if (this.byteSize < MEBIBYTE) return `${Math.ceil(this.byteSize / 1024)} KB`;
    return `${(this.byteSize / MEBIBYTE).toFixed(1)} MB`;
  }
}

export type ConversationKind = "direct" | "group";

/** A direct or group conversation as listed for the signed-in user. */
export class Conversation {
  private constructor(
    readonly id: string,
    /** Anything the server calls other than "group" is a direct conversation. */
    readonly kind: ConversationKind,
    readonly title: string | null,
    readonly members: readonly ValeUser[],
    /** The newest message as the server summarises it; "body" is always a text. */
    readonly lastMessage: Readonly<JsonMap> | null,
    readonly unread: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Conversation {
    const name = "Conversation";
    const map = objectOf(name, json);
    const id = text(name, map, "id");
    const kind = text(name, map, "kind") === "group" ? "group" : "direct";
    const title = optionalText(name, map, "title");
    const rawMembers = map.members;
    if (!Array.isArray(rawMembers)) fail(name, "members", "a list of users");
    const members = Object.freeze(rawMembers.map((member) => ValeUser.fromJson(member)));
    let lastMessage: JsonMap | null = null;
    if (present(map, "lastMessage")) {
      if (!isMap(map.lastMessage)) fail(name, "lastMessage", "an object or null");
      if (typeof map.lastMessage.body !== "string") fail(name, "lastMessage.body", "a text");
      lastMessage = Object.freeze({ ...map.lastMessage });
    }
    const unread = present(map, "unread") ? integer(name, map, "unread") : 0;
    return new Conversation(id, kind, title, members, lastMessage, unread);
  }

  /** The line shown under the conversation's name. */
  get preview(): string {
    if (!this.lastMessage) return "Start a conversation";
    const body = this.lastMessage.body as string;
    if (body !== "") return body;
    switch (this.lastMessage.kind) {
      case "voice":
        return "Voice message";
      case "image":
        return "Photo";
      case "video":
        return "Video";
      default:
        return "Attachment";
    }
  }

  /** The first member other than the signed-in user. */
  peer(myId: string | null | undefined): ValeUser | null {
    return this.members.find((member) => member.id !== myId) ?? null;
  }

  /** The conversation's name as the signed-in user sees it. */
  label(myId: string | null | undefined): string {
    if (this.kind === "group") return this.title ?? "Group";
    return this.peer(myId)?.displayName ?? "Conversation";
  }
}

/** One message of a conversation. */
export class ChatMessage {
  private constructor(
    readonly id: string,
    readonly senderId: string,
    readonly senderName: string,
    /** May be empty (attachments, deleted messages). */
    readonly body: string,
    /** "text", "image", "video", "file" or "voice". */
    readonly kind: string,
    readonly seq: number,
    readonly replyTo: string | null,
    readonly createdAt: Date,
    readonly edited: boolean,
    readonly deleted: boolean,
    readonly attachment: Attachment | null,
    /**
     * {"userId", "readAt"} maps; "readAt" is null or absent while only delivered. The one list that
     * changes after decoding: the open chat replaces entries as receipts arrive.
     */
    readonly receipts: JsonMap[],
    /** {"emoji", "userId"} maps. */
    readonly reactions: readonly Readonly<JsonMap>[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChatMessage {
    const name = "ChatMessage";
    const map = objectOf(name, json);
    // Checked for their shape although the record does not keep them.
    text(name, map, "conversationId");
    text(name, map, "clientId");
    const id = text(name, map, "id");
    const senderId = text(name, map, "senderId");
    const senderName = text(name, map, "senderName");
    const body = text(name, map, "body");
    const kind = text(name, map, "kind");
    const seq = sequence(map.seq);
    const replyTo = optionalText(name, map, "replyTo");
    const createdAt = timestamp(name, map, "createdAt");
    const edited = present(map, "editedAt");
    const deleted = present(map, "deletedAt");
    const attachment = present(map, "attachment") ? Attachment.fromJson(map.attachment) : null;
    const receipts = listOfMaps(name, map, "receipts").map((receipt) => ({ ...receipt }));
    const reactions = Object.freeze(
      listOfMaps(name, map, "reactions").map((reaction) => Object.freeze({ ...reaction })),
    );
    return new ChatMessage(
      id,
      senderId,
      senderName,
      body,
      kind,
      seq,
      replyTo,
      createdAt,
      edited,
      deleted,
      attachment,
      receipts,
      reactions,
    );
  }

  /** At least one member has received it. */
  get delivered(): boolean {
    return this.receipts.length > 0;
  }

  /** At least one member has read it. */
  get read(): boolean {
    return this.receipts.some((receipt) => receipt.readAt !== undefined && receipt.readAt !== null);
  }
}

/** A sequence number given as a JSON number or as its decimal text. */
function sequence(value: unknown): number {
  const digits = typeof value === "number" || typeof value === "string" ? String(value) : null;
  const parsed = digits !== null && /^[+-]?\d+$/.test(digits) ? Number(digits) : Number.NaN;
  if (!Number.isSafeInteger(parsed)) fail("ChatMessage", "seq", "a whole number or its decimal text");
  return parsed + 0; // "-0" is 0
}

/** One call between two users. */
export class CallInfo {
  private constructor(
    readonly id: string,
    readonly conversationId: string,
    readonly callerId: string,
    readonly calleeId: string,
    readonly callerName: string,
    readonly calleeName: string,
    /** "ringing", "accepted", or an end state such as "rejected", "missed" or "ended". */
    readonly state: string,
    readonly video: boolean,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): CallInfo {
    const name = "CallInfo";
    const map = objectOf(name, json);
    return new CallInfo(
      text(name, map, "id"),
      text(name, map, "conversationId"),
      text(name, map, "callerId"),
      text(name, map, "calleeId"),
      text(name, map, "callerName"),
      text(name, map, "calleeName"),
      text(name, map, "state"),
      flag(name, map, "video"),
      timestamp(name, map, "createdAt"),
    );
  }

  /** Still ringing or under way. */
  get active(): boolean {
    return this.state === "ringing" || this.state === "accepted";
  }

  /** The other party's name as the signed-in user sees it. */
  peerName(myId: string | null | undefined): string {
    return this.callerId === myId ? this.calleeName : this.callerName;
  }
}
