/*
 * Assembles the chat service: it prepares the data directory, database and secrets, gathers them
 * in one shared context, and returns a Fastify instance that the caller still has to start. A
 * request first has its target checked and rewritten, then passes the onRequest hooks in the order
 * they were added, then body parsing and the anti-forgery check, and only then reaches its route.
 * Errors thrown on the way meet in one handler that picks the status and the text. Because hooks
 * of one kind run in registration order, moving a registration changes behaviour.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import cookie from "@fastify/cookie";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { ServiceConfig } from "./config";
import { registerBodyGuard } from "./body-guard";
import { buildContext, csrfFromRequest, makeLog, type ServiceContext } from "./context";
import { openDb } from "./db";
import { makeEvents } from "./events";
import { registerFaults } from "./faults";
import { ERROR_TEXT, sendHttpError, HttpError } from "./http";
import { registerAdminRoutes } from "./routes/admin";
import { registerApiRoutes } from "./routes/api";
import { registerCommunityRoutes } from "./routes/community";
import { registerDevRoutes } from "./routes/dev";
import { registerDocRoutes } from "./routes/docs";
import { registerGroupRoutes } from "./routes/groups";
import { registerLoginRoutes } from "./routes/login";
import { registerMediaRoutes } from "./routes/media";
import { registerMessageRoutes } from "./routes/messages";
import { registerPushRoutes } from "./routes/push";
import { registerLogoutRoute, registerPageRoutes } from "./routes/pages";
import { registerPollRoutes } from "./routes/polls";
import { registerSearchRoutes } from "./routes/search";
import { registerRealtime } from "./realtime";
import { MediaSigner } from "./media";
import { canonicalTarget } from "./paths";
import { loadSecrets } from "./secrets";
import { registerSecurityHeaders } from "./security";
import { registerSendLimit } from "./send-limit";
import { ABSOLUTE_LIMIT_MS, IDLE_LIMIT_MS, makeSessions } from "./sessions";
import { clearUploadTmp } from "./uploads";
import { makeUsers } from "./users";

/** Per file as it streams in: the largest kind is a 50 MB video; routes hold each kind to its own limit. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
/**
 * The body guard keeps its own copy of this set, and the two must agree: the guard checks early by
 * header, the preHandler hook below checks again once the body is parsed.
 */
const UNSAFE = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * Types only; the value itself is put on the instance by `app.decorate("lumora", ctx)`.
 */
declare module "fastify" {
  interface FastifyInstance {
    lumora: ServiceContext;
  }
}

const STATIC_FILE = /\.(js|mjs|css|map|svg|png|jpg|ico|webmanifest|json|txt|woff2?|apk)$/;

/** Addresses the phone shell's origin may call with credentials. */
export function shellCorsPath(url: string): boolean {
  // The query is cut off so the exact comparison with the logout address holds: "/chat/logout?x=1"
  // matches, "/chat/logout/x" does not.
  const path = url.split("?")[0];
  return path.startsWith("/chat/api/") || path.startsWith("/chat/login/") || path === "/chat/logout";
}

/** Paths that need no session: built files, signed media, the dev API. */
export function sessionless(url: string): boolean {
  // Answers for these prefixes at once, so the file-ending test below never sees them:
  // "/chat/api/a.png" still gets a session. The media address counts as sessionless only with a
  // query directly after it.
  if (url.startsWith("/chat/api/") || url.startsWith("/chat/login")) return url.startsWith("/chat/api/media?");
  if (url.startsWith("/dev-api/") || url.startsWith("/chat/csp-report")) return true;
  if (url.split("?")[0] === "/chat/offline") return true;
  return STATIC_FILE.test(url.split("?")[0]);
}

export async function buildApp(config: ServiceConfig): Promise<FastifyInstance> {
  // Must come before the database is opened, since its file lives in this directory; `recursive`
  // also makes an existing directory no error.
  mkdirSync(config.dataDir, { recursive: true });
  const mediaDir = join(config.dataDir, "media");
  mkdirSync(mediaDir, { recursive: true });
  clearUploadTmp(config.dataDir);
  const db = openDb(join(config.dataDir, "lumora.sqlite"));
  const secrets = loadSecrets(config.dataDir);
  // Rows of visitors who never signed in (written by older versions) and of
  // sessions unused for longer than the idle limit.
  db.prepare("DELETE FROM sessions WHERE (user_id IS NULL AND seen_at < ?) OR seen_at < ? OR created_at < ?").run(
    Date.now() - 7 * 86400_000,
    Date.now() - IDLE_LIMIT_MS,
    Date.now() - ABSOLUTE_LIMIT_MS,
  );
  const log = makeLog();
  const ctx = buildContext({
    db,
    config,
    secrets,
    mediaDir,
    media: new MediaSigner(secrets.mediaKey, mediaDir),
    users: makeUsers(db),
    sessions: makeSessions(db, secrets.sessionKey, {
      // Behind https (the public origin, or TLS on this listener) unless the setting says otherwise.
      secure: (request) =>
        config.secureCookies ?? (config.publicOrigin.startsWith("https:") || request.protocol === "https"),
    }),
    events: makeEvents(),
    log,
    resetHooks: [],
  });

  // Targets refused before routing, with the reason; they are routed to no route at all.
  const refusedTargets = new WeakMap<object, string>();
  // With `trustProxy` off, `request.protocol` reflects this listener's own connection and ignores
  // forwarded headers. Behind a proxy that ends TLS, secure cookies therefore depend on the public
  // origin or the explicit setting.
  const app = Fastify({
    logger: false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
    forceCloseConnections: true,
    // This function can only return a target, not answer. A refusal is noted under the raw request
    // and the target becomes "/", and the first onRequest hook then finds the note and replies 400
    // before a handler runs.
    rewriteUrl(req) {
      const v = canonicalTarget(req.url ?? "");
      if ("url" in v) return v.url;
      refusedTargets.set(req, v.refused);
      return "/";
    },
  });
  app.decorate("lumora", ctx);
  app.addHook("onRequest", async (request, reply) => {
    const refused = refusedTargets.get(request.raw);
    if (refused) {
      reply.code(400).send({ message: ERROR_TEXT.badRequest });
      return reply;
    }
  });
  app.decorateRequest("lumoraSession", null);
  app.decorateRequest("user", null);

  // Awaited here so the plugin's own cookie parsing hook is in place ahead of the session hook
  // added further down.
  await app.register(cookie);
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 20, fields: 50, fieldSize: 64 * 1024 },
  });
  // A repeated field keeps its last value: "a=1&a=2" becomes { a: "2" }.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  // The native bundle runs on another origin and calls with the cookie: the
  // API and the sign-in addresses (the flash-call completion among them), nothing else.
  if (config.shellOrigin) {
    app.addHook("onRequest", async (request, reply) => {
      if (request.headers.origin !== config.shellOrigin) return;
      if (!shellCorsPath(request.url)) return;
      reply.header("Access-Control-Allow-Origin", config.shellOrigin);
      reply.header("Access-Control-Allow-Credentials", "true");
      reply.header("Vary", "Origin");
      // A browser's preflight carries no cookie, so it is answered here and ends before the
      // session hook and the body guard.
      if (request.method === "OPTIONS") {
        reply.header("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
        reply.header(
          "Access-Control-Allow-Headers",
          String(request.headers["access-control-request-headers"] ?? "content-type, x-xsrf-token, x-csrf-token"),
        );
        reply.header("Access-Control-Max-Age", "600");
        reply.code(204).send();
        return reply;
      }
    });
  }

  // After the cross-origin headers, so an injected failure still reaches the shell's page as a status.
  if (config.devApi) registerFaults(app, ctx);

  app.addHook("onRequest", async (request, reply) => {
    if (!sessionless(request.url)) ctx.sessions.attach(request, reply);
  });
  // After the session is known: a write that cannot succeed is refused before its body is read.
  registerBodyGuard(app, ctx, config.bodyLimits);

  // Runs after the body is parsed because a form may carry its token there; the body guard lets
  // such a form through when it has no token header. Routes opt out with `csrf: false` in their
  // config.
  app.addHook("preHandler", async (request, reply) => {
    if (!UNSAFE.has(request.method) || request.url.startsWith("/dev-api/")) return;
    if (request.routeOptions.config?.csrf === false) return;
    if (!ctx.sessions.checkCsrf(request, csrfFromRequest(request))) {
      reply.code(419).send({ message: ERROR_TEXT.csrf });
      return reply;
    }
  });

  if (!config.quiet) {
    app.addHook("onResponse", async (request, reply) => {
      // The query is dropped so its values do not reach the log.
      const path = request.url.split("?")[0];
      log.info(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  app.setErrorHandler((err: FastifyError | HttpError, _request, reply) => {
    if (err instanceof HttpError) return sendHttpError(reply, err);
    const code = err.code ?? "";
    if (code === "FST_REQ_FILE_TOO_LARGE" || code === "FST_ERR_CTP_BODY_TOO_LARGE" || err.statusCode === 413) {
      return reply.code(413).send({ message: ERROR_TEXT.tooLarge });
    }
    if (err.validation) return reply.code(422).send({ message: err.message, errors: {} });
    // Keeps a status from 400 to 599 and turns anything else into 500: 415 stays 415 with the
    // bad-request text, while a missing status becomes 500 and is logged.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) log.warn("request failed", err);
    // The framework's own refusals are English; users read these.
    const message = status >= 500 ? ERROR_TEXT.server : status === 404 ? ERROR_TEXT.notFound : ERROR_TEXT.badRequest;
    return reply.code(status).send({ message });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ message: ERROR_TEXT.notFound, path: request.url.split("?")[0] });
  });

  registerSecurityHeaders(app, ctx);
  registerSendLimit(app, ctx);
  registerPageRoutes(app, ctx);
  registerLoginRoutes(app, ctx);
  registerLogoutRoute(app, ctx);
  registerApiRoutes(app, ctx);
  registerGroupRoutes(app, ctx);
  registerMessageRoutes(app, ctx);
  registerCommunityRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  registerPollRoutes(app, ctx);
  registerSearchRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  registerDocRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  // The session and anti-forgery hooks skip "/dev-api/" addresses, so this setting alone decides
  // whether the dev routes are registered.
  if (config.devApi) registerDevRoutes(app, ctx);
  const realtime = registerRealtime(app, ctx);

  // Realtime stops before the database goes away. The checkpoint moves the write-ahead log into
  // the main file and empties it, which needs an open handle; `finally` closes the database even
  // if that step throws.
  app.addHook("onClose", async () => {
    realtime.close();
    try {
      db.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      db.close();
    }
  });

  return app;
}
