// What the comment composer's reply bar says, and which picked files it takes.

import { rec, str } from "../core/records";
import type { Message } from "../core/types";

export interface CommentBarContent {
  label: string;
  /** Author line; empty hides it. */
  author: string;
  text: string;
  /** Thumbnail address; empty hides it. */
  thumb: string;
}

function authorName(m: Message): string {
  return str(rec(m.user).name).trim();
}

export function commentBarContent(mode: "reply" | "edit", m: Message): CommentBarContent {
  const name = authorName(m);
  const image = str(m.image_url);
  const body = str(m.body).trim();
  return {
    label: mode === "edit" ? "Изменение" : name ? `Ответ · ${name}` : "Ответ",
    author: mode === "edit" ? "" : name,
    text: body || (image ? "Фото" : ""),
    thumb: image,
  };
}

/** Photo types a comment may carry; SVG is a document, never a photo. */
const COMMENT_IMAGE_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/gif", "image/heic", "image/heif"]);

export function isCommentImage(file: Pick<File, "type" | "name">): boolean {
  const type = (file.type || "").toLowerCase();
  if (COMMENT_IMAGE_TYPES.has(type)) return true;
  if (type) return false;
  return /\.(jpe?g|png|webp|gif|hei[cf])$/i.test(file.name || "");
}

/** Text the field may send: trimmed, at most this long. */
export const COMMENT_MAX_CHARS = 2000;
