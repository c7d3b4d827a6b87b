/*
 * Pins how raw JSON becomes records and what the records derive from it. Small builders produce
 * valid input, each case changes one detail, and the result goes through a record's `fromJson`, or
 * `decodeList` for a whole list. Failures must surface as a `TypeError`, while accepted input is
 * checked through fields and getters such as labels, previews and initials. The timestamp cases
 * also depend on the process time zone, which their block sets before they run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Attachment, CallInfo, ChatMessage, Conversation, decodeList, parseTimestamp, ValeUser } from "./models";

/**
 * The id doubles as the username, and `avatarId` is left out, which decodes to null. `user("u1")`
 * is displayed as "User u1".
 */
const user = (id: string, displayName = `User ${id}`) => ({ id, username: id, displayName });

/**
 * A message that decodes as it stands. `extra` is spread last, so a case can override a key or add
 * an optional one such as `receipts`.
 */
const message = (extra: Record<string, unknown> = {}) => ({
  conversationId: "c1",
  id: "m1",
  senderId: "u1",
  senderName: "Ada",
  clientId: "5d0c3e58-1111-4a5b-9c3d-000000000001",
  body: "hello",
  kind: "text",
  seq: 7,
  createdAt: "2024-03-01T10:00:00Z",
  ...extra,
});

/**
 * Removes the key entirely, which is a different input from setting it to null. Working on a copy
 * leaves the caller's record intact.
 */
const without = (record: Record<string, unknown>, key: string) => {
  const copy = { ...record };
  delete copy[key];
  return copy;
};

/**
 * Caller u1 is Ada and callee u2 is Grace; the `peerName` test relies on this pairing.
 */
const call = (extra: Record<string, unknown> = {}) => ({
  id: "k1",
  conversationId: "c1",
  callerId: "u1",
  calleeId: "u2",
  callerName: "Ada",
  calleeName: "Grace",
  state: "ringing",
  video: true,
  createdAt: "2024-03-01T10:00:00Z",
  ...extra,
});

describe("decoding failures", () => {
  // Every case must throw a TypeError; a half-built record must never come back.
  it.each<[string, () => unknown]>([
    ["not an object", () => ValeUser.fromJson([user("u1")])],
    ["null", () => ValeUser.fromJson(null)],
    ["user without displayName", () => ValeUser.fromJson(without(user("u1"), "displayName"))],
    ["user with numeric id", () => ValeUser.fromJson({ ...user("u1"), id: 5 })],
    ["user with avatarId of the wrong type", () => ValeUser.fromJson({ ...user("u1"), avatarId: 3 })],
    [
      "attachment with fractional byteSize",
      () => Attachment.fromJson({ id: "a", filename: "f", mimeType: "x/y", byteSize: 1.5 }),
    ],
    [
      "attachment with byteSize as text",
      () => Attachment.fromJson({ id: "a", filename: "f", mimeType: "x/y", byteSize: "10" }),
    ],
    ["conversation without members", () => Conversation.fromJson({ id: "c", kind: "direct" })],
    [
      "conversation with one bad member",
      () => Conversation.fromJson({ id: "c", kind: "direct", members: [user("u1"), { id: "u2" }] }),
    ],
    [
      "conversation whose lastMessage has no body",
      () => Conversation.fromJson({ id: "c", kind: "direct", members: [], lastMessage: { kind: "voice" } }),
    ],
    [
      "conversation with unread as text",
      () => Conversation.fromJson({ id: "c", kind: "direct", members: [], unread: "3" }),
    ],
    ["message without seq", () => ChatMessage.fromJson(without(message(), "seq"))],
    ["message without clientId", () => ChatMessage.fromJson(without(message(), "clientId"))],
    ["message without conversationId", () => ChatMessage.fromJson(without(message(), "conversationId"))],
    ["message with seq 4.5", () => ChatMessage.fromJson(message({ seq: 4.5 }))],
    ["message with seq as a word", () => ChatMessage.fromJson(message({ seq: "forty" }))],
    ["message with seq true", () => ChatMessage.fromJson(message({ seq: true }))],
    ["message with seq beyond exact integers", () => ChatMessage.fromJson(message({ seq: "9007199254740993" }))],
    ["message with an unparsable createdAt", () => ChatMessage.fromJson(message({ createdAt: "yesterday" }))],
    ["message with an impossible date", () => ChatMessage.fromJson(message({ createdAt: "2023-02-29T10:00:00Z" }))],
    ["message with a receipt that is not an object", () => ChatMessage.fromJson(message({ receipts: ["u2"] }))],
    ["message with a bad attachment", () => ChatMessage.fromJson(message({ attachment: { id: "a" } }))],
    ["call with video as text", () => CallInfo.fromJson(call({ video: "yes" }))],
    ["a list with one bad element", () => decodeList([user("u1"), {}], ValeUser.fromJson)],
  ])("%s", (_name, decode) => {
    // Each case passes a function so that the decoding runs inside `expect`. For example, 2023 is
    // no leap year, so February has 28 days and day 29 makes `parseTimestamp` return null, which
    // `timestamp` turns into the error. The text "9007199254740993" is 2^53 + 1; `Number` rounds
    // it to 2^53, which is not a safe integer, so it is refused too.
    expect(decode).toThrow(TypeError);
  });
});

describe("ChatMessage", () => {
  it.each<[string, Record<string, unknown>, Partial<ChatMessage>]>([
    ["seq as a number", {}, { seq: 7 }],
    ["seq as the text 42", { seq: "42" }, { seq: 42 }],
    ["editedAt null", { editedAt: null }, { edited: false }],
    ["editedAt set", { editedAt: "2024-03-01T11:00:00Z" }, { edited: true }],
    ["deletedAt set", { deletedAt: "2024-03-01T11:00:00Z", body: "" }, { deleted: true, body: "" }],
    ["no receipts", {}, { delivered: false, read: false }],
    ["receipts null", { receipts: null }, { delivered: false, read: false }],
    ["one receipt without readAt", { receipts: [{ userId: "u2" }] }, { delivered: true, read: false }],
    ["one receipt with readAt null", { receipts: [{ userId: "u2", readAt: null }] }, { delivered: true, read: false }],
    [
      "one receipt read",
      {
        receipts: [
          { userId: "u2", readAt: null },
          { userId: "u3", readAt: "2024-03-01T10:01:00Z" },
        ],
      },
      { delivered: true, read: true },
    ],
    ["replyTo kept", { replyTo: "m0" }, { replyTo: "m0" }],
    ["unknown keys ignored", { colour: "red" }, { id: "m1" }],
  ])("%s", (_name, extra, expected) => {
    const decoded = ChatMessage.fromJson(message(extra));
    for (const [key, value] of Object.entries(expected)) {
      // Compares only the keys a case names. Reading them one by one also reaches `delivered` and
      // `read`, which are getters on the prototype and not own properties of the record. The key
      // is passed as the message so that a failure tells which one differed.
      expect(decoded[key as keyof ChatMessage], key).toEqual(value);
    }
  });

  it("keeps an attachment and the reaction maps, and lets only receipts change", () => {
    const decoded = ChatMessage.fromJson(
      message({
        body: "",
        kind: "file",
        attachment: { id: "a1", filename: "notes.pdf", mimeType: "application/pdf", byteSize: 2048 },
        reactions: [{ emoji: "👍", userId: "u2" }],
        receipts: [{ userId: "u2", readAt: null }],
      }),
    );
    expect(decoded.attachment?.sizeLabel).toBe("2 KB");
    expect(decoded.reactions).toEqual([{ emoji: "👍", userId: "u2" }]);
    // Freezing the record is shallow: the `receipts` property cannot be reassigned, but the array
    // it holds still accepts new entries. `read` scans that array on each access, so it turns true
    // without decoding again.
    decoded.receipts[0] = { userId: "u2", readAt: "2024-03-01T10:05:00Z" };
    expect(decoded.read).toBe(true);
    expect(() => {
      // The cast only removes the compile-time `readonly`. At run time the object is frozen, and
      // module code is strict, so the assignment throws instead of being ignored.
      (decoded as { body: string }).body = "changed";
    }).toThrow(TypeError);
  });
});

describe("timestamps in local time", () => {
  const previous = process.env.TZ;
  // Local getters and timestamps without a zone both depend on the process time zone. Fixing it
  // makes the expected hours the same on every machine.
  beforeAll(() => {
    process.env.TZ = "Asia/Kolkata"; // UTC+05:30, no daylight saving
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  it.each<[string, string, [number, number, number, number]]>([
    // [input, expected instant, local [date, hour, minute, ms]]
    ["2024-03-01T10:00:00Z", "2024-03-01T10:00:00.000Z", [1, 15, 30, 0]],
    ["2024-03-01T22:00:00.250Z", "2024-03-01T22:00:00.250Z", [2, 3, 30, 250]],
    ["2024-03-01T10:00:00+02:00", "2024-03-01T08:00:00.000Z", [1, 13, 30, 0]],
    ["2024-03-01T10:00:00.123456-0130", "2024-03-01T11:30:00.123Z", [1, 17, 0, 123]],
    // Without a zone the text is local time already.
    ["2024-03-01T10:00:00", "2024-03-01T04:30:00.000Z", [1, 10, 0, 0]],
    ["2024-03-01 10:00", "2024-03-01T04:30:00.000Z", [1, 10, 0, 0]],
  ])("%s", (input, instant, [date, hour, minute, ms]) => {
    // Decoding through a record covers the `timestamp` helper as well as the parser. For
    // "10:00:00.123456-0130" the fraction is cut to 123 ms and the offset is -90 minutes;
    // subtracting it gives 11:30 UTC, which is 17:00 local time.
    const decoded = CallInfo.fromJson(call({ createdAt: input })).createdAt;
    expect(decoded.toISOString()).toBe(instant);
    // Checks the same instant as the device would show it. The case at 22:00 UTC crosses midnight
    // and becomes 03:30 on the 2nd, which is why the date is compared too.
    expect([decoded.getDate(), decoded.getHours(), decoded.getMinutes(), decoded.getMilliseconds()]).toEqual([
      date,
      hour,
      minute,
      ms,
    ]);
  });

  it.each([
    "",
    "2024-13-01T00:00:00Z",
    "2024-01-01T24:00:00Z",
    "2024-01-01T10:00:00+25:00",
    "10:00",
    "2024-01-01T10:00:00ZZ",
  ])("refuses %j", (input) => {
    // The empty text, the bare time and the doubled zone letter do not match the pattern. The
    // other three match it but fail the range checks that follow: month 13, hour 24 and a zone
    // offset of 25 hours.
    expect(parseTimestamp(input)).toBeNull();
  });
});

describe("Attachment.sizeLabel", () => {
  it.each([
    [0, "0 KB"],
    [1, "1 KB"],
    [1024, "1 KB"],
    [1025, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1_100_000, "1.0 MB"],
    [1_153_434, "1.1 MB"],
    [26_214_400, "25.0 MB"],
  ])("%i bytes → %s", (byteSize, label) => {
    // Kilobytes round up, so 1025 bytes give 2 KB and one byte less than a MiB gives 1024 KB. From
    // 1,048,576 bytes on, the value is rounded to one decimal: 1,100,000 bytes are about 1.049 MiB
    // and show as 1.0 MB.
    expect(Attachment.fromJson({ id: "a", filename: "f", mimeType: "x/y", byteSize }).sizeLabel).toBe(label);
  });
});

describe("Conversation", () => {
  // The signed-in user "me" comes first in the list, so finding the peer has to skip an entry
  // instead of taking the first one.
  const direct = (extra: Record<string, unknown> = {}) => ({
    id: "c1",
    kind: "direct",
    members: [user("me", "Me Myself"), user("u2", "Grace Hopper")],
    ...extra,
  });

  it.each<[string, Record<string, unknown>, number]>([
    ["absent", {}, 0],
    ["null", { unread: null }, 0],
    ["given", { unread: 4 }, 4],
  ])("unread %s", (_name, extra, unread) => {
    expect(Conversation.fromJson(direct(extra)).unread).toBe(unread);
  });

  it.each<[string, unknown, string]>([
    ["no last message", undefined, "Start a conversation"],
    ["null last message", null, "Start a conversation"],
    ["a text message", { body: "See you", kind: "text" }, "See you"],
    ["a voice message", { body: "", kind: "voice" }, "Voice message"],
    ["a photo", { body: "", kind: "image" }, "Photo"],
    ["a video", { body: "", kind: "video" }, "Video"],
    ["a file", { body: "", kind: "file" }, "Attachment"],
    ["a captioned photo", { body: "Look", kind: "image" }, "Look"],
  ])("preview of %s", (_name, lastMessage, preview) => {
    // With undefined the key is left out altogether, so the absent and the null last message are
    // tested as two different inputs.
    const json = lastMessage === undefined ? direct() : direct({ lastMessage });
    // A body that is not empty wins over the kind, as the captioned photo shows. "file" has no
    // case of its own in `preview` and gets its text from the default branch.
    expect(Conversation.fromJson(json).preview).toBe(preview);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["direct", {}, "Grace Hopper"],
    ["direct with only me", { members: [user("me")] }, "Conversation"],
    ["unknown kind counts as direct", { kind: "channel", title: "Ignored" }, "Grace Hopper"],
    ["group with a title", { kind: "group", title: "Climbers" }, "Climbers"],
    ["group without a title", { kind: "group" }, "Group"],
    ["group with a null title", { kind: "group", title: null }, "Group"],
    ["group with an empty title", { kind: "group", title: "" }, ""],
  ])("label of %s", (_name, extra, label) => {
    // A group falls back to "Group" only when its title is null or missing; an empty title is
    // kept, because `??` does not replace an empty string. The kind "channel" decodes as direct,
    // so its title plays no part in the label.
    expect(Conversation.fromJson(direct(extra)).label("me")).toBe(label);
  });

  it("keeps member order and finds the peer", () => {
    const conversation = Conversation.fromJson(direct({ members: [user("u3"), user("me"), user("u2")] }));
    expect(conversation.members.map((member) => member.id)).toEqual(["u3", "me", "u2"]);
    // The peer is the first member whose id differs from the one given, so list order decides:
    // "me" gets u3, not u2. When no other member exists the result is null.
    expect(conversation.peer("me")?.id).toBe("u3");
    expect(conversation.peer("u3")?.id).toBe("me");
    expect(Conversation.fromJson(direct({ members: [user("me")] })).peer("me")).toBeNull();
  });
});

describe("ValeUser.initials", () => {
  it.each([
    ["ada lovelace king", "AL"],
    ["  grace   hopper ", "GH"],
    ["Linus", "L"],
    ["", ""],
    ["   ", ""],
    ["émile zola", "ÉZ"],
    ["😀 smile", "😀S"],
  ])("%j → %j", (displayName, initials) => {
    // Initials are taken by code point, so the emoji stays whole where taking one UTF-16 unit
    // would leave half a surrogate pair. Trimming and dropping empty words make a blank name yield
    // an empty text.
    expect(ValeUser.fromJson({ ...user("u1"), displayName }).initials).toBe(initials);
  });
});

describe("CallInfo", () => {
  it.each([
    ["ringing", true],
    ["accepted", true],
    ["rejected", false],
    ["missed", false],
    ["ended", false],
  ])("%s is active: %s", (state, active) => {
    // Decoding accepts any text as the state. Only "ringing" and "accepted" count as active, so a
    // state the client does not know would read as inactive.
    expect(CallInfo.fromJson(call({ state })).active).toBe(active);
  });

  it("names the other party", () => {
    const decoded = CallInfo.fromJson(call());
    // The caller sees the callee's name, and any other id gets the caller's name.
    expect(decoded.peerName("u1")).toBe("Grace");
    expect(decoded.peerName("u2")).toBe("Ada");
  });
});
