// Every visitor gets a session (also before sign-in), so the sign-in page has
// an anti-forgery token to send. The cookie carries a random id; the table
// holds only its keyed hash, so a copy of the database signs nobody in. A
// visitor who is not signed in has no row at all: their token is derived from
// the id, so a flood of cookieless requests writes nothing. Signed-in
// sessions end on the server after 30 days without use.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { DB } from "./db";

export const SESSION_COOKIE = "lumora_session";
export const XSRF_COOKIE = "XSRF-TOKEN";
const MAX_AGE_S = 180 * 24 * 3600;
export const IDLE_LIMIT_MS = 30 * 24 * 3600_000;
/** However often it is used, a session ends this long after it began (a sign-in starts a new one). */
export const ABSOLUTE_LIMIT_MS = 180 * 24 * 3600_000;
const ID_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface Session {
  /** The cookie value (raw session id). */
  id: string;
  userId: number | null;
  csrfToken: string;
}

declare module "fastify" {
  interface FastifyRequest {
    lumoraSession: Session | null;
  }
}

interface Row {
  user_id: number | null;
  csrf: string;
  created_at: number;
  seen_at: number;
}

export interface Sessions {
  /** The request's session, created on first sight. */
  current(request: FastifyRequest): Session;
  /** Loads the session from the cookie and sets the cookies when needed. Called by the service's hook. */
  attach(request: FastifyRequest, reply: FastifyReply): Session;
  /** Signs the user in on a fresh session id (old id dropped) and sets the cookies. */
  signIn(request: FastifyRequest, reply: FastifyReply, userId: number): Session;
  signOut(request: FastifyRequest, reply: FastifyReply): Session;
  /** A signed-in session not tied to a request (dev API). Returns the cookie value. */
  createFor(userId: number): string;
  /** Drops every session of a user (ban). */
  dropUser(userId: number): void;
  checkCsrf(request: FastifyRequest, token: string | undefined): boolean;
  /** The stored key of the request's session: names it without being able to sign in with it. */
  key(request: FastifyRequest): string;
  /** The session of that key still exists and belongs to the user. */
  isLive(key: string, userId: number): boolean;
  /** Called with the key of each session that signs out. */
  onEnd(listener: (key: string) => void): void;
}

export interface SessionOptions {
  /** Whether the cookies of this answer get the Secure flag. */
  secure(request: FastifyRequest): boolean;
}

export function makeSessions(db: DB, key: string, opts: SessionOptions = { secure: () => false }): Sessions {
  const hash = (id: string) => createHmac("sha256", key).update(id).digest("base64url");
  const anonymousCsrf = (id: string) => createHmac("sha256", key).update(`csrf:${id}`).digest("base64url");
  const find = db.prepare<[string], Row>("SELECT user_id, csrf, created_at, seen_at FROM sessions WHERE id_hash = ?");
  const insert = db.prepare(
    "INSERT INTO sessions (id_hash, user_id, csrf, created_at, seen_at) VALUES (?, ?, ?, ?, ?)",
  );
  const remove = db.prepare("DELETE FROM sessions WHERE id_hash = ?");
  const touch = db.prepare("UPDATE sessions SET seen_at = ? WHERE id_hash = ? AND seen_at < ?");
  const token = () => randomBytes(32).toString("base64url");
  const findLive = db.prepare<[string, number], { one: number }>(
    "SELECT 1 AS one FROM sessions WHERE id_hash = ? AND user_id = ?",
  );
  const endListeners: Array<(key: string) => void> = [];

  const anonymous = (id: string): Session => ({ id, userId: null, csrfToken: anonymousCsrf(id) });

  const create = (userId: number | null): Session => {
    if (userId === null) return anonymous(token());
    const s: Session = { id: token(), userId, csrfToken: token() };
    const now = Date.now();
    insert.run(hash(s.id), userId, s.csrfToken, now, now);
    return s;
  };

  const setCookies = (request: FastifyRequest, reply: FastifyReply, s: Session) => {
    const secure = opts.secure(request);
    reply.setCookie(SESSION_COOKIE, s.id, { path: "/", httpOnly: true, sameSite: "lax", secure, maxAge: MAX_AGE_S });
    reply.setCookie(XSRF_COOKIE, s.csrfToken, {
      path: "/",
      httpOnly: false,
      sameSite: "lax",
      secure,
      maxAge: MAX_AGE_S,
    });
  };

  const load = (request: FastifyRequest): Session | null => {
    const raw = request.cookies?.[SESSION_COOKIE];
    if (!raw || raw.length > 200) return null;
    const h = hash(raw);
    const row = find.get(h);
    const now = Date.now();
    if (row && (row.seen_at < now - IDLE_LIMIT_MS || row.created_at < now - ABSOLUTE_LIMIT_MS)) {
      remove.run(h);
      return ID_FORM.test(raw) ? anonymous(raw) : null;
    }
    if (!row) return ID_FORM.test(raw) ? anonymous(raw) : null;
    touch.run(now, h, now - 60_000);
    return { id: raw, userId: row.user_id, csrfToken: row.csrf };
  };

  const api: Sessions = {
    current(request) {
      if (request.lumoraSession) return request.lumoraSession;
      const s = load(request) ?? create(null);
      request.lumoraSession = s;
      return s;
    },
    attach(request, reply) {
      const had = request.cookies?.[SESSION_COOKIE];
      let s = load(request);
      if (!s) s = create(null);
      request.lumoraSession = s;
      if (had !== s.id || request.cookies?.[XSRF_COOKIE] !== s.csrfToken) setCookies(request, reply, s);
      return s;
    },
    signIn(request, reply, userId) {
      const old = request.lumoraSession ?? load(request);
      if (old) remove.run(hash(old.id));
      const s = create(userId);
      request.lumoraSession = s;
      setCookies(request, reply, s);
      return s;
    },
    signOut(request, reply) {
      const old = request.lumoraSession ?? load(request);
      if (old) {
        remove.run(hash(old.id));
        for (const l of endListeners) l(hash(old.id));
      }
      const s = create(null);
      request.lumoraSession = s;
      setCookies(request, reply, s);
      return s;
    },
    createFor(userId) {
      return create(userId).id;
    },
    dropUser(userId) {
      db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
    },
    checkCsrf(request, tokenText) {
      const s = api.current(request);
      if (!tokenText) return false;
      const a = Buffer.from(tokenText);
      const b = Buffer.from(s.csrfToken);
      return a.length === b.length && timingSafeEqual(a, b);
    },
    key: (request) => hash(api.current(request).id),
    isLive: (key, userId) => !!findLive.get(key, userId),
    onEnd(listener) {
      endListeners.push(listener);
    },
  };
  return api;
}
