// Web Push for new messages, to the members of the chat but the author and
// those who muted it. The push names the chat and the address to open, never
// the message's text. Endpoints are checked on the way in (https, a public
// host) and again before each send, since a name can come to point elsewhere;
// a push service answering 404 or 410 has dropped the endpoint, so do we.
// Delivery is best effort: a failed or slow push service never holds up a send.
import { createHash } from "node:crypto";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import webpush from "web-push";
import type { ServiceContext } from "./context";
import { nowIso } from "./db";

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

function v4Private(a: number[]): boolean {
  const [x, y] = a;
  return (
    x === 0 ||
    x === 10 ||
    x === 127 ||
    (x === 100 && y >= 64 && y <= 127) ||
    (x === 169 && y === 254) ||
    (x === 172 && y >= 16 && y <= 31) ||
    (x === 192 && y === 168) ||
    (x === 192 && y === 0 && a[2] === 0) ||
    (x === 198 && (y === 18 || y === 19)) ||
    x >= 224
  );
}

export type AddressKind = "loopback" | "private" | "public";

/** What an IP address is: loopback, private/link-local/reserved, or public. */
export function addressKind(ip: string): AddressKind {
  const v = isIP(ip);
  if (v === 4) {
    const a = ip.split(".").map(Number);
    if (a[0] === 127) return "loopback";
    return v4Private(a) ? "private" : "public";
  }
  if (v === 6) {
    const s = ip.toLowerCase();
    if (s === "::1") return "loopback";
    if (s === "::") return "private";
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(s);
    if (mapped) return addressKind(mapped[1]);
    if (/^f[cd]/.test(s) || /^fe[89ab]/.test(s) || /^ff/.test(s)) return "private";
    return "public";
  }
  return "private";
}

/** A host's addresses; a literal IP is its own. Unresolvable: none. */
async function hostAddresses(host: string): Promise<string[]> {
  const h = host.replace(/^\[|\]$/g, "");
  if (isIP(h)) return [h];
  if (h === "localhost" || h.endsWith(".localhost")) return ["127.0.0.1"];
  try {
    return (await lookup(h, { all: true, verbatim: true })).map((r) => r.address);
  } catch {
    return [];
  }
}

/**
 * Refuses an endpoint the service must not call: not https, or a host that is
 * (or resolves to) a loopback, private or link-local address. Loopback is
 * admitted only by the tests' setting. A name that does not resolve now is
 * taken and checked again at each send.
 */
export async function endpointProblem(endpoint: string, allowLoopback: boolean): Promise<string | null> {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return "url";
  }
  if (u.protocol !== "https:" || u.username || u.password) return "https";
  for (const ip of await hostAddresses(u.hostname)) {
    const k = addressKind(ip);
    if (k === "public" || (k === "loopback" && allowLoopback)) continue;
    return "host";
  }
  return null;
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

/** The payload a device receives: which chat, and where a tap leads. */
export function pushPayload(groupId: number, publicId: string): string {
  return JSON.stringify({
    group_id: groupId,
    url: `/chat/app?group=${encodeURIComponent(publicId || String(groupId))}`,
  });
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
  const payload = pushPayload(row.group_id, row.public_id);
  for (const t of targets) void sendOne(ctx, t, payload);
}
