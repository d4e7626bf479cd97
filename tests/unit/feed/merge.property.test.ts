/*
 * Checks the three page merges against random windows and pages instead of chosen examples. The
 * generators make overlapping ids, ids as text, ids that are not positive, and missing or equal
 * times; the helpers then test the result for duplicates, lost ids and feed order. Each merge has
 * its own promise: a page merge keeps the union, an older page never drops a loaded message, and a
 * newer page adds only above its cursor or is turned away.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { positiveId } from "../../../src/core/records";
import type { Message } from "../../../src/core/types";
import {
  mergeMessagePage,
  mergeNewerMessagePage,
  mergeOlderMessagePage,
  newestPositiveMessageId,
} from "../../../src/feed/merge";
import { messageTime } from "../../../src/feed/record";

// Ids from a small range so pages overlap; some as text, some not positive at all.
const idArb = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 40 }) },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 40 }).map(String) },
  { weight: 1, arbitrary: fc.constantFrom<Message["id"]>(0, -3, "tmp", "", undefined) },
);
/**
 * Times span 51 seconds, so ties are common and the order often has to be settled by id.
 */
const timeArb = fc.option(
  fc.integer({ min: 0, max: 50 }).map((s) => `2024-01-01 00:00:${String(s % 60).padStart(2, "0")}`),
  { nil: undefined },
);
const msgArb = fc.record({ id: idArb, created_at: timeArb, body: fc.string({ maxLength: 3 }) });
const listArb = fc.array(msgArb, { maxLength: 30 });

const positives = (list: Message[]) => list.map((m) => positiveId(m.id)).filter((id) => id > 0);
const unidentified = (list: Message[]) => list.filter((m) => positiveId(m.id) === 0);

/**
 * Compares neighbours by time, then by numeric id. Ids such as "tmp" or undefined become 0, and
 * equal pairs are accepted in either order.
 */
function inFeedOrder(list: Message[]): boolean {
  for (let i = 1; i < list.length; i++) {
    const a = [messageTime(list[i - 1]), Number(list[i - 1].id) || 0];
    const b = [messageTime(list[i]), Number(list[i].id) || 0];
    if (a[0] > b[0] || (a[0] === b[0] && a[1] > b[1])) return false;
  }
  return true;
}

function noDuplicatePositive(list: Message[]): boolean {
  const p = positives(list);
  return new Set(p).size === p.length;
}

describe("merge invariants", () => {
  it("a page merge holds each positive id once, loses none, keeps every unidentified record, in feed order", () => {
    fc.assert(
      fc.property(listArb, listArb, (current, remote) => {
        const out = mergeMessagePage(current, remote);
        expect(noDuplicatePositive(out)).toBe(true);
        // Compared as sets: this catches lost or invented ids, while repeats are left to the check
        // above.
        expect(new Set(positives(out))).toEqual(new Set([...positives(current), ...positives(remote)]));
        // Two records with id 0 are not duplicates of each other, so the counts of both sides must
        // add up.
        expect(unidentified(out)).toHaveLength(unidentified(current).length + unidentified(remote).length);
        expect(inFeedOrder(out)).toBe(true);
      }),
    );
  });

  it("an older page never removes a loaded message", () => {
    fc.assert(
      fc.property(listArb, listArb, (current, remote) => {
        const out = mergeOlderMessagePage(current, remote);
        const have = new Set(positives(out));
        for (const id of positives(current)) expect(have.has(id)).toBe(true);
        expect(noDuplicatePositive(out)).toBe(true);
        expect(inFeedOrder(out)).toBe(true);
        // toContain compares by identity, so an unidentified record must come through as the same
        // object, not a copy.
        for (const m of unidentified(current)) expect(out).toContain(m);
      }),
    );
  });

  it("a newer page either changes nothing or only adds ids above the cursor", () => {
    fc.assert(
      fc.property(listArb, listArb, fc.boolean(), (current, remote, fromNewest) => {
        // The fixed 7 often disagrees with the window's newest id and so exercises rejection. Ids
        // end at 40, so the 400-id distance limit is never reached here.
        const cursor = fromNewest ? newestPositiveMessageId(current) : 7;
        const res = mergeNewerMessagePage(current, remote, cursor);
        if (res.rejected || res.added === 0) {
          // A rejected page returns the very array it was given, not an equal copy. The checks
          // below run only when something was added.
          if (res.rejected) expect(res.list).toBe(current);
          return;
        }
        const before = new Set(positives(current));
        for (const id of positives(res.list)) if (!before.has(id)) expect(id).toBeGreaterThan(cursor);
        for (const id of before) expect(positives(res.list)).toContain(id);
        expect(noDuplicatePositive(res.list)).toBe(true);
        expect(inFeedOrder(res.list)).toBe(true);
        for (const m of unidentified(current)) expect(res.list).toContain(m);
      }),
    );
  });
});
