/*
 * Checks two pure helpers by table: one picks the id of the newest message the user may still
 * edit, the other decides from a key event's fields whether it is the search shortcut. Lists run
 * oldest to newest, so the expected id is the last one that qualifies.
 */
import { describe, expect, it } from "vitest";
import { isSearchKey, lastOwnEditable } from "../../../src/actions/desktop-keys";
import type { Message } from "../../../src/core/types";

describe("lastOwnEditable", () => {
  const me = 7;
  it.each([
    [
      "the newest own text",
      [
        { id: 1, user_id: me },
        { id: 2, user_id: 8 },
        { id: 3, user_id: me },
      ],
      3,
    ],
    [
      "skips others' newer messages",
      [
        { id: 1, user_id: me },
        { id: 2, user_id: 8 },
      ],
      1,
    ],
    [
      "skips an own poll and a round video",
      [
        { id: 1, user_id: me },
        { id: 2, user_id: me, has_poll: true },
        { id: 3, user_id: me, is_circle: true },
      ],
      1,
    ],
    [
      "skips a message not yet sent",
      [
        { id: 1, user_id: me },
        { id: -5, user_id: me },
      ],
      1,
    ],
    ["none of one's own", [{ id: 2, user_id: 8 }], null],
    ["an empty window", [], null],
  ] as const)("%s", (_n, list, expected) => {
    // A missing result is folded into null before comparing, so these rows accept either null or
    // undefined for "nothing to edit".
    expect(lastOwnEditable(list as unknown as Message[], me)?.id ?? null).toBe(expected);
  });
});

describe("isSearchKey", () => {
  // Defaults describe a bare F press, and overrides are spread last so they win. The Cyrillic row
  // changes only `key` and keeps `code: "KeyF"`, so it passes only if the physical key counts.
  const k = (over: Partial<KeyboardEvent>) =>
    ({
      key: "f",
      code: "KeyF",
      ctrlKey: false,
      metaKey: false,
      altKey: false,
      shiftKey: false,
      ...over,
    }) as KeyboardEvent;
  it.each([
    ["Ctrl+F", k({ ctrlKey: true }), true],
    ["⌘F", k({ metaKey: true }), true],
    ["Ctrl+F on a Russian layout", k({ ctrlKey: true, key: "а" }), true],
    ["F alone", k({}), false],
    ["Ctrl+Shift+F", k({ ctrlKey: true, shiftKey: true }), false],
    ["Ctrl+⌘+F", k({ ctrlKey: true, metaKey: true }), false],
    ["Ctrl+G", k({ ctrlKey: true, key: "g", code: "KeyG" }), false],
  ] as const)("%s", (_n, ev, expected) => {
    expect(isSearchKey(ev)).toBe(expected);
  });
});
