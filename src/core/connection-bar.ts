// The thin bar that says the connection is gone. It shows when the browser
// reports itself offline, or when an open chat's channel has been down for
// CHANNEL_GRACE_MS (a reconnect that succeeds within that time says nothing),
// and goes as soon as both are back.
//
// The channel is read, not told: the bar looks at `state.ws` on a short tick
// and on the browser's online and offline events, so the channel's own code
// needs no knowledge of it.

import { el } from "./dom";
import { outboxWaitingCount, subscribeOutbox } from "./outbox";
import { offlineBarText } from "./outbox-rules";
import { cfg, state } from "./state";

export const CHANNEL_GRACE_MS = 3000;
export const CONNECTION_TICK_MS = 500;
export const OFFLINE_TEXT = offlineBarText(0);

export interface ConnectionFacts {
  online: boolean;
  /** A chat is open and the page has a channel address, so a channel is expected. */
  channelExpected: boolean;
  channelUp: boolean;
  /** When the expected channel was first seen down (ms), 0 when it is up or not expected. */
  downSince: number;
  now: number;
}

/** The time the channel counts as down from, after this observation. */
export function nextDownSince(f: Omit<ConnectionFacts, "downSince" | "now">, downSince: number, now: number): number {
  if (!f.channelExpected || f.channelUp) return 0;
  return downSince > 0 ? downSince : now;
}

export function connectionBarShown(f: ConnectionFacts): boolean {
  if (!f.online) return true;
  return f.channelExpected && !f.channelUp && f.downSince > 0 && f.now - f.downSince >= CHANNEL_GRACE_MS;
}

export interface ConnectionSeams {
  now(): number;
  online(): boolean;
}

const realSeams: ConnectionSeams = {
  now: () => Date.now(),
  online: () => (typeof navigator === "undefined" ? true : navigator.onLine !== false),
};
let seams = realSeams;
let downSince = 0;
let timer: ReturnType<typeof setInterval> | null = null;

function bar(): HTMLElement | null {
  let node = document.getElementById("connection-bar");
  if (!node) {
    const host = state.root ?? document.getElementById("chat-app");
    if (!host) return null;
    node = el("div", {
      id: "connection-bar",
      className: "connection-bar",
      text: OFFLINE_TEXT,
      attrs: { role: "status" },
    });
    node.hidden = true;
    host.prepend(node);
  }
  return node;
}

/** Looks at the network and the channel once and shows or hides the bar. */
export function syncConnectionBar(): void {
  const now = seams.now();
  const facts = {
    // A page started offline as the last user is offline until it reloads into the live one.
    online: seams.online() && !state.offlineStart,
    channelExpected: !!state.current && !!cfg.wsUrl,
    channelUp: state.ws?.readyState === 1,
  };
  downSince = nextDownSince(facts, downSince, now);
  const shown = connectionBarShown({ ...facts, downSince, now });
  const node = bar();
  if (node && node.hidden === shown) node.hidden = !shown;
  // Honest about what waits: the messages written meanwhile are counted, not lost.
  const text = offlineBarText(outboxWaitingCount(cfg.userId));
  if (node && node.textContent !== text) node.textContent = text;
  state.root?.classList.toggle("is-offline", shown);
}

export function install(): void {
  if (timer !== null || typeof window === "undefined") return;
  window.addEventListener("online", syncConnectionBar);
  window.addEventListener("offline", syncConnectionBar);
  subscribeOutbox(syncConnectionBar);
  timer = setInterval(syncConnectionBar, CONNECTION_TICK_MS);
}

export function resetConnectionBarForTests(next: Partial<ConnectionSeams> = {}): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  downSince = 0;
  seams = { ...realSeams, ...next };
}
