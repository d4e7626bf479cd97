// Catalog and books, members and roles, direct chats, chat creation and
// editing, media of a chat, search, moderation.
import { isBlankName } from "../text";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { normalizeLoginPhone } from "./login";
import { nowIso } from "../db";
import { jsonBody, me, optionalId, pathId, perPage, query, truthy, HttpError } from "../http";
import {
  access,
  type BookRow,
  canDeleteOthers,
  canEditMeta,
  deletionPayload,
  FORBIDDEN,
  getGroup,
  getMember,
  getMessage,
  type GroupRow,
  isMember,
  isSiteAdmin,
  type MessageRow,
  requireMember,
  serializeGroup,
  serializeMessages,
  serializeOne,
  userBrief,
} from "../model";
import type { UserRow } from "../users";
import { filesOf, sweepFiles } from "../media-sweep";
import { DIRECT_RIGHT, leadsSharedChat, mayWriteFirst } from "../message-rights";
import { API } from "./api";
import { newPublicId } from "./dev";
import { mediaCounts } from "./groups";

/**
 * Reads a numeric route parameter, "id" unless another key such as "userId" is named.
 */
const idParam = (request: FastifyRequest, key = "id") => pathId((request.params as Record<string, string>)[key]);
/**
 * Folds case by Russian rules. The catalog search applies it to both sides, so the query and the
 * text compare alike.
 */
const lower = (s: string) => s.toLocaleLowerCase("ru-RU");

const AUTO_JOIN_STAFF_ONLY = "Добавить в чат всех пользователей может только администратор";
/**
 * Roles that pass canManageMembers. isLeader is narrower: it leaves moderators out, and routes
 * that need the stricter rule call it as well.
 */
const LEADERS = new Set(["owner", "admin", "moderator"]);

/** Member management: site admins and the chat's owner, admins and moderators. */
function canManageMembers(ctx: ServiceContext, groupId: number, user: UserRow) {
  // Works in a fixed order: no access gives 404, a direct chat gives 403 even to a site admin, and
  // only then is the role weighed.
  const a = access(ctx, groupId, user);
  if (!a) throw new HttpError(404, "Чат не найден");
  if (a.group.type === "direct") throw new HttpError(403, FORBIDDEN);
  // A site admin needs no member row. Anyone else needs both a standing membership and a leading
  // role; a missing row yields "", which is not in the set.
  const ok = isSiteAdmin(user) || (isMember(a) && LEADERS.has(a.member?.role ?? ""));
  if (!ok) throw new HttpError(403, FORBIDDEN);
  // The access record is handed back so that callers can use its group without loading it again.
  return a;
}

/** Leader actions (roles, rights): site admins and the chat's owner or admins. */
function isLeader(ctx: ServiceContext, groupId: number, user: UserRow): boolean {
  // Answered before the member lookup, so a site admin leads chats they never joined.
  if (isSiteAdmin(user)) return true;
  const m = getMember(ctx, groupId, user.id);
  // The ban is tested beside the role, so a banned row that still says "admin" does not pass.
  // Moderators get false here.
  return !!m && !m.is_banned && (m.role === "owner" || m.role === "admin");
}

export function registerCommunityRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const auth = { preHandler: ctx.requireUser };
  const db = ctx.db;

  // Shared by the catalog list and the single-book route. The user matters only for the is_member
  // flag of the nested chats.
  const bookRecord = (b: BookRow, user: UserRow, withGroups: boolean) => {
    // A book without an owner, or whose owner is not found, goes out with owner null, an empty
    // owner_name and is_verified false.
    const owner = b.owner_id ? ctx.users.get(b.owner_id) : undefined;
    const rec: Record<string, unknown> = {
      id: b.id,
      display_name: b.display_name,
      brand_name: b.brand_name,
      category: b.category,
      owner: owner ? { id: owner.id, is_verified: !!owner.is_verified, name: owner.name } : null,
      owner_id: b.owner_id,
      owner_name: owner?.name ?? "",
      is_verified: !!owner?.is_verified,
    };
    if (withGroups) {
      const groups = db.prepare<[number], GroupRow>("SELECT * FROM groups WHERE book_id = ? ORDER BY id").all(b.id);
      rec.groups = groups.map((g) => {
        // Membership is looked up per chat for the asking user, and a banned row counts as not
        // being a member.
        const m = getMember(ctx, g.id, user.id);
        return {
          id: g.id,
          name: g.name,
          public_id: g.public_id,
          kind: g.kind,
          access_mode: g.access_mode,
          description: g.description,
          is_member: !!m && !m.is_banned,
          members_count: g.members_count,
        };
      });
    }
    return rec;
  };

  // ---- catalog -------------------------------------------------------------
  app.get(`${API}/catalog`, auth, (request) => {
    const user = me(request);
    const q = query(request);
    // Any value but "nested" means "brand". The mode only picks the key the list is sent under,
    // "books" or "brands"; the records are the same.
    const mode = q.mode === "nested" ? "nested" : "brand";
    const search = lower(String(q.q ?? "").trim());
    // The order set here carries through to the answer: the filter keeps it, and the Map lists
    // categories in the order they first appear.
    let books = db.prepare<[], BookRow>("SELECT * FROM books ORDER BY category, display_name").all();
    if (search) {
      books = books.filter((b) => {
        const owner = b.owner_id ? (ctx.users.get(b.owner_id)?.name ?? "") : "";
        // The fields are joined with spaces before matching, so a query may run across two of
        // them: display name "Nord" and brand "Tea" are found by "nord tea".
        return lower(`${b.display_name} ${b.brand_name} ${b.category} ${owner}`).includes(search);
      });
    }
    const byCat = new Map<string, BookRow[]>();
    for (const b of books) {
      // Books with an empty category share one group. The list is sorted by the stored value, so
      // the empty category comes first.
      const c = b.category || "Другое";
      const l = byCat.get(c);
      if (l) l.push(b);
      else byCat.set(c, [b]);
    }
    return {
      mode,
      categories: [...byCat].map(([name, list]) => ({
        name,
        [mode === "nested" ? "books" : "brands"]: list.map((b) => bookRecord(b, user, true)),
      })),
    };
  });

  app.get(`${API}/catalog/books/:id`, auth, (request) => {
    const b = db.prepare<[number], BookRow>("SELECT * FROM books WHERE id = ?").get(idParam(request));
    if (!b) throw new HttpError(404, "Группа чатов не найдена");
    return { book: bookRecord(b, me(request), true) };
  });

  app.post(`${API}/catalog/books/:id/groups`, auth, (request) => {
    const user = me(request);
    const b = db.prepare<[number], BookRow>("SELECT * FROM books WHERE id = ?").get(idParam(request));
    if (!b) throw new HttpError(404, "Группа чатов не найдена");
    // Three ways in: owning the book, being a site admin, or holding can_access_admin.
    if (b.owner_id !== user.id && !isSiteAdmin(user) && !user.can_access_admin) throw new HttpError(403, FORBIDDEN);
    const name = String(jsonBody(request).name ?? "").trim();
    if (isBlankName(name) || name.length > 120)
      throw new HttpError(422, "Введите название чата", { name: ["required"] });
    // The new chat belongs to the person asking, who need not be the book's owner. It is open, so
    // others can subscribe without an invitation.
    const gid = insertGroup(ctx, { name, kind: "thematic", bookId: b.id, owner: user, accessMode: "open" });
    // requireMember succeeds here because insertGroup has already written the creator's member
    // row.
    return { group: serializeGroup(ctx, requireMember(ctx, gid, user)) };
  });

  // Common path for subscribing and for join requests to open chats. Joining twice is harmless:
  // the second call finds the row, clears is_hidden and leaves the role and joining date alone.
  const join = (request: FastifyRequest, needOpen: boolean) => {
    const user = me(request);
    const g = getGroup(ctx, idParam(request));
    if (!g || g.type === "direct") throw new HttpError(404, "Чат не найден");
    const m = getMember(ctx, g.id, user.id);
    // The ban is checked before anything is written, so a banned person cannot come back by
    // subscribing to an open chat.
    if (m?.is_banned) throw new HttpError(403, "Вы заблокированы в этом чате");
    if (needOpen && g.access_mode !== "open") throw new HttpError(403, "В этот чат вступают по приглашению");
    if (!m) {
      db.prepare("INSERT INTO members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)").run(
        g.id,
        user.id,
        nowIso(),
      );
    } else db.prepare("UPDATE members SET is_hidden = 0 WHERE group_id = ? AND user_id = ?").run(g.id, user.id);
    // Membership is loaded afresh, as the row may have been inserted a moment ago.
    return { ok: true, group: serializeGroup(ctx, requireMember(ctx, g.id, user)) };
  };
  app.post(`${API}/groups/:id/subscribe`, auth, (request) => join(request, true));
  app.post(`${API}/groups/:id/join-requests`, auth, (request) => {
    const g = getGroup(ctx, idParam(request));
    // An open chat needs no approval, so the request becomes an immediate join. An unknown chat
    // falls through to the 404 below.
    if (g?.access_mode === "open") return join(request, true);
    // Requests to closed chats wait for the owner; one pending request per person and chat.
    if (!g || g.type === "direct") throw new HttpError(404, "Чат не найден");
    const user = me(request);
    const m = getMember(ctx, g.id, user.id);
    if (m?.is_banned) throw new HttpError(403, "Вы заблокированы в этом чате");
    if (m) throw new HttpError(422, "Вы уже состоите в этом чате");
    // The pair of chat and person makes the key: user 7 asking for chat 12 gives "join:12:7".
    const key = `join:${g.id}:${user.id}`;
    // The insert is also the test. An existing key is ignored and reports 0 changes, so a repeated
    // request is recognised without a separate read and the first timestamp stays.
    const fresh = db.prepare("INSERT OR IGNORE INTO kv (key, value) VALUES (?, ?)").run(key, nowIso()).changes > 0;
    if (!fresh) throw new HttpError(422, "Заявка уже отправлена");
    return { ok: true, status: "pending", message: "Заявка отправлена" };
  });

  // ---- creating and editing chats -------------------------------------------
  app.post(`${API}/groups`, auth, (request) => {
    const user = me(request);
    if (!user.can_create_groups && !isSiteAdmin(user)) throw new HttpError(403, FORBIDDEN);
    const b = jsonBody(request);
    const name = String(b.name ?? "").trim();
    if (isBlankName(name) || name.length > 120)
      throw new HttpError(422, "Введите название группы", { name: ["required"] });
    // A long description is cut to 1000 units without complaint, while a name over 120 is refused.
    const description = String(b.description ?? "")
      .trim()
      .slice(0, 1000);
    // Adding every user of the platform is the platform's decision, not any creator's.
    if (truthy(b.auto_join) && !isSiteAdmin(user)) throw new HttpError(403, AUTO_JOIN_STAFF_ONLY);
    // A chat that everyone is added to starts open; any other starts private and is entered by
    // invitation.
    const gid = insertGroup(ctx, {
      name,
      description,
      owner: user,
      accessMode: truthy(b.auto_join) ? "open" : "private",
    });
    // This must follow insertGroup. The creator already has an "owner" row by then, OR IGNORE
    // skips it, and so they are not turned into a plain member. Users banned on the platform are
    // left out.
    if (truthy(b.auto_join)) {
      db.prepare(
        "INSERT OR IGNORE INTO members (group_id, user_id, role, joined_at) SELECT ?, id, 'member', ? FROM users WHERE is_banned = 0",
      ).run(gid, nowIso());
    }
    return { group: serializeGroup(ctx, requireMember(ctx, gid, user)) };
  });

  app.patch(`${API}/groups/:id`, auth, (request) => {
    const user = me(request);
    const a = access(ctx, idParam(request), user);
    // An unknown chat, a stranger and a member without the right all get the same 403. canEditMeta
    // is required of site admins too; they are excused only from membership.
    if (!a || (!isMember(a) && !isSiteAdmin(user)) || !canEditMeta(a)) throw new HttpError(403, FORBIDDEN);
    const b = jsonBody(request);
    // A missing or non-string name keeps the stored one, so a client may send just the fields it
    // changes. The kept name goes through the same check.
    const name = typeof b.name === "string" ? b.name.trim() : a.group.name;
    if (isBlankName(name) || name.length > 120)
      throw new HttpError(422, "Введите название группы", { name: ["required"] });
    const description = typeof b.description === "string" ? b.description.trim().slice(0, 1000) : a.group.description;
    let mods = a.group.mods_can_edit_meta;
    // The test is for the key's presence, not its value: sending false is a change and stores 0,
    // while leaving the key out keeps the old setting.
    if ("mods_can_edit_meta" in b) {
      // Being allowed to edit the chat's details is not enough to decide whether moderators may do
      // so.
      if (!isLeader(ctx, a.group.id, user)) throw new HttpError(403, FORBIDDEN);
      mods = truthy(b.mods_can_edit_meta) ? 1 : 0;
    }
    db.prepare("UPDATE groups SET name = ?, description = ?, mods_can_edit_meta = ? WHERE id = ?").run(
      name,
      description,
      mods,
      a.group.id,
    );
    // Uses access, not requireMember, because a site admin may have edited a chat they do not
    // belong to.
    return { group: serializeGroup(ctx, access(ctx, a.group.id, user)!) };
  });

  app.post(`${API}/groups/direct`, auth, (request) => {
    const user = me(request);
    const peerId = optionalId(jsonBody(request).user_id, "user_id");
    const peer = peerId ? ctx.users.get(peerId) : undefined;
    // A missing id, an unknown person and the asker's own id all end in the same 422, so a direct
    // chat always has two different people.
    if (!peer || peer.id === user.id) throw new HttpError(422, "Пользователь не найден", { user_id: ["exists"] });
    if (user.is_banned || peer.is_banned) throw new HttpError(403, FORBIDDEN);
    // Joins the member table twice, once per person, so the chat is found whichever of the two
    // started it.
    const existing = db
      .prepare<[number, number], { id: number }>(
        `SELECT g.id FROM groups g JOIN members a ON a.group_id = g.id AND a.user_id = ?
         JOIN members b ON b.group_id = g.id AND b.user_id = ? WHERE g.type = 'direct' LIMIT 1`,
      )
      .get(user.id, peer.id);
    let gid = existing?.id;
    // The right to write first is checked only when no chat exists. With an existing one the call
    // just clears is_hidden on the asker's row and returns it; the peer's row is not touched.
    if (!gid) {
      // A verified, approved or staff asker may write to anyone; anyone may write to a person who
      // leads or moderates a chat they share.
      const allowed = mayWriteFirst(user) || leadsSharedChat(ctx, peer.id, user.id);
      if (!allowed) throw new HttpError(403, DIRECT_RIGHT);
      // For a direct chat insertGroup writes the asker as a plain "member"; the insert after it
      // adds the peer with the same role.
      gid = insertGroup(ctx, { name: "", owner: user, type: "direct", kind: "direct" });
      db.prepare("INSERT OR IGNORE INTO members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)").run(
        gid,
        peer.id,
        nowIso(),
      );
    } else db.prepare("UPDATE members SET is_hidden = 0 WHERE group_id = ? AND user_id = ?").run(gid, user.id);
    return { group: serializeGroup(ctx, requireMember(ctx, gid, user)) };
  });

  // ---- members ---------------------------------------------------------------
  app.get(`${API}/groups/:id/members`, auth, (request) => {
    const user = me(request);
    const a = requireMember(ctx, idParam(request), user);
    const q = query(request);
    const size = perPage(q.per_page, 30, 100);
    // Anything unusable becomes page 1: "abc" gives NaN and then 1, "-3" is raised to 1, and "2.7"
    // is floored to 2.
    const page = Math.max(1, Math.floor(Number(q.page) || 1));
    const search = lower(String(q.q ?? "").trim());
    // Paged in SQL along an index in the listed order; only the page's users are read.
    const where = `m.group_id = ? AND m.is_banned = 0${search ? " AND instr(m.user_name_fold, ?) > 0" : ""}`;
    // Must follow the order of the placeholders in the condition above: chat first, then the
    // search text if there is one. The count and the page query both use it.
    const args: Array<number | string> = search ? [a.group.id, search] : [a.group.id];
    // Without a search the chat's stored members_count serves as the total, which spares a count
    // over the whole member list.
    const total = search
      ? (db.prepare(`SELECT COUNT(*) AS n FROM members m WHERE ${where}`).get(...args) as { n: number })
      : { n: a.group.members_count };
    // The page's members along the index alone, then only their rows.
    const pageIds = db
      .prepare(
        `SELECT m.user_id AS id FROM members m INDEXED BY members_listed WHERE ${where}
         ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 WHEN 'moderator' THEN 2 ELSE 3 END,
           m.user_name, m.user_id LIMIT ? OFFSET ?`,
      )
      .all(...args, size, (page - 1) * size) as Array<{ id: number }>;
    // An IN list promises no order, so the rows are keyed by id and put back in the listed order
    // below. An empty page skips the query.
    const byId = new Map(
      (pageIds.length
        ? db
            .prepare(
              `SELECT u.*, m.role AS group_role, m.can_edit_meta AS can_edit_group_meta
               FROM members m JOIN users u ON u.id = m.user_id
               WHERE m.group_id = ? AND m.user_id IN (${pageIds.map(() => "?").join(", ")})`,
            )
            .all(a.group.id, ...pageIds.map((r) => r.id))
        : []
      ).map((r) => [(r as UserRow).id, r as UserRow & { group_role: string; can_edit_group_meta: number }]),
    );
    // Walks the ordered ids and drops those the join returned no user for.
    const slice = pageIds.flatMap((r) => byId.get(r.id) ?? []);
    // is_banned here comes from the user row, as members banned in the chat were filtered out
    // earlier. More pages exist while page * size is below the total: page 2 of 30 has more at 61
    // members, not at 60.
    return {
      members: slice.map((r) => ({
        ...userBrief(ctx, r),
        nickname: "",
        group_role: r.group_role,
        role: r.group_role,
        is_banned: !!r.is_banned,
        is_online: ctx.events.isOnline(r.id),
        can_edit_group_meta: !!r.can_edit_group_meta,
      })),
      members_count: total.n,
      page,
      has_more: page * size < total.n,
    };
  });

  app.post(`${API}/groups/:id/members`, auth, (request) => {
    const user = me(request);
    const a = canManageMembers(ctx, idParam(request), user);
    // The id must belong to a known user who is not banned on the platform; a ban inside this chat
    // is no obstacle, as the insert below lifts it.
    const uid = optionalId(jsonBody(request).user_id, "user_id");
    const invited = uid ? ctx.users.get(uid) : undefined;
    if (!invited) throw new HttpError(422, "Пользователь не найден", { user_id: ["exists"] });
    if (invited.is_banned) throw new HttpError(422, "Пользователь заблокирован", { user_id: ["banned"] });
    // Inviting someone who already has a row lifts a chat ban and unhides the chat, but keeps
    // their role and joining date.
    db.prepare(
      `INSERT INTO members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)
       ON CONFLICT(group_id, user_id) DO UPDATE SET is_banned = 0, is_hidden = 0`,
    ).run(a.group.id, uid, nowIso());
    return { ok: true };
  });

  app.delete(`${API}/groups/:id/members/:userId`, auth, (request) => {
    const user = me(request);
    const gid = idParam(request);
    const uid = idParam(request, "userId");
    const self = uid === user.id;
    // Leaving takes only membership, while touching someone else takes a managing role, narrowed
    // further by the isLeader check below.
    const a = self ? requireMember(ctx, gid, user) : canManageMembers(ctx, gid, user);
    const target = getMember(ctx, gid, uid);
    if (!target) throw new HttpError(404, "Участник не найден");
    // The owner never leaves nor is removed: the chat would have nobody to manage it.
    if (target.role === "owner") throw new HttpError(403, self ? "Владелец не может покинуть свою группу" : FORBIDDEN);
    // Moderators invite; removing is for the owner, chat admins and the platform's admins.
    if (!self && !isLeader(ctx, gid, user)) throw new HttpError(403, FORBIDDEN);
    db.prepare("DELETE FROM members WHERE group_id = ? AND user_id = ?").run(a.group.id, uid);
    // Called after the row is deleted, so the membership is already gone when the person is
    // disconnected from the chat.
    ctx.events.disconnect(a.group.id, uid);
    // Messages are purged only when someone else does the removing and asks for it; a person who
    // leaves keeps theirs. An empty list of ids is still truthy, so message_ids is sent even if
    // there was nothing to delete.
    const purged = !self && truthy(jsonBody(request).delete_messages) ? purgeUser(ctx, gid, uid) : null;
    return purged ? { ok: true, message_ids: purged } : { ok: true };
  });

  app.post(`${API}/groups/:id/members/:userId/role`, auth, (request) => {
    const user = me(request);
    const gid = idParam(request);
    // Both checks are needed: this one gives the 404 for an unknown chat and refuses direct chats,
    // the next one turns moderators away.
    canManageMembers(ctx, gid, user);
    if (!isLeader(ctx, gid, user)) throw new HttpError(403, FORBIDDEN);
    const role = setChatRole(ctx, gid, idParam(request, "userId"), jsonBody(request).role);
    return { ok: true, role };
  });

  app.post(`${API}/groups/:id/members/:userId/meta-permission`, auth, (request) => {
    const user = me(request);
    const gid = idParam(request);
    canManageMembers(ctx, gid, user);
    if (!isLeader(ctx, gid, user)) throw new HttpError(403, FORBIDDEN);
    const on = truthy(jsonBody(request).can_edit_group_meta);
    // Only the owner is refused here. A person with no row passes this test and is caught by the
    // change count below.
    if (getMember(ctx, gid, idParam(request, "userId"))?.role === "owner") throw new HttpError(403, FORBIDDEN);
    const info = db
      .prepare("UPDATE members SET can_edit_meta = ? WHERE group_id = ? AND user_id = ?")
      .run(on ? 1 : 0, gid, idParam(request, "userId"));
    // No changed row means there is no such member. Setting the value it already has still counts
    // as a change in SQLite, so repeating the call does not end here.
    if (!info.changes) throw new HttpError(404, "Участник не найден");
    return { ok: true, can_edit_group_meta: on };
  });

  app.delete(`${API}/groups/:id/users/:userId/messages`, auth, (request) => {
    const user = me(request);
    const a = access(ctx, idParam(request), user);
    // Reading access alone is not enough: the asker must be a member or a site admin, may delete
    // others' messages, and the chat must not be direct. Every refusal looks the same.
    if (!a || !(isMember(a) || isSiteAdmin(user)) || !canDeleteOthers(a) || a.group.type === "direct") {
      throw new HttpError(403, FORBIDDEN);
    }
    const uid = idParam(request, "userId");
    // The owner's messages are not a moderator's to remove.
    if (uid === a.group.owner_id || getMember(ctx, a.group.id, uid)?.role === "owner") {
      throw new HttpError(403, FORBIDDEN);
    }
    // Deletes the messages only; the person's membership stays as it is.
    const ids = purgeUser(ctx, a.group.id, uid);
    return { ok: true, deleted: ids.length, message_ids: ids };
  });

  // People search matches names (a leading "@" is ignored). Phone numbers are
  // not searchable by parts, or any number could be read off digit by digit;
  // staff may find a person by the whole number.
  app.get(`${API}/users/search`, auth, (request) => {
    const user = me(request);
    const q = query(request);
    const text = lower(String(q.q ?? "").trim());
    // An empty query returns an empty list before any rights are checked.
    if (!text) return { users: [] };
    const gid = optionalId(q.group_id, "group_id");
    // Looking people up is for inviting them: into a chat the asker may invite to, or for staff.
    if (gid) canManageMembers(ctx, gid, user);
    else if (!isSiteAdmin(user) && !user.can_access_admin) throw new HttpError(403, FORBIDDEN);
    // Along the name index (it holds the folded name: no row is read until the page is known),
    // stopping at the 20th hit; staff also find a number written in full.
    const needle = text.replace(/^@/, "");
    // A lone "@" leaves an empty needle. In SQLite instr finds an empty string in any text, so
    // running the query would list people regardless of name; it is skipped.
    const ids = needle
      ? db
          .prepare<[number, string], { id: number }>(
            `SELECT id FROM users INDEXED BY users_by_name WHERE is_banned = 0 AND id != ? AND instr(name_fold, ?) > 0
             ORDER BY name, id LIMIT 20`,
          )
          .all(user.id, needle)
          .map((r) => r.id)
      : [];
    // Tried for site admins only, and on the whole text; the can_access_admin flag opens the name
    // search but not this one.
    const phone = isSiteAdmin(user) ? normalizeLoginPhone(text) : null;
    const byPhone = phone ? ctx.users.findByPhone(phone) : undefined;
    // The number's owner passes the same filters as the name hits, and is not added twice when the
    // name matched too. The list can now hold 21 ids.
    if (byPhone && !byPhone.is_banned && byPhone.id !== user.id && !ids.includes(byPhone.id)) ids.push(byPhone.id);
    const hits = (
      ids.length ? db.prepare(`SELECT * FROM users WHERE id IN (${ids.map(() => "?").join(", ")})`).all(...ids) : []
    ) as UserRow[];
    // In the index's order (name, then id); the number's owner takes its place among them.
    hits.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : x.id - y.id)).splice(20);
    // is_member is undefined when no chat was named, so the field is absent from the JSON.
    return {
      users: hits.map((u) => ({
        ...userBrief(ctx, u),
        is_member: gid ? !!getMember(ctx, gid, u.id) : undefined,
      })),
    };
  });

  // ---- media of a chat -------------------------------------------------------
  app.get(`${API}/groups/:id/media/summary`, auth, (request) => {
    const a = requireMember(ctx, idParam(request), me(request));
    return { media: mediaCounts(ctx, a.group.id) };
  });

  app.get(`${API}/groups/:id/media/photos`, auth, (request) => {
    const user = me(request);
    const a = requireMember(ctx, idParam(request), user);
    const q = query(request);
    const size = perPage(q.per_page, 24, 100);
    const page = Math.max(1, Math.floor(Number(q.page) || 1));
    // One item per picture or video: an album's attachments, else the message's own media.
    // The page is chosen in SQL; only its messages are read and serialized.
    const itemsSql = `
      SELECT m.id AS mid, -1 AS idx FROM messages m WHERE m.group_id = @g AND m.deleted_at IS NULL
        AND (m.image_path != '' OR m.video_path != '')
        AND NOT EXISTS (SELECT 1 FROM attachments x WHERE x.message_id = m.id)
      UNION ALL
      SELECT a.message_id AS mid, a.idx AS idx FROM attachments a JOIN messages m ON m.id = a.message_id
        WHERE a.group_id = @g AND m.deleted_at IS NULL`;
    // Every item is a photo, a video or a round video, which the chat keeps count of.
    const counts = mediaCounts(ctx, a.group.id);
    // The total comes from the kept counts, so the union above need not be run a second time just
    // to count its rows.
    const total = counts.photos + counts.videos + counts.circles;
    // Newest message first, and within an album by index. Page 2 at 24 items skips 24. The page is
    // measured in items, so its edge may fall in the middle of an album.
    const picked = db
      .prepare(`${itemsSql} ORDER BY mid DESC, idx LIMIT @size OFFSET @skip`)
      .all({ g: a.group.id, size, skip: (page - 1) * size }) as Array<{ mid: number; idx: number }>;
    // Several picked items can belong to one album, so each message is read once.
    const ids = [...new Set(picked.map((p) => p.mid))];
    const rows = ids.length
      ? (db
          .prepare(`SELECT * FROM messages WHERE id IN (${ids.map(() => "?").join(", ")}) ORDER BY id DESC`)
          .all(...ids) as MessageRow[])
      : [];
    // Keys such as "51:3" mark the items that belong to this page.
    const onPage = new Set(picked.map((p) => `${p.mid}:${p.idx}`));
    const items: Record<string, unknown>[] = [];
    // Messages come in descending id order, matching the pick, so the items need no further
    // sorting.
    for (const m of serializeMessages(ctx, rows, user.id)) {
      const base = { message_id: m.id, created_at: m.created_at, user: m.user };
      const atts = m.attachments as Array<{ type: string; url: string; url_thumb: string; index: number }>;
      if (atts.length) {
        for (const x of atts) {
          // A serialized album brings all its attachments. Without this test, an album split
          // between two pages would be shown in full on both.
          if (!onPage.has(`${m.id}:${x.index}`)) continue;
          items.push({
            ...base,
            attachment_index: x.index,
            image_url: x.type === "image" ? x.url : x.url_thumb,
            thumb_url: x.url_thumb,
            video_url: x.type === "video" ? x.url : null,
            is_video: x.type === "video",
            is_circle: false,
          });
        }
      } else {
        // A message without attachments was picked as a single item with index -1, so it needs no
        // page test. A video has no image of its own and falls back to its thumbnail.
        items.push({
          ...base,
          image_url: m.image_url ?? m.video_thumb_url,
          thumb_url: m.thumb_url ?? m.video_thumb_url,
          video_url: m.video_url,
          is_video: !!m.video_url,
          is_circle: m.is_circle,
        });
      }
    }
    return { photos: items, page, has_more: page * size < total, total };
  });

  app.delete(`${API}/messages/:id/attachments/:index`, auth, (request) => {
    const user = me(request);
    const m = getMessage(ctx, idParam(request));
    if (!m) throw new HttpError(404, "Сообщение не найдено");
    const a = access(ctx, m.group_id, user);
    // Worded like the unknown message above, so a person without access does not learn that the
    // message exists.
    if (!a) throw new HttpError(404, "Сообщение не найдено");
    // Authorship counts only while the author is still a member; after leaving, their own message
    // falls under the rule for other people's.
    const own = m.user_id === user.id && isMember(a);
    if (!own && !((isMember(a) || isSiteAdmin(user)) && canDeleteOthers(a))) throw new HttpError(403, FORBIDDEN);
    const index = Number((request.params as { index: string }).index);
    // Number turns "abc" into NaN and "1.5" into a fraction; both are refused here along with
    // negative indexes.
    if (!Number.isInteger(index) || index < 0) throw new HttpError(404, "Фото не найдено");
    const atts = db
      .prepare<[number], { id: number; idx: number; path: string; thumb_path: string }>(
        "SELECT id, idx, path, thumb_path FROM attachments WHERE message_id = ? ORDER BY idx",
      )
      .all(m.id);
    // A message that holds its media itself, with no attachments, is addressed as index 0.
    const single = atts.length === 0 && (m.image_path || m.video_path) && index === 0;
    // Matches the stored idx, not the position. Deleting item 1 of 0, 1, 2 leaves 0 and 2, and a
    // client asking for 2 still hits the right one.
    const hit = atts.find((x) => x.idx === index);
    if (!hit && !single) throw new HttpError(404, "Фото не найдено");
    // The paths are noted before the rows change, because afterwards the database no longer holds
    // them.
    const held = hit ? [{ main: hit.path, thumb: hit.thumb_path }] : filesOf(ctx, [m.id]);
    if (hit) db.prepare("DELETE FROM attachments WHERE id = ?").run(hit.id);
    else
      db.prepare(
        "UPDATE messages SET image_path = '', thumb_path = '', video_path = '', video_thumb_path = '' WHERE id = ?",
      ).run(m.id);
    // Comes after the delete or update, when this message no longer refers to the noted files.
    sweepFiles(ctx, held);
    const left = db
      .prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM attachments WHERE message_id = ?")
      .get(m.id)!.n;
    // The message's own media fields are read again, since the branch above may have just blanked
    // them.
    const fresh = getMessage(ctx, m.id)!;
    // The last photo takes the message with it, as the question before the deletion says.
    if (!left && !fresh.image_path && !fresh.video_path) {
      db.prepare("UPDATE messages SET deleted_at = ? WHERE id = ?").run(nowIso(), m.id);
      // The second condition clears the pin only if it points at this message; another pinned
      // message stays.
      db.prepare("UPDATE groups SET pinned_message_id = NULL WHERE id = ? AND pinned_message_id = ?").run(
        m.group_id,
        m.id,
      );
      // The channel and the caller get the same payload, so both can drop the message in the same
      // way.
      const payload = deletionPayload(ctx, m);
      ctx.events.publish(m.group_id, "message.deleted", payload);
      return { deleted: true, ...payload };
    }
    // The caller's reply is serialized for the caller. The broadcast uses id 0 instead, so a
    // version made for one person is not sent to the whole chat.
    const message = serializeOne(ctx, m.id, user.id);
    ctx.events.publish(m.group_id, "message.updated", serializeOne(ctx, m.id, 0));
    return { deleted: false, message };
  });
}

/**
 * Writes the chat and its creator's member row and returns the new id. Callers rely on that row
 * being there, as most of them call requireMember straight afterwards. Names and rights are not
 * checked here; that is up to the caller.
 */
export function insertGroup(
  ctx: ServiceContext,
  g: {
    /**
     * May be empty, as it is for direct chats.
     */
    name: string;
    description?: string;
    kind?: string;
    type?: string;
    bookId?: number;
    owner: UserRow;
    /**
     * Defaults to "private", which subscribing refuses.
     */
    accessMode?: string;
  },
): number {
  // The driver types the new row id as number or bigint, hence the conversion.
  const gid = Number(
    ctx.db
      .prepare(
        `INSERT INTO groups (public_id, type, kind, name, description, owner_id, book_id, access_mode, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        newPublicId(),
        g.type ?? "group",
        g.kind ?? "",
        g.name,
        g.description ?? "",
        g.owner.id,
        g.bookId ?? null,
        g.accessMode ?? "private",
        nowIso(),
      ).lastInsertRowid,
  );
  // In a direct chat the creator is a plain "member" although owner_id names them, so neither side
  // holds the "owner" role that shields a member from removal.
  ctx.db
    .prepare("INSERT INTO members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)")
    .run(gid, g.owner.id, g.type === "direct" ? "member" : "owner", nowIso());
  return gid;
}

/** Chat roles that may be given inside a chat; "admin" is given as "moderator". */
export function setChatRole(ctx: ServiceContext, groupId: number, userId: number, raw: unknown): string {
  // A missing value becomes "", which matches no known role and ends in the 422 below.
  const asked = String(raw ?? "");
  const role =
    asked === "admin" || asked === "moderator" ? "moderator" : asked === "member" || asked === "user" ? "member" : "";
  if (!role) throw new HttpError(422, "Неизвестная роль", { role: ["in:moderator,member"] });
  const m = getMember(ctx, groupId, userId);
  if (!m) throw new HttpError(404, "Участник не найден");
  // "owner" can be neither given nor taken here: it is not among the accepted values, and a member
  // who holds it is refused.
  if (m.role === "owner") throw new HttpError(403, "Роль владельца не меняется");
  ctx.db.prepare("UPDATE members SET role = ? WHERE group_id = ? AND user_id = ?").run(role, groupId, userId);
  // Returns the role as stored, so a caller who asked for "admin" is told "moderator".
  return role;
}

/** Deletes every message of a user in a chat and tells the channel in one frame; returns their ids. */
export function purgeUser(ctx: ServiceContext, groupId: number, userId: number): number[] {
  // The ids must be read before the update, since the same condition matches nothing once
  // deleted_at is set.
  const ids = ctx.db
    .prepare<[number, number], { id: number }>(
      "SELECT id FROM messages WHERE group_id = ? AND user_id = ? AND deleted_at IS NULL",
    )
    .all(groupId, userId)
    .map((r) => r.id);
  // Collected while the messages are still live and handed on only after they are marked deleted.
  const held = filesOf(ctx, ids);
  ctx.db
    .prepare("UPDATE messages SET deleted_at = ? WHERE group_id = ? AND user_id = ? AND deleted_at IS NULL")
    .run(nowIso(), groupId, userId);
  sweepFiles(ctx, held);
  // The inner query does not look at deleted_at, because by this point the person's messages are
  // all marked deleted and a filter for live ones would never find the pinned one.
  ctx.db
    .prepare(
      `UPDATE groups SET pinned_message_id = NULL WHERE id = ? AND pinned_message_id IN
       (SELECT id FROM messages WHERE group_id = ? AND user_id = ?)`,
    )
    .run(groupId, groupId, userId);
  // Sent even when there was nothing to delete, with an empty message_ids. The flag and user_id
  // let a client clear everything by that person without going through the ids.
  ctx.events.publish(groupId, "message.deleted", {
    group_id: groupId,
    deleted_all_by_user: true,
    user_id: userId,
    message_ids: ids,
  });
  return ids;
}
