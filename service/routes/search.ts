// Search inside one chat, on a trigram index of bodies folded when written
// (Russian lower case, "ё" as "е"), so a query costs what its hits cost, not
// what the chat holds. The needle is one quoted phrase, so "%", "_", quotes
// and operators find only themselves. Needles shorter than a trigram cannot
// use the index; they scan the chat's newest messages, a bounded number.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { foldForSearch } from "../db";
import { me, pathId, query } from "../http";
import { type MessageRow, requireMember, serializeMessages } from "../model";
import { slidingWindow } from "../send-limit";
import { API } from "./api";

export { foldForSearch } from "../db";

export const SEARCH_LIMIT = 200;
export const SEARCH_MAX_QUERY = 200;
/** How many of a chat's newest messages a one- or two-letter search reads. */
export const SHORT_SEARCH_SCAN = 2_000;
/** Searches per user in any SEARCH_WINDOW_MS. */
export const SEARCH_RATE = 20;
export const SEARCH_WINDOW_MS = 10_000;
export const SEARCH_RATE_TEXT = "Слишком много поисковых запросов. Подождите несколько секунд.";

/** The index query for a folded needle in one chat: both as literal phrases. */
export function ftsQuery(groupId: number, folded: string): string {
  return `chat:"#${groupId}#" AND body:"${folded.replace(/"/g, '""')}"`;
}

export function registerSearchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const auth = { preHandler: ctx.requireUser };
  const find = ctx.db.prepare<[string, number, number], MessageRow>(
    `SELECT m.* FROM messages_fts f JOIN messages m ON m.id = f.rowid
     WHERE messages_fts MATCH ? AND m.group_id = ? AND m.parent_id IS NULL AND m.deleted_at IS NULL
     ORDER BY f.rowid DESC LIMIT ?`,
  );
  const findShort = ctx.db.prepare<[number, number, string, number], MessageRow>(
    `SELECT m.* FROM (SELECT id FROM messages WHERE group_id = ? AND parent_id IS NULL ORDER BY id DESC LIMIT ?) r
     JOIN messages m ON m.id = r.id JOIN messages_fts f ON f.rowid = r.id
     WHERE m.deleted_at IS NULL AND instr(f.body, ?) > 0 ORDER BY m.id DESC LIMIT ?`,
  );
  const rate = slidingWindow(SEARCH_RATE, SEARCH_WINDOW_MS);
  ctx.resetHooks.push(() => rate.clear());

  app.get(`${API}/groups/:id/messages/search`, auth, (request, reply) => {
    const user = me(request);
    const a = requireMember(ctx, pathId((request.params as { id: string }).id), user);
    const text = String(query(request).q ?? "")
      .trim()
      .slice(0, SEARCH_MAX_QUERY);
    if (!text) return { messages: [] };
    const wait = rate.take(user.id, Date.now());
    if (wait > 0) {
      return reply
        .code(429)
        .header("Retry-After", String(Math.ceil(wait / 1000)))
        .send({ message: SEARCH_RATE_TEXT });
    }
    const folded = foldForSearch(text);
    const rows =
      [...folded].length >= 3
        ? find.all(ftsQuery(a.group.id, folded), a.group.id, SEARCH_LIMIT)
        : findShort.all(a.group.id, SHORT_SEARCH_SCAN, folded, SEARCH_LIMIT);
    // Newest first: the first hit is the one nearest the reader.
    return { messages: serializeMessages(ctx, rows, user.id, { lite: true }) };
  });
}
