/*
 * Turns the drawn edges of rows into the id of the highest message shown whole, one table case at
 * a time. Rows are plain numbers against a fixed view height, so no layout is needed.
 */
import { describe, expect, it } from "vitest";
import { highestShownId, type ShownRow } from "../../../src/feed/seen-rules";

const row = (id: number, top: number, bottom: number): ShownRow => ({ id, top, bottom });

describe("the highest message shown whole", () => {
  // A view 600 px tall; edges relative to its top.
  it.each<[string, ShownRow[], number]>([
    ["nothing drawn", [], 0],
    ["every row inside", [row(1, 0, 100), row(2, 100, 200)], 2],
    ["the lowest row cut by the bottom edge does not count", [row(1, 400, 550), row(2, 550, 650)], 1],
    ["a row cut by the top edge does not count", [row(1, -20, 80)], 0],
    ["a row a fraction of a pixel past an edge still counts", [row(1, -0.6, 100), row(2, 100, 600.8)], 2],
    ["a row taller than the view counts once its end is in view", [row(1, -900, 300)], 1],
    ["a row taller than the view whose end is below does not", [row(1, -100, 1000)], 0],
    ["ids below one never count", [row(0, 0, 50), row(-4, 50, 100)], 0],
    ["the highest id wins, whatever the order", [row(9, 0, 50), row(7, 50, 100)], 9],
  ])("%s", (_n, rows, want) => {
    // Zero means that no row counted. Edges at -0.6 and 600.8 still pass, yet 650 against a view
    // of 600 does not, so id 1 wins there.
    expect(highestShownId(rows, 600)).toBe(want);
  });
});
