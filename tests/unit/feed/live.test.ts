/*
 * Tests how live frames and the answers to one's own sends change the open chat. A frame goes
 * through the realtime dispatcher to the handlers set up by install, which merge a record, count
 * it, let it wait or ignore it, and patch the drawn feed to match. The outcome depends on shared
 * state: the open chat, the held messages and the flags in win. Tests of waiting records use fake
 * timers, because the queue is retried on a timer, and give the real ones back in a finally block.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { clearHooksForTests, setHook } from "../../../src/core/hooks";
import { dispatchFrame, resetRealtimeForTests } from "../../../src/core/realtime";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import type { Message } from "../../../src/core/types";
import { getMessagesFromCache, resetFeedCachesForTests } from "../../../src/feed/caches";
import { decideUpsert, install, planPurge, resetLiveForTests, upsertMessage } from "../../../src/feed/live";
import { readPageAnswer } from "../../../src/feed/history";
import { renderMessages } from "../../../src/feed/render";
import { type Edge, persistNow, recomputeCursors, win } from "../../../src/feed/window-state";
import { setWindow } from "./window-fixture";

/**
 * Sends the frame as JSON text, so parsing and routing are tested along with the handlers.
 */
const frame = (type: string, payload: unknown) => dispatchFrame(JSON.stringify({ type, payload }));
/**
 * The default author is user 2 while the tests sign in as user 1, so a message is someone else's
 * unless extra says otherwise.
 */
const msg = (id: number, extra: Partial<Message> = {}): Message => ({
  id,
  group_id: 7,
  user_id: 2,
  user: { name: "Вера" },
  body: `m${id}`,
  created_at: "2026-12-20 10:00:00",
  ...extra,
});
const ids = () => state.messages.map((m) => String(m.id));
/**
 * Reads the ids in document order, so a message drawn twice or in the wrong place shows up.
 */
const drawnIds = () => Array.from(document.querySelectorAll<HTMLElement>("#messages .msg")).map((n) => n.dataset.id);

function paintFeed(list: Message[]) {
  document.body.innerHTML =
    '<div id="messages-scroll"><div id="messages"></div></div><button id="fab-new-messages" hidden></button>';
  state.messages = list;
  // Says that the window reaches the newest message. Only then may a new live message join the
  // list.
  setWindow({ edge: "tip" });
  state.current = { id: 7, name: "Чат" };
  cfg.userId = "1";
  // happy-dom lays nothing out: the view counts as near the bottom unless a test scrolls it up.
  renderMessages();
}

/** Lays the scroller out as a reader 1500 px above the bottom. */
function scrolledUp() {
  const sc = document.getElementById("messages-scroll") as HTMLElement;
  // The sizes are fixed by hand because happy-dom computes none: 2000 - 500 - 0 leaves 1500 px
  // below the view.
  Object.defineProperty(sc, "scrollHeight", { value: 2000, configurable: true });
  Object.defineProperty(sc, "clientHeight", { value: 500, configurable: true });
  sc.scrollTop = 0;
}

let touched: Array<[string, unknown, unknown]>;

beforeEach(() => {
  resetStateForTests();
  clearHooksForTests();
  resetRealtimeForTests();
  resetLiveForTests();
  resetFeedCachesForTests();
  // The handlers are installed after the resets, so that clearing the registries cannot take them
  // away.
  install();
  touched = [];
  // Records the group, the message id and the unread flag of each call that updates a chat's row.
  setHook("touchGroupFromMessage", (g, m, o) => touched.push([g, m.id, o?.incrementUnread]));
});

describe("upsert decisions", () => {
  // This list shadows the imported win within this block. It stands for a window holding 10 to 12.
  const win = [msg(10), msg(11), msg(12)];
  const live = { onlyPoll: false, edge: "tip" as Edge, tipHeld: false };
  // Each row gives the incoming record, the context and the decision. Being held already beats
  // both a window short of the tip and the tip-follow hold, but not a window being replaced, where
  // even a merge waits. A new record is counted away from the tip, as it cannot join the list
  // without leaving a gap.
  it.each([
    ["a held record merges", msg(11), live, "merge"],
    ["a new tip record merges", msg(13), live, "merge"],
    ["a comment never enters", msg(13, { parent_message_id: 11 }), live, "ignore"],
    ["no positive id", msg(0), live, "ignore"],
    ["older than the window", msg(9), live, "ignore"],
    ["poll change of a record not held", msg(13), { ...live, onlyPoll: true }, "ignore"],
    ["away from the live tip", msg(13), { ...live, edge: "behind" as Edge }, "count"],
    ["newer history not known", msg(13), { ...live, edge: "unknown" as Edge }, "count"],
    ["during the tip-follow hold a new record waits", msg(13), { ...live, tipHeld: true }, "wait"],
    [
      "away from the tip the hold does not matter",
      msg(13),
      { ...live, edge: "behind" as Edge, tipHeld: true },
      "count",
    ],
    ["a held record is merged during the hold", msg(12), { ...live, tipHeld: true }, "merge"],
    ["while the window is being replaced every change waits", msg(12), { ...live, replacing: true }, "wait"],
    ["a held record is merged even away from the tip", msg(12), { ...live, edge: "behind" as Edge }, "merge"],
  ])("%s", (_n, rec, ctx, out) => {
    expect(decideUpsert(win, rec, ctx)).toBe(out);
  });
});

describe("live events on the open chat", () => {
  beforeEach(() => paintFeed([msg(10), msg(11)]));

  it("the same message.created twice adds one message, drawn once in place", () => {
    frame("message.created", { message: msg(12) });
    frame("message.created", { message: msg(12) });
    expect(ids()).toEqual(["10", "11", "12"]);
    expect(drawnIds()).toEqual(["10", "11", "12"]);
    // Two frames touch the row only once, and not as unread, because this chat is open.
    expect(touched).toEqual([["7", 12, false]]);
    // The copy is written in idle time.
    persistNow();
    expect(getMessagesFromCache(7, 1)?.map((m) => m.id)).toEqual([10, 11, 12]);
  });

  it("the answer to one's own send and the channel frame merge into one message", () => {
    upsertMessage(msg(12, { user_id: 1, body: "мой" }));
    // The payload here is the bare record, without the message wrapper that the other created
    // frames use. Both forms are accepted.
    frame("message.created", msg(12, { user_id: 1, body: "мой" }));
    expect(drawnIds()).toEqual(["10", "11", "12"]);
  });

  it("an in-place append of a new day draws its separator first", () => {
    frame("message.created", { message: msg(12, { created_at: "2026-12-21 09:00:00" }) });
    // The last two nodes are the feed's own spacer and marker. New nodes must go in before them,
    // so the four at the end are separator, message, spacer and marker.
    const tail = Array.from(document.querySelectorAll("#messages > *")).slice(-4);
    expect(tail.map((n) => n.className.split(" ")[0])).toEqual(["day-sep", "msg", "feed-spacer", "feed-marker"]);
    expect(document.querySelectorAll("#messages .day-sep")).toHaveLength(2);
  });

  it("away from the live tip a new message is counted, not added, and the window has newer history", () => {
    setWindow({ edge: "behind" });
    frame("message.created", { message: msg(12) });
    expect(ids()).toEqual(["10", "11"]);
    expect(win.edge).toBe("behind");
    expect(win.newBelowBadgeCount).toBe(1);
    expect(document.getElementById("fab-new-messages")?.hidden).toBe(false);
  });

  // Each row gives a function that sets the hold and one that lifts it. The second hold is a point
  // in time, which also passes by itself.
  it.each([
    [
      "an older page is put in front",
      () => {
        setWindow({ loadingOlder: true });
      },
      () => {
        setWindow({ loadingOlder: false });
      },
    ],
    [
      "an anchor was just locked",
      () => {
        setWindow({ tipFollowForbidUntil: Date.now() + 5000 });
      },
      () => {
        setWindow({ tipFollowForbidUntil: 0 });
      },
    ],
    [
      "the newest page is on its way",
      () => {
        setWindow({ loading: true });
      },
      () => {
        setWindow({ loading: false });
      },
    ],
  ])("while %s new messages wait and then go in, in order, each once", (_n, hold, release) => {
    // Fake timers replace Date as well, so the deadline of now plus 5000 in the second row follows
    // the clock that the test moves.
    vi.useFakeTimers();
    try {
      hold();
      frame("message.created", { message: msg(12) });
      frame("message.created", { message: msg(13) });
      // The second copy of 12 arrives while the first one still waits, and the queue must not add
      // it twice.
      frame("message.created", { message: msg(12) });
      expect(ids()).toEqual(["10", "11"]);
      // Passing time alone must not let the records in while the hold is still set.
      vi.advanceTimersByTime(500);
      expect(ids()).toEqual(["10", "11"]);
      release();
      // 6000 ms is longer than the 5000 ms deadline and leaves time for the next retry.
      vi.advanceTimersByTime(6000);
      expect(ids()).toEqual(["10", "11", "12", "13"]);
      expect(drawnIds()).toEqual(["10", "11", "12", "13"]);
      // The view rests at the bottom, so messages that go in late are not counted as unseen.
      expect(win.newBelowBadgeCount).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a message that waited for a chat since left never enters the next one", () => {
    vi.useFakeTimers();
    try {
      setWindow({ loading: true });
      // The record has no group_id, so only the chat that was open on its arrival tells where it
      // belongs.
      upsertMessage({ id: 12, user_id: 2, body: "без чата", created_at: "2026-12-20 10:00:00" });
      // The chat changes before the hold is lifted. The held list is left alone here, so an
      // unchanged 10 and 11 shows that nothing was added.
      state.current = { id: 8, name: "Другой" };
      setWindow({ loading: false });
      vi.advanceTimersByTime(500);
      expect(ids()).toEqual(["10", "11"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a new last message while the reader is scrolled up counts under the button", () => {
    scrolledUp();
    frame("message.created", { message: msg(12) });
    expect(ids()).toEqual(["10", "11", "12"]);
    // Unlike in a window short of the tip, the message is added to the list and counted too.
    expect(win.newBelowBadgeCount).toBe(1);
  });

  it("an edit without body keeps the body; a vote outside the window changes nothing", () => {
    // The frame has only some of the fields. Those it lacks must keep their held values.
    frame("message.updated", { message: { id: 11, group_id: 7, edited_at: "2026-12-20 11:00:00" } });
    expect(state.messages[1].body).toBe("m11");
    expect(state.messages[1].edited_at).toBe("2026-12-20 11:00:00");
    const before = JSON.stringify(state.messages);
    // Id 5 lies below the window and 40 above it, so neither vote may bring its message in.
    frame("poll.vote", { message: { id: 5, group_id: 7, poll: { question: "?" } } });
    frame("poll.vote", { message: { id: 40, group_id: 7, poll: { question: "?" } } });
    expect(JSON.stringify(state.messages)).toBe(before);
  });

  // No poll hook is set here, so the vote in the last row cannot be drawn in place and message 11
  // gets a new node like the other two.
  it.each([
    ["an edit", { message: msg(11, { body: "правка" }) }, "message.updated"],
    ["the echo of one's own send", { message: msg(11, { body: "правка", user_id: 1 }) }, "message.created"],
    [
      "a poll change no one patched",
      { message: { id: 11, group_id: 7, poll: { question: "Q?", options: [] } } },
      "poll.vote",
    ],
  ])("%s patches that one message; the others stay the nodes they were", (_n, payload, type) => {
    const first = document.querySelector('#messages .msg[data-id="10"]');
    const old = document.querySelector('#messages .msg[data-id="11"]');
    frame(type, payload);
    // Compares node identity: a full redraw would have replaced message 10 as well.
    expect(document.querySelector('#messages .msg[data-id="10"]')).toBe(first);
    const now = document.querySelector<HTMLElement>('#messages .msg[data-id="11"]');
    expect(now).not.toBe(old);
    expect(drawnIds()).toEqual(["10", "11"]);
  });

  it("a poll-only update patched in place does not redraw the feed", () => {
    const drawn = document.querySelector('#messages .msg[data-id="11"]');
    // Returning true reports that the poll has been redrawn already, so the message keeps its node
    // while its record still takes the new poll.
    setHook("patchPollInPlace", () => true);
    frame("message.updated", { message: { id: 11, group_id: 7, poll: { question: "Q", total: 3 } } });
    expect(state.messages[1].poll).toEqual({ question: "Q", total: 3 });
    expect(state.messages[1].body).toBe("m11");
    expect(document.querySelector('#messages .msg[data-id="11"]')).toBe(drawn);
  });

  it("a deletion of one message removes it and the pinned bar goes with it", () => {
    // The pinned message is a separate object, so removing 11 from the list does not clear it by
    // itself.
    state.pinned = msg(11);
    const pinned = vi.fn();
    setHook("showPinned", pinned);
    frame("message.deleted", { message_id: 11, group_id: 7 });
    expect(ids()).toEqual(["10"]);
    expect(drawnIds()).toEqual(["10"]);
    expect(state.pinned).toBeNull();
    expect(pinned).toHaveBeenCalled();
  });

  // An id of 0 marks the row that deletes by user. There the waiting message is 12 by user 3,
  // which is why the assert falls back to 12.
  it.each([
    ["a waiting edit", () => upsertMessage(msg(11, { body: "исправлено" })), 11],
    ["a waiting new message", () => upsertMessage(msg(12)), 12],
    ["a waiting message of a user purged whole", () => upsertMessage(msg(12, { user_id: 3 })), 0],
  ])("a deletion while records wait for a page drops %s too", (_label, arrive, deletedId) => {
    vi.useFakeTimers();
    try {
      setWindow({ loading: true });
      arrive();
      if (deletedId) frame("message.deleted", { message_id: deletedId, group_id: 7 });
      else frame("message.deleted", { group_id: 7, deleted_all_by_user: true, user_id: 3 });
      // With the hold lifted the queue runs again. A record left in it would bring the deleted
      // message back now.
      setWindow({ loading: false });
      vi.advanceTimersByTime(500);
      expect(ids()).not.toContain(String(deletedId || 12));
      expect(ids()).toContain("10");
    } finally {
      vi.useRealTimers();
    }
  });

  it("a deleted message stays out of a late edit frame and of a page read before the deletion", () => {
    frame("message.deleted", { message_id: 11, group_id: 7 });
    // The edit carries a whole record and could pass for a new message. The deleted id is
    // remembered, and the page reader below leaves 11 out for the same reason.
    frame("message.updated", { message: msg(11, { body: "поздняя правка" }) });
    expect(ids()).toEqual(["10"]);
    expect(readPageAnswer({ messages: [msg(10), msg(11), msg(12)] }).messages.map((m) => m.id)).toEqual([10, 12]);
  });

  it("a bulk deletion for another chat changes nothing; for this chat it purges the user", () => {
    state.messages = [msg(10, { user_id: 3 }), msg(11), msg(12, { user_id: 3 })];
    state.pinned = msg(12, { user_id: 3 });
    // User 3 has messages here too, but the frame names group 99, so the list must stay whole.
    frame("message.deleted", { group_id: 99, deleted_all_by_user: true, user_id: 3 });
    expect(ids()).toEqual(["10", "11", "12"]);
    frame("message.deleted", { group_id: 7, deleted_all_by_user: true, user_id: 3 });
    expect(ids()).toEqual(["11"]);
    expect(state.pinned).toBeNull();
  });

  // Each row gives the frame and the ids passed to the hook. The last frame names only a user, so
  // the id told is that of the reply's own target, 90, whose author is user 3.
  it.each([
    ["one deleted message", { message_id: 11, group_id: 7 }, [["11"]]],
    ["a message outside the window", { message_id: 5, group_id: 7 }, [["5"]]],
    ["a bulk deletion by ids", { group_id: 7, message_ids: [10, 11] }, [["10", "11"]]],
    ["everything of the reply's author", { group_id: 7, deleted_all_by_user: true, user_id: 3 }, [["90"]]],
  ])("%s is told to the reply being written", (_n, body, told) => {
    state.reply = msg(90, { user_id: 3 });
    const gone = vi.fn();
    setHook("replyTargetsDeleted", gone);
    frame("message.deleted", body);
    expect(gone.mock.calls.map((c) => c[0])).toEqual(told);
  });

  it("pin marks exactly one held message; unpin without a chat clears it", () => {
    // Message 10 starts out pinned, so pinning 11 also has to take the mark off 10.
    state.messages[0].is_pinned = true;
    frame("message.pinned", { message: msg(11) });
    expect(state.messages.map((m) => !!m.is_pinned)).toEqual([false, true]);
    expect(String(state.pinned?.id)).toBe("11");
    // The payload names no chat and is taken to mean the open one.
    frame("message.unpinned", {});
    expect(state.pinned).toBeNull();
    expect(state.messages.some((m) => m.is_pinned)).toBe(false);
  });

  it("comment events set the post's count and never add the comment to the feed", () => {
    state.messages[1] = { ...state.messages[1], is_post: true, allows_comments: true, comments_count: 2 };
    // The frame gives no count, so the held 2 goes up by one to 3.
    frame("comment.created", { parent_message_id: 11, comment: msg(50, { parent_message_id: 11 }) });
    expect(state.messages[1].comments_count).toBe(3);
    // This frame gives a count of its own. It is set as it stands, so 3 becomes 1 and not 2.
    frame("message.deleted", { message_id: 50, parent_message_id: 11, comments_count: 1 });
    expect(state.messages[1].comments_count).toBe(1);
    // The parent id marks the record as a comment, which keeps it out of the feed on an update as
    // well.
    frame("message.updated", { message: msg(50, { parent_message_id: 11 }) });
    expect(ids()).toEqual(["10", "11"]);
  });

  it("a message for another chat only touches that chat's row, as unread unless it is mine", () => {
    frame("message.created", { message: msg(30, { group_id: 8 }) });
    frame("message.created", { message: msg(31, { group_id: 8, user_id: 1 }) });
    expect(ids()).toEqual(["10", "11"]);
    // Both rows belong to group 8. Message 30 is by user 2 and counts as unread, while 31 is the
    // user's own and does not.
    expect(touched).toEqual([
      ["8", 30, true],
      ["8", 31, false],
    ]);
  });

  it.each([
    ["resting at its bottom asks for the next newer page", false, ["?after_id=11&per_page=30&lite=1"]],
    ["scrolled up in it asks for nothing", true, []],
  ])("a live message below a window short of the tip: a reader %s", async (_label, up, want) => {
    vi.useFakeTimers();
    const asked: string[] = [];
    // Keeps the query of each request and answers with message 12 as the last one there is.
    vi.stubGlobal("fetch", (input: string) => {
      asked.push(new URL(input, "http://test").search);
      return Promise.resolve(
        new Response(JSON.stringify({ messages: [msg(12)], has_more_after: false }), { status: 200 }),
      );
    });
    try {
      if (up) scrolledUp();
      setWindow({ edge: "behind" });
      // Takes the cursors from the held 10 and 11, so the next newer page is asked for after 11.
      recomputeCursors();
      frame("message.created", { message: msg(12) });
      // The async form also lets promise callbacks run between timers, which the chain of delay,
      // request and answer needs.
      await vi.advanceTimersByTimeAsync(400);
      expect(asked).toEqual(want);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it("a late answer for another chat never enters this feed", () => {
    // This record comes straight from a call, not from a frame, so the group check has to apply on
    // that path too.
    upsertMessage(msg(12, { group_id: 8 }));
    expect(ids()).toEqual(["10", "11"]);
  });

  it("an own answer over an open channel the window has not caught up with brings a catch-up from before it", async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    vi.stubGlobal("fetch", (input: string) => {
      asked.push(new URL(input, "http://test").search);
      return Promise.resolve(new Response(JSON.stringify({ messages: [msg(12), msg(13)] }), { status: 200 }));
    });
    try {
      // A ready state of 1 is an open socket. With wsGroupId matching the chat, the channel counts
      // as live although the window may have missed messages.
      state.ws = { readyState: 1 } as WebSocket;
      state.wsGroupId = "7";
      // Message 13 is the user's own while 12 has not been seen. The catch-up starts after 11, the
      // last one before the answer, brings 12 in, and merges 13 with the copy already held.
      upsertMessage(msg(13, { user_id: 1 }));
      await vi.advanceTimersByTimeAsync(400);
      expect(asked).toEqual(["?after_id=11&per_page=30&lite=1"]);
      expect(ids()).toEqual(["10", "11", "12", "13"]);
      // Caught up: the next message asks for nothing.
      frame("message.created", { message: msg(14) });
      await vi.advanceTimersByTimeAsync(400);
      // The count still stands at the one earlier request: once the gap is closed, 14 is simply
      // added.
      expect(asked).toHaveLength(1);
    } finally {
      // The fake socket has nothing but a ready state, so it is taken away before other code could
      // use it.
      state.ws = null;
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

describe("purge plan", () => {
  it("removes by id texts, else by user, and says whether the pinned one goes", () => {
    const w = [msg(1, { user_id: 4 }), msg(2), msg(3, { user_id: 4 })];
    // Messages 1 and 3 go by id. The pinned message 2 is not among them and stays.
    expect(planPurge(w, ["1", "3"], "", msg(2))).toMatchObject({ removed: 2, dropsPinned: false });
    // With no ids given the user decides: 1 and 3 belong to user 4, and so does the pinned
    // message.
    expect(planPurge(w, [], "4", msg(3, { user_id: 4 }))).toMatchObject({ removed: 2, dropsPinned: true });
    // With neither ids nor a user there is nothing to match, so no record may go.
    expect(planPurge(w, [], "", null).removed).toBe(0);
  });
});
