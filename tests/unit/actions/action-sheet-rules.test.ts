/*
 * Checks two decisions behind the message action sheet: which items a message offers, and where
 * the sheet goes on the screen. The items depend on the message, the open chat and the current
 * user, so those tests write to the shared state and cfg, which are reset before each test. The
 * placement works on plain numbers given by the test, with no page to measure.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type PlacementInput, placeSheet, sheetItems } from "../../../src/actions/action-sheet-rules";
import type { ActionKey } from "../../../src/core/dispatcher";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import type { Group, Message } from "../../../src/core/types";

/**
 * Acts as a page on which every action has a handler, so the lists below show the rules for the
 * message alone.
 */
const all = () => true;
const texts = (m: Message, has: (k: ActionKey) => boolean = all) => sheetItems(m, has).map((i) => i.text);

const group = (extra: Partial<Group> = {}): Group => ({ id: 1, type: "group", can_pin: false, ...extra });

beforeEach(() => {
  resetStateForTests();
  // The user id is a string here while messages carry the number 7. Ownership has to be recognised
  // across the two types.
  cfg.userId = "7";
});

describe("sheet items", () => {
  // Items keep one order: reply, copy, forward, edit, pin or unpin, delete. Copying needs text
  // that is more than spaces, and editing needs an own message that is neither a poll nor a round
  // video. Deleting is open to the author, to holders of pin rights, and to both sides of a direct
  // chat. A message counts as pinned through its own flag or through the chat's pinned_message.
  it.each<[string, Group | null, Message, boolean, string[]]>([
    [
      "own message, no pin rights",
      group(),
      { id: 5, user_id: 7, body: "я" },
      false,
      ["Ответить", "Копировать", "Переслать", "Изменить", "Удалить"],
    ],
    [
      "another's message, no pin rights",
      group(),
      { id: 5, user_id: 8, body: "он" },
      false,
      ["Ответить", "Копировать", "Переслать"],
    ],
    [
      "a text of spaces has nothing to copy",
      group(),
      { id: 5, user_id: 8, body: "  " },
      false,
      ["Ответить", "Переслать"],
    ],
    [
      "another's message with pin rights",
      group({ can_pin: true }),
      { id: 5, user_id: 8 },
      false,
      ["Ответить", "Переслать", "Закрепить", "Удалить"],
    ],
    [
      "the chat's pinned message",
      group({ can_pin: true, pinned_message: { id: 5 } }),
      { id: 5, user_id: 8 },
      false,
      ["Ответить", "Переслать", "Открепить", "Удалить"],
    ],
    [
      "a message flagged pinned",
      group({ can_pin: true }),
      { id: 5, user_id: 8, is_pinned: true },
      false,
      ["Ответить", "Переслать", "Открепить", "Удалить"],
    ],
    [
      "direct chat without pin rights",
      group({ type: "direct" }),
      { id: 5, user_id: 8 },
      false,
      ["Ответить", "Переслать", "Удалить"],
    ],
    [
      "direct chat, site administrator: delete, but no pin (the service pins nothing there)",
      group({ type: "direct" }),
      { id: 5, user_id: 8 },
      true,
      ["Ответить", "Переслать", "Удалить"],
    ],
    [
      "a comment never pins",
      group({ can_pin: true }),
      { id: 9, user_id: 7, parent_message_id: 5 },
      false,
      ["Ответить", "Переслать", "Изменить", "Удалить"],
    ],
    [
      "own poll: neither edited nor forwarded",
      group(),
      { id: 5, user_id: 7, poll: { question: "?" } },
      false,
      ["Ответить", "Удалить"],
    ],
    [
      "own round video",
      group(),
      { id: 5, user_id: 7, video_url: "/m/1-circle.webm" },
      false,
      ["Ответить", "Переслать", "Удалить"],
    ],
    [
      "own message before the chat is known",
      null,
      { id: 5, user_id: 7 },
      false,
      ["Ответить", "Переслать", "Изменить", "Удалить"],
    ],
    ["another's message before the chat is known", null, { id: 5, user_id: 8 }, false, ["Ответить", "Переслать"]],
  ])("%s", (_name, current, m, admin, expected) => {
    // Each row sets both values, null included, so no row depends on the one before it.
    state.current = current;
    cfg.isAdmin = admin;
    expect(texts(m)).toEqual(expected);
  });

  it("items carry their action key and the message id; only deleting is dangerous", () => {
    state.current = group({ can_pin: true });
    const items = sheetItems({ id: "42", user_id: 7 }, all);
    // There is no copy item because this message has no body. The id is a string here, and it is
    // as good as a number.
    expect(items.map((i) => i.key)).toEqual(["data-reply", "data-forward", "data-edit", "data-pin", "data-delete"]);
    expect(items.filter((i) => i.danger).map((i) => i.text)).toEqual(["Удалить"]);
  });

  it("offers only the actions some feature carries out", () => {
    state.current = group({ can_pin: true });
    const present = new Set<ActionKey>(["data-reply", "data-edit"]);
    // Both conditions must hold: the message allows the item and a handler exists. Another's
    // message loses «Изменить» although data-edit is present.
    expect(texts({ id: 5, user_id: 7 }, (k) => present.has(k))).toEqual(["Ответить", "Изменить"]);
    expect(texts({ id: 5, user_id: 8 }, (k) => present.has(k))).toEqual(["Ответить"]);
  });

  it("a message without a usable id offers nothing", () => {
    expect(texts({ id: "", user_id: 7 })).toEqual([]);
  });
});

describe("sheet placement", () => {
  // A 390×844 phone; composer top at 760, so the bottom limit is 752.
  const base = (over: Partial<PlacementInput> = {}): PlacementInput => ({
    msg: { top: 400, bottom: 460, left: 50, right: 300 },
    sheetWidth: 180,
    sheetHeight: 100,
    viewWidth: 390,
    viewHeight: 844,
    composerTop: 760,
    mine: false,
    ...over,
  });

  it("goes above with room, aligned to the message's side", () => {
    // Above needs the sheet's height plus a 6 px gap: 400 - 6 - 100 = 294. Another's message lines
    // up on the left edges, mine on the right ones, so the second case gives 370 - 180 = 190.
    expect(placeSheet(base())).toEqual({ placement: "above", top: 294, left: 50, maxHeight: null });
    const mine = placeSheet(base({ mine: true, msg: { top: 400, bottom: 460, left: 150, right: 370 } }));
    expect(mine).toMatchObject({ placement: "above", left: 190 });
  });

  it("a message near the top goes beside when the side has room, never under the composer", () => {
    // Above would start at 40 - 6 - 100 = -66, off the screen. Beside is tried before below,
    // although below has room here too: the sheet takes the message's top and stands 8 px from its
    // right edge, 700 + 8 = 708.
    const out = placeSheet(
      base({ viewWidth: 1280, viewHeight: 800, composerTop: 700, msg: { top: 40, bottom: 90, left: 400, right: 700 } }),
    );
    expect(out).toEqual({ placement: "beside", top: 40, left: 708, maxHeight: null });
  });

  it("on a phone a wide message near the top gets the sheet beside it, inside its edge", () => {
    // Outside the message there is no room, as 380 + 8 + 180 passes the screen's 390. The sheet
    // then lies over the message, 8 px in from its right edge: 380 - 8 - 180 = 192.
    const out = placeSheet(base({ msg: { top: 30, bottom: 90, left: 10, right: 380 } }));
    expect(out).toEqual({ placement: "beside", top: 30, left: 192, maxHeight: null });
  });

  it("a message near the top goes below when no side has room", () => {
    // Outside, 180 + 8 + 180 = 368 passes the 300 px screen; inside, 180 - 8 - 180 = -8 leaves it
    // on the left. What remains is below, 6 px under the message: 90 + 6 = 96.
    const out = placeSheet(base({ viewWidth: 300, msg: { top: 30, bottom: 90, left: 10, right: 180 } }));
    expect(out).toEqual({ placement: "below", top: 96, left: 10, maxHeight: null });
  });

  it("beside a message of mine goes to its left", () => {
    // Mirrored for an own message: 900 - 8 - 180 = 712.
    const out = placeSheet(base({ mine: true, viewWidth: 1280, msg: { top: 20, bottom: 60, left: 900, right: 1200 } }));
    expect(out).toMatchObject({ placement: "beside", left: 712, top: 20 });
  });

  it("a tall message with no room on any side takes the larger room, clamped above the composer", () => {
    // A sheet as wide as the screen fits beside nothing.
    const wide = { sheetWidth: 370, sheetHeight: 200 };
    // Below has 752 - 606 = 146 px and above just 20 - 6 - 8 = 6, so below wins though 200 px do
    // not fit. The top is pulled up to 752 - 200 = 552 and the sheet covers part of the message.
    const below = placeSheet(base({ ...wide, msg: { top: 20, bottom: 600, left: 10, right: 380 } }));
    expect(below.placement).toBe("below");
    expect(below.top).toBe(552);
    expect(below.top + 200).toBeLessThanOrEqual(752);

    // Here above has 150 - 6 - 8 = 136 px against 46 below. The top would be 150 - 6 - 200 = -56
    // and is held at 8.
    const above = placeSheet(base({ ...wide, msg: { top: 150, bottom: 700, left: 10, right: 380 } }));
    expect(above).toMatchObject({ placement: "above", top: 8 });
  });

  it("a sheet taller than the room is cut to it, so the last item stays above the composer", () => {
    const out = placeSheet(
      base({
        composerTop: 300.7,
        msg: { top: 10, bottom: 280, left: 10, right: 380 },
        sheetWidth: 370,
        sheetHeight: 400,
      }),
    );
    // The room runs from 8 to 300.7 - 8 = 292.7, which is 284.7 px. It is rounded down to 284,
    // since rounding up would cross the limit.
    expect(out.top).toBe(8);
    expect(out.maxHeight).toBe(284);
  });

  it("keeps the left edge 8 px inside the screen", () => {
    // On the right the same margin gives 390 - 8 - 180 = 202.
    expect(placeSheet(base({ msg: { top: 400, bottom: 460, left: -40, right: 100 } })).left).toBe(8);
    expect(placeSheet(base({ msg: { top: 400, bottom: 460, left: 300, right: 380 } })).left).toBe(202);
  });

  it("falls back to 160×120 when unmeasured and to the screen foot without a composer", () => {
    const out = placeSheet(
      base({
        sheetWidth: 0,
        sheetHeight: 0,
        composerTop: null,
        viewWidth: 300,
        msg: { top: 100, bottom: 800, left: 10, right: 150 },
      }),
    );
    // No side fits; below has 844-8-806 = 30, above 86 (< the assumed 120): above, held at 8.
    expect(out).toEqual({ placement: "above", top: 8, left: 10, maxHeight: null });
  });

  it("never measures the sheet narrower than 160 px nor lower than 40 px", () => {
    // 90 by 10 is taken as 160 by 40. Hence the top is 400 - 6 - 40 = 354, and the left edge is
    // held at 390 - 8 - 160 = 222.
    const out = placeSheet(
      base({ sheetWidth: 90, sheetHeight: 10, msg: { top: 400, bottom: 460, left: 300, right: 380 } }),
    );
    expect(out).toMatchObject({ placement: "above", top: 354, left: 222 });
  });

  it("a composer near the screen top still leaves the least room", () => {
    // The limit would be 20 - 8 = 12, leaving 4 px under the top margin. The room does not shrink
    // below 48 px, so here the sheet may reach past the composer's top.
    const out = placeSheet(base({ composerTop: 20, msg: { top: 0, bottom: 10, left: 10, right: 100 } }));
    expect(out.top).toBe(8);
    expect(out.maxHeight).toBe(48);
  });
});
