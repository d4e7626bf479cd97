/*
 * Runs one fixed held list against fresh pages and checks which ids come back as changed, judged
 * by text and edit mark.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../../src/core/types";
import { changedRecords } from "../../../src/feed/held-refresh";

const m = (id: number, body: string, edited_at: string | null = null): Message => ({ id, body, edited_at });

describe("records changed while the channel was lost", () => {
  // Record 2 alone carries an edit mark, so the rows can offer it a later mark and an answer with
  // none.
  const held = [m(1, "a"), m(2, "b", "2026-12-25 07:00:00"), m(3, "c")];
  it.each([
    ["the same text and mark: nothing", [m(1, "a"), m(2, "b", "2026-12-25 07:00:00")], []],
    ["an edit: taken", [m(1, "a2", "2026-12-25 07:01:00")], [1]],
    ["a later edit of an edited one: taken", [m(2, "b2", "2026-12-25 07:02:00")], [2]],
    ["an answer older than the held edit: left", [m(2, "b0", null)], []],
    ["a record not held: left", [m(9, "x", "2026-12-25 07:01:00")], []],
  ])("%s", (_label, fresh, want) => {
    expect(changedRecords(held, fresh).map((r) => r.id)).toEqual(want);
  });
});
