import type { TimerHandle } from "./clock";
import { authOf, type FastifyInstance, type RouteModule, type ServerContext } from "./context";
import { idParams, memberConversation } from "./conversations";
import { badRequest, conflict, forbidden, notFound } from "./errors";
import { callRecord } from "./records";
import { turnCredentials } from "./security";
import type { CallRow } from "./storage";

/**
 * One-to-one calls in direct conversations. A call rings until the callee accepts or rejects it,
 * either side ends it, or the ringing limit passes (then it is "missed"). An accepted call ends by
 * itself once neither party has had a live socket for the grace time, so two apps that both died never
 * leave their users blocked. Emits "call.invited", "call.accepted" and "call.ended" to both parties
 * (an end that nobody could hear goes to each party when they come back), pushes incoming calls to the
 * callee's devices (and "call.accepted" or "call.ended" when a call stops ringing, so those devices
 * stop ringing too) and relays "call.signal" frames only to the other party of an active call. Ringing
 * and grace timers are restored at start and cancelled at stop.
 */

export const ringTimeoutMs = 45_000;
export const callGraceMs = 60_000;
const signalKinds = new Set(["offer", "answer", "ice", "restart"]);
const maxSdpLength = 60_000;

export function createCallsModule(ringMs = ringTimeoutMs, graceMs = callGraceMs): RouteModule {
  const timers = new Map<string, TimerHandle>();
  /** Accepted calls whose two parties are both without a live socket, by call id. */
  const graceTimers = new Map<string, TimerHandle>();
  /** Calls ended while a party was away, told to that party when their first socket opens. */
  const unheardEnds = new Map<string, Map<string, CallRow>>();

  const announce = (ctx: ServerContext, type: string, call: CallRow) =>
    ctx.hub.send([call.callerId, call.calleeId], type, callRecord(call));

  /**
   * Tells the callee's devices that the call no longer rings: answered ("call.accepted") or over
   * ("call.ended", with its state; one that went unanswered reads as a missed call).
   */
  const pushStopped = (ctx: ServerContext, call: CallRow, type: "call.accepted" | "call.ended") =>
    ctx.push.notify(call.calleeId, {
      title: call.callerName,
      body:
        type === "call.accepted"
          ? "Answered on another device"
          : call.state === "rejected"
            ? "Call declined"
            : `Missed ${call.video ? "video" : "voice"} call`,
      data: {
        recipientId: call.calleeId,
        type,
        conversationId: call.conversationId,
        callId: call.id,
        state: call.state,
      },
    });

  const stopRinging = (ctx: ServerContext, callId: string) => {
    const timer = timers.get(callId);
    if (timer) ctx.clock.clearTimeout(timer);
    timers.delete(callId);
  };

  const stopGrace = (ctx: ServerContext, callId: string) => {
    const timer = graceTimers.get(callId);
    if (timer) ctx.clock.clearTimeout(timer);
    graceTimers.delete(callId);
  };

  /** Starts the grace time of an accepted call nobody is connected to, and stops it once someone is. */
  const watchGrace = (ctx: ServerContext, call: CallRow) => {
    const abandoned = call.state === "accepted" && !ctx.hub.isOnline(call.callerId) && !ctx.hub.isOnline(call.calleeId);
    if (!abandoned) return stopGrace(ctx, call.id);
    if (graceTimers.has(call.id)) return;
    graceTimers.set(
      call.id,
      ctx.clock.setTimeout(() => {
        graceTimers.delete(call.id);
        const ended = ctx.storage.transitionCall(call.id, ["accepted"], "ended", ctx.nowIso());
        if (!ended) return;
        for (const party of [ended.callerId, ended.calleeId]) {
          if (ctx.hub.isOnline(party)) continue;
          const calls = unheardEnds.get(party) ?? new Map<string, CallRow>();
          calls.set(ended.id, ended);
          unheardEnds.set(party, calls);
        }
        announce(ctx, "call.ended", ended);
      }, graceMs),
    );
  };

  const ringFor = (ctx: ServerContext, call: CallRow, ms: number) => {
    stopRinging(ctx, call.id);
    timers.set(
      call.id,
      ctx.clock.setTimeout(() => {
        timers.delete(call.id);
        const missed = ctx.storage.transitionCall(call.id, ["ringing"], "missed", ctx.nowIso());
        if (!missed) return;
        announce(ctx, "call.ended", missed);
        pushStopped(ctx, missed, "call.ended");
      }, ms),
    );
  };

  return {
    register(app: FastifyInstance, ctx: ServerContext) {
      app.get("/calls", async (request) => ctx.storage.callsOf(authOf(request).userId, 50).map(callRecord));

      app.get("/calls/ice", async (request) => {
        const { userId } = authOf(request);
        const turn = ctx.turn;
        if (!turn || turn.urls.length === 0) return { iceServers: [], relayAvailable: false, expiresIn: 3600 };
        const { username, credential } = turnCredentials(turn.secret, userId, ctx.clock.now(), turn.ttlSeconds);
        return {
          iceServers: [{ urls: turn.urls, username, credential }],
          relayAvailable: true,
          expiresIn: turn.ttlSeconds,
        };
      });

      app.post<{ Body: { conversationId: string; video: boolean } }>(
        "/calls",
        {
          schema: {
            body: {
              type: "object",
              required: ["conversationId", "video"],
              properties: {
                conversationId: { type: "string", minLength: 1, maxLength: 64 },
                video: { type: "boolean" },
              },
            },
          },
        },
        async (request, reply) => {
          const { userId } = authOf(request);
          const conversation = memberConversation(ctx, request.body.conversationId, userId);
          const members = ctx.storage.memberIds(conversation.id);
          if (conversation.kind !== "direct" || members.length !== 2)
            throw badRequest("Calls are possible only in a conversation between two people.");
          const calleeId = members.find((m) => m !== userId)!;
          const call = ctx.storage.createCall(conversation.id, userId, calleeId, request.body.video, ctx.nowIso());
          if (!call) throw conflict("One of you is already in a call.");
          ringFor(ctx, call, ringMs);
          announce(ctx, "call.invited", call);
          const expiresAt = new Date(Date.parse(call.createdAt) + ringMs).toISOString();
          ctx.push.notify(calleeId, {
            title: call.callerName,
            body: `Incoming ${call.video ? "video" : "voice"} call`,
            data: { recipientId: calleeId, type: "call", conversationId: conversation.id, callId: call.id, expiresAt },
          });
          reply.code(201);
          return callRecord(call);
        },
      );

      app.post<{ Params: { id: string }; Body: { action: "accept" | "reject" | "end" } }>(
        "/calls/:id/action",
        {
          schema: {
            params: idParams,
            body: {
              type: "object",
              required: ["action"],
              properties: { action: { type: "string", enum: ["accept", "reject", "end"] } },
            },
          },
        },
        async (request) => {
          const { userId } = authOf(request);
          const call = ctx.storage.call(request.params.id);
          if (!call) throw notFound("That call does not exist.");
          if (call.callerId !== userId && call.calleeId !== userId) throw forbidden("This is not your call.");
          const action = request.body.action;
          if (action !== "end" && call.calleeId !== userId) throw forbidden("Only the person called can answer.");
          const at = ctx.nowIso();
          if (action === "accept") {
            const accepted = ctx.storage.transitionCall(call.id, ["ringing"], "accepted", at);
            if (!accepted) throw conflict("This call is no longer ringing.");
            stopRinging(ctx, call.id);
            announce(ctx, "call.accepted", accepted);
            pushStopped(ctx, accepted, "call.accepted");
            watchGrace(ctx, accepted);
            return callRecord(accepted);
          }
          const ended =
            action === "reject"
              ? ctx.storage.transitionCall(call.id, ["ringing"], "rejected", at)
              : ctx.storage.transitionCall(call.id, ["ringing", "accepted"], "ended", at);
          if (!ended) {
            const current = ctx.storage.call(call.id)!;
            // Ending a call that has already ended changes nothing; a late reject of an answered call is refused.
            if (action === "reject" && current.state === "accepted") throw conflict("This call is no longer ringing.");
            return callRecord(current);
          }
          stopRinging(ctx, call.id);
          stopGrace(ctx, call.id);
          announce(ctx, "call.ended", ended);
          if (call.state === "ringing") pushStopped(ctx, ended, "call.ended");
          return callRecord(ended);
        },
      );
    },

    start(ctx) {
      const now = ctx.clock.now();
      for (const call of ctx.storage.ringingCalls())
        ringFor(ctx, call, Math.max(0, Date.parse(call.createdAt) + ringMs - now));
      // Nobody is connected yet: every accepted call gets its grace time until a party returns.
      for (const call of ctx.storage.acceptedCalls()) watchGrace(ctx, call);
    },

    stop(ctx) {
      for (const timer of [...timers.values(), ...graceTimers.values()]) ctx.clock.clearTimeout(timer);
      timers.clear();
      graceTimers.clear();
    },

    onPresence(ctx, userId, online) {
      for (const call of ctx.storage.acceptedCalls(userId)) watchGrace(ctx, call);
      if (!online) return;
      const unheard = unheardEnds.get(userId);
      unheardEnds.delete(userId);
      for (const ended of unheard?.values() ?? []) ctx.hub.send([userId], "call.ended", callRecord(ended));
    },

    onFrame(ctx, connection, type, data) {
      if (type !== "call.signal") return;
      const refuse = (message: string) => ctx.hub.sendToConnection(connection, "error", { message });
      const signal = (data ?? {}) as { callId?: unknown; kind?: unknown; sdp?: unknown; candidate?: unknown };
      if (typeof signal.callId !== "string" || typeof signal.kind !== "string" || !signalKinds.has(signal.kind))
        return refuse('A call signal needs "callId" and a "kind" of offer, answer, ice or restart.');
      const call = ctx.storage.call(signal.callId);
      const party = call && (call.callerId === connection.userId || call.calleeId === connection.userId);
      if (!call || !party) return refuse("That call is not yours.");
      if (call.state !== "ringing" && call.state !== "accepted") return refuse("That call has ended.");
      const relayed: Record<string, unknown> = { callId: call.id, kind: signal.kind, fromUserId: connection.userId };
      if (signal.kind === "offer" || signal.kind === "answer") {
        if (typeof signal.sdp !== "string" || signal.sdp.length > maxSdpLength)
          return refuse('An offer or answer needs "sdp".');
        relayed.sdp = signal.sdp;
      } else if (signal.kind === "ice") {
        const c = signal.candidate as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown } | null;
        if (
          typeof c !== "object" ||
          c === null ||
          typeof c.candidate !== "string" ||
          !(c.sdpMid === undefined || c.sdpMid === null || typeof c.sdpMid === "string") ||
          !(c.sdpMLineIndex === undefined || c.sdpMLineIndex === null || Number.isInteger(c.sdpMLineIndex))
        )
          return refuse('An ice signal needs "candidate" with "candidate", "sdpMid" and "sdpMLineIndex".');
        relayed.candidate = {
          candidate: c.candidate,
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
        };
      }
      const other = call.callerId === connection.userId ? call.calleeId : call.callerId;
      ctx.hub.send([other], "call.signal", relayed);
    },
  };
}
