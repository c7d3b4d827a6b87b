/*
 * Serves these routes by taking the caller's id from `authOf`, working through `ctx.storage` and
 * sending live events through `ctx.hub`. Writes come before events, so a client that fetches again
 * on an event finds the new state. Online status is not saved here: it is worked out from the
 * hub's connections and the user's `showPresence` flag. Storage decides who belongs to an
 * audience, while `onPresence` covers changes in connection and the route handlers cover changes
 * in settings or friends.
 */
import { authOf, type FastifyInstance, type RouteModule, type ServerContext } from "./context";
import { badRequest, notFound } from "./errors";
import { meRecord, userRecord } from "./records";
import { givenLabel } from "./text";

/**
 * The user's profile and privacy switches, user search, friends and presence. Emits "presence" to the
 * users who may see it (the user's own friends, and the members of conversations the user opened or
 * wrote in) and "conversation.updated" to everyone who shows the user's name when it or the photo
 * changes. A user who hides their presence is always shown offline.
 */

const id = { type: "string", minLength: 1, maxLength: 64 } as const;

/**
 * Both conditions must hold: a connected user with `showPresence` off counts as offline, and so
 * does an id that storage does not know.
 */
function effectiveOnline(ctx: ServerContext, userId: string): boolean {
  return ctx.hub.isOnline(userId) && (ctx.storage.userById(userId)?.showPresence ?? false);
}

export const peopleModule: RouteModule = {
  register(app: FastifyInstance, ctx: ServerContext) {
    app.patch<{
      Body: {
        displayName?: string;
        avatarId?: string | null;
        readReceipts?: boolean;
        showPresence?: boolean;
        discoverable?: boolean;
      };
    }>(
      "/me",
      {
        schema: {
          body: {
            type: "object",
            minProperties: 1,
            additionalProperties: false,
            properties: {
              displayName: { type: "string", maxLength: 80 },
              avatarId: { type: ["string", "null"], maxLength: 64 },
              readReceipts: { type: "boolean" },
              showPresence: { type: "boolean" },
              discoverable: { type: "boolean" },
            },
          },
        },
      },
      async (request) => {
        const { userId } = authOf(request);
        const body = request.body;
        // Read ahead of the update because the checks below compare old and new values, and
        // because the username is the fallback for a cleared name.
        const before = ctx.storage.userById(userId)!;
        // Null and an absent field name no upload, so they skip these checks. Both errors are
        // thrown before anything is written, so a bad photo also stops the other changes in the
        // same request.
        if (typeof body.avatarId === "string") {
          const photo = ctx.storage.attachment(body.avatarId);
          if (!photo || photo.ownerId !== userId)
            throw badRequest("Upload the photo first.", "avatarId", "Not one of your uploads.");
          if (!photo.mimeType.startsWith("image/"))
            throw badRequest("Choose a photo.", "avatarId", "Must be an image.");
        }
        // A field missing from the body is passed on as undefined. The `||` matters for the name:
        // clearing it with "" stores the username, so "ada" is shown again instead of a blank.
        ctx.storage.updateProfile(userId, {
          displayName:
            body.displayName === undefined ? undefined : givenLabel(body.displayName, "displayName") || before.username,
          avatarId: body.avatarId,
          readReceipts: body.readReceipts,
          showPresence: body.showPresence,
          discoverable: body.discoverable,
        });
        const after = ctx.storage.userById(userId)!;
        // Stored values are compared, not the body, so sending the current name again announces
        // nothing. The user's own id is added so that their own open clients hear of the change
        // too.
        if (after.displayName !== before.displayName || after.avatarId !== before.avatarId)
          ctx.hub.send([userId, ...ctx.storage.watchersOf(userId)], "conversation.updated", { userId });
        // Flipping the switch does not touch the socket, so `onPresence` would not report it.
        // Switching off sends `online: false` and switching on sends true. A user without a
        // connection already appears offline, so nothing is sent.
        if (after.showPresence !== before.showPresence && ctx.hub.isOnline(userId))
          ctx.hub.send(ctx.storage.presenceAudienceOf(userId), "presence", { userId, online: after.showPresence });
        return meRecord(after);
      },
    );

    app.get<{ Querystring: { q: string } }>(
      "/users",
      {
        schema: {
          querystring: {
            type: "object",
            required: ["q"],
            properties: { q: { type: "string", maxLength: 64 } },
          },
        },
      },
      async (request) => {
        // Trimming comes before the length check, so padding with spaces cannot reach the minimum.
        const q = request.query.q.trim();
        if (q.length < 2) throw badRequest("Type at least 2 characters to search.", "q", "Use at least 2 characters.");
        // The caller's id goes along so that the search can leave them out, and 20 caps the number
        // of results.
        return ctx.storage.searchUsers(q, authOf(request).userId, 20).map(userRecord);
      },
    );

    app.get("/contacts", async (request) => ctx.storage.contactsOf(authOf(request).userId).map(userRecord));

    app.post<{ Body: { userId: string } }>(
      "/contacts",
      { schema: { body: { type: "object", required: ["userId"], properties: { userId: id } } } },
      async (request, reply) => {
        const { userId } = authOf(request);
        // The lookup comes first, so an unknown id gives 404. The caller's own id is found and
        // then refused by the next check.
        const friend = ctx.storage.userById(request.body.userId);
        if (!friend) throw notFound("That user does not exist.");
        if (friend.id === userId) throw badRequest("You cannot add yourself as a friend.", "userId", "That is you.");
        // Must precede the event below. Adding a friend opens the caller's presence to that
        // friend, not the friend's presence to the caller, so the event is about the caller.
        ctx.storage.addContact(userId, friend.id, ctx.nowIso());
        // The new friend may see the user from now on.
        if (effectiveOnline(ctx, userId)) ctx.hub.send([friend.id], "presence", { userId, online: true });
        reply.code(201);
        return userRecord(friend);
      },
    );

    app.delete<{ Params: { userId: string } }>(
      "/contacts/:userId",
      { schema: { params: { type: "object", required: ["userId"], properties: { userId: id } } } },
      async (request) => {
        ctx.storage.removeContact(authOf(request).userId, request.params.userId);
        return { ok: true };
      },
    );

    // Users who hide their presence stay in the list with `online: false` and are not dropped from
    // it.
    app.get("/presence", async (request) =>
      ctx.storage
        .presenceVisibleTo(authOf(request).userId)
        .map((userId) => ({ userId, online: effectiveOnline(ctx, userId) })),
    );
  },

  // For a user who hides presence, neither connecting nor leaving is announced, since their
  // audience already sees them as offline. An unknown id ends here as well.
  onPresence(ctx, userId, online) {
    const user = ctx.storage.userById(userId);
    if (!user?.showPresence) return;
    ctx.hub.send(ctx.storage.presenceAudienceOf(userId), "presence", { userId, online });
  },
};
