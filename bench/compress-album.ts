// Photo compression of a 100-photo album in one Chromium page: our
// compressor (`compressImageFiles`) against browser-image-compression (with
// and without its worker) and compressorjs, all at 1280 px, JPEG 0.72, one
// pass, alternating album by album after a warm-up. Prints photos/s, median
// and worst ms per photo, the longest main-thread task, MB in and out, and
// whether every output is 1280 × 960 (or 960 × 1280). No pass or fail.
//
//   node --import tsx bench/compress-album.ts [count]

import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { build } from "vite";
import { chromiumPath } from "../tests/e2e/support/chromium";

/**
 * Missing, non-numeric and zero arguments all fall back to 100.
 */
const COUNT = Number(process.argv[2]) || 100;
const ALBUM = 10;
const WARM = 3;
const ROOT = resolve(import.meta.dirname, "..");

/** A camera-like 4000 × 3000 JPEG: smooth light with fine noise; every fourth is stored sideways with EXIF 6. */
async function makePhotos(dir: string): Promise<void> {
  // The raw noise, 4000 × 3000 × 3 = 36 000 000 bytes, is made once and reused; the photos differ
  // by the tint applied to it.
  const noise = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 28 },
    },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < COUNT; i++) {
    // Factors and offsets are per channel: photo 7 gets red × 0.76 + 27 and blue × 0.7 + 10. The
    // factors repeat after 15 photos, but the red offset keeps growing.
    const tint = await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } })
      .linear([0.6 + (i % 5) * 0.08, 0.7, 0.8 - (i % 3) * 0.1], [20 + i, 30, 10])
      .blur(1.2);
    // Photos 3, 7, 11 and so on are turned a quarter left, and orientation 6 asks the decoder for
    // a quarter right. They show upright at 4000 × 3000 while their stored pixels are 3000 × 4000.
    const sideways = i % 4 === 3;
    const img = sideways ? tint.rotate(-90).withMetadata({ orientation: 6 }) : tint;
    writeFileSync(join(dir, `${i}.jpg`), await img.jpeg({ quality: 90, chromaSubsampling: "4:2:0" }).toBuffer());
  }
}

/**
 * Builds without the application's Vite config. With bench as the root, the HTML lands at the top
 * of the output directory, where serve looks for it; emptyOutDir is explicit because that
 * directory lies outside the root.
 */
async function buildPage(out: string): Promise<void> {
  const html = join(ROOT, "bench", "_compress-album.html");
  await build({
    root: join(ROOT, "bench"),
    logLevel: "warn",
    configFile: false,
    base: "/",
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: html }, sourcemap: false },
  });
}

/**
 * Browsers refuse a module script served without a JavaScript type, so .js must stay in this
 * table.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".jpg": "image/jpeg" };

function serve(pageDir: string, photoDir: string): Promise<{ url: string; close(): void }> {
  const lib = join(ROOT, "node_modules", "browser-image-compression", "dist", "browser-image-compression.js");
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    let file: string;
    if (path === "/") file = join(pageDir, "_compress-album.html");
    else if (path === "/lib/bic.js") file = lib;
    else if (path.startsWith("/photos/")) file = join(photoDir, path.slice(8));
    else file = join(pageDir, path);
    // join has already resolved any ".." segments, so the prefixes are compared with the final
    // path; a path outside both directories becomes a 404.
    if (!file.startsWith(pageDir) && !file.startsWith(photoDir) && file !== lib) file = "";
    if (!file || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, "127.0.0.1", () => {
      const a = server.address();
      ok({ url: `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`, close: () => server.close() });
    }),
  );
}

/**
 * Sorts a copy, so the caller's order stays. For 4, 1, 3, 2 it gives (2 + 3) / 2 = 2.5; an empty
 * list gives NaN.
 */
function median(v: number[]): number {
  const s = v.slice().sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Keep in step by hand with the Report of the page side: the value arrives serialized through
 * page.evaluate, and the cast there does not verify it.
 */
interface Report {
  method: string;
  photos: number;
  totalMs: number;
  perPhotoMs: number[];
  longestTaskMs: number;
  bytesIn: number;
  bytesOut: number;
  sizes: string[];
}

const work = mkdtempSync(join(tmpdir(), "lumora-bench-compress-"));
const photoDir = join(work, "photos");
const pageDir = join(work, "page");
try {
  const { mkdirSync } = await import("node:fs");
  // Vite creates the page directory itself, but writeFileSync needs this one to exist.
  mkdirSync(photoDir);
  const t0 = Date.now();
  await makePhotos(photoDir);
  const inMb = COUNT && readFileSync(join(photoDir, "0.jpg")).length / 1048576;
  console.log(`made ${COUNT} photos of 4000 × 3000 (about ${inMb.toFixed(1)} MB each) in ${Date.now() - t0} ms`);
  await buildPage(pageDir);
  const srv = await serve(pageDir, photoDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    page.on("pageerror", (e) => console.log("page error:", e.message));
    await page.goto(srv.url);
    await page.waitForFunction(() => typeof window.runBench === "function");
    // The worker variant loads its library from libURL, so the local server supplies it and no
    // outside download enters the timing.
    const reports = (await page.evaluate((o) => window.runBench(o), {
      count: COUNT,
      album: ALBUM,
      warm: WARM,
      libURL: `${srv.url}/lib/bic.js`,
    })) as Report[];
    const cols = ["method", "photos/s", "median ms", "worst ms", "longest task ms", "MB in", "MB out", "all 1280×960"];
    const rows = reports.map((r) => {
      // 4000 × 3000 limited to 1280 scales by 0.32 to 1280 × 960; the swapped pair is accepted as
      // well.
      const ok = r.sizes.every((s) => s === "1280x960" || s === "960x1280");
      return [
        r.method,
        ((r.photos * 1000) / r.totalMs).toFixed(2),
        median(r.perPhotoMs).toFixed(0),
        Math.max(...r.perPhotoMs).toFixed(0),
        // The browser reports only tasks of 50 ms or more.
        r.longestTaskMs ? r.longestTaskMs.toFixed(0) : "none ≥ 50",
        (r.bytesIn / 1048576).toFixed(1),
        (r.bytesOut / 1048576).toFixed(1),
        ok ? "yes" : `no (${[...new Set(r.sizes)].join(", ")})`,
      ];
    });
    const width = cols.map((c, i) => Math.max(c.length, ...rows.map((r) => String(r[i]).length)));
    const line = (cells: string[]) => cells.map((c, i) => String(c).padEnd(width[i])).join("  ");
    console.log(line(cols));
    for (const r of rows) console.log(line(r));
    const ours = reports.find((r) => r.method === "ours");
    const peers = reports.filter((r) => r.method !== "ours");
    if (ours && peers.length) {
      // totalMs covers whole album runs, so 100 photos in 25 000 ms give 4 photos/s, and time
      // spent between photos counts too.
      const rate = (r: Report) => (r.photos * 1000) / r.totalMs;
      const best = peers.reduce((a, b) => (rate(a) >= rate(b) ? a : b));
      console.log(`ours vs the faster peer (${best.method}): ${(rate(ours) / rate(best)).toFixed(2)}×`);
    }
  } finally {
    // The browser goes first: that drops its connections, which server.close would otherwise wait
    // for.
    await browser.close();
    srv.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
