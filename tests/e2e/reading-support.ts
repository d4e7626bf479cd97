// Shared by the reading browser tests and the feed-scroll benchmark: a long
// chat made through the dev API, and an in-page scroller that moves the feed
// at a steady speed while it watches how many records and message elements
// the page holds and how far the message under the eye drifts.

import type { Page } from "@playwright/test";
import type { DevUser, ServiceHandle } from "./support/service";

export interface LongChat {
  reader: DevUser;
  author: DevUser;
  groupId: number;
  publicId: string;
  ids: number[];
}

/** A group chat of `count` messages; every `photoEvery`-th one is a photo. */
export async function seedLongChat(svc: ServiceHandle, count: number, photoEvery = 100): Promise<LongChat> {
  const reader = await svc.createUser({ name: "Читатель" });
  const author = await svc.createUser({ name: "Ольга Смирнова" });
  const g = await svc.dev<{ id: number; public_id: string }>("/dev-api/groups", {
    name: "Долгая история",
    owner_id: author.id,
    members: [{ user_id: reader.id }],
  });
  const ids: number[] = [];
  let made = 0;
  while (made < count) {
    const text = Math.min(photoEvery - 1, count - made);
    if (text > 0) {
      const r = await svc.dev<{ ids: number[] }>(`/dev-api/groups/${g.id}/messages`, {
        user_id: author.id,
        count: text,
        body: `Сообщение ${made + 1}+{i}`,
      });
      ids.push(...r.ids);
      made += text;
    }
    if (made < count) {
      const r = await svc.dev<{ ids: number[] }>(`/dev-api/groups/${g.id}/messages`, {
        user_id: author.id,
        body: `Фото ${made + 1}`,
        image: true,
      });
      ids.push(...r.ids);
      made += 1;
    }
  }
  // The history is old news: the chat opens at its newest message.
  await svc.markRead(reader, g.id);
  return { reader, author, groupId: g.id, publicId: g.public_id, ids };
}

export interface ScrollStats {
  reached: boolean;
  frames: number;
  ms: number;
  maxRecords: number;
  maxDom: number;
  /** Largest move of the first visible message not caused by the scroller, in px. */
  maxDrift: number;
  /** The same, in the frames right after an older page came in front. */
  maxDriftAtOlderPages: number;
  olderPages: number;
  /** Frames that took longer than 16.7 ms (missed 60 Hz) and longer than 50 ms. */
  framesOver17: number;
  framesOver50: number;
  longestFrame: number;
  longestTask: number;
  /** The first few moves over 2 px, with what the view looked like. */
  jumps: string[];
  /** Ids of every message drawn during the run (those drawn at its start too), ascending. */
  seen: number[];
}

/** A run's figures for a failure message (the ids seen only counted). */
export function brief(stats: ScrollStats): string {
  return JSON.stringify({ ...stats, seen: stats.seen.length });
}

/** The ids of `ids` that the run never drew: a page that skipped a message leaves it here. */
export function unseen(stats: ScrollStats, ids: readonly number[]): number[] {
  const seen = new Set(stats.seen);
  return ids.filter((id) => !seen.has(id));
}

export interface ScrollRun {
  direction: "up" | "down";
  /** Steady speed in px per frame; with `everyMs`, px per wheel turn. */
  step: number;
  /** Move only every this many ms (a wheel turned fast), 0 for every frame. */
  everyMs?: number;
  /** The run ends when this message is drawn at the top (up) or the bottom (down). */
  targetId: number;
  timeoutMs: number;
}

/**
 * Scrolls the feed frame by frame. Before each step it tells the page a
 * wheel turn happened (the reader's own input), then moves the offset; the
 * message that was first visible must then stand exactly where that step put
 * it, whatever pages, trims and restores happen meanwhile.
 */
export async function driveScroll(page: Page, run: ScrollRun): Promise<ScrollStats> {
  // Scripts run through tsx keep function names with a helper the page lacks.
  await page.evaluate("globalThis.__name = globalThis.__name || ((f) => f)");
  return page.evaluate(async ({ direction, step, targetId, timeoutMs, everyMs = 0 }) => {
    const sc = document.getElementById("messages-scroll") as HTMLElement;
    const stats = {
      reached: false,
      frames: 0,
      ms: 0,
      maxRecords: 0,
      maxDom: 0,
      maxDrift: 0,
      maxDriftAtOlderPages: 0,
      olderPages: 0,
      framesOver17: 0,
      framesOver50: 0,
      longestFrame: 0,
      longestTask: 0,
      jumps: [] as string[],
      seen: [] as number[],
    };
    // Every message the feed draws, whichever way it comes in (a page, a redraw, a live append).
    const seen = new Set<number>();
    const note = (node: Element) => {
      const all = node.matches(".msg[data-id]") ? [node] : [];
      all.push(...Array.from(node.querySelectorAll(".msg[data-id]")));
      for (const n of all) {
        const id = Number((n as HTMLElement).dataset.id);
        if (id > 0) seen.add(id);
      }
    };
    note(sc);
    const drawn = new MutationObserver((records) => {
      for (const r of records) for (const n of Array.from(r.addedNodes)) if (n instanceof Element) note(n);
    });
    drawn.observe(sc, { childList: true, subtree: true });
    let obs: PerformanceObserver | null = null;
    try {
      obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) stats.longestTask = Math.max(stats.longestTask, e.duration);
      });
      obs.observe({ type: "longtask" });
    } catch {
      obs = null;
    }
    const firstVisible = (): { id: string; top: number } | null => {
      const view = sc.getBoundingClientRect();
      let best: { id: string; top: number } | null = null;
      const nodes = Array.from(sc.querySelectorAll<HTMLElement>(".msg[data-id]"));
      // Halving to the first message ending below the top keeps the watcher's own cost small.
      let lo = 0;
      let hi = nodes.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (nodes[mid].getBoundingClientRect().bottom > view.top) hi = mid;
        else lo = mid + 1;
      }
      for (const node of nodes.slice(lo)) {
        const r = node.getBoundingClientRect();
        if (r.top > view.bottom) break;
        if (Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top) <= 0.5) continue;
        const top = r.top - view.top;
        if (!best || Math.abs(top) < Math.abs(best.top)) best = { id: node.dataset.id ?? "", top };
      }
      return best;
    };
    const topOf = (id: string): number | null => {
      const node = sc.querySelector<HTMLElement>(`.msg[data-id="${id}"]`);
      return node ? node.getBoundingClientRect().top - sc.getBoundingClientRect().top : null;
    };
    const oldestDrawn = (): number => {
      const first = sc.querySelector<HTMLElement>(".msg[data-id]");
      return first ? Number(first.dataset.id) : 0;
    };
    const reached = (): boolean => {
      const target = sc.querySelector<HTMLElement>(`.msg[data-id="${targetId}"]`);
      if (!target) return false;
      // Up: the target's top has come into view (for the first message, the very top).
      if (direction === "up") return target.getBoundingClientRect().top >= sc.getBoundingClientRect().top;
      const spacer = document.getElementById("feed-spacer-bottom");
      return sc.scrollHeight - sc.scrollTop - sc.clientHeight <= 2 && (!spacer || spacer.hidden);
    };
    const start = performance.now();
    let last = start;
    let expect: { id: string; top: number } | null = null;
    let oldest = oldestDrawn();
    let sinceOlder = 1000;
    let lastTurn = 0;
    while (performance.now() - start < timeoutMs) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      const gap = now - last;
      last = now;
      stats.frames += 1;
      if (stats.frames > 1) {
        stats.longestFrame = Math.max(stats.longestFrame, gap);
        if (gap > 50) stats.framesOver50 += 1;
        if (gap > 16.7) stats.framesOver17 += 1;
      }
      stats.maxRecords = Math.max(stats.maxRecords, Number(sc.dataset.records || 0));
      stats.maxDom = Math.max(stats.maxDom, sc.querySelectorAll(".msg").length);
      const o = oldestDrawn();
      if (o > 0 && oldest > 0 && o < oldest) {
        stats.olderPages += 1;
        sinceOlder = 0;
      }
      oldest = o;
      sinceOlder += 1;
      if (expect) {
        const top = topOf(expect.id);
        if (top !== null) {
          const drift = Math.abs(top - expect.top);
          stats.maxDrift = Math.max(stats.maxDrift, drift);
          if (drift > 2 && stats.jumps.length < 8) {
            const below = document.getElementById("feed-spacer-bottom");
            const above = document.getElementById("feed-spacer-top");
            stats.jumps.push(
              `frame ${stats.frames}: ${Math.round(drift)} px, top ${Math.round(sc.scrollTop)}/${sc.scrollHeight}, records ${sc.dataset.records}, spacers ${above?.style.height || 0}/${below?.style.height || 0}`,
            );
          }
          if (sinceOlder <= 8) stats.maxDriftAtOlderPages = Math.max(stats.maxDriftAtOlderPages, drift);
        }
      }
      if (reached()) {
        stats.reached = true;
        break;
      }
      if (everyMs > 0 && now - lastTurn < everyMs) {
        // Between turns the view rests: whatever moves it now is drift.
        continue;
      }
      lastTurn = now;
      const fv = firstVisible();
      const before = sc.scrollTop;
      sc.dispatchEvent(new WheelEvent("wheel", { deltaY: direction === "up" ? -step : step }));
      sc.scrollTop = before + (direction === "up" ? -step : step);
      const applied = sc.scrollTop - before;
      expect = fv ? { id: fv.id, top: fv.top - applied } : null;
    }
    obs?.disconnect();
    for (const r of drawn.takeRecords()) for (const n of Array.from(r.addedNodes)) if (n instanceof Element) note(n);
    drawn.disconnect();
    stats.seen = Array.from(seen).sort((a, b) => a - b);
    stats.ms = Math.round(performance.now() - start);
    stats.maxDrift = Math.round(stats.maxDrift * 10) / 10;
    stats.maxDriftAtOlderPages = Math.round(stats.maxDriftAtOlderPages * 10) / 10;
    stats.longestFrame = Math.round(stats.longestFrame);
    stats.longestTask = Math.round(stats.longestTask);
    return stats;
  }, run);
}

/** Opens the chat from its row in the list and waits for its newest message. */
export async function openFromList(page: Page, groupId: number, newestId: number): Promise<void> {
  await page.locator(`[data-group="${groupId}"]`).first().click();
  await page.locator(`#messages .msg[data-id="${newestId}"]`).waitFor();
}
