// What an uploaded file really is, by its first bytes, never by the name or
// type the sender gave: only these formats are kept, each under our own name
// and served with its own type.
import { closeSync, openSync, readSync } from "node:fs";
import { HttpError } from "./http";

export type MediaFormat = "jpeg" | "png" | "webp" | "gif" | "heic" | "mp4" | "webm" | "quicktime";

const MB = 1024 * 1024;
export const MAX_PHOTO_BYTES = 5 * MB;
export const MAX_VIDEO_BYTES = 50 * MB;
export const MAX_CIRCLE_BYTES = 12 * MB;

const HEIC_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);
const QT_ATOMS = new Set(["moov", "mdat", "wide", "free", "skip", "pnot"]);

function ascii(b: Buffer, from: number, len: number): string {
  return b.length >= from + len ? b.subarray(from, from + len).toString("latin1") : "";
}

export function sniffMedia(head: Buffer): MediaFormat | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpeg";
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return "png";
  }
  const six = ascii(head, 0, 6);
  if (six === "GIF87a" || six === "GIF89a") return "gif";
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 4) === "WEBP") return "webp";
  const box = ascii(head, 4, 4);
  if (box === "ftyp") {
    const brand = ascii(head, 8, 4).toLowerCase();
    if (HEIC_BRANDS.has(brand)) return "heic";
    if (brand === "qt  ") return "quicktime";
    return brand ? "mp4" : null;
  }
  if (QT_ATOMS.has(box)) return "quicktime";
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    // EBML: WebM names its DocType; other Matroska files are not taken.
    return head.includes(Buffer.from("webm", "latin1")) ? "webm" : null;
  }
  return null;
}

/**
 * The codec a HEIF file's pictures use, from its top-level "meta" box (the
 * decoder goes by the brand, which the sender writes): "hevc" for a camera's
 * HEIC, "av1" for AVIF, null when there is no meta box or it names neither.
 */
export function heifCodec(file: Buffer): "hevc" | "av1" | null {
  let at = 0;
  while (at + 8 <= file.length) {
    let size = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > file.length) return null;
      size = Number(file.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = file.length - at;
    if (size < header) return null;
    if (type === "meta") {
      const meta = file.subarray(at + header, Math.min(file.length, at + size));
      if (meta.includes("av1C", 0, "latin1") || meta.includes("av01", 0, "latin1")) return "av1";
      return meta.includes("hvcC", 0, "latin1") ? "hevc" : null;
    }
    at += size;
  }
  return null;
}

const PHOTO_FORMATS = new Set<MediaFormat>(["jpeg", "png", "webp", "gif", "heic"]);
const VIDEO_EXT: Partial<Record<MediaFormat, string>> = { mp4: ".mp4", webm: ".webm", quicktime: ".mov" };

interface Upload {
  head: Buffer;
  size: number;
  filename: string;
  /** Where the upload lies, for checks that read more than its head. */
  tmpPath?: string;
}

/** Photos: each a picture by its bytes and within 5 MB; else 422 with the reason. */
export function checkPhotos(files: Upload[]): void {
  for (const f of files) {
    const kind = sniffMedia(f.head);
    if (!kind || !PHOTO_FORMATS.has(kind)) {
      throw new HttpError(422, "Файл не является изображением", { image: ["image"] });
    }
    if (f.size > MAX_PHOTO_BYTES) {
      throw new HttpError(422, `Фото «${f.filename.slice(0, 80)}» больше 5 МБ`, { image: ["max"] });
    }
  }
}

export interface VideoDecision {
  ext: string;
  /** Kept as a round video: flagged, and MP4 or WebM by its bytes. */
  isCircle: boolean;
}

/** Reads `len` bytes at `at` of a file (fewer at its end). */
function readAt(path: string, at: number, len: number): Buffer {
  const fd = openSync(path, "r");
  try {
    const buf = Buffer.alloc(len);
    return buf.subarray(0, readSync(fd, buf, 0, len, at));
  } finally {
    closeSync(fd);
  }
}

/**
 * An MP4 whose top-level boxes tile the whole file: "ftyp" first, a "moov" and
 * an "mdat" among them, each box's size within the file. Box headers only are read.
 */
export function mp4Tiles(path: string, size: number): boolean {
  const seen = new Set<string>();
  let at = 0;
  for (let n = 0; at < size && n < 10_000; n++) {
    const h = readAt(path, at, 16);
    if (h.length < 8) return false;
    let len = h.readUInt32BE(0);
    const type = h.toString("latin1", 4, 8);
    if (!/^[\x20-\x7e]{4}$/.test(type)) return false;
    if (len === 1) {
      if (h.length < 16) return false;
      len = Number(h.readBigUInt64BE(8));
    } else if (len === 0) len = size - at;
    if (len < 8 || at + len > size) return false;
    if (n === 0 && type !== "ftyp") return false;
    seen.add(type);
    at += len;
  }
  return at === size && seen.has("moov") && seen.has("mdat");
}

/** An EBML variable-length number at `at`: its value and width, or null. */
function vint(b: Buffer, at: number): { value: number; width: number; unknown: boolean } | null {
  if (at >= b.length) return null;
  const first = b[at];
  let width = 1;
  while (width <= 8 && !(first & (0x80 >> (width - 1)))) width++;
  if (width > 8 || at + width > b.length) return null;
  let value = first & (0xff >> width);
  let ones = value === 0xff >> width;
  for (let i = 1; i < width; i++) {
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) ones = false;
  }
  return { value, width, unknown: ones };
}

const WEBM_SEGMENT_CHILDREN = new Set(["114d9b74", "1549a966", "1654ae6b", "1f43b675", "1c53bb6b", "1254c367", "ec"]);

/** A WebM as a recorder writes it: an EBML header naming "webm", then a Segment whose first child is a known one. */
export function webmShaped(head: Buffer): boolean {
  if (head.readUInt32BE(0) !== 0x1a45dfa3) return false;
  const hs = vint(head, 4);
  if (!hs || hs.unknown) return false;
  const headerEnd = 4 + hs.width + hs.value;
  if (!head.subarray(4 + hs.width, headerEnd).includes(Buffer.from("webm", "latin1"))) return false;
  if (headerEnd + 4 > head.length || head.readUInt32BE(headerEnd) !== 0x18538067) return false;
  const seg = vint(head, headerEnd + 4);
  if (!seg) return false;
  const child = headerEnd + 4 + seg.width;
  if (child >= head.length) return false;
  const id1 = head.subarray(child, child + 1).toString("hex");
  const id4 = head.subarray(child, child + 4).toString("hex");
  return WEBM_SEGMENT_CHILDREN.has(id4) || WEBM_SEGMENT_CHILDREN.has(id1);
}

/** A video by its bytes; the circle flag counts only for MP4 or WebM within 12 MB, whose container holds together. */
export function checkVideo(f: Upload, circleFlag: boolean): VideoDecision {
  const kind = sniffMedia(f.head);
  const ext = kind ? VIDEO_EXT[kind] : undefined;
  if (!kind || !ext) throw new HttpError(422, "Неподдерживаемый формат видео", { video: ["mimes"] });
  const isCircle = circleFlag && (kind === "mp4" || kind === "webm");
  if (isCircle && f.size > MAX_CIRCLE_BYTES) {
    throw new HttpError(422, "Кружок больше 12 МБ, запишите короче", { video: ["max"] });
  }
  if (f.size > MAX_VIDEO_BYTES) throw new HttpError(422, "Видео больше 50 МБ", { video: ["max"] });
  // A round video is played inline by everyone in the chat: bytes behind a box are not taken for one.
  if (isCircle && f.tmpPath) {
    const whole = kind === "mp4" ? mp4Tiles(f.tmpPath, f.size) : webmShaped(f.head);
    if (!whole) throw new HttpError(422, "Неподдерживаемый формат видео", { video: ["mimes"] });
  }
  return { ext, isCircle };
}
