// Sends per user: at most SEND_LIMIT in any SEND_WINDOW_MS, then 429 until the
// oldest of them leaves the window. Counted in memory (a restart forgets it,
// which only ever lets a user send sooner).
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "./context";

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

/** A sliding window of times per key; `take` answers the wait in ms (0: allowed, and counted). */
export function slidingWindow(limit: number, windowMs: number) {
  const times = new Map<number, number[]>();
  return {
    take(key: number, now: number): number {
      const recent = (times.get(key) ?? []).filter((t) => t > now - windowMs);
      if (recent.length >= limit) {
        times.set(key, recent);
        return recent[0] + windowMs - now;
      }
      recent.push(now);
      times.set(key, recent);
      return 0;
    },
    clear: () => times.clear(),
  };
}

export function registerSendLimit(app: FastifyInstance, ctx: ServiceContext): void {
  const sends = slidingWindow(SEND_LIMIT, SEND_WINDOW_MS);
  ctx.resetHooks.push(() => sends.clear());
  app.addHook("preHandler", async (request, reply) => {
    if (request.method !== "POST" || !SEND_ROUTES.has(request.routeOptions.url ?? "")) return;
    const user = ctx.currentUser(request);
    if (!user) return;
    const wait = sends.take(user.id, Date.now());
    if (wait > 0) {
      reply
        .code(429)
        .header("Retry-After", String(Math.ceil(wait / 1000)))
        .send({ message: SEND_LIMIT_TEXT });
      return reply;
    }
  });
}
