// The scroll anchor keeps the message under the reader's eye in place while
// the content around it changes: an older page put in front, far records
// trimmed away, spacers growing or shrinking.
//
// Invariants:
// - An anchor is an element identity plus pixels (the message id, its top's
//   distance from the view's top edge, its offset in the scrolled content),
//   never a stored scrollTop: scrollTop means nothing once content above the
//   view has changed. Spacers are simply part of that content.
// - The browser's own scroll anchoring is off for the feed (feed.css), so
//   the offset moves only when this module, the live-tip stick or the user
//   moves it.
// - A scroll correction, named by its generation, suspends the scroll
//   handler, trimming and paging; a newer correction makes the remaining
//   steps of an older one do nothing.

import { byId } from "../core/dom";
import { nextFrame } from "../core/platform";
import { idText, positiveId } from "../core/records";
import { restoredScrollTop } from "./transitions";
import { FEED_IDS } from "./feed-ids";
import {
  anchorHoldsCleared,
  anchorLocked,
  correctionBegan,
  correctionEnded,
  pendingAnchorSet,
  readerPlaced,
  type ScrollAnchor,
  scrollTopNoted,
  win,
} from "./window-state";

/** Tip-following stays off this long after an anchor is locked (live updates read it). */
export const TIP_FOLLOW_HOLD_MS = 220;
/** Older pages wait for the locked anchor to be in view this long. */
export const ANCHOR_VERIFY_MS = 200;
/** The view is frozen this long after a lock; FREEZE_DEFAULT_MS when no time is given. */
export const LOCK_FREEZE_MS = 80;
export const FREEZE_DEFAULT_MS = 140;
/** A prepend restore tries this many frames, then settles after PREPEND_SETTLE_MS. */
export const PREPEND_RESTORE_FRAMES = 4;
export const PREPEND_SETTLE_MS = 600;

const MSG_SELECTOR = ".msg[data-id]";

export function scrollEl(): HTMLElement | null {
  return byId(FEED_IDS.scroller);
}

export function feedEl(): HTMLElement | null {
  return byId(FEED_IDS.list);
}

/**
 * Index of the first drawn message whose bottom lies below `y` (viewport
 * coordinates), found by halving: messages are drawn in order, and reading
 * a few boxes per frame instead of every one keeps the scroll handler cheap.
 */
export function firstEndingBelow(nodes: readonly HTMLElement[], y: number): number {
  let lo = 0;
  let hi = nodes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (nodes[mid].getBoundingClientRect().bottom > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function drawnMessages(): HTMLElement[] {
  const box = feedEl();
  return box ? Array.from(box.querySelectorAll<HTMLElement>(MSG_SELECTOR)) : [];
}

export function findDrawnMessage(id: unknown): HTMLElement | null {
  const key = idText(id);
  if (!key) return null;
  const box = feedEl();
  if (!box) return null;
  return box.querySelector<HTMLElement>(`.msg[data-id="${CSS.escape(key)}"]`);
}

export interface VisibleMessage {
  el: HTMLElement;
  id: string;
  /** Top and bottom relative to the view's top edge. */
  top: number;
  bottom: number;
}

export interface VisibleEdges {
  first: VisibleMessage | null;
  last: VisibleMessage | null;
}

/**
 * The first visible message (of those overlapping the view by more than
 * 0.5 px, the one whose top is closest to the view's top edge) and the last
 * (the one whose bottom is lowest). Only positive ids count.
 */
export function visibleEdges(): VisibleEdges {
  const sc = scrollEl();
  const out: VisibleEdges = { first: null, last: null };
  if (!sc) return out;
  const view = sc.getBoundingClientRect();
  let bestTop = Number.POSITIVE_INFINITY;
  let lowest = Number.NEGATIVE_INFINITY;
  const nodes = drawnMessages();
  for (let i = firstEndingBelow(nodes, view.top); i < nodes.length; i++) {
    const node = nodes[i];
    const r = node.getBoundingClientRect();
    if (r.top > view.bottom) break; // drawn in order: nothing further down is visible
    const overlap = Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top);
    if (overlap <= 0.5) continue;
    const id = node.dataset.id ?? "";
    if (positiveId(id) <= 0) continue;
    const vm: VisibleMessage = { el: node, id, top: r.top - view.top, bottom: r.bottom - view.top };
    const dist = Math.abs(vm.top);
    if (dist < bestTop) {
      bestTop = dist;
      out.first = vm;
    }
    if (vm.bottom >= lowest) {
      lowest = vm.bottom;
      out.last = vm;
    }
  }
  return out;
}

export function captureScrollAnchor(): ScrollAnchor | null {
  const sc = scrollEl();
  const first = visibleEdges().first;
  if (!sc || !first) return null;
  return { id: first.id, top: first.top, offset: first.top + sc.scrollTop };
}

let lastRestoreMoved = false;

/**
 * Moves the view so the anchor's message stands where it stood. False when it
 * is not drawn. `baseTop` is the offset the view had before a change made in
 * the same task: removing content can make the browser clamp the offset, and
 * the correction must start from where the reader was, not from the clamp.
 */
export function restoreScrollAnchor(a: ScrollAnchor | null | undefined, baseTop?: number): boolean {
  lastRestoreMoved = false;
  const sc = scrollEl();
  if (!sc || !a) return false;
  const node = findDrawnMessage(a.id);
  if (!node) return false;
  const top = node.getBoundingClientRect().top - sc.getBoundingClientRect().top;
  const offset = top + sc.scrollTop;
  if (a.offset !== null) {
    const next = restoredScrollTop(a.offset, offset, baseTop ?? sc.scrollTop, sc.scrollTop);
    if (next !== null) {
      sc.scrollTop = next;
      lastRestoreMoved = Math.abs(offset - a.offset) > 0.5;
    }
    // Later restores then correct only further movement.
    a.offset = offset;
  } else {
    const max = Math.max(0, sc.scrollHeight - sc.clientHeight);
    sc.scrollTop = Math.min(max, Math.max(0, offset - a.top));
  }
  scrollTopNoted(sc.scrollTop);
  return true;
}

// ---- scroll corrections --------------------------------------------------

const afterCorrection: Array<() => void> = [];

export function beginScrollCorrection(): number {
  return correctionBegan();
}

/** Ends the correction named by `gen` (any correction without it). */
export function endScrollCorrection(gen?: number): void {
  if (gen !== undefined && gen !== win.scrollCorrectionGen) return;
  if (!win.scrollCorrectionActive) return;
  correctionEnded();
  for (const fn of afterCorrection.splice(0)) fn();
}

/** Runs once the running correction ends (at once when none runs). */
export function whenCorrectionEnds(fn: () => void): void {
  if (!win.scrollCorrectionActive) fn();
  else afterCorrection.push(fn);
}

/** Drops any pending anchor and ends any correction. */
export function dropPendingAnchor(): void {
  pendingAnchorSet(null);
  endScrollCorrection();
}

// ---- the reader's own input --------------------------------------------------

let lastUserInputAt = 0;

function noteUserInput(): void {
  lastUserInputAt = performance.now();
}

const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

/**
 * Wheel, touch, scrollbar and keys: a move that comes from the reader is
 * never put back by a freeze or a verification, which exist to undo the
 * view's own adjustments.
 */
export function watchUserInput(sc: HTMLElement): void {
  for (const type of ["wheel", "touchmove", "pointerdown"]) {
    sc.addEventListener(type, noteUserInput, { passive: true });
  }
  document.addEventListener("keydown", (ev) => {
    if (SCROLL_KEYS.has(ev.key)) noteUserInput();
  });
}

function userInputSince(t: number): boolean {
  return lastUserInputAt > t;
}

// ---- freezing ------------------------------------------------------------

let freezeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * For `ms` the view neither adjusts its offset on its own nor bounces at its
 * edges; an offset that moved meanwhile by more than 1 px is put back.
 */
export function freezeScroll(ms: number = FREEZE_DEFAULT_MS): void {
  const sc = scrollEl();
  if (!sc) return;
  if (freezeTimer !== undefined) clearTimeout(freezeTimer);
  const held = sc.scrollTop;
  const since = performance.now();
  sc.classList.add("is-frozen");
  freezeTimer = setTimeout(() => {
    freezeTimer = undefined;
    if (Math.abs(sc.scrollTop - held) > 1 && !userInputSince(since)) {
      sc.scrollTop = held;
      scrollTopNoted(sc.scrollTop);
    }
    sc.classList.remove("is-frozen");
  }, ms);
}

export function endFreeze(): void {
  if (freezeTimer !== undefined) clearTimeout(freezeTimer);
  freezeTimer = undefined;
  scrollEl()?.classList.remove("is-frozen");
}

// ---- locking and verification ----------------------------------------------

let lockedAt = 0;

export function lockScrollAnchor(a: ScrollAnchor): void {
  const now = Date.now();
  lockedAt = performance.now();
  anchorLocked(a, now + TIP_FOLLOW_HOLD_MS, now + ANCHOR_VERIFY_MS);
  freezeScroll(LOCK_FREEZE_MS);
}

/**
 * Right after a lock, an older page waits until the locked message is the
 * first visible one or at least in view; otherwise the anchor is restored
 * instead. True when the page must wait.
 */
export function anchorVerificationHolds(): boolean {
  const a = win.lastVerifiedPinAnchor;
  if (!a || Date.now() >= win.pinVerifyUntil) return false;
  // The reader scrolled on since the lock: the anchor left the view by their hand.
  if (userInputSince(lockedAt)) return false;
  const edges = visibleEdges();
  if (edges.first?.id === a.id) return false;
  const node = findDrawnMessage(a.id);
  const sc = scrollEl();
  if (node && sc) {
    const r = node.getBoundingClientRect();
    const v = sc.getBoundingClientRect();
    if (Math.min(r.bottom, v.bottom) - Math.max(r.top, v.top) > 0.5) return false;
  }
  restoreScrollAnchor(a);
  return true;
}

// ---- prepend restore -------------------------------------------------------

let settleTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * After an older page was drawn in front: puts the pending anchor back, frame
 * by frame until it is the first visible message again (at most 4 frames),
 * then locks it. When it never matches, it is restored and locked once more
 * after 600 ms. Pictures still loading restore it again when they settle.
 */
export async function applyPendingPrependRestore(): Promise<void> {
  const a = win.pendingPrepend;
  if (!a) return;
  if (settleTimer !== undefined) clearTimeout(settleTimer);
  settleTimer = undefined;
  const gen = beginScrollCorrection();
  readerPlaced({ atBottom: false, away: true });
  // The restore right away keeps the very first painted frame in place.
  restoreScrollAnchor(a);
  await nextFrame();
  let matched = false;
  for (let i = 0; i < PREPEND_RESTORE_FRAMES; i++) {
    if (win.scrollCorrectionGen !== gen || win.pendingPrepend !== a) return;
    const found = restoreScrollAnchor(a);
    // Settled: the anchor is first visible again, or it stands still in the
    // content while the reader scrolls on (their move is not ours to undo).
    if (visibleEdges().first?.id === a.id || (found && !lastRestoreMoved && i > 0)) {
      matched = true;
      break;
    }
    await nextFrame();
  }
  if (win.scrollCorrectionGen !== gen || win.pendingPrepend !== a) return;
  const box = feedEl();
  if (box) {
    for (const img of Array.from(box.querySelectorAll("img"))) {
      if (img.complete) continue;
      const again = () => {
        if (win.pendingPrepend) restoreScrollAnchor(win.pendingPrepend);
      };
      img.addEventListener("load", again, { once: true });
      img.addEventListener("error", again, { once: true });
    }
  }
  if (matched) {
    lockScrollAnchor(a);
    pendingAnchorSet(null);
    endScrollCorrection(gen);
    return;
  }
  settleTimer = setTimeout(() => {
    settleTimer = undefined;
    if (win.pendingPrepend === a) {
      restoreScrollAnchor(a);
      lockScrollAnchor(a);
      pendingAnchorSet(null);
    }
    endScrollCorrection(gen);
  }, PREPEND_SETTLE_MS);
}

/** The tip load and the live-tip stick forget every anchor guard. */
export function resetAnchorState(): void {
  if (settleTimer !== undefined) clearTimeout(settleTimer);
  settleTimer = undefined;
  anchorHoldsCleared();
  endScrollCorrection();
}
