// Search inside one chat. SQLite's own case folding covers ASCII only, so
// bodies are folded by a registered function that knows Cyrillic; `instr`
// matches the needle literally, so "%", "_" and the like find only themselves.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { me, pathId, query } from "../http";
import { type MessageRow, requireMember, serializeMessages } from "../model";
import { API } from "./api";

export const SEARCH_LIMIT = 200;
export const SEARCH_MAX_QUERY = 200;

/** Case folding for search: Russian lower case, and "ё" reads as "е". */
export function foldForSearch(s: string): string {
  return s.toLocaleLowerCase("ru-RU").replace(/ё/g, "е");
}

export function registerSearchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const auth = { preHandler: ctx.requireUser };
  ctx.db.function("lumora_fold", { deterministic: true }, (v: unknown) =>
    typeof v === "string" ? foldForSearch(v) : "",
  );
  const find = ctx.db.prepare<[number, string, number], MessageRow>(
    `SELECT * FROM messages WHERE group_id = ? AND parent_id IS NULL AND deleted_at IS NULL
     AND body != '' AND instr(lumora_fold(body), ?) > 0 ORDER BY id DESC LIMIT ?`,
  );

  app.get(`${API}/groups/:id/messages/search`, auth, (request) => {
    const user = me(request);
    const a = requireMember(ctx, pathId((request.params as { id: string }).id), user);
    const text = String(query(request).q ?? "")
      .trim()
      .slice(0, SEARCH_MAX_QUERY);
    if (!text) return { messages: [] };
    const rows = find.all(a.group.id, foldForSearch(text), SEARCH_LIMIT);
    // Newest first: the first hit is the one nearest the reader.
    return { messages: serializeMessages(ctx, rows, user.id, { lite: true }) };
  });
}
