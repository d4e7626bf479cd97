// Derived facts of a message record. Every Part that draws, merges, caches or
// acts on a message asks these instead of reading fields ad hoc, so a record
// painted from the cache (signed URLs removed, "has_image"/"has_file" set)
// answers the same as the fresh one.
//
// Pure: the signed-in user and the chat's pinned message default to the page
// state but can be passed in.

import { flag, idText, isRec, list, positiveId, sameId, str } from "../core/records";
import { cfg, state } from "../core/state";
import type { Attachment, LastMessage, Message } from "../core/types";

/** year-month-day, space or T, hours:minutes, optional :seconds and .fraction, no zone. */
const NAIVE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?$/;

/**
 * A wire time in ms since the epoch, or null when absent or unreadable.
 * A time without a zone is UTC (the service writes its clock that way);
 * anything else is ISO-8601 with the zone it states.
 */
export function parseWireTime(v: unknown): number | null {
  if (typeof v !== "string") return null;
  const t = v.trim();
  if (t === "") return null;
  const m = NAIVE_TIME.exec(t);
  if (m) {
    const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
    const [y, mo, d, h, mi, sec] = [+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0];
    const date = new Date(Date.UTC(y, mo, d, h, mi, sec, ms));
    // Date.UTC rolls 13-45 over into the next year; an impossible time is unreadable.
    const exact =
      date.getUTCFullYear() === y &&
      date.getUTCMonth() === mo &&
      date.getUTCDate() === d &&
      date.getUTCHours() === h &&
      date.getUTCMinutes() === mi &&
      date.getUTCSeconds() === sec;
    return exact ? date.getTime() : null;
  }
  // Only ISO-shaped texts: the engine's lenient parser would read "5" as a year.
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  const at = Date.parse(t);
  return Number.isFinite(at) ? at : null;
}

/** The instant of "created_at" for feed order; absent or unreadable counts as 0. */
export function messageTime(m: Message | null | undefined): number {
  return parseWireTime(m?.created_at) ?? 0;
}

export function isMine(m: Message | null | undefined, userId: unknown = cfg.userId): boolean {
  return !!m && sameId(m.user_id, userId);
}

const CIRCLE_FILE = /circle\.(?:webm|mp4|mov|mkv|m4v)$/i;

/** A round video: the flag, or a video file named "…circle.<ext>". */
export function isRoundVideo(m: Message | null | undefined): boolean {
  if (!m) return false;
  const f = m.is_circle;
  if (f === true || f === 1 || f === "1") return true;
  const url = str(m.video_url);
  if (!url) return false;
  const path = url.split(/[?#]/, 1)[0];
  const last = path.slice(path.lastIndexOf("/") + 1);
  return CIRCLE_FILE.test(last);
}

/** The photos and videos of an album: typed objects that still name a file. */
export function albumItems(m: Message | null | undefined): Attachment[] {
  if (!m) return [];
  return list<unknown>(m.attachments).filter((a): a is Attachment => {
    if (!isRec(a)) return false;
    if (a.type !== "image" && a.type !== "video") return false;
    return !!str(a.url) || !!str(a.url_thumb) || flag(a.has_file);
  });
}

export function isAlbum(m: Message | null | undefined): boolean {
  return albumItems(m).length > 1;
}

export function hasPhoto(m: Message | null | undefined): boolean {
  if (!m) return false;
  if (str(m.image_url) || str(m.thumb_url) || flag(m.has_image)) return true;
  return albumItems(m).some((a) => a.type === "image" && (!!str(a.url) || !!str(a.url_thumb)));
}

/** A plain video; a round video is not one. */
export function hasVideo(m: Message | null | undefined): boolean {
  if (!m) return false;
  const any = !!str(m.video_url) || flag(m.has_video) || albumItems(m).some((a) => a.type === "video" && !!str(a.url));
  return any && !isRoundVideo(m);
}

/** A poll message: the flag, or a poll carried without it. */
export function hasPoll(m: Message | null | undefined): boolean {
  return !!m && (flag(m.has_poll) || isRec(m.poll));
}

export function isMediaOnly(m: Message | null | undefined): boolean {
  if (!m) return false;
  if (str(m.body).trim() !== "" || isRec(m.poll)) return false;
  return hasPhoto(m) || hasVideo(m) || isRoundVideo(m) || isAlbum(m);
}

function chatPinned(): Message | null {
  return state.pinned ?? state.current?.pinned_message ?? null;
}

export function isPinned(m: Message | null | undefined, pinned: Message | null | undefined = chatPinned()): boolean {
  if (!m) return false;
  if (flag(m.is_pinned)) return true;
  return !!pinned && sameId(m.id, pinned.id);
}

/** A comment under a post: it names its post. */
export function isComment(m: Message | null | undefined): boolean {
  return !!m && positiveId(m.parent_message_id) > 0;
}

export function isEditable(m: Message | null | undefined, userId: unknown = cfg.userId): boolean {
  return isMine(m, userId) && !hasPoll(m) && !isRoundVideo(m);
}

/** The chat list's one-line text for a message: its text, else what it carries. */
export function previewText(m: Message | null | undefined): string {
  if (!m) return "";
  const body = str(m.body);
  if (body.trim() !== "") return body;
  if (isRoundVideo(m)) return "Кружок";
  if (hasPhoto(m)) return "Фото";
  if (hasVideo(m)) return "Видео";
  if (hasPoll(m)) return "Опрос";
  return "";
}

/** The chat list's "last_message" built from a live message. */
export function lastMessagePreview(m: Message): LastMessage {
  const out: LastMessage = { id: m.id, body: previewText(m) };
  if (m.created_at !== undefined) out.created_at = m.created_at;
  if (m.user_id !== undefined) out.user_id = m.user_id;
  return out;
}

/** The id a reply quote jumps to: the quote's own, else "reply_to_id". */
export function replyTargetId(m: Message | null | undefined): string {
  if (!m) return "";
  const q = isRec(m.reply_to) ? idText(m.reply_to.id) : "";
  return q || idText(m.reply_to_id);
}
