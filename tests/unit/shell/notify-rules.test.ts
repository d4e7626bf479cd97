/*
 * Tables of facts and expected outcomes for the rules that choose between a notice, a beep and
 * silence, and for the worker's script path. The two routing tables start from a base record and
 * each row overrides only the facts that matter to it, so a row shows what tips the decision. The
 * beep cases instead pass in the list of beeps already heard, since the rule takes its history and
 * the current time as arguments.
 */
import { describe, expect, it } from "vitest";
import {
  BEEP_REPEAT_MS,
  beepAllowed,
  type HeardBeep,
  noteBeep,
  chatNoticeTag,
  type NoticeFacts,
  noticeRoute,
  type PingFacts,
  pingRoute,
  swPathFor,
} from "../../../src/shell/notify-rules";

const looking: NoticeFacts = { mine: false, muted: false, visible: true, focused: true, permission: "granted" };

describe("in-page notice for a channel message", () => {
  // Own and muted messages are silent whatever the page state. Otherwise a page both visible and
  // focused beeps without regard to permission, and a page behind needs granted permission:
  // unfocused with "granted" gives a notice, hidden with "default" gives nothing.
  it.each([
    ["one's own message", { mine: true }, "none"],
    ["a muted chat, even while looking", { muted: true }, "none"],
    ["a muted chat while behind", { muted: true, focused: false }, "none"],
    ["the user looks", {}, "beep"],
    ["the user looks, no permission", { permission: "denied" }, "beep"],
    ["hidden with permission", { visible: false }, "notice"],
    ["unfocused with permission", { focused: false }, "notice"],
    ["hidden without permission", { visible: false, permission: "default" }, "none"],
    ["hidden without support", { visible: false, permission: "unsupported" }, "none"],
  ])("%s", (_name, over, out) => {
    expect(noticeRoute({ ...looking, ...(over as Partial<NoticeFacts>) })).toBe(out);
  });

  // Notifications with equal tags replace one another in the browser, so this string must stay
  // equal to the one the worker uses.
  it("shares the worker's tag, so one message behind another tab leaves one notice", () => {
    expect(chatNoticeTag("7")).toBe("lumora-g-7");
  });
});

describe("the worker's inbox ping", () => {
  const ping: PingFacts = { groupId: "8", channelChatId: "5", muted: false, visible: true, focused: true };
  // Refresh is skipped only when the ping names the chat already open in the channel. A beep
  // further needs a named, unmuted chat and a page that is both visible and focused.
  it.each([
    ["another chat while looking", {}, { refresh: true, beep: true }],
    ["the channel's own chat (noticed by the channel)", { groupId: "5" }, { refresh: false, beep: false }],
    ["another chat, muted", { muted: true }, { refresh: true, beep: false }],
    ["another chat, page behind", { focused: false }, { refresh: true, beep: false }],
    ["another chat, hidden", { visible: false }, { refresh: true, beep: false }],
    ["no chat named", { groupId: "" }, { refresh: true, beep: false }],
    ["no channel open", { channelChatId: "" }, { refresh: true, beep: true }],
  ])("%s", (_name, over, out) => {
    expect(pingRoute({ ...ping, ...over })).toEqual(out);
  });

  // One message heard by its push and by the channel beeps once; another message of the chat beeps again.
  it.each<[string, HeardBeep[], string, string, number, boolean]>([
    ["nothing heard yet", [], "7", "70", 1000, true],
    ["the same message by its second road", [{ at: 1000, groupId: "7", messageId: "70" }], "7", "70", 1500, false],
    [
      "the same message once the window passed",
      [{ at: 1000, groupId: "7", messageId: "70" }],
      "7",
      "70",
      1000 + BEEP_REPEAT_MS,
      true,
    ],
    ["another message of the same chat", [{ at: 1000, groupId: "7", messageId: "70" }], "7", "71", 1100, true],
    [
      "a road that names no message, after one that did",
      [{ at: 1000, groupId: "7", messageId: "70" }],
      "7",
      "",
      1100,
      false,
    ],
    ["a message after a road that named none", [{ at: 1000, groupId: "7", messageId: "" }], "7", "70", 1100, false],
    ["another chat", [{ at: 1000, groupId: "7", messageId: "" }], "8", "", 1100, true],
  ])("beep: %s", (_name, heard, groupId, messageId, now, allowed) => {
    // A missing message id on either side matches any message of the same chat. The window
    // excludes its end: a beep heard at 1000 no longer blocks at exactly 1000 + BEEP_REPEAT_MS.
    expect(beepAllowed(heard, groupId, messageId, now)).toBe(allowed);
  });

  it("keeps only the beeps inside the window", () => {
    // At BEEP_REPEAT_MS + 500 the beep from 0 is 500 ms too old and is dropped, while the one from
    // 1000 still has 500 ms left.
    const heard = noteBeep([{ at: 0, groupId: "7", messageId: "1" }], { at: 1000, groupId: "7", messageId: "2" });
    expect(noteBeep(heard, { at: BEEP_REPEAT_MS + 500, groupId: "7", messageId: "3" }).map((b) => b.messageId)).toEqual(
      ["2", "3"],
    );
  });
});

describe("the worker's address", () => {
  // The worker sits in the same directory as the page, because a worker's default scope is the
  // directory of its script.
  it.each([
    ["/chat/app", "/chat/sw.js"],
    ["/chat/login", "/chat/sw.js"],
    ["/app", "/sw.js"],
  ])("%s → %s", (path, out) => {
    expect(swPathFor(path)).toBe(out);
  });
});
