/*
 * Checks the rules that turn a finger's offset into a reply swipe: whether to lock onto it,
 * whether it completes, and how far the bubble moves.
 */
import { describe, expect, it } from "vitest";
import { swipeLock } from "../../../src/chatlist/back-nav";
import { replySwipeCompletes, replySwipeLock, replySwipeShift } from "../../../src/actions/swipe-reply-rules";

describe("the swipe to reply", () => {
  it.each([
    ["inside the dead zone", { dx: -8, dy: 3 }, "wait"],
    ["leftward and flat", { dx: -20, dy: 4 }, "lock"],
    ["rightward: the back swipe's", { dx: 20, dy: 4 }, "abandon"],
    ["mostly vertical: a scroll", { dx: -14, dy: 12 }, "abandon"],
  ])("locks %s", (_n, move, want) => {
    expect(replySwipeLock(move)).toBe(want);
  });

  // Both rules judge the same offsets, and a double "lock" would let one touch drive two gestures.
  it("never locks a touch the back swipe locks", () => {
    for (const dx of [-40, -13, 13, 40])
      for (const dy of [0, 5, 20]) {
        const both = replySwipeLock({ dx, dy }) === "lock" && swipeLock({ dx, dy }) === "lock";
        expect(both).toBe(false);
      }
  });

  // Completion starts at 56 to the left, so -55 falls short. Distance alone isn't enough: -90 with
  // 70 of vertical drift fails too.
  it.each([
    [{ dx: -56, dy: 0 }, true],
    [{ dx: -55, dy: 0 }, false],
    [{ dx: -90, dy: 70 }, false],
    [{ dx: 90, dy: 0 }, false],
  ])("completes %o: %s", (move, want) => {
    expect(replySwipeCompletes(move)).toBe(want);
  });

  it("the bubble follows left only, up to the cap", () => {
    // Rightward movement gives 0, and -300 is held at -80.
    expect([replySwipeShift(30), replySwipeShift(-30), replySwipeShift(-300)]).toEqual([0, -30, -80]);
  });
});
