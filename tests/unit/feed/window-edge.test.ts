import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearHooksForTests } from "../../../src/core/hooks";
import { resetRealtimeForTests } from "../../../src/core/realtime";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import type { Message } from "../../../src/core/types";
import { getMessagesFromCache, resetFeedCachesForTests, setMessagesToCache } from "../../../src/feed/caches";
import { loadMessagesAround, loadNewerMessages } from "../../../src/feed/history";
import { resetLiveForTests, upsertMessage } from "../../../src/feed/live";
import { resetHistoryGatesForTests } from "../../../src/feed/page-gate";
import { renderMessages } from "../../../src/feed/render";
import { handleScroll } from "../../../src/feed/scroll";
import { persistNow, persistWindow, recomputeCursors, win } from "../../../src/feed/window-state";
import { setWindow } from "./window-fixture";

const msg = (id: number): Message => ({
  id,
  group_id: 7,
  user_id: 2,
  body: `m${id}`,
  created_at: "2026-12-20 10:00:00",
});
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));
const ids = () => state.messages.map((m) => Number(m.id));
let calls = 0;

beforeEach(() => {
  resetStateForTests();
  clearHooksForTests();
  resetRealtimeForTests();
  resetLiveForTests();
  resetFeedCachesForTests();
  resetHistoryGatesForTests();
  document.body.innerHTML =
    '<div id="messages-scroll"><div id="top-loader" hidden></div><div id="messages"></div></div><button id="fab-new-messages" hidden></button>';
  state.current = { id: 7, name: "Чат" };
  cfg.userId = "1";
  calls = 0;
  vi.stubGlobal("fetch", async () => {
    calls += 1;
    return new Response("{}", { status: 500 });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a window behind the tip", () => {
  // A far window (a jump back): messages 100..129 of a chat whose newest is far above.
  function farWindow() {
    state.messages = range(100, 129);
    recomputeCursors();
    setWindow({ hasMore: true, edge: "behind", userHasScrolledAway: true });
    renderMessages({ skipStick: true });
  }

  it.each([
    ["the reader reaches its end", 0],
    ["one newer page failed", 1],
    ["newer pages failed until paging stopped", 3],
  ])("never takes a live message in when %s", async (_name, failures) => {
    farWindow();
    for (let i = 0; i < failures; i++) await loadNewerMessages();
    const asked = calls;
    // happy-dom lays nothing out: the view stands at its bottom.
    handleScroll();
    upsertMessage(msg(500));
    expect(ids()).toEqual(range(100, 129).map((m) => Number(m.id)));
    expect(win.newBelowBadgeCount).toBe(1);
    // The end of a far window is not the tip: the reader is not following it.
    expect(win.userHasScrolledAway).toBe(true);
    // and the next live message is counted too, never drawn after the window's end
    handleScroll();
    upsertMessage(msg(501));
    expect(ids()).not.toContain(501);
    if (failures >= 3) {
      // Once paging stopped, the scroll asks for no newer page; a live message to a reader at the end
      // tries one again (it fails here too, the second message came while it ran), and the window stays whole.
      await vi.waitFor(() => expect(calls).toBe(asked + 1));
      await vi.waitFor(() => expect(win.loadingNewer).toBe(false));
      expect(win.edge).toBe("unknown");
      handleScroll();
      await new Promise((r) => setTimeout(r, 400));
      expect(calls).toBe(asked + 1);
    }
  });
});

describe("the cached window", () => {
  const cachedIds = () => (getMessagesFromCache(7, "1") ?? []).map((m) => Number(m.id));
  const json = (body: unknown) =>
    new Response(JSON.stringify(body), { headers: { "content-type": "application/json" } });

  it("is the last one at the tip: a jump far back and edits there leave it, reaching the tip again writes it", async () => {
    // The chat was read at its newest: that copy is cached.
    state.messages = range(971, 1000);
    recomputeCursors();
    renderMessages();
    setMessagesToCache(7, "1", state.messages);
    // A jump back to message 120 lands a window behind the tip.
    vi.stubGlobal("fetch", async () => json({ messages: range(95, 144), has_more_before: true, has_more_after: true }));
    expect(await loadMessagesAround(120)).toBe(true);
    expect(win.edge).toBe("behind");
    upsertMessage({ ...msg(120), body: "правка" });
    // Whatever would be written in idle time is written now: still the tip's copy.
    persistNow();
    expect(cachedIds()).toEqual(range(971, 1000).map((m) => Number(m.id)));
    // Paging down to the newest: the window reaches the tip and is the cache again.
    setWindow({ edge: "behind" });
    vi.stubGlobal("fetch", async () => json({ messages: range(145, 150), has_more_after: false }));
    expect(await loadNewerMessages()).toBe(true);
    expect(win.edge).toBe("tip");
    // The copy is written in idle time.
    persistNow();
    expect(cachedIds().at(-1)).toBe(150);
  });
});

describe("writing the cached window", () => {
  it("waits for an idle moment, keeps the window as it was asked for, and a second chat's copy writes the first at once", () => {
    state.current = { id: 7, type: "group" };
    setWindow({ edge: "tip" });
    state.messages = range(1, 3);
    persistWindow();
    expect(getMessagesFromCache(7, 1)).toBeUndefined();
    // The window changes before the write: the copy asked for is what lands.
    state.messages.push(...range(4, 4));
    state.current = { id: 8, type: "group" };
    state.messages = range(50, 51);
    persistWindow();
    expect(getMessagesFromCache(7, 1)?.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(getMessagesFromCache(8, 1)).toBeUndefined();
    window.dispatchEvent(new Event("pagehide"));
    expect(getMessagesFromCache(8, 1)?.map((m) => m.id)).toEqual([50, 51]);
  });
});
