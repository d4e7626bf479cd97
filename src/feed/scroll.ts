// The feed's scroll handler and its listeners: each scroll frame updates the
// reader's place, keeps the view off the spacers, asks for pages and trims;
// the new-messages button and a resized view are handled here too. It sits on
// top of the feed: it calls history paging and trimming, and nothing in the
// feed calls it back.

import "../styles/feed.css";
import { byId } from "../core/dom";
import { onFrame } from "../core/platform";
import { scrollEl, watchUserInput, whenCorrectionEnds } from "./anchor";
import { loadMessages, requestHistoryPrefetch, requestLoadNewer, requestLoadOlder } from "./history";
import {
  clearMessageUnreadFabBadge,
  forceScrollToLiveTip,
  updateScrollFabVisibility,
  updateStickyDate,
  viewMetrics,
} from "./view";
import { noteSeenInView, scheduleSeenCheck } from "./seen";
import { maybeTrim } from "./window";
import { isAtBottomPx, planHoleAvoidance } from "./window-decisions";
import { readerAtWindowEnd } from "./window-machine";
import { FEED_IDS } from "./feed-ids";
import {
  atTip,
  commit,
  countersCleared,
  currentModel,
  motionNoted,
  readerPlaced,
  scrolledTo,
  scrollTopNoted,
  win,
} from "./window-state";

// ---- the scroll handler ------------------------------------------------------

let frameQueued = false;

function onScrollEvent(): void {
  if (frameQueued) return;
  frameQueued = true;
  onFrame(() => {
    frameQueued = false;
    handleScroll();
  });
}

let rerunQueued = false;

/** One run per frame; suspended while a scroll correction puts the view back. */
export function handleScroll(): void {
  if (win.scrollCorrectionActive) {
    // The reader may have stopped at the edge meanwhile: look again once the
    // correction is done, or the page they wait for is never asked for.
    if (!rerunQueued) {
      rerunQueued = true;
      whenCorrectionEnds(() => {
        rerunQueued = false;
        onScrollEvent();
      });
    }
    return;
  }
  const sc = scrollEl();
  if (!sc) return;
  scrolledTo(sc.scrollTop);

  avoidHoles(sc);

  const m = viewMetrics(sc);
  const atBottom = isAtBottomPx(m);
  readerPlaced({ atBottom });
  if (atBottom) {
    // The end of a window behind the tip is not the tip: the reader follows nothing there.
    const end = commit(readerAtWindowEnd(currentModel()));
    countersCleared();
    if (end.info.followsTip) readerPlaced({ away: false });
  } else {
    readerPlaced({ away: true });
  }
  updateStickyDate();
  updateScrollFabVisibility();
  requestHistoryPrefetch(sc.scrollTop, sc.scrollHeight - sc.scrollTop - sc.clientHeight);
  maybeTrim(sc.scrollTop, sc.scrollHeight, sc.clientHeight);
  noteSeenInView();
}

/** Keeps the view off the spacers: push it back to their edge and ask for the page that fills them. */
function avoidHoles(sc: HTMLElement): void {
  if (win.trimSpacerAbovePx <= 0 && win.trimSpacerBelowPx <= 0) return;
  const topSpacer = byId(FEED_IDS.spacerTop);
  const bottomSpacer = byId(FEED_IDS.spacerBottom);
  const scRect = sc.getBoundingClientRect();
  const contentY = (node: HTMLElement | null, edge: "top" | "bottom", dflt: number) => {
    if (!node || node.hidden) return dflt;
    const r = node.getBoundingClientRect();
    return (edge === "top" ? r.top : r.bottom) - scRect.top + sc.scrollTop;
  };
  const plan = planHoleAvoidance({
    scrollTop: sc.scrollTop,
    scrollHeight: sc.scrollHeight,
    clientHeight: sc.clientHeight,
    spacerAbove: win.trimSpacerAbovePx,
    spacerBelow: win.trimSpacerBelowPx,
    aboveEnd: contentY(topSpacer, "bottom", win.trimSpacerAbovePx),
    belowStart: contentY(bottomSpacer, "top", sc.scrollHeight - win.trimSpacerBelowPx),
  });
  if (plan.motion) motionNoted(plan.motion === "up");
  if (plan.setTop !== null) {
    sc.scrollTop = plan.setTop;
    scrollTopNoted(sc.scrollTop);
  }
  if (plan.older) requestLoadOlder();
  if (plan.newer) requestLoadNewer();
}

// ---- the new-messages button ---------------------------------------------------

export function onNewMessagesButton(): void {
  clearMessageUnreadFabBadge();
  if (!atTip() || win.trimSpacerBelowPx > 0) {
    void loadMessages(true);
  } else {
    forceScrollToLiveTip();
  }
  updateScrollFabVisibility();
}

// ---- set-up ----------------------------------------------------------------------

let viewHeight = -1;

/** A view made shorter or taller (phone keyboard, rotation, window size) keeps a reader at the bottom there. */
function onViewResize(sc: HTMLElement): void {
  const h = sc.clientHeight;
  if (h === viewHeight) return;
  if (win.scrollCorrectionActive) {
    // A growing composer during a correction still must not cover the newest message.
    whenCorrectionEnds(() => onViewResize(sc));
    return;
  }
  viewHeight = h;
  if (!win.wasAtBottom) return;
  const bottom = Math.max(0, sc.scrollHeight - h);
  if (Math.abs(bottom - sc.scrollTop) > 1) sc.scrollTop = bottom;
  scrollTopNoted(sc.scrollTop);
}

export function install(): void {
  const sc = scrollEl();
  sc?.addEventListener("scroll", onScrollEvent, { passive: true });
  if (sc) watchUserInput(sc);
  if (sc && typeof ResizeObserver === "function") new ResizeObserver(() => onViewResize(sc)).observe(sc);
  byId(FEED_IDS.fab)?.addEventListener("click", onNewMessagesButton);
  // What stood in view while the page was hidden was not seen; it is once the page is back.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") scheduleSeenCheck();
  });
}
