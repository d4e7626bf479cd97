// The photo compressor: longer edge at most 1280 px, white under transparency,
// JPEG at 0.72. It never refuses a file: what cannot be decoded, or decodes
// as an empty picture, goes on as picked and the upload limits decide.
//
// The first attempt runs in a worker where the browser has one (decode and
// encode off the page's thread); it falls back to the same attempt on the
// page, then to a second, independent decoder (an <img>).

import { warn } from "../core/platform";
import { str } from "../core/records";
import { bitmapAttempt, drawSourceToJpegBlob, JPEG_QUALITY, MAX_EDGE } from "./compress-draw";

const CANDIDATE_TYPES = new Set([
  "image/jpeg",
  "image/jpg",
  "image/png",
  "image/webp",
  "image/bmp",
  "image/heic",
  "image/heif",
  "image/avif",
  "application/octet-stream",
]);
const CANDIDATE_NAME = /\.(jpe?g|png|webp|bmp|heic|heif|avif)$/;
const APP_NAME = /\.(jpe?g|png|webp|heic|heif|bmp)$/;

/** GIF (animation) and SVG are never touched. */
export function isCompressCandidate(file: { type?: string; name?: string } | null | undefined): boolean {
  if (!file) return false;
  const type = str(file.type).toLowerCase();
  const name = str(file.name).toLowerCase();
  if (type === "image/gif" || type === "image/svg+xml" || name.endsWith(".gif") || name.endsWith(".svg")) return false;
  return CANDIDATE_TYPES.has(type) || type.startsWith("image/") || CANDIDATE_NAME.test(name);
}

/** Which files the application hands to the compressor at all. */
export function isAppCompressible(file: { type?: string; name?: string } | null | undefined): boolean {
  if (!file) return false;
  const type = str(file.type).toLowerCase();
  if (type.startsWith("video/")) return false;
  return type.startsWith("image/") || APP_NAME.test(str(file.name).toLowerCase());
}

/** The output name: the last extension replaced by ".jpg", "image" when nothing remains. */
export function jpegName(name: string | null | undefined): string {
  const base = str(name).replace(/\.[^./]+$/, "");
  return `${base || "image"}.jpg`;
}

export function toJpegFile(blob: Blob, name: string | null | undefined): File {
  return new File([blob], jpegName(name), { type: "image/jpeg", lastModified: Date.now() });
}

// ---------------------------------------------------------------- the worker

interface Pending {
  resolve(blob: Blob | null): void;
}

let worker: Worker | null = null;
let workerBroken = false;
let jobSeq = 0;
const jobs = new Map<number, Pending>();

function failAllJobs(): void {
  for (const p of jobs.values()) p.resolve(null);
  jobs.clear();
}

function compressWorker(): Worker | null {
  if (worker || workerBroken) return worker;
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") {
    workerBroken = true;
    return null;
  }
  try {
    worker = new Worker(new URL("./compress-worker.ts", import.meta.url), { type: "module" });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (ev: MessageEvent<{ id: number; blob: Blob | null }>) => {
    const p = jobs.get(ev.data.id);
    jobs.delete(ev.data.id);
    p?.resolve(ev.data.blob ?? null);
  };
  worker.onerror = () => {
    // A worker that cannot start (policy, missing file) is not tried again.
    workerBroken = true;
    worker?.terminate();
    worker = null;
    failAllJobs();
  };
  return worker;
}

/** The worker's JPEG, null when it failed, undefined when there is no worker. */
function workerAttempt(file: Blob): Promise<Blob | null | undefined> {
  const w = compressWorker();
  if (!w) return Promise.resolve(undefined);
  const id = ++jobSeq;
  return new Promise<Blob | null>((resolve) => {
    jobs.set(id, { resolve });
    try {
      w.postMessage({ id, file, quality: JPEG_QUALITY });
    } catch {
      jobs.delete(id);
      resolve(null);
    }
  });
}

// ---------------------------------------------------------------- attempts

async function imageElementAttempt(file: Blob): Promise<Blob | null> {
  if (typeof document === "undefined" || typeof URL.createObjectURL !== "function") return null;
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = "async";
    img.src = url;
    await img.decode();
    return await drawSourceToJpegBlob(img);
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The compressed JPEG, or the very same file. Never fails. */
export async function compressFile(file: File): Promise<File> {
  if (!isCompressCandidate(file)) return file;
  try {
    // The worker runs the first attempt; only without one does the page run it.
    let blob = await workerAttempt(file);
    if (blob === undefined) blob = await bitmapAttempt(file);
    blob ??= await imageElementAttempt(file);
    return blob ? toJpegFile(blob, file.name) : file;
  } catch {
    return file;
  }
}

const zeroDelay = () => new Promise<void>((ok) => setTimeout(ok, 0));
const nextFrame = () =>
  new Promise<void>((ok) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => ok());
    else ok();
  });

function report(onProgress: ((done: number, total: number) => void) | undefined, done: number, total: number): void {
  try {
    onProgress?.(done, total);
  } catch {
    /* a progress callback never stops the batch */
  }
}

export async function compressFiles(list: File[], onProgress?: (done: number, total: number) => void): Promise<File[]> {
  const out: File[] = [];
  for (let i = 0; i < list.length; i++) {
    if (i > 0) await zeroDelay();
    out.push(await compressFile(list[i]));
    report(onProgress, i + 1, list.length);
  }
  return out;
}

export const LumoraImageCompress = { compressFile, compressFiles, MAX_EDGE, JPEG_QUALITY } as const;

// ---------------------------------------------------------------- application side

export async function compressImageFile(file: File | null | undefined): Promise<File | null | undefined> {
  if (!file || !isAppCompressible(file)) return file;
  try {
    return await LumoraImageCompress.compressFile(file);
  } catch (err) {
    warn("compressImageFile failed", err);
    return file;
  }
}

/** One at a time, yielding to the screen (a frame, then a zero-delay timer) between photos. */
export async function compressImageFiles(
  list: File[],
  onProgress?: (done: number, total: number) => void,
): Promise<File[]> {
  const out: File[] = [];
  for (let i = 0; i < list.length; i++) {
    if (i > 0) {
      await nextFrame();
      await zeroDelay();
    }
    out.push((await compressImageFile(list[i])) ?? list[i]);
    report(onProgress, i + 1, list.length);
  }
  return out;
}

export function resetCompressorForTests(): void {
  worker?.terminate();
  worker = null;
  workerBroken = false;
  failAllJobs();
}
