// Media files live under <data>/media and leave only through signed,
// expiring addresses: /chat/api/media?p=<relative path>&e=<unix s>&s=<hmac>.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import sharp from "sharp";
import { heifCodec, type MediaFormat, sniffMedia } from "./media-check";

export const MEDIA_PATH = "/chat/api/media";
/**
 * Links stay valid about an hour (the client renews them); the expiry is
 * rounded up to ten minutes, so a link is the same for a while and caches hold.
 */
export const LINK_TTL_S = 3600;
const LINK_STEP_S = 600;
const THUMB_WIDTH = 640;

export class MediaSigner {
  /** Seconds a link stays valid, exact, when tests shorten it; null for the normal rounded lifetime. */
  linkTtlOverrideS: number | null = null;

  constructor(
    private readonly key: string,
    readonly dir: string,
  ) {}

  private mac(p: string, e: number): string {
    return createHmac("sha256", this.key).update(`${p}\n${e}`).digest("base64url");
  }

  url(p: string, nowMs = Date.now()): string {
    if (!p) return "";
    const ttl = this.linkTtlOverrideS;
    const e =
      ttl === null ? Math.ceil((nowMs / 1000 + LINK_TTL_S) / LINK_STEP_S) * LINK_STEP_S : Math.ceil(nowMs / 1000 + ttl);
    return `${MEDIA_PATH}?p=${encodeURIComponent(p)}&e=${e}&s=${this.mac(p, e)}`;
  }

  /** The absolute file for a valid link, or null (bad signature, expired, or outside the media folder). */
  verify(p: unknown, e: unknown, s: unknown, nowMs = Date.now()): string | null {
    if (typeof p !== "string" || typeof e !== "string" || typeof s !== "string") return null;
    if (!/^\d{1,12}$/.test(e)) return null;
    const exp = Number(e);
    if (exp * 1000 < nowMs) return null;
    const want = Buffer.from(this.mac(p, exp));
    const got = Buffer.from(s);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    return this.resolveInside(p);
  }

  /** Resolves a stored relative path; null when it would leave the media folder. */
  resolveInside(p: string): string | null {
    if (!p || p.includes("\0") || p.includes("\\") || isAbsolute(p)) return null;
    const root = resolve(this.dir);
    const abs = resolve(root, p);
    const rel = relative(root, abs);
    if (!rel || rel.startsWith("..") || isAbsolute(rel) || abs !== join(root, rel)) return null;
    if (!abs.startsWith(root + sep)) return null;
    return abs;
  }
}

export function newMediaPath(kind: string, ext: string): string {
  const d = new Date();
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, "0")}`;
  return `${kind}/${month}/${randomBytes(12).toString("base64url")}${ext}`;
}

export function writeMedia(signer: MediaSigner, rel: string, data: Buffer): void {
  const abs = signer.resolveInside(rel);
  if (!abs) throw new Error("bad media path");
  mkdirSync(dirname(abs), { recursive: true });
  writeFileSync(abs, data);
}

export interface StoredPhoto {
  /** The sender's file name, cleaned, with the stored extension ("" when none). */
  name?: string;
  path: string;
  thumbPath: string;
  width: number;
  height: number;
}

export class NotAnImage extends Error {}

/** A decoded picture never exceeds this many pixels (a 40 MP photo is about 160 MB decoded). */
export const MAX_INPUT_PIXELS = 40_000_000;
/** Avatars are shown small: a 12 MP camera photo fits, a canvas built to cost memory does not. */
export const AVATAR_MAX_PIXELS = 16_777_216;
/** Every decode and encode of one picture ends within this (a camera photo takes well under a second). */
export const DECODE_TIMEOUT_S = 5;
/** Decodes running at once; the rest wait their turn, so memory stays bounded under a burst. */
const MAX_DECODES = 2;
/** What the bytes say (a phone camera's or a browser's formats), and what the decoder must agree it read. */
const DECODER_FORMAT: Partial<Record<MediaFormat, string>> = {
  jpeg: "jpeg",
  png: "png",
  webp: "webp",
  gif: "gif",
  heic: "heif",
};

// A few bytes of SVG can describe any canvas size, and rendering it is the
// cost; nothing here needs vector input, so those loaders stay off. Finished
// pipelines are not kept: a flood of large pictures would otherwise stay resident.
sharp.block({ operation: ["VipsForeignLoadSvgFile", "VipsForeignLoadSvgBuffer", "VipsForeignLoadSvgSource"] });
sharp.cache(false);

// Decode slots shared fairly: each owner (a user) runs at most one decode at a
// time, and a free slot goes to the waiting owner served longest ago (a
// newcomer first), so one user's flood waits behind itself, not in front of others.
let running = 0;
let turn = 0;
const runningOwners = new Set<number>();
const lastServed = new Map<number, number>();
const queues = new Map<number, Array<() => void>>();

function startNext(): void {
  while (running < MAX_DECODES) {
    let pick: number | undefined;
    for (const owner of queues.keys()) {
      if (runningOwners.has(owner)) continue;
      if (pick === undefined || (lastServed.get(owner) ?? -1) < (lastServed.get(pick) ?? -1)) pick = owner;
    }
    if (pick === undefined) return;
    const queue = queues.get(pick) ?? [];
    const go = queue.shift();
    if (!queue.length) queues.delete(pick);
    if (!go) continue;
    running++;
    runningOwners.add(pick);
    lastServed.set(pick, turn++);
    go();
  }
}

export async function withDecodeSlot<T>(owner: number, work: () => Promise<T>): Promise<T> {
  await new Promise<void>((go) => {
    const queue = queues.get(owner) ?? [];
    queue.push(go);
    queues.set(owner, queue);
    startNext();
  });
  try {
    return await work();
  } finally {
    running--;
    runningOwners.delete(owner);
    if (!queues.has(owner)) lastServed.delete(owner);
    startNext();
  }
}

/** Markup (SVG, HTML, XML) by its first bytes: a "<" after optional BOM and white space. */
export function looksLikeMarkup(head: Buffer): boolean {
  const text = head
    .subarray(0, 512)
    .toString("utf8")
    .replace(/^\uFEFF/, "");
  return /^\s*</.test(text);
}

/** The whole upload (photos are at most a few megabytes). */
function whole(input: Buffer | string): Buffer {
  return Buffer.isBuffer(input) ? input : readFileSync(input);
}

function fileHead(path: string): Buffer {
  const fd = openSync(path, "r");
  try {
    const buf = Buffer.alloc(512);
    return buf.subarray(0, readSync(fd, buf, 0, 512, 0));
  } finally {
    closeSync(fd);
  }
}

export interface PhotoOptions {
  /** Folder under the media root. */
  kind?: string;
  /** Whose decode queue the work waits in (0: the service's own pictures). */
  owner?: number;
  maxPixels?: number;
}

/**
 * Stores a photo as uploaded (re-encoded to strip metadata) and a feed
 * thumbnail. `input` is the file's bytes or its path (an upload's temp file).
 * The format is read from the bytes and must be one a camera or browser
 * writes; an animation gives its first frame.
 */
export async function storePhoto(
  signer: MediaSigner,
  input: Buffer | string,
  opts: PhotoOptions | string = {},
): Promise<StoredPhoto> {
  const { kind = "photos", owner = 0, maxPixels = MAX_INPUT_PIXELS } = typeof opts === "string" ? { kind: opts } : opts;
  const head = Buffer.isBuffer(input) ? input.subarray(0, 512) : fileHead(input);
  const sniffed = sniffMedia(head);
  const expected = sniffed ? DECODER_FORMAT[sniffed] : undefined;
  if (!expected || looksLikeMarkup(head)) throw new NotAnImage("not a photo format");
  return withDecodeSlot(owner, async () => {
    const open = () =>
      sharp(input, { failOn: "error", limitInputPixels: maxPixels, pages: 1 }).timeout({ seconds: DECODE_TIMEOUT_S });
    let meta: Awaited<ReturnType<ReturnType<typeof sharp>["metadata"]>>;
    try {
      meta = await open().metadata();
    } catch {
      throw new NotAnImage("not an image");
    }
    // The decoder must read what the bytes claimed: an AVIF in a HEIF box is not a camera's HEIC.
    if (!meta.width || !meta.height || meta.format !== expected) throw new NotAnImage("not an image");
    if (expected === "heif" && (meta.compression !== "hevc" || heifCodec(whole(input)) !== "hevc")) {
      throw new NotAnImage("not an image");
    }
    if (meta.width * meta.height > maxPixels) throw new NotAnImage("too big");
    try {
      const full = await open().rotate().jpeg({ quality: 88 }).toBuffer({ resolveWithObject: true });
      const thumb = await open()
        .rotate()
        .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
        .jpeg({ quality: 78 })
        .toBuffer();
      const path = newMediaPath(kind, ".jpg");
      const thumbPath = path.replace(/\.jpg$/, "-thumb.jpg");
      writeMedia(signer, path, full.data);
      writeMedia(signer, thumbPath, thumb);
      return { path, thumbPath, width: full.info.width, height: full.info.height };
    } catch (err) {
      if (/pixel limit|unsupported image format|Input file|timeout/i.test(String(err))) {
        throw new NotAnImage("not an image");
      }
      throw err;
    }
  });
}

/** Moves an upload's temp file into the media folder under `rel`. */
export function moveIntoMedia(signer: MediaSigner, rel: string, tmpPath: string): void {
  const abs = signer.resolveInside(rel);
  if (!abs) throw new Error("bad media path");
  mkdirSync(dirname(abs), { recursive: true });
  renameSync(tmpPath, abs);
}

/** Removes stored media files (a send that failed after storing). Missing files are fine. */
export function removeMedia(signer: MediaSigner, rels: string[]): void {
  for (const rel of rels) {
    const abs = rel ? signer.resolveInside(rel) : null;
    if (abs) rmSync(abs, { force: true });
  }
}

const VIDEO_EXT: Record<string, string> = {
  "video/webm": ".webm",
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "video/x-matroska": ".mkv",
  "video/x-m4v": ".m4v",
};

export function videoExt(mime: string, filename: string): string | null {
  const byMime = VIDEO_EXT[mime.split(";")[0].trim().toLowerCase()];
  if (byMime) return byMime;
  const m = /\.(webm|mp4|mov|mkv|m4v)$/i.exec(filename);
  return m ? `.${m[1].toLowerCase()}` : null;
}

export const CONTENT_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".mkv": "video/x-matroska",
  ".m4v": "video/x-m4v",
};
