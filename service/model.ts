// Chats, messages and the rights that guard them; shared by the API routes,
// the dev API and the demo seed so that every message takes the same path.
import type { ServiceContext } from "./context";
import { nowIso } from "./db";
import { HttpError } from "./http";
import type { StoredPhoto } from "./media";
import { pushNewMessage } from "./push";
import type { UserRow } from "./users";

/**
 * The limit is compared with String.length, which counts UTF-16 units: a text of exactly 4000
 * passes, and an emoji outside the basic plane uses up two of them.
 */
export const MAX_BODY = 4000;
export const MAX_ALBUM = 10;
/** Unread counts stop here; the chat list shows "99+" above 99. */
export const UNREAD_CAP = 100;

/**
 * Rows come straight from SELECT * with no mapping step, so these names must match the columns,
 * and flags arrive as numbers; turn them into booleans before they leave the service.
 */
export interface GroupRow {
  id: number;
  public_id: string;
  type: string;
  kind: string;
  name: string;
  description: string;
  avatar_path: string;
  owner_id: number | null;
  book_id: number | null;
  access_mode: string;
  /**
   * May still point at a message that has since been deleted; serializeGroup looks it up through
   * getMessage and then shows no pin.
   */
  pinned_message_id: number | null;
  mods_can_edit_meta: number;
  /**
   * createMessage moves this forward for top-level messages and leaves it alone for comments. It
   * can name a deleted message, so serializeGroup searches the messages table for the one to
   * preview.
   */
  last_message_id: number;
  created_at: string;
  /** Kept by the database as rows change: members not banned, and the chat's live media. */
  members_count: number;
  media_photos: number;
  media_videos: number;
  media_circles: number;
}

export interface MemberRow {
  group_id: number;
  user_id: number;
  role: string;
  can_edit_meta: number;
  is_muted: number;
  is_hidden: number;
  is_banned: number;
  /**
   * The highest message id the member has read. With a mark of 40 and messages 41 (their own), 42
   * and 43, serializeGroup reports 2 unread and 42 as the first of them. When the author writes a
   * comment, createMessage binds 0 in its update, and the condition last_read_id < 0 leaves a mark
   * of 0 or more where it was.
   */
  last_read_id: number;
  joined_at: string;
}

/**
 * One photo is stored in this row's image columns; two or more go to the attachments table and
 * leave those columns empty. An empty path means there is no such medium. A deleted message keeps
 * its row with deleted_at set, so each query has to decide whether to filter on it.
 */
export interface MessageRow {
  id: number;
  group_id: number;
  user_id: number | null;
  /**
   * Set for a comment, naming the post it belongs to. Comments share the table and group_id with
   * ordinary messages, so queries for the chat list must ask for parent_id IS NULL or comments
   * would count as chat messages.
   */
  parent_id: number | null;
  body: string;
  reply_to_id: number | null;
  is_post: number;
  allows_comments: number;
  is_forwarded: number;
  forwarded_from_user_name: string;
  image_path: string;
  thumb_path: string;
  image_w: number;
  file_name: string;
  image_h: number;
  video_path: string;
  video_thumb_path: string;
  is_circle: number;
  link_preview: string | null;
  edited_at: string | null;
  deleted_at: string | null;
  created_at: string;
}

interface AttachmentRow {
  message_id: number;
  idx: number;
  type: string;
  path: string;
  thumb_path: string;
  width: number;
  height: number;
  name: string;
}

export const FORBIDDEN = "Недостаточно прав";

/**
 * Either flag or the site-wide role is enough. A site "moderator" is not an admin here, and the
 * role in a chat (MemberRow.role) plays no part.
 */
export function isSiteAdmin(u: UserRow): boolean {
  return !!(u.is_admin || u.is_super_admin || u.role === "admin");
}

/**
 * The member is null when the user has no row in the chat, but a banned user still has one. Test
 * with isMember instead of checking that member is present.
 */
export interface Access {
  group: GroupRow;
  member: MemberRow | null;
  user: UserRow;
}

export function getGroup(ctx: ServiceContext, id: number): GroupRow | undefined {
  return ctx.db.prepare<[number], GroupRow>("SELECT * FROM groups WHERE id = ?").get(id);
}

export function getMember(ctx: ServiceContext, groupId: number, userId: number): MemberRow | null {
  return (
    ctx.db
      .prepare<[number, number], MemberRow>("SELECT * FROM members WHERE group_id = ? AND user_id = ?")
      .get(groupId, userId) ?? null
  );
}

/**
 * Only gathers the facts and refuses nobody: null means the chat does not exist, while an outsider
 * gets a result whose member is null. Use requireMember where membership is the condition.
 */
export function access(ctx: ServiceContext, groupId: number, user: UserRow): Access | null {
  const group = getGroup(ctx, groupId);
  if (!group) return null;
  return { group, member: getMember(ctx, groupId, user.id), user };
}

export function isMember(a: Access): boolean {
  return !!a.member && !a.member.is_banned;
}

/** Members only; a missing chat and a foreign one both answer 403 so ids reveal nothing. */
export function requireMember(ctx: ServiceContext, groupId: number, user: UserRow): Access {
  const a = access(ctx, groupId, user);
  if (!a || !isMember(a)) throw new HttpError(403, FORBIDDEN);
  return a;
}

/**
 * leadsSharedChat spells out the same three roles in its SQL, so a change to this set has to be
 * made there too.
 */
const LEADER_ROLES = new Set(["owner", "admin", "moderator"]);

/**
 * Also decides who may publish a video, through checkVideoRight, and who may delete others'
 * messages in a group, through canDeleteOthers; loosening it widens those rights as well.
 */
export function canPin(a: Access): boolean {
  // Asked before the admin test on purpose: a direct chat has no leaders, so the answer is no even
  // for a site admin.
  if (a.group.type === "direct") return false;
  // A site admin passes without being a member, and even when banned in this chat, because the
  // member row has not been looked at yet.
  if (isSiteAdmin(a.user)) return true;
  return !!a.member && !a.member.is_banned && LEADER_ROLES.has(a.member.role);
}

export function canEditMeta(a: Access): boolean {
  if (a.group.type === "direct") return false;
  if (isSiteAdmin(a.user)) return true;
  const m = a.member;
  if (!m || m.is_banned) return false;
  if (m.role === "owner" || m.role === "admin") return true;
  // A moderator needs one of two grants: their own can_edit_meta, or the chat's
  // mods_can_edit_meta, which covers all its moderators at once.
  return m.role === "moderator" && !!(m.can_edit_meta || a.group.mods_can_edit_meta);
}

/** Deleting someone else's message: chat leaders, site admins, and either side of a direct chat. */
export function canDeleteOthers(a: Access): boolean {
  // The admin test has to come first here, unlike in canPin: a direct chat goes on to isMember,
  // which would turn away an admin who is not one of its two sides.
  if (isSiteAdmin(a.user)) return true;
  if (a.group.type === "direct") return isMember(a);
  return canPin(a);
}

// ---- users ---------------------------------------------------------------

export function userBrief(ctx: ServiceContext, u: UserRow | undefined) {
  // Keeps the same fields for an unknown or absent author, so readers need no null check. Id 0
  // matches the user_id that records give to a message without an author.
  if (!u) return { id: 0, name: "", avatar_url: "", is_verified: false, dm_approved: false };
  return {
    id: u.id,
    name: u.name,
    avatar_url: ctx.media.url(u.avatar_path),
    is_verified: !!u.is_verified,
    dm_approved: !!u.dm_approved,
  };
}

export function profileRecord(ctx: ServiceContext, u: UserRow) {
  // Worked out from owning at least one book, not from a flag on the user, so it changes as soon
  // as a book's owner does.
  const isExpert = !!ctx.db.prepare("SELECT 1 FROM books WHERE owner_id = ?").get(u.id);
  return {
    id: u.id,
    name: u.name,
    phone: u.phone,
    avatar_url: ctx.media.url(u.avatar_path),
    timezone: u.timezone,
    role: u.role || "user",
    is_admin: !!u.is_admin,
    is_super_admin: !!u.is_super_admin,
    can_access_admin: !!(u.can_access_admin || u.is_admin || u.is_super_admin),
    can_create_groups: !!(u.can_create_groups || isSiteAdmin(u)),
    is_verified: !!u.is_verified,
    dm_approved: !!u.dm_approved,
    is_expert: isExpert,
    can_send_dm: !u.is_banned,
    is_banned: !!u.is_banned,
  };
}

/**
 * For 3 this gives "?,?,?". Only the number of ids shapes the SQL; the ids themselves are bound.
 * Each takes one bound parameter, so the size of a batch is limited by what SQLite accepts in a
 * statement.
 */
function placeholders(n: number): string {
  return new Array(n).fill("?").join(",");
}

function usersById(ctx: ServiceContext, ids: Iterable<number | null>): Map<number, UserRow> {
  // Authors repeat a lot within a page of messages, so ids are made unique before the query; null
  // and zero stand for no author and are dropped.
  const list = [...new Set([...ids].filter((x): x is number => typeof x === "number" && x > 0))];
  const out = new Map<number, UserRow>();
  if (!list.length) return out;
  const rows = ctx.db
    .prepare(`SELECT * FROM users WHERE id IN (${placeholders(list.length)})`)
    .all(...list) as UserRow[];
  for (const r of rows) out.set(r.id, r);
  return out;
}

// ---- polls ---------------------------------------------------------------

interface PollRow {
  id: number;
  message_id: number;
  question: string;
  is_anonymous: number;
  allows_multiple: number;
  allows_revoting: number;
  is_closed: number;
}

/**
 * The map is keyed by message id, and a message without a poll is absent from it. The viewer
 * affects the chosen options, has_voted and results_visible; the counts are the same for everyone.
 */
export function pollRecords(ctx: ServiceContext, messageIds: number[], viewerId: number): Map<number, unknown> {
  const out = new Map<number, unknown>();
  if (!messageIds.length) return out;
  const polls = ctx.db
    .prepare(`SELECT * FROM polls WHERE message_id IN (${placeholders(messageIds.length)})`)
    .all(...messageIds) as PollRow[];
  for (const p of polls) {
    const options = ctx.db
      .prepare<[number], { id: number; text: string; votes: number }>(
        `SELECT o.id, o.text, (SELECT COUNT(*) FROM poll_votes v WHERE v.option_id = o.id) AS votes
         FROM poll_options o WHERE o.poll_id = ? ORDER BY o.idx`,
      )
      .all(p.id);
    const mine = new Set(
      ctx.db
        .prepare<[number, number], { option_id: number }>(
          `SELECT v.option_id FROM poll_votes v JOIN poll_options o ON o.id = v.option_id
           WHERE o.poll_id = ? AND v.user_id = ?`,
        )
        .all(p.id, viewerId)
        .map((r) => r.option_id),
    );
    // Counts people, while the options count votes, and these differ when several answers are
    // allowed. If one person picks A and B and another picks A, there are 3 votes and 2 voters: A
    // shows 67 percent, B 33, and total_votes is 2.
    const voters = ctx.db
      .prepare<[number], { n: number }>(
        `SELECT COUNT(DISTINCT v.user_id) AS n FROM poll_votes v JOIN poll_options o ON o.id = v.option_id
         WHERE o.poll_id = ?`,
      )
      .get(p.id)!.n;
    // The divisor for the percentages; with no votes they are set to 0 to avoid dividing by zero.
    // Each is rounded separately, so the sum may miss 100: three options with one vote each show
    // 33, 33 and 33.
    const votes = options.reduce((s, o) => s + o.votes, 0);
    const hasVoted = mine.size > 0;
    out.set(p.message_id, {
      id: p.id,
      question: p.question,
      options: options.map((o) => ({
        id: o.id,
        text: o.text,
        votes: o.votes,
        percent: votes ? Math.round((o.votes / votes) * 100) : 0,
        chosen: mine.has(o.id),
      })),
      total_votes: voters,
      is_closed: !!p.is_closed,
      is_anonymous: !!p.is_anonymous,
      allows_multiple: !!p.allows_multiple,
      allows_revoting: !!p.allows_revoting,
      has_voted: hasVoted,
      results_visible: hasVoted || !!p.is_closed,
      my_option_ids: [...mine],
    });
  }
  return out;
}

// ---- messages ------------------------------------------------------------

export interface SerializeOptions {
  lite?: boolean;
}

/**
 * Related data is loaded for the whole batch first and put into maps, and only then is each row
 * turned into a record, so a longer page does not mean a query per message for authors, albums or
 * counts. Records come back in the order of the rows given. The viewer matters only to polls. With
 * lite, long quotes are cut and link previews left out.
 */
export function serializeMessages(
  ctx: ServiceContext,
  rows: MessageRow[],
  viewerId: number,
  opts: SerializeOptions = {},
): Record<string, unknown>[] {
  if (!rows.length) return [];
  const ids = rows.map((r) => r.id);
  const ph = placeholders(ids.length);
  const replyIds = [...new Set(rows.map((r) => r.reply_to_id).filter((x): x is number => !!x))];
  const replies = new Map<number, MessageRow>();
  if (replyIds.length) {
    // Deleted messages are fetched here deliberately: a reply to one still shows who was quoted,
    // with is_deleted set and the text and media held back.
    const rr = ctx.db
      .prepare(`SELECT * FROM messages WHERE id IN (${placeholders(replyIds.length)})`)
      .all(...replyIds) as MessageRow[];
    for (const r of rr) replies.set(r.id, r);
  }
  const users = usersById(ctx, [...rows.map((r) => r.user_id), ...[...replies.values()].map((r) => r.user_id)]);
  const atts = new Map<number, AttachmentRow[]>();
  // The order by idx matters because rows are appended to each list as they come; without it an
  // album could change its order between loads.
  for (const a of ctx.db
    .prepare(`SELECT * FROM attachments WHERE message_id IN (${ph}) ORDER BY message_id, idx`)
    .all(...ids) as AttachmentRow[]) {
    const l = atts.get(a.message_id);
    if (l) l.push(a);
    else atts.set(a.message_id, [a]);
  }
  // A quoted album has no image on its own row, so its first picture, idx 0, serves as the quote's
  // thumbnail. The other pictures are not needed and not loaded.
  const firstAtt = new Map<number, AttachmentRow>();
  if (replyIds.length) {
    for (const a of ctx.db
      .prepare(`SELECT * FROM attachments WHERE message_id IN (${placeholders(replyIds.length)}) AND idx = 0`)
      .all(...replyIds) as AttachmentRow[])
      firstAtt.set(a.message_id, a);
  }
  // A post without live comments gets no row from GROUP BY and falls back to 0 below. The
  // condition must stay the same as in commentsCount, or a reloaded page and a realtime frame
  // would show different numbers.
  const counts = new Map<number, number>();
  for (const c of ctx.db
    .prepare(
      `SELECT parent_id AS id, COUNT(*) AS n FROM messages WHERE parent_id IN (${ph}) AND deleted_at IS NULL GROUP BY parent_id`,
    )
    .all(...ids) as { id: number; n: number }[])
    counts.set(c.id, c.n);
  const polls = pollRecords(ctx, ids, viewerId);
  const pinnedByGroup = new Map<number, number | null>();
  // The pin belongs to the chat, so each distinct chat is read once, however many of its messages
  // are in the batch.
  for (const gid of new Set(rows.map((r) => r.group_id)))
    pinnedByGroup.set(gid, getGroup(ctx, gid)?.pinned_message_id ?? null);
  const url = (p: string) => (p ? ctx.media.url(p) : null);
  // The sender's page matches its pending copy by the key it made.
  const keys = new Map<number, string>();
  // keepClientKey clears keys older than a day, so the same message may carry client_key when it
  // is fresh and lack it later.
  for (const k of ctx.db
    .prepare(`SELECT message_id, client_key FROM message_keys WHERE message_id IN (${ph})`)
    .all(...ids) as { message_id: number; client_key: string }[])
    keys.set(k.message_id, k.client_key);

  return rows.map((r) => {
    // If the quoted row cannot be found, reply_to is null while reply_to_id is still sent; a
    // deleted one is found and takes the branch below.
    const rep = r.reply_to_id ? replies.get(r.reply_to_id) : undefined;
    let replyTo: Record<string, unknown> | null = null;
    if (rep) {
      const live = !rep.deleted_at;
      const fa = firstAtt.get(rep.id);
      const body = live ? rep.body : "";
      // In lite mode a quote of 120 characters stays whole, and one of 121 becomes its first 120
      // plus an ellipsis. The picture is the first path that is not empty: the row's thumbnail,
      // its image, then the album's thumbnail and image.
      replyTo = {
        id: rep.id,
        user: { id: rep.user_id ?? 0, name: users.get(rep.user_id ?? 0)?.name ?? "" },
        body: opts.lite && body.length > 120 ? `${body.slice(0, 120)}…` : body,
        image_url: live ? url(rep.thumb_path || rep.image_path || fa?.thumb_path || fa?.path || "") : null,
        video_url: live ? url(rep.video_path) : null,
        is_deleted: !live,
      };
    }
    const list = atts.get(r.id) ?? [];
    const poll = polls.get(r.id);
    // Empty strings and zero sizes are how the table says "none", and they go out as null. A
    // single photo appears in image_url with an empty attachments list, an album the other way
    // round.
    const out: Record<string, unknown> = {
      id: r.id,
      group_id: r.group_id,
      user_id: r.user_id ?? 0,
      user: userBrief(ctx, users.get(r.user_id ?? 0)),
      body: r.body,
      created_at: r.created_at,
      edited_at: r.edited_at,
      reply_to_id: r.reply_to_id,
      reply_to: replyTo,
      is_forwarded: !!r.is_forwarded,
      forwarded_from_user_name: r.forwarded_from_user_name || null,
      image_url: url(r.image_path),
      thumb_url: url(r.thumb_path || r.image_path),
      image_path: r.image_path || null,
      file_name: r.file_name || null,
      image_width: r.image_w || null,
      image_height: r.image_h || null,
      video_url: url(r.video_path),
      video_thumb_url: url(r.video_thumb_path),
      is_circle: !!r.is_circle,
      attachments: list.map((a) => ({
        type: a.type,
        url: ctx.media.url(a.path),
        url_thumb: ctx.media.url(a.thumb_path || a.path),
        index: a.idx,
        width: a.width || null,
        height: a.height || null,
        name: a.name || null,
      })),
      is_post: !!r.is_post,
      allows_comments: !!r.allows_comments,
      comments_count: counts.get(r.id) ?? 0,
      is_pinned: pinnedByGroup.get(r.group_id) === r.id,
      has_poll: !!poll,
      poll: poll ?? null,
      link_preview: opts.lite || !r.link_preview ? null : linkPreview(ctx, r.link_preview),
    };
    if (r.parent_id) out.parent_message_id = r.parent_id;
    const key = keys.get(r.id);
    if (key) out.client_key = key;
    return out;
  });
}

/** Stored previews keep a media path; the address is signed when sent. */
function linkPreview(ctx: ServiceContext, text: string): Record<string, unknown> | null {
  // Text that does not parse, or that parses to null, costs only the preview: the error is caught
  // here, so the rest of the batch is still serialized.
  try {
    const p = JSON.parse(text) as Record<string, unknown>;
    // Takes the stored path out of what is sent, so the client sees image_url in its place.
    const { image_path, ...rest } = p;
    if (typeof image_path === "string" && image_path) rest.image_url = ctx.media.url(image_path);
    return rest;
  } catch {
    return null;
  }
}

/**
 * Treats a deleted message as missing. Code that needs the deleted row, as the quotes in
 * serializeMessages do, has to query the table itself.
 */
export function getMessage(ctx: ServiceContext, id: number): MessageRow | undefined {
  return ctx.db.prepare<[number], MessageRow>("SELECT * FROM messages WHERE id = ? AND deleted_at IS NULL").get(id);
}

export function serializeOne(ctx: ServiceContext, id: number, viewerId: number): Record<string, unknown> | null {
  const row = getMessage(ctx, id);
  return row ? serializeMessages(ctx, [row], viewerId)[0] : null;
}

/** The event payload for a message: the same record for all, unless it carries a poll (own choices differ). */
export function messagePayload(ctx: ServiceContext, id: number): unknown {
  const hasPoll = !!ctx.db.prepare("SELECT 1 FROM polls WHERE message_id = ?").get(id);
  // The function reads the database when it is called, so each viewer gets their own choices and
  // the state at that moment; it gives null if the message has been deleted by then.
  if (hasPoll) return (viewer: number) => serializeOne(ctx, id, viewer);
  // Without a poll nothing in the record depends on the viewer, so 0 can stand in for one.
  return serializeOne(ctx, id, 0);
}

export function commentsCount(ctx: ServiceContext, postId: number): number {
  return (
    ctx.db
      .prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM messages WHERE parent_id = ? AND deleted_at IS NULL")
      .get(postId)?.n ?? 0
  );
}

/** What a deletion's answer and frame say: the message, its chat, and for a comment its post's new count. */
export function deletionPayload(ctx: ServiceContext, m: MessageRow): Record<string, unknown> {
  const payload: Record<string, unknown> = { message_id: m.id, group_id: m.group_id };
  // The count leaves out rows with deleted_at set, so call this after the deletion is written;
  // before that it would still include the comment being removed.
  if (m.parent_id) {
    payload.parent_message_id = m.parent_id;
    payload.comments_count = commentsCount(ctx, m.parent_id);
  }
  return payload;
}

export interface NewMessage {
  groupId: number;
  userId: number;
  body: string;
  parentId?: number | null;
  replyToId?: number | null;
  isPost?: boolean;
  allowsComments?: boolean;
  isForwarded?: boolean;
  forwardedFrom?: string;
  photos?: StoredPhoto[];
  video?: { path: string; thumbPath: string; isCircle: boolean; name?: string };
  linkPreview?: Record<string, string> | null;
  /**
   * An omitted isAnonymous or allowsRevoting means yes and only an explicit false turns it off,
   * while allowsMultiple has to be asked for.
   */
  poll?: {
    question: string;
    options: string[];
    isAnonymous?: boolean;
    allowsMultiple?: boolean;
    allowsRevoting?: boolean;
  };
  createdAt?: string;
  /** The seed writes history in bulk; no realtime frames for it. */
  silent?: boolean;
  /** Runs inside the insert's transaction, before any frame goes out (the send's client key). */
  onInserted?: (id: number) => void;
}

/** Checks a message's text and content; throws 422 HttpErrors. */
export function validateContent(body: string, hasMedia: boolean): void {
  // Measured on the text as given, spaces included, because that is what createMessage stores.
  if (body.length > MAX_BODY) {
    const msg = `Сообщение слишком длинное (не больше ${MAX_BODY} символов)`;
    throw new HttpError(422, msg, { body: [msg] });
  }
  // Trimming is just for this test: a text of spaces alone is refused unless media comes with it,
  // but spaces around real text are kept.
  if (!body.trim() && !hasMedia) {
    const msg = "Сообщение не может быть пустым";
    throw new HttpError(422, msg, { body: [msg] });
  }
}

/** Inserts a message and sends its realtime frame. Rights are the caller's to check. */
export function createMessage(ctx: ServiceContext, m: NewMessage): number {
  const db = ctx.db;
  const photos = m.photos ?? [];
  // Stays undefined for an album, which leaves the row's image columns at "" and 0 and sends all
  // the pictures to attachments below.
  const single = photos.length === 1 ? photos[0] : undefined;
  // The message, its album, its poll, the onInserted work and the chat's marks are saved together
  // or not at all. An error thrown anywhere inside undoes the message too, and no frame is sent
  // for it.
  const id = db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO messages (group_id, user_id, parent_id, body, reply_to_id, is_post, allows_comments,
           is_forwarded, forwarded_from_user_name, image_path, thumb_path, image_w, image_h,
           video_path, video_thumb_path, is_circle, link_preview, created_at, file_name)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        m.groupId,
        m.userId,
        m.parentId ?? null,
        m.body,
        m.replyToId ?? null,
        m.isPost ? 1 : 0,
        m.isPost && m.allowsComments ? 1 : 0,
        m.isForwarded ? 1 : 0,
        m.forwardedFrom ?? "",
        single?.path ?? "",
        single?.thumbPath ?? "",
        single?.width ?? 0,
        single?.height ?? 0,
        m.video?.path ?? "",
        m.video?.thumbPath ?? "",
        m.video?.isCircle ? 1 : 0,
        m.linkPreview ? JSON.stringify(m.linkPreview) : null,
        m.createdAt ?? nowIso(),
        single?.name ?? m.video?.name ?? "",
      );
    // The driver may hand the row id back as a bigint; the rest of the code works with plain
    // numbers.
    const mid = Number(info.lastInsertRowid);
    if (photos.length > 1) {
      const ins = db.prepare(
        "INSERT INTO attachments (message_id, idx, type, path, thumb_path, width, height, name) VALUES (?, ?, 'image', ?, ?, ?, ?, ?)",
      );
      // The position in the array becomes idx, starting from 0; serializeMessages sorts by it and
      // relies on 0 being the first picture.
      photos.forEach((p, i) => {
        ins.run(mid, i, p.path, p.thumbPath, p.width, p.height, p.name ?? "");
      });
    }
    // The row already exists at this point, so keepClientKey can store its id. Running inside the
    // transaction means a key is not kept for a message that failed, nor a message saved without
    // its key.
    m.onInserted?.(mid);
    if (m.poll) {
      const pi = db
        .prepare(
          "INSERT INTO polls (message_id, question, is_anonymous, allows_multiple, allows_revoting) VALUES (?, ?, ?, ?, ?)",
        )
        .run(
          mid,
          m.poll.question,
          m.poll.isAnonymous === false ? 0 : 1,
          m.poll.allowsMultiple ? 1 : 0,
          m.poll.allowsRevoting === false ? 0 : 1,
        );
      const po = db.prepare("INSERT INTO poll_options (poll_id, idx, text) VALUES (?, ?, ?)");
      // The author's order is stored as idx, and pollRecords lists the options by it.
      m.poll.options.forEach((t, i) => {
        po.run(Number(pi.lastInsertRowid), i, t);
      });
    }
    // The comparison with the current value keeps the mark from moving backwards. A comment skips
    // this step, since it is not a message of the chat list.
    if (!m.parentId)
      db.prepare("UPDATE groups SET last_message_id = ? WHERE id = ? AND last_message_id < ?").run(mid, m.groupId, mid);
    // A hidden chat comes back for someone else's message, unless it is muted too.
    if (!m.parentId)
      db.prepare(
        "UPDATE members SET is_hidden = 0 WHERE group_id = ? AND is_hidden = 1 AND is_muted = 0 AND user_id IS NOT ?",
      ).run(m.groupId, m.userId ?? null);
    // Writing is reading: the author's own mark moves with their message.
    db.prepare("UPDATE members SET last_read_id = ? WHERE group_id = ? AND user_id = ? AND last_read_id < ?").run(
      m.parentId ? 0 : mid,
      m.groupId,
      m.userId,
      m.parentId ? 0 : mid,
    );
    return mid;
  })();
  // Comes after the commit, so whoever reacts to the frame finds the message in the database.
  // Being silent also skips the push, because publishCreated sends both.
  if (!m.silent) publishCreated(ctx, id);
  return id;
}

export function publishCreated(ctx: ServiceContext, id: number): void {
  const row = getMessage(ctx, id);
  if (!row) return;
  // A comment goes out on its chat's channel with the post's new count and stops there: no fan-out
  // to chat lists and no push.
  if (row.parent_id) {
    const comment = serializeOne(ctx, id, 0);
    ctx.events.publish(row.group_id, "comment.created", {
      group_id: row.group_id,
      parent_message_id: row.parent_id,
      comment,
      comments_count: commentsCount(ctx, row.parent_id),
    });
    return;
  }
  // The same payload serves the chat's channel and the fan-out. For a poll it is a function of the
  // viewer, so it should be passed on as it is, not read as a record.
  const payload = messagePayload(ctx, id);
  ctx.events.publish(row.group_id, "message.created", payload);
  fanOutToMembers(ctx, row.group_id, payload);
  pushNewMessage(ctx, id);
}

/** A new message also reaches its chat's members whose channel serves another chat (their chat list). */
function fanOutToMembers(ctx: ServiceContext, groupId: number, payload: unknown): void {
  // Banned members are left out; muted and hidden ones and the author stay in, so their chat lists
  // keep up as well.
  const rows = ctx.db
    .prepare<[number], { user_id: number }>("SELECT user_id FROM members WHERE group_id = ? AND is_banned = 0")
    .all(groupId);
  ctx.events.publishToUsers(groupId, new Set(rows.map((r) => r.user_id)), "message.created", payload);
}

// ---- chats ---------------------------------------------------------------

export interface BookRow {
  id: number;
  display_name: string;
  brand_name: string;
  owner_id: number | null;
  category: string;
}

/**
 * The result belongs to the user inside the access: peer, unread counts, role and rights all
 * differ between members, so it must not be shared or cached across users. It runs several queries
 * for each chat.
 */
export function serializeGroup(ctx: ServiceContext, a: Access): Record<string, unknown> {
  const { group: g, member: me, user } = a;
  const db = ctx.db;
  const direct = g.type === "direct";
  let peer: Record<string, unknown> | null = null;
  if (direct) {
    // The other side is whoever in the chat is not the viewer. If no such member is found, peer
    // stays null and the chat falls back to its own stored name.
    const other = db
      .prepare<[number, number], UserRow>(
        "SELECT u.* FROM members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? AND m.user_id != ? LIMIT 1",
      )
      .get(g.id, user.id);
    if (other) peer = userBrief(ctx, other);
  }
  // Searches for the newest live top-level message, so once the last one is deleted the one before
  // it takes its place in the preview.
  const last = db
    .prepare<[number], MessageRow>(
      "SELECT * FROM messages WHERE group_id = ? AND parent_id IS NULL AND deleted_at IS NULL ORDER BY id DESC LIMIT 1",
    )
    .get(g.id);
  let lastMessage: Record<string, unknown> | null = null;
  if (last) {
    // Tries the row's thumbnail, then its image, then the first album picture, where NULLIF turns
    // an empty thumbnail into null so that the full image is used.
    const photo =
      last.thumb_path ||
      last.image_path ||
      (db
        .prepare<[number], { p: string }>(
          "SELECT COALESCE(NULLIF(thumb_path, ''), path) AS p FROM attachments WHERE message_id = ? AND type = 'image' ORDER BY idx LIMIT 1",
        )
        .get(last.id)?.p ??
        "");
    // Flags for a row whose last message has no text: it previews as "Видео", "Кружок" or "Опрос".
    const hasVideo =
      last.video_path !== "" ||
      !!db.prepare("SELECT 1 FROM attachments WHERE message_id = ? AND type = 'video' LIMIT 1").get(last.id);
    const hasPoll = !!db.prepare("SELECT 1 FROM polls WHERE message_id = ?").get(last.id);
    lastMessage = {
      id: last.id,
      body: last.body,
      created_at: last.created_at,
      user_id: last.user_id ?? 0,
      image_url: photo ? ctx.media.url(photo) : null,
      has_video: hasVideo,
      is_circle: last.is_circle === 1,
      has_poll: hasPoll,
    };
  }
  // The list shows "99+" past 99, so counting stops at UNREAD_CAP: the cost stays bounded however much is unread.
  const unread = me
    ? (db
        .prepare<[number, number, number, number], { n: number }>(
          `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages WHERE group_id = ? AND parent_id IS NULL
           AND deleted_at IS NULL AND id > ? AND (user_id IS NULL OR user_id != ?) LIMIT ?)`,
        )
        .get(g.id, me.last_read_id, user.id, UNREAD_CAP)?.n ?? 0)
    : 0;
  // Where the reader stopped: the client opens the chat at the first message after it.
  const firstUnread = me
    ? (db
        .prepare<[number, number, number], { id: number | null }>(
          `SELECT id FROM messages WHERE group_id = ? AND parent_id IS NULL AND deleted_at IS NULL
           AND id > ? AND (user_id IS NULL OR user_id != ?) ORDER BY id LIMIT 1`,
        )
        .get(g.id, me.last_read_id, user.id)?.id ?? null)
    : null;
  // Taken from the counter the database maintains, which saves counting members for each chat in a
  // list.
  const members = g.members_count;
  const book = g.book_id ? db.prepare<[number], BookRow>("SELECT * FROM books WHERE id = ?").get(g.book_id) : undefined;
  const pinned = g.pinned_message_id ? getMessage(ctx, g.pinned_message_id) : undefined;
  // A user with no member row still gets role "member", so is_member is the field that tells
  // whether they belong. Any stored type other than "direct" is reported as "group".
  return {
    id: g.id,
    public_id: g.public_id,
    type: direct ? "direct" : "group",
    kind: g.kind || (direct ? "direct" : ""),
    name: direct ? String(peer?.name ?? g.name) : g.name,
    description: g.description,
    avatar_url: direct ? (peer?.avatar_url ?? "") : ctx.media.url(g.avatar_path),
    peer,
    peer_id: peer ? peer.id : null,
    members_count: members,
    unread,
    unread_count: unread,
    last_read_id: me?.last_read_id ?? 0,
    first_unread_id: firstUnread,
    is_muted: !!me?.is_muted,
    last_message: lastMessage,
    pinned_message: pinned ? serializeMessages(ctx, [pinned], user.id)[0] : null,
    role: me?.role ?? "member",
    is_member: isMember(a),
    can_pin: canPin(a),
    can_edit_meta: canEditMeta(a),
    mods_can_edit_meta: !!g.mods_can_edit_meta,
    book_id: g.book_id,
    book_display_name: book?.display_name ?? null,
    book_brand_name: book?.brand_name ?? null,
    access_mode: g.access_mode,
    created_at: g.created_at,
  };
}
