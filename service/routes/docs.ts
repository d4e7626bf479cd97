// The service's own pages: the public documents rendered from the help
// record's Markdown, and the administration site (staff only) with its
// statistics.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context";
import { escapeHtml } from "../html";
import { renderMarkdown } from "../markdown";
import { isSiteAdmin } from "../model";
import { readHelp } from "./api";

/**
 * Builds complete HTML pages on the server, with all of them going out through page. It escapes
 * the title but inserts the body as it stands, so whoever builds a body must escape the plain text
 * in it. The public handlers read the help record and render it for anyone, while the staff
 * handlers go through staffPage, which checks the user before it builds any content. Texts and
 * counts are read anew on each request and sent with no-store, so a change shows at the next load.
 */
function page(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark"><title>${escapeHtml(title)}</title></head><body><main>${body}</main></body></html>`;
  return reply
    .code(status)
    .header("Cache-Control", "no-store")
    .header("X-Content-Type-Options", "nosniff")
    .type("text/html; charset=utf-8")
    .send(html);
}

export function registerDocRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Returns a handler for one key, which reads the text when a request comes and not at
  // registration. A missing or blank document still answers 200, with a notice in place of the
  // text.
  const doc = (key: "terms_of_use" | "privacy_policy", title: string) => (_req: unknown, reply: FastifyReply) => {
    const text = String(readHelp(ctx)[key] ?? "").trim();
    const body = text ? renderMarkdown(text) : "<p>Документ пока не опубликован.</p>";
    return page(reply, title, `<h1>${escapeHtml(title)}</h1>\n${body}`);
  };
  app.get("/chat/terms", doc("terms_of_use", "Условия использования"));
  app.get("/chat/privacy", doc("privacy_policy", "Политика конфиденциальности"));

  // The SQL is run as given and must name its result n; callers here pass fixed strings, never
  // request data.
  const count = (sql: string) => ctx.db.prepare<[], { n: number }>(sql).get()?.n ?? 0;
  // The body is a function so that its queries run only once access is granted, and again on each
  // request.
  const staffPage =
    (title: string, body: () => string) =>
    (request: Parameters<ServiceContext["currentUser"]>[0], reply: FastifyReply) => {
      const user = ctx.currentUser(request);
      // No user or a banned one goes to the login page; 303 makes the browser follow with GET.
      // No-store keeps the redirect from being replayed from a cache after signing in.
      if (!user || user.is_banned) return reply.header("Cache-Control", "no-store").redirect("/chat/login", 303);
      // Someone signed in without either right gets a 403 page, as another login would not help.
      if (!isSiteAdmin(user) && !user.can_access_admin) return page(reply, "Нет доступа", "<h1>Нет доступа</h1>", 403);
      const nav =
        '<p><a href="/chat/chat-admin">Сайт админки</a> · <a href="/chat/chat-admin/analytics">Аналитика</a> · <a href="/chat/chat-admin/help">Справка и документы</a> · <a href="/chat/app">Чат</a></p>';
      return page(reply, title, `<h1>${escapeHtml(title)}</h1>${nav}${body()}`);
    };
  app.get(
    "/chat/chat-admin",
    staffPage("Сайт админки", () => {
      const pendingV = count("SELECT COUNT(*) AS n FROM verifications WHERE status = 'pending'");
      const pendingE = count("SELECT COUNT(*) AS n FROM expert_applications WHERE status = 'pending'");
      return `<p>Заявок на проверку паспорта: ${pendingV}. Заявок экспертов: ${pendingE}.</p><p>Пользователями, заявками и справкой можно управлять прямо в чате: профиль → «Админ».</p>`;
    }),
  );
  app.get(
    "/chat/chat-admin/analytics",
    staffPage("Аналитика", () => {
      // Messages marked as deleted are left out of their total; the other rows count whole tables.
      const rows: Array<[string, number]> = [
        ["Пользователей", count("SELECT COUNT(*) AS n FROM users")],
        ["Чатов", count("SELECT COUNT(*) AS n FROM groups")],
        ["Групп чатов экспертов", count("SELECT COUNT(*) AS n FROM books")],
        ["Сообщений", count("SELECT COUNT(*) AS n FROM messages WHERE deleted_at IS NULL")],
      ];
      return `<table>${rows.map(([k, v]) => `<tr><th scope="row">${escapeHtml(k)}</th><td>${v}</td></tr>`).join("")}</table>`;
    }),
  );
  app.get(
    "/chat/chat-admin/help",
    staffPage("Справка и документы", () => {
      const h = readHelp(ctx);
      // Title and subtitle are plain text here, not Markdown, so they are escaped; an absent one
      // leaves an empty paragraph.
      return `<h2>Заголовок</h2><p>${escapeHtml(String(h.title ?? ""))}</p><h2>Подзаголовок</h2><p>${escapeHtml(String(h.subtitle ?? ""))}</p><p>Публично: <a href="/chat/terms">/terms</a> · <a href="/chat/privacy">/privacy</a></p>`;
    }),
  );
}
