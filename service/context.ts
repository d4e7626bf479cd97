// What every route module gets. Route modules take (app, ctx) and register
// their own routes; nothing reaches into another module's tables directly
// except through ctx.db with bound parameters.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceConfig } from "./config";
import type { DB } from "./db";
import type { Events } from "./events";
import type { MediaSigner } from "./media";
import type { Secrets } from "./secrets";
import type { Sessions } from "./sessions";
import type { UserRow, Users } from "./users";
import { ERROR_TEXT } from "./http";

export interface Log {
  info(msg: string): void;
  warn(msg: string, err?: unknown): void;
}

export interface ServiceContext {
  db: DB;
  config: ServiceConfig;
  secrets: Secrets;
  mediaDir: string;
  media: MediaSigner;
  users: Users;
  sessions: Sessions;
  events: Events;
  log: Log;
  /** Run by POST /dev-api/reset after the tables are emptied (for state kept in memory). */
  resetHooks: Array<() => void>;
  /** preHandler: 401 without a signed-in user, 403 for a banned one. Sets request.user. */
  requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** preHandler: 419 without a matching X-XSRF-TOKEN / X-CSRF-TOKEN (or form field _token). */
  requireCsrf(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  isLoopback(request: FastifyRequest): boolean;
  /** The signed-in user or null. */
  currentUser(request: FastifyRequest): UserRow | null;
}

declare module "fastify" {
  interface FastifyRequest {
    user: UserRow | null;
  }
  interface FastifyContextConfig {
    /** false: the route does its own forgery check (or needs none). */
    csrf?: boolean;
  }
}

export function makeLog(): Log {
  return {
    info: (msg) => process.stdout.write(`[lumora] ${msg}\n`),
    warn: (msg, err) =>
      process.stderr.write(`[lumora] ${msg}${err ? `: ${err instanceof Error ? err.message : String(err)}` : ""}\n`),
  };
}

export function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  return addr === "::1" || addr.startsWith("127.") || addr.startsWith("::ffff:127.");
}

export function csrfFromRequest(request: FastifyRequest): string | undefined {
  const h = request.headers["x-xsrf-token"] ?? request.headers["x-csrf-token"];
  const v = Array.isArray(h) ? h[0] : h;
  if (v) {
    // The page may send the cookie's value URL-encoded.
    try {
      return decodeURIComponent(v);
    } catch {
      return v;
    }
  }
  const body = request.body as Record<string, unknown> | undefined;
  if (body && typeof body === "object" && typeof body._token === "string") return body._token;
  return undefined;
}

export function buildContext(
  parts: Omit<ServiceContext, "requireUser" | "requireCsrf" | "isLoopback" | "currentUser">,
) {
  const currentUser = (request: FastifyRequest): UserRow | null => {
    if (request.user !== undefined && request.user !== null) return request.user;
    const s = parts.sessions.current(request);
    const u = s.userId ? (parts.users.get(s.userId) ?? null) : null;
    request.user = u;
    return u;
  };
  const ctx: ServiceContext = {
    ...parts,
    currentUser,
    isLoopback: (request) => isLoopbackAddress(request.socket.remoteAddress),
    async requireUser(request, reply) {
      const u = currentUser(request);
      if (!u) {
        reply.code(401).send({ message: "Unauthenticated." });
        return reply;
      }
      if (u.is_banned) {
        reply.code(403).send({ message: "Аккаунт заблокирован" });
        return reply;
      }
    },
    async requireCsrf(request, reply) {
      if (!parts.sessions.checkCsrf(request, csrfFromRequest(request))) {
        reply.code(419).send({ message: ERROR_TEXT.csrf });
        return reply;
      }
    },
  };
  return ctx;
}
