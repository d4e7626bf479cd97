/*
 * Covers three decisions about a chat's opening: whether it starts at the newest message, the
 * first unread or a kept place; whether the unread part fits the view; and which unknown values
 * count as a kept place.
 */
import { describe, expect, it } from "vitest";
import { type OpeningFacts, openingPlace, readKeptPlace, unreadFitsInView } from "../../../src/feed/place-rules";

/**
 * newest is compared with newestId at opening. While both are 90 the reader returns to message 40;
 * once newestId is 91 or 92, or 0 for unknown, the kept place is dropped.
 */
const kept = { id: 40, top: -12.5, newest: 90 };
const facts = (f: Partial<OpeningFacts>): OpeningFacts => ({
  unread: 0,
  firstUnreadId: 0,
  newestId: 90,
  kept: null,
  ...f,
});

describe("where a chat opens", () => {
  it.each<[string, Partial<OpeningFacts>, ReturnType<typeof openingPlace>]>([
    ["nothing unread, no place kept: the newest", {}, { kind: "tip" }],
    ["unread: the first of them", { unread: 3, firstUnreadId: 88 }, { kind: "unread", id: 88 }],
    ["a count without a first id (an older service): the newest", { unread: 3 }, { kind: "tip" }],
    ["a place kept, nothing new since: the place", { kept }, { kind: "kept", id: 40, top: -12.5 }],
    [
      "a place kept with unread left below it, nothing new since: the place",
      { kept, unread: 30, firstUnreadId: 60 },
      { kind: "kept", id: 40, top: -12.5 },
    ],
    [
      "a place kept, then unread came: the first unread",
      { kept, unread: 1, firstUnreadId: 91, newestId: 91 },
      { kind: "unread", id: 91 },
    ],
    ["a place kept, then the reader's own message came: the newest", { kept, newestId: 92 }, { kind: "tip" }],
    ["a place kept while the newest is unknown: the newest", { kept, newestId: 0 }, { kind: "tip" }],
  ])("%s", (_n, f, want) => {
    expect(openingPlace(facts(f))).toEqual(want);
  });
});

describe("all unread in one view", () => {
  // The bound is inclusive: 800 px fits in a view of 800 px, 801 px does not.
  it.each([
    [500, 800, true, true],
    [800, 800, true, true],
    [801, 800, true, false],
    // Behind the tip more follows whatever is drawn.
    [300, 800, false, false],
  ])(
    "%i px from the divider down in a view of %i px (at the tip: %s) → %s",
    (dividerToEnd, clientHeight, atTip, want) => {
      expect(unreadFitsInView({ dividerToEnd, clientHeight, atTip })).toBe(want);
    },
  );
});

describe("a place read back from the session", () => {
  // Ids may come as digit strings and are returned as numbers, but top must already be a number.
  // One bad field, such as an id of 0, a missing newest or a NaN top, rejects the whole place.
  it.each<[unknown, ReturnType<typeof readKeptPlace>]>([
    [
      { id: 40, top: -12.5, newest: 90 },
      { id: 40, top: -12.5, newest: 90 },
    ],
    [
      { id: "40", top: 0, newest: "90" },
      { id: 40, top: 0, newest: 90 },
    ],
    [{ id: 40, top: "3", newest: 90 }, null],
    [{ id: 0, top: 3, newest: 90 }, null],
    [{ id: 40, top: 3 }, null],
    [{ id: 40, top: Number.NaN, newest: 90 }, null],
    ["40", null],
    [null, null],
  ])("%j → %j", (v, want) => {
    expect(readKeptPlace(v)).toEqual(want);
  });
});
