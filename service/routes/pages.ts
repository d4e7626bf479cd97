// The two pages, the built assets and the app package under /chat.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { registerPageCompression } from "../compression";
import { escapeHtml } from "../html";
import type { ServiceContext } from "../context";
import { profileRecord } from "../model";
import { channelOrigin } from "../security";
import type { UserRow } from "../users";

const ROOT_MARKER = "data-lumora-root";
const CSRF_META = /<meta name="csrf-token" content="[^"]*">/;

function queryOf(url: string): string {
  const i = url.indexOf("?");
  return i < 0 ? "" : url.slice(i);
}

/** The channel's address, from the service's settings (never from the request's Host header). */
export function wsUrl(request: FastifyRequest, ctx: ServiceContext): string {
  return `${channelOrigin(ctx, request)}/chat/ws`;
}

export function rootAttributes(ctx: ServiceContext, user: UserRow, ws: string): Record<string, string> {
  const p = profileRecord(ctx, user);
  const f = (v: boolean) => (v ? "1" : "0");
  return {
    "data-user-id": String(user.id),
    "data-user-name": user.name,
    "data-user-avatar": p.avatar_url,
    "data-user-timezone": user.timezone,
    "data-ws-url": ws,
    "data-ws-token": "",
    "data-vapid": ctx.secrets.vapidPublic,
    "data-needs-profile": f(!user.name.trim()),
    "data-can-create": f(p.can_create_groups),
    "data-is-admin": f(p.is_admin),
    "data-is-super-admin": f(p.is_super_admin),
    "data-can-access-admin": f(p.can_access_admin),
    "data-is-verified": f(p.is_verified),
    "data-can-send-dm": f(p.can_send_dm),
    "data-role": p.role,
    "data-api-base": "/chat/api",
    "data-asset-base": "/chat",
    "data-android-apk": "/chat/downloads/lumora-latest.apk",
  };
}

/** The chat page's root for nobody: the service's addresses only, and the neutral mark. */
export function neutralAttributes(request: FastifyRequest, ctx: ServiceContext): Record<string, string> {
  return {
    "data-neutral-page": "1",
    "data-ws-url": wsUrl(request, ctx),
    "data-api-base": "/chat/api",
    "data-asset-base": "/chat",
    "data-android-apk": "/chat/downloads/lumora-latest.apk",
  };
}

export function renderAppPage(template: string, attrs: Record<string, string>, csrf: string): string {
  const attrText = Object.entries(attrs)
    .map(([k, v]) => `${k}="${escapeHtml(v)}"`)
    .join(" ");
  return template
    .replace(ROOT_MARKER, () => attrText)
    .replace(CSRF_META, () => `<meta name="csrf-token" content="${escapeHtml(csrf)}">`);
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header("Cache-Control", "no-store").header("X-Content-Type-Options", "nosniff");
}

// An empty zip archive: enough for a download to land as a package file.
const APK_PLACEHOLDER = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);

export function registerPageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const page = (name: string): string | null => {
    const file = join(ctx.config.webRoot, name);
    return existsSync(file) ? readFileSync(file, "utf8") : null;
  };
  const missing = (reply: FastifyReply) =>
    noStore(reply).code(503).type("text/plain; charset=utf-8").send("The web edition is not built (npx vite build).");

  app.get("/chat", (request, reply) => reply.redirect(`/chat/app${queryOf(request.url)}`));
  app.get("/chat/", (request, reply) => reply.redirect(`/chat/app${queryOf(request.url)}`));

  app.get("/chat/app", (request, reply) => {
    const user = ctx.currentUser(request);
    if (!user || user.is_banned) return noStore(reply).redirect(`/chat/login${queryOf(request.url)}`);
    const tpl = page("app.html");
    if (!tpl) return missing(reply);
    const s = ctx.sessions.current(request);
    const html = renderAppPage(tpl, rootAttributes(ctx, user, wsUrl(request, ctx)), s.csrfToken);
    return noStore(reply).type("text/html; charset=utf-8").send(html);
  });

  // The sign-in page carries no session values (the worker keeps a copy of it
  // for offline use): its posts take the token from the readable XSRF-TOKEN cookie.
  app.get("/chat/login", (request, reply) => {
    const user = ctx.currentUser(request);
    if (user && !user.is_banned) return noStore(reply).redirect(`/chat/app${queryOf(request.url)}`);
    const tpl = page("login.html");
    if (!tpl) return missing(reply);
    return noStore(reply).type("text/html; charset=utf-8").send(tpl);
  });

  // The chat page with no user in it, for the worker to serve while the service is unreachable.
  app.get("/chat/offline", (request, reply) => {
    const tpl = page("app.html");
    if (!tpl) return missing(reply);
    return noStore(reply)
      .type("text/html; charset=utf-8")
      .send(renderAppPage(tpl, neutralAttributes(request, ctx), ""));
  });

  app.get("/chat/downloads/lumora-latest.apk", (_request, reply) =>
    reply
      .header("Cache-Control", "no-store")
      .header("Content-Disposition", 'attachment; filename="lumora-latest.apk"')
      .type("application/vnd.android.package-archive")
      .send(APK_PLACEHOLDER),
  );

  registerPageCompression(app);
  app.register(fastifyStatic, {
    root: ctx.config.webRoot,
    prefix: "/chat/",
    index: false,
    wildcard: true,
    cacheControl: false,
    // The build writes a brotli and a gzip copy beside each text file.
    preCompressed: true,
    // Pages leave only through the routes above, with the user's values.
    allowedPath: (pathName) => !/\.html(\.br|\.gz)?$/.test(pathName),
    setHeaders(res, sent) {
      const file = sent.replace(/\.(br|gz)$/, "");
      res.setHeader("Vary", "Accept-Encoding");
      if (file.endsWith("sw.js")) {
        // Never from a cache: a new worker must reach the browser at once.
        res.setHeader("Cache-Control", "no-store");
        res.setHeader("Service-Worker-Allowed", "/chat/");
      } else if (file.includes(`${join("assets", "")}`))
        res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
      else res.setHeader("Cache-Control", "no-cache");
    },
  });
}

/** Sign-out form post; registered after the sign-in routes so that module may own it instead. */
export function registerLogoutRoute(app: FastifyInstance, ctx: ServiceContext): void {
  if (app.hasRoute({ method: "POST", url: "/chat/logout" })) return;
  app.post("/chat/logout", (request, reply) => {
    ctx.sessions.signOut(request, reply);
    const wantsJson = String(request.headers.accept ?? "").includes("application/json");
    if (wantsJson) return noStore(reply).send({ ok: true, redirect: "/chat/login" });
    return noStore(reply).redirect("/chat/login", 303);
  });
}
