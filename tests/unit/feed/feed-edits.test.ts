/*
 * Checks the edits that bring the drawn feed up to date without a full redraw: adding at either
 * end, removing at an end, and swapping single messages. A test paints a list with renderMessages,
 * makes the edit and compares the order of messages and day separators in the DOM. Before an
 * append, a prepend or a patch, state.messages already holds the new list. An edit returns true
 * when it was applied, and false when the drawn feed does not fit it, in which case the DOM must
 * be unchanged.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearHooksForTests } from "../../../src/core/hooks";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import type { Message } from "../../../src/core/types";
import { appendDrawn, patchDrawn, prependDrawn, removeDrawnEnd } from "../../../src/feed/feed-edits";
import { renderMessages } from "../../../src/feed/render";

/**
 * The day is padded to two digits so that it matches the two characters that drawn cuts from the
 * end of data-day.
 */
const at = (day: number) => `2026-12-${String(day).padStart(2, "0")} 10:00:00`;
const msg = (id: number, day = 20): Message => ({ id, group_id: 7, user_id: 2, body: `m${id}`, created_at: at(day) });
/** The drawn feed between its spacers: "d20" for a day separator, the id for a message. */
const drawn = () =>
  Array.from(document.querySelectorAll<HTMLElement>("#messages > .msg, #messages > .day-sep")).map((n) =>
    n.classList.contains("day-sep") ? `d${(n.dataset.day ?? "").slice(-2)}` : (n.dataset.id ?? ""),
  );

/**
 * The list goes into state first because renderMessages takes no argument.
 */
function paint(list: Message[]) {
  state.messages = list;
  renderMessages();
}

beforeEach(() => {
  resetStateForTests();
  clearHooksForTests();
  document.body.innerHTML = '<div id="messages-scroll"><div id="messages"></div></div>';
  state.current = { id: 7, name: "Чат" };
  cfg.userId = "1";
});

describe("appending after the drawn feed", () => {
  // Each row gives the held records, the added ones and the expected drawing. In the third row the
  // days run 21, 20, 21: message 3 lands below d20, as d21 already stands higher up.
  it.each([
    ["the same day: no separator", [msg(1, 20)], [msg(2, 20)], ["d20", "1", "2"]],
    ["a new day opens with its separator", [msg(1, 20)], [msg(2, 21)], ["d20", "1", "d21", "2"]],
    [
      "a day whose separator is drawn already gets no second one",
      [msg(1, 21), msg(2, 20)],
      [msg(3, 21)],
      ["d21", "1", "d20", "2", "3"],
    ],
    ["a page of two days", [msg(1, 20)], [msg(2, 20), msg(3, 22)], ["d20", "1", "2", "d22", "3"]],
  ])("%s", (_n, held, fresh, want) => {
    paint(held);
    state.messages = [...held, ...fresh];
    expect(appendDrawn(fresh)).toBe(true);
    expect(drawn()).toEqual(want);
  });

  it("refuses, changing nothing, when the drawn feed does not end right before the records", () => {
    paint([msg(1), msg(2)]);
    state.messages = [msg(1), msg(2), msg(3), msg(4)];
    // Message 3 is held but not drawn. Putting 4 right after 2 would hide that gap, so the append
    // is refused.
    expect(appendDrawn([msg(4)])).toBe(false);
    expect(drawn()).toEqual(["d20", "1", "2"]);
  });
});

describe("putting records in front", () => {
  it("draws them before the first message, keeping one separator per day", () => {
    paint([msg(3, 20), msg(4, 21)]);
    state.messages = [msg(1, 19), msg(2, 20), msg(3, 20), msg(4, 21)];
    // The separator d20 stood above message 3 and now has to stand above 2, still only once.
    expect(prependDrawn([msg(1, 19), msg(2, 20)])).toBe(true);
    expect(drawn()).toEqual(["d19", "1", "d20", "2", "3", "d21", "4"]);
  });

  it("refuses when the drawn feed does not start right after them", () => {
    paint([msg(5), msg(6)]);
    state.messages = [msg(1), msg(2), msg(5), msg(6)];
    // Message 2 belongs between 1 and 5 and is neither drawn nor passed in.
    expect(prependDrawn([msg(1)])).toBe(false);
    expect(drawn()).toEqual(["d20", "5", "6"]);
  });
});

describe("removing at an end", () => {
  // In the first row d21 was drawn above message 2. With 1 and 2 gone it must remain, now above 3,
  // while d20 goes because no message of that day is left.
  it.each([
    ["the oldest: the first kept message gets its day's separator", "oldest", ["1", "2"], ["d21", "3", "d22", "4"]],
    ["the oldest, keeping the separator that opens the kept day", "oldest", ["1"], ["d21", "2", "3", "d22", "4"]],
    ["the newest with the separators only they needed", "tip", ["3", "4"], ["d20", "1", "d21", "2"]],
  ] as const)("%s", (_n, end, ids, want) => {
    paint([msg(1, 20), msg(2, 21), msg(3, 21), msg(4, 22)]);
    // Record ids are numbers and the removed ids are texts, hence the conversion before comparing.
    state.messages = state.messages.filter((m) => !(ids as readonly string[]).includes(String(m.id)));
    expect(removeDrawnEnd(new Set(ids), end)).toBe(true);
    expect(drawn()).toEqual(want);
  });

  it("refuses when one of them is not at that end", () => {
    paint([msg(1), msg(2), msg(3)]);
    // Message 3 still follows 2, so 2 is not part of the newest end.
    expect(removeDrawnEnd(new Set(["2"]), "tip")).toBe(false);
    expect(drawn()).toEqual(["d20", "1", "2", "3"]);
  });
});

describe("patching in place", () => {
  it("replaces only the named messages' nodes with their records as held now", () => {
    paint([msg(1), msg(2), msg(3)]);
    const [a, b, c] = Array.from(document.querySelectorAll("#messages .msg"));
    state.messages = [msg(1), { ...msg(2), body: "правка" }, msg(3)];
    expect(patchDrawn(["2"])).toBe(true);
    const [a2, b2, c2] = Array.from(document.querySelectorAll("#messages .msg"));
    // Compares node identity: 1 and 3 keep their nodes and only 2 gets a new one.
    expect([a2 === a, b2 === b, c2 === c]).toEqual([true, false, true]);
    expect(b2.textContent).toContain("правка");
  });

  it.each([
    ["a message not drawn", [msg(1), msg(2)], [msg(1), msg(2), msg(3)], ["3"]],
    ["a record that moved to another day", [msg(1), msg(2)], [msg(1), msg(2, 25)], ["2"]],
  ])("refuses %s, changing nothing", (_n, held, now, ids) => {
    paint(held);
    const before = Array.from(document.querySelectorAll("#messages .msg"));
    // In the second row message 2 moves from day 20 to day 25. Swapping its node alone would leave
    // it under the wrong separator.
    state.messages = now;
    expect(patchDrawn(ids)).toBe(false);
    expect(Array.from(document.querySelectorAll("#messages .msg"))).toEqual(before);
  });
});
