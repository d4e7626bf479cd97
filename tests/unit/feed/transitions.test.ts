/*
 * Checks how the window of held messages changes when a page of history lands, when the window is
 * trimmed, and how the scroll position follows. The functions get plain records, flags and
 * measurements and return the new records with what was added or dropped, whether history goes on
 * at either end, and how tall the spacers become. Row heights come in through a callback, so
 * nothing has to be drawn. Most size cases turn on two counts: 220 records after a trim, and up to
 * 250 while the reader's place prevents dropping.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../../src/core/types";
import {
  aroundTransition,
  HELD_LIMIT,
  type LandingRoom,
  newerLanding,
  newerTransition,
  olderLanding,
  olderTransition,
  restoredScrollTop,
  type TrimTransitionInput,
  tipTransition,
  trimTransition,
} from "../../../src/feed/transitions";
import { isNearBottomPx } from "../../../src/feed/window-decisions";

const msg = (id: number, created_at = "2026-12-20 10:00:00"): Message => ({ id, body: `m${id}`, created_at });
/**
 * Both ends are included and ids ascend, so run(70, 99) is 30 records, the size these cases treat
 * as a full page.
 */
const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));
const ids = (list: readonly Message[]) => list.map((m) => Number(m.id));
/**
 * Null stands for a page that came without that flag; the result then rests on the size of the
 * page.
 */
const flags = (moreBefore: boolean | null, moreAfter: boolean | null) => ({ moreBefore, moreAfter });

describe("tip page", () => {
  const painted = (lastId: string, mediaChanged = false) => ({ lastId, showsMessages: true, mediaChanged });
  it.each([
    ["the same tip painted keeps the held records and lays the page over them", run(1, 40), "40", [1, 40, 40], false],
    ["another tip replaces the window", run(1, 40), "35", [11, 40, 30], true],
    ["nothing painted replaces the window", [], "", [11, 40, 30], true],
  ])("%s", (_n, held, lastId, [first, last, count], redraw) => {
    // The page is handed over newest first, and the result must still run from oldest to newest.
    // With 40 painted, the page's own newest id matches and records 1 to 10 survive; with 35 it
    // does not, so only the page's 30 records remain.
    const out = tipTransition(held, run(11, 40).reverse(), flags(true, null), painted(lastId));
    expect([ids(out.records)[0], ids(out.records).at(-1), out.records.length]).toEqual([first, last, count]);
    expect(out.redraw).toBe(redraw);
    expect(out).toMatchObject({ hasMore: true, edge: "tip" });
  });

  it("the same tip with new media draws again; a page with newer history is not at the live edge", () => {
    // The tip id is unchanged here, so the changed media alone must cause the redraw.
    expect(tipTransition(run(1, 40), run(11, 40), flags(true, null), painted("40", true)).redraw).toBe(true);
    expect(tipTransition([], run(11, 40), flags(false, true), painted(""))).toMatchObject({
      hasMore: false,
      edge: "behind",
    });
  });
});

describe("around page", () => {
  it.each([
    ["a page within the bound is the window", 50, [1, 50], [false, false]],
    ["220 records stay whole", 220, [1, 220], [false, false]],
    ["230 records lose 5 at the old end and 5 at the new one", 230, [6, 225], [true, true]],
    ["231 records: the odd one goes at the new end", 231, [6, 225], [true, true]],
  ])("%s", (_n, n, [first, last], [more, after]) => {
    // 231 records are 11 over the bound: 5 go at the old end and 6 at the new one, leaving 6 to
    // 225. Both flags say there is nothing beyond the page, but the cut itself puts history
    // outside, so hasMore turns true and the edge becomes behind.
    const out = aroundTransition(run(1, n), flags(false, false));
    expect([ids(out.records)[0], ids(out.records).at(-1)]).toEqual([first, last]);
    expect(out.records.length).toBeLessThanOrEqual(220);
    expect([out.hasMore, out.edge]).toEqual([more, after ? "behind" : "tip"]);
  });
});

describe("older page", () => {
  const held = run(100, 129);
  it.each([
    ["an empty page ends the history", [], flags(false, null), [false, true, 30]],
    ["a full page with more before advances", run(70, 99), flags(true, null), [true, false, 60]],
    ["a short page advances and ends the history", run(90, 99), flags(true, null), [true, true, 40]],
    ["a full page without more before ends it", run(70, 99), flags(false, null), [true, true, 60]],
    ["records not older than the window change nothing", run(110, 139), flags(true, null), [false, true, 30]],
  ])("%s", (_n, page, f, [advanced, exhausted, count]) => {
    // Ten records are a short page and end the history even though the flag says more. A page of
    // ids 110 to 139 has nothing below 100: it adds nothing and also ends the paging, so the same
    // request is not repeated without progress.
    const out = olderTransition(held, page, f);
    expect([out.advanced, out.exhausted, out.records.length]).toEqual([advanced, exhausted, count]);
    if (out.advanced) expect(ids(out.added)).toEqual(ids(page).filter((id) => id < 100));
  });
});

describe("newer page", () => {
  const held = run(100, 120);
  it.each([
    ["an empty page: the window reaches the tip", [], flags(null, null), 21, [false, true]],
    ["a full page without the flag goes on", run(121, 150), flags(null, null), 51, [true, false]],
    ["a full page that says no more reaches the tip", run(121, 150), flags(null, false), 51, [false, true]],
    ["a short page reaches the tip", run(121, 125), flags(null, true), 26, [false, true]],
    ["400 ids past the newest is joined", [msg(520)], flags(null, null), 22, [false, true]],
  ])("%s", (_n, page, f, count, [after]) => {
    // The last argument is the id the page was asked after. A jump from 120 to 520 is exactly 400
    // ids and is joined; one id more is rejected in the next table. A short page reaches the tip
    // even when its flag claims more.
    const out = newerTransition(held, page, f, 120);
    // The result is a union on rejected. Throwing narrows it for the lines below and makes an
    // unexpected rejection fail the test.
    if (out.rejected) throw new Error("rejected");
    expect(out.records.length).toBe(count);
    expect(out.edge).toBe(after ? "behind" : "tip");
    expect(ids(out.fresh)).toEqual(ids(page));
  });

  it.each([
    ["401 ids past the newest", [msg(521)], 120],
    ["a cursor behind the window's newest", run(121, 130), 110],
  ])("rejects %s", (_n, page, tip) => {
    // In the second case the window already ends at 120 while the page was asked after 110, so the
    // answer belongs to an earlier state of the window.
    expect(newerTransition(held, page, flags(null, null), tip).rejected).toBe(true);
  });

  // A catch-up asked after 115 while 116..120 are not known to follow without a gap; 130 is the user's own.
  const withOwn = [...run(100, 115), msg(130)];
  it.each([
    ["a short page fills the gap in id order", withOwn, run(116, 131), [100, 131, 32]],
    ["a page holding what is held replaces it", run(100, 120), run(116, 125), [100, 125, 26]],
    ["an empty page keeps the window", withOwn, [], [100, 130, 17]],
  ])("catch-up: %s", (_n, have, page, [first, last, count]) => {
    // The final true marks a catch-up, which may be asked after an id below the newest held one.
    // 17 held records and a page of 16 share id 130, so the merge gives 32 and not 33.
    const out = newerTransition(have, page, flags(null, null), 115, true);
    if (out.rejected) throw new Error("rejected");
    const got = ids(out.records);
    expect([got[0], got.at(-1), got.length]).toEqual([first, last, count]);
    // Sorting a copy matters: sort works in place and would otherwise make the comparison pass for
    // any order.
    expect([...got].sort((a, b) => a - b)).toEqual(got);
    expect(out.edge).toBe("tip");
  });

  it.each([
    ["a cursor past the window's newest", withOwn, 131, true],
    ["a full page past every held record (paging goes on)", withOwn, 115, false],
  ])("catch-up with %s rejects: %s", (_n, have, tip, rejected) => {
    // 131 lies past the newest held id, 130, so that cursor does not fit the window. After 115,
    // the page up to 145 covers 130 and leaves no hole, so it is taken.
    expect(newerTransition(have, run(116, 145), flags(null, true), tip, true).rejected).toBe(rejected);
  });

  // Ids 146 to 299 are still unaccounted for between the page and the held 300. The partial mark
  // is what tells of that hole, since the edge still reads tip.
  it("a full catch-up page that stops below a held record is merged as partial, still ending at that record", () => {
    const out = newerTransition([...run(100, 115), msg(300)], run(116, 145), flags(null, true), 115, true);
    if (out.rejected) throw new Error("rejected");
    expect(out.partial).toBe(true);
    expect([ids(out.records)[0], ids(out.records).at(-2), ids(out.records).at(-1)]).toEqual([100, 145, 300]);
    expect(out.edge).toBe("tip");
  });
});

describe("a page landing in a full window", () => {
  // farOut counts records, not pixels: it is how many at the far end are out of sight and may be
  // dropped. farSpacer is the height in pixels already standing in for dropped rows there.
  const room = (farOut: number, farSpacer = 0): LandingRoom => ({
    farOut,
    farSpacer,
    clientHeight: 800,
    heightOf: () => 50,
  });
  // held: 1000.. (n records); the older page brings the 30 ids before 1000.
  const older = run(970, 999);
  it.each([
    ["room at the newer end: 30 go there, the whole page in", 220, 200, [970, 1189, 30, 0]],
    ["trims behind (280 held): the far end drops to the bound at once", 280, 200, [970, 1189, 90, 0]],
    ["reader at the bottom (nothing out of sight): a full window takes the page, to 250", 220, 0, [970, 1219, 0, 0]],
    ["reader at the bottom of 240: only 10 of the page go in, the oldest wait", 240, 0, [990, 1239, 0, 20]],
    ["only 10 out of sight: 10 drop, 10 of the page wait", 240, 10, [980, 1229, 10, 10]],
    ["a window with room takes the page whole", 150, 150, [970, 1149, 0, 0]],
  ])("%s", (_n, n, farOut, [first, last, dropped, leftOut]) => {
    // With 240 held and 10 out of sight, those 10 drop, leaving 230 and room for 20 of the page's
    // 30 under 250. The 20 nearest the window go in, ids 980 to 999, so no gap opens; the 10
    // oldest are left out.
    const out = olderLanding(run(1000, 999 + n), older, flags(true, null), room(farOut));
    expect([ids(out.records)[0], ids(out.records).at(-1), out.dropped.size, out.leftOut]).toEqual([
      first,
      last,
      dropped,
      leftOut,
    ]);
    expect(out.records.length).toBeLessThanOrEqual(HELD_LIMIT);
    expect(ids(out.added)).toEqual(ids(out.records).filter((id) => id < 1000));
    expect(out.exhausted).toBe(false);
    expect(out.dropped.size).toBe(dropped);
  });

  // Each round feeds the result back in: 220 held plus 30 new, and 30 dropped at the far end.
  it("pages landing one after another never hold more than the bound", () => {
    let held = run(5000, 5219);
    for (let p = 0; p < 8; p++) {
      const oldest = Number(held[0].id);
      const out = olderLanding(held, run(oldest - 30, oldest - 1), flags(true, null), room(150));
      expect(out.records.length).toBe(220);
      expect(ids(out.records)[0]).toBe(oldest - 30);
      held = out.records;
    }
  });

  it("grows the far spacer by what it drops, capped at 1.15 views, with spacers at both ends", () => {
    const out = olderLanding(run(1000, 1219), older, flags(true, null), room(200, 300));
    // 30 dropped rows of 50 px on top of 300 would be 1800 px, so the cap applies: 1.15 times 800
    // is 920. Below, 200 held plus 30 is only 10 over, and 100 plus 500 stays under it.
    expect(out.spacerBelow).toBe(920);
    const small = olderLanding(run(1000, 1199), older, flags(true, null), room(200, 100));
    expect(small.spacerBelow).toBe(100 + 10 * 50);
  });

  it("never drops an unsent record at the far end, nor a page that ends the history", () => {
    const held = [...run(1000, 1219), { id: -5, body: "отправляется", created_at: "2026-12-20 10:05:00" }];
    const out = olderLanding(held, older, flags(true, null), room(200));
    // The unsent record sits at the very end and blocks every drop behind it, although 200 are out
    // of sight. 221 held plus 30 makes 251, so one record of the page has to wait.
    expect([out.dropped.size, out.leftOut, out.records.length]).toEqual([0, 1, 250]);
    // A short page ends the history; nothing of it was left out.
    const last = olderLanding(run(1000, 1219), run(990, 999), flags(true, null), room(200));
    expect([last.exhausted, last.dropped.size]).toEqual([true, 10]);
  });

  it("a newer page drops at the older end; one cut short stops before the live edge", () => {
    const out = newerLanding(run(1000, 1219), run(1220, 1249), flags(null, null), 1219, room(200));
    expect(out.rejected).toBe(false);
    if (out.rejected) return;
    expect([ids(out.records)[0], ids(out.records).at(-1), out.dropped.size, out.spacerAbove]).toEqual([
      1030, 1249, 30, 920,
    ]);
    // The reader sees the window's oldest records: 245 held take 5 of the last page.
    const cut = newerLanding(run(1000, 1244), run(1245, 1254), flags(null, false), 1244, room(0));
    if (cut.rejected) return;
    expect([cut.records.length, ids(cut.fresh), cut.leftOut]).toEqual([250, [1245, 1246, 1247, 1248, 1249], 5]);
    // The page itself said nothing follows, but 5 of its records were left out. Calling this the
    // tip would lose them, so the edge stays behind and the history is not ended.
    expect([cut.edge, cut.endsHistory]).toEqual(["behind", false]);
  });
});

describe("trim", () => {
  // The view in the middle of 60 000 px of content, far from both ends.
  const view = (over: Partial<TrimTransitionInput> = {}): TrimTransitionInput => ({
    scrollTop: 30_000,
    scrollHeight: 60_000,
    clientHeight: 800,
    spacerAbove: 0,
    spacerBelow: 0,
    scrollMotionUp: false,
    anchorId: "150",
    // A fixed height per row makes the spacer sums easy to follow; single cases replace it.
    heightOf: () => 100,
    ...over,
  });
  it.each([
    ["220 records are kept", 220, view(), null],
    ["230, far from both ends, scrolling down: kept", 230, view(), null],
    ["230, scrolling up: 10 go at the newer end", 230, view({ scrollMotionUp: true }), ["tip", 10]],
    ["280, far from both ends: 60 go at the end farther away", 280, view({ scrollTop: 40_000 }), ["oldest", 60]],
    ["280, nearer the top: the newer end is farther", 280, view({ scrollTop: 20_000 }), ["tip", 60]],
    ["300 near the top: one batch of 60, not more", 300, view({ scrollTop: 500 }), ["tip", 60]],
    ["300 near the bottom: 60 at the older end", 300, view({ scrollTop: 59_000 }), ["oldest", 60]],
  ])("%s", (_n, n, input, want) => {
    // The distance to each end picks the side: at 40 000 there are 19 200 px left below, so the
    // older end is farther. 230 records are cut only while scrolling up. 300 are 80 over, but one
    // call takes at most 60 and leaves 240.
    const out = trimTransition(run(1, n), input);
    expect(out ? [out.end, out.dropped.size] : null).toEqual(want);
    if (out) expect(out.records.length).toBe(n - out.dropped.size);
  });

  it("never drops the message under the reader's eye", () => {
    // The cut would take ids 241 to 300, which include the anchor 299. The whole trim is given up
    // rather than made smaller.
    expect(trimTransition(run(1, 300), view({ scrollTop: 500, anchorId: "299" }))).toBeNull();
    expect(trimTransition(run(1, 300), view({ scrollTop: 59_000, anchorId: "3" }))).toBeNull();
  });

  it("grows the trimmed end's spacer by the dropped height, capped at 1.15 views, and marks the history outside", () => {
    const tip = trimTransition(run(1, 230), view({ scrollMotionUp: true, heightOf: () => 40 }));
    expect(tip).toMatchObject({ spacerBelow: 400, spacerAbove: 0, end: "tip" });
    expect(tip?.records.at(-1)?.id).toBe(220);
    const old = trimTransition(run(1, 300), view({ scrollTop: 59_000, spacerAbove: 700 }));
    // 60 rows of 100 px on top of 700 go far past the cap of 920; the first case, 10 rows of 40
    // px, stays below it at 400.
    expect(old).toMatchObject({ spacerAbove: 920, spacerBelow: 0, end: "oldest" });
    // Undrawn records count 72 px each.
    const undrawn = trimTransition(run(1, 230), view({ scrollMotionUp: true, heightOf: () => null }));
    expect(undrawn?.spacerBelow).toBe(720);
  });
});

describe("view decisions", () => {
  it.each([
    ["the anchor moved down 120 px: the view follows", 1000, 1120, 500, 500, 620],
    ["the anchor moved up 80 px", 1000, 920, 500, 500, 420],
    ["from the offset before a clamp", 1000, 1000, 500, 300, 500],
    ["nothing moved", 1000, 1000.3, 500, 500, null],
  ])("anchor restore: %s", (_n, anchor, now, from, current, want) => {
    // The target is the starting offset plus the anchor's shift: 500 + (1120 - 1000) = 620. In the
    // clamp case the anchor has not moved, but the current offset fell to 300, so 500 is put back.
    // A shift of 0.3 px gives null, meaning the scroll position is left alone.
    expect(restoredScrollTop(anchor, now, from, current)).toBe(want);
  });

  it.each([
    [79, true],
    [80, false],
  ])("%i px below the view is near the bottom: %s", (below, near) => {
    // The distance below the view is scrollHeight minus scrollTop minus clientHeight, so 1879 -
    // 1000 - 800 = 79. The limit is strict: 80 no longer counts as near.
    const m = { scrollTop: 1000, scrollHeight: 1800 + below, clientHeight: 800, spacerAbove: 0, spacerBelow: 0 };
    expect(isNearBottomPx(m)).toBe(near);
    // The bottom spacer is not content.
    expect(isNearBottomPx({ ...m, scrollHeight: m.scrollHeight + 500, spacerBelow: 500 })).toBe(near);
  });
});
