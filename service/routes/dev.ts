// Test-only API: on with --dev-api, and only from loopback.
import { randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { nowIso } from "../db";
import { jsonBody, optionalId, pathId, truthy, HttpError } from "../http";
import { newMediaPath, type StoredPhoto, storePhoto, writeMedia } from "../media";
import { createMessage, getGroup, MAX_ALBUM, MAX_BODY } from "../model";
import { makePicture } from "../pictures";
import { SESSION_COOKIE } from "../sessions";
import { normalizeLoginPhone } from "./login";

/**
 * Seeds data and sets failure modes in a running service so that tests can drive it over HTTP. An
 * onRequest hook passes each request through devApiRefusal before any handler runs; the handlers
 * then turn loosely typed JSON into rows, media files or settings, with str taking strings and
 * numbers and replacing the rest by a default. Faults, frame chaos and the link lifetime live on
 * app and ctx, shared with the rest of the service, so they last until changed or reset. The reset
 * route empties tables and media, then runs ctx.resetHooks, where the settings below register
 * their own undo.
 */
const str = (v: unknown, d = ""): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : d);

/**
 * Eight random bytes encode to 11 base64url characters. The two non-alphanumeric ones become "x"
 * and the result is cut to 10, so an id holds only letters and digits.
 */
export function newPublicId(): string {
  return randomBytes(8).toString("base64url").replace(/[-_]/g, "x").slice(0, 10);
}

/**
 * Anchored at both ends, so "LOCALHOST:3000" and "[::1]:80" match while "localhost.example" does
 * not.
 */
const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d{1,5})?$/i;

/**
 * Why a request may not reach the dev API, or null. Loopback peers only, and
 * even from loopback a web page must not reach it: the Host must be a
 * loopback name (no rebinding), an Origin, when sent, a loopback one, and
 * bodies JSON (a page can post a form cross-origin, not JSON). A target in
 * absolute form ("POST http://…/dev-api/…") is refused outright.
 */
export function devApiRefusal(
  request: { url: string; raw: { url?: string }; method: string; headers: Record<string, unknown> },
  loopbackPeer: boolean,
): { status: number; message: string } | null {
  // The target as it came on the request line; when absent it becomes "", which the leading slash
  // test below refuses.
  const target = request.raw.url ?? "";
  // An absolute target does not start with "/dev-api/", so the second pattern looks past its
  // scheme and authority. Without it such a request would count as an ordinary one and return null
  // instead of reaching the 400 below.
  const dev = request.url.startsWith("/dev-api/") || /^[a-z][a-z0-9+.-]*:\/\/[^/]*\/dev-api\//i.test(target);
  if (!dev) return null;
  if (!target.startsWith("/")) return { status: 400, message: "absolute request targets are refused" };
  if (!loopbackPeer) return { status: 403, message: "dev API is loopback only" };
  // A missing Host turns into "", which fails the pattern and gets 403 too.
  if (!LOOPBACK_HOST.test(String(request.headers.host ?? ""))) return { status: 403, message: "loopback Host only" };
  const origin = request.headers.origin;
  if (origin !== undefined) {
    let host = "";
    try {
      host = new URL(String(origin)).host;
    } catch {
      // "null" and other non-URLs: not loopback
    }
    if (!LOOPBACK_HOST.test(host)) return { status: 403, message: "loopback Origin only" };
  }
  const type = String(request.headers["content-type"] ?? "");
  // The mere presence of either header counts as a body, even Content-Length: 0. A bare POST with
  // neither header needs no content type, so /dev-api/reset can be called without one.
  const hasBody = request.headers["content-length"] !== undefined || request.headers["transfer-encoding"] !== undefined;
  // The word boundary lets parameters follow, as in "application/json; charset=utf-8".
  if (request.method !== "GET" && hasBody && !/^application\/json\b/i.test(type)) {
    return { status: 415, message: "JSON bodies only" };
  }
  return null;
}

export function registerDevRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const db = ctx.db;
  // Lives as long as this registration and is not touched by the reset route, so default names
  // keep counting upward across resets.
  let userSeq = 0;

  // Other paths get null from devApiRefusal and go on untouched. Returning reply after send tells
  // Fastify that the request is already answered, so no handler runs.
  app.addHook("onRequest", async (request, reply) => {
    const refusal = devApiRefusal(request, ctx.isLoopback(request));
    if (refusal) {
      reply.code(refusal.status).send({ message: refusal.message });
      return reply;
    }
  });

  app.post("/dev-api/reset", () => {
    const tables = db
      // A search index's own tables are emptied through it, never directly.
      .prepare<[], { name: string }>(
        "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type IN ('table', 'virtual') AND name NOT LIKE 'sqlite_%'",
      )
      .all()
      .map((t) => t.name);
    db.pragma("foreign_keys = OFF");
    try {
      db.transaction(() => {
        // Table names cannot be bound as parameters, so the name is quoted as an identifier with
        // inner double quotes doubled. One transaction covers all the deletes: either every listed
        // table is emptied or none is.
        for (const t of tables) db.prepare(`DELETE FROM "${t.replace(/"/g, '""')}"`).run();
      })();
    } finally {
      db.pragma("foreign_keys = ON");
    }
    // Files go only after the rows are committed, so a failed delete leaves the media in place.
    // The directory itself stays.
    for (const name of readdirSync(ctx.mediaDir)) rmSync(join(ctx.mediaDir, name), { recursive: true, force: true });
    // Emptied in place, so whoever holds this array sees the rules disappear; assigning a new
    // array would leave them with the old one.
    app.lumoraFaults?.splice(0);
    for (const fn of ctx.resetHooks) fn();
    return {};
  });

  app.post("/dev-api/users", (request) => {
    const b = jsonBody(request);
    userSeq++;
    // Stored in the sign-in form of a number, so signing in by phone finds this user.
    const given = str(b.phone);
    // A number the normalizer cannot handle is stored as given, which lets a test seed an unusual
    // one.
    let phone = given ? (normalizeLoginPhone(given) ?? given) : "";
    // Runs only when no phone was given, stepping n by one until the number is free. The clock and
    // userSeq spread the starting points; n ending in 0012345 gives +79990012345.
    for (let n = Date.now() + userSeq * 7919; !phone || (!given && ctx.users.findByPhone(phone)); n += 1) {
      phone = `+7999${String(n % 10_000_000).padStart(7, "0")}`;
    }
    // Generated numbers were checked in the loop, so this can only reject one the caller supplied.
    if (ctx.users.findByPhone(phone)) throw new HttpError(422, "phone already taken", { phone: ["unique"] });
    // An omitted name gets the numbered default, but an explicit "" stays empty. An empty role, by
    // contrast, falls back to "user".
    const u = ctx.users.create({
      phone,
      name: b.name === undefined ? `Участник ${userSeq}` : str(b.name),
      role: str(b.role) || "user",
      is_admin: truthy(b.is_admin),
      is_super_admin: truthy(b.is_super_admin),
      can_access_admin: truthy(b.can_access_admin),
      is_verified: truthy(b.is_verified),
      dm_approved: truthy(b.dm_approved),
      can_create_groups: truthy(b.can_create_groups),
      is_banned: truthy(b.is_banned),
    });
    // The session comes back with its cookie name, so a test can act as this user without going
    // through sign-in.
    return {
      id: u.id,
      phone: u.phone,
      name: u.name,
      cookie_name: SESSION_COOKIE,
      session: ctx.sessions.createFor(u.id),
    };
  });

  app.post("/dev-api/books", (request) => {
    const b = jsonBody(request);
    // The default title applies only when display_name is neither a string nor a number; an
    // explicit "" is stored as it is.
    const info = db
      .prepare("INSERT INTO books (display_name, brand_name, owner_id, category, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(
        str(b.display_name, "Группа чатов"),
        str(b.brand_name),
        optionalId(b.owner_id, "owner_id"),
        str(b.category),
        nowIso(),
      );
    return { id: Number(info.lastInsertRowid) };
  });

  app.post("/dev-api/groups", (request) => {
    const b = jsonBody(request);
    // Anything other than "direct" becomes "group", including an omitted type.
    const type = str(b.type) === "direct" ? "direct" : "group";
    const ownerId = optionalId(b.owner_id, "owner_id");
    const publicId = str(b.public_id) || newPublicId();
    // The group and its members are written together, so an exception on a bad member also rolls
    // back the group row.
    const id = db.transaction(() => {
      const info = db
        .prepare(
          `INSERT INTO groups (public_id, type, kind, name, description, owner_id, book_id, access_mode, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          publicId,
          type,
          str(b.kind),
          str(b.name, type === "direct" ? "" : "Чат"),
          str(b.description),
          ownerId,
          optionalId(b.book_id, "book_id"),
          str(b.access_mode) || "private",
          nowIso(),
        );
      const gid = Number(info.lastInsertRowid);
      // OR REPLACE lets the members list name the owner again: the later row takes the place of
      // the one added first, so a role given in the list wins.
      const add = db.prepare("INSERT OR REPLACE INTO members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)");
      if (ownerId) add.run(gid, ownerId, type === "direct" ? "member" : "owner", nowIso());
      const members = Array.isArray(b.members) ? b.members : [];
      for (const m of members) {
        // An entry may be a bare user id or an object with user_id and role; 7 is treated as {
        // user_id: 7 }.
        const rec: Record<string, unknown> =
          typeof m === "object" && m ? (m as Record<string, unknown>) : { user_id: m };
        const uid = optionalId(rec.user_id, "members.user_id");
        if (!uid) continue;
        // Keeps an owner who is listed without a role from being demoted to "member" by the
        // replace. Direct chats have no owner role.
        const role = str(rec.role) || (uid === ownerId && type !== "direct" ? "owner" : "member");
        add.run(gid, uid, role, nowIso());
      }
      return gid;
    })();
    return { id, public_id: publicId };
  });

  app.post("/dev-api/groups/:id/messages", async (request) => {
    const gid = pathId((request.params as { id: string }).id);
    if (!getGroup(ctx, gid)) throw new HttpError(404, "no such chat");
    const b = jsonBody(request);
    const userId = optionalId(b.user_id, "user_id");
    if (!userId || !ctx.users.get(userId)) throw new HttpError(422, "user_id is required", { user_id: ["exists"] });
    // Zero and non-numbers become 1, negatives are raised to 1, and 50000 is cut to 20000.
    const count = Math.max(1, Math.min(Number(b.count ?? 1) || 1, 20000));
    // A non-zero attachments count takes precedence over image, which asks for a single photo.
    const photosPer = b.attachments ? Math.min(Number(b.attachments) || 0, MAX_ALBUM) : truthy(b.image) ? 1 : 0;
    const poll = b.poll && typeof b.poll === "object" ? (b.poll as Record<string, unknown>) : null;
    // "image_size": [width, height] of the seeded photos (a portrait one, say); the default otherwise.
    const side = (v: unknown) => Math.max(16, Math.min(Math.trunc(Number(v)) || 0, 2000));
    // Anything but a two-element array yields an empty tuple, which adds no arguments when spread,
    // so makePicture keeps its own default size.
    const size: [] | [number, number] =
      Array.isArray(b.image_size) && b.image_size.length === 2 ? [side(b.image_size[0]), side(b.image_size[1])] : [];
    // Only a message with no photo, video or poll gets default text; the others may have an empty
    // body.
    const bare = !photosPer && !truthy(b.video) && !poll;
    const template = b.body === undefined ? (bare ? "Сообщение {i}" : "") : str(b.body);
    const ids: number[] = [];
    // Messages are made strictly one after another, so ids follows the numbering in the bodies. No
    // transaction spans the loop: if one fails, those before it remain.
    for (let i = 1; i <= count; i++) {
      const photos: StoredPhoto[] = [];
      // The first argument changes with message and slot: message 2, slot 3 passes 37, so pictures
      // within an album get different values.
      for (let k = 0; k < photosPer; k++)
        photos.push(await storePhoto(ctx.media, await makePicture(i * 17 + k, ...size)));
      let video: { path: string; thumbPath: string; isCircle: boolean } | undefined;
      if (truthy(b.video)) {
        const isCircle = b.video === "circle" || truthy(b.is_circle);
        const path = newMediaPath("videos", isCircle ? "-circle.webm" : ".mp4");
        // The file is just 64 zero bytes, enough for the path to exist but not to play. The poster
        // is a real generated picture, of which only the thumbnail path is used.
        writeMedia(ctx.media, path, Buffer.alloc(64));
        const poster = await storePhoto(ctx.media, await makePicture(i + 900, 480, 480), "posters");
        video = { path, thumbPath: poster.thumbPath, isCircle };
      }
      // Numbering comes before the cut, so the inserted digits count toward MAX_BODY. "Hi {i}"
      // becomes "Hi 3" in the third message.
      const body = template.replaceAll("{i}", String(i)).slice(0, MAX_BODY);
      // A poll is anonymous and allows revoting unless told otherwise, while multiple choice has
      // to be asked for.
      ids.push(
        createMessage(ctx, {
          groupId: gid,
          userId,
          body,
          replyToId: optionalId(b.reply_to_id, "reply_to_id"),
          parentId: optionalId(b.parent_message_id, "parent_message_id"),
          isPost: truthy(b.is_post),
          allowsComments: truthy(b.allows_comments),
          photos,
          video,
          poll: poll
            ? {
                question: str(poll.question, "Опрос"),
                options: Array.isArray(poll.options) ? poll.options.map((o) => str(o)) : ["Да", "Нет"],
                isAnonymous: poll.is_anonymous === undefined ? true : truthy(poll.is_anonymous),
                allowsMultiple: truthy(poll.allows_multiple),
                allowsRevoting: poll.allows_revoting === undefined ? true : truthy(poll.allows_revoting),
              }
            : undefined,
        }),
      );
    }
    return { ids };
  });

  app.post("/dev-api/emit", (request) => {
    const b = jsonBody(request);
    const gid = optionalId(b.group_id, "group_id");
    if (!gid) throw new HttpError(422, "group_id is required");
    // A string frame goes out verbatim, so a test can send malformed JSON; other values are
    // serialized, and a missing frame is sent as "{}".
    ctx.events.publishRaw(gid, typeof b.frame === "string" ? b.frame : JSON.stringify(b.frame ?? {}));
    return {};
  });

  app.post("/dev-api/faults", (request) => {
    const b = jsonBody(request);
    const prefix = str(b.path_prefix);
    if (!prefix) throw new HttpError(422, "path_prefix is required");
    // Rules add up with each call. Unusable numbers become 0, count is at least 1, and share is
    // held to 0..1 but stays undefined when omitted, which keeps "not set" apart from 0.
    app.lumoraFaults.push({
      pathPrefix: prefix,
      status: Number(b.status) || 0,
      delayMs: Number(b.delay_ms) || 0,
      afterMs: Number(b.after_ms) || 0,
      count: Math.max(1, Number(b.count ?? 1) || 1),
      method: str(b.method).toUpperCase() || undefined,
      share: b.share === undefined ? undefined : Math.min(1, Math.max(0, Number(b.share) || 0)),
    });
    return {};
  });

  // Frames duplicated and held back, as a flaky network delivers them.
  ctx.resetHooks.push(() => ctx.events.setChaos({ duplicate: false, delayShare: 0, delayMs: 0 }));
  app.post("/dev-api/frame-chaos", (request) => {
    const b = jsonBody(request);
    // All three settings are replaced at once, so an omitted one returns to off and an empty
    // object ends the chaos.
    ctx.events.setChaos({
      duplicate: truthy(b.duplicate),
      delayShare: Math.min(1, Math.max(0, Number(b.delay_share) || 0)),
      delayMs: Math.min(10_000, Math.max(0, Number(b.delay_ms) || 0)),
    });
    return {};
  });

  // Media links that expire within seconds, so the client's renewal of dead addresses can be tried.
  ctx.resetHooks.push(() => {
    ctx.media.linkTtlOverrideS = null;
  });
  app.post("/dev-api/media-links", (request) => {
    const ttl = jsonBody(request).ttl_s;
    // Null or an omitted ttl_s lifts the override. Other values are held between one second and a
    // day: 0 gives 1 and 90000 gives 86400.
    ctx.media.linkTtlOverrideS =
      ttl === null || ttl === undefined ? null : Math.min(86_400, Math.max(1, Number(ttl) || 1));
    return {};
  });

  app.post("/dev-api/faults/clear", () => {
    // Drops the fault rules alone; frame chaos and the link lifetime stay as they were set.
    app.lumoraFaults.length = 0;
    return {};
  });
}
