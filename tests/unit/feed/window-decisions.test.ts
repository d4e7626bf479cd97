/*
 * Pins down the arithmetic behind the feed's window: which end to trim and by how much, how tall a
 * spacer may be, when to ask for another page, when to push the view off a spacer, and what the
 * new-messages button shows. Plain numbers go in and a plan, a number or a label comes out, with
 * nothing laid out or fetched. Many cases spread a base object and change the few facts under
 * test, so a row is read against its base. The unread cases chain two calls: the result of
 * unreadAfterWindow is handed to unreadBelowCount.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../../src/core/types";
import {
  capTrimSpacerPx,
  distanceFromBottomPx,
  fabContent,
  fabVisible,
  planAroundTrim,
  planHoleAvoidance,
  planTrim,
  prefetchDirection,
  shrinkSpacerPx,
  unreadAfterWindow,
  unreadBelowCount,
} from "../../../src/feed/window-decisions";

// A tall feed with the view far from both edges: 10 000 px of content, a
// 800 px view resting at 5000.
const far = { scrollTop: 5000, scrollHeight: 10_000, clientHeight: 800, spacerAbove: 0, spacerBelow: 0 };

// Whatever is dropped brings the count back to 220: 230 loses 10, 240 loses 20, 280 loses 60.
// There is slack above the limit, as scrolling down far from both edges keeps 230 records but not
// 280.
describe("trimming an over-full window", () => {
  // From the base, 5000 px lie above the view and 10 000 - 5000 - 800 = 4200 px below. The rows
  // fix an order of rules: prefer beats nearness, a near edge beats the scroll direction, and the
  // direction counts when neither edge is near.
  it.each([
    ["at the limit nothing is dropped", { ...far, count: 220, scrollMotionUp: true }, null],
    ["230 records far from both edges, scrolling down: kept", { ...far, count: 230, scrollMotionUp: false }, null],
    [
      "230 records far from both edges, scrolling up: 10 at the newer end",
      { ...far, count: 230, scrollMotionUp: true },
      { end: "tip", count: 10 },
    ],
    // view nearer the top (3000 from it, 6200 from the bottom): the bottom is the far end
    [
      "280 records scrolling down far from both: 60 at the farther end",
      { ...far, scrollTop: 3000, count: 280, scrollMotionUp: false },
      { end: "tip", count: 60 },
    ],
    [
      "280 records nearer the bottom: 60 at the older end",
      { ...far, scrollTop: 7000, count: 280, scrollMotionUp: false },
      { end: "oldest", count: 60 },
    ],
    [
      "near the top only: the newer end goes even when scrolling down",
      { ...far, scrollTop: 500, count: 240, scrollMotionUp: false },
      { end: "tip", count: 20 },
    ],
    [
      "near the bottom only, scrolling up: the older end goes",
      { ...far, scrollTop: 8800, count: 240, scrollMotionUp: true },
      { end: "oldest", count: 20 },
    ],
    [
      "prefer tip wins over a near bottom",
      { ...far, scrollTop: 8800, count: 240, scrollMotionUp: false, prefer: "tip" as const },
      { end: "tip", count: 20 },
    ],
    [
      "prefer oldest wins far from both",
      { ...far, count: 230, scrollMotionUp: false, prefer: "oldest" as const },
      { end: "oldest", count: 10 },
    ],
  ])("%s", (_name, input, want) => {
    expect(planTrim(input)).toEqual(want);
  });

  it("measures nearness from the loaded content, not from the spacers", () => {
    // 700 px above the view is all spacer: the real top is 300 px away, so near.
    const onSpacer = { ...far, scrollTop: 1000, spacerAbove: 700, count: 240, scrollMotionUp: false };
    expect(planTrim(onSpacer)).toEqual({ end: "tip", count: 20 });
    // a tall bottom spacer makes a view 1500 px from the end near the bottom
    const aboveSpacer = { ...far, scrollTop: 7700, spacerBelow: 600, count: 240, scrollMotionUp: true };
    // Here 10 000 - 7700 - 800 = 1500 px lie below, and 1500 - 600 = 900 px of them are loaded
    // messages, which counts as near.
    expect(planTrim(aboveSpacer)).toEqual({ end: "oldest", count: 20 });
  });

  it("splits the around trim with the lower half at the old end", () => {
    // 225 is 5 over the limit; half of that rounded down, 2, goes from the old end and the odd one
    // from the new end.
    expect(planAroundTrim(225)).toEqual({ dropOld: 2, dropNew: 3 });
    expect(planAroundTrim(220)).toEqual({ dropOld: 0, dropNew: 0 });
  });
});

describe("spacer height", () => {
  // The cap is 1.15 times the view height: 800 gives 920, and the 480 px floor gives 552. Below
  // the cap the asked height is rounded, while a negative or NaN height gives 0.
  it.each([
    [800, 5000, 920],
    [300, 5000, 552], // small views count as 480 px
    [800, -40, 0],
    [800, 100.4, 100],
    [800, Number.NaN, 0],
  ])("view %i, asked %d → %d", (view, px, want) => {
    // The table lists the view first, but the function takes the asked height first.
    expect(capTrimSpacerPx(px, view)).toBe(want);
  });

  it("shrinks by what came back and never reappears once gone", () => {
    expect(shrinkSpacerPx(500, 200, 800)).toBe(300);
    // More came back than the spacer stood for, so 500 - 900 stops at 0 and never turns negative.
    expect(shrinkSpacerPx(500, 900, 800)).toBe(0);
    expect(shrinkSpacerPx(0, 0, 800)).toBe(0);
  });

  it("leaves the bottom spacer out of the distance from the bottom", () => {
    // 10 000 - 8800 - 800 = 400 px, less the 300 px spacer.
    expect(distanceFromBottomPx({ ...far, scrollTop: 8800, spacerBelow: 300 })).toBe(100);
    // The raw distance is already 0 here, so taking off the spacer would give -300; the result is
    // held at 0.
    expect(distanceFromBottomPx({ ...far, scrollTop: 9200, spacerBelow: 300 })).toBe(0);
  });
});

describe("prefetch direction", () => {
  // distBottom is the raw distance with the bottom spacer still in it; the function takes
  // spacerBelow off itself.
  const base = {
    scrollTop: 5000,
    distBottom: 5000,
    spacerAbove: 0,
    spacerBelow: 0,
    scrollMotionUp: false,
    hasMore: true,
    newerPages: true,
  };
  // With both ends near, scrolling down picks newer if newerPages allows it and otherwise older,
  // while scrolling up picks older. The spacers come off first: 1200 - 500 = 700 px above and 1300
  // - 500 = 800 px below both count as near.
  it.each([
    ["far from both: nothing", base, null],
    ["near the top: older", { ...base, scrollTop: 100 }, "older"],
    ["near the bottom with newer history: newer", { ...base, distBottom: 100 }, "newer"],
    ["near the bottom while scrolling up: no newer page", { ...base, distBottom: 100, scrollMotionUp: true }, null],
    ["short window, both near, scrolling down: newer", { ...base, scrollTop: 100, distBottom: 100 }, "newer"],
    [
      "short window, both near, no newer history: older",
      { ...base, scrollTop: 100, distBottom: 100, newerPages: false },
      "older",
    ],
    ["short window, scrolling up: older", { ...base, scrollTop: 100, distBottom: 100, scrollMotionUp: true }, "older"],
    ["near the top without older history: nothing", { ...base, scrollTop: 100, hasMore: false }, null],
    ["a tall top spacer counts as distance", { ...base, scrollTop: 1200, spacerAbove: 500 }, "older"],
    ["a bottom spacer is left out of the bottom distance", { ...base, distBottom: 1300, spacerBelow: 500 }, "newer"],
  ])("%s", (_name, input, want) => {
    expect(prefetchDirection(input)).toBe(want);
  });
});

describe("hole avoidance at the spacers", () => {
  // aboveEnd is where the top spacer ends and belowStart where the bottom one begins, in scroll
  // pixels. Without spacers they are the content's own edges, 0 and 10 000.
  const view = {
    scrollHeight: 10_000,
    clientHeight: 800,
    spacerAbove: 0,
    spacerBelow: 0,
    aboveEnd: 0,
    belowStart: 10_000,
  };
  it("pushes a view resting on the top spacer back to 64 px of it and asks for older", () => {
    // 900 - 64 = 836, so a 64 px strip of the spacer stays in view.
    const plan = planHoleAvoidance({ ...view, scrollTop: 0, spacerAbove: 900, aboveEnd: 900 });
    expect(plan).toEqual({ older: true, newer: false, setTop: 836, motion: "up" });
  });

  it("pushes a view inside the bottom spacer back and asks for newer", () => {
    const v = { ...view, spacerBelow: 900, belowStart: 9100 };
    // 9100 - 800 + 64 = 8364, which puts the view's lower edge at 9164, 64 px into the spacer.
    expect(planHoleAvoidance({ ...v, scrollTop: 9150 })).toEqual({
      older: false,
      newer: true,
      setTop: 8364,
      motion: "down",
    });
    // still on real content, but close to the spacer: only the page
    expect(planHoleAvoidance({ ...v, scrollTop: 7800 })).toEqual({
      older: false,
      newer: true,
      setTop: null,
      motion: null,
    });
    // The lower edge is at 5800, 3300 px short of the spacer, so no page is due; at 7800 it was
    // 500 px short and one was.
    expect(planHoleAvoidance({ ...v, scrollTop: 5000 }).newer).toBe(false);
  });

  it("asks for older near a top spacer without moving the view", () => {
    // 1500 - 900 = 600 px of real messages remain above the view: near enough for a page, but no
    // reason to move it.
    expect(planHoleAvoidance({ ...view, scrollTop: 1500, spacerAbove: 900, aboveEnd: 900 })).toEqual({
      older: true,
      newer: false,
      setTop: null,
      motion: null,
    });
  });
});

describe("new-messages button", () => {
  const atTip = {
    windowSize: 50,
    distBottom: 0,
    atTip: true,
    spacerBelow: 0,
    newCount: 0,
    unreadBelow: 0,
  };
  // At the tip the distance has to pass 220 px, while off the tip 9 px is enough. A bottom spacer
  // or a new message shows the button even at distance 0, and an empty window overrides all of
  // these.
  it.each([
    ["hidden at the tip", atTip, false],
    [
      "hidden with an empty window, whatever the counts",
      { ...atTip, windowSize: 0, newCount: 3, distBottom: 999 },
      false,
    ],
    ["shown when scrolled away past 220 px", { ...atTip, distBottom: 221 }, true],
    ["hidden 200 px up a window that reaches the tip", { ...atTip, distBottom: 200 }, false],
    ["shown 9 px up a window off the tip", { ...atTip, distBottom: 9, atTip: false }, true],
    ["shown at the bottom when a spacer stands for the tip", { ...atTip, spacerBelow: 300 }, true],
    ["shown at the bottom with new messages counted", { ...atTip, newCount: 1 }, true],
  ])("%s", (_name, input, want) => {
    expect(fabVisible(input)).toBe(want);
  });

  // The two counts are not added: new messages win, and unread ones fill the badge when there are
  // none. 99 is printed as it is and 150 becomes "99+".
  it.each([
    [0, 0, "", "К новым ↓"],
    [3, 1, "3", "Новые сообщения ↓"],
    [0, 7, "7", "Новые сообщения ↓"],
    [99, 0, "99", "Новые сообщения ↓"],
    [150, 2, "99+", "Новые сообщения ↓"],
  ])("counts %i new and %i unread → badge %j", (fresh, unread, badge, label) => {
    expect(fabContent(fresh, unread)).toEqual({ badge, label });
  });

  // Ids and user ids arrive as numbers or strings, so the own message with user_id 1 must still
  // match myId "1".
  it("counts unread messages of others below the last visible one", () => {
    const list: Message[] = [
      { id: 10, user_id: 2 },
      { id: 11, user_id: 2 },
      { id: "12", user_id: 1 }, // mine
      { id: 13, user_id: 3 },
      { id: 0, user_id: 3 }, // no id: never counted
      { id: 14, user_id: "3" },
    ];
    const u = { atBottom: false, myId: "1", lastReadId: 12, lastVisibleId: 10 };
    // Counting starts after the larger of the two marks, 12 here, which leaves 13 and 14.
    expect(unreadBelowCount(list, u)).toBe(2);
    // Now the last visible message is the larger mark, so 14 alone is left.
    expect(unreadBelowCount(list, { ...u, lastReadId: 0, lastVisibleId: 13 })).toBe(1);
    expect(unreadBelowCount(list, { ...u, atBottom: true })).toBe(0);
  });

  it("adds the unread messages after a window behind the tip, also at the window's bottom", () => {
    const list: Message[] = [
      { id: 20, user_id: 2 },
      { id: 21, user_id: 1 }, // mine
      { id: 22, user_id: 2 },
      { id: 23, user_id: 2 },
    ];
    const facts = { atTip: false, myId: "1", lastReadId: 20 };
    // 10 unread after the mark: 2 held (22, 23), so 8 lie after the window.
    const after = unreadAfterWindow(list, { ...facts, chatUnread: 10 });
    expect(after).toBe(8);
    const u = { atBottom: false, myId: "1", lastReadId: 20, lastVisibleId: 22, afterWindow: after };
    // Below message 22 the window holds one unread message, 23, and the 8 after the window join
    // it.
    expect(unreadBelowCount(list, u)).toBe(9);
    // At the window's bottom the held part drops to 0 but the 8 remain, since this bottom is not
    // the chat's end.
    expect(unreadBelowCount(list, { ...u, atBottom: true })).toBe(8);
  });

  // The two held messages are taken off the chat's count, and 1 - 2 is held at 0. At 100 nothing
  // is taken off: the count is a lower bound, so 98 could claim too few.
  it.each([
    ["a window at the tip holds every unread message", { atTip: true, chatUnread: 10 }, 0],
    ["nothing unread", { atTip: false, chatUnread: 0 }, 0],
    ["a count below what the window holds is none", { atTip: false, chatUnread: 1 }, 0],
    ["a count at the service's cap means at least that many", { atTip: false, chatUnread: 100 }, 100],
  ])("%s", (_n, f, want) => {
    const list: Message[] = [
      { id: 30, user_id: 2 },
      { id: 31, user_id: 2 },
    ];
    expect(unreadAfterWindow(list, { myId: "1", lastReadId: 0, ...f })).toBe(want);
  });
});
