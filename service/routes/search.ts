// Search inside one chat, on a trigram index of bodies folded when written
// (Russian lower case, "ё" as "е"), so a query costs what its hits cost, not
// what the chat holds. The needle is one quoted phrase, so "%", "_", quotes
// and operators find only themselves. Needles shorter than a trigram cannot
// use the index: they read the chat's folded bodies newest first in small
// slices, one such search at a time, yielding between slices, so a long scan
// delays nobody else by more than a slice.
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
/** Messages a one- or two-letter search reads between two yields. */
export const SHORT_SEARCH_SLICE = 2_000;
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
  // A slice's lower bound along the chat's index, then the slice's hits, read from the index's folded copy.
  const sliceFloor = ctx.db.prepare<[number, number, number], { id: number }>(
    "SELECT id FROM messages WHERE group_id = ? AND parent_id IS NULL AND id < ? ORDER BY id DESC LIMIT 1 OFFSET ?",
  );
  const sliceHits = ctx.db.prepare<[number, number, number, string, number], MessageRow>(
    `SELECT m.* FROM messages m JOIN messages_fts_content c ON c.id = m.id
     WHERE m.group_id = ? AND m.parent_id IS NULL AND m.id < ? AND m.id >= ? AND m.deleted_at IS NULL
     AND instr(c.c0, ?) > 0 ORDER BY m.id DESC LIMIT ?`,
  );
  let shortScans: Promise<unknown> = Promise.resolve();
  const findShort = (groupId: number, folded: string): Promise<MessageRow[]> => {
    const scan = async () => {
      const hits: MessageRow[] = [];
      let below = Number.MAX_SAFE_INTEGER;
      while (hits.length < SEARCH_LIMIT) {
        const floor = sliceFloor.get(groupId, below, SHORT_SEARCH_SLICE - 1)?.id ?? 0;
        hits.push(...sliceHits.all(groupId, below, floor, folded, SEARCH_LIMIT - hits.length));
        if (floor === 0) break;
        below = floor;
        await new Promise((ok) => setImmediate(ok));
      }
      return hits;
    };
    const run = shortScans.then(scan, scan);
    shortScans = run.catch(() => undefined);
    return run;
  };
  const rate = slidingWindow(SEARCH_RATE, SEARCH_WINDOW_MS);
  ctx.resetHooks.push(() => rate.clear());

  app.get(`${API}/groups/:id/messages/search`, auth, async (request, reply) => {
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
        : await findShort(a.group.id, folded);
    // Newest first: the first hit is the one nearest the reader.
    return { messages: serializeMessages(ctx, rows, user.id, { lite: true }) };
  });
}
