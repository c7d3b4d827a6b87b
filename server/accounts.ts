import { authOf, type FastifyInstance, type ServerContext } from "./context";
import { ApiError, badRequest, conflict, forbidden, unauthorized } from "./errors";
import { meRecord, userRecord } from "./records";
import {
  bearerOf,
  hashPassword,
  newRecoveryKey,
  newToken,
  recoveryKeyHash,
  sameHash,
  tokenHash,
  verifyPassword,
} from "./security";
import { SignInGuard } from "./sign_in_guard";
import { givenLabel } from "./text";

/** Accounts, sessions, the recovery key and the user's own profile. */

export const usernamePattern = "^[a-zA-Z0-9_]{3,24}$";

const username = { type: "string", pattern: usernamePattern } as const;
const password = { type: "string", minLength: 12, maxLength: 1024 } as const;

/** The session of a bearer token, expired access or not, while the session itself lives. */
function liveSession(ctx: ServerContext, header: string | undefined) {
  const token = bearerOf(header);
  const session = token ? ctx.storage.sessionByAccess(tokenHash(token)) : null;
  return session && session.refreshExpires > ctx.clock.now() ? session : null;
}

/** Issues a new token pair; only their hashes are stored. */
function issueSession(ctx: ServerContext, userId: string) {
  const now = ctx.clock.now();
  const accessToken = newToken();
  const refreshToken = newToken();
  ctx.storage.createSession(
    userId,
    tokenHash(accessToken),
    now + ctx.accessTokenTtlSeconds * 1000,
    tokenHash(refreshToken),
    now + ctx.refreshTokenTtlSeconds * 1000,
    ctx.nowIso(),
  );
  return { accessToken, refreshToken, expiresIn: ctx.accessTokenTtlSeconds };
}

const tooMany = "Too many attempts. Wait a minute and try again.";

export function registerPublicAccountRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  authLimit: { max: number; timeWindow: number },
) {
  // A hash to compare against when the user does not exist, so both refusals take the same time.
  const decoy = hashPassword("decoy password that never matches", ctx.passwordHashCost);
  // Wrong passwords count against the address and the account; a plain cap on all sign-in requests
  // of an address, well above that, bounds the password hashing anyone can cause.
  const guard = new SignInGuard(ctx.clock, { failuresPerAddress: authLimit.max });
  const signInLimit = { max: authLimit.max * 5, timeWindow: authLimit.timeWindow };

  app.post<{ Body: { username: string; password: string; displayName?: string; email?: string } }>(
    "/auth/register",
    {
      config: { rateLimit: authLimit },
      schema: {
        body: {
          type: "object",
          required: ["username", "password"],
          properties: {
            username,
            password,
            displayName: { type: "string", maxLength: 80 },
            email: { type: "string", maxLength: 254 },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const email = body.email?.trim() ?? "";
      if (email && !/^[^\s@]+@[^\s@]+$/.test(email))
        throw badRequest("Check the highlighted fields.", "email", "Enter an e-mail address such as ada@example.org.");
      const passwordHash = await hashPassword(body.password, ctx.passwordHashCost);
      const user = ctx.storage.createUser({
        username: body.username,
        displayName: givenLabel(body.displayName ?? "", "displayName") || body.username,
        email: email || null,
        passwordHash,
        createdAt: ctx.nowIso(),
      });
      if (!user) throw conflict("That username is taken. Choose another one.");
      reply.code(201);
      return { ...issueSession(ctx, user.id), user: userRecord(user) };
    },
  );

  app.post<{ Body: { username: string; password: string } }>(
    "/auth/login",
    {
      config: { rateLimit: signInLimit },
      schema: {
        body: {
          type: "object",
          required: ["username", "password"],
          properties: { username: { type: "string", maxLength: 64 }, password: { type: "string", maxLength: 1024 } },
        },
      },
    },
    async (request, reply) => {
      const name = request.body.username.trim();
      const wait = guard.accountWait(name);
      if (wait > 0) {
        reply.header("Retry-After", String(Math.ceil(wait / 1000)));
        throw new ApiError(429, tooMany);
      }
      const user = ctx.storage.userByName(name);
      const ok = await verifyPassword(request.body.password, user?.passwordHash ?? (await decoy));
      if (!user || !ok) {
        if (guard.failed(name, request.ip)) throw new ApiError(429, tooMany);
        throw unauthorized("Wrong username or password.");
      }
      guard.succeeded(name);
      return { ...issueSession(ctx, user.id), user: userRecord(user) };
    },
  );

  // Sign-out takes the access token even after it expired: a session left idle must still be able to
  // end, and an expired token cannot be renewed on this path. A session that is already gone counts
  // as signed out.
  app.post("/auth/logout", async (request) => {
    const token = bearerOf(request.headers.authorization);
    if (!token) throw unauthorized();
    const session = ctx.storage.sessionByAccess(tokenHash(token));
    if (session) {
      ctx.storage.deleteSession(session.id);
      ctx.endSessions([session.id]);
    }
    return { ok: true };
  });

  // Like sign-out, this path is never renewed by the client, so an access token that merely expired
  // is taken while its session lives; the current password is checked in any case.
  app.post<{ Body: { password: string } }>(
    "/auth/recovery-key",
    {
      config: { rateLimit: authLimit },
      schema: {
        body: {
          type: "object",
          required: ["password"],
          properties: { password: { type: "string", maxLength: 1024 } },
        },
      },
    },
    async (request) => {
      const session = liveSession(ctx, request.headers.authorization);
      if (!session) throw unauthorized();
      const userId = session.userId;
      const user = ctx.storage.userById(userId)!;
      if (!(await verifyPassword(request.body.password, user.passwordHash)))
        throw forbidden("That is not your current password.");
      const recoveryKey = newRecoveryKey();
      ctx.storage.setRecoveryHash(userId, recoveryKeyHash(recoveryKey));
      return { recoveryKey };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    "/auth/refresh",
    {
      schema: {
        body: {
          type: "object",
          required: ["refreshToken"],
          properties: { refreshToken: { type: "string", minLength: 1, maxLength: 512 } },
        },
      },
    },
    async (request) => {
      const now = ctx.clock.now();
      const accessToken = newToken();
      const refreshToken = newToken();
      const outcome = ctx.storage.rotateSession(
        tokenHash(request.body.refreshToken),
        now,
        tokenHash(accessToken),
        now + ctx.accessTokenTtlSeconds * 1000,
        tokenHash(refreshToken),
        now + ctx.refreshTokenTtlSeconds * 1000,
      );
      // A replayed refresh token ended its whole session: whoever renewed first is shut out too.
      if (outcome.kind === "reused") ctx.endSessions([outcome.sessionId]);
      if (outcome.kind !== "rotated") throw unauthorized("Your session has ended. Sign in again.");
      return { accessToken, refreshToken, expiresIn: ctx.accessTokenTtlSeconds };
    },
  );

  app.post<{ Body: { username: string; recoveryKey: string; newPassword: string } }>(
    "/auth/recover",
    {
      config: { rateLimit: authLimit },
      schema: {
        body: {
          type: "object",
          required: ["username", "recoveryKey", "newPassword"],
          properties: {
            username: { type: "string", maxLength: 64 },
            recoveryKey: { type: "string", maxLength: 200 },
            newPassword: password,
          },
        },
      },
    },
    async (request) => {
      const refusal = new ApiError(400, "That username and recovery key do not match.");
      const user = ctx.storage.userByName(request.body.username.trim());
      if (!user?.recoveryHash || !sameHash(user.recoveryHash, recoveryKeyHash(request.body.recoveryKey.trim())))
        throw refusal;
      const passwordHash = await hashPassword(request.body.newPassword, ctx.passwordHashCost);
      const ended = ctx.storage.resetPassword(user.id, user.recoveryHash, passwordHash);
      if (!ended) throw refusal;
      ctx.endSessions(ended);
      return { ok: true };
    },
  );
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get("/me", async (request) => meRecord(ctx.storage.userById(authOf(request).userId)!));
}
