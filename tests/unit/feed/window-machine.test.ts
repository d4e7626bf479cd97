/*
 * Checks the steps that carry the feed's window from one state to the next. A step takes a
 * WindowModel and returns the following one as next, with a plan for the view or an info where
 * these are examined; trimmed may return null instead. The first half runs single steps on
 * hand-made models. The second sends random command sequences through the same steps, passing each
 * next on to the following step, and compares the window with a simulated chat. The edge field
 * ties them together, as it decides whether a live message may join the records.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_WINDOW, PER_PAGE } from "../../../src/core/state";
import type { Message } from "../../../src/core/types";
import { HELD_LIMIT } from "../../../src/feed/transitions";
import {
  emptied,
  emptyModel,
  fellBehind,
  landAround,
  landNewer,
  landOlder,
  landTip,
  liveArrived,
  newerRetried,
  type Measure,
  painted,
  pagingResumed,
  pagingStopped,
  readerAtWindowEnd,
  spacersDropped,
  stuckToEnd,
  trimmed,
  type WindowModel,
} from "../../../src/feed/window-machine";

/**
 * Ids are the only thing that orders these messages, and they run without gaps, so a jump in ids
 * means a missing message.
 */
const msg = (id: number): Message => ({ id, group_id: 7, user_id: 2, body: `m${id}` });
/**
 * Both ends are included, and an end below the start gives an empty list. The span [0, -1] and an
 * empty newer page in the walk rely on that.
 */
const range = (from: number, to: number): Message[] => {
  const out: Message[] = [];
  for (let id = from; id <= to; id++) out.push(msg(id));
  return out;
};
const ids = (m: WindowModel) => m.records.map((r) => Number(r.id));
/**
 * Builds a window that stands at the tip unless told otherwise and claims older history when its
 * first id is above 1. The overrides are spread last, so a case can contradict either.
 */
const model = (from: number, to: number, p: Partial<WindowModel> = {}): WindowModel => ({
  ...emptyModel(),
  records: range(from, to),
  hasMore: from > 1,
  ...p,
});
/**
 * No row has a measured height, so the steps fall back on an estimate: the trims below drop 10
 * messages and leave a 720 px spacer, 72 px for each.
 */
const measure: Measure = { clientHeight: 800, heightOf: () => null };
const noPaint = { lastId: "", showsMessages: false, mediaChanged: false };
/**
 * Facts under which a live message is free to enter; cases spread tipHeld, replacing or floor over
 * them to hold it back or refuse it.
 */
const live = { onlyPoll: false, tipHeld: false };
/**
 * prefer settles which end is cut, so the scroll position does not have to. anchorId names the
 * message the cut must leave in place.
 */
const trimAt = (prefer: "tip" | "oldest", anchorId: string) => ({
  scrollTop: 5000,
  scrollHeight: 20_000,
  clientHeight: 800,
  spacerAbove: 0,
  spacerBelow: 0,
  scrollMotionUp: false,
  prefer,
  anchorId,
  heightOf: () => null,
});

// Reaching the tip needs proof from a page. When moreAfter is null the page's length decides: 30
// messages leave the window behind, while 10 or none reach the tip. Messages 900 to 910 are
// refused after 30, even with moreAfter false, because joining them would leave a hole. Cutting
// the newer end puts a tip window behind, and cutting the older end sets hasMore, whatever the
// page's own flags said. A stop turns "behind" into "unknown", and a resume or retry turns it
// back.
describe("window steps", () => {
  // Each row gives a step and the fields it must leave. In the rows that overfill the window by
  // 30, the page goes in whole and 30 messages leave at the opposite end. A trim that returns null
  // is replaced by an empty model, so the row fails on its ids instead of throwing.
  it.each<[string, () => { next: WindowModel }, Partial<WindowModel> & { ids?: [number, number] }]>([
    ["emptied: nothing held, at the tip", () => emptied(), { edge: "tip", hasMore: false, ids: [0, -1] }],
    ["painted from a cache that reached the tip", () => painted(range(1, 5), "tip"), { edge: "tip", hasMore: true }],
    ["painted from a far cache", () => painted(range(1, 5), "unknown"), { edge: "unknown" }],
    [
      "the newest page without newer history reaches the tip, spacers gone",
      () =>
        landTip(
          model(1, 5, { spacerBelow: 300, newBelow: 4 }),
          range(71, 100),
          { moreBefore: true, moreAfter: false },
          noPaint,
        ),
      { edge: "tip", hasMore: true, spacerBelow: 0, newBelow: 0, ids: [71, 100] },
    ],
    [
      "a tip page that says more follows stands behind",
      () => landTip(emptyModel(), range(71, 100), { moreBefore: true, moreAfter: true }, noPaint),
      { edge: "behind" },
    ],
    [
      "an around page short of the newest stands behind",
      () => landAround(model(1, 5), range(20, 69), { moreBefore: true, moreAfter: true }),
      { edge: "behind", hasMore: true, ids: [20, 69] },
    ],
    [
      "an around page over the window's limit is cut at both ends",
      () => landAround(emptyModel(), range(1, MAX_WINDOW + 20), { moreBefore: false, moreAfter: false }),
      { edge: "behind", hasMore: true, ids: [11, MAX_WINDOW + 10] },
    ],
    [
      "an older page goes in front",
      () => landOlder(model(31, 60), range(1, 30), { moreBefore: false, moreAfter: null }, measure, { farOut: 0 }),
      { hasMore: false, edge: "tip", ids: [1, 60] },
    ],
    [
      "an empty older page ends the history and its spacer",
      () => landOlder(model(31, 60, { spacerAbove: 200 }), [], { moreBefore: false, moreAfter: null }, measure, null),
      { hasMore: false, spacerAbove: 0, ids: [31, 60] },
    ],
    [
      "an older page into a full window drops the newest out of sight: behind the tip",
      () =>
        landOlder(model(301, 300 + MAX_WINDOW), range(271, 300), { moreBefore: true, moreAfter: null }, measure, {
          farOut: 100,
        }),
      { edge: "behind", hasMore: true, ids: [271, 270 + MAX_WINDOW] },
    ],
    [
      "the same drop off a window whose newer end is not known keeps it not known",
      () =>
        landOlder(
          model(301, 300 + MAX_WINDOW, { edge: "unknown" }),
          range(271, 300),
          { moreBefore: true, moreAfter: null },
          measure,
          { farOut: 100 },
        ),
      { edge: "unknown" },
    ],
    [
      "an empty newer page: the window reached the tip",
      () =>
        landNewer(
          model(1, 30, { edge: "behind", spacerBelow: 400 }),
          [],
          { moreBefore: null, moreAfter: null },
          30,
          measure,
          0,
        ),
      { edge: "tip", spacerBelow: 0 },
    ],
    [
      "a full newer page keeps the window behind",
      () =>
        landNewer(
          model(1, 30, { edge: "behind" }),
          range(31, 60),
          { moreBefore: null, moreAfter: null },
          30,
          measure,
          0,
        ),
      { edge: "behind", ids: [1, 60] },
    ],
    [
      "a short newer page reaches the tip",
      () =>
        landNewer(
          model(1, 30, { edge: "behind" }),
          range(31, 40),
          { moreBefore: null, moreAfter: null },
          30,
          measure,
          0,
        ),
      { edge: "tip", ids: [1, 40] },
    ],
    [
      "a newer page past unseen messages changes nothing",
      () =>
        landNewer(
          model(1, 30, { edge: "behind" }),
          range(900, 910),
          { moreBefore: null, moreAfter: false },
          30,
          measure,
          0,
        ),
      { edge: "behind", ids: [1, 30] },
    ],
    [
      "a newer page into a full window drops the oldest: older history again",
      () =>
        landNewer(
          model(1, MAX_WINDOW, { edge: "behind", hasMore: false }),
          range(MAX_WINDOW + 1, MAX_WINDOW + 30),
          { moreBefore: null, moreAfter: true },
          MAX_WINDOW,
          measure,
          100,
        ),
      { edge: "behind", hasMore: true, ids: [31, MAX_WINDOW + 30] },
    ],
    [
      "paging stopped behind the tip: not known",
      () => pagingStopped(model(5, 9, { edge: "behind" })),
      { edge: "unknown", hasMore: false },
    ],
    ["paging stopped at the tip stays at the tip", () => pagingStopped(model(5, 9)), { edge: "tip", hasMore: false }],
    [
      "a retry gives paging back its ends",
      () => pagingResumed(model(5, 9, { edge: "unknown", hasMore: false })),
      { edge: "behind", hasMore: true },
    ],
    [
      "the reader at the end of a window behind the tip: counters cleared, still behind",
      () => readerAtWindowEnd(model(5, 9, { edge: "behind", newBelow: 3 })),
      { edge: "behind", newBelow: 0 },
    ],
    [
      "the reader at the end of a window not known: still not known",
      () => readerAtWindowEnd(model(5, 9, { edge: "unknown" })),
      { edge: "unknown" },
    ],
    ["too much to join the window: behind", () => fellBehind(model(5, 9)), { edge: "behind" }],
    [
      "a sign of the service after a stop: newer paging again",
      () => newerRetried(model(5, 9, { edge: "unknown" })),
      { edge: "behind" },
    ],
    ["the same sign at the tip changes nothing", () => newerRetried(model(5, 9)), { edge: "tip" }],
    [
      "stuck to the end: no spacer below",
      () => stuckToEnd(model(5, 9, { spacerBelow: 90, spacerAbove: 20 })),
      { spacerBelow: 0, spacerAbove: 20 },
    ],
    [
      "an empty feed drawn: no spacers",
      () => spacersDropped(model(5, 9, { spacerBelow: 90, spacerAbove: 20 })),
      { spacerBelow: 0, spacerAbove: 0 },
    ],
    ["a live message at the tip goes in", () => liveArrived(model(5, 9), msg(10), live), { edge: "tip", ids: [5, 10] }],
    [
      "a live message behind the tip is counted",
      () => liveArrived(model(5, 9, { edge: "behind" }), msg(50), live),
      { ids: [5, 9], newBelow: 1 },
    ],
    [
      "a live message off a window not known is counted",
      () => liveArrived(model(5, 9, { edge: "unknown" }), msg(50), live),
      { ids: [5, 9], newBelow: 1 },
    ],
    [
      "a trim at the newer end puts the window behind the tip",
      () => trimmed(model(1, MAX_WINDOW + 10), trimAt("tip", "5")) ?? { next: emptyModel() },
      { edge: "behind", ids: [1, MAX_WINDOW], spacerBelow: 720 },
    ],
    [
      "a trim at the older end marks older history",
      () => trimmed(model(1, MAX_WINDOW + 10, { hasMore: false }), trimAt("oldest", "100")) ?? { next: emptyModel() },
      { edge: "tip", hasMore: true, ids: [11, MAX_WINDOW + 10], spacerAbove: 720 },
    ],
  ])("%s", (_name, run, want) => {
    const { next } = run();
    // ids is a span and not a field of the model, so it is split off before the match.
    const { ids: span, ...fields } = want;
    // A partial match: a row vouches for the fields it names and says nothing of the others.
    expect(next).toMatchObject(fields);
    if (span) expect(ids(next)).toEqual(range(span[0], span[1]).map((m) => Number(m.id)));
  });

  it("plans what the view does: prepend, append, patch, remove, count", () => {
    // The plan carries the 30 incoming messages alone, not the 60 now held, so the view can add
    // rows without drawing the window again.
    expect(
      landOlder(model(31, 60), range(1, 30), { moreBefore: false, moreAfter: null }, measure, null).plan.prepend,
    ).toHaveLength(30);
    expect(liveArrived(model(5, 9), msg(10), live).plan.append.map((m) => m.id)).toEqual([10]);
    // Id 7 is already held in 5 to 9, so the message counts as an edit: it patches one row and
    // appends nothing.
    const edit = liveArrived(model(5, 9), { id: 7, body: "правка" }, live);
    expect(edit.plan).toMatchObject({ patch: { id: 7, body: "правка" }, redraw: false, append: [] });
    // Id 10 would follow 9 without a gap, yet the edge is "behind", so it is counted and not
    // appended.
    expect(liveArrived(model(5, 9, { edge: "behind" }), msg(10), live).plan.counted).toBe(true);
    const trim = trimmed(model(1, MAX_WINDOW + 10), trimAt("tip", "5"));
    expect(trim?.plan.remove?.end).toBe("tip");
    // MAX_WINDOW + 10 records less the 10 at the newer end leaves the window at its limit.
    expect(trim?.plan.remove?.ids.size).toBe(10);
  });

  it("a trim that would drop the message under the reader's eye drops nothing", () => {
    // The cut would take the last ten ids and the anchor is the fifth of them. The whole trim is
    // given up, not shortened to spare it.
    expect(trimmed(model(1, MAX_WINDOW + 10), trimAt("tip", String(MAX_WINDOW + 5)))).toBeNull();
  });

  it("a live message waits while the window is held or replaced, and never enters after a clear", () => {
    // "wait" differs from "ignore" below: the message is put off, not refused.
    expect(liveArrived(model(5, 9), msg(10), { ...live, tipHeld: true }).info.decision).toBe("wait");
    expect(liveArrived(model(5, 9), msg(10), { ...live, replacing: true }).info.decision).toBe("wait");
    // The floor itself is refused too: message 10 with floor 10 does not enter the cleared window.
    expect(liveArrived(emptyModel(), msg(10), { ...live, floor: 10 }).info.decision).toBe("ignore");
  });
});

// ---- random walks --------------------------------------------------------------------

/** The service's side of the walk: a chat whose messages are 1..newest, all there. */
interface Chat {
  /**
   * Raised by the "live" command alone, one message at a time, so the window's claim to be at the
   * tip can be checked against it.
   */
  newest: number;
}

function tipPage(c: Chat): [Message[], { moreBefore: boolean; moreAfter: boolean }] {
  // With newest equal to PER_PAGE the page starts at 1 and nothing is before it; one message more
  // and it starts at 2 with older history.
  const from = Math.max(1, c.newest - PER_PAGE + 1);
  return [range(from, c.newest), { moreBefore: from > 1, moreAfter: false }];
}

/**
 * Commands are drawn before the walk knows its state, so their numbers are raw picks. The walk
 * fits them in: at is limited to the chat's newest id, and anchor is reduced to an index among the
 * held records.
 */
type Command =
  | { k: "tip" }
  | { k: "around"; at: number }
  | { k: "older"; farOut: number }
  | { k: "newer"; farOut: number }
  | { k: "stop" }
  | { k: "resume" }
  | { k: "retry" }
  | { k: "end" }
  | { k: "live"; n: number }
  | { k: "trim"; prefer: "tip" | "oldest"; anchor: number };

/**
 * Jump targets go up to 2000 while a chat starts with at most 1500 messages, so jumps past the end
 * occur as well. farOut starts at 0 to include landings with nothing out of sight.
 */
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  fc.constant<Command>({ k: "tip" }),
  fc.integer({ min: 1, max: 2000 }).map<Command>((at) => ({ k: "around", at })),
  fc.integer({ min: 0, max: 300 }).map<Command>((farOut) => ({ k: "older", farOut })),
  fc.integer({ min: 0, max: 300 }).map<Command>((farOut) => ({ k: "newer", farOut })),
  fc.constant<Command>({ k: "stop" }),
  fc.constant<Command>({ k: "resume" }),
  fc.constant<Command>({ k: "retry" }),
  fc.constant<Command>({ k: "end" }),
  fc.integer({ min: 1, max: 40 }).map<Command>((n) => ({ k: "live", n })),
  fc.record({ prefer: fc.constantFrom<"tip" | "oldest">("tip", "oldest"), anchor: fc.nat() }).map<Command>((t) => ({
    k: "trim",
    ...t,
  })),
);

function contiguous(m: WindowModel): boolean {
  const xs = ids(m);
  // Asking for exactly one more catches a hole, a duplicate and a wrong order in one comparison;
  // an empty or single-message window passes.
  for (let i = 1; i < xs.length; i++) if (xs[i] !== xs[i - 1] + 1) return false;
  return true;
}

describe("random walks through the window's steps", () => {
  it("keep ids ascending and whole, the bound, the anchor, and never append off the tip", () => {
    // The chat, the window and the stop flag are created inside the property, so each run, and
    // each replay while a failure is shrunk, starts afresh.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1500 }), fc.array(commandArb, { maxLength: 60 }), (start, commands) => {
        const chat: Chat = { newest: start };
        let m = emptyModel();
        let stopped = false;
        for (const c of commands) {
          // Kept to tell afterwards whether the command replaced the records array, and how long
          // it was before.
          const before = m;
          switch (c.k) {
            case "tip": {
              const [page, flags] = tipPage(chat);
              m = landTip(m, page, flags, noPaint).next;
              break;
            }
            case "around": {
              const at = Math.min(c.at, chat.newest);
              // Up to 50 messages around the target: 100 gives 75 to 124. Near either end of the
              // chat the span is shorter and the matching flag turns false.
              const from = Math.max(1, at - 25);
              const to = Math.min(chat.newest, at + 24);
              m = landAround(m, range(from, to), { moreBefore: from > 1, moreAfter: to < chat.newest }).next;
              break;
            }
            case "older": {
              const oldest = Number(m.records[0]?.id ?? 0);
              // Covers both an empty window, which reads as 0, and one that already starts at the
              // first message.
              if (oldest <= 1) break;
              const from = Math.max(1, oldest - PER_PAGE);
              m = landOlder(m, range(from, oldest - 1), { moreBefore: from > 1, moreAfter: null }, measure, {
                farOut: c.farOut,
              }).next;
              break;
            }
            case "newer": {
              // The last held id is both where the page starts and the id handed to landNewer as
              // the one asked after. If it is the chat's newest, the page is empty and moreAfter
              // is false.
              const newest = Number(m.records[m.records.length - 1]?.id ?? 0);
              if (newest <= 0) break;
              const to = Math.min(chat.newest, newest + PER_PAGE);
              const page = range(newest + 1, to);
              m = landNewer(m, page, { moreBefore: null, moreAfter: to < chat.newest }, newest, measure, c.farOut).next;
              break;
            }
            case "stop":
              // Remembered outside the model so that a resume is applied after a stop and not out
              // of the blue. A page landing in between does not clear it.
              stopped = true;
              m = pagingStopped(m).next;
              break;
            case "resume":
              if (stopped) m = pagingResumed(m).next;
              stopped = false;
              break;
            case "retry":
              // May come at any moment, stop or no stop, since at the tip it changes nothing.
              m = newerRetried(m).next;
              break;
            case "end":
              m = readerAtWindowEnd(m).next;
              break;
            case "live": {
              for (let i = 0; i < c.n; i++) {
                // The chat grows before the window hears of the message, as the tip check further
                // down compares with this number.
                chat.newest += 1;
                // Taken anew for each message, because the expectation depends on the edge just
                // before that one arrived. Off the tip the very same array must come back, not an
                // equal copy.
                const was = m;
                m = liveArrived(m, msg(chat.newest), live).next;
                // Off the tip nothing is appended; at the tip exactly the new message is.
                if (was.edge !== "tip") expect(m.records).toBe(was.records);
                else if (was.records.length) expect(ids(m)).toEqual([...ids(was), chat.newest]);
              }
              break;
            }
            case "trim": {
              // With no records the remainder below would be NaN and there would be no message to
              // read an id from.
              if (!m.records.length) break;
              // A pick of 7 with 5 records held gives index 2.
              const anchor = String(m.records[c.anchor % m.records.length].id);
              // Null means that nothing was to be cut or that the anchor stood in the way; the
              // window then stays as it is.
              const t = trimmed(m, trimAt(c.prefer, anchor));
              if (t) {
                m = t.next;
                expect(ids(m)).toContain(Number(anchor));
                // A trim removes the excess and never goes below the window's limit.
                expect(m.records.length).toBeGreaterThanOrEqual(MAX_WINDOW);
              }
              break;
            }
          }
          // These checks run after every command and not once at the end, because a later tip or
          // around page replaces the records and would hide an earlier break.
          const xs = ids(m);
          // Ascending, unique, and with no hole: every message between the ends is held.
          expect(contiguous(m)).toBe(true);
          // At the tip the window really holds the chat's newest message.
          if (m.edge === "tip" && xs.length) expect(xs[xs.length - 1]).toBe(chat.newest);
          // A page landing keeps the window bounded; only live messages go past the bound, one by one.
          if (c.k !== "live" && c.k !== "trim" && m.records !== before.records) {
            // Live messages may already have taken the window past HELD_LIMIT before the page
            // landed. In that case the landing must not make it longer, though it need not bring
            // it back under the limit.
            expect(m.records.length).toBeLessThanOrEqual(Math.max(HELD_LIMIT, before.records.length));
          }
          // Spacer heights are added to and taken from by many steps in a row, so a missing lower
          // bound would show up here.
          expect(m.spacerAbove).toBeGreaterThanOrEqual(0);
          expect(m.spacerBelow).toBeGreaterThanOrEqual(0);
        }
      }),
      { numRuns: 300 },
    );
  });
});
