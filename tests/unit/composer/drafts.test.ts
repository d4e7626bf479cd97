/*
 * Exercises the per-user, per-chat draft store together with its localStorage copy, and two text
 * helpers: the preview for a chat row and the remainder left in the input after a send. Dropping
 * the in-memory state in the middle of a test stands for a page reload, so reads after it have to
 * come from the stored copy.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  DRAFTS_KEY_PREFIX,
  draftRowPreview,
  getDraft,
  MAX_DRAFTS,
  parseDrafts,
  resetDraftsForTests,
  setDraft,
  textAfterSend,
} from "../../../src/composer/drafts";

beforeEach(() => resetDraftsForTests());

describe("drafts", () => {
  // Number and string chat ids must reach the same draft: 7 is written and "7" is read, then the
  // other way round with 8.
  it("belong to one user and one chat, and survive a reload through the local copy", () => {
    setDraft("1", 7, "для семи");
    setDraft("1", "8", "для восьми");
    setDraft("2", 7, "другой человек");
    resetDraftsForTests();
    expect(getDraft("1", "7")).toBe("для семи");
    expect(getDraft("1", 8)).toBe("для восьми");
    expect(getDraft("2", 7)).toBe("другой человек");
    expect(getDraft("1", 9)).toBe("");
  });

  it("an empty text removes the draft, and the last removal removes the local copy", () => {
    setDraft("1", 7, "x");
    setDraft("1", 7, "");
    expect(getDraft("1", 7)).toBe("");
    expect(localStorage.getItem(`${DRAFTS_KEY_PREFIX}1`)).toBeNull();
  });

  // Writing MAX_DRAFTS + 5 chats pushes out 1 to 5. Touching 6 moves it to the recent end, so
  // adding 200 evicts 7 and leaves 8 as the oldest. This needs 200 to be a new id, so MAX_DRAFTS
  // has to stay below 195.
  it("keeps the most recently touched chats when there are too many", () => {
    for (let i = 1; i <= MAX_DRAFTS + 5; i++) setDraft("1", i, `t${i}`);
    setDraft("1", 6, "touched again");
    setDraft("1", 200, "one more");
    resetDraftsForTests();
    expect(getDraft("1", 5)).toBe("");
    expect(getDraft("1", 7)).toBe("");
    expect(getDraft("1", 6)).toBe("touched again");
    expect(getDraft("1", 8)).toBe("t8");
    expect(getDraft("1", MAX_DRAFTS + 5)).toBe(`t${MAX_DRAFTS + 5}`);
  });

  // Bad entries are dropped one by one, each for its own reason: id 0, a text that is not a
  // string, an id that is not a number, and an item that is not a pair.
  it.each([
    ["not JSON", "{"],
    ["not a list", '{"7":"x"}'],
    ["bad entries", '[[0,"x"],["7",5],["abc","y"],"z"]'],
  ])("a malformed local copy (%s) counts as none", (_n, raw) => {
    expect(parseDrafts(raw).size).toBe(0);
  });

  it("a row shows the label and the draft's start on one line", () => {
    setDraft("1", 7, "  первая строка\nвторая  ");
    expect(draftRowPreview("1", 7)).toBe("Черновик: первая строка вторая");
    setDraft("1", 8, "я".repeat(100));
    expect(draftRowPreview("1", 8)).toBe(`Черновик: ${"я".repeat(80)}…`);
    expect(draftRowPreview("1", 9)).toBe("");
  });
});

describe("what stays after a send", () => {
  // Both texts are compared without their outer spaces. If the current text starts with the sent
  // one, the trimmed rest stays; if it does not, as with "при вет", it is kept whole so that an
  // edit made during the send is not lost.
  it.each([
    ["nothing typed meanwhile", "привет", "привет", ""],
    ["only spaces around it", "привет  ", " привет", ""],
    ["typed on", "привет\nкак дела", "привет", "как дела"],
    ["changed by hand", "при вет", "привет", "при вет"],
    ["emptied by hand", "", "привет", ""],
  ])("%s", (_n, now, sent, rest) => {
    expect(textAfterSend(now, sent)).toBe(rest);
  });
});
