/*
 * Checks when read marks are sent, merged, repeated or dropped, using fake timers and a stubbed
 * fetch that logs each mark. A direct sendReadMark goes out at once and is retried later after
 * some failures, while noteMessageSeen gathers ids per chat and sends the highest after a quiet
 * time. The flush functions send what has been gathered without waiting. Tests move the clock
 * through settle, so a retry or delayed mark happens only when a test lets time pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  flushAllSeenMarks,
  flushSeenMark,
  LIVE_READ_DEBOUNCE_MS,
  noteMessageSeen,
  READ_RETRY_MS,
  sendReadMark,
} from "../../../src/chatlist/read-mark";
import { clearHooksForTests } from "../../../src/core/hooks";
import { cfg, resetStateForTests, state } from "../../../src/core/state";

let marks: Array<[string, unknown]>;
/**
 * Runs parallel to marks: the entry at an index tells whether that mark was sent with keepalive.
 */
let kept: boolean[];
/** Statuses the next read marks get, in order; then 200. */
let answers: number[];

beforeEach(() => {
  vi.useFakeTimers();
  resetStateForTests();
  clearHooksForTests();
  cfg.userId = "1";
  marks = [];
  kept = [];
  answers = [];
  vi.stubGlobal("fetch", (input: string, init: RequestInit) => {
    const url = new URL(input, "http://test");
    marks.push([url.pathname, init.body ? JSON.parse(String(init.body)).message_id : undefined]);
    kept.push(init.keepalive === true);
    const status = answers.shift() ?? 200;
    // The count of 2 differs from the 4 the tests start with, so a row showing 2 must have taken
    // it from the answer.
    const body = status === 200 ? { ok: true, unread: 2 } : { message: "нет" };
    return Promise.resolve(new Response(JSON.stringify(body), { status }));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The async form also lets promise callbacks run between timers. A retry that is scheduled by a
 * failed answer during the advance can therefore fire within the same call.
 */
const settle = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
};

describe("a read mark that fails", () => {
  // The third column is how long to wait. For the doubling case the first retry comes after one
  // interval and the next after two more, so three intervals show three marks. Refusals wait ten
  // intervals to show that no retry comes.
  it.each<[string, number[], number, Array<[string, unknown]>]>([
    [
      "a server fault: sent again later",
      [500],
      READ_RETRY_MS,
      [
        ["/api/groups/7/read", 11],
        ["/api/groups/7/read", 11],
      ],
    ],
    [
      "a flood limit: sent again",
      [429],
      READ_RETRY_MS,
      [
        ["/api/groups/7/read", 11],
        ["/api/groups/7/read", 11],
      ],
    ],
    [
      "failing again: the wait doubles",
      [500, 500],
      3 * READ_RETRY_MS,
      [
        ["/api/groups/7/read", 11],
        ["/api/groups/7/read", 11],
        ["/api/groups/7/read", 11],
      ],
    ],
    ["a refusal: never again", [403], 10 * READ_RETRY_MS, [["/api/groups/7/read", 11]]],
    ["a chat that is gone: never again", [404], 10 * READ_RETRY_MS, [["/api/groups/7/read", 11]]],
  ])("%s", async (_n, statuses, wait, want) => {
    answers = statuses;
    await sendReadMark({ id: 7, unread: 4 }, 11);
    await settle(wait);
    expect(marks).toEqual(want);
  });

  it("is sent again once, naming the highest id owed, and then takes the service's count", async () => {
    // Both direct marks fail and the retry gets the default 200. The two failures share one retry
    // that names 14, so the log ends at three marks, not four.
    answers = [500, 500];
    const g = { id: 7, unread: 4 };
    // The count from the retry lands on this object because it is the open chat.
    state.current = g;
    await sendReadMark(g, 11);
    await sendReadMark(g, 14);
    expect(g.unread).toBe(4);
    await settle(READ_RETRY_MS);
    expect(marks.map((m) => m[1])).toEqual([11, 14, 14]);
    expect(g.unread).toBe(2);
    await settle(10 * READ_RETRY_MS);
    expect(marks).toHaveLength(3);
  });

  it("is dropped when another user signs in before it is sent", async () => {
    answers = [500];
    await sendReadMark({ id: 7 }, 11);
    // The retry is still waiting at this point; the change of user alone must cancel it.
    cfg.userId = "2";
    await settle(10 * READ_RETRY_MS);
    expect(marks).toHaveLength(1);
  });

  it("landing after the chat was left takes the service's count for its row", async () => {
    answers = [500];
    const row = { id: 7, unread: 4 };
    // No chat is open here, so the row can be found only through the list.
    state.groups = [row];
    await sendReadMark(row, 11);
    await settle(READ_RETRY_MS);
    expect(row.unread).toBe(2);
  });
});

describe("live messages seen at the bottom", () => {
  it("a burst is marked once, with its highest id, after a quiet time", async () => {
    noteMessageSeen("7", 20);
    noteMessageSeen("7", 22);
    // Stops just short of the deadline, then notes a lower id. That restarts the wait, and the
    // mark still names 22, not the latest 21.
    await settle(LIVE_READ_DEBOUNCE_MS - 10);
    noteMessageSeen("7", 21);
    expect(marks).toEqual([]);
    await settle(LIVE_READ_DEBOUNCE_MS);
    expect(marks).toEqual([["/api/groups/7/read", 22]]);
  });

  it("a steady stream is still marked while it goes on", async () => {
    // Forty ids at 200 ms spacing last 8 seconds. If each id merely restarted a longer wait,
    // nothing would go out before the end; two or more marks show that the delay has a limit.
    for (let id = 1; id <= 40; id++) {
      noteMessageSeen("7", id);
      await settle(200);
    }
    expect(marks.length).toBeGreaterThanOrEqual(2);
    expect(marks.every(([, id]) => Number(id) <= 40)).toBe(true);
  });
});

describe("what the reader has seen", () => {
  it("is marked only forward: ids at or below a mark the service took are not sent again", async () => {
    noteMessageSeen("7", 30);
    await settle(LIVE_READ_DEBOUNCE_MS);
    // The repeated id and the lower one are both skipped, since 30 has already been accepted.
    noteMessageSeen("7", 30);
    noteMessageSeen("7", 12);
    await settle(LIVE_READ_DEBOUNCE_MS);
    expect(marks).toEqual([["/api/groups/7/read", 30]]);
  });

  it("starts from where the service says the reader stopped", async () => {
    // The list entry sets the starting point at 40: 35 lies below it and sends nothing, 41 passes
    // it.
    state.groups = [{ id: 7, last_read_id: 40 }];
    noteMessageSeen("7", 35);
    await settle(LIVE_READ_DEBOUNCE_MS);
    expect(marks).toEqual([]);
    noteMessageSeen("7", 41);
    await settle(LIVE_READ_DEBOUNCE_MS);
    expect(marks).toEqual([["/api/groups/7/read", 41]]);
  });

  it("goes at once when the chat is left, and with the page when it is hidden", async () => {
    noteMessageSeen("7", 5);
    noteMessageSeen("8", 9);
    flushSeenMark("7");
    expect(marks).toEqual([["/api/groups/7/read", 5]]);
    flushAllSeenMarks();
    expect(marks).toEqual([
      ["/api/groups/7/read", 5],
      ["/api/groups/8/read", 9],
    ]);
    // Leaving a chat sends an ordinary request. Hiding the page uses keepalive, which lets the
    // request outlive the page.
    expect(kept).toEqual([false, true]);
    // The timers started by noteMessageSeen must not send the flushed ids a second time.
    await settle(LIVE_READ_DEBOUNCE_MS * 5);
    expect(marks).toHaveLength(2);
  });
});

describe("the row's count after a mark", () => {
  it("is the service's answer to the latest mark; an earlier answer landing late is dropped", async () => {
    const row = { id: 7, unread: 9 };
    state.groups = [row];
    state.current = row;
    // Holds the answers back so the test can release them in reverse order. The count is 20 minus
    // the id: mark 12 answers 8 and mark 18 answers 2, so a late 8 must not replace the 2.
    const resolvers: Array<() => void> = [];
    vi.stubGlobal("fetch", (_input: string, init: RequestInit) => {
      const id = JSON.parse(String(init.body)).message_id as number;
      return new Promise<Response>((ok) => {
        resolvers.push(() => ok(new Response(JSON.stringify({ ok: true, unread: 20 - id }), { status: 200 })));
      });
    });
    const first = sendReadMark(row, 12);
    const second = sendReadMark(row, 18);
    resolvers[1]();
    await second;
    expect(row.unread).toBe(2);
    resolvers[0]();
    await first;
    expect(row.unread).toBe(2);
  });
});
