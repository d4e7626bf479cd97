// Response headers every answer carries, the pages' Content-Security-Policy
// (computed from each HTML answer as sent, so a page added or changed later is
// covered by itself) and the endpoint the browser reports violations to.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "./context";
import { CSP_REPORT_PATH, contentSecurityPolicy } from "./csp";

const MAX_REPORTS_KEPT = 200;

/**
 * The origin the service is reached at: the setting when given, else the
 * listening address. Never the request's Host header, which the caller chooses.
 */
export function serviceOrigin(ctx: ServiceContext, request: FastifyRequest): string {
  if (ctx.config.publicOrigin) return ctx.config.publicOrigin;
  const addr = request.server.server.address();
  const port = typeof addr === "object" && addr ? addr.port : ctx.config.port;
  const h = ctx.config.host;
  const host = h === "0.0.0.0" || h === "::" || h === "" ? "127.0.0.1" : h.includes(":") ? `[${h}]` : h;
  return `http://${host}:${port}`;
}

export function channelOrigin(ctx: ServiceContext, request: FastifyRequest): string {
  return serviceOrigin(ctx, request).replace(/^http/, "ws");
}

declare module "fastify" {
  interface FastifyInstance {
    /** Violation reports received (kept only with the dev API, for the browser tests). */
    lumoraCspReports: unknown[];
  }
}

export function registerSecurityHeaders(app: FastifyInstance, ctx: ServiceContext): void {
  const reports: unknown[] = [];
  app.decorate("lumoraCspReports", reports);

  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "same-origin");
    const path = request.url.split("?")[0];
    // Answers of the API are per user; signed media links set their own caching.
    if (path.startsWith("/chat/api/") && path !== "/chat/api/media") reply.header("Cache-Control", "no-store");
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html") && typeof payload === "string") {
      reply.header(
        "Content-Security-Policy",
        contentSecurityPolicy(payload, {
          // A page opened under another name of this service (localhost for 127.0.0.1) still talks to its public origin.
          serviceOrigins: [serviceOrigin(ctx, request)],
          wsOrigin: channelOrigin(ctx, request),
          reportUri: CSP_REPORT_PATH,
        }),
      );
    }
    return payload;
  });

  for (const type of ["application/csp-report", "application/reports+json"]) {
    app.addContentTypeParser(type, { parseAs: "string", bodyLimit: 64 * 1024 }, (_req, body, done) => {
      try {
        done(null, JSON.parse(String(body)));
      } catch {
        done(null, {});
      }
    });
  }

  // Browsers post these without cookies or tokens; they change nothing but the log.
  let logged = 0;
  let windowStart = 0;
  app.post(CSP_REPORT_PATH, { config: { csrf: false } }, (request, reply) => {
    const now = Date.now();
    if (now - windowStart > 60_000) {
      windowStart = now;
      logged = 0;
    }
    if (logged++ < 20) ctx.log.warn(`csp violation: ${JSON.stringify(request.body).slice(0, 500)}`);
    if (ctx.config.devApi && reports.length < MAX_REPORTS_KEPT) reports.push(request.body);
    return reply.code(204).send();
  });
  if (ctx.config.devApi) {
    app.get("/dev-api/csp-reports", () => ({ reports }));
    // For a test that provokes a violation on purpose: takes the reports away.
    app.post("/dev-api/csp-reports/take", () => ({ reports: reports.splice(0) }));
  }
}
