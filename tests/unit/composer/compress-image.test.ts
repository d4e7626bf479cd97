/*
 * Runs the picture compressor's pure rules against tables of inputs: the size drawn, the file name
 * given, whether a drawing came out empty, and which files are taken at all. The async checks at
 * the end go through the two entry points with real File objects and compare by identity, so a
 * file that cannot or should not be compressed has to come back as the same object, not as a copy.
 */
import { describe, expect, it } from "vitest";
import { isBlankAlpha, scaledSize } from "../../../src/composer/compress-draw";
import {
  compressFile,
  compressImageFile,
  isAppCompressible,
  isCompressCandidate,
  jpegName,
  toJpegFile,
} from "../../../src/composer/compress-image";

describe("output size", () => {
  // The longer side is capped at 1280 and the other follows by the same ratio, rounded: 2000 ×
  // 1280 / 3000 = 853.3 gives 853. For 100000 × 10 the short side would be 0.128, so a floor of 1
  // keeps the output from having no height.
  it.each([
    [3000, 2000, 1280, 853],
    [2000, 3000, 853, 1280],
    [4000, 3000, 1280, 960],
    [1000, 800, 1000, 800],
    [1280, 1280, 1280, 1280],
    [1281, 1, 1280, 1],
    [100000, 10, 1280, 1],
  ])("%d × %d → %d × %d (never up-scaled)", (w, h, ow, oh) => {
    expect(scaledSize(w, h)).toEqual({ width: ow, height: oh });
  });
});

describe("output name", () => {
  // Just the last extension is replaced, and a dot inside a folder name does not count as one.
  // When nothing is left before the dot, the stem becomes "image".
  it.each([
    ["IMG_0042.HEIC", "IMG_0042.jpg"],
    ["photo.png", "photo.jpg"],
    ["archive.tar.gz", "archive.tar.jpg"],
    [".hidden", "image.jpg"],
    ["", "image.jpg"],
    [undefined, "image.jpg"],
    ["scan", "scan.jpg"],
    ["dir.v2/scan", "dir.v2/scan.jpg"],
  ])("%s → %s", (name, want) => {
    expect(jpegName(name)).toBe(want);
  });

  it("makes a JPEG file of the new name", () => {
    const f = toJpegFile(new Blob(["x"]), "a.png");
    expect([f.name, f.type]).toEqual(["a.jpg", "image/jpeg"]);
  });
});

describe("blank test", () => {
  // Builds a fake alpha reader in which the listed pixel indexes are opaque. Its own expectation
  // fails the test if the scan reads at or beyond w × h.
  const alphaOf = (w: number, h: number, drawn: number[]) => {
    const set = new Set(drawn);
    return (i: number) => {
      expect(i).toBeLessThan(w * h);
      return set.has(i) ? 255 : 0;
    };
  };
  // The blank test samples and does not read every pixel. On 1000 × 1000 the centre index is
  // 500500: a pixel 499 further on is found, one 501 further on is missed, and the picture counts
  // as blank.
  it.each([
    ["all transparent", 100, 100, [], true],
    ["zero size", 0, 10, [], true],
    ["a pixel on the sample grid", 100, 100, [300], false],
    ["a pixel near the centre only", 1000, 1000, [500 * 1000 + 500 + 499], false],
    ["a pixel just past the centre scan", 1000, 1000, [500 * 1000 + 500 + 501], true],
    ["tiny picture, its one pixel", 1, 1, [0], false],
  ])("%s", (_l, w, h, drawn, blank) => {
    expect(isBlankAlpha(w, h, alphaOf(w, h, drawn))).toBe(blank);
  });
  it("counts alpha 8 as not drawn and 9 as drawn", () => {
    expect(isBlankAlpha(10, 10, () => 8)).toBe(true);
    expect(isBlankAlpha(10, 10, () => 9)).toBe(false);
  });
});

describe("which files are compressed", () => {
  const file = (name: string, type: string) => ({ name, type });
  // The two answers differ on purpose: a GIF typed image/gif passes the app's check but is no
  // candidate for the compressor, while a nameless-type .avif is the reverse.
  it.each([
    [file("a.jpg", "image/jpeg"), true, true],
    [file("a", "application/octet-stream"), true, false],
    [file("a.avif", ""), true, false],
    [file("a", "image/avif"), true, true],
    [file("a.gif", "image/gif"), false, true],
    [file("a.GIF", ""), false, false],
    [file("a.svg", "image/svg+xml"), false, true],
    [file("clip.mp4", "video/mp4"), false, false],
    [file("a.HEIC", ""), true, true],
  ])("%o: compressor %s, app %s", (f, candidate, app) => {
    expect(isCompressCandidate(f)).toBe(candidate);
    expect(isAppCompressible(f)).toBe(app);
  });

  it("hands back a GIF and a video untouched", async () => {
    const gif = new File(["GIF89a"], "a.gif", { type: "image/gif" });
    const video = new File(["x"], "v.mp4", { type: "video/mp4" });
    expect(await compressFile(gif)).toBe(gif);
    expect(await compressImageFile(video)).toBe(video);
  });

  // A decoding failure resolves with the input file and does not reject, so callers need no
  // separate error path for it.
  it("passes on a picture no decoder can read", async () => {
    const bad = new File(["not a picture"], "x.jpg", { type: "image/jpeg" });
    expect(await compressImageFile(bad)).toBe(bad);
  });
});
