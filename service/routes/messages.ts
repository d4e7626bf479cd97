// History pages, sending, editing, deleting, pinning, comments and forwards.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { nowIso } from "../db";
import { originalFileName } from "../file-name";
import { jsonBody, me, optionalId, pathId, perPage, query, truthy, HttpError } from "../http";
import {
  AVATAR_MAX_PIXELS,
  moveIntoMedia,
  NotAnImage,
  newMediaPath,
  removeMedia,
  type StoredPhoto,
  storePhoto,
} from "../media";
import { checkPhotos, checkVideo } from "../media-check";
import {
  access,
  canDeleteOthers,
  canPin,
  commentsCount,
  createMessage,
  deletionPayload,
  FORBIDDEN,
  getMessage,
  isMember,
  isSiteAdmin,
  MAX_ALBUM,
  type MessageRow,
  messagePayload,
  requireMember,
  serializeMessages,
  serializeOne,
  validateContent,
} from "../model";
import { keepClientKey, keptMessageId, readClientKey } from "../message-keys";
import { filesOf, sweepFiles } from "../media-sweep";
import { bytesOf, checkQuota, recordFiles } from "../storage-quota";
import { checkDirectWrite, checkVideoRight } from "../message-rights";
import { readUploads, type UploadedFile } from "../uploads";
import type { UserRow } from "../users";
import { API } from "./api";

/**
 * The feed and the comment list both hand this pair to perPage; historyPage then reads slightly
 * past the resulting size to learn whether more rows follow.
 */
export const MESSAGES_PER_PAGE = 30;
export const MESSAGES_MAX_PAGE = 100;

/**
 * One shape for JSON and multipart requests, so the sending code does not care which arrived.
 * Whoever gets one must run its work through withForm, or the temp files of a multipart request
 * stay behind.
 */
interface MessageForm {
  fields: Record<string, string>;
  /** True once the sender hung up: what it sent is not kept. */
  clientGone(): boolean;
  images: UploadedFile[];
  video?: UploadedFile;
  videoThumb?: UploadedFile;
  /** Removes the request's temp files that were not moved into media. */
  discard(): void;
}

/**
 * A JSON request can carry text fields only, so its form has no files, a discard that does nothing
 * and a clientGone that is always false. A multipart request is read to temp files first and
 * sorted by field name afterwards.
 */
async function readMessageForm(ctx: ServiceContext, request: FastifyRequest): Promise<MessageForm> {
  if (!request.isMultipart()) {
    const form: MessageForm = { fields: {}, images: [], discard: () => {}, clientGone: () => false };
    for (const [k, v] of Object.entries(jsonBody(request))) {
      // Values become strings, as multipart fields already are: true gives "true" and 5 gives "5".
      // Null, arrays and objects are dropped without an error.
      if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") form.fields[k] = String(v);
    }
    return form;
  }
  const up = await readUploads(request, ctx.config.dataDir);
  const raw = request.raw;
  // Not raw.destroyed: a fully read request counts as destroyed too.
  const clientGone = () => raw.aborted === true || raw.socket?.destroyed === true;
  const form: MessageForm = { fields: up.fields, images: [], discard: up.discard, clientGone };
  for (const f of up.files) {
    // Three spellings feed the same album, in upload order. A second video or video_thumb part
    // replaces the first in the form, and files under other names are left out of it.
    if (f.field === "image" || f.field === "images[]" || f.field === "images") form.images.push(f);
    else if (f.field === "video") form.video = f;
    else if (f.field === "video_thumb") form.videoThumb = f;
  }
  return form;
}

/** Sends a message from a form; the request's temp files are gone afterwards, stored or not. */
async function withForm<T>(form: MessageForm, work: (form: MessageForm) => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // discard the temp files while the work is still reading them.
    return await work(form);
  } finally {
    form.discard();
  }
}

/**
 * Stores pictures one after another and adds each path to the caller's `stored` list as soon as it
 * is written. If the third of four fails, the first two are already listed and the caller can
 * remove them; the return value alone would be lost with the throw.
 */
async function storeImages(
  ctx: ServiceContext,
  files: UploadedFile[],
  stored: string[],
  owner: number,
): Promise<StoredPhoto[]> {
  const out: StoredPhoto[] = [];
  for (const f of files) {
    try {
      const photo = await storePhoto(ctx.media, f.tmpPath, { owner });
      stored.push(photo.path, photo.thumbPath);
      out.push({ ...photo, name: originalFileName(f.filename, photo.path) });
    } catch (err) {
      // Only a file that is not a picture is the sender's mistake and becomes a 422; a disk or
      // other failure goes up unchanged.
      if (err instanceof NotAnImage) throw new HttpError(422, "Файл не является изображением", { image: ["image"] });
      throw err;
    }
  }
  return out;
}

/**
 * A reply must stay in the same chat and on the same level. With parentId null only feed messages
 * qualify; under post 7 only comments of post 7 do, so the post itself is refused as a reply
 * target there. No id given means no reply, not an error.
 */
function replyTarget(
  ctx: ServiceContext,
  raw: string | undefined,
  groupId: number,
  parentId: number | null,
): number | null {
  const id = optionalId(raw, "reply_to_id");
  if (!id) return null;
  const m = getMessage(ctx, id);
  if (!m || m.group_id !== groupId || (m.parent_id ?? null) !== parentId) {
    throw new HttpError(422, "Сообщение для ответа не найдено", { reply_to_id: ["exists"] });
  }
  return id;
}

/**
 * Compared with the string's length, which counts UTF-16 units: 2000 passes, 2001 is refused, and
 * most emoji count as two or more.
 */
export const MAX_COMMENT_BODY = 2000;

/** A comment is shorter than a message and carries one picture at most. */
function checkCommentForm(body: string, images: number): void {
  if (body.length > MAX_COMMENT_BODY) {
    const msg = `Комментарий слишком длинный (не больше ${MAX_COMMENT_BODY} символов)`;
    throw new HttpError(422, msg, { body: [msg] });
  }
  if (images > 1) throw new HttpError(422, "К комментарию можно приложить одно фото", { image: ["max"] });
}

/**
 * Lets an edit tell validateContent whether the message carries files, since the edit request
 * brings none. A single picture or a video sits on the message row, an album in attachments, so
 * the query runs only when the row has neither.
 */
function hasMedia(m: MessageRow, ctx: ServiceContext): boolean {
  if (m.image_path || m.video_path) return true;
  return !!ctx.db.prepare("SELECT 1 FROM attachments WHERE message_id = ?").get(m.id);
}

/** The message and the caller's access to its chat; 404 when gone, 403 for outsiders. */
export function messageAccess(ctx: ServiceContext, request: FastifyRequest) {
  // An unknown message and a chat the caller has no access to give the same 404. A result does not
  // prove membership: access can also be granted to someone who is not a member, so handlers that
  // need a member must check isMember themselves.
  const user = me(request);
  const m = getMessage(ctx, pathId((request.params as { id: string }).id));
  if (!m) throw new HttpError(404, "Сообщение не найдено");
  const a = access(ctx, m.group_id, user);
  if (!a) throw new HttpError(404, "Сообщение не найдено");
  return { user, m, a };
}

export function registerMessageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Every route below passes this option, and the handlers rely on it when they call me(request).
  const auth = { preHandler: ctx.requireUser };
  const db = ctx.db;

  // ---- history ----------------------------------------------------------
  app.get(`${API}/groups/:id/messages`, auth, (request) => {
    const user = me(request);
    const a = requireMember(ctx, pathId((request.params as { id: string }).id), user);
    const q = query(request);
    const n = perPage(q.per_page, MESSAGES_PER_PAGE, MESSAGES_MAX_PAGE);
    // If several cursors arrive, historyPage uses just one: around_id first, then before_id, then
    // after_id.
    const beforeId = optionalId(q.before_id, "before_id");
    const afterId = optionalId(q.after_id, "after_id");
    const aroundId = optionalId(q.around_id, "around_id");
    const page = historyPage(ctx, a.group.id, n, { beforeId, afterId, aroundId }, null);
    // has_more repeats has_more_before, so it speaks of older messages only; clients paging
    // forward need has_more_after.
    return {
      messages: serializeMessages(ctx, page.rows, user.id, { lite: truthy(q.lite) }),
      has_more_before: page.hasMoreBefore,
      has_more: page.hasMoreBefore,
      has_more_after: page.hasMoreAfter,
    };
  });

  // Fresh records for named messages of one chat: a feed painted from the
  // cache has no media addresses (they expire) and asks for just those ids.
  app.get(`${API}/groups/:id/messages/by-ids`, auth, (request) => {
    const user = me(request);
    const a = requireMember(ctx, pathId((request.params as { id: string }).id), user);
    // Never empty and at most 100 long, which keeps the IN list below valid and bounded.
    const wanted = idList(query(request).ids);
    // Ids that are deleted, are comments or belong to another chat drop out silently, so the
    // answer may be shorter than the request. Rows come in id order, not in the order asked.
    const rows = db
      .prepare(
        `SELECT * FROM messages WHERE group_id = ? AND parent_id IS NULL AND deleted_at IS NULL AND id IN (${wanted.map(() => "?").join(",")}) ORDER BY id`,
      )
      .all(a.group.id, ...wanted) as MessageRow[];
    return { messages: serializeMessages(ctx, rows, user.id, { lite: true }) };
  });

  // ---- sending ------------------------------------------------------------
  app.post(`${API}/groups/:id/messages`, auth, async (request) => {
    const user = me(request);
    // Checked before the body is read, so an outsider's upload is not taken in. sendFromForm
    // checks again, because membership may change while a long upload runs.
    const a = requireMember(ctx, pathId((request.params as { id: string }).id), user);
    const form = await readMessageForm(ctx, request);
    const id = await withForm(form, (f) => sendFromForm(ctx, a.group.id, user, f, null));
    return { message: serializeOne(ctx, id, user.id) };
  });

  // The common path of feed messages (parentId null) and comments (parentId is the post). It
  // answers a repeated key with the earlier message, then runs the checks that need no stored
  // file, then stores media, then inserts. Temp files stay the caller's to discard; files moved
  // into media are this function's to remove until the message exists.
  const sendFromForm = async (
    ctx2: ServiceContext,
    groupId: number,
    user: UserRow,
    form: MessageForm,
    parentId: number | null,
  ): Promise<number> => {
    const a = requireMember(ctx2, groupId, user);
    const f = form.fields;
    const clientKey = readClientKey(f.client_key);
    const place = { groupId, parentId };
    // A try whose first answer was lost: the message made then is the answer, whatever changed since.
    const kept = keptMessageId(ctx2, user.id, clientKey, place);
    if (kept) return kept;
    const body = (f.body ?? "").trim();
    const isCircle = truthy(f.circle);
    validateContent(body, form.images.length > 0 || !!form.video);
    if (form.images.length > MAX_ALBUM) {
      throw new HttpError(422, `Не больше ${MAX_ALBUM} фото в одном сообщении`, { images: ["max"] });
    }
    if (form.images.length && form.video) throw new HttpError(422, "Можно прикрепить только фото или видео");
    // Under a parent the is_post flag is ignored rather than refused, so a comment cannot become a
    // post.
    const isPost = !parentId && truthy(f.is_post);
    if (isPost && !canPin(a)) throw new HttpError(403, FORBIDDEN);
    // Kinds come from the bytes: the circle flag is no way round the video right.
    checkPhotos(form.images);
    // Null exactly when there is no video, and checkVideoRight takes that null as it is.
    const clip = form.video ? checkVideo(form.video, isCircle) : null;
    checkVideoRight(a, clip);
    checkDirectWrite(ctx2, a, user);
    // Everything that can refuse the send is checked before a file is stored.
    const replyToId = replyTarget(ctx2, f.reply_to_id, groupId, parentId);
    // Sums what was uploaded, with absent files as 0: two photos of 300 and 200 bytes and no video
    // give 500. This is a first estimate; the bytes really stored are checked again further down.
    const incoming = [...form.images, form.video, form.videoThumb].reduce((n, file) => n + (file?.size ?? 0), 0);
    checkQuota(ctx2, user.id, incoming);
    // Every media path written by this send, thumbnails and posters included. It is the list for
    // undoing the send, so a new storing step must add its paths here right after writing.
    const stored: string[] = [];
    try {
      let video: { path: string; thumbPath: string; isCircle: boolean; name?: string } | undefined;
      if (form.video && clip) {
        // The name ends in "circle.<ext>" so a round video is recognisable by its address too.
        const path = newMediaPath("videos", clip.isCircle ? `-circle${clip.ext}` : clip.ext);
        moveIntoMedia(ctx2.media, path, form.video.tmpPath);
        stored.push(path);
        // Stays empty when no poster came or it could not be stored; the video is sent either way.
        let thumbPath = "";
        if (form.videoThumb) {
          try {
            const poster = await storePhoto(ctx2.media, form.videoThumb.tmpPath, {
              kind: "posters",
              owner: user.id,
              maxPixels: AVATAR_MAX_PIXELS,
            });
            // The message uses just the poster's thumbnail, but both files exist on disk, so both
            // are listed for accounting and removal.
            stored.push(poster.path, poster.thumbPath);
            thumbPath = poster.thumbPath;
          } catch {
            // a bad poster only costs the poster
          }
        }
        video = { path, thumbPath, isCircle: clip.isCircle, name: originalFileName(form.video.filename, path) };
      }
      const photos = await storeImages(ctx2, form.images, stored, user.id);
      // Re-encoded pictures may come out larger than sent.
      checkQuota(ctx2, user.id, bytesOf(ctx2, stored));
      if (form.clientGone()) throw new HttpError(400, "Отправка прервана");
      // Another try with the same key may have finished while this one stored its files.
      const raced = keptMessageId(ctx2, user.id, clientKey, place);
      // From this lookup to the insert there is no await, so no other request in this process can
      // slip in with the same key. Adding one between them would allow two messages for one key.
      if (raced) {
        // This return does not pass through the catch, so the duplicate files have to be removed
        // here.
        removeMedia(ctx2.media, stored);
        return raced;
      }
      // allows_comments counts only together with is_post; sent alone it is stored as false. The
      // key is kept through onInserted, and without a key no hook is passed.
      const id = createMessage(ctx2, {
        groupId,
        userId: user.id,
        body,
        parentId,
        replyToId,
        isPost,
        allowsComments: isPost && truthy(f.allows_comments),
        photos,
        video,
        onInserted: clientKey ? (id) => keepClientKey(ctx2, user.id, clientKey, id) : undefined,
      });
      // Reached only by a send that made a new message, so refused and repeated sends book no
      // files to the user.
      recordFiles(ctx2, user.id, stored);
      return id;
    } catch (err) {
      // Covers refusals and failures alike, including a sender that hung up.
      removeMedia(ctx2.media, stored);
      throw err;
    }
  };

  // ---- editing ------------------------------------------------------------
  app.patch(`${API}/messages/:id`, auth, (request) => {
    const { user, m, a } = messageAccess(ctx, request);
    // Only the author may edit, and only while still a member. The right to pin does not open
    // other people's messages.
    if (!isMember(a) || m.user_id !== user.id) throw new HttpError(403, FORBIDDEN);
    if (db.prepare("SELECT 1 FROM polls WHERE message_id = ?").get(m.id)) {
      throw new HttpError(422, "Нельзя изменить сообщение с опросом");
    }
    if (m.is_circle) throw new HttpError(422, "Нельзя изменить кружок");
    const b = jsonBody(request);
    // Starts from the stored text, so a request that changes only flags leaves it alone.
    let body = m.body;
    if (typeof b.body === "string") {
      body = b.body.trim();
      validateContent(body, hasMedia(m, ctx));
      // The edit carries no pictures, hence the 0; what remains is the length limit, which would
      // otherwise be avoidable by editing a short comment.
      if (m.parent_id) checkCommentForm(body, 0);
    }
    let isPost = !!m.is_post;
    let allows = !!m.allows_comments;
    // On a comment both flags are ignored. On a feed message a missing key keeps its stored value.
    if (!m.parent_id && ("is_post" in b || "allows_comments" in b)) {
      const wantPost = "is_post" in b ? truthy(b.is_post) : isPost;
      // Comments cannot stay open on something that is no post: for a post with open comments,
      // {is_post: false} gives wantPost false and therefore wantAllows false.
      const wantAllows = wantPost && ("allows_comments" in b ? truthy(b.allows_comments) : allows);
      // The right is asked for only when a flag really changes, so an author without it can still
      // edit the text while the client sends the current flags along.
      if ((wantPost !== isPost || wantAllows !== allows) && !canPin(a)) throw new HttpError(403, FORBIDDEN);
      isPost = wantPost;
      allows = wantAllows;
    }
    // Compared after trimming. Flag changes, or the same text sent again, keep the old edited_at.
    const changedBody = body !== m.body;
    db.prepare(
      "UPDATE messages SET body = ?, is_post = ?, allows_comments = ?, edited_at = CASE WHEN ? THEN ? ELSE edited_at END WHERE id = ?",
    ).run(body, isPost ? 1 : 0, allows ? 1 : 0, changedBody ? 1 : 0, nowIso(), m.id);
    // Built from the id after the UPDATE; `m` still holds the row as it was before.
    ctx.events.publish(m.group_id, "message.updated", messagePayload(ctx, m.id));
    return { message: serializeOne(ctx, m.id, user.id) };
  });

  // ---- deleting -----------------------------------------------------------
  app.delete(`${API}/messages/:id`, auth, (request) => {
    const { user, m, a } = messageAccess(ctx, request);
    const own = m.user_id === user.id && isMember(a);
    // Authorship alone is enough only for a current member. Anyone else needs canDeleteOthers, and
    // a site admin is excused from membership but not from that right.
    if (!own && !((isMember(a) || isSiteAdmin(user)) && canDeleteOthers(a))) throw new HttpError(403, FORBIDDEN);
    const comments = db.prepare<[number], { id: number }>("SELECT id FROM messages WHERE parent_id = ?").all(m.id);
    // Collected for the message and its comments before the rows are marked deleted, then swept
    // after the transaction. If the transaction throws, the sweep is not reached and the files
    // stay with their messages.
    const held = filesOf(ctx, [m.id, ...comments.map((c) => c.id)]);
    // The message, its comments and the chat's pin change together, so a chat is not left pointing
    // at a deleted message.
    db.transaction(() => {
      db.prepare("UPDATE messages SET deleted_at = ? WHERE id = ? OR parent_id = ?").run(nowIso(), m.id, m.id);
      // The second condition leaves the pin alone when another message holds it.
      db.prepare("UPDATE groups SET pinned_message_id = NULL WHERE id = ? AND pinned_message_id = ?").run(
        m.group_id,
        m.id,
      );
    })();
    sweepFiles(ctx, held);
    const payload = deletionPayload(ctx, m);
    ctx.events.publish(m.group_id, "message.deleted", payload);
    return { deleted: true, ...payload };
  });

  // ---- pinning ------------------------------------------------------------
  app.post(`${API}/messages/:id/pin`, auth, (request) => {
    const { user, m, a } = messageAccess(ctx, request);
    if (!isMember(a) && !isSiteAdmin(user)) throw new HttpError(403, FORBIDDEN);
    if (!canPin(a)) throw new HttpError(403, FORBIDDEN);
    if (m.parent_id) throw new HttpError(422, "Комментарий нельзя закрепить");
    // A chat has one pin: this overwrites the previous one, and no separate message.unpinned event
    // is sent for it.
    db.prepare("UPDATE groups SET pinned_message_id = ? WHERE id = ?").run(m.id, m.group_id);
    ctx.events.publish(m.group_id, "message.pinned", messagePayload(ctx, m.id));
    return { message: serializeOne(ctx, m.id, user.id) };
  });

  app.post(`${API}/messages/:id/unpin`, auth, (request) => {
    const { user, m, a } = messageAccess(ctx, request);
    if (!isMember(a) && !isSiteAdmin(user)) throw new HttpError(403, FORBIDDEN);
    if (!canPin(a)) throw new HttpError(403, FORBIDDEN);
    // Clears the pin only if this message holds it. A repeated or late unpin changes 0 rows,
    // publishes nothing and still answers ok, so it cannot remove a newer pin.
    const info = db
      .prepare("UPDATE groups SET pinned_message_id = NULL WHERE id = ? AND pinned_message_id = ?")
      .run(m.group_id, m.id);
    if (info.changes) ctx.events.publish(m.group_id, "message.unpinned", { group_id: m.group_id, message_id: m.id });
    return { ok: true, message: serializeOne(ctx, m.id, user.id) };
  });

  // ---- comments -----------------------------------------------------------
  const commentablePost = (request: FastifyRequest) => {
    const r = messageAccess(ctx, request);
    if (!isMember(r.a)) throw new HttpError(403, FORBIDDEN);
    // allows_comments is not looked at here: closing comments stops new ones, while those already
    // written can still be read.
    if (r.m.parent_id || !r.m.is_post) throw new HttpError(404, "Пост не найден");
    return r;
  };

  app.get(`${API}/messages/:id/comments`, auth, (request) => {
    const { user, m } = commentablePost(request);
    const q = query(request);
    const n = perPage(q.per_page, MESSAGES_PER_PAGE, MESSAGES_MAX_PAGE);
    // Comments page by the same cursors as the feed, except that there is no around_id.
    const page = historyPage(
      ctx,
      m.group_id,
      n,
      { beforeId: optionalId(q.before_id, "before_id"), afterId: optionalId(q.after_id, "after_id"), aroundId: null },
      m.id,
    );
    return {
      comments: serializeMessages(ctx, page.rows, user.id),
      has_more_before: page.hasMoreBefore,
      has_more: page.hasMoreBefore,
      has_more_after: page.hasMoreAfter,
      comments_count: commentsCount(ctx, m.id),
    };
  });

  app.post(`${API}/messages/:id/comments`, auth, async (request) => {
    const { user, m } = commentablePost(request);
    // Refused before the body is read, so no upload is taken in for a closed post.
    if (!m.allows_comments) throw new HttpError(403, "Комментарии к этому посту закрыты");
    const form = await readMessageForm(ctx, request);
    // The comment rules run inside withForm, so a refusal here also discards the temp files.
    const id = await withForm(form, (f) => {
      if (f.video) throw new HttpError(422, "К комментарию можно приложить только фото");
      checkCommentForm((f.fields.body ?? "").trim(), f.images.length);
      return sendFromForm(ctx, m.group_id, user, f, m.id);
    });
    return { comment: serializeOne(ctx, id, user.id), comments_count: commentsCount(ctx, m.id) };
  });

  // ---- forwarding ---------------------------------------------------------
  app.post(`${API}/messages/:id/forward`, auth, (request) => {
    const { user, m, a } = messageAccess(ctx, request);
    if (!isMember(a)) throw new HttpError(403, FORBIDDEN);
    const target = optionalId(jsonBody(request).group_id, "group_id");
    if (!target) throw new HttpError(422, "Выберите чат", { group_id: ["required"] });
    // The caller must belong to both chats: the source was checked above, and this gives the
    // rights in the target, which may be the same chat.
    const into = requireMember(ctx, target, user);
    // A copy of a poll would be a second poll with its own votes; nobody asked for that.
    if (db.prepare("SELECT 1 FROM polls WHERE message_id = ?").get(m.id)) {
      throw new HttpError(422, "Опрос нельзя переслать");
    }
    // The copy is a message of its own: the rights of its chat hold for it as for a send.
    checkDirectWrite(ctx, into, user);
    // No bytes are inspected as in a send; the kind of video comes from the stored row.
    checkVideoRight(into, m.video_path ? { isCircle: !!m.is_circle } : null);
    // The first author survives repeated forwarding: when B forwards A's message and C forwards
    // B's copy, the name is still A's. It is empty when no author can be found.
    const author = m.forwarded_from_user_name || (m.user_id ? (ctx.users.get(m.user_id)?.name ?? "") : "");
    const atts = db
      .prepare<[number], { path: string; thumb_path: string; width: number; height: number; name: string }>(
        "SELECT path, thumb_path, width, height, name FROM attachments WHERE message_id = ? ORDER BY idx",
      )
      .all(m.id);
    // A picture on the row wins, otherwise the album is taken in its idx order; without either the
    // list is empty.
    const photos: StoredPhoto[] = m.image_path
      ? [{ path: m.image_path, thumbPath: m.thumb_path, width: m.image_w, height: m.image_h, name: m.file_name }]
      : atts.map((x) => ({ path: x.path, thumbPath: x.thumb_path, width: x.width, height: x.height, name: x.name }));
    // Passes on the source's own media paths. This handler duplicates no file and calls neither
    // checkQuota nor recordFiles. Reply link, post flag and comments are not carried over.
    const id = createMessage(ctx, {
      groupId: target,
      userId: user.id,
      body: m.body,
      isForwarded: true,
      forwardedFrom: author,
      photos,
      video: m.video_path
        ? { path: m.video_path, thumbPath: m.video_thumb_path, isCircle: !!m.is_circle, name: m.file_name }
        : undefined,
    });
    return { message: serializeOne(ctx, id, user.id) };
  });
}

/**
 * Null means the cursor was not given. With all three null, historyPage returns the newest page.
 */
export interface HistoryQuery {
  beforeId: number | null;
  afterId: number | null;
  aroundId: number | null;
}

/** Most ids one by-ids request may name. */
export const MAX_IDS_PER_REQUEST = 100;

/** "1,2,3": positive ids, each once; anything else is refused. */
function idList(raw: unknown): number[] {
  // A value that is not a string counts as missing.
  const text = typeof raw === "string" ? raw.trim() : "";
  if (!text) throw new HttpError(422, "Не указаны сообщения", { ids: ["required"] });
  const parts = text.split(",");
  // Counted before duplicates are removed, so 101 copies of one id are refused too.
  if (parts.length > MAX_IDS_PER_REQUEST) {
    throw new HttpError(422, `Не больше ${MAX_IDS_PER_REQUEST} сообщений за раз`, { ids: ["max"] });
  }
  const ids = new Set<number>();
  for (const p of parts) {
    const id = optionalId(p, "ids");
    // One bad part fails the whole request instead of being skipped.
    if (!id) throw new HttpError(422, "Неверное значение поля ids", { ids: ["invalid"] });
    ids.add(id);
  }
  // Ids keep the order of first appearance: "3,1,3" gives [3, 1].
  return [...ids];
}

/** One page of a chat's feed (parentId null) or of a post's comments, ascending by id. */
export function historyPage(ctx: ServiceContext, groupId: number, n: number, q: HistoryQuery, parentId: number | null) {
  // The text and `args` are built from the same test on parentId and must keep matching: chat id,
  // then the parent if there is one, then whatever each query appends.
  const base = `FROM messages WHERE group_id = ? AND deleted_at IS NULL AND ${parentId ? "parent_id = ?" : "parent_id IS NULL"}`;
  const args: number[] = parentId ? [groupId, parentId] : [groupId];
  // Descending order makes LIMIT take the rows nearest the cursor; ascending would return the
  // oldest of the chat. The branches reverse the result afterwards.
  const older = ctx.db.prepare(`SELECT * ${base} AND id < ? ORDER BY id DESC LIMIT ?`);
  const newer = ctx.db.prepare(`SELECT * ${base} AND id > ? ORDER BY id ASC LIMIT ?`);
  // Looks for a single row on the side that the page query did not read.
  const exists = (op: "<" | ">", id: number) =>
    !!ctx.db.prepare(`SELECT 1 ${base} AND id ${op} ? LIMIT 1`).get(...args, id);
  let rows: MessageRow[];
  let hasMoreBefore: boolean;
  let hasMoreAfter: boolean;
  if (q.aroundId) {
    // The page is split around the anchor, which belongs to the newer half: n = 30 gives 15 and
    // 15, n = 5 gives 2 and 3. A short side is not filled up from the other.
    const beforeCount = Math.floor(n / 2);
    const afterCount = n - beforeCount;
    // One row beyond the page is read just to see whether more exist, and is cut off below.
    const b = older.all(...args, q.aroundId, beforeCount + 1) as MessageRow[];
    // Minus 1 turns "greater than" into "from the anchor on". If the anchor was deleted, the page
    // simply continues with the next live message.
    const f = newer.all(...args, q.aroundId - 1, afterCount + 1) as MessageRow[];
    hasMoreBefore = b.length > beforeCount;
    hasMoreAfter = f.length > afterCount;
    rows = [...b.slice(0, beforeCount).reverse(), ...f.slice(0, afterCount)];
  } else if (q.beforeId) {
    // With ids 1 to 9, n = 3 and before 8, this reads 7, 6, 5, 4. Four rows mean more before, the
    // page is 5, 6, 7, and the probe after 7 finds 8.
    const b = older.all(...args, q.beforeId, n + 1) as MessageRow[];
    hasMoreBefore = b.length > n;
    rows = b.slice(0, n).reverse();
    // An empty page has no last row to probe from, so the question becomes whether anything exists
    // from beforeId on.
    hasMoreAfter = rows.length ? exists(">", rows[rows.length - 1].id) : exists(">", q.beforeId - 1);
  } else if (q.afterId) {
    // Already ascending, so nothing is reversed here; the extra row now tells of newer messages.
    const f = newer.all(...args, q.afterId, n + 1) as MessageRow[];
    hasMoreAfter = f.length > n;
    rows = f.slice(0, n);
    // For an empty page, plus 1 makes the probe include afterId itself.
    hasMoreBefore = rows.length ? exists("<", rows[0].id) : exists("<", q.afterId + 1);
  } else {
    const b = ctx.db.prepare(`SELECT * ${base} ORDER BY id DESC LIMIT ?`).all(...args, n + 1) as MessageRow[];
    hasMoreBefore = b.length > n;
    rows = b.slice(0, n).reverse();
    // This page starts at the newest message, so nothing can follow it.
    hasMoreAfter = false;
  }
  return { rows, hasMoreBefore, hasMoreAfter };
}
