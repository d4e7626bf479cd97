// The bounded feed window: trimming with spacers. The scroll handler that
// calls it is in scroll.ts, the view helpers it uses in view.ts.
//
// Invariants:
// - At most MAX_WINDOW records are kept once trimming has caught up; a trim
//   drops at most TRIM_BATCH and runs at most once per TRIM_COOLDOWN_MS.
//   What is dropped leaves a spacer of its height, capped at 1.15 visible
//   heights, so the scrollbar does not jump and there is room to scroll into.
// - Every change of content above the view is followed by an anchor restore
//   (anchor.ts); the view never relies on the browser to keep its place.
// - The decisions (what to trim, what the button shows) live in
//   window-decisions.ts; this module measures and applies them.

import { onFrame } from "../core/platform";
import { sameId } from "../core/records";
import { state, TRIM_COOLDOWN_MS } from "../core/state";
import {
  beginScrollCorrection,
  captureScrollAnchor,
  drawnMessages,
  dropPendingAnchor,
  endScrollCorrection,
  findDrawnMessage,
  firstEndingBelow,
  lockScrollAnchor,
  resetAnchorState,
  restoreScrollAnchor,
  scrollEl,
  whenCorrectionEnds,
} from "./anchor";
import { removeDrawnEnd } from "./feed-edits";
import { renderMessages as render } from "./render";
import { isOverFull } from "./transitions";
import { trimmed } from "./window-machine";
import {
  cancelTipStick,
  clearMessageUnreadFabBadge,
  isNearBottom,
  updateScrollFabVisibility,
  viewMetrics,
} from "./view";
import { distanceFromBottomPx, TRIM_NEAR_PX, type TrimEnd } from "./window-decisions";
import { commit, currentModel, persistWindow, readerPlaced, trimRan, win } from "./window-state";

// ---- trimming ----------------------------------------------------------------

let pendingTrim: TrimEnd | "any" | null = null;
let trimTimer: ReturnType<typeof setTimeout> | undefined;

/** A trim that could not run yet runs once the page or correction in the way is done. */
function deferTrim(prefer: TrimEnd | undefined, delayMs: number): void {
  pendingTrim = prefer ?? pendingTrim ?? "any";
  if (trimTimer !== undefined) return;
  trimTimer = setTimeout(() => {
    trimTimer = undefined;
    // A hidden tab draws no frames; its window must stay bounded all the same.
    whenCorrectionEnds(() => (document.hidden ? runPendingTrim() : onFrame(runPendingTrim)));
  }, delayMs);
}

function runPendingTrim(): void {
  if (pendingTrim === null) return;
  const prefer = pendingTrim === "any" ? undefined : pendingTrim;
  pendingTrim = null;
  maybeTrim(undefined, undefined, undefined, { prefer });
}

export function cancelPendingTrim(): void {
  pendingTrim = null;
  if (trimTimer !== undefined) clearTimeout(trimTimer);
  trimTimer = undefined;
}

export interface TrimOptions {
  prefer?: TrimEnd;
}

/** Drops far records when the window is over its limit. True when it trimmed. */
export function maybeTrim(
  scrollTop?: number,
  scrollHeight?: number,
  clientHeight?: number,
  opts: TrimOptions = {},
): boolean {
  if (!isOverFull(state.messages.length) || !state.current) return false;
  const now = Date.now();
  if (
    win.pendingPrepend ||
    win.scrollCorrectionActive ||
    win.loadingOlder ||
    win.loadingNewer ||
    win.loadingAround ||
    win.loading
  ) {
    deferTrim(opts.prefer, 120);
    return false;
  }
  if (now - win.lastTrimAt < TRIM_COOLDOWN_MS) {
    deferTrim(opts.prefer, TRIM_COOLDOWN_MS - (now - win.lastTrimAt) + 16);
    return false;
  }
  const sc = scrollEl();
  if (!sc) return false;
  const a = captureScrollAnchor();
  if (!a) return false;
  const step = trimmed(currentModel(), {
    scrollTop: scrollTop ?? sc.scrollTop,
    scrollHeight: scrollHeight ?? sc.scrollHeight,
    clientHeight: clientHeight ?? sc.clientHeight,
    spacerAbove: win.trimSpacerAbovePx,
    spacerBelow: win.trimSpacerBelowPx,
    scrollMotionUp: win.scrollMotionUp,
    prefer: opts.prefer,
    anchorId: a.id,
    heightOf: (m) => findDrawnMessage(m.id)?.getBoundingClientRect().height ?? null,
  });
  if (!step?.plan.remove) return false;
  const out = step.plan.remove;
  // A reader resting at the bottom stays there: old records going above them
  // is no reason to hold the tip or to count them as scrolled away.
  const stayAtBottom = out.end === "oldest" && !win.userHasScrolledAway && isNearBottom();

  readerPlaced({ atBottom: stayAtBottom });
  const gen = beginScrollCorrection();
  trimRan(now);
  commit(step);
  const base = sc.scrollTop;
  // Taking the far records out of the drawn feed is what a redraw would do, at
  // a fraction of its cost while pages stream in; anything unusual redraws.
  if (!removeDrawnEnd(out.ids, out.end)) render({ skipStick: true, skipAnim: true });
  // The message under the eye stays put either way; only a reader away from
  // the bottom gets the lock (and with it the tip hold and the scrolled-away mark).
  restoreScrollAnchor(a, base);
  if (!stayAtBottom) lockScrollAnchor(a);
  endScrollCorrection(gen);
  persistWindow();
  updateScrollFabVisibility();
  return true;
}

/**
 * After a live record went in: the window stays bounded though the reader
 * does not scroll, dropping at the end farther from them.
 */
export function trimAfterLive(): void {
  if (!isOverFull(state.messages.length)) return;
  const sc = scrollEl();
  if (!sc) return;
  const m = viewMetrics(sc);
  const fromTop = m.scrollTop - m.spacerAbove;
  const prefer: TrimEnd = distanceFromBottomPx(m) <= fromTop ? "oldest" : "tip";
  maybeTrim(undefined, undefined, undefined, { prefer });
}

/** Records nearer the view than this stay when a page lands at the other end. */
export const LANDING_KEEP_PX = TRIM_NEAR_PX;

/**
 * How many records at `end` lie wholly beyond the view and the keep margin:
 * a page landing at the other end may drop them in the same step.
 */
export function recordsOutOfSight(end: TrimEnd): number {
  const sc = scrollEl();
  const nodes = drawnMessages();
  if (!sc || !nodes.length) return 0;
  const view = sc.getBoundingClientRect();
  const index = (node: HTMLElement | undefined) =>
    node ? state.messages.findIndex((m) => sameId(m.id, node.dataset.id)) : -1;
  if (end === "tip") {
    // Messages after the first one ending below the line start below it.
    const k = index(nodes[firstEndingBelow(nodes, view.bottom + LANDING_KEEP_PX) + 1]);
    return k < 0 ? 0 : state.messages.length - k;
  }
  // Messages before the first one ending below the line end above it.
  const k = index(nodes[firstEndingBelow(nodes, view.top - LANDING_KEEP_PX)]);
  return Math.max(0, k);
}

// ---- a tip load -------------------------------------------------------------------

/** Resets the window's own state for a tip load (history.ts calls it). */
export function resetWindowForTip(): void {
  clearMessageUnreadFabBadge();
  readerPlaced({ away: false });
  resetAnchorState();
  cancelPendingTrim();
  cancelTipStick();
  dropPendingAnchor();
}
