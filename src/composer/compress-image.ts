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

// ---------------------------------------------------------------- the workers

interface Pending {
  resolve(blob: Blob | null): void;
}

interface Slot {
  worker: Worker;
  jobs: Map<number, Pending>;
}

/** Two workers let the next photo decode while this one encodes. */
const POOL_SIZE = 2;
let pool: Slot[] = [];
let workerBroken = false;
let jobSeq = 0;

function dropPool(): void {
  for (const slot of pool) {
    slot.worker.terminate();
    for (const p of slot.jobs.values()) p.resolve(null);
    slot.jobs.clear();
  }
  pool = [];
}

function startWorker(): Slot | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL("./compress-worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
  const slot: Slot = { worker, jobs: new Map() };
  worker.onmessage = (ev: MessageEvent<{ id: number; blob: Blob | null }>) => {
    const p = slot.jobs.get(ev.data.id);
    slot.jobs.delete(ev.data.id);
    p?.resolve(ev.data.blob ?? null);
  };
  worker.onerror = () => {
    // A worker that cannot start (policy, missing file) is not tried again.
    workerBroken = true;
    dropPool();
  };
  return slot;
}

/** Whether compression runs off the page's thread (so two photos may be in flight). */
export function compressorHasWorkers(): boolean {
  return !workerBroken && typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined";
}

function idleSlot(): Slot | null {
  if (!compressorHasWorkers()) return null;
  while (pool.length < POOL_SIZE) {
    const slot = startWorker();
    if (!slot) {
      workerBroken = true;
      dropPool();
      return null;
    }
    pool.push(slot);
  }
  return pool.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
}

/** The worker's JPEG, null when it failed, undefined when there is no worker. */
function workerAttempt(file: Blob): Promise<Blob | null | undefined> {
  const slot = idleSlot();
  if (!slot) return Promise.resolve(undefined);
  const id = ++jobSeq;
  return new Promise<Blob | null>((resolve) => {
    slot.jobs.set(id, { resolve });
    try {
      slot.worker.postMessage({ id, file, quality: JPEG_QUALITY });
    } catch {
      slot.jobs.delete(id);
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

/**
 * In order, yielding to the screen (a frame, then a zero-delay timer) between
 * photos. With workers the next photo starts while this one finishes, so two
 * are in flight at most; results and progress still come in pick order.
 */
export async function compressImageFiles(
  list: File[],
  onProgress?: (done: number, total: number) => void,
): Promise<File[]> {
  const out: File[] = [];
  const started: Promise<File>[] = [];
  const start = (i: number) => {
    if (i < list.length && !started[i]) started[i] = compressImageFile(list[i]).then((f) => f ?? list[i]);
  };
  for (let i = 0; i < list.length; i++) {
    if (i > 0) {
      await nextFrame();
      await zeroDelay();
    }
    start(i);
    if (compressorHasWorkers()) start(i + 1);
    out.push(await started[i]);
    started[i] = Promise.resolve(list[i]); // the result is held once, in `out`
    report(onProgress, i + 1, list.length);
  }
  return out;
}

export function resetCompressorForTests(): void {
  dropPool();
  workerBroken = false;
}
