// The drawing half of the photo compressor: output size, the blank test, and
// scaling a decoded picture onto white as a JPEG. It runs on the page and in
// the compressor's worker alike, so it touches no document.

export const MAX_EDGE = 1280;
export const JPEG_QUALITY = 0.72;

/** Never larger: the longer edge shrinks to 1280 when it is above. */
export function scaledSize(w: number, h: number, maxEdge = MAX_EDGE): { width: number; height: number } {
  const longer = Math.max(w, h);
  const f = longer > maxEdge ? maxEdge / longer : 1;
  return { width: Math.max(1, Math.round(w * f)), height: Math.max(1, Math.round(h * f)) };
}

const ALPHA_DRAWN = 8;

/**
 * A decoder may hand back a fully transparent picture without an error.
 * About a hundred alpha samples over the picture, then 1000 pixels around the
 * centre; `alpha(i)` reads the alpha of pixel i in row order.
 */
export function isBlankAlpha(w: number, h: number, alpha: (i: number) => number): boolean {
  if (w <= 0 || h <= 0) return true;
  const total = w * h;
  const step = Math.max(1, Math.floor(total / 100));
  for (let i = 0; i < total; i += step) if (alpha(i) > ALPHA_DRAWN) return false;
  const centre = Math.floor(h / 2) * w + Math.floor(w / 2);
  const from = Math.max(0, centre - 500);
  const to = Math.min(total - 1, centre + 499);
  for (let i = from; i <= to; i++) if (alpha(i) > ALPHA_DRAWN) return false;
  return true;
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
type Ctx2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
export type DrawSource = ImageBitmap | HTMLImageElement;

function surface(w: number, h: number): AnyCanvas {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(w, h);
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
}

function context(c: AnyCanvas): Ctx2d | null {
  return c.getContext("2d") as Ctx2d | null;
}

function sourceSize(src: DrawSource): { w: number; h: number } {
  if ("naturalWidth" in src) return { w: src.naturalWidth, h: src.naturalHeight };
  return { w: src.width, h: src.height };
}

/**
 * Reads back only the rows the blank test samples (the grid's rows and the
 * centre's), not the whole surface: a 1280-px picture is 5 MB of pixels.
 */
function surfaceIsBlank(ctx: Ctx2d, w: number, h: number): boolean {
  const rows = new Map<number, Uint8ClampedArray>();
  try {
    return isBlankAlpha(w, h, (i) => {
      const y = Math.floor(i / w);
      let row = rows.get(y);
      if (!row) {
        row = ctx.getImageData(0, y, w, 1).data;
        rows.set(y, row);
      }
      return row[(i - y * w) * 4 + 3];
    });
  } catch {
    return false; // pixels that cannot be read back count as drawn
  }
}

async function encodeJpeg(c: AnyCanvas, quality: number): Promise<Blob | null> {
  if ("convertToBlob" in c) return c.convertToBlob({ type: "image/jpeg", quality });
  return new Promise((done) => c.toBlob((b) => done(b), "image/jpeg", quality));
}

/** The source scaled onto white as a JPEG; null on any failure (zero size, blank, no data). */
export async function drawSourceToJpegBlob(src: DrawSource, quality = JPEG_QUALITY): Promise<Blob | null> {
  const { w, h } = sourceSize(src);
  if (!w || !h) return null;
  const { width, height } = scaledSize(w, h);
  const probe = surface(width, height);
  const pctx = context(probe);
  if (!pctx) return null;
  pctx.imageSmoothingQuality = "high";
  pctx.drawImage(src, 0, 0, width, height);
  if (surfaceIsBlank(pctx, width, height)) return null;
  const out = surface(width, height);
  const octx = context(out);
  if (!octx) return null;
  octx.fillStyle = "#fff";
  octx.fillRect(0, 0, width, height);
  octx.drawImage(probe, 0, 0);
  const blob = await encodeJpeg(out, quality);
  return blob && blob.size > 0 ? blob : null;
}

/** First decoder: orientation applied, then once more without it. */
export async function decodeBitmap(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob, { imageOrientation: "from-image" });
  } catch {
    return createImageBitmap(blob);
  }
}

/** Decode, draw and encode with the first decoder; the bitmap is released in every case. */
export async function bitmapAttempt(blob: Blob, quality = JPEG_QUALITY): Promise<Blob | null> {
  let bmp: ImageBitmap | null = null;
  try {
    bmp = await decodeBitmap(blob);
    return await drawSourceToJpegBlob(bmp, quality);
  } catch {
    return null;
  } finally {
    bmp?.close();
  }
}
