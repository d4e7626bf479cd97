/*
 * Checks the bookkeeping of unsure records, those that may have arrived ahead of others not yet
 * held. Each entry maps an id to the time it was seen: noting adds entries, settling drops the old
 * ones, a landed page confirms ids up to a point, and the catch-up cursor is placed before the
 * first one left.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../../src/core/types";
import {
  catchUpCursor,
  confirmThrough,
  noteUnsure,
  OVERTAKE_MS,
  settleUnsure,
  type Unsure,
} from "../../../src/feed/live-sync";

const held = (...ids: number[]): Message[] => ids.map((id) => ({ id, body: `m${id}` }));
/**
 * No clock reading ever gets past infinity, so a record noted with this time cannot become sure
 * just by waiting.
 */
const never = Number.POSITIVE_INFINITY;
const unsure = (entries: [number, number][]): Unsure => new Map(entries);

describe("where a catch-up asks from", () => {
  // With 1, 2, 5, 9 held and 5 and 9 unsure, the lowest unsure id is 5, and the newest held id
  // below it is 2. If nothing held lies below, the floor is the answer.
  it.each<[string, Message[], [number, number][], number, number]>([
    ["nothing unsure: the newest held", held(1, 2, 3), [], 0, 3],
    ["an own record taken while the channel was down", held(1, 2, 9), [[9, never]], 0, 2],
    [
      "the first unsure decides",
      held(1, 2, 5, 9),
      [
        [9, 100],
        [5, never],
      ],
      0,
      2,
    ],
    [
      "an unsure record not held marks its gap",
      held(1, 2, 3),
      [
        [3, never],
        [2, never],
      ],
      0,
      1,
    ],
    ["everything held is unsure: the floor", held(8, 9), [[8, never]], 4, 4],
    ["everything held is unsure, no floor: none", held(8, 9), [[8, never]], 0, 0],
    ["records without an id are skipped", [{ body: "x" }, ...held(4)], [], 0, 4],
  ])("%s", (_n, window, entries, floor, want) => {
    expect(catchUpCursor(window, unsure(entries), floor)).toBe(want);
  });
});

describe("what a live record, a live channel and a landed page make sure", () => {
  it("a frame older than the overtaking time, seen while live, is sure; a newer one and a record taken offline stay", () => {
    const u = unsure([]);
    noteUnsure(u, 10, 1000);
    noteUnsure(u, 11, 2500);
    noteUnsure(u, 12, never);
    // Record 10 is exactly OVERTAKE_MS old, which already counts as sure; 11 is 1500 ms younger
    // and stays.
    settleUnsure(u, 1000 + OVERTAKE_MS);
    expect([...u.keys()]).toEqual([11, 12]);
  });

  it("a record seen twice keeps its earlier time; ids that are not positive are not noted", () => {
    const u = unsure([]);
    noteUnsure(u, 5, 100);
    noteUnsure(u, 5, never);
    noteUnsure(u, 0, 100);
    expect([...u]).toEqual([[5, 100]]);
  });

  // Ids up to 30 are dropped in both rows. After that, 31 takes the time 500 in place of infinity,
  // while 32 keeps its earlier 400.
  it.each<[string, number | null, [number, number][]]>([
    [
      "a page asked while the channel was live times what follows it",
      500,
      [
        [31, 500],
        [32, 400],
      ],
    ],
    [
      "a page asked with no live channel leaves what follows it as it was",
      null,
      [
        [31, never],
        [32, 400],
      ],
    ],
  ])("%s", (_n, liveAt, want) => {
    const u = unsure([
      [29, never],
      [30, 100],
      [31, never],
      [32, 400],
    ]);
    confirmThrough(u, 30, liveAt);
    expect([...u]).toEqual(want);
  });
});
