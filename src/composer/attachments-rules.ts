// Attachment decisions free of the page: the kind of a picked file, the size
// limits, what a pick turns into, how a photo send is cut into albums, what
// each album request carries, its time-out, and every progress text.

import { pluralRu } from "../core/plural";
import { str } from "../core/records";
import { ALBUM_CHUNK_SIZE, API_TIMEOUT_MS, MAX_COMPOSE_IMAGES } from "../core/state";

/**
 * Binary megabyte: 1,048,576 bytes. The limits below are compared with a strict "greater than", so
 * a file of exactly 5 MB after compression still passes.
 */
export const MB = 1024 * 1024;
/**
 * Photos have two limits: this one applies to the file as picked, MAX_IMAGE_BYTES to what the
 * compressor returns. A 30 MB photo may be picked, but must come out at 5 MB or less.
 */
export const MAX_IMAGE_RAW_BYTES = 40 * MB;
export const MAX_IMAGE_BYTES = 5 * MB;
export const MAX_VIDEO_BYTES = 50 * MB;
/** An upload's time-out grows with what it carries, so a slow uplink can still finish. */
export const UPLOAD_MS_PER_MB = 8000;

export const PHOTO_FILTER =
  "image/jpeg,image/png,image/webp,image/gif,image/heic,image/heif,.jpg,.jpeg,.png,.webp,.gif,.heic,.heif";
export const VIDEO_FILTER = "video/mp4,video/webm,video/quicktime,video/x-m4v,.mp4,.webm,.mov,.m4v";
export const LIBRARY_FILTER = "image/*,image/heic,image/heif,.heic,.heif";
export const CAMERA_FILTER = "image/*";
export const ANY_MEDIA_FILTER = `${PHOTO_FILTER},${VIDEO_FILTER}`;

export const ATTACH_TEXT = {
  onlyPhotoOrVideo: "Можно прикрепить только фото или видео",
  photoOrOneVideo: "Выберите либо фото, либо одно видео",
  pickImage: "Выберите изображение",
  videoRight: "Публиковать видео могут владелец и модераторы группы",
  tooMany: `Можно прикрепить не больше ${MAX_COMPOSE_IMAGES} фото за раз`,
  albumFailed: "Не удалось отправить альбом",
  compressFailed: "Не удалось сжать фото",
} as const;

/** The spoken label of the overflow thumbnail: "и ещё 1 фотографию", "и ещё 3 фотографии", "и ещё 5 фотографий". */
export function morePhotosLabel(more: number): string {
  return `и ещё ${more} ${pluralRu(more, ["фотографию", "фотографии", "фотографий"])}`;
}

export type AttachKind = "image" | "video" | "other";

export interface PickedFile {
  name?: string;
  type?: string;
  size?: number;
}

// A vector picture can carry script: it is never a photo here.
const SVG_TYPE = "image/svg+xml";
/**
 * These patterns have no case-insensitive flag, so the name must be lower-cased before it is
 * tested.
 */
const IMAGE_NAME = /\.(jpe?g|png|webp|gif|heic|heif|bmp)$/;
const VIDEO_NAME = /\.(mp4|webm|mov|m4v)$/;
/**
 * Narrower than IMAGE_NAME by bmp: an untyped "scan.bmp" is an image for the menu but not for the
 * library or camera.
 */
const SHEET_IMAGE_NAME = /\.(jpe?g|png|webp|gif|heic|heif)$/;

/**
 * Either sign is enough, so "a.svg" announced as image/png is still caught. Both arguments must
 * already be lower-cased.
 */
function isSvg(type: string, name: string): boolean {
  return type === SVG_TYPE || name.endsWith(".svg") || name.endsWith(".svgz");
}

export function classifyComposeAttachment(file: PickedFile | null | undefined): AttachKind {
  if (!file) return "other";
  const type = str(file.type).toLowerCase();
  const name = str(file.name).toLowerCase();
  // Has to come before the image test, because the vector type also starts with "image/".
  if (isSvg(type, name)) return "other";
  // Images are tested before videos, so when type and name disagree the image wins: "clip.jpg"
  // typed video/mp4 is an image.
  if (type.startsWith("image/") || IMAGE_NAME.test(name)) return "image";
  if (type.startsWith("video/") || VIDEO_NAME.test(name)) return "video";
  return "other";
}

/** The source sheet's library and camera take only pictures. */
export function isSheetImage(file: PickedFile): boolean {
  const type = str(file.type).toLowerCase();
  const name = str(file.name).toLowerCase();
  if (isSvg(type, name)) return false;
  return type.startsWith("image/") || SHEET_IMAGE_NAME.test(name);
}

/** The notice for a file over its limit, or null when it passes. */
export function sizeRefusal(file: PickedFile, rawImages = true): string | null {
  const name = str(file.name);
  // A missing or non-finite size counts as 0 and passes the limit; only the kind can then refuse
  // the file.
  const size = typeof file.size === "number" && Number.isFinite(file.size) ? file.size : 0;
  switch (classifyComposeAttachment(file)) {
    case "image":
      if (rawImages) return size > MAX_IMAGE_RAW_BYTES ? `Фото «${name}» слишком большое` : null;
      return size > MAX_IMAGE_BYTES ? `Фото «${name}» больше 5 МБ после сжатия` : null;
    case "video":
      return size > MAX_VIDEO_BYTES ? `Видео «${name}» больше 50 МБ` : null;
    default:
      return ATTACH_TEXT.onlyPhotoOrVideo;
  }
}

/**
 * The notice of the first file refused, in pick order, or null when all pass or the list is empty.
 * Pass rawImages as false once the photos are compressed.
 */
export function firstRefusal(files: readonly PickedFile[], rawImages = true): string | null {
  for (const f of files) {
    const r = sizeRefusal(f, rawImages);
    if (r) return r;
  }
  return null;
}

/**
 * The overflow flag comes from the full length, since the kept slice alone can't tell a full pick
 * from an overfull one.
 */
export function capImages<T>(files: readonly T[]): { kept: T[]; over: boolean } {
  return { kept: files.slice(0, MAX_COMPOSE_IMAGES), over: files.length > MAX_COMPOSE_IMAGES };
}

/**
 * A notice can accompany either outcome: a pick cut to the cap is still accepted, and the user is
 * told of the cut.
 */
export type PickOutcome<T> = { ok: true; files: T[]; notice?: string } | { ok: false; error: string; notice?: string };

/** The attach menu's two pickers. */
export function checkMenuPick<T extends PickedFile>(
  picked: readonly T[],
  opts: { videoPicker: boolean; mayVideo: boolean },
): PickOutcome<T> | null {
  // Null means nothing was picked, which is neither a success nor an error to show.
  if (!picked.length) return null;
  // Judged on the whole pick, before the cap: a video beyond the cap still makes the pick mixed.
  const allPhotos = picked.every((f) => classifyComposeAttachment(f) === "image");
  const { kept, over } = capImages(picked);
  const notice = allPhotos && over ? ATTACH_TEXT.tooMany : undefined;
  // Only the kept files are checked, so an oversized photo past the cap doesn't block the rest.
  const refusal = firstRefusal(kept);
  if (refusal) return { ok: false, error: refusal, notice };
  const firstIsVideo = classifyComposeAttachment(kept[0]) === "video";
  // The video picker needs the right whatever came out of it, even a photo.
  if ((firstIsVideo || opts.videoPicker) && !opts.mayVideo) return { ok: false, error: ATTACH_TEXT.videoRight, notice };
  if (kept.length === 1 && firstIsVideo) return { ok: true, files: kept, notice };
  if (!allPhotos && !firstIsVideo) return { ok: false, error: ATTACH_TEXT.onlyPhotoOrVideo, notice };
  if (!allPhotos) return { ok: false, error: ATTACH_TEXT.photoOrOneVideo, notice };
  return { ok: true, files: kept, notice };
}

export type SheetSource = "library" | "camera" | "file";

/** The photo source sheet's pickers. */
export function checkSheetPick<T extends PickedFile>(
  source: SheetSource,
  picked: readonly T[],
  mayVideo: boolean,
): PickOutcome<T> | null {
  if (!picked.length) return null;
  // Library and camera take pictures only, so the right to post video is never consulted in this
  // branch.
  if (source !== "file") {
    if (!picked.every(isSheetImage)) return { ok: false, error: ATTACH_TEXT.pickImage };
    const { kept, over } = capImages(picked);
    const notice = over ? ATTACH_TEXT.tooMany : undefined;
    const refusal = firstRefusal(kept);
    return refusal ? { ok: false, error: refusal, notice } : { ok: true, files: kept, notice };
  }
  // Kinds are taken from every picked file, so an unsupported one refuses the pick even past the
  // cap.
  const kinds = picked.map((f) => classifyComposeAttachment(f));
  if (kinds.some((k) => k === "other")) return { ok: false, error: ATTACH_TEXT.onlyPhotoOrVideo };
  const refusal = firstRefusal(picked.slice(0, MAX_COMPOSE_IMAGES));
  if (refusal) return { ok: false, error: refusal };
  const videos = kinds.filter((k) => k === "video").length;
  // A video must travel alone: two videos, or one video with a photo, are refused before the right
  // to post is asked about.
  if (videos && (videos > 1 || picked.length > 1)) return { ok: false, error: ATTACH_TEXT.photoOrOneVideo };
  if (videos) return mayVideo ? { ok: true, files: [picked[0]] } : { ok: false, error: ATTACH_TEXT.videoRight };
  const { kept, over } = capImages(picked);
  const notice = over ? ATTACH_TEXT.tooMany : undefined;
  const again = firstRefusal(kept);
  return again ? { ok: false, error: again, notice } : { ok: true, files: kept, notice };
}

// ---------------------------------------------------------------- albums

export function cutAlbums<T>(files: readonly T[], size = ALBUM_CHUNK_SIZE): T[][] {
  // Pick order is kept and the last album takes the remainder: 23 files at size 10 give 10, 10 and
  // 3. The size must be above zero, or the loop would never advance.
  const out: T[][] = [];
  for (let i = 0; i < files.length; i += size) out.push(files.slice(i, i + size));
  return out;
}

export function albumCount(n: number): number {
  return Math.ceil(Math.max(0, n) / ALBUM_CHUNK_SIZE);
}

/** What the first album the service accepts carries; later albums carry nothing of it. */
export interface AlbumCaption {
  text: string;
  replyId: string;
  postWish: boolean;
}

/** One album's multipart body, fields in the wire's order. */
export function buildAlbumForm(photos: readonly File[], caption: AlbumCaption | null): FormData {
  const fd = new FormData();
  // The text field is sent even when empty, while the reply and post fields appear only when set.
  fd.append("body", caption?.text ?? "");
  if (caption?.replyId) fd.append("reply_to_id", caption.replyId);
  // The field name depends on the count: a lone photo goes as "image", several repeat "images[]".
  if (photos.length === 1) fd.append("image", photos[0], photos[0].name);
  else for (const p of photos) fd.append("images[]", p, p.name);
  if (caption?.postWish) {
    fd.append("is_post", "1");
    fd.append("allows_comments", "1");
  }
  return fd;
}

export function uploadTimeoutMs(bytes: number): number {
  // A negative, zero or non-finite total leaves just the base time-out.
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // For example, 2.5 MB adds 20,000 ms to the base time-out.
  return API_TIMEOUT_MS + Math.ceil((b / MB) * UPLOAD_MS_PER_MB);
}

export function totalBytes(files: readonly { size?: number }[]): number {
  // Files without a positive numeric size add nothing, so one bad size can't turn the sum into
  // NaN.
  return files.reduce((sum, f) => sum + (typeof f.size === "number" && f.size > 0 ? f.size : 0), 0);
}

// ---------------------------------------------------------------- progress texts

export function compressStartText(k: number, albums: number, n: number): string {
  if (albums > 1) return `Сжатие ${k}/${albums}…`;
  return n > 1 ? `Сжатие ${n} фото…` : "Сжатие…";
}

/** After each photo; null for a lone photo of a lone album (nothing to count). */
export function compressStepText(k: number, albums: number, done: number, n: number): string | null {
  if (albums > 1) return `Сжатие ${k}/${albums} (${done}/${n})…`;
  return n > 1 ? `Сжатие ${done}/${n}…` : null;
}

export function sendingText(k: number, albums: number): string {
  return albums > 1 ? `Отправка ${k}/${albums}…` : "Отправка…";
}

/**
 * Successes and failures count albums, not photos. Any failure makes the result not ok: 2 sent and
 * 1 failed of 3 reads "Отправлено 2 из 3 альбомов".
 */
export function resultNotice(successes: number, failures: number, albums: number): { text: string; ok: boolean } {
  if (!successes && failures) return { text: "Не удалось отправить фото", ok: false };
  if (failures) return { text: `Отправлено ${successes} из ${albums} альбомов`, ok: false };
  if (albums > 1) return { text: `Отправлено альбомами: ${albums}`, ok: true };
  return { text: "Отправлено", ok: true };
}

export function albumFailedText(k: number, albums: number): string {
  return `Не удалось отправить альбом ${k}/${albums}`;
}

// ---------------------------------------------------------------- throttle

export const NOTICE_THROTTLE_MS = 400;

export interface NoticeThrottle {
  /** Shows now, or within the 400 ms, the latest text winning. */
  push(text: string): void;
  /** Drops a text not yet shown and shows this one at once. */
  now(text: string): void;
  /**
   * Drops the waiting text unseen. The time of the last shown text stays, so a push right after is
   * still held to the gap.
   */
  cancel(): void;
}

/**
 * At most one timer and one waiting text exist at a time. With a 400 ms gap, a push at 0 shows at
 * once, one at 100 sets a 300 ms timer, one at 250 only replaces the text, and that last text
 * shows at about 400.
 */
export function createNoticeThrottle(
  show: (text: string) => void,
  clock: () => number = () => Date.now(),
  gapMs = NOTICE_THROTTLE_MS,
): NoticeThrottle {
  // Makes the time since the last notice infinite, so the very first push shows without waiting.
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let waiting = "";
  const fire = (text: string) => {
    last = clock();
    show(text);
  };
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    waiting = "";
  };
  return {
    push(text) {
      const since = clock() - last;
      // The timer is tested too: if it runs late, a new push replaces the waiting text instead of
      // overtaking it.
      if (!timer && since >= gapMs) {
        fire(text);
        return;
      }
      waiting = text;
      if (timer) return;
      timer = setTimeout(() => {
        // Cleared before showing, or later pushes would take the spent timer for a pending one and
        // never be shown.
        timer = null;
        const t = waiting;
        waiting = "";
        fire(t);
      }, gapMs - since);
    },
    now(text) {
      // Without this, an older waiting text could appear after this one and replace it.
      cancel();
      last = Number.NEGATIVE_INFINITY;
      fire(text);
    },
    cancel,
  };
}

// ---------------------------------------------------------------- attach menu

export const ATTACH_MENU_DEFAULT_W = 210;

/** The menu's fixed position: above the button, kept on screen. */
export function attachMenuPlacement(
  button: { left: number; top: number },
  menuWidth: number,
  screen: { width: number; height: number },
): { left: number; bottom: number; width: number } {
  // Kept between 200 and 240; an unmeasured width (0 or less) falls back to 210.
  const width = Math.min(240, Math.max(200, menuWidth > 0 ? menuWidth : ATTACH_MENU_DEFAULT_W));
  // On a 375 wide screen with a 210 wide menu, a button at 300 gives 157, leaving 8 on the right.
  // On a screen too narrow for both margins the left one wins.
  const left = Math.max(8, Math.min(button.left, screen.width - width - 8));
  // Measured from the bottom edge, with a gap of 6 above the button: height 800 and button top 740
  // give 66.
  const bottom = Math.max(8, screen.height - button.top + 6);
  return { left, bottom, width };
}

/**
 * The direct variant leaves the poll out of both the title and the spoken label.
 */
export function attachTitle(direct: boolean): { title: string; label: string } {
  return direct
    ? { title: "Фото, видео", label: "Вложение: фото, видео" }
    : { title: "Фото, видео, опрос", label: "Вложение: фото, видео, опрос" };
}
