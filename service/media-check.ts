// What an uploaded file really is, by its first bytes, never by the name or
// type the sender gave: only these formats are kept, each under our own name
// and served with its own type.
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

/** A video by its bytes; the circle flag counts only for MP4 or WebM within 12 MB. */
export function checkVideo(f: Upload, circleFlag: boolean): VideoDecision {
  const kind = sniffMedia(f.head);
  const ext = kind ? VIDEO_EXT[kind] : undefined;
  if (!kind || !ext) throw new HttpError(422, "Неподдерживаемый формат видео", { video: ["mimes"] });
  const isCircle = circleFlag && (kind === "mp4" || kind === "webm");
  if (isCircle && f.size > MAX_CIRCLE_BYTES) {
    throw new HttpError(422, "Кружок больше 12 МБ, запишите короче", { video: ["max"] });
  }
  if (f.size > MAX_VIDEO_BYTES) throw new HttpError(422, "Видео больше 50 МБ", { video: ["max"] });
  return { ext, isCircle };
}
