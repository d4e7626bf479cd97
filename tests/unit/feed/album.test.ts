/*
 * Pins how many cells each row of a photo album gets: a table for 1 to 16 items, then general
 * rules for larger albums and for counts that give no rows.
 */
import { describe, expect, it } from "vitest";
import { albumLayoutForCount } from "../../../src/feed/album-layout";

describe("albumLayoutForCount", () => {
  it.each([
    [1, [1]],
    [2, [2]],
    [3, [1, 2]],
    [4, [1, 3]],
    [5, [1, 2, 2]],
    [6, [1, 2, 3]],
    [7, [1, 3, 3]],
    [8, [2, 2, 2, 2]],
    [9, [2, 2, 2, 3]],
    [10, [2, 2, 3, 3]],
    [11, [2, 2, 3, 3, 1]],
    [12, [2, 2, 3, 3, 1, 1]],
    [13, [3, 3, 3, 2, 2]],
    [14, [3, 3, 3, 3, 2]],
    [15, [3, 3, 3, 3, 3]],
    [16, [3, 3, 3, 3, 2, 2]],
  ])("lays out %i items as %j", (n, rows) => {
    expect(albumLayoutForCount(n)).toEqual(rows);
  });

  it("always places every item of a large album, ending in pairs rather than a lone cell", () => {
    // Starts at 13 because 11 and 12 still end in single cells. For 16, a remainder of one turns
    // the last three into two pairs: 3, 3, 3, 3, 2, 2.
    for (let n = 13; n <= 100; n++) {
      const rows = albumLayoutForCount(n);
      expect(rows.reduce((a, b) => a + b, 0)).toBe(n);
      expect(rows.every((r) => r === 2 || r === 3)).toBe(true);
    }
  });

  it("gives no rows for no items", () => {
    expect(albumLayoutForCount(0)).toEqual([]);
    expect(albumLayoutForCount(-3)).toEqual([]);
    expect(albumLayoutForCount(Number.NaN)).toEqual([]);
  });

  it("hands out a fresh list each time", () => {
    // Changing a returned list must not alter the next answer.
    albumLayoutForCount(7).push(99);
    expect(albumLayoutForCount(7)).toEqual([1, 3, 3]);
  });
});
