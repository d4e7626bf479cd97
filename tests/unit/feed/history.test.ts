/*
 * Tests how pages of a chat's history are asked for, read and merged into the held window of
 * messages. fetch is replaced by a stub that records each URL and passes it to the handler set by
 * the test, so answers can be delayed, failed or left empty. The loaders share state.messages, the
 * cursors and flags in win, and a gate per chat that queues page requests and remembers where
 * older paging ended. The asserts therefore look at the requests sent as well as at the state left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearHooksForTests } from "../../../src/core/hooks";
import { resetStateForTests, state } from "../../../src/core/state";
import type { Message } from "../../../src/core/types";
import { resetFeedCachesForTests } from "../../../src/feed/caches";
import {
  historyPath,
  loadMessages,
  loadNewerMessages,
  loadOlderMessages,
  mediaNeedsRepaint,
  readPageAnswer,
  requestLoadOlder,
} from "../../../src/feed/history";
import { getHistoryPageGate, invalidateHistoryPages, resetHistoryGatesForTests } from "../../../src/feed/page-gate";
import { noteLiveRecord } from "../../../src/feed/live-sync";
import { win } from "../../../src/feed/window-state";
import { setWindow } from "./window-fixture";

/**
 * Both ends are included: msgs(100, 129) gives 30 records, the size of a full page.
 */
const msgs = (from: number, to: number): Message[] => {
  const out: Message[] = [];
  for (let id = from; id <= to; id++) out.push({ id, body: `m${id}`, user_id: 2 });
  return out;
};

type Handler = (url: URL, init: RequestInit) => Response | Promise<Response>;
let handler: Handler;
let calls: URL[];

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

beforeEach(() => {
  resetStateForTests();
  // Gates and caches outlive a test. An oldest id remembered as exhausted would otherwise keep the
  // next test from paging.
  resetHistoryGatesForTests();
  resetFeedCachesForTests();
  clearHooksForTests();
  document.body.innerHTML =
    '<div id="messages-scroll"><div id="top-loader" hidden>Загрузка…</div><div id="messages"></div></div>';
  state.current = { id: 5, name: "Чат" };
  calls = [];
  handler = () => json({ messages: [] });
  // The base address only serves to parse relative paths into a URL whose path and query can be
  // checked.
  vi.stubGlobal("fetch", (input: string, init: RequestInit) => {
    const url = new URL(input, "http://test");
    calls.push(url);
    return handler(url, init);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("page requests", () => {
  // The newest page has no cursor and no lite flag. The page around a message asks for 50 records,
  // the others for 30.
  it.each([
    [{ kind: "tip" as const }, "/groups/5/messages?per_page=30"],
    [{ kind: "around" as const, id: 77 }, "/groups/5/messages?around_id=77&per_page=50&lite=1"],
    [{ kind: "older" as const, id: "40" }, "/groups/5/messages?before_id=40&per_page=30&lite=1"],
    [{ kind: "newer" as const, id: 90 }, "/groups/5/messages?after_id=90&per_page=30&lite=1"],
  ])("%o → %s", (page, want) => {
    expect(historyPath(5, page)).toBe(want);
  });

  it("encodes ids taken from outside", () => {
    // Encoding keeps the slashes inside the group segment and the ampersand inside the cursor
    // value, so neither can change the path or add a parameter.
    expect(historyPath("5/../7", { kind: "older", id: "1&x=2" })).toBe(
      "/groups/5%2F..%2F7/messages?before_id=1%26x%3D2&per_page=30&lite=1",
    );
  });

  it("reads the paging flags, with has_more standing in for has_more_before", () => {
    // Null means that the answer did not say, which is different from false.
    expect(readPageAnswer({ messages: [{ id: 1 }], has_more: true })).toMatchObject({
      moreBefore: true,
      moreAfter: null,
    });
    // An explicit has_more_before of false wins over has_more, the number 1 is read as true, and a
    // missing list becomes an empty one.
    expect(readPageAnswer({ has_more_before: false, has_more: true, has_more_after: 1 })).toMatchObject({
      messages: [],
      moreBefore: false,
      moreAfter: true,
    });
    expect(readPageAnswer(null)).toEqual({ messages: [], moreBefore: null, moreAfter: null });
  });
});

describe("repainting a cache-painted tip", () => {
  // Painted from the cache: the signed addresses were stripped.
  const cached: Message = { id: 9, has_image: true, attachments: [{ type: "image", has_file: true }] };
  const fresh: Message = { id: 9, image_url: "/m?s=1", attachments: [{ type: "image", url: "/a?s=2" }] };
  // A repaint is due only if a record already held gains a media address or its album changes
  // size. The first two rows each change one of the two addresses, so each is tested separately.
  it.each([
    ["signed picture back", [cached], [{ ...fresh, attachments: cached.attachments }], true],
    ["album item address back", [cached], [{ ...cached, attachments: fresh.attachments }], true],
    ["another album size", [cached], [{ ...cached, attachments: [] }], true],
    ["a fresh record painted with its media", [fresh], [{ ...fresh }], false],
    ["only records not held", [cached], [{ id: 10, image_url: "/x" }], false],
  ])("%s → %s", (_name, held, page, want) => {
    expect(mediaNeedsRepaint(held as Message[], page as Message[])).toBe(want);
  });
});

describe("the tip load", () => {
  it("fills a short chat with one quiet older page and draws the added page once", async () => {
    handler = (url) => {
      // Only the request for an older page has before_id, so the stub uses it to tell the two
      // pages apart.
      if (url.searchParams.has("before_id")) return json({ messages: msgs(1, 15), has_more_before: false });
      return json({ messages: msgs(16, 45), has_more_before: true, has_more_after: false });
    };
    // Each full drawing replaces the feed's children: count the messages it draws.
    const drawn: number[] = [];
    const box = document.getElementById("messages") as HTMLElement;
    // The original method is bound and kept so that the counting stub below still draws.
    const replace = box.replaceChildren.bind(box);
    box.replaceChildren = (...nodes: Array<Node | string>) => {
      drawn.push(nodes.filter((n) => n instanceof HTMLElement && n.classList.contains("msg")).length);
      replace(...nodes);
    };
    await loadMessages(true);
    // Checked here, not inside the stub: the loader's error handling would swallow a failed check there.
    expect(calls.map((u) => u.searchParams.get("before_id"))).toEqual([null, "16"]);
    // The tip page gives 16 to 45 and the quiet page adds 1 to 15, so 45 messages are held in
    // order.
    expect(state.messages.map((m) => m.id)).toEqual(msgs(1, 45).map((m) => m.id));
    expect(win.hasMore).toBe(false);
    expect(win.edge).toBe("tip");
    // the tip page, then the filled feed once; the quiet page itself draws nothing
    expect(drawn).toEqual([30, 45]);
    expect(win.loading || win.openingTip).toBe(false);
  });

  it("for another chat is not ignored while the first chat's tip still loads, and the first answer is dropped", async () => {
    let releaseFirst: (r: Response) => void = () => {};
    // Chat 5 stays unanswered until the test calls the captured resolver, while chat 6 is answered
    // at once.
    handler = (url) => {
      if (url.pathname.includes("/groups/5/")) return new Promise<Response>((ok) => (releaseFirst = ok));
      return json({ messages: msgs(200, 210), has_more_before: false });
    };
    const first = loadMessages(true);
    state.current = { id: 6 };
    invalidateHistoryPages(5);
    await loadMessages(true);
    // The first answer is let through after chat 6 has loaded. Its records 1 to 30 must not
    // replace 200 to 210.
    releaseFirst(json({ messages: msgs(1, 30), has_more_before: true }));
    await first;
    expect(calls.map((u) => u.pathname)).toEqual(["/api/groups/5/messages", "/api/groups/6/messages"]);
    expect(state.messages.map((m) => m.id)).toEqual(msgs(200, 210).map((m) => m.id));
    expect(win.loading).toBe(false);
  });
});

describe("older pages", () => {
  beforeEach(() => {
    // The window holds 30 messages and its cursors are the ids at both ends, written as texts.
    state.messages = msgs(100, 129);
    setWindow({ beforeId: "100" });
    setWindow({ afterId: "129" });
    setWindow({ hasMore: true });
  });

  // A 500 is tolerated twice and stops paging at the third failure in a row, while a 403 stops it
  // at once.
  it.each([
    ["three server failures in a row", 500, 3],
    ["one refused sign-in", 403, 1],
  ])("%s stop paging, and the loader never stays up", async (_name, status, failures) => {
    handler = () => json({ message: "нет" }, status);
    for (let i = 1; i <= failures; i++) {
      // Checked before each request, so paging must not have stopped earlier than the last
      // expected failure.
      expect(win.hasMore).toBe(true);
      await loadOlderMessages();
      expect(document.getElementById("top-loader")?.hidden).toBe(true);
    }
    expect(win.hasMore).toBe(false);
    expect(win.historyFailStreak).toBe(failures);
    // The gate remembers the oldest id as a number, though win.beforeId is a text.
    expect(getHistoryPageGate(5).exhaustedBeforeCursor).toBe(100);
    requestLoadOlder();
    // A page asked for would be queued on the gate: once its queue is done, nothing more went out.
    await getHistoryPageGate(5).tail;
    expect(calls).toHaveLength(failures);
  });

  it("an empty page marks the start of the history; the same oldest id is never asked again", async () => {
    // The answer claims that more exists, yet the missing records decide.
    handler = () => json({ messages: [], has_more_before: true });
    expect(await loadOlderMessages()).toBe(false);
    expect(win.hasMore).toBe(false);
    expect(win.pendingPrepend).toBeNull();
    expect(win.scrollCorrectionActive).toBe(false);
    // Paging is switched on again by hand, so only the remembered oldest id can hold back a second
    // request.
    setWindow({ hasMore: true });
    expect(await loadOlderMessages()).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it("a page of records the window already holds changes nothing and ends older paging", async () => {
    // All 30 records are held already, so the oldest id would stay 100 and the same page would be
    // asked for again and again.
    handler = () => json({ messages: msgs(100, 129), has_more_before: true });
    expect(await loadOlderMessages()).toBe(false);
    expect(state.messages).toHaveLength(30);
    expect(win.hasMore).toBe(false);
  });

  it("a page answered after the chat was reset is dropped", async () => {
    let release: (r: Response) => void = () => {};
    handler = () => new Promise<Response>((ok) => (release = ok));
    const page = loadOlderMessages();
    // The request goes out with a delay, and release gets its resolver only when the handler runs.
    // Invalidating before that would not test a late answer.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    invalidateHistoryPages(5);
    release(json({ messages: msgs(70, 99), has_more_before: true }));
    expect(await page).toBe(false);
    expect(state.messages).toHaveLength(30);
    // A dropped page must lower this flag too, since live messages wait while it is up.
    expect(win.loadingOlder).toBe(false);
  });

  it("two requests close together start one page", async () => {
    handler = () => json({ messages: msgs(70, 99), has_more_before: true });
    // The clock stands still, so the third request falls within the cool-down however slow the machine.
    const now = Date.now();
    const clock = vi.spyOn(Date, "now").mockReturnValue(now);
    requestLoadOlder();
    requestLoadOlder();
    // The 30 held messages and the 30 older ones make 60. The second wait is for the loader to
    // finish as well, so that the cool-down is what stops the third request.
    await vi.waitFor(() => expect(state.messages).toHaveLength(60));
    await vi.waitFor(() => expect(win.loadingOlder).toBe(false));
    requestLoadOlder(); // within the cool-down
    await getHistoryPageGate(5).tail;
    expect(calls).toHaveLength(1);
    expect(state.messages).toHaveLength(60);
    expect(win.beforeId).toBe("70");
    // The afterEach of these tests only lifts stubbed globals, so the clock has to be given back
    // here.
    clock.mockRestore();
  });
});

describe("newer pages", () => {
  beforeEach(() => {
    state.messages = msgs(100, 129);
    setWindow({ beforeId: "100" });
    setWindow({ afterId: "129" });
    setWindow({ hasMore: true });
    // "behind" says that newer messages exist past 129, which is what lets newer pages load.
    setWindow({ edge: "behind" });
  });

  it("a full page without has_more_after keeps newer paging on; a short one reaches the tip", async () => {
    // Without the flag the size decides: 130 to 159 is a full page of 30, so more may follow,
    // while 160 to 170 is only 11 and so ends at the tip.
    handler = () => json({ messages: msgs(130, 159) });
    expect(await loadNewerMessages()).toBe(true);
    expect(win.edge).toBe("behind");
    handler = () => json({ messages: msgs(160, 170) });
    expect(await loadNewerMessages()).toBe(true);
    expect(win.edge).toBe("tip");
    expect(calls.map((u) => u.searchParams.get("after_id"))).toEqual(["129", "159"]);
  });

  it("a window gone behind the tip with a record taken after a gap pages on from before it", async () => {
    state.messages = [...msgs(100, 129), { id: 140, body: "моё", user_id: 1 }];
    // Marks 140 as taken live, with 130 to 139 possibly missing before it. The next page is then
    // asked for after 129, not after 140, and the merge must hold 140 only once.
    noteLiveRecord(140);
    handler = () => json({ messages: msgs(130, 140), has_more_after: false });
    expect(await loadNewerMessages()).toBe(true);
    expect(calls.map((u) => u.searchParams.get("after_id"))).toEqual(["129"]);
    expect(state.messages.map((m) => m.id)).toEqual(msgs(100, 140).map((m) => m.id));
  });

  it("a page that jumps past unseen messages changes nothing", async () => {
    // The request asks for what follows 129, but the answer starts at 530. Joining the two would
    // hide a gap, so the window stays as it was and still counts as behind.
    handler = () => json({ messages: msgs(530, 540), has_more_after: false });
    expect(await loadNewerMessages()).toBe(false);
    expect(state.messages).toHaveLength(30);
    expect(win.edge).toBe("behind");
  });
});
