/*
 * Pins down how message records and pages are combined, with one worked case per rule. The base is
 * the positive id: numeric and text forms of an id are the same message, and records without one
 * are never treated as duplicates. On top of that come field-by-field merging of one record, two
 * sort orders, and the page merges. Those differ in what they let in: a general page takes
 * everything, an older page only ids below the window, and a newer page only what plausibly
 * continues it.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../../src/core/types";
import {
  dedupeMessagesByPositiveId,
  mergeMessagePage,
  mergeMessageRecord,
  mergeNewerMessagePage,
  mergeOlderMessagePage,
  newestPositiveMessageId,
  oldestPositiveMessageId,
  sortMessagesById,
  sortMessagesInIdOrder,
} from "../../../src/feed/merge";

/** Records with ids a..b; times follow the ids, as in well-formed data. */
function run(a: number, b: number): Message[] {
  const out: Message[] = [];
  for (let id = a; id <= b; id++) out.push(msg(id));
  return out;
}
function msg(id: Message["id"], extra: Partial<Message> = {}): Message {
  const n = Number(id);
  // One second per id, so time order and id order agree: id 7 is seven seconds after the start of
  // 2024. Ids that are not positive get no time and therefore sort first.
  const created_at = Number.isFinite(n) && n > 0 ? new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString() : undefined;
  return { id, created_at, body: `m${String(id)}`, ...extra };
}
const ids = (list: Message[]) => list.map((m) => m.id);

describe("positive ids", () => {
  it.each<[Message[], number, number]>([
    [[], 0, 0],
    [[{ id: 0 }, { id: -4 }, { id: "abc" }, {}, { id: "" }], 0, 0],
    [[{ id: "30" }, { id: 7 }, { id: 0 }, { id: 12 }], 7, 30],
  ])("oldest and newest of %j", (list, oldest, newest) => {
    // Of "30", 7, 0 and 12 the oldest is 7, not 0, because ids that are not positive are skipped.
    // Text ids are compared as numbers, and 0 is the answer when none qualifies.
    expect(oldestPositiveMessageId(list)).toBe(oldest);
    expect(newestPositiveMessageId(list)).toBe(newest);
  });

  it("a missing list has none", () => {
    expect(oldestPositiveMessageId(undefined)).toBe(0);
    expect(newestPositiveMessageId(null)).toBe(0);
  });
});

describe("dedupe", () => {
  it("keeps the later of two records with one id, in place", () => {
    const a = msg(7, { body: "first" });
    const b = msg(7, { body: "second" });
    // The survivor stands where the later record stood, after m8, not at the place of the first
    // one.
    expect(dedupeMessagesByPositiveId([a, msg(8), b]).map((m) => m.body)).toEqual(["m8", "second"]);
  });

  it('treats 42 and "42" as one id', () => {
    expect(dedupeMessagesByPositiveId([msg(42), msg("42", { body: "text" })]).map((m) => m.body)).toEqual(["text"]);
  });

  it("never drops records without a positive id", () => {
    const list = [{ id: 0 }, { id: 0 }, { id: -1 }, { id: -1 }, {}, {}, { id: "tmp" }, { id: "tmp" }];
    expect(dedupeMessagesByPositiveId(list)).toEqual(list);
  });

  it("returns a short list as it is and a missing one as empty", () => {
    const one = [msg(1)];
    // A list of one cannot hold duplicates and comes back as the same array, so callers must not
    // assume they own the result.
    expect(dedupeMessagesByPositiveId(one)).toBe(one);
    expect(dedupeMessagesByPositiveId(undefined)).toEqual([]);
  });
});

describe("sort orders", () => {
  it("feed order: time of created_at, then numeric id; absent counts as 0; stable", () => {
    const list: Message[] = [
      { id: 3, created_at: "2024-01-01 10:00:00" },
      { id: 10, created_at: "2024-01-01T09:00:00Z" },
      { id: 2, created_at: "2024-01-01T10:00:00Z" },
      { id: 5 },
      { body: "no id, no time" },
      { id: "x", created_at: "2024-01-01T09:00:00Z" },
    ];
    // The two records without a time come first at 0, ordered by id 0 and 5. At 09:00 "x" counts
    // as id 0 and precedes 10; at 10:00 the space and T spellings are the same instant, so 2
    // precedes 3.
    expect(sortMessagesById(list).map((m) => m.id ?? "none")).toEqual(["none", 5, "x", 10, 2, 3]);
    // The input keeps its order, so the sort works on a copy.
    expect(list[0].id).toBe(3);
  });

  it("id order dedupes and sorts by id alone", () => {
    const list = [msg(3, { created_at: "2020-01-01T00:00:00Z" }), msg(1), msg(3, { body: "later" })];
    expect(sortMessagesInIdOrder(list).map((m) => `${m.id}:${m.body}`)).toEqual(["1:m1", "3:later"]);
  });
});

describe("one record over a held one", () => {
  it("replaces present fields, keeps absent ones, and takes poll whole", () => {
    const held: Message = {
      id: 42,
      body: "old",
      reply_to: { id: 1, body: "q" },
      poll: { question: "Q", options: [{ id: 1, votes: 3 }], my_vote: 1 },
    };
    // This record has no body or reply_to, so the held ones stay. Its null edited_at is present
    // and is written. The poll is replaced, not merged, which is why my_vote disappears from the
    // result.
    const incoming: Message = { id: "42", poll: { question: "Q", options: [{ id: 1, votes: 4 }] }, edited_at: null };
    const out = mergeMessageRecord(held, incoming);
    expect(out).toEqual({
      id: "42",
      body: "old",
      reply_to: { id: 1, body: "q" },
      poll: { question: "Q", options: [{ id: 1, votes: 4 }] },
      edited_at: null,
    });
    expect(held.body).toBe("old");
    expect(held.poll).toEqual({ question: "Q", options: [{ id: 1, votes: 3 }], my_vote: 1 });
  });

  it("a fresh record drops the cache's media markers it does not carry", () => {
    const cached: Message = { id: 5, body: "", has_image: true, has_video: true };
    // The exception to keeping absent fields: has_image and has_video do not outlive a fresh
    // record that lacks them. In the second case has_image is carried and stays, while has_video
    // goes.
    expect(mergeMessageRecord(cached, { id: 5, body: "" })).toEqual({ id: 5, body: "" });
    expect(mergeMessageRecord(cached, { id: 5, has_image: true, image_url: "/p.jpg" })).toEqual({
      id: 5,
      body: "",
      has_image: true,
      image_url: "/p.jpg",
    });
  });
});

describe("mergeMessagePage", () => {
  it("a page record replaces the held one of its id, field by field", () => {
    const current = [msg(41), msg(42, { body: "kept", image_url: "/p.jpg" })];
    // The body key exists but holds undefined, which counts as absent, so "kept" survives. A null
    // would be written instead.
    const out = mergeMessagePage(current, [msg("42", { body: undefined, edited_at: "2024-01-02 00:00" })]);
    expect(ids(out)).toEqual([41, "42"]);
    expect(out[1]).toMatchObject({ body: "kept", image_url: "/p.jpg", edited_at: "2024-01-02 00:00" });
  });

  it("carries records without a positive id through", () => {
    const local = { body: "no id" };
    const out = mergeMessagePage([msg(1), local, { id: 0 }], [{ id: 0 }, msg(2)]);
    // The negated comparison also catches a missing id, whose Number is NaN. The three are the
    // local record and both zeros, one from each side.
    expect(out.filter((m) => !(Number(m.id) > 0))).toHaveLength(3);
    expect(out).toContain(local);
  });
});

describe("mergeOlderMessagePage", () => {
  it("takes only records below the window's oldest id", () => {
    // The oldest held id is 10, so 7, 8 and 9 get in. Ids 10 and 11 are not below it, 20 is newer,
    // and 0 is no positive id.
    const out = mergeOlderMessagePage(run(10, 12), [...run(7, 11), msg(0), msg(20)]);
    expect(ids(out)).toEqual([7, 8, 9, 10, 11, 12]);
  });

  it("takes the whole page when the window has no positive id", () => {
    // With no oldest id there is nothing to compare against. The local record has no time, so it
    // ends up first.
    const out = mergeOlderMessagePage([{ id: 0, body: "local" }], run(1, 3));
    expect(out.map((m) => m.id)).toEqual([0, 1, 2, 3]);
  });

  it("never removes a loaded record", () => {
    // Duplicates in the window collapse, but every loaded id stays.
    const current = [msg(10), msg(11), msg(10, { body: "again" })];
    const out = mergeOlderMessagePage(current, [msg(9)]);
    expect(ids(out)).toEqual([9, 10, 11]);
  });

  it("an all-newer page changes nothing", () => {
    const current = run(10, 12);
    expect(mergeOlderMessagePage(current, run(10, 20))).toEqual(current);
  });
});

describe("mergeNewerMessagePage", () => {
  // A page is rejected when the cursor is no longer the window's newest id (100 against 120), or
  // when it starts more than 400 ids beyond it: 521 - 120 = 401 is refused, 520 - 120 = 400 is
  // accepted. The cursor may be text. Only ids the window lacked count as added, so an edited 3
  // beside a new 4 gives 1.
  it.each<[string, Message[], Message[], unknown, { ids?: unknown[]; added: number; rejected: boolean }]>([
    ["window moved since the page was asked", run(100, 120), run(121, 130), 100, { added: 0, rejected: true }],
    ["page jumps past unseen messages", run(100, 120), run(600, 610), 120, { added: 0, rejected: true }],
    ["401 ids beyond the newest", run(100, 120), [msg(521)], 120, { added: 0, rejected: true }],
    ["400 ids beyond the newest", run(119, 120), [msg(520)], 120, { ids: [119, 120, 520], added: 1, rejected: false }],
    ["contiguous page", run(100, 120), run(121, 150), "120", { added: 30, rejected: false }],
    ["nothing newer than the cursor", run(100, 120), run(110, 120), 120, { added: 0, rejected: false }],
    [
      "no cursor takes every positive id",
      [],
      [msg(0), ...run(5, 6)],
      undefined,
      { ids: [5, 6], added: 2, rejected: false },
    ],
    [
      "known records only replace",
      run(1, 3),
      [msg(3, { body: "edited" }), msg(4)],
      3,
      { ids: [1, 2, 3, 4], added: 1, rejected: false },
    ],
  ])("%s", (_name, current, remote, cursor, want) => {
    const res = mergeNewerMessagePage(current, remote, cursor);
    expect({ added: res.added, rejected: res.rejected }).toEqual({ added: want.added, rejected: want.rejected });
    if (want.ids) expect(ids(res.list)).toEqual(want.ids);
    // Rejection and a page with nothing new both leave the contents as they were; the rejected
    // flag tells them apart.
    if (res.rejected || res.added === 0) expect(res.list).toEqual(current);
  });
});
