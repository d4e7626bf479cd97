/*
 * Covers the bar that reports a lost connection, first through the pure functions that decide on
 * it and then on a real page element. One function tracks when the channel went down, another
 * compares that time with a grace period, and the sync call applies the result to the page. Being
 * offline skips the grace period. Clock and online state are injected, so no test waits for real
 * time.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  CHANNEL_GRACE_MS,
  connectionBarShown,
  nextDownSince,
  OFFLINE_TEXT,
  resetConnectionBarForTests,
  syncConnectionBar,
} from "../../../src/core/connection-bar";
import { cfg, resetStateForTests, state } from "../../../src/core/state";

describe("when the bar shows", () => {
  const up = { online: true, channelExpected: true, channelUp: true };
  // The limit is inclusive: down since 1000, the bar is still hidden at 3900 (2900 ms) and shows
  // once the full grace period has passed.
  it.each([
    ["offline, no chat open", { online: false, channelExpected: false, channelUp: false, downSince: 0, now: 0 }, true],
    ["channel up", { ...up, downSince: 0, now: 10_000 }, false],
    ["channel down 2.9 s", { ...up, channelUp: false, downSince: 1000, now: 3900 }, false],
    ["channel down 3 s", { ...up, channelUp: false, downSince: 1000, now: 1000 + CHANNEL_GRACE_MS }, true],
    ["no chat open, channel gone", { ...up, channelExpected: false, channelUp: false, downSince: 0, now: 9000 }, false],
  ])("%s → %s", (_n, facts, shown) => {
    expect(connectionBarShown(facts)).toBe(shown);
  });

  it("the down time starts at the first look and resets once the channel is back", () => {
    const down = { online: true, channelExpected: true, channelUp: false };
    // Zero means "not down". The first look at 500 starts the count, the look at 2500 keeps 500 so
    // the grace period is not restarted, and a working channel returns it to 0.
    expect(nextDownSince(down, 0, 500)).toBe(500);
    expect(nextDownSince(down, 500, 2500)).toBe(500);
    expect(nextDownSince({ ...down, channelUp: true }, 500, 2600)).toBe(0);
  });
});

describe("the bar on the page", () => {
  let now = 0;
  let online = true;
  beforeEach(() => {
    resetStateForTests();
    now = 0;
    online = true;
    // The functions read the outer variables when called, so a test moves time just by assigning
    // to now.
    resetConnectionBarForTests({ now: () => now, online: () => online });
    document.body.innerHTML = '<div id="chat-app"></div>';
    state.root = document.getElementById("chat-app");
    // An address and an open chat together make a channel expected; without them a missing socket
    // would not count as a loss.
    cfg.wsUrl = "ws://x/chat/ws";
    state.current = { id: 7 };
  });
  const bar = () => document.getElementById("connection-bar");

  it("appears after 3 s of a dropped channel, with its text, and goes when the channel is back", () => {
    // The clock starts above 0 because a down time of 0 would read as "not down". This first sync
    // only records the start.
    now = 1000;
    syncConnectionBar();
    now = 3900;
    syncConnectionBar();
    expect(bar()?.hidden).toBe(true);
    now = 4000;
    syncConnectionBar();
    expect(bar()?.hidden).toBe(false);
    expect(bar()?.textContent).toBe(OFFLINE_TEXT);
    state.ws = { readyState: 1 } as WebSocket;
    syncConnectionBar();
    expect(bar()?.hidden).toBe(true);
  });

  it("appears at once when the browser is offline", () => {
    // The socket is open (readyState 1), so the offline state alone must bring up the bar, on the
    // first sync.
    state.ws = { readyState: 1 } as WebSocket;
    online = false;
    syncConnectionBar();
    expect(bar()?.hidden).toBe(false);
  });
});
