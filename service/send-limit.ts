// Sends per user: at most SEND_LIMIT in any SEND_WINDOW_MS, then 429 until the
// oldest of them leaves the window. Counted in memory (a restart forgets it,
// which only ever lets a user send sooner).
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "./context";
import { HttpError } from "./http";

export const SEND_LIMIT = 20;
export const SEND_WINDOW_MS = 10_000;
export const SEND_LIMIT_TEXT = "Слишком много сообщений подряд. Подождите несколько секунд.";

/** The routes that create a message (route patterns as registered). */
const SEND_ROUTES = new Set([
  "/chat/api/groups/:id/messages",
  "/chat/api/groups/:id/polls",
  "/chat/api/messages/:id/comments",
  "/chat/api/messages/:id/forward",
]);

/**
 * A sliding window of times per key; `take` answers the wait in ms (0: allowed,
 * and counted). `count` takes several at once (an album's pictures), all or none.
 */
export function slidingWindow(limit: number, windowMs: number) {
  const times = new Map<number, number[]>();
  return {
    take(key: number, now: number, count = 1): number {
      const recent = (times.get(key) ?? []).filter((t) => t > now - windowMs);
      if (recent.length + count > limit) {
        times.set(key, recent);
        const freeing = recent[Math.min(recent.length - 1, Math.max(0, recent.length + count - limit - 1))];
        return Math.max(1, (freeing ?? now) + windowMs - now);
      }
      for (let i = 0; i < count; i++) recent.push(now);
      times.set(key, recent);
      return 0;
    },
    clear: () => times.clear(),
  };
}

const windows = new WeakMap<ServiceContext, ReturnType<typeof slidingWindow>>();

/**
 * Counts `count` more sends for a user from a route that is not a send (an
 * avatar upload costs a decode as a photo does). 429 when over.
 */
export function chargeSends(ctx: ServiceContext, userId: number, count: number): void {
  const w = windows.get(ctx);
  if (!w || count <= 0) return;
  if (w.take(userId, Date.now(), count) > 0) throw new HttpError(429, SEND_LIMIT_TEXT);
}

/** Other writes that fan out to a chat, each with a rate of its own ("METHOD route" → limit and text). */
export const OWN_RATES: Record<string, { limit: number; text: string }> = {
  "PATCH /chat/api/messages/:id": { limit: 20, text: "Слишком много правок подряд. Подождите несколько секунд." },
  "POST /chat/api/messages/:id/poll/vote": {
    limit: 20,
    text: "Слишком много голосов подряд. Подождите несколько секунд.",
  },
};

export function registerSendLimit(app: FastifyInstance, ctx: ServiceContext): void {
  const sends = slidingWindow(SEND_LIMIT, SEND_WINDOW_MS);
  windows.set(ctx, sends);
  const own = new Map(Object.keys(OWN_RATES).map((k) => [k, slidingWindow(OWN_RATES[k].limit, SEND_WINDOW_MS)]));
  ctx.resetHooks.push(() => {
    sends.clear();
    for (const w of own.values()) w.clear();
  });
  const refuse = (reply: FastifyReply, wait: number, message: string) =>
    reply
      .code(429)
      .header("Retry-After", String(Math.ceil(wait / 1000)))
      .send({ message });
  app.addHook("preHandler", async (request, reply) => {
    const route = request.routeOptions.url ?? "";
    const key = `${request.method} ${route}`;
    const window = request.method === "POST" && SEND_ROUTES.has(route) ? sends : own.get(key);
    if (!window) return;
    const user = ctx.currentUser(request);
    if (!user) return;
    const wait = window.take(user.id, Date.now());
    if (wait > 0) return refuse(reply, wait, window === sends ? SEND_LIMIT_TEXT : OWN_RATES[key].text);
  });
}
