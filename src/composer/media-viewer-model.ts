// The media viewer's decisions without a page: the items of a message, the
// zoom arithmetic, the download address and file name, and how the lists
// change when one photo of an album is deleted.

import { flag, idText, isRec, list, type Rec, str } from "../core/records";
import type { Attachment, Message } from "../core/types";

export const LB_MIN_SCALE = 1;
export const LB_MAX_SCALE = 5;
export const LB_DOUBLE_TAP_MS = 280;
export const LB_DOUBLE_TAP_PX = 40;
export const LB_DOUBLE_TAP_ZOOM = 2.5;
export const LB_WHEEL_STEP = 1.12;
export const LB_SWIPE_PX = 40;
/** Above this the picture counts as zoomed. */
export const LB_ZOOMED_ABOVE = 1.001;
/** A gesture ending below this springs back to 1. */
export const LB_SPRING_BELOW = 1.05;
/** Items from the end of the grid's list at which the next page is asked for. */
export const LB_PREFETCH_ITEMS = 3;

export interface ViewerItem {
  id: string;
  message_id: string | null;
  attachment_index: number | null;
  image_url: string;
  video_url: string | null;
  thumb_url: string;
  user: Rec | null;
  author_name?: string;
  created_at?: string;
  can_delete: boolean;
  user_id?: string;
  is_circle?: boolean;
  url?: string;
  /** The sender's file name, as the service keeps it ("" when none). */
  file_name?: string;
}

const MEDIA_TYPES = new Set(["image", "video"]);

/** The viewer items of one message: its album entries, else its own picture or video. */
export function messageAlbumGalleryItems(m: Message, canDelete: boolean): ViewerItem[] {
  const mid = idText(m.id);
  const base = {
    message_id: mid || null,
    user: isRec(m.user) ? m.user : null,
    created_at: str(m.created_at) || undefined,
    can_delete: canDelete,
    user_id: idText(m.user_id) || (isRec(m.user) ? idText(m.user.id) : ""),
  };
  const atts = list<Attachment>(m.attachments).filter(
    (a) => isRec(a) && MEDIA_TYPES.has(str(a.type)) && (str(a.url) || str(a.url_thumb)),
  );
  if (atts.length > 0) {
    return atts.map((a, pos) => {
      const video = str(a.type) === "video";
      const url = str(a.url);
      const thumb = str(a.url_thumb);
      return {
        ...base,
        id: `${mid}-${pos}`,
        attachment_index: typeof a.index === "number" && Number.isFinite(a.index) ? a.index : pos,
        image_url: video ? thumb : url || thumb,
        video_url: video ? url || null : null,
        thumb_url: thumb || url,
        file_name: str(a.name),
      };
    });
  }
  const image = str(m.image_url);
  if (image) {
    return [
      {
        ...base,
        id: mid,
        attachment_index: 0,
        image_url: image,
        video_url: null,
        thumb_url: str(m.thumb_url) || image,
        file_name: str(m.file_name),
      },
    ];
  }
  const video = str(m.video_url);
  if (video) {
    const poster = str(m.video_thumb_url) || str(m.thumb_url) || str(m.image_url);
    return [
      {
        ...base,
        id: `${mid}-v`,
        attachment_index: null,
        image_url: poster,
        video_url: video,
        thumb_url: poster,
        is_circle: flag(m.is_circle),
        file_name: str(m.file_name),
      },
    ];
  }
  return [];
}

/**
 * The lists after one message lost photos: its former items go, and the
 * rebuilt ones take the place where its first item stood (at the end when
 * it had none in this list).
 */
export function replaceMessageItems(
  items: readonly ViewerItem[],
  messageId: string,
  rebuilt: ViewerItem[],
): ViewerItem[] {
  const first = items.findIndex((it) => it.message_id === messageId);
  const rest = items.filter((it) => it.message_id !== messageId);
  if (first < 0) return rest;
  const at = Math.min(first, rest.length);
  return [...rest.slice(0, at), ...rebuilt, ...rest.slice(at)];
}

// ---------------------------------------------------------------- zoom

export interface Zoom {
  s: number;
  tx: number;
  ty: number;
}

export const clampScale = (s: number): number => Math.min(LB_MAX_SCALE, Math.max(LB_MIN_SCALE, s));

/** Zoom to `next` about a point measured from the frame's centre; at scale 1 the picture is centred. */
export function applyScaleAt(z: Zoom, next: number, x: number, y: number): Zoom {
  const s = clampScale(next);
  if (s === z.s) return s === 1 ? { s, tx: 0, ty: 0 } : { ...z };
  if (s === 1) return { s, tx: 0, ty: 0 };
  const k = s / z.s;
  return { s, tx: x - (x - z.tx) * k, ty: y - (y - z.ty) * k };
}

/** Pinch: the start state scaled by the finger distance ratio about the start midpoint. */
export function pinchZoom(start: Zoom, ratio: number, mx: number, my: number): Zoom {
  const s = clampScale(start.s * ratio);
  if (s === 1) return { s, tx: 0, ty: 0 };
  const k = s / start.s;
  return { s, tx: mx - (mx - start.tx) * k, ty: my - (my - start.ty) * k };
}

export const isZoomed = (z: Zoom): boolean => z.s > LB_ZOOMED_ABOVE;

export interface Tap {
  at: number;
  x: number;
  y: number;
}

export function isDoubleTap(prev: Tap | null, cur: Tap): boolean {
  if (!prev) return false;
  return cur.at - prev.at < LB_DOUBLE_TAP_MS && Math.hypot(cur.x - prev.x, cur.y - prev.y) < LB_DOUBLE_TAP_PX;
}

/** The item to show after a swipe of dx px: -1 previous, 1 next, 0 none. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) <= LB_SWIPE_PX || Math.abs(dx) < Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

// ---------------------------------------------------------------- downloads

/** The address fetched for a download: the service's media path asks for an attachment. */
export function downloadAddress(address: string, base: string): string {
  try {
    const u = new URL(address, base);
    if (u.pathname.endsWith("/api/media")) u.searchParams.set("download", "1");
    return u.href;
  } catch {
    return address;
  }
}

const NAME_OK = /[^A-Za-z0-9_.\-()+ ]+/g;

/** A file name from the address's "p" parameter or path, else "photo-{now}.jpg" / "video-{now}.mp4". */
export function guessMediaDownloadName(address: string, isVideo: boolean, now: number = Date.now()): string {
  let source = "";
  try {
    const u = new URL(address, "http://x.invalid/");
    source = u.searchParams.get("p") ?? u.pathname;
  } catch {
    source = address;
  }
  const seg = (source.split("/").pop() ?? "").split("?")[0] ?? "";
  const clean = seg.replace(NAME_OK, "_").replace(/^_+|_+$/g, "");
  if (/\.[A-Za-z0-9]{2,8}$/.test(clean)) return clean;
  return isVideo ? `video-${now}.mp4` : `photo-${now}.jpg`;
}

// Separators, reserved characters and controls never reach a saved file's name.
const NAME_BAD = /[\\/:*?"<>|\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;

/** The sender's own file name when the record has one with an extension, else one made from the address. */
export function downloadFileName(
  fileName: unknown,
  address: string,
  isVideo: boolean,
  now: number = Date.now(),
): string {
  const own = str(fileName).replace(NAME_BAD, "").trim().replace(/^\.+/, "");
  if (/.\.[\p{L}\p{N}]{2,8}$/u.test(own)) return own;
  return guessMediaDownloadName(address, isVideo, now);
}
