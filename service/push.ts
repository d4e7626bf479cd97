// Web Push for new messages, to the members of the chat but the author and
// those who muted it. The push names the chat and the address to open, never
// the message's text. Endpoints are checked on the way in (https, a public
// host) and the connection of each send resolves through a lookup that
// refuses inward addresses, since a name can come to point elsewhere;
// a push service answering 404 or 410 has dropped the endpoint, so do we.
// Delivery is best effort: a failed or slow push service never holds up a send.
import { createHash } from "node:crypto";
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { lookup } from "node:dns/promises";
import { Agent } from "node:https";
import { isIP } from "node:net";
import webpush from "web-push";
import type { ServiceContext } from "./context";
import { nowIso } from "./db";
import { addressKind } from "./net-address";

export { addressKind } from "./net-address";

const PUSH_TIMEOUT_MS = 5000;
const MAX_ENDPOINT = 2048;
const MAX_KEY = 256;
/** Pushes sent, newest last, for the dev API (tests read what a device would receive). */
const SENT_LOG_MAX = 200;
/** Browsers and devices kept per user; a new one pushes out the oldest, so a flood of posts stays bounded. */
export const MAX_ENDPOINTS_PER_USER = 20;

export interface SentPush {
  user_id: number;
  endpoint: string;
  payload: string;
  at: string;
}
const sentLog = new WeakMap<ServiceContext, SentPush[]>();

export function sentPushes(ctx: ServiceContext): SentPush[] {
  let l = sentLog.get(ctx);
  if (!l) {
    l = [];
    sentLog.set(ctx, l);
  }
  return l;
}

/** Sessions are linked by a hash of their id, never the id itself. */
export function sessionLink(sessionId: string): string {
  return createHash("sha256").update(`push:${sessionId}`).digest("base64url");
}

// ---------------------------------------------------------------- addresses

export type Resolve = (host: string) => Promise<string[]>;

/** Every address a name resolves to; a name that does not resolve has none. */
const resolveAll: Resolve = async (host) => {
  try {
    return (await lookup(host, { all: true, verbatim: true })).map((r) => r.address);
  } catch {
    return [];
  }
};

function admitted(ip: string, allowLoopback: boolean): boolean {
  const k = addressKind(ip);
  return k === "public" || (k === "loopback" && allowLoopback);
}

/**
 * Refuses an endpoint the service must not call: not https, or a host that is
 * (or resolves to) a loopback, private, link-local or reserved address, a
 * single-label name, or a name that does not resolve. Loopback is admitted
 * only by the tests' setting. This is the first gate; the send dials only an
 * address checked again on its connection (`guardedLookup`).
 */
export async function endpointProblem(
  endpoint: string,
  allowLoopback: boolean,
  resolve: Resolve = resolveAll,
): Promise<string | null> {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return "url";
  }
  if (u.protocol !== "https:" || u.username || u.password) return "https";
  const host = u.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host)) return admitted(host, allowLoopback) ? null : "host";
  const name = host.replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return allowLoopback ? null : "host";
  if (!name.includes(".")) return "host";
  const addresses = await resolve(name);
  if (!addresses.length) return "host";
  return addresses.every((ip) => admitted(ip, allowLoopback)) ? null : "host";
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A lookup for the push connection: it resolves the name as the connection
 * would and refuses when any address is not admitted, so the address dialled
 * is the address checked, even for a name that points inward since it was stored.
 */
export function guardedLookup(allowLoopback: boolean, resolve: typeof dnsLookup = dnsLookup) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    resolve(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, []);
      const list = found as LookupAddress[];
      const bad = list.find((a) => !admitted(a.address, allowLoopback));
      if (bad || !list.length) {
        const refusal: NodeJS.ErrnoException = new Error(`push host ${hostname} resolves to a refused address`);
        refusal.code = "EADDRNOTAVAIL";
        return callback(refusal, []);
      }
      if (options.all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

// ---------------------------------------------------------------- storing

export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The subscription's fields when it has the Web Push shape, else null. */
export function readSubscription(body: unknown): SubscriptionInput | null {
  if (typeof body !== "object" || body === null) return null;
  const b = body as Record<string, unknown>;
  const keys = (typeof b.keys === "object" && b.keys !== null ? b.keys : {}) as Record<string, unknown>;
  const ok = (v: unknown, max: number) => typeof v === "string" && v.length > 0 && v.length <= max;
  if (!ok(b.endpoint, MAX_ENDPOINT) || !ok(keys.p256dh, MAX_KEY) || !ok(keys.auth, MAX_KEY)) return null;
  if (!/^[A-Za-z0-9_\-=+/]+$/.test(String(keys.p256dh)) || !/^[A-Za-z0-9_\-=+/]+$/.test(String(keys.auth))) {
    return null;
  }
  return { endpoint: String(b.endpoint), p256dh: String(keys.p256dh), auth: String(keys.auth) };
}

/** The endpoint belongs to whoever posted it last (one browser, one owner). */
export function storeSubscription(ctx: ServiceContext, userId: number, sessionId: string, s: SubscriptionInput): void {
  ctx.db
    .prepare(
      `INSERT INTO push_subscriptions (endpoint, user_id, session_hash, p256dh, auth, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash,
         p256dh = excluded.p256dh, auth = excluded.auth`,
    )
    .run(s.endpoint, userId, sessionLink(sessionId), s.p256dh, s.auth, nowIso());
  keepNewest(ctx, "push_subscriptions", "endpoint", userId);
}

function keepNewest(ctx: ServiceContext, table: "push_subscriptions" | "fcm_tokens", key: string, userId: number) {
  ctx.db
    .prepare(
      `DELETE FROM ${table} WHERE user_id = ? AND ${key} NOT IN
       (SELECT ${key} FROM ${table} WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    )
    .run(userId, userId, MAX_ENDPOINTS_PER_USER);
}

export function storeFcmToken(ctx: ServiceContext, userId: number, sessionId: string, token: string, platform: string) {
  ctx.db
    .prepare(
      `INSERT INTO fcm_tokens (token, user_id, session_hash, platform, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash,
         platform = excluded.platform`,
    )
    .run(token, userId, sessionLink(sessionId), platform, nowIso());
  keepNewest(ctx, "fcm_tokens", "token", userId);
}

/** Sign-out: this session's browser and device stop receiving the user's pushes. */
export function dropSessionPush(ctx: ServiceContext, sessionId: string): void {
  const link = sessionLink(sessionId);
  ctx.db.prepare("DELETE FROM push_subscriptions WHERE session_hash = ?").run(link);
  ctx.db.prepare("DELETE FROM fcm_tokens WHERE session_hash = ?").run(link);
}

// ---------------------------------------------------------------- sending

interface Target {
  endpoint: string;
  user_id: number;
  p256dh: string;
  auth: string;
}

/** The payload a device receives: which chat and message, and where a tap leads. */
export function pushPayload(groupId: number, publicId: string, messageId: number): string {
  return JSON.stringify({
    group_id: groupId,
    message_id: messageId,
    url: `/chat/app?group=${encodeURIComponent(publicId || String(groupId))}`,
  });
}

const agents = new WeakMap<ServiceContext, Agent>();

/** The push connections' agent: every name is resolved through the guarded lookup. */
export function pushAgent(ctx: ServiceContext): Agent {
  let a = agents.get(ctx);
  if (!a) {
    a = new Agent({ keepAlive: false, lookup: guardedLookup(ctx.config.pushAllowLoopback) });
    agents.set(ctx, a);
  }
  return a;
}

async function sendOne(ctx: ServiceContext, t: Target, payload: string): Promise<void> {
  const problem = await endpointProblem(t.endpoint, ctx.config.pushAllowLoopback);
  if (problem) {
    ctx.log.warn(`web push skipped (${problem})`);
    return;
  }
  const log = sentPushes(ctx);
  log.push({ user_id: t.user_id, endpoint: t.endpoint, payload, at: nowIso() });
  if (log.length > SENT_LOG_MAX) log.splice(0, log.length - SENT_LOG_MAX);
  try {
    await webpush.sendNotification({ endpoint: t.endpoint, keys: { p256dh: t.p256dh, auth: t.auth } }, payload, {
      TTL: 3600,
      timeout: PUSH_TIMEOUT_MS,
      agent: pushAgent(ctx),
      vapidDetails: {
        subject: "mailto:lumora@localhost",
        publicKey: ctx.secrets.vapidPublic,
        privateKey: ctx.secrets.vapidPrivate,
      },
    });
  } catch (err) {
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 404 || status === 410) {
      ctx.db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?").run(t.endpoint);
      return;
    }
    ctx.log.warn("web push failed", status ?? (err instanceof Error ? err.message : err));
  }
}

export function pushNewMessage(ctx: ServiceContext, messageId: number): void {
  const row = ctx.db
    .prepare<[number], { group_id: number; user_id: number | null; public_id: string }>(
      `SELECT m.group_id, m.user_id, g.public_id FROM messages m
       JOIN groups g ON g.id = m.group_id WHERE m.id = ? AND m.parent_id IS NULL`,
    )
    .get(messageId);
  if (!row) return;
  const targets = ctx.db
    .prepare<[number, number], Target>(
      `SELECT ps.endpoint, ps.user_id, ps.p256dh, ps.auth FROM members mb
       JOIN push_subscriptions ps ON ps.user_id = mb.user_id
       WHERE mb.group_id = ? AND mb.is_muted = 0 AND mb.is_banned = 0 AND mb.user_id != ?`,
    )
    .all(row.group_id, row.user_id ?? 0);
  if (!targets.length) return;
  const payload = pushPayload(row.group_id, row.public_id, messageId);
  for (const t of targets) void sendOne(ctx, t, payload);
}
