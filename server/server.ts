/*
 * Assembles the HTTP and realtime server from its parts and hands back a handle that can shut it
 * down. Storage and the socket hub come first, then the Fastify app with its plugins, routes and
 * modules, and listening comes last. Frames and presence changes go from the hub through two
 * replaceable handlers to the route modules. A client opens a socket with a short-lived ticket
 * fetched over the authenticated API, and the ticket map ties those two routes together. Shutdown
 * and failed starts close the database last, since the other parts use it.
 */
import { existsSync, statSync } from "node:fs";
import { resolve } from "node:path";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from "fastify";
import { registerAccountRoutes, registerPublicAccountRoutes } from "./accounts";
import { createAlertsModule } from "./alerts";
import { createCallsModule } from "./calls";
import { type ServerClock, systemClock } from "./clock";
import type { RouteModule, ServerContext, TurnSettings } from "./context";
import { conversationsModule } from "./conversations";
import { ApiError, type ErrorBody, unauthorized, validationDetails } from "./errors";
import { peopleModule } from "./people";
import { loadVapidKeys, type PushTransport, type VapidKeys, WebPushSender } from "./push";
import { type Connection, type HubOptions, RealtimeHub } from "./realtime";
import { bearerOf, newToken, tokenHash } from "./security";
import { Storage } from "./storage";
import { clientFileOptions, contentSecurityPolicy, sendPage } from "./web";

/**
 * The development server: the REST API under "/v1", the realtime socket at "/v1/realtime" and,
 * optionally, a built client at "/". `startServer` opens the data folder and listens; `close` stops
 * listening, ends every socket and timer and closes the database. Nothing it stores survives outside
 * the data folder.
 */

export interface ServerOptions {
  /** Folder for the database, attachments and generated keys; created when missing. */
  dataDir: string;
  /**
   * Port 0 lets the system pick a free port; the handle then reports the one actually bound.
   */
  port?: number;
  host?: string;
  /** A built client to serve at "/" (with index.html for unknown paths outside "/v1"). */
  staticDir?: string;
  clock?: ServerClock;
  accessTokenTtlSeconds?: number;
  /**
   * Defaults to 30 × 24 × 3600 = 2,592,000 seconds, or 30 days, against 900 seconds for access
   * tokens.
   */
  refreshTokenTtlSeconds?: number;
  /** log2 of the scrypt cost for new password hashes. */
  passwordHashCost?: number;
  turn?: TurnSettings | null;
  vapid?: Partial<VapidKeys>;
  /** Requests per minute and address on sign-in, registration and recovery. */
  authRateLimitPerMinute?: number;
  /** Replaces the Web Push network delivery (tests use an in-memory push service). */
  pushTransport?: PushTransport;
  /**
   * For tests only: also push to plain-HTTP endpoints on the loopback address, where a test runs its
   * own push service. Real push services are HTTPS, and so must every endpoint be otherwise.
   */
  allowLoopbackPushEndpoints?: boolean;
  log?: (message: string) => void;
  /** How long a call may ring before it counts as missed. */
  ringTimeoutMs?: number;
  /** How long an accepted call lasts while neither party has a live socket. */
  callGraceMs?: number;
  /**
   * Defaults to 15 seconds. A socket that falls silent is terminated at the second sweep after its
   * last pong, so it can linger for about twice this interval.
   */
  pingIntervalMs?: number;
  /** What sockets may send and hold; the realtime hub's defaults unless told (tests). */
  realtimeLimits?: Pick<HubOptions, "frameLimits" | "maxBufferedBytes" | "inboundBytes">;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Open realtime sockets by user id. */
  socketCounts(): Record<string, number>;
  close(): Promise<void>;
}

/**
 * 25 × 1024 × 1024 bytes. The "25 MB" texts in errorReply are written out by hand and must change
 * along with it.
 */
export const maxUploadBytes = 26_214_400;
const maxJsonBytes = 1_048_576;
const maxFrameBytes = 65_536;
const ticketLifetimeMs = 30_000;

/**
 * Tickets live in memory under the hash of their text, so a restart voids them. The sessionId lets
 * endSessions find the tickets of a session that has ended.
 */
interface Ticket {
  userId: string;
  sessionId: string;
  expires: number;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((message: string) => console.log(message));
  const storage = new Storage(options.dataDir);
  const tickets = new Map<string, Ticket>();
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  if (staticDir && !(existsSync(staticDir) && statSync(staticDir).isDirectory()))
    throw new Error(`The client folder ${staticDir} does not exist. Build it with \`npx vite build\`.`);

  // Filled in once the route modules are loaded; frames arriving earlier are ignored.
  let frameHandler: (connection: Connection, type: string, data: unknown) => void = () => {};
  let presenceHandler: (userId: string, online: boolean) => void = () => {};
  const hub = new RealtimeHub({
    clock,
    pingIntervalMs: options.pingIntervalMs ?? 15_000,
    maxFrameBytes,
    ...options.realtimeLimits,
    // The arrow looks the handler up at each call. Passing presenceHandler itself would leave the
    // hub holding the empty placeholder after the real one is assigned.
    onPresence: (userId, online) => presenceHandler(userId, online),
    onFrame: (connection, type, data) => frameHandler(connection, type, data),
  });

  let started: Awaited<ReturnType<typeof setUp>>;
  try {
    started = await setUp();
  } catch (error) {
    // Nothing half started is left behind: sockets, timers and the database are closed again.
    hub.close();
    await storage.close();
    throw error;
  }
  const { app, push, modules, ctx } = started;

  // Builds all that needs the hub and storage to exist. When listening fails it stops the modules
  // and the app itself, while the caller's catch closes the hub and the database.
  async function setUp() {
    const push = new WebPushSender(
      storage,
      loadVapidKeys(options.dataDir, options.vapid),
      log,
      options.pushTransport,
      options.allowLoopbackPushEndpoints === true,
    );

    const ctx: ServerContext = {
      storage,
      clock,
      hub,
      push,
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
      refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 3600,
      passwordHashCost: options.passwordHashCost ?? 15,
      turn: options.turn ?? null,
      // Unused tickets are dropped as well as sockets; otherwise a ticket issued just before
      // sign-out could still open a socket for the ended session.
      endSessions(sessionIds) {
        const ended = new Set(sessionIds);
        for (const [key, ticket] of tickets) if (ended.has(ticket.sessionId)) tickets.delete(key);
        hub.closeSessions(sessionIds);
      },
      nowIso: () => new Date(clock.now()).toISOString(),
    };

    // Validation neither converts nor strips input: the string "5" fails where a number is
    // required, and unknown properties are not silently removed. Checking stops at the first
    // error. Open connections are cut on close, so shutdown does not wait for idle keep-alive
    // clients.
    const app = Fastify({
      logger: false,
      bodyLimit: maxJsonBytes,
      forceCloseConnections: true,
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    });
    // Starts as null and is filled by authenticate or by the ticket check. Handlers that read
    // `auth!` must therefore sit in a scope where one of these runs first.
    app.decorateRequest("auth", null);

    app.setErrorHandler((error: FastifyError & { validation?: unknown[] }, request, reply) => {
      const { status, body } = errorReply(error, request.url);
      // The query string is cut off before logging because a realtime address carries its ticket
      // there. The client gets the general text from errorReply, while the log keeps the error's
      // own message.
      if (status >= 500) log(`error on ${request.method} ${request.url.split("?")[0]}: ${error.message}`);
      reply.code(status).type("application/json").send(body);
    });

    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split("?")[0];
      const wantsPage = request.method === "GET" || request.method === "HEAD";
      // Client routes get the page; a missing file (a name with an extension) stays a 404.
      const clientRoute = !/\.[^/]*$/.test(path) || path === "/index.html";
      // The pattern looks for a dot in the last path segment: "/chat/42" and "/a.b/c" get the
      // page, "/app.js" does not. Unknown "/v1/" paths stay JSON errors, so an API client never
      // receives HTML for a mistyped route.
      if (staticDir && wantsPage && clientRoute && path !== "/v1" && !path.startsWith("/v1/")) {
        return sendPage(reply, staticDir);
      }
      reply.code(404).send({ error: "There is nothing at this address." } satisfies ErrorBody);
    });

    app.addHook("onSend", async (request, reply, payload) => {
      reply.header("X-Content-Type-Options", "nosniff");
      if (request.url.startsWith("/v1/") || request.url === "/v1") reply.header("Cache-Control", "no-store");
      else if (!reply.hasHeader("Content-Security-Policy"))
        reply.header("Content-Security-Policy", contentSecurityPolicy());
      return payload;
    });

    // Bearer tokens and no cookies: any origin may call the API.
    await app.register(cors, {
      origin: "*",
      methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
      allowedHeaders: ["Authorization", "Content-Type"],
      exposedHeaders: ["Content-Disposition", "Content-Length"],
      maxAge: 600,
    });
    // With global off, a route is limited when it asks for it, as the public account routes can
    // with authLimit.
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new ApiError(429, "Too many attempts. Wait a minute and try again."),
    });
    // 16 × 65,536 = 1,048,576 bytes. A frame between the two limits still reaches the hub, which
    // answers with an error and keeps the connection; a frame beyond the larger one makes the
    // socket library close it.
    await app.register(websocket, { options: { maxPayload: maxFrameBytes * 16 } });
    await app.register(multipart, {
      limits: { fileSize: maxUploadBytes, files: 1, fields: 10, parts: 12, fieldSize: 4096 },
    });
    if (staticDir) await app.register(fastifyStatic, clientFileOptions(staticDir));

    const authLimit = { max: options.authRateLimitPerMinute ?? 20, timeWindow: 60_000 };

    // Storage is searched by the token's hash, not its text. A token is already expired at the
    // exact millisecond of accessExpires, and unknown and expired tokens get the same answer.
    const authenticate = async (request: FastifyRequest) => {
      const token = bearerOf(request.headers.authorization);
      if (!token) throw unauthorized();
      const session = storage.sessionByAccess(tokenHash(token));
      if (!session || session.accessExpires <= clock.now())
        throw unauthorized("Your session has expired. Sign in again.");
      request.auth = { userId: session.userId, sessionId: session.id };
    };

    const modules = routeModules(options);

    await app.register(
      async (v1: FastifyInstance) => {
        await v1.register(async (open) => {
          registerPublicAccountRoutes(open, ctx, authLimit);
        });
        // Fastify keeps a hook within the scope that adds it, so the token check covers the routes
        // registered here and leaves the public and socket scopes alone.
        await v1.register(async (guarded) => {
          // onRequest runs before the body is read, so a request without a valid token is refused
          // before an upload is taken in.
          guarded.addHook("onRequest", authenticate);
          registerAccountRoutes(guarded, ctx);
          // Browsers cannot set an Authorization header on a WebSocket, so the client trades its
          // bearer token for a ticket that can travel in the address.
          guarded.post("/realtime/ticket", async (request) => {
            const { userId, sessionId } = request.auth!;
            const ticket = newToken();
            const now = clock.now();
            // Expired tickets are cleared whenever a new one is issued, which keeps unused ones
            // from piling up without needing a timer.
            for (const [key, old] of tickets) if (old.expires <= now) tickets.delete(key);
            tickets.set(tokenHash(ticket), { userId, sessionId, expires: now + ticketLifetimeMs });
            return { ticket, expiresIn: ticketLifetimeMs / 1000 };
          });
          for (const module of modules) module.register(guarded, ctx);
        });
        await v1.register(async (socketScope) => {
          socketScope.get<{ Querystring: { ticket?: string } }>(
            "/realtime",
            {
              websocket: true,
              preValidation: async (request) => {
                // A repeated query parameter arrives as an array and is treated as missing.
                const ticketText = typeof request.query.ticket === "string" ? request.query.ticket : "";
                const key = tokenHash(ticketText);
                const ticket = ticketText ? tickets.get(key) : undefined;
                // Removed before its expiry is checked, so a ticket works at most once and a late
                // attempt uses it up too.
                if (ticket) tickets.delete(key);
                // The user is looked up again because the account may have gone in the time since
                // the ticket was issued.
                if (!ticket || ticket.expires <= clock.now() || !storage.userById(ticket.userId))
                  throw unauthorized("This realtime ticket is not valid. Ask for a new one.");
                request.auth = { userId: ticket.userId, sessionId: ticket.sessionId };
              },
            },
            (socket, request) => {
              hub.attach(socket, request.auth!.userId, request.auth!.sessionId);
            },
          );
        });
      },
      { prefix: "/v1" },
    );

    // Modules start before the handlers are connected and before the port opens, so no frame
    // reaches a module that has not started.
    for (const module of modules) module.start?.(ctx);
    // Frames are offered to the modules in list order, whatever their type. If one throws, those
    // after it miss the frame, and the hub answers the sender with an error.
    frameHandler = (connection, type, data) => {
      for (const module of modules) module.onFrame?.(ctx, connection, type, data);
    };
    presenceHandler = (userId, online) => {
      for (const module of modules) module.onPresence?.(ctx, userId, online);
    };

    try {
      await app.listen({ port: options.port ?? 8080, host: options.host ?? "127.0.0.1" });
    } catch (error) {
      for (const module of modules) module.stop?.(ctx);
      await app.close();
      throw error;
    }
    return { app, push, modules, ctx };
  }

  const address = app.server.address();
  // The bound address is asked for because the requested port may have been 0.
  const port = typeof address === "object" && address ? address.port : (options.port ?? 8080);
  const host = options.host ?? "127.0.0.1";
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const shownHost = host.includes(":") ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    socketCounts: () => hub.socketCounts(),
    close() {
      // The first call starts the shutdown and later calls get the same promise, so the steps run
      // once.
      closing ??= (async () => {
        for (const module of modules) module.stop?.(ctx);
        // Closing the hub marks it closed before its sockets report back, so no offline notices go
        // to modules that have just been stopped.
        hub.close();
        await app.close();
        await push.idle();
        // Comes last because the modules, the routes and the push sender were all given this
        // storage.
        await storage.close();
      })();
      return closing;
    },
  };
}

/**
 * The order here is the order in which modules are registered, started, offered frames and
 * stopped.
 */
function routeModules(options: ServerOptions): RouteModule[] {
  return [
    peopleModule,
    conversationsModule,
    createCallsModule(options.ringTimeoutMs, options.callGraceMs),
    createAlertsModule(),
  ];
}

/**
 * Turns an error into a status and a text fit for the client. The order matters: an ApiError keeps
 * its own wording, validation errors add field details, known Fastify codes get a specific text,
 * and the rest are judged by status alone.
 */
function errorReply(
  error: FastifyError & { validation?: unknown[]; validationContext?: string },
  url: string,
): { status: number; body: ErrorBody } {
  if (error instanceof ApiError) return { status: error.statusCode, body: error.body };
  if (Array.isArray(error.validation)) {
    const details = validationDetails(error.validation as never, error.validationContext);
    return { status: 400, body: { error: "Check the highlighted fields.", details } };
  }
  // A missing status, or one below 400, counts as a server failure: an error carrying 302 becomes
  // 500.
  const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return { status: 400, body: { error: "The request body is not valid JSON." } };
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, body: { error: "The request body is empty; send a JSON object." } };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, body: { error: "Send the request body as JSON." } };
    case "FST_REQ_FILE_TOO_LARGE":
      return { status: 413, body: { error: "Choose a file smaller than 25 MB." } };
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, body: { error: "The request is too large." } };
  }
  // Catches size errors with other codes, where the address is what tells an upload from an
  // ordinary request.
  if (status === 413)
    return {
      status,
      body: {
        error: url.startsWith("/v1/attachments") ? "Choose a file smaller than 25 MB." : "The request is too large.",
      },
    };
  if (status === 429) return { status, body: { error: "Too many attempts. Wait a minute and try again." } };
  if (status < 500)
    return {
      status,
      body: {
        error: status === 404 ? "There is nothing at this address." : "The server could not accept this request.",
      },
    };
  // Other server-side statuses are flattened too: a 503 goes out as 500.
  return { status: 500, body: { error: "Something went wrong on the server. Try again." } };
}
