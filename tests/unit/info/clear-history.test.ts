/*
 * Checks what clearing the open chat does to the shared message state and the message window, and
 * how the floor it leaves behind filters later records. State is filled by hand, cleared through
 * one call, and the floor is then handed to the upsert decision the way a live record would meet
 * it. The floor belongs to the open chat's record, so replacing that record ends its effect.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetStateForTests, state } from "../../../src/core/state";
import type { Group, Message } from "../../../src/core/types";
import { clearedFloor, clearOpenChatWindow, resetClearedWindowForTests } from "../../../src/feed/clear-window";
import { decideUpsert } from "../../../src/feed/live";
import { win } from "../../../src/feed/window-state";
import { setWindow } from "../feed/window-fixture";

const m = (id: number) => ({ id, group_id: 9, body: `m${id}` }) as Message;

// Messages and the cleared floor live in module-level state, so without both resets one test's
// floor would still filter in the next.
beforeEach(() => {
  resetStateForTests();
  resetClearedWindowForTests();
});

describe("clearing this window's history", () => {
  it("empties the window at the live edge with no older page, and keeps older records out until reopened", () => {
    state.current = { id: 9 } as Group;
    state.messages = [m(40), m(41), m(42)];
    setWindow({ afterId: "42" });
    setWindow({ hasMore: true });
    setWindow({ edge: "behind" });
    expect(clearOpenChatWindow()).toBe(true);
    expect([state.messages.length, win.hasMore, win.edge, win.beforeId]).toEqual([0, false, "tip", ""]);
    // The newest message held at clearing was 42, so 41 and 42 are ignored and 43, the first id
    // above the floor, is merged.
    const ctx = { onlyPoll: false, edge: "tip" as const, tipHeld: false, floor: clearedFloor() };
    expect(decideUpsert([], m(41), ctx)).toBe("ignore");
    expect(decideUpsert([], m(42), ctx)).toBe("ignore");
    expect(decideUpsert([], m(43), ctx)).toBe("merge");
    // Opening the chat again makes a new record: the floor no longer applies.
    state.current = { id: 9 } as Group;
    // The new record carries the same id 9, so the floor cannot be matched by chat id alone.
    expect(clearedFloor()).toBe(0);
  });
  it("does nothing without an open chat", () => {
    state.messages = [m(1)];
    expect(clearOpenChatWindow()).toBe(false);
    expect(state.messages.length).toBe(1);
  });
});
