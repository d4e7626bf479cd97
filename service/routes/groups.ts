// The chat list, one chat, and the read mark.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { jsonBody, me, optionalId, pathId, perPage, query, truthy, HttpError } from "../http";
import { type GroupRow, type MemberRow, requireMember, serializeGroup } from "../model";
import type { UserRow } from "../users";
import { API } from "./api";

/**
 * Answers for the signed-in user's own view of chats: paging and searching the list, opening one,
 * and marking it read, muted or hidden. These marks sit on the user's row in members, so changing
 * them leaves other members' views alone. Routes for a single chat pass through requireMember
 * before they read or write, while the lists start from the membership rows themselves. Chats are
 * returned in the shape serializeGroup gives them. For the paged list, the handler computes a sort
 * key per chat, sorts in memory and hands the position on in a cursor.
 */
export const GROUPS_PER_PAGE = 20;
const GROUPS_MAX_PAGE = 100;

/**
 * A list cursor freezes the ordering at the first page: `m` is the newest
 * message id of that moment, and every chat is ordered by the time of its
 * newest message not above `m` (an empty chat by its creation time). Later
 * activity cannot move a chat across the page boundary, so paging neither
 * repeats nor skips a chat; it shows at the next first page.
 * `k`/`g` are the last chat's sort key and id.
 */
interface ListCursor {
  m: number;
  k: string;
  g: number;
}

/**
 * Base64url needs no percent-escaping in a query string.
 */
export function encodeCursor(c: ListCursor): string {
  return Buffer.from(JSON.stringify(c)).toString("base64url");
}

/**
 * Gives null for anything malformed, which the list route turns into a 422. Buffer skips
 * characters that are not base64url, so bad text shows up as a JSON error, and a JSON null throws
 * on c.m; both end in the catch. Ids must be non-negative safe integers.
 */
export function decodeCursor(text: string): ListCursor | null {
  try {
    const c = JSON.parse(Buffer.from(text, "base64url").toString("utf8")) as Record<string, unknown>;
    const ok = (v: unknown) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
    if (!ok(c.m) || !ok(c.g) || typeof c.k !== "string" || c.k.length > 64) return null;
    return { m: c.m as number, k: c.k, g: c.g as number };
  } catch {
    return null;
  }
}

/**
 * The membership columns carry an m_ prefix so that they cannot overwrite group columns of the
 * same name from g.*.
 */
type Row = GroupRow & { m_role: string; m_last_read_id: number };

/**
 * Collects what a chat can be found by, lower-cased the same way as the search term. Fields are
 * joined by spaces, so a term may span two of them: name "Foo" and description "bar" match "foo
 * bar". For a direct chat the other member's name is added, if there is one.
 */
function haystack(ctx: ServiceContext, g: GroupRow, user: UserRow): string {
  const parts = [g.name, g.description];
  if (g.book_id) {
    const b = ctx.db
      .prepare<[number], { d: string; b: string }>("SELECT display_name AS d, brand_name AS b FROM books WHERE id = ?")
      .get(g.book_id);
    if (b) parts.push(b.d, b.b);
  }
  if (g.type === "direct") {
    const peer = ctx.db
      .prepare<[number, number], { name: string }>(
        "SELECT u.name FROM members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? AND m.user_id != ?",
      )
      .get(g.id, user.id);
    if (peer) parts.push(peer.name);
  }
  return parts.filter(Boolean).join(" ").toLocaleLowerCase("ru-RU");
}

export function registerGroupRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const auth = { preHandler: ctx.requireUser };
  const db = ctx.db;

  app.get(`${API}/groups`, auth, (request) => {
    const user = me(request);
    const q = query(request);
    const limit = perPage(q.per_page, GROUPS_PER_PAGE, GROUPS_MAX_PAGE);
    const search = String(q.q ?? "")
      .trim()
      .toLocaleLowerCase("ru-RU");
    let cursor: ListCursor | null = null;
    if (q.cursor) {
      cursor = decodeCursor(String(q.cursor));
      if (!cursor) throw new HttpError(422, "Неверный курсор", { cursor: ["invalid"] });
    }
    // Later pages reuse the first page's id from the cursor. With no messages at all MAX gives
    // null, and 0 is used.
    const snapshot =
      cursor?.m ?? db.prepare<[], { m: number | null }>("SELECT MAX(id) AS m FROM messages").get()?.m ?? 0;
    let rows = db
      .prepare<[number], Row>(
        `SELECT g.*, m.role AS m_role, m.last_read_id AS m_last_read_id
         FROM members m JOIN groups g ON g.id = m.group_id
         WHERE m.user_id = ? AND m.is_hidden = 0 AND m.is_banned = 0`,
      )
      .all(user.id);
    // Filtering before the page is cut keeps has_more correct. The cursor does not carry the term,
    // so a client must send the same q with each page. SQLite's own case folding covers only ASCII
    // by default, hence the match in JavaScript.
    if (search) rows = rows.filter((g) => haystack(ctx, g, user).includes(search));
    // Only top-level messages count, so a comment does not move its chat up.
    const keyOf = db.prepare<[number, number], { at: string; id: number }>(
      "SELECT created_at AS at, id FROM messages WHERE group_id = ? AND parent_id IS NULL AND id <= ? ORDER BY id DESC LIMIT 1",
    );
    // Time first, then the message id, so two chats active in the same millisecond still order by arrival.
    const keyed = rows.map((g) => {
      const last = keyOf.get(g.id, snapshot);
      // Padding makes text order agree with number order: unpadded, "9" would sort above "42".
      // Sixteen digits fit the largest safe integer. An empty chat's key ends at the bar and so
      // sorts below a message of the same time.
      return { g, k: last ? `${last.at}|${String(last.id).padStart(16, "0")}` : `${g.created_at}|` };
    });
    const cmp = (ak: string, ag: number, bk: string, bg: number) => (ak < bk ? -1 : ak > bk ? 1 : ag - bg);
    // The arguments are swapped to sort newest first, with the higher chat id first on equal keys.
    keyed.sort((a, b) => cmp(b.k, b.g.id, a.k, a.g.id));
    // Takes what lies strictly beyond the cursor in that descending order. It must stay in step
    // with cmp, or pages would repeat or lose chats.
    const after = cursor ? keyed.filter((x) => x.k < cursor.k || (x.k === cursor.k && x.g.id < cursor.g)) : keyed;
    const page = after.slice(0, limit);
    const hasMore = after.length > page.length;
    const last = page[page.length - 1];
    const groups = page.map(({ g }) => {
      // The row is sure to exist: the chat came from this user's memberships, and nothing is
      // awaited in between.
      const member = db
        .prepare<[number, number], MemberRow>("SELECT * FROM members WHERE group_id = ? AND user_id = ?")
        .get(g.id, user.id)!;
      return serializeGroup(ctx, { group: g, member, user });
    });
    return {
      groups,
      has_more: hasMore,
      next_cursor: hasMore && last ? encodeCursor({ m: snapshot, k: last.k, g: last.g.id }) : null,
    };
  });

  app.get(`${API}/groups/:id`, auth, (request) => {
    const user = me(request);
    const a = requireMember(ctx, pathId((request.params as { id: string }).id), user);
    const rec = serializeGroup(ctx, a);
    // Added for a single chat only; list entries do not get these counts here.
    rec.media = mediaCounts(ctx, a.group.id);
    return rec;
  });

  app.post(`${API}/groups/:id/read`, auth, (request) => {
    const user = me(request);
    const a = requireMember(ctx, pathId((request.params as { id: string }).id), user);
    const asked = optionalId(jsonBody(request).message_id, "message_id");
    // Comments are left out here, so the mark can only rise as far as the newest top-level
    // message.
    const newest =
      db
        .prepare<[number], { m: number | null }>(
          "SELECT MAX(id) AS m FROM messages WHERE group_id = ? AND parent_id IS NULL",
        )
        .get(a.group.id)?.m ?? 0;
    // Never past the newest message (a later one must stay unread), never backwards.
    const target = Math.min(asked ?? newest, newest);
    // The last condition is what stops the mark moving back: a late request for 30 changes nothing
    // when it already stands at 40.
    db.prepare("UPDATE members SET last_read_id = ? WHERE group_id = ? AND user_id = ? AND last_read_id < ?").run(
      target,
      a.group.id,
      user.id,
      target,
    );
    // The membership in a was loaded before the update, so it is read again to report the new mark
    // and unread count.
    const fresh = requireMember(ctx, a.group.id, user);
    const rec = serializeGroup(ctx, fresh);
    return { ok: true, last_read_id: fresh.member?.last_read_id ?? 0, unread: rec.unread };
  });

  app.post(`${API}/groups/:id/mute`, auth, (request) => {
    const user = me(request);
    const a = requireMember(ctx, pathId((request.params as { id: string }).id), user);
    const muted = truthy(jsonBody(request).muted);
    // Stored as 0 or 1, since better-sqlite3 refuses to bind a boolean.
    db.prepare("UPDATE members SET is_muted = ? WHERE group_id = ? AND user_id = ?").run(
      muted ? 1 : 0,
      a.group.id,
      user.id,
    );
    return { ok: true, is_muted: muted };
  });

  // Serves both POST and DELETE on /hide. Setting the flag moves the chat from the main list to
  // /groups/hidden, and clearing it moves it back.
  const setHidden = (groupId: number, user: UserRow, hidden: boolean) => {
    const a = requireMember(ctx, groupId, user);
    db.prepare("UPDATE members SET is_hidden = ? WHERE group_id = ? AND user_id = ?").run(
      hidden ? 1 : 0,
      a.group.id,
      user.id,
    );
    return { ok: true, is_hidden: hidden };
  };
  app.post(`${API}/groups/:id/hide`, auth, (request) =>
    setHidden(pathId((request.params as { id: string }).id), me(request), true),
  );
  app.delete(`${API}/groups/:id/hide`, auth, (request) =>
    setHidden(pathId((request.params as { id: string }).id), me(request), false),
  );
  // Fastify prefers a fixed path segment to a parameter, so "hidden" is not taken for an :id,
  // whatever the registration order.
  app.get(`${API}/groups/hidden`, auth, (request) => {
    const user = me(request);
    // Returned whole, without a cursor, and ordered by the group's current last_message_id, so no
    // snapshot is involved.
    const rows = db
      .prepare<[number], GroupRow>(
        `SELECT g.* FROM members m JOIN groups g ON g.id = m.group_id
         WHERE m.user_id = ? AND m.is_hidden = 1 AND m.is_banned = 0 ORDER BY g.last_message_id DESC, g.id DESC`,
      )
      .all(user.id);
    return {
      groups: rows.map((g) => {
        const member = db
          .prepare<[number, number], MemberRow>("SELECT * FROM members WHERE group_id = ? AND user_id = ?")
          .get(g.id, user.id)!;
        return serializeGroup(ctx, { group: g, member, user });
      }),
    };
  });
}

/** The chat's live media, as the database keeps count of them. */
export function mediaCounts(ctx: ServiceContext, groupId: number) {
  const g = ctx.db
    .prepare<[number], { media_photos: number; media_videos: number; media_circles: number }>(
      "SELECT media_photos, media_videos, media_circles FROM groups WHERE id = ?",
    )
    .get(groupId);
  // An unknown group id gives zeros, not an error.
  return { photos: g?.media_photos ?? 0, videos: g?.media_videos ?? 0, circles: g?.media_circles ?? 0 };
}
