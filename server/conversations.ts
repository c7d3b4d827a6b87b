/*
 * Serves the HTTP routes for conversations, messages, receipts, reactions and attachments, and
 * relays typing signals between sockets. A request is first checked against its schema, then for
 * membership through shared helpers, and only then does it read or write storage. Changes are
 * stored before they are announced, so what the hub sends out describes saved state. Files are
 * uploaded on their own first, and a later message refers to them by id. The module keeps no state
 * of its own between requests: everything lives in storage or in the attachments folder.
 */
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { authOf, type FastifyInstance, type RouteModule, type ServerContext } from "./context";
import { ApiError, badRequest, conflict, forbidden, notFound } from "./errors";
import { attachmentRecord, conversationRecord, messageRecords, newMessageRecord } from "./records";
import { type AttachmentRow, type ConversationHead, type MessageRow, partSuffix } from "./storage";
import { givenLabel, isOneEmoji } from "./text";

/**
 * Conversations, messages, receipts, reactions and attachments, and the typing signals of the socket.
 * Emits to the members of a conversation: "message.created", "message.updated", "receipts",
 * "conversation.updated" and "typing" (the last to the other members only). New messages are also
 * pushed to the other members' registered devices.
 */

const id = { type: "string", minLength: 1, maxLength: 64 } as const;
/**
 * Also the parameter schema of the call action route, so a change here affects both modules.
 */
export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
} as const;
/**
 * Fifteen digits at most keep the value below 2^53, so `Number()` converts it exactly.
 */
const seqText = { type: "string", pattern: "^[0-9]{1,15}$" } as const;
/**
 * Fixed page size when reading backwards or opening a conversation. The `limit` parameter applies
 * only together with `after`.
 */
const newestPage = 50;
const maxAfterPage = 200;
/**
 * Feeds both the request schema and the type of `kind`, so the two cannot drift apart. A kind
 * other than "text" requires an attachment.
 */
export const messageKinds = ["text", "image", "video", "file", "voice"] as const;

/** The conversation, when it exists and the user is one of its members. */
export function memberConversation(ctx: ServerContext, conversationId: string, userId: string): ConversationHead {
  // Existence is checked before membership, so an unknown id gives 404 and a conversation of other
  // people gives 403. Routes rely on the throw and need no further check of their own.
  const conversation = ctx.storage.conversationHead(conversationId);
  if (!conversation) throw notFound("That conversation does not exist.");
  if (!ctx.storage.isMember(conversationId, userId)) throw forbidden("You are not a member of this conversation.");
  return conversation;
}

/** The message, when it exists and the user is a member of its conversation. */
function visibleMessage(ctx: ServerContext, messageId: string, userId: string): MessageRow {
  // Membership is checked on the conversation stored with the message, not on anything the client
  // names. Deleted messages are returned as well, so callers that must refuse them look at
  // `deletedAt`.
  const message = ctx.storage.message(messageId);
  if (!message) throw notFound("That message does not exist.");
  if (!ctx.storage.isMember(message.conversationId, userId))
    throw forbidden("You are not a member of this conversation.");
  return message;
}

/**
 * Call this after the write: it reads the message again so that the record sent out shows the new
 * state. The id must belong to a stored message, which callers ensure through `visibleMessage`.
 * The user who made the change is among the receivers.
 */
function announceUpdate(ctx: ServerContext, messageId: string) {
  const message = ctx.storage.message(messageId)!;
  ctx.hub.send(
    ctx.storage.memberIds(message.conversationId),
    "message.updated",
    messageRecords(ctx.storage, [message])[0],
  );
}

/**
 * Push text for messages sent without a caption. "text" has no entry because an empty text message
 * is refused.
 */
const previews: Record<string, string> = { voice: "Voice message", image: "Photo", video: "Video", file: "Attachment" };

const isControl = (ch: string) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127;

/** A file name safe to store and to echo in headers: no folders, no control characters, not too long. */
export function cleanFilename(name: string | undefined): string {
  // Both kinds of slash separate folders, whatever system the client runs on: "C:\docs\a.txt"
  // becomes "a.txt" and "../../x" becomes "x". A name ending in a slash leaves nothing and falls
  // through to "file".
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  // Double quotes are dropped too, because the name is later placed between quotes in the
  // Content-Disposition header.
  const clean = [...base]
    .filter((ch) => !isControl(ch) && ch !== '"')
    .join("")
    .trim()
    .slice(0, 200);
  return clean && clean !== "." && clean !== ".." ? clean : "file";
}

function cleanMimeType(type: string | undefined): string {
  // Parameters are cut off and case is levelled: "Text/Plain; charset=utf-8" becomes "text/plain".
  const bare = (type ?? "").split(";")[0].trim().toLowerCase();
  // Requires a type and a subtype, each starting with a letter or digit and at most 127 characters
  // long. Anything else, such as "image" alone or a missing type, is stored as generic binary
  // data. The value goes out later as the Content-Type of the download.
  return /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/.test(bare)
    ? bare
    : "application/octet-stream";
}

function contentDisposition(filename: string): string {
  // Header text is kept to printable ASCII, so the name is given twice: a plain fallback and a
  // percent-encoded UTF-8 form for clients that read `filename*`. "café.txt" gives "caf_.txt" and
  // "caf%C3%A9.txt". Backslash and percent are replaced in the fallback because a client could
  // take them for escapes.
  const ascii = filename.replace(/[^\x20-\x7e]/g, "_").replace(/[\\%]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

export const conversationsModule: RouteModule = {
  register(app: FastifyInstance, ctx: ServerContext) {
    app.get("/conversations", async (request) => {
      const { userId } = authOf(request);
      return ctx.storage.conversationsOf(userId).map((c) => conversationRecord(ctx.storage, c, userId));
    });

    app.post<{ Body: { kind: "direct" | "group"; userId?: string; title?: string; userIds?: string[] } }>(
      "/conversations",
      {
        schema: {
          body: {
            type: "object",
            required: ["kind"],
            properties: {
              kind: { type: "string", enum: ["direct", "group"] },
              userId: id,
              title: { type: "string", maxLength: 80 },
              userIds: { type: "array", items: id, maxItems: 100 },
            },
          },
        },
      },
      async (request, reply) => {
        const { userId } = authOf(request);
        const body = request.body;
        const at = ctx.nowIso();
        // The schema requires only `kind`, since the other fields needed depend on it. Each branch
        // therefore checks its own.
        if (body.kind === "direct") {
          if (!body.userId) throw badRequest("Choose who to talk to.", "userId", "This field is required.");
          if (body.userId === userId) throw badRequest("Choose someone else to talk to.", "userId", "That is you.");
          if (!ctx.storage.userById(body.userId)) throw notFound("That user does not exist.");
          // Asking again for a direct conversation that exists returns it with 200 and sends no
          // event. Only a new one gives 201 and is announced to both people.
          const { conversation, created } = ctx.storage.directConversation(userId, body.userId, at);
          if (created) ctx.hub.send([userId, body.userId], "conversation.updated", { id: conversation.id });
          reply.code(created ? 201 : 200);
          return conversationRecord(ctx.storage, conversation, userId);
        }
        if (!body.userIds) throw badRequest("Choose the group's members.", "userIds", "This field is required.");
        // Duplicates and the creator are removed before counting: for creator A, the list [B, B,
        // A] becomes [B], and [A] becomes empty and is refused.
        const others = [...new Set(body.userIds)].filter((u) => u !== userId);
        if (others.length === 0)
          throw badRequest("Choose at least one other member.", "userIds", "Choose at least one other member.");
        // All ids are looked up at once and the first one not found is named in the error. This
        // comes before `createGroup`, so one unknown id means no group is created at all.
        const found = new Set(ctx.storage.usersByIds(others).map((u) => u.id));
        const unknown = others.find((u) => !found.has(u));
        if (unknown)
          throw badRequest("One of the chosen people does not exist.", "userIds", `Unknown user ${unknown}.`);
        // A group named by nobody has no title, so every member's client labels it alike.
        const title = givenLabel(body.title ?? "", "title") || null;
        const conversation = ctx.storage.createGroup(userId, title, others, at);
        ctx.hub.send([userId, ...others], "conversation.updated", { id: conversation.id });
        reply.code(201);
        return conversationRecord(ctx.storage, conversation, userId);
      },
    );

    app.get<{ Params: { id: string }; Querystring: { before?: string; after?: string; limit?: string } }>(
      "/conversations/:id/messages",
      {
        schema: {
          params: idParams,
          querystring: {
            type: "object",
            properties: { before: seqText, after: seqText, limit: { type: "string", pattern: "^[0-9]{1,4}$" } },
          },
        },
      },
      async (request) => {
        const { userId } = authOf(request);
        // Called only for its checks. The returned conversation is not needed here.
        memberConversation(ctx, request.params.id, userId);
        const { before, after, limit } = request.query;
        if (before !== undefined && after !== undefined)
          throw badRequest("Ask for messages before or after a point, not both.", "after", 'Not with "before".');
        let rows: MessageRow[];
        if (after !== undefined) {
          // The pattern lets through one to four digits, so "0" and "9999" reach this point and
          // the range check refuses them. Without a limit the page holds up to 100 messages.
          const size = limit === undefined ? 100 : Number(limit);
          if (size < 1 || size > maxAfterPage)
            throw badRequest("Check the highlighted fields.", "limit", `Use 1 to ${maxAfterPage}.`);
          rows = ctx.storage.messagesAfter(request.params.id, Number(after), size);
        } else {
          // Null stands for no starting point and asks for the newest page.
          rows = ctx.storage.messagesBefore(
            request.params.id,
            before === undefined ? null : Number(before),
            newestPage,
          );
        }
        return messageRecords(ctx.storage, rows);
      },
    );

    app.post<{
      Params: { id: string };
      Body: {
        clientId: string;
        body: string;
        kind: (typeof messageKinds)[number];
        attachmentId?: string;
        replyTo?: string;
      };
    }>(
      "/conversations/:id/messages",
      {
        schema: {
          params: idParams,
          body: {
            type: "object",
            required: ["clientId", "body", "kind"],
            properties: {
              clientId: { type: "string", minLength: 1, maxLength: 100 },
              body: { type: "string", maxLength: 8000 },
              kind: { type: "string", enum: messageKinds },
              attachmentId: id,
              replyTo: id,
            },
          },
        },
      },
      async (request, reply) => {
        const { userId } = authOf(request);
        const conversationId = request.params.id;
        const conversation = memberConversation(ctx, conversationId, userId);
        const body = request.body;
        // A repeated send answers what the first one stored, whatever it carries now.
        const earlier = ctx.storage.messageByClientId(conversationId, userId, body.clientId);
        // This comes before the checks below, so a retry gets its answer even if its content would
        // now be refused. It gives 200 instead of 201 and neither announces nor pushes again.
        if (earlier) return messageRecords(ctx.storage, [earlier])[0];

        if (body.kind === "text") {
          // Only whitespace counts as empty, because the body is trimmed before it is stored.
          if (!body.body.trim()) throw badRequest("Type a message first.", "body", "Must not be empty.");
          if (body.attachmentId)
            throw badRequest("A text message has no attachment.", "attachmentId", "Not allowed for text.");
        }
        let attachment: AttachmentRow | null = null;
        if (body.kind !== "text") {
          if (!body.attachmentId) throw badRequest("Attach a file first.", "attachmentId", "This field is required.");
          attachment = ctx.storage.attachment(body.attachmentId);
          // An id that does not exist and a file uploaded by someone else get the same answer. The
          // row is kept for building the record after the insert.
          if (!attachment || attachment.ownerId !== userId)
            throw badRequest("Upload the file first.", "attachmentId", "Not one of your uploads.");
        }
        if (body.replyTo) {
          const original = ctx.storage.message(body.replyTo);
          // A reply can point only into its own conversation. Without this check a client could
          // refer to a message from a conversation the other members cannot see.
          if (!original || original.conversationId !== conversationId)
            throw badRequest("That message is not in this conversation.", "replyTo", "Unknown message.");
        }
        const { message, created } = await ctx.storage.insertMessage({
          conversationId,
          senderId: userId,
          clientId: body.clientId,
          body: body.body.trim(),
          kind: body.kind,
          replyTo: body.replyTo ?? null,
          attachmentId: body.kind === "text" ? null : (body.attachmentId ?? null),
          createdAt: ctx.nowIso(),
        });
        // Another request with the same `clientId` may have been stored after the lookup above.
        // The insert then returns that message with `created` false, and stopping here keeps it
        // from being announced and pushed twice.
        if (!created) return messageRecords(ctx.storage, [message])[0];
        const record = newMessageRecord(message, attachment);
        // The sender is included in the hub event, so their other devices show the message too.
        // Only the push loop below leaves the sender out.
        const members = ctx.storage.memberIds(conversationId);
        ctx.hub.send(members, "message.created", record);
        // A caption wins over the general wording: a photo with the caption "Look" shows "Look",
        // one without shows "Photo".
        const preview = record.body || previews[record.kind] || "Attachment";
        const title =
          conversation.kind === "group" ? `${record.senderName} · ${conversation.title || "Group"}` : record.senderName;
        for (const recipientId of members) {
          if (recipientId === userId) continue;
          ctx.push.notify(recipientId, {
            title,
            body: preview,
            data: { recipientId, type: "message", conversationId, messageId: record.id },
          });
        }
        reply.code(201);
        return record;
      },
    );

    app.post<{ Params: { id: string }; Body: { throughSeq: string | number; read: boolean } }>(
      "/conversations/:id/receipts",
      {
        schema: {
          params: idParams,
          body: {
            type: "object",
            required: ["throughSeq", "read"],
            properties: {
              throughSeq: { anyOf: [seqText, { type: "integer", minimum: 0 }] },
              read: { type: "boolean" },
            },
          },
        },
      },
      async (request) => {
        const { userId } = authOf(request);
        const conversation = memberConversation(ctx, request.params.id, userId);
        const reader = ctx.storage.userById(userId)!;
        // A client cannot acknowledge messages that do not exist yet: with a last sequence of 42,
        // a request for 500 is cut to 42. The value used is returned to the client.
        const through = Math.min(Number(request.body.throughSeq), ctx.storage.lastSeq(conversation.id));
        // Returns the receipts that changed. Repeating a request that changes nothing therefore
        // sends no "receipts" event.
        const changed = ctx.storage.recordReceipts(
          conversation.id,
          userId,
          through,
          request.body.read,
          reader.readReceipts,
          ctx.nowIso(),
        );
        if (changed.length > 0) {
          // Goes to every member, the reader included. When the reader has read receipts turned
          // off, the delivery time is still sent but `readAt` is null.
          ctx.hub.send(ctx.storage.memberIds(conversation.id), "receipts", {
            conversationId: conversation.id,
            receipts: changed.map((r) => ({
              messageId: r.messageId,
              userId: r.userId,
              deliveredAt: r.deliveredAt,
              readAt: reader.readReceipts ? r.readAt : null,
            })),
          });
        }
        // Goes only to the reader's own sockets, and also when no receipt changed.
        if (request.body.read) ctx.hub.send([userId], "conversation.updated", { id: conversation.id });
        return { ok: true, throughSeq: through };
      },
    );

    app.put<{ Params: { id: string }; Body: { emoji: string | null } }>(
      "/messages/:id/reaction",
      {
        schema: {
          params: idParams,
          body: {
            type: "object",
            required: ["emoji"],
            properties: { emoji: { type: ["string", "null"], minLength: 1, maxLength: 32 } },
          },
        },
      },
      async (request) => {
        const { userId } = authOf(request);
        const message = visibleMessage(ctx, request.params.id, userId);
        // `visibleMessage` also finds deleted messages, so they have to be refused here.
        if (message.deletedAt) throw conflict("That message was deleted.");
        const emoji = request.body.emoji;
        // The schema limits only the length, so ordinary letters would pass it. Null skips the
        // emoji check and goes to storage as it is.
        if (emoji !== null && !isOneEmoji(emoji)) throw badRequest("Choose a reaction.", "emoji", "Use one emoji.");
        ctx.storage.setReaction(message.id, userId, emoji, ctx.nowIso());
        announceUpdate(ctx, message.id);
        return { ok: true };
      },
    );

    app.patch<{ Params: { id: string }; Body: { body: string } }>(
      "/messages/:id",
      {
        schema: {
          params: idParams,
          body: { type: "object", required: ["body"], properties: { body: { type: "string", maxLength: 8000 } } },
        },
      },
      async (request) => {
        const { userId } = authOf(request);
        const message = visibleMessage(ctx, request.params.id, userId);
        if (message.senderId !== userId) throw forbidden("Only the sender can edit a message.");
        if (message.deletedAt) throw conflict("That message was deleted.");
        const text = request.body.body.trim();
        // An image, video, file or voice message may lose its caption, since the attachment
        // remains. A text message would have nothing left.
        if (message.kind === "text" && !text)
          throw badRequest("A message cannot be empty.", "body", "Must not be empty.");
        ctx.storage.editMessage(message.id, text, ctx.nowIso());
        announceUpdate(ctx, message.id);
        // Read again after the edit, because `message` still holds the row from before it.
        return messageRecords(ctx.storage, [ctx.storage.message(message.id)!])[0];
      },
    );

    app.delete<{ Params: { id: string } }>("/messages/:id", { schema: { params: idParams } }, async (request) => {
      const { userId } = authOf(request);
      const message = visibleMessage(ctx, request.params.id, userId);
      if (message.senderId !== userId) throw forbidden("Only the sender can delete a message.");
      // Deleting twice is not an error: the second request answers the same but writes and
      // announces nothing, so a client may retry.
      if (!message.deletedAt) {
        ctx.storage.deleteMessage(message.id, ctx.nowIso());
        announceUpdate(ctx, message.id);
      }
      return { ok: true };
    });

    app.post("/attachments", async (request, reply) => {
      const { userId } = authOf(request);
      if (!request.isMultipart())
        throw badRequest(
          'Send the file as a multipart form with a part named "file".',
          "file",
          "This field is required.",
        );
      const part = await request.file();
      // Covers both a form without a file, where `part` is undefined, and a file sent under
      // another field name.
      if (part?.fieldname !== "file")
        throw badRequest(
          'Send the file as a multipart form with a part named "file".',
          "file",
          "This field is required.",
        );
      // The name on disk comes from this id. The client's file name is kept only in the row and
      // does not influence the path.
      const attachmentId = randomUUID();
      const storedName = `${attachmentId}.bin`;
      const path = join(ctx.storage.attachmentsDir, storedName);
      // Written under a temporary name until the row is committed; start-up tidies what a crash leaves.
      const partPath = path + partSuffix;
      // Tells the error handler who owns the temporary file. Before the row exists it is a
      // leftover to remove; afterwards the row refers to it and it must stay.
      let committed = false;
      try {
        // The "wx" flag fails instead of overwriting an existing file, and mode 0o600 gives access
        // to the server's own user only. `pipeline` waits until the data is written and closes
        // both streams on failure.
        await pipeline(part.file, createWriteStream(partPath, { flags: "wx", mode: 0o600 }));
        // Reaching the size limit ends the stream early without an error, so this can be known
        // only after the pipeline is done. Throwing inside the `try` removes the shortened file.
        if (part.file.truncated) throw new ApiError(413, "Choose a file smaller than 25 MB.");
        // Measured on disk, not taken from the client, because downloads send it as their
        // Content-Length.
        const { size } = await stat(partPath);
        const row = {
          id: attachmentId,
          ownerId: userId,
          filename: cleanFilename(part.filename),
          mimeType: cleanMimeType(part.mimetype),
          byteSize: size,
          storedName,
          createdAt: ctx.nowIso(),
        };
        ctx.storage.createAttachment(row);
        committed = true;
        await rename(partPath, path);
        reply.code(201);
        return attachmentRecord(row);
      } catch (error) {
        // A committed row whose file could not be put in place is finished by the next start-up.
        if (!committed) await unlink(partPath).catch(() => undefined);
        // A failure to remove the temporary file is ignored above, so the client is told about the
        // original error.
        throw error;
      }
    });

    app.get<{ Params: { id: string } }>(
      "/attachments/:id",
      { schema: { params: idParams } },
      async (request, reply) => {
        const { userId } = authOf(request);
        const attachment = ctx.storage.attachment(request.params.id);
        if (!attachment) throw notFound("That attachment does not exist.");
        // Access is decided per user by storage, not by ownership alone. An unknown id has already
        // been answered with 404.
        if (!ctx.storage.canSeeAttachment(attachment.id, userId)) throw forbidden("You cannot open this attachment.");
        const path = join(ctx.storage.attachmentsDir, attachment.storedName);
        // The type was supplied by the uploader. Serving the file as a download with "nosniff"
        // keeps a browser from displaying it in place or guessing another type.
        reply
          .type(attachment.mimeType)
          .header("Content-Length", attachment.byteSize)
          .header("Content-Disposition", contentDisposition(attachment.filename))
          .header("X-Content-Type-Options", "nosniff");
        // Streamed from disk, so a large file is not held in memory as a whole.
        return reply.send(createReadStream(path));
      },
    );
  },

  onFrame(ctx, connection, type, data) {
    // Frames of other types are ignored without an error, since they may belong to another module,
    // as "call.signal" does.
    if (type !== "typing") return;
    // Frame data has passed no schema. Its fields are typed as unknown to force the check below,
    // and missing data is treated as an empty object.
    const { conversationId, active } = (data ?? {}) as { conversationId?: unknown; active?: unknown };
    if (typeof conversationId !== "string" || typeof active !== "boolean") {
      ctx.hub.sendToConnection(connection, "error", {
        message: 'A typing signal needs "conversationId" and "active".',
      });
      return;
    }
    // Errors go only to the connection that sent the frame, not to the user's other sockets.
    if (!ctx.storage.isMember(conversationId, connection.userId)) {
      ctx.hub.sendToConnection(connection, "error", { message: "You are not a member of this conversation." });
      return;
    }
    // The sender is removed by user id, so their other devices receive nothing either. The signal
    // is passed on without being stored, so members who are not connected do not get it later.
    const others = ctx.storage.memberIds(conversationId).filter((u) => u !== connection.userId);
    ctx.hub.send(others, "typing", { conversationId, userId: connection.userId, active });
  },
};
