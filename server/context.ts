import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerClock } from "./clock";
import type { PushSender } from "./push";
import type { Connection, RealtimeHub } from "./realtime";
import type { Storage } from "./storage";

export type { FastifyInstance };

export interface TurnSettings {
  urls: string[];
  secret: string;
  /** Lifetime of the credentials handed out, in seconds. */
  ttlSeconds: number;
}

export interface AuthInfo {
  userId: string;
  sessionId: string;
}

declare module "fastify" {
  interface FastifyRequest {
    auth: AuthInfo | null;
  }
}

/** What every route module receives: the server's services and settings. */
export interface ServerContext {
  storage: Storage;
  clock: ServerClock;
  hub: RealtimeHub;
  push: PushSender;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  passwordHashCost: number;
  turn: TurnSettings | null;
  /** Ends the session's sockets and pending tickets after a sign-out or a password reset. */
  endSessions(sessionIds: readonly string[]): void;
  nowIso(): string;
}

export function authOf(request: FastifyRequest): AuthInfo {
  if (!request.auth) throw new Error("route reached without authentication");
  return request.auth;
}

/** A part of the API: its routes, and optionally what it does with frames, presence and its timers. */
export interface RouteModule {
  register(app: FastifyInstance, ctx: ServerContext): void;
  start?(ctx: ServerContext): void;
  stop?(ctx: ServerContext): void;
  onFrame?(ctx: ServerContext, connection: Connection, type: string, data: unknown): void;
  onPresence?(ctx: ServerContext, userId: string, online: boolean): void;
}
