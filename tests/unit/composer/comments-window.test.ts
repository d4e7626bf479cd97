/*
 * Checks how a window of loaded comments changes when a page, a live comment or a removal arrives.
 * Paging, live and removal calls return a plan beside the new window, saying what to redraw and
 * where to scroll, so most tests read both halves. The window is capped at COMMENTS_MAX_WINDOW,
 * and its two ends are tracked apart: hasMore for older comments, edge for newer ones. The last
 * group covers the reply bar's content and which picked files count as pictures.
 */
import { describe, expect, it } from "vitest";
import { commentBarContent, isCommentImage } from "../../../src/composer/comment-bar";
import {
  type CommentsWindow,
  firstPage,
  liveComment,
  mergeComments,
  newerPage,
  olderPage,
  removeComment,
} from "../../../src/composer/comments-window";
import { COMMENTS_MAX_WINDOW } from "../../../src/core/state";
import type { Message } from "../../../src/core/types";

/**
 * extra is spread last, so a case can override the default body or add a user, poll or image.
 */
const c = (id: number, extra: Partial<Message> = {}): Message => ({
  id,
  parent_message_id: 1,
  body: `c${id}`,
  ...extra,
});
/**
 * Both ends are included: range(1, 3) gives ids 1, 2 and 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => c(from + i));
const ids = (w: CommentsWindow) => w.comments.map((m) => Number(m.id));
/**
 * The last flag becomes edge: true means newer comments exist that are not loaded ("behind"),
 * false means the window reaches the newest one ("tip").
 */
const win = (from: number, to: number, hasMore: boolean, hasMoreAfter: boolean): CommentsWindow => ({
  comments: range(from, to),
  hasMore,
  edge: hasMoreAfter ? "behind" : "tip",
});

describe("an older page", () => {
  it("goes in front and keeps the reader's place", () => {
    const r = olderPage(win(31, 60, true, false), range(1, 30), false);
    expect(ids(r.win)).toEqual(range(1, 60).map((m) => m.id));
    expect(r.win).toMatchObject({ hasMore: false, edge: "tip" });
    expect(r.plan).toEqual({ redraw: true, scroll: "anchor" });
  });

  // 120 loaded plus 30 older makes 150, so the 30 newest (191 to 220) are dropped. The edge must
  // then turn from tip to behind, or those dropped comments could not be told from ones that never
  // existed.
  it("past the limit is cut from the newest end, so the page just loaded stays", () => {
    const r = olderPage(win(101, 220, true, false), range(71, 100), true);
    expect(r.win.comments).toHaveLength(COMMENTS_MAX_WINDOW);
    expect(ids(r.win)[0]).toBe(71);
    expect(ids(r.win).at(-1)).toBe(190);
    expect(r.win).toMatchObject({ hasMore: true, edge: "behind" });
    expect(r.plan.scroll).toBe("anchor");
  });

  // The empty page wins over the flag: true is passed for more, yet hasMore ends false, so paging
  // up stops instead of asking again for nothing.
  it("that is empty ends paging up and draws nothing", () => {
    const r = olderPage(win(1, 30, true, false), [], true);
    expect(r.win.hasMore).toBe(false);
    expect(r.plan.redraw).toBe(false);
  });
});

describe("a newer page", () => {
  // Mirror of the older page: 71 to 220 is 150 comments, so 71 to 100 go. hasMore stays true
  // because of what was cut, while edge becomes tip because the page reports nothing after it.
  it("past the limit is cut from the oldest end and never scrolls to the end", () => {
    const r = newerPage(win(71, 190, true, true), range(191, 220), false);
    expect(r.win.comments).toHaveLength(COMMENTS_MAX_WINDOW);
    expect(ids(r.win)[0]).toBe(101);
    expect(ids(r.win).at(-1)).toBe(220);
    expect(r.win).toMatchObject({ hasMore: true, edge: "tip" });
    expect(r.plan).toEqual({ redraw: true, scroll: "anchor" });
  });

  // Ids 25 to 30 are already in the window, so the merge adds no entries and a redraw would be
  // wasted.
  it("with only known comments changes nothing on screen", () => {
    const r = newerPage(win(1, 30, false, true), range(25, 30), true);
    expect(r.plan.redraw).toBe(false);
    expect(ids(r.win)).toHaveLength(30);
  });
});

describe("a live comment", () => {
  const cases: Array<{
    name: string;
    w: CommentsWindow;
    own: boolean;
    nearEnd: boolean;
    expectIds: number[] | "same";
    plan: Record<string, unknown>;
  }> = [
    {
      name: "another's, window at the end, reader near the end: appended and followed",
      w: win(1, 3, false, false),
      own: false,
      nearEnd: true,
      expectIds: [1, 2, 3, 4],
      plan: { redraw: false, scroll: "end" },
    },
    {
      name: "another's, reader far up: appended without moving the reader",
      w: win(1, 3, false, false),
      own: false,
      nearEnd: false,
      expectIds: [1, 2, 3, 4],
      plan: { redraw: false, scroll: "none" },
    },
    {
      name: "another's while newer comments are not loaded: nothing added",
      w: win(1, 3, false, true),
      own: false,
      nearEnd: true,
      expectIds: "same",
      plan: { redraw: false, scroll: "none" },
    },
    {
      name: "one's own while newer comments are not loaded: the newest page is loaded",
      w: win(1, 3, false, true),
      own: true,
      nearEnd: false,
      expectIds: "same",
      plan: { loadNewest: true, scroll: "end" },
    },
    {
      name: "one's own, reader far up: appended and shown",
      w: win(1, 3, false, false),
      own: true,
      nearEnd: false,
      expectIds: [1, 2, 3, 4],
      plan: { redraw: false, scroll: "end" },
    },
  ];
  // "same" compares with the ids of the window passed in. The plan is matched partially, so a case
  // pins just the fields it lists; the one that loads the newest page says nothing about redraw.
  it.each(cases)("$name", ({ w, own, nearEnd, expectIds, plan }) => {
    const r = liveComment(w, c(4), { own, nearEnd });
    expect(ids(r.win)).toEqual(expectIds === "same" ? ids(w) : expectIds);
    expect(r.plan).toMatchObject(plan);
  });

  // A comment can be delivered more than once, so the id decides. The second delivery overwrites
  // the entry at index 3, and plan.replace carries the new record for changing the drawn comment
  // in place.
  it("the same id twice is kept once, updated in place", () => {
    const first = liveComment(win(1, 3, false, false), c(4), { own: false, nearEnd: true });
    const again = liveComment(first.win, c(4, { body: "правка" }), { own: false, nearEnd: true });
    expect(ids(again.win)).toEqual([1, 2, 3, 4]);
    expect(again.win.comments[3].body).toBe("правка");
    expect(again.plan.replace?.body).toBe("правка");
  });

  // The window is full with nothing older, so adding id 500 pushes out id 1. hasMore must flip to
  // true or id 1 could not be loaded back, and the plan asks for a full redraw instead of a simple
  // append.
  it("at the limit drops the oldest and lets them be paged in again", () => {
    const r = liveComment(win(1, COMMENTS_MAX_WINDOW, false, false), c(500), { own: false, nearEnd: true });
    expect(r.win.comments).toHaveLength(COMMENTS_MAX_WINDOW);
    expect(ids(r.win)[0]).toBe(2);
    expect(r.win.hasMore).toBe(true);
    expect(r.plan).toEqual({ redraw: true, scroll: "end" });
  });

  it("without a positive id is ignored", () => {
    const w = win(1, 3, false, false);
    // toBe checks identity: the very same window object comes back, even though own and nearEnd
    // would otherwise have the comment appended.
    expect(liveComment(w, c(0), { own: true, nearEnd: true }).win).toBe(w);
  });
});

describe("merging and removal", () => {
  // Options [1, 2] exist just in the older record. A field-by-field merge of the poll would keep
  // them; the newer poll has to replace the old one entirely.
  it("a poll is replaced whole by the newer record", () => {
    const [m] = mergeComments([c(1, { poll: { id: 1, options: [1, 2] } })], [c(1, { poll: { id: 1 } })]);
    expect(m.poll).toEqual({ id: 1 });
  });

  // Ids match whether given as number or string. Emptying the window needs a redraw, taking one of
  // two names the id in plan.remove, and an unknown id (9) asks for no redraw.
  it("removing the last comment redraws, others come out in place", () => {
    expect(removeComment(win(1, 1, false, false), 1).plan.redraw).toBe(true);
    expect(removeComment(win(1, 2, false, false), "2").plan).toMatchObject({ remove: "2", redraw: false });
    expect(removeComment(win(1, 2, false, false), 9).plan.redraw).toBe(false);
  });

  // Input 3, 0, 2 comes out as 2, 3: ascending, with the zero id left out.
  it("a first page keeps order and drops what has no id", () => {
    const w = firstPage([c(3), c(0), c(2)], true, false);
    expect(ids(w)).toEqual([2, 3]);
    expect(w.hasMore).toBe(true);
  });
});

describe("the reply bar", () => {
  it.each([
    ["edit", c(5, { user: { name: "Оля" } }), { label: "Изменение", author: "", text: "c5" }],
    ["reply", c(5, { user: { name: "Оля" } }), { label: "Ответ · Оля", author: "Оля", text: "c5" }],
    ["reply", c(5, { body: "", image_url: "/p.jpg" }), { label: "Ответ", author: "", text: "Фото", thumb: "/p.jpg" }],
    ["reply", c(5, { body: "" }), { label: "Ответ", text: "", thumb: "" }],
  ] as const)("%s of %o", (mode, m, expected) => {
    expect(commentBarContent(mode, m)).toMatchObject(expected);
  });

  // SVG is refused despite its image type, and a file with an empty type is judged by its
  // extension, whatever the letter case.
  it.each([
    [{ type: "image/jpeg", name: "a.jpg" }, true],
    [{ type: "image/svg+xml", name: "a.svg" }, false],
    [{ type: "video/mp4", name: "a.mp4" }, false],
    [{ type: "", name: "IMG_1.HEIC" }, true],
  ])("a picked %o is a picture: %s", (file, ok) => {
    expect(isCommentImage(file)).toBe(ok);
  });
});
