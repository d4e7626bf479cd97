/*
 * Pins the ratio chosen from a photo's stored sizes, held between 3:4 and 4:3, and the pixel box
 * that ratio gives in a column.
 */
import { describe, expect, it } from "vitest";
import { photoBox, photoRatio } from "../../../src/feed/photo-shape";

describe("a lone photo's shape", () => {
  it.each([
    ["landscape 4:3 as taken", 4000, 3000, 4 / 3],
    ["square as taken", 1080, 1080, 1],
    ["portrait 3:4 as taken", 3000, 4000, 3 / 4],
    ["a tall screenshot held at 3:4", 1080, 2400, 3 / 4],
    ["a panorama held at 4:3", 8000, 1000, 4 / 3],
    ["no sizes: the old landscape slot", null, null, 4 / 3],
    ["a zero height: the old landscape slot", 1200, 0, 4 / 3],
    ["sizes as text are read", "900", "1200", 3 / 4],
    ["a negative size: the old landscape slot", -5, 10, 4 / 3],
  ])("%s", (_n, w, h, want) => {
    expect(photoRatio(w, h)).toBeCloseTo(want, 6);
  });

  // At 3:4 a 320 px column would need about 427 px of height, so the height stops at 360 and the
  // width shrinks to 360 × 3/4 = 270.
  it.each([
    ["landscape in a 320 px column", 4 / 3, 320, 320, 240],
    ["portrait in a 320 px column narrows under the 360 px cap", 3 / 4, 320, 270, 360],
    ["portrait in a 280 px phone column", 3 / 4, 280, 270, 360],
    ["square in a 280 px phone column", 1, 280, 280, 280],
  ])("%s", (_n, ratio, col, w, h) => {
    const box = photoBox(ratio, col);
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([w, h]);
  });
});
