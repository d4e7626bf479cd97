// The page side of bench/compress-album.ts: compresses the same photos with
// our compressor and with two peers, alternating, and reports per method.
import imageCompression from "browser-image-compression";
import Compressor from "compressorjs";
import { compressImageFiles } from "../src/composer/compress-image";

type Method = "ours" | "bic-main" | "bic-worker" | "compressorjs";

interface Report {
  method: Method;
  photos: number;
  totalMs: number;
  perPhotoMs: number[];
  longestTaskMs: number;
  bytesIn: number;
  bytesOut: number;
  sizes: string[];
}

const QUALITY = 0.72;
const EDGE = 1280;

function bic(file: File, worker: boolean, libURL: string): Promise<File> {
  return imageCompression(file, {
    maxWidthOrHeight: EDGE,
    initialQuality: QUALITY,
    fileType: "image/jpeg",
    maxIteration: 1,
    maxSizeMB: Number.POSITIVE_INFINITY,
    useWebWorker: worker,
    libURL,
  });
}

function compressorjs(file: File): Promise<Blob> {
  return new Promise((success, error) => {
    new Compressor(file, {
      quality: QUALITY,
      maxWidth: EDGE,
      maxHeight: EDGE,
      mimeType: "image/jpeg",
      convertSize: Number.POSITIVE_INFINITY,
      checkOrientation: true,
      success,
      error,
    });
  });
}

/** One method over a list of photos, one at a time, timing each. */
async function runOne(method: Method, files: File[], libURL: string): Promise<{ ms: number[]; out: Blob[] }> {
  const ms: number[] = [];
  const out: Blob[] = [];
  if (method === "ours") {
    // The application's own sequence: one at a time, yielding to the screen between photos.
    let last = performance.now();
    const res = await compressImageFiles(files, () => {
      const now = performance.now();
      ms.push(now - last);
      last = now;
    });
    out.push(...res);
    return { ms, out };
  }
  for (const f of files) {
    const t0 = performance.now();
    if (method === "compressorjs") out.push(await compressorjs(f));
    else out.push(await bic(f, method === "bic-worker", libURL));
    ms.push(performance.now() - t0);
  }
  return { ms, out };
}

async function sizeOf(b: Blob): Promise<string> {
  const bmp = await createImageBitmap(b);
  const s = `${bmp.width}x${bmp.height}`;
  bmp.close();
  return s;
}

declare global {
  interface Window {
    runBench(opts: { count: number; album: number; warm: number; libURL: string }): Promise<Report[]>;
  }
}

window.runBench = async ({ count, album, warm, libURL }) => {
  const files: File[] = [];
  for (let i = 0; i < count; i++) {
    const res = await fetch(`/photos/${i}.jpg`);
    files.push(new File([await res.blob()], `IMG_${i}.JPG`, { type: "image/jpeg", lastModified: Date.now() }));
  }
  const methods: Method[] = ["ours", "bic-main", "bic-worker", "compressorjs"];
  // Warm-up: code, workers and decoders are ready before anything is timed.
  for (const m of methods) await runOne(m, files.slice(0, warm), libURL);

  let longest: Record<Method, number> = { ours: 0, "bic-main": 0, "bic-worker": 0, compressorjs: 0 };
  let current: Method | null = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (current) longest = { ...longest, [current]: Math.max(longest[current], e.duration) };
    }
  }).observe({ type: "longtask", buffered: false });

  const reports = new Map<Method, Report>();
  for (const m of methods) {
    reports.set(m, {
      method: m,
      photos: 0,
      totalMs: 0,
      perPhotoMs: [],
      longestTaskMs: 0,
      bytesIn: 0,
      bytesOut: 0,
      sizes: [],
    });
  }
  const albums = Math.ceil(count / album);
  for (let a = 0; a < albums; a++) {
    const slice = files.slice(a * album, (a + 1) * album);
    // Each album rotates the order, so no method always runs first or last.
    const order = methods.map((_, k) => methods[(k + a) % methods.length]);
    for (const m of order) {
      current = m;
      const t0 = performance.now();
      const { ms, out } = await runOne(m, slice, libURL);
      const total = performance.now() - t0;
      // Let a long task that ended with the run reach the observer before switching.
      await new Promise((ok) => setTimeout(ok, 30));
      current = null;
      const r = reports.get(m) as Report;
      r.photos += slice.length;
      r.totalMs += total;
      r.perPhotoMs.push(...ms);
      r.bytesIn += slice.reduce((s, f) => s + f.size, 0);
      r.bytesOut += out.reduce((s, b) => s + b.size, 0);
      for (const b of out) r.sizes.push(await sizeOf(b));
    }
  }
  for (const r of reports.values()) r.longestTaskMs = longest[r.method];
  return [...reports.values()];
};
