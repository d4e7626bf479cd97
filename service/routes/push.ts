// Push registrations: the browser's Web Push subscription and the phone
// shell's device token, each kept with the user and the session that posted
// it (sign-out drops them). Dev API: what is stored and sent for a user.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { jsonBody, me, optionalId, query, HttpError } from "../http";
import { endpointProblem, readSubscription, sentPushes, storeFcmToken, storeSubscription } from "../push";

const API = "/chat/api";
const MAX_TOKEN = 4096;

export function registerPushRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const auth = { preHandler: ctx.requireUser };

  // Shape comes first, then the endpoint's address, which is checked asynchronously; nothing is
  // stored until both pass. The configuration decides whether loopback endpoints are acceptable.
  app.post(`${API}/push/subscribe`, auth, async (request) => {
    const sub = readSubscription(request.body);
    if (!sub) throw new HttpError(422, "Неверная подписка", { endpoint: ["invalid"] });
    const problem = await endpointProblem(sub.endpoint, ctx.config.pushAllowLoopback);
    if (problem) throw new HttpError(422, "Неверный адрес подписки", { endpoint: [problem] });
    storeSubscription(ctx, me(request).id, ctx.sessions.current(request).id, sub);
    return { ok: true };
  });

  app.post(`${API}/push/fcm-token`, auth, (request) => {
    const b = jsonBody(request);
    const token = b.token;
    // The pattern admits visible ASCII without spaces and needs at least one character, so an
    // empty token fails. A token of exactly 4096 characters still passes.
    if (typeof token !== "string" || !/^[\x21-\x7e]+$/.test(token) || token.length > MAX_TOKEN) {
      throw new HttpError(422, "Неверный токен", { token: ["invalid"] });
    }
    // The platform is optional: a value that is not a string becomes "", and a longer one is cut
    // to 16 units instead of being refused.
    const platform = typeof b.platform === "string" ? b.platform.slice(0, 16) : "";
    storeFcmToken(ctx, me(request).id, ctx.sessions.current(request).id, token, platform);
    return { ok: true };
  });

  // Without devApi neither the route nor the reset hook is registered.
  if (ctx.config.devApi) {
    const loopbackOnly = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!ctx.isLoopback(request)) {
        reply.code(403).send({ message: "Forbidden" });
        // Returning the reply tells Fastify that this async hook has already answered, so the
        // handler does not run. A loopback request resolves with undefined and continues.
        return reply;
      }
    };
    app.get("/dev-api/push", { preHandler: loopbackOnly }, (request) => {
      const userId = optionalId(query(request).user_id, "user_id");
      if (userId === null) throw new HttpError(422, "user_id is required", { user_id: ["required"] });
      const subscriptions = ctx.db
        .prepare<[number], { endpoint: string; created_at: string }>(
          "SELECT endpoint, created_at FROM push_subscriptions WHERE user_id = ? ORDER BY created_at",
        )
        .all(userId);
      const fcm_tokens = ctx.db
        .prepare<[number], { token: string; platform: string }>(
          "SELECT token, platform FROM fcm_tokens WHERE user_id = ? ORDER BY created_at",
        )
        .all(userId);
      // Subscriptions and tokens come from the database, oldest first, while sent pushes come from
      // a list covering all users and are narrowed here.
      const sent = sentPushes(ctx).filter((p) => p.user_id === userId);
      return { subscriptions, fcm_tokens, sent };
    });
    // splice(0) empties the array in place, so code holding the same array sees it cleared as
    // well.
    ctx.resetHooks.push(() => sentPushes(ctx).splice(0));
  }
}
