import { Allowance } from "./allowance";
import type { TimerHandle } from "./clock";
import { authOf, type FastifyInstance, type RouteModule, type ServerContext } from "./context";
import { ApiError } from "./errors";

/**
 * Registration of alert devices (each belongs to the session that registered it and ends with it, so
 * a signed-out device gets no more alerts) and the test alert, which is pushed 5 s after it is asked for (time to
 * leave the app). Pending test alerts are cancelled at stop.
 */

export const testAlertDelayMs = 5_000;
/** Test alerts a user may ask for: a few at once, then one a minute. */
const testAlertLimit = { burst: 3, perSecond: 1 / 60 };
const token = { type: "string", minLength: 1, maxLength: 8192 } as const;

export function createAlertsModule(): RouteModule {
  const pending = new Set<TimerHandle>();
  const testAllowances = new Map<string, Allowance>();
  return {
    register(app: FastifyInstance, ctx: ServerContext) {
      app.get("/alerts/config", async () => ({ provider: "webpush", publicKey: ctx.push.publicKey }));

      app.put<{ Body: { token: string; platform: string } }>(
        "/alerts/device",
        {
          schema: {
            body: {
              type: "object",
              required: ["token", "platform"],
              properties: { token, platform: { type: "string", minLength: 1, maxLength: 32 } },
            },
          },
        },
        async (request) => {
          const { userId, sessionId } = authOf(request);
          ctx.storage.putDevice(userId, sessionId, request.body.token, request.body.platform, ctx.nowIso());
          return { ok: true };
        },
      );

      app.delete<{ Body: { token: string } }>(
        "/alerts/device",
        { schema: { body: { type: "object", required: ["token"], properties: { token } } } },
        async (request) => {
          ctx.storage.deleteDevice(authOf(request).userId, request.body.token);
          return { ok: true };
        },
      );

      app.post("/alerts/test", async (request, reply) => {
        const { userId } = authOf(request);
        let allowance = testAllowances.get(userId);
        if (!allowance) {
          allowance = new Allowance(testAlertLimit, ctx.clock);
          testAllowances.set(userId, allowance);
        }
        if (!allowance.take()) throw new ApiError(429, "Too many test alerts. Wait a minute and try again.");
        const timer = ctx.clock.setTimeout(() => {
          pending.delete(timer);
          ctx.push.notify(userId, {
            title: "Corvale",
            body: "Alerts reach this device.",
            data: { recipientId: userId, type: "test" },
          });
        }, testAlertDelayMs);
        pending.add(timer);
        reply.code(202);
        return { ok: true, delaySeconds: testAlertDelayMs / 1000 };
      });
    },
    stop(ctx) {
      for (const timer of pending) ctx.clock.clearTimeout(timer);
      pending.clear();
    },
  };
}
