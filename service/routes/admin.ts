// Identity checks, expert applications and the administration panel.
import { isBlankName } from "../text";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { nowIso } from "../db";
import { jsonBody, me, optionalId, pathId, perPage, query, HttpError } from "../http";
import { moveIntoMedia, newMediaPath } from "../media";
import { readUploads } from "../uploads";
import { FORBIDDEN, isSiteAdmin, userBrief } from "../model";
import type { UserRow } from "../users";
import { API, readHelp } from "./api";
import { insertGroup, setChatRole } from "./community";

/**
 * An id is the entry's position plus one, so "Психология" is 1 and "Финансы" is 5. Applications
 * store these numbers, so inserting, removing or reordering a name would change what the stored
 * ones mean; a new name belongs at the end.
 */
export const PROFESSIONS = [
  "Психология",
  "Фитнес и спорт",
  "Кулинария",
  "Фотография",
  "Финансы",
  "Образование",
  "Дизайн",
  "Медицина",
  "Право",
  "Маркетинг",
  "IT и программирование",
  "Творчество",
].map((name, i) => ({ id: i + 1, name }));

/** The document's kind by its first bytes (JPEG, PNG, WebP, PDF), as a file extension; null otherwise. */
export function documentKind(data: Buffer): string | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return ".jpg";
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return ".png";
  // RIFF is a container shared by other formats, so the tag at bytes 8 to 11 is tested too. Bytes
  // 4 to 7 hold the size, which varies, and are skipped.
  if (data.length >= 12 && data.toString("latin1", 0, 4) === "RIFF" && data.toString("latin1", 8, 12) === "WEBP")
    return ".webp";
  if (data.length >= 5 && data.toString("latin1", 0, 5) === "%PDF-") return ".pdf";
  // The verification upload turns this null into a 422 for the whole request, even when the other
  // files are of a known kind.
  return null;
}

interface AppRow {
  id: number;
  user_id: number;
  brand_name: string;
  bio: string;
  /**
   * JSON text of an array of PROFESSIONS ids in the order the applicant sent them. The first one
   * names the category of the book made on approval.
   */
  category_ids: string;
  status: string;
  admin_note: string;
  created_at: string;
}

interface VerRow {
  id: number;
  user_id: number;
  comment: string;
  /**
   * JSON text of an array of { path, original_name }. The path is the one inside the media store;
   * verRecord turns it into an address when a record is built.
   */
  documents: string;
  status: string;
  created_at: string;
}

/**
 * Each route runs `requireUser` first, and the staff routes then call `panel` or `adminOnly`
 * before they read or change anything. Applicants write rows that start out pending; the review
 * routes move each one to approved or rejected once, and approval is what changes the user or
 * creates a book.
 */
export function registerAdminRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const auth = { preHandler: ctx.requireUser };
  const db = ctx.db;

  // The wider of two levels: site admins plus users given panel access. It covers listing users,
  // reviewing applications and editing the help texts; roles, bans and direct message approval go
  // through `adminOnly`.
  const canPanel = (u: UserRow) => isSiteAdmin(u) || !!u.can_access_admin;
  // Throws 403 or returns the signed-in user, so a review handler can compare the reviewer with
  // the applicant.
  const panel = (request: FastifyRequest) => {
    const u = me(request);
    if (!canPanel(u)) throw new HttpError(403, FORBIDDEN);
    return u;
  };
  const adminOnly = (request: FastifyRequest) => {
    const u = me(request);
    if (!isSiteAdmin(u)) throw new HttpError(403, FORBIDDEN);
    return u;
  };

  // The categories come out in PROFESSIONS order, not in the applicant's: stored ids [5,2] are
  // listed as 2, then 5. Code that needs the first choice must read `category_ids` itself.
  const appRecord = (r: AppRow) => {
    const ids = JSON.parse(r.category_ids) as number[];
    const u = ctx.users.get(r.user_id);
    return {
      id: r.id,
      status: r.status,
      brand_name: r.brand_name,
      display_name: r.brand_name,
      bio: r.bio,
      profession_categories: PROFESSIONS.filter((p) => ids.includes(p.id)),
      admin_note: r.admin_note,
      created_at: r.created_at,
      user: u ? { id: u.id, name: u.name, phone: u.phone } : null,
    };
  };
  // The record carries a working address for every document, so a route that answers the applicant
  // has to blank the addresses before returning it.
  const verRecord = (r: VerRow) => {
    const u = ctx.users.get(r.user_id);
    const docs = JSON.parse(r.documents) as { path: string; original_name: string }[];
    return {
      id: r.id,
      status: r.status,
      comment: r.comment,
      created_at: r.created_at,
      documents: docs.map((d) => ({ url: ctx.media.url(d.path), original_name: d.original_name })),
      user: u ? { id: u.id, name: u.name, phone: u.phone } : null,
    };
  };
  // The highest id is the latest application; undefined when the user never applied.
  const lastApp = (userId: number) =>
    db
      .prepare<[number], AppRow>("SELECT * FROM expert_applications WHERE user_id = ? ORDER BY id DESC LIMIT 1")
      .get(userId);

  // ---- the user's side -------------------------------------------------------
  app.get(`${API}/professions`, auth, () => ({ categories: PROFESSIONS }));

  app.get(`${API}/expert/me`, auth, (request) => {
    const user = me(request);
    const books = db
      .prepare("SELECT id, display_name, brand_name, category FROM books WHERE owner_id = ? ORDER BY id")
      .all(user.id);
    const row = lastApp(user.id);
    // Being an expert is read from owning a book, not from the application's status, so a new
    // pending or rejected application does not take it away.
    return { is_expert: books.length > 0, books, application: row ? appRecord(row) : null };
  });

  app.post(`${API}/expert/apply`, auth, (request) => {
    const user = me(request);
    const b = jsonBody(request);
    const brand = typeof b.brand_name === "string" ? b.brand_name.trim() : "";
    const bio = typeof b.bio === "string" ? b.bio.trim() : "";
    const raw = Array.isArray(b.profession_category_ids) ? b.profession_category_ids : [];
    // Converting before the Set makes "3" and 3 one choice, and the Set keeps first-seen order,
    // which decides the later book's category. Text that is no number becomes NaN, matches no
    // profession and is refused just below.
    const ids = [...new Set(raw.map((x) => Number(x)))];
    // Unknown ids are refused rather than dropped: the user chose them.
    if (ids.some((x) => !PROFESSIONS.some((p) => p.id === x)))
      throw new HttpError(422, "Неизвестная категория", { profession_category_ids: ["exists"] });
    // Spreading the string counts code points rather than UTF-16 units, so an emoji stored as a
    // surrogate pair counts as one character of the 120.
    if (isBlankName(brand) || [...brand].length > 120)
      throw new HttpError(422, "Укажите название бренда", { brand_name: ["required"] });
    if ([...bio].length > 2000) throw new HttpError(422, "Слишком длинный рассказ о себе", { bio: ["max:2000"] });
    if (ids.length < 1 || ids.length > 3) {
      throw new HttpError(422, "Выберите от 1 до 3 категорий", { profession_category_ids: ["between:1,3"] });
    }
    // Only a pending application blocks a new one; after an approval or a rejection the user may
    // apply again.
    if (lastApp(user.id)?.status === "pending") throw new HttpError(422, "Заявка уже на рассмотрении");
    const id = Number(
      db
        .prepare(
          "INSERT INTO expert_applications (user_id, brand_name, bio, category_ids, created_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(user.id, brand, bio, JSON.stringify(ids.slice(0, 3)), nowIso()).lastInsertRowid,
    );
    // The insert leaves out `status` and `admin_note`, so the row is read back to answer with the
    // values the database gave them.
    const row = db.prepare<[number], AppRow>("SELECT * FROM expert_applications WHERE id = ?").get(id)!;
    return { ok: true, application: appRecord(row) };
  });

  app.get(`${API}/verification`, auth, (request) => {
    const user = me(request);
    const row = db
      .prepare<[number], VerRow>("SELECT * FROM verifications WHERE user_id = ? ORDER BY id DESC LIMIT 1")
      .get(user.id);
    // Document addresses go to staff only; the user sees the names of what they sent.
    const own = row ? verRecord(row) : null;
    if (own) own.documents = own.documents.map((d) => ({ url: "", original_name: d.original_name }));
    // `can_apply` follows the same two conditions the POST route checks. With no application the
    // status is undefined, which differs from "pending", so a first-time user may apply, as may
    // one who was rejected.
    return {
      is_verified: !!user.is_verified,
      can_apply: !user.is_verified && row?.status !== "pending",
      application: own,
    };
  });

  app.post(`${API}/verification`, auth, async (request) => {
    const user = me(request);
    if (user.is_verified) throw new HttpError(422, "Вы уже подтвердили личность");
    const pending = db.prepare("SELECT 1 FROM verifications WHERE user_id = ? AND status = 'pending'").get(user.id);
    if (pending) throw new HttpError(422, "Заявка уже на рассмотрении");
    // These checks come before the body is read, so a request that is bound to fail costs no
    // upload.
    if (!request.isMultipart()) throw new HttpError(422, "Приложите документы", { documents: ["required"] });
    const up = await readUploads(request, ctx.config.dataDir);
    const docs: { path: string; original_name: string }[] = [];
    const comment = String(up.fields.comment ?? "").trim();
    // From here on temporary files may exist, so every refusal is thrown inside the try and
    // reaches the discard in `finally`.
    try {
      if ([...comment].length > 1000)
        throw new HttpError(422, "Слишком длинный комментарий", { comment: ["max:1000"] });
      if (up.files.length > 5) throw new HttpError(422, "Не больше 5 файлов", { documents: ["max:5"] });
      // The content decides, not the declared type: a renamed file is refused.
      const kinds = up.files.map((f) => documentKind(f.head));
      if (kinds.some((k) => !k)) throw new HttpError(422, "Приложите фото или PDF", { documents: ["mimes"] });
      // An empty list passes the kind check above, because `some` on no items is false, so it
      // needs this check of its own.
      if (!up.files.length) throw new HttpError(422, "Приложите документы", { documents: ["required"] });
      // Moved only once the whole request was accepted: a refused one leaves no file behind.
      up.files.forEach((f, i) => {
        // `kinds` has the same order as `up.files`, so index i gives this file's kind. The stored
        // extension comes from the content; the sender's file name is kept only as a label, cut to
        // 200 units.
        const path = newMediaPath("documents", kinds[i] as string);
        moveIntoMedia(ctx.media, path, f.tmpPath);
        docs.push({ path, original_name: String(f.filename || "файл").slice(0, 200) });
      });
    } finally {
      // Runs after success and refusal alike, and has to stay after the moves, which still need
      // the temporary paths.
      up.discard();
    }
    const id = Number(
      db
        .prepare("INSERT INTO verifications (user_id, comment, documents, created_at) VALUES (?, ?, ?, ?)")
        .run(user.id, comment, JSON.stringify(docs), nowIso()).lastInsertRowid,
    );
    const sent = verRecord(db.prepare<[number], VerRow>("SELECT * FROM verifications WHERE id = ?").get(id)!);
    sent.documents = sent.documents.map((d) => ({ url: "", original_name: d.original_name }));
    return { ok: true, application: sent };
  });

  // ---- administration --------------------------------------------------------
  app.get(`${API}/admin/users`, auth, (request) => {
    panel(request);
    const q = query(request);
    const size = perPage(q.per_page, 30, 100);
    // Missing, zero, negative and non-numeric pages all give page 1, and "2.7" gives 2.
    const page = Math.max(1, Math.floor(Number(q.page) || 1));
    const text = String(q.q ?? "")
      .trim()
      .toLocaleLowerCase("ru-RU")
      .replace(/^@/, "");
    // Every user is loaded and filtered in JavaScript, so both sides of the name comparison get
    // the same Russian-locale lowercasing and `total` counts the matches. The cost of each request
    // grows with the table.
    let rows = db.prepare<[], UserRow>("SELECT * FROM users ORDER BY id DESC").all();
    if (text) {
      // Lets a formatted number match: "+7 (912) 34" becomes "791234" and is looked for anywhere
      // in the phone. With fewer than three digits only the name is searched, since one or two
      // would match far too many phones.
      const digits = text.replace(/\D/g, "");
      rows = rows.filter(
        (u) => u.name.toLocaleLowerCase("ru-RU").includes(text) || (digits.length >= 3 && u.phone.includes(digits)),
      );
    }
    // Page 2 of size 30 takes rows 30 to 59, and `has_more` is then true when there are more than
    // 60 matches.
    const slice = rows.slice((page - 1) * size, page * size);
    return {
      users: slice.map((u) => ({
        ...userBrief(ctx, u),
        nickname: "",
        role: u.role || "user",
        phone: u.phone,
        is_banned: !!u.is_banned,
        is_admin: !!u.is_admin,
        is_super_admin: !!u.is_super_admin,
      })),
      page,
      has_more: page * size < rows.length,
      total: rows.length,
    };
  });

  // Loads the user named in the path and keeps ordinary admins from acting on a super
  // administrator. It needs the acting user, so the admin check has to come first.
  const target = (request: FastifyRequest, acting: UserRow) => {
    const u = ctx.users.get(pathId((request.params as { id: string }).id));
    if (!u) throw new HttpError(404, "Пользователь не найден");
    if (u.is_super_admin && !acting.is_super_admin) throw new HttpError(403, FORBIDDEN);
    return u;
  };

  app.post(`${API}/admin/users/:id/role`, auth, (request) => {
    const acting = adminOnly(request);
    const u = target(request, acting);
    const b = jsonBody(request);
    const gid = optionalId(b.group_id, "group_id");
    // With a group id the request ends here: the role goes to `setChatRole`, and the site-wide
    // role list, checks and update below are not reached.
    if (gid) return { ok: true, role: setChatRole(ctx, gid, u.id, b.role) };
    const role = String(b.role ?? "");
    if (!["user", "moderator", "admin"].includes(role)) throw new HttpError(422, "Неизвестная роль", { role: ["in"] });
    // Only a super administrator hands out or takes back administration.
    if ((role === "admin" || u.role === "admin" || u.is_admin) && !acting.is_super_admin)
      throw new HttpError(403, FORBIDDEN);
    if (u.id === acting.id) throw new HttpError(422, "Нельзя изменить собственную роль");
    // Both columns are written together so they cannot disagree: "admin" sets the flag to 1, while
    // "user" or "moderator" clears it.
    db.prepare("UPDATE users SET role = ?, is_admin = ? WHERE id = ?").run(role, role === "admin" ? 1 : 0, u.id);
    return { ok: true, role };
  });

  const setBan = (request: FastifyRequest, banned: boolean) => {
    const acting = adminOnly(request);
    const u = target(request, acting);
    if (u.id === acting.id) throw new HttpError(422, "Нельзя заблокировать себя");
    // The flag is written before the channels are cut, so a client that reconnects at once meets
    // the ban check in the socket upgrade. Lifting a ban only clears the flag; the dropped
    // sessions do not come back.
    db.prepare("UPDATE users SET is_banned = ? WHERE id = ?").run(banned ? 1 : 0, u.id);
    if (banned) {
      ctx.sessions.dropUser(u.id);
      ctx.events.disconnect(null, u.id);
    }
    return { ok: true, is_banned: banned };
  };
  app.post(`${API}/admin/users/:id/ban`, auth, (request) => setBan(request, true));
  app.post(`${API}/admin/users/:id/unban`, auth, (request) => setBan(request, false));

  app.post(`${API}/admin/users/:id/dm-approve`, auth, (request) => {
    const acting = adminOnly(request);
    const u = target(request, acting);
    // Only true, 1 and "1" approve. Any other value, a missing field or the text "true" included,
    // withdraws the approval.
    const on =
      jsonBody(request).approved === true || jsonBody(request).approved === 1 || jsonBody(request).approved === "1";
    db.prepare("UPDATE users SET dm_approved = ? WHERE id = ?").run(on ? 1 : 0, u.id);
    return { ok: true, dm_approved: on };
  });

  const statusOf = (request: FastifyRequest) => {
    const s = String(query(request).status ?? "pending");
    // An unknown status falls back to the pending queue instead of failing.
    return ["pending", "approved", "rejected"].includes(s) ? s : "pending";
  };
  app.get(`${API}/admin/verification`, auth, (request) => {
    panel(request);
    const rows = db
      .prepare<[string], VerRow>("SELECT * FROM verifications WHERE status = ? ORDER BY id")
      .all(statusOf(request));
    return { applications: rows.map(verRecord) };
  });
  app.get(`${API}/admin/expert-applications`, auth, (request) => {
    panel(request);
    const rows = db
      .prepare<[string], AppRow>("SELECT * FROM expert_applications WHERE status = ? ORDER BY id")
      .all(statusOf(request));
    return { applications: rows.map(appRecord) };
  });

  // Maps both spellings to the word stored in `status`, which is also the word `statusOf` filters
  // by.
  const decision = (request: FastifyRequest) => {
    const d = String(jsonBody(request).decision ?? "");
    if (d === "approved" || d === "approve") return "approved";
    if (d === "rejected" || d === "reject") return "rejected";
    throw new HttpError(422, "Неизвестное решение", { decision: ["in:approved,rejected"] });
  };

  app.post(`${API}/admin/verification/:id/review`, auth, (request) => {
    const reviewer = panel(request);
    const d = decision(request);
    const row = db
      .prepare<[number], VerRow>("SELECT * FROM verifications WHERE id = ?")
      .get(pathId((request.params as { id: string }).id));
    if (!row) throw new HttpError(404, "Заявка не найдена");
    if (row.user_id === reviewer.id) throw new HttpError(403, "Нельзя рассматривать собственную заявку");
    // A decision is final: a second review of the same application gets a 422, so it cannot be
    // reversed here or applied twice.
    if (row.status !== "pending") throw new HttpError(422, "Заявка уже рассмотрена");
    // The status and the user's flag change together or not at all. A rejection leaves
    // `is_verified` as it was.
    db.transaction(() => {
      db.prepare("UPDATE verifications SET status = ? WHERE id = ?").run(d, row.id);
      if (d === "approved") db.prepare("UPDATE users SET is_verified = 1 WHERE id = ?").run(row.user_id);
    })();
    return { ok: true, status: d };
  });

  app.post(`${API}/admin/expert-applications/:id/review`, auth, (request) => {
    const reviewer = panel(request);
    const d = decision(request);
    const row = db
      .prepare<[number], AppRow>("SELECT * FROM expert_applications WHERE id = ?")
      .get(pathId((request.params as { id: string }).id));
    if (!row) throw new HttpError(404, "Заявка не найдена");
    if (row.user_id === reviewer.id) throw new HttpError(403, "Нельзя рассматривать собственную заявку");
    if (row.status !== "pending") throw new HttpError(422, "Заявка уже рассмотрена");
    // The owner is looked up before anything is written, because the new chats need the user's
    // row; a rejection also gets a 404 when there is none.
    const owner = ctx.users.get(row.user_id);
    if (!owner) throw new HttpError(404, "Пользователь не найден");
    // Stays null on a rejection, and the answer then carries `book_id: null`.
    let bookId: number | null = null;
    // A throw anywhere inside, such as from creating a chat, rolls back the decision, the book and
    // the earlier chats, so the application is still pending and can be reviewed again.
    db.transaction(() => {
      db.prepare("UPDATE expert_applications SET status = ?, admin_note = ? WHERE id = ?").run(
        d,
        String(jsonBody(request).note ?? "").slice(0, 500),
        row.id,
      );
      // Returning normally still commits, so a rejection keeps its status and note.
      if (d !== "approved") return;
      const ids = JSON.parse(row.category_ids) as number[];
      // The first chosen id gives the category, stored as its name: ids [5,2] make a "Финансы"
      // book. An id not in the list gives an empty category.
      const category = PROFESSIONS.find((p) => p.id === ids[0])?.name ?? "";
      bookId = Number(
        db
          .prepare(
            "INSERT INTO books (display_name, brand_name, owner_id, category, created_at) VALUES (?, ?, ?, ?, ?)",
          )
          .run(row.brand_name, row.brand_name, owner.id, category, nowIso()).lastInsertRowid,
      );
      // A new book starts with its news, chatter and base chats.
      for (const [kind, suffix] of [
        ["news", "новости"],
        ["talk", "обсуждение"],
        ["base", "база знаний"],
      ] as const) {
        // Each chat carries the book's id, so the book is inserted first. A brand "Luna" gets
        // "Luna: новости", "Luna: обсуждение" and "Luna: база знаний".
        insertGroup(ctx, { name: `${row.brand_name}: ${suffix}`, kind, bookId, owner, accessMode: "open" });
      }
    })();
    return { ok: true, status: d, book_id: bookId };
  });

  app.post(`${API}/admin/help`, auth, (request) => {
    panel(request);
    const b = jsonBody(request);
    const cur = readHelp(ctx);
    for (const k of ["title", "subtitle", "tips_banner", "terms_of_use", "privacy_policy"]) {
      // A field that is absent or not a string keeps its current text, so a partial edit does not
      // wipe the rest; an empty string does clear one.
      if (typeof b[k] === "string") cur[k] = (b[k] as string).slice(0, 100_000);
    }
    // `tips` is left out of the saved value, and the answer is read again through `readHelp`
    // instead of echoing what was stored.
    const { tips: _tips, ...stored } = cur;
    db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES ('help', ?)").run(JSON.stringify(stored));
    return { ok: true, help: readHelp(ctx) };
  });
}
