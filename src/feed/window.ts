// The bounded feed window: the scroll handler, trimming with spacers, hole
// avoidance at the spacers, the live-tip stick, the new-messages button and
// the sticky date.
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

import "../styles/feed.css";
import { byId, setText } from "../core/dom";
import { hooks, setHook } from "../core/hooks";
import { onFrame } from "../core/platform";
import { idText, positiveId, sameId } from "../core/records";
import { cfg, state, TRIM_COOLDOWN_MS } from "../core/state";
import { getStoredLastRead } from "./last-read";
import {
  beginScrollCorrection,
  captureScrollAnchor,
  drawnMessages,
  dropPendingAnchor,
  endFreeze,
  endScrollCorrection,
  feedEl,
  findDrawnMessage,
  firstEndingBelow,
  lockScrollAnchor,
  resetAnchorState,
  restoreScrollAnchor,
  scrollEl,
  visibleEdges,
  watchUserInput,
  whenCorrectionEnds,
} from "./anchor";
import { persistWindow, requestHistoryPrefetch, requestLoadNewer, requestLoadOlder, loadMessages } from "./history";
import { daySeparator } from "./render";
import { dayKey, formatDayLabel, parseTs } from "./time";
import {
  capTrimSpacerPx as capSpacer,
  distanceFromBottomPx,
  fabContent,
  fabVisible,
  isAtBottomPx,
  isNearBottomPx,
  planHoleAvoidance,
  TRIM_NEAR_PX,
  type TrimEnd,
  unreadBelowCount,
  type ViewMetrics,
} from "./window-decisions";
import { setRecords, win } from "./window-state";
import { isOverFull, trimTransition } from "./transitions";

/** The tip stick's late step, after the frames. */
export const LATE_TIP_STICK_MS = 80;
/** The sticky date reads the message crossing this line below the view's top. */
export const STICKY_LINE_PX = 10;

function metrics(sc: HTMLElement): ViewMetrics {
  return {
    scrollTop: sc.scrollTop,
    scrollHeight: sc.scrollHeight,
    clientHeight: sc.clientHeight,
    spacerAbove: win.trimSpacerAbovePx,
    spacerBelow: win.trimSpacerBelowPx,
  };
}

export function capTrimSpacerPx(px: number): number {
  return capSpacer(px, scrollEl()?.clientHeight ?? 0);
}

export function distanceFromBottom(): number {
  const sc = scrollEl();
  return sc ? distanceFromBottomPx(metrics(sc)) : 0;
}

export function isNearBottom(): boolean {
  const sc = scrollEl();
  return sc ? isNearBottomPx(metrics(sc)) : true;
}

/** The content is more than 24 px taller than the view. */
export function isFeedScrollable(): boolean {
  const sc = scrollEl();
  return !!sc && sc.scrollHeight - sc.clientHeight > 24;
}

/** Writes the spacer heights of the state onto the drawn spacers. */
export function applySpacers(): void {
  const top = byId("feed-spacer-top");
  const bottom = byId("feed-spacer-bottom");
  for (const [node, px] of [
    [top, win.trimSpacerAbovePx],
    [bottom, win.trimSpacerBelowPx],
  ] as const) {
    if (!node) continue;
    const h = px > 0 ? Math.round(px) : 0;
    node.style.height = `${h}px`;
    node.hidden = h === 0;
  }
}

function render(opts: Parameters<NonNullable<typeof hooks.renderMessages>>[0]): void {
  hooks.renderMessages?.(opts);
}

export function isTipFollowForbidden(): boolean {
  return (
    win.loadingOlder ||
    win.pendingPrepend !== null ||
    win.scrollCorrectionActive ||
    Date.now() < win.tipFollowForbidUntil
  );
}

export function clearMessageUnreadFabBadge(): void {
  win.newBelowBadgeCount = 0;
  win.unreadBelowViewportCount = 0;
}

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
  const top = sc.scrollTop;
  if (top < win.lastScrollTop - 0.5) win.scrollMotionUp = true;
  else if (top > win.lastScrollTop + 0.5) win.scrollMotionUp = false;
  win.lastScrollTop = top;

  avoidHoles(sc);

  const m = metrics(sc);
  const atBottom = isAtBottomPx(m);
  win.wasAtBottom = atBottom;
  if (atBottom) {
    clearMessageUnreadFabBadge();
    if (!win.hasMoreAfter) {
      win.atLiveEdge = true;
      win.userHasScrolledAway = false;
    }
  } else {
    win.userHasScrolledAway = true;
  }
  updateStickyDate();
  updateScrollFabVisibility();
  requestHistoryPrefetch(sc.scrollTop, sc.scrollHeight - sc.scrollTop - sc.clientHeight);
  maybeTrim(sc.scrollTop, sc.scrollHeight, sc.clientHeight);
}

/** Keeps the view off the spacers: push it back to their edge and ask for the page that fills them. */
function avoidHoles(sc: HTMLElement): void {
  if (win.trimSpacerAbovePx <= 0 && win.trimSpacerBelowPx <= 0) return;
  const topSpacer = byId("feed-spacer-top");
  const bottomSpacer = byId("feed-spacer-bottom");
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
  if (plan.motion) win.scrollMotionUp = plan.motion === "up";
  if (plan.setTop !== null) {
    sc.scrollTop = plan.setTop;
    win.lastScrollTop = sc.scrollTop;
  }
  if (plan.older) requestLoadOlder();
  if (plan.newer) requestLoadNewer();
}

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
  const out = trimTransition(state.messages, {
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
  if (!out) return false;
  // A reader resting at the bottom stays there: old records going above them
  // is no reason to hold the tip or to count them as scrolled away.
  const stayAtBottom = out.end === "oldest" && !win.userHasScrolledAway && isNearBottom();

  win.wasAtBottom = stayAtBottom;
  const gen = beginScrollCorrection();
  win.lastTrimAt = now;
  setRecords(out.records);
  win.trimSpacerAbovePx = out.spacerAbove;
  win.trimSpacerBelowPx = out.spacerBelow;
  if (out.hasMore) win.hasMore = true;
  if (out.hasMoreAfter) {
    win.hasMoreAfter = true;
    win.atLiveEdge = false;
  }
  const base = sc.scrollTop;
  // Taking the far records out of the drawn feed is what a redraw would do, at
  // a fraction of its cost while pages stream in; anything unusual redraws.
  if (!removeDrawnEnd(out.dropped, out.end)) render({ skipStick: true, skipAnim: true });
  else applySpacers();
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
  const m = metrics(sc);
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

/**
 * Removes the drawn messages of `ids` at one end of the feed with the day
 * separators that only they needed. False, having changed nothing, when the
 * drawn feed does not look the way a redraw of the rest would leave it.
 */
export function removeDrawnEnd(ids: ReadonlySet<string>, end: TrimEnd): boolean {
  const box = feedEl();
  const topSpacer = byId("feed-spacer-top");
  const bottomSpacer = byId("feed-spacer-bottom");
  if (!box || !topSpacer || !bottomSpacer) return false;
  const doomed: Element[] = [];
  if (end === "oldest") {
    let node = topSpacer.nextElementSibling;
    while (node && node !== bottomSpacer) {
      const isMsg = node.classList.contains("msg");
      if (isMsg && !ids.has((node as HTMLElement).dataset.id ?? "")) break;
      if (!isMsg && !node.classList.contains("day-sep")) return false;
      doomed.push(node);
      node = node.nextElementSibling;
    }
    const keep = node as HTMLElement | null;
    if (!keep || keep === bottomSpacer) return false;
    const day = keep.dataset.day ?? "";
    if (!day) return false;
    const sepBefore = doomed.length ? doomed[doomed.length - 1] : null;
    const record = state.messages.find((m) => sameId(m.id, keep.dataset.id));
    const countRemoved = doomed.filter((n) => n.classList.contains("msg")).length;
    if (countRemoved !== ids.size || !record) return false;
    // The first kept message opens its day: its separator stays or is drawn.
    const hasOwnSep =
      sepBefore?.classList.contains("day-sep") && (sepBefore as HTMLElement).dataset.day === day ? sepBefore : null;
    for (const n of doomed) if (n !== hasOwnSep) n.remove();
    if (!hasOwnSep) box.insertBefore(daySeparator(parseTs(record.created_at)), keep);
    return true;
  }
  let node = bottomSpacer.previousElementSibling;
  let removed = 0;
  while (node && node !== topSpacer) {
    const isMsg = node.classList.contains("msg");
    if (isMsg && !ids.has((node as HTMLElement).dataset.id ?? "")) break;
    if (!isMsg && !node.classList.contains("day-sep")) return false;
    if (isMsg) removed += 1;
    doomed.push(node);
    node = node.previousElementSibling;
  }
  if (removed !== ids.size || !node || node === topSpacer) return false;
  // A separator left last belonged to the dropped day.
  for (const n of doomed) n.remove();
  return true;
}

// ---- the live tip --------------------------------------------------------------

let lateStick: ReturnType<typeof setTimeout> | undefined;

export interface TipStickOptions {
  /** Leaves a reader who has scrolled away where they are. */
  soft?: boolean;
}

/** Sticks the view to the newest message: at once, on the next frame and (hard) once more after. */
export function forceScrollToLiveTip(opts: TipStickOptions = {}): void {
  const soft = !!opts.soft;
  if (soft && win.userHasScrolledAway) return;
  win.tipStickGen += 1;
  const gen = win.tipStickGen;
  if (lateStick !== undefined) clearTimeout(lateStick);
  lateStick = undefined;
  resetAnchorState();
  if (!soft) win.userHasScrolledAway = false;
  win.wasAtBottom = true;
  win.atLiveEdge = !win.hasMoreAfter;
  if (win.trimSpacerBelowPx !== 0) {
    win.trimSpacerBelowPx = 0;
    applySpacers();
  }
  endFreeze();
  const step = () => {
    if (gen !== win.tipStickGen || win.userHasScrolledAway) return;
    const sc = scrollEl();
    if (!sc) return;
    const bottom = Math.max(0, sc.scrollHeight - sc.clientHeight);
    if (bottom - sc.scrollTop > 1) sc.scrollTop = bottom;
    win.lastScrollTop = sc.scrollTop;
    win.wasAtBottom = true;
  };
  step();
  onFrame(() => {
    step();
    if (soft) return;
    onFrame(() => {
      step();
      lateStick = setTimeout(() => {
        lateStick = undefined;
        step();
      }, LATE_TIP_STICK_MS);
    });
  });
  updateScrollFabVisibility();
}

/** Cancels the remaining steps of a running tip stick. */
export function cancelTipStick(): void {
  win.tipStickGen += 1;
  if (lateStick !== undefined) clearTimeout(lateStick);
  lateStick = undefined;
}

export function scrollToBottom(smooth = false): void {
  const sc = scrollEl();
  if (sc) {
    const top = Math.max(0, sc.scrollHeight - sc.clientHeight);
    if (smooth && !state.reducedMotion) sc.scrollTo({ top, behavior: "smooth" });
    else sc.scrollTop = top;
    win.lastScrollTop = sc.scrollTop;
  }
  win.wasAtBottom = true;
  win.userHasScrolledAway = false;
  clearMessageUnreadFabBadge();
  showNewMessagesBtn(false);
}

// ---- the new-messages button ---------------------------------------------------

function lastReadIdOfOpenChat(): number {
  const id = idText(state.current?.id);
  if (!id) return 0;
  if (hooks.lastReadId) return hooks.lastReadId(id);
  return getStoredLastRead()[id] ?? 0;
}

export function updateScrollFabVisibility(): void {
  const sc = scrollEl();
  if (!state.messages.length || !sc) {
    win.unreadBelowViewportCount = 0;
    showNewMessagesBtn(false);
    return;
  }
  const m = metrics(sc);
  const d = distanceFromBottomPx(m);
  const atBottom = isAtBottomPx(m);
  if (!atBottom) {
    const last = visibleEdges().last;
    win.unreadBelowViewportCount = unreadBelowCount(state.messages, {
      atBottom: false,
      myId: cfg.userId,
      lastReadId: lastReadIdOfOpenChat(),
      lastVisibleId: last ? positiveId(last.id) : 0,
    });
  } else {
    win.unreadBelowViewportCount = 0;
  }
  showNewMessagesBtn(
    fabVisible({
      windowSize: state.messages.length,
      distBottom: d,
      hasMoreAfter: win.hasMoreAfter,
      atLiveEdge: win.atLiveEdge,
      spacerBelow: win.trimSpacerBelowPx,
      newCount: win.newBelowBadgeCount,
      unreadBelow: win.unreadBelowViewportCount,
    }),
  );
}

export function showNewMessagesBtn(on: boolean): void {
  const fab = byId("fab-new-messages");
  if (!fab) return;
  const content = fabContent(win.newBelowBadgeCount, win.unreadBelowViewportCount);
  setText(byId("fab-new-messages-label"), content.label);
  const badge = byId("fab-new-messages-badge");
  if (badge) {
    setText(badge, content.badge);
    badge.hidden = content.badge === "";
  }
  fab.setAttribute("aria-label", content.label.replace(" ↓", ""));
  if (fab.hidden === on) fab.hidden = !on;
}

/** The button: back to the newest messages, reloading the tip when the window does not reach it. */
export function onNewMessagesButton(): void {
  clearMessageUnreadFabBadge();
  if (!win.atLiveEdge || win.hasMoreAfter || win.trimSpacerBelowPx > 0) {
    void loadMessages(true);
  } else {
    forceScrollToLiveTip();
  }
  updateScrollFabVisibility();
}

// ---- the sticky date -------------------------------------------------------------

export function updateStickyDate(): void {
  const sticky = byId("sticky-date");
  if (!sticky) return;
  const sc = scrollEl();
  const box = feedEl();
  if (!state.messages.length || !sc || !box) {
    sticky.hidden = true;
    return;
  }
  const line = sc.getBoundingClientRect().top + STICKY_LINE_PX;
  const nodes = drawnMessages();
  const hit: HTMLElement | null = nodes[firstEndingBelow(nodes, line)] ?? null;
  const record = hit ? state.messages.find((m) => sameId(m.id, hit?.dataset.id)) : undefined;
  const at = record ? parseTs(record.created_at) : null;
  if (!hit || !at) {
    sticky.hidden = true;
    return;
  }
  const key = dayKey(at);
  const sep = box.querySelector<HTMLElement>(`.day-sep[data-day="${CSS.escape(key)}"]`);
  if (sep && sep.getBoundingClientRect().bottom > line - 2) {
    sticky.hidden = true;
    return;
  }
  setText(sticky, formatDayLabel(at));
  sticky.hidden = false;
}

// ---- set-up ----------------------------------------------------------------------

/** Resets the window's own state for a tip load (history.ts calls it). */
export function resetWindowForTip(): void {
  win.trimSpacerAbovePx = 0;
  win.trimSpacerBelowPx = 0;
  clearMessageUnreadFabBadge();
  win.userHasScrolledAway = false;
  resetAnchorState();
  cancelPendingTrim();
  cancelTipStick();
  dropPendingAnchor();
}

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
  win.lastScrollTop = sc.scrollTop;
}

export function install(): void {
  setHook("isNearBottom", isNearBottom);
  setHook("updateStickyDate", updateStickyDate);
  setHook("updateScrollFabVisibility", updateScrollFabVisibility);
  setHook("showNewMessagesBtn", showNewMessagesBtn);
  const sc = scrollEl();
  sc?.addEventListener("scroll", onScrollEvent, { passive: true });
  if (sc) watchUserInput(sc);
  if (sc && typeof ResizeObserver === "function") new ResizeObserver(() => onViewResize(sc)).observe(sc);
  byId("fab-new-messages")?.addEventListener("click", onNewMessagesButton);
}
