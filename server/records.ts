/*
 * Storage rows become the plain objects that the API and the realtime events send as JSON. Fields
 * are copied by name, so a new column stays private until it is added here. Conversation records
 * build on message and user records, and message records take their shape from one shared
 * function, whether the message is new or loaded.
 */
import type { AttachmentRow, CallRow, ConversationRow, MessageRow, Storage, UserRow } from "./storage";

/** The JSON forms of the records the server answers and announces. */

export const userRecord = (u: UserRow) => ({
  id: u.id,
  username: u.username,
  displayName: u.displayName,
  avatarId: u.avatarId,
});

/**
 * Adds the account's own settings to the public fields, so it is meant for the account's owner.
 * The recovery hash is reduced to a yes or no and does not leave the server.
 */
export const meRecord = (u: UserRow) => ({
  ...userRecord(u),
  email: u.email,
  discoverable: u.discoverable,
  showPresence: u.showPresence,
  readReceipts: u.readReceipts,
  hasRecoveryKey: u.recoveryHash !== null,
  createdAt: u.createdAt,
});

export const attachmentRecord = (a: AttachmentRow) => ({
  id: a.id,
  filename: a.filename,
  mimeType: a.mimeType,
  byteSize: a.byteSize,
});

export const callRecord = (c: CallRow) => ({
  id: c.id,
  conversationId: c.conversationId,
  callerId: c.callerId,
  calleeId: c.calleeId,
  callerName: c.callerName,
  calleeName: c.calleeName,
  state: c.state,
  video: c.video,
  createdAt: c.createdAt,
  answeredAt: c.answeredAt,
  endedAt: c.endedAt,
});

interface ReceiptRecord {
  userId: string;
  deliveredAt: string;
  readAt: string | null;
}

/**
 * The one place that fixes a message's keys. A missing attachment becomes null, because JSON would
 * drop an undefined key.
 */
function shapeMessage(
  m: MessageRow,
  attachment: AttachmentRow | undefined,
  receipts: ReceiptRecord[],
  reactions: { emoji: string; userId: string }[],
) {
  return {
    id: m.id,
    conversationId: m.conversationId,
    senderId: m.senderId,
    senderName: m.senderName,
    clientId: m.clientId,
    body: m.body,
    kind: m.kind,
    seq: m.seq,
    replyTo: m.replyTo,
    createdAt: m.createdAt,
    editedAt: m.editedAt,
    deletedAt: m.deletedAt,
    attachment: attachment ? attachmentRecord(attachment) : null,
    receipts,
    reactions,
  };
}

export type MessageRecord = ReturnType<typeof shapeMessage>;

/** A message just stored: nobody has received or reacted to it yet. */
export function newMessageRecord(m: MessageRow, attachment: AttachmentRow | null): MessageRecord {
  return shapeMessage(m, attachment ?? undefined, [], []);
}

/**
 * Message records with their attachment, receipts and reactions, loaded together for a page. A reader
 * who keeps read receipts off shows as delivered only.
 */
export function messageRecords(storage: Storage, rows: readonly MessageRow[]): MessageRecord[] {
  const ids = rows.map((r) => r.id);
  // Ids are made unique first: two messages sharing one file load it once.
  const attachments = new Map(
    storage
      .attachmentsByIds([...new Set(rows.flatMap((r) => (r.attachmentId ? [r.attachmentId] : [])))])
      .map((a) => [a.id, a]),
  );
  const receipts = storage.receiptsFor(ids);
  // Loaded for their readReceipts setting. A reader who is not found counts as having it off, so
  // readAt goes out as null.
  const readers = new Map(storage.usersByIds([...new Set(receipts.map((r) => r.userId))]).map((u) => [u.id, u]));
  const reactions = storage.reactionsFor(ids);
  // Mapping over the rows keeps their order and yields one record per row, which
  // conversationRecord relies on when it takes the first.
  return rows.map((m) =>
    shapeMessage(
      m,
      m.attachmentId ? attachments.get(m.attachmentId) : undefined,
      receipts
        .filter((r) => r.messageId === m.id)
        .map((r) => ({
          userId: r.userId,
          deliveredAt: r.deliveredAt,
          readAt: readers.get(r.userId)?.readReceipts ? r.readAt : null,
        })),
      reactions.filter((r) => r.messageId === m.id).map((r) => ({ emoji: r.emoji, userId: r.userId })),
    ),
  );
}

export function conversationRecord(storage: Storage, c: ConversationRow, viewerId: string) {
  const last = storage.lastMessage(c.id);
  return {
    id: c.id,
    kind: c.kind,
    title: c.title,
    members: storage.members(c.id).map(userRecord),
    lastMessage: last ? messageRecords(storage, [last])[0] : null,
    unread: storage.unreadCount(c.id, viewerId),
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
  };
}
