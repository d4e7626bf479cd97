// The composer's decisions, free of the page: what goes into a send or an
// edit and in which order, which files make a sendable set, what the reply
// bar says, and which messages may not be edited. composer.ts applies them.

import { idText, isRec, list, str } from "../core/records";
import type { Message } from "../core/types";
import { isRoundVideo } from "../feed/record";
import { ALBUM_CHUNK_SIZE, MAX_COMPOSE_IMAGES } from "../core/state";

export const COMPOSE_MAX_CHARS = 4000;
export const REPLY_GONE_TEXT = "Сообщение, на которое вы отвечали, удалено";

export const TEXT = {
  replyLabel: "Ответ",
  editLabel: "Изменение",
  photo: "Фото",
  video: "Видео",
  pollRefusal: "Нельзя изменить сообщение с опросом",
  circleRefusal: "Нельзя изменить кружок",
  editFailed: "Не удалось изменить сообщение",
  sendFailed: "Не удалось отправить",
  onlyPhotoOrVideo: "Можно прикрепить только фото или видео",
  videoRight: "Публиковать видео могут владелец и модераторы группы",
  sending: "Отправка…",
} as const;

export interface SendFields {
  text: string;
  replyId?: string;
  video?: Blob | null;
  videoName?: string;
  /** "is_post" and "allows_comments" go out as "1". */
  asPost: boolean;
  /** The message's client key, last: the service answers a repeated one with the message it made. */
  clientKey?: string;
}

/** The multipart body of a text or one-video send, fields in the wire's order. Plain text too goes as multipart. */
export function buildSendForm(f: SendFields): FormData {
  const fd = new FormData();
  fd.append("body", f.text);
  if (f.replyId) fd.append("reply_to_id", f.replyId);
  if (f.video) fd.append("video", f.video, f.videoName || (f.video instanceof File ? f.video.name : "video.mp4"));
  if (f.asPost) {
    fd.append("is_post", "1");
    fd.append("allows_comments", "1");
  }
  if (f.clientKey) fd.append("client_key", f.clientKey);
  return fd;
}

/** The JSON body of an edit; the post flags only for users with the right to set them. */
export function buildEditBody(text: string, mayFlag: boolean, postTicked: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = { body: text };
  if (mayFlag) {
    body.is_post = postTicked;
    body.allows_comments = postTicked;
  }
  return body;
}

/** Why this message cannot be edited: a text for the notice, "" for silence, null when it can. */
export function editRefusal(m: Message | null | undefined, myId: string): string | null {
  if (!isRec(m)) return "";
  if (!myId || idText(m.user_id) !== idText(myId)) return "";
  if (m.has_poll) return TEXT.pollRefusal;
  if (isRoundVideo(m)) return TEXT.circleRefusal;
  return null;
}

/** An edit down to no text is allowed only for a message with a picture, an album or a video. */
export function editMayBeEmpty(m: Message): boolean {
  return Boolean(str(m.image_url) || str(m.image_path) || str(m.video_url) || list(m.attachments).length > 0);
}

export type FileKind = "image" | "video" | "other";

export function fileKind(file: { type?: string; name?: string }): FileKind {
  const type = str(file.type).toLowerCase();
  const name = str(file.name).toLowerCase();
  if (type.startsWith("image/") || /\.(jpe?g|png|webp|gif|heic|heif)$/.test(name)) return "image";
  if (type.startsWith("video/") || /\.(mp4|mov|webm|mkv|m4v)$/.test(name)) return "video";
  return "other";
}

export type FileSet = "none" | "photos" | "video" | "mixed";

export function classifyFiles(files: readonly { type?: string; name?: string }[], kind = fileKind): FileSet {
  if (!files.length) return "none";
  const kinds = files.map((f) => kind(f));
  if (kinds.every((k) => k === "image")) return "photos";
  if (files.length === 1 && kinds[0] === "video") return "video";
  return "mixed";
}

/** The queue notice of a photo send. */
export function albumQueueNotice(count: number): string {
  const n = Math.min(count, MAX_COMPOSE_IMAGES);
  const albums = Math.ceil(n / ALBUM_CHUNK_SIZE);
  if (albums > 1) return `В очереди: ${albums} альбома…`;
  if (n > 1) return `Отправка ${n} фото…`;
  return TEXT.sending;
}

export interface BarContent {
  label: string;
  text: string;
  thumb: string;
}

function authorName(m: Message): string {
  return isRec(m.user) ? str(m.user.name).trim() : "";
}

export function replyBarContent(m: Message): BarContent {
  const name = authorName(m);
  return {
    label: name ? `${TEXT.replyLabel} · ${name}` : TEXT.replyLabel,
    text: str(m.body) || (str(m.image_url) ? TEXT.photo : ""),
    thumb: str(m.image_url),
  };
}

export function editBarContent(m: Message): BarContent {
  return {
    label: TEXT.editLabel,
    text: str(m.body) || (str(m.image_url) ? TEXT.photo : str(m.video_url) ? TEXT.video : ""),
    thumb: str(m.image_url) || str(m.video_thumb_url),
  };
}

export function barContentFor(mode: "reply" | "edit", m: Message): BarContent {
  return mode === "edit" ? editBarContent(m) : replyBarContent(m);
}

/** The circle button shows only for a field without any character (a space counts). */
export function circleButtonVisible(fieldValue: string, mayRecord: boolean): boolean {
  return fieldValue.length === 0 && mayRecord;
}

/** The field's height for its content: 38..150 px, scrolling above that. */
export function composerHeight(contentPx: number, min: number, max: number): { height: number; scroll: boolean } {
  const h = Math.max(min, Math.min(max, Math.ceil(contentPx)));
  return { height: h, scroll: contentPx > max };
}
