// Pictures made on the spot for demo and test messages: coloured gradients
// with a few soft discs. Nothing is downloaded.
import sharp from "sharp";

function rng(seed: number): () => number {
  // Zero would stay zero through the xorshift steps, so it becomes 1.
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave s signed; >>> 0 makes it non-negative, keeping the result in [0, 1).
    return ((s >>> 0) % 100000) / 100000;
  };
}

/**
 * Inputs are fractions of 1: hsl(0, 1, 0.5) has a = 0.5 and gives [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h * 12) % 12;
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

const cache = new Map<string, Promise<Buffer>>();

export function makePicture(seed: number, width = 800, height = 600): Promise<Buffer> {
  const key = `${seed}:${width}x${height}`;
  let p = cache.get(key);
  if (!p) {
    // The promise itself is cached, so overlapping calls for one key share a single render and the
    // same Buffer.
    p = render(seed, width, height);
    if (cache.size > 64) cache.clear();
    cache.set(key, p);
  }
  return p;
}

async function render(seed: number, width: number, height: number): Promise<Buffer> {
  // Draw order fixes the picture: adding or moving a rand() call changes what a seed yields.
  const rand = rng(seed + 1);
  const h0 = rand();
  const c1 = hsl(h0, 0.65, 0.55);
  // Hue wraps at 1: 0.9 + 0.25 + 0.15 becomes 0.3.
  const c2 = hsl((h0 + 0.25 + rand() * 0.3) % 1, 0.7, 0.35);
  const discs = Array.from({ length: 3 + Math.floor(rand() * 4) }, () => ({
    x: rand() * width,
    y: rand() * height,
    r: (0.08 + rand() * 0.25) * Math.min(width, height),
    c: hsl(rand(), 0.8, 0.7),
  }));
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let r = c1[0] * (1 - t) + c2[0] * t;
      let g = c1[1] * (1 - t) + c2[1] * t;
      let b = c1[2] * (1 - t) + c2[2] * t;
      for (const d of discs) {
        const dist = Math.hypot(x - d.x, y - d.y);
        if (dist < d.r) {
          // Weight falls from 0.45 at the centre to 0 at the rim, avoiding a hard edge.
          const w = 0.45 * (1 - dist / d.r);
          r = r * (1 - w) + d.c[0] * w;
          g = g * (1 - w) + d.c[1] * w;
          b = b * (1 - w) + d.c[2] * w;
        }
      }
      const i = (y * width + x) * 3;
      // Weighted averages stay within 0 to 255, so bytes never wrap; fractions are dropped.
      px[i] = r;
      px[i + 1] = g;
      px[i + 2] = b;
    }
  }
  return sharp(px, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 82 })
    .toBuffer();
}
