// The feed window's one owner: everything that says what the open chat's
// window holds and what it is doing. Only this module writes it: the shape of
// the window (records, edge, older history, spacers, live count) changes by
// committing a step of window-machine.ts, and the view's bookkeeping (loads,
// the reader's place, corrections, anchor holds) through the small named
// operations below. Everything else reads `win`.
//
// Invariants:
// - records are contiguous (no hole), deduplicated by id and in feed order;
//   `beforeId`/`afterId` are the ids of the first and last one;
// - off the tip (`edge` "behind" or "unknown") no live message is appended;
// - at most MAX_WINDOW records once a trim has caught up (a burst may add a
//   few before the next trim); what a trim drops leaves a spacer of its
//   height (`trimSpacerAbovePx` above, `trimSpacerBelowPx` below, px);
// - the saved anchor (`pendingPrepend`, `lastVerifiedPinAnchor`) is the
//   message under the reader's eye: its id, its distance from the view's top
//   and its offset in the scrolled content; every change above the view is
//   followed by restoring it.

import { whenIdle } from "../core/platform";
import { cfg, onResetForTests, state } from "../core/state";
import { idText } from "../core/records";
import type { Message } from "../core/types";
import { setMessagesToCache } from "./caches";
import { newestPositiveMessageId, oldestPositiveMessageId } from "./merge";
import { type Edge, emptied, painted, type Step, type WindowModel } from "./window-machine";
import { FEED_IDS } from "./feed-ids";

export type { Edge } from "./window-machine";

/**
 * Where the message under the reader's eye is: its id, the distance of its
 * top from the view's top edge, and its offset within the scrolled content
 * (null when only the distance is known).
 */
export interface ScrollAnchor {
  id: string;
  top: number;
  offset: number | null;
}

export interface FeedWindow {
  /** Ids of the window's first and last record, "" when the window is empty. */
  beforeId: string;
  afterId: string;
  /** Older history exists before the window. */
  hasMore: boolean;
  /** Where the window stands against the chat's newest message. */
  edge: Edge;
  /** The running loads: the tip load (`loading`), an around, older or newer page. */
  loading: boolean;
  loadingAround: boolean;
  loadingOlder: boolean;
  loadingNewer: boolean;
  /** The tip load is filling the view; pages added meanwhile are drawn once at the end. */
  openingTip: boolean;
  /** History pages failed in a row; paging stops at HISTORY_FAIL_LIMIT. */
  historyFailStreak: number;
  /** When the last older / newer page was asked for, ms since the epoch. */
  lastLoadOlderAt: number;
  lastLoadNewerAt: number;
  /** Heights in px of the spacers standing in for trimmed records, 0 when absent. */
  trimSpacerAbovePx: number;
  trimSpacerBelowPx: number;
  /** When the last trim ran, ms since the epoch. */
  lastTrimAt: number;
  /** The scroll offset seen by the last scroll run, px. */
  lastScrollTop: number;
  /** The reader is scrolling up (the offset fell by more than 0.5 px). */
  scrollMotionUp: boolean;
  /** The view was at the bottom at the last scroll run. */
  wasAtBottom: boolean;
  /** The reader has moved away from the live tip. */
  userHasScrolledAway: boolean;
  /** Live messages that arrived below the view. */
  newBelowBadgeCount: number;
  /** Unread records held below the last visible one. */
  unreadBelowViewportCount: number;
  /** The anchor taken before an older page goes in front, until it is restored. */
  pendingPrepend: ScrollAnchor | null;
  /** A scroll correction runs (suspends the scroll run, trims and paging), and its generation. */
  scrollCorrectionActive: boolean;
  scrollCorrectionGen: number;
  /** Until when live records wait outside the window, and anchor verification runs; ms since the epoch. */
  tipFollowForbidUntil: number;
  pinVerifyUntil: number;
  /** The last anchor locked in place, null for none. */
  lastVerifiedPinAnchor: ScrollAnchor | null;
  /** Generation of the live-tip stick; a newer stick cancels an older one's steps. */
  tipStickGen: number;
}

function initialWindow(): FeedWindow {
  return {
    beforeId: "",
    afterId: "",
    hasMore: false,
    edge: "tip",
    loading: false,
    loadingAround: false,
    loadingOlder: false,
    loadingNewer: false,
    openingTip: false,
    historyFailStreak: 0,
    lastLoadOlderAt: 0,
    lastLoadNewerAt: 0,
    trimSpacerAbovePx: 0,
    trimSpacerBelowPx: 0,
    lastTrimAt: 0,
    lastScrollTop: 0,
    scrollMotionUp: false,
    wasAtBottom: true,
    userHasScrolledAway: false,
    newBelowBadgeCount: 0,
    unreadBelowViewportCount: 0,
    pendingPrepend: null,
    scrollCorrectionActive: false,
    scrollCorrectionGen: 0,
    tipFollowForbidUntil: 0,
    pinVerifyUntil: 0,
    lastVerifiedPinAnchor: null,
    tipStickGen: 0,
  };
}

const w: FeedWindow = initialWindow();

/** The open chat's window; read it anywhere, change it only through this module. */
export const win: Readonly<FeedWindow> = w;

/** The window holds the chat's newest message: live messages go in. */
export function atTip(): boolean {
  return w.edge === "tip";
}

/** The window's records (state.messages), in feed order. */
export function records(): Message[] {
  return state.messages;
}

/** Replaces the window's records (an edit of what they say, a purge) and recomputes the cursors. */
export function setRecords(list: Message[]): void {
  state.messages = list;
  recomputeCursors();
}

export function recomputeCursors(): void {
  const oldest = oldestPositiveMessageId(state.messages);
  const newest = newestPositiveMessageId(state.messages);
  w.beforeId = oldest > 0 ? String(oldest) : "";
  w.afterId = newest > 0 ? String(newest) : "";
  // How many records the window holds, readable from outside for diagnostics.
  const sc = typeof document !== "undefined" ? document.getElementById(FEED_IDS.scroller) : null;
  if (sc) sc.dataset.records = String(state.messages.length);
}

/**
 * Writes the open chat's window to the message cache. Only a window at the
 * tip is kept: the cache is painted as the chat's newest messages when it
 * opens, so a far window (a jump back, paging down) leaves the last tip
 * copy in place.
 */
export function persistWindow(): void {
  const id = idText(state.current?.id);
  if (!id || w.edge !== "tip") return;
  // Serialising a window costs a landing or a live message its frame: the
  // copy is taken now (a shallow one) and written when the page is idle, at
  // once when another chat's copy comes or the page is being left.
  if (pendingCopy && pendingCopy.id !== id) persistNow();
  const queued = pendingCopy !== null;
  pendingCopy = { id, messages: state.messages.slice() };
  if (!queued) whenIdle(persistNow, PERSIST_IDLE_MS);
  if (!persistOnLeave) {
    persistOnLeave = true;
    window.addEventListener("pagehide", persistNow);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") persistNow();
    });
  }
}

/** The longest a window's copy waits for an idle moment, ms. */
export const PERSIST_IDLE_MS = 1000;
let pendingCopy: { id: string; messages: Message[] } | null = null;
let persistOnLeave = false;

/** Writes the pending copy of a window now. */
export function persistNow(): void {
  const copy = pendingCopy;
  pendingCopy = null;
  if (copy) setMessagesToCache(copy.id, cfg.userId, copy.messages);
}

// ---- the window's shape ------------------------------------------------------

/** The window as the machine's steps see it. */
export function currentModel(): WindowModel {
  return {
    records: state.messages,
    edge: w.edge,
    hasMore: w.hasMore,
    spacerAbove: w.trimSpacerAbovePx,
    spacerBelow: w.trimSpacerBelowPx,
    newBelow: w.newBelowBadgeCount,
  };
}

/** Makes a step's model the window's; the caller carries out its plan. */
export function commit<E>(step: Step<E>): Step<E> {
  const n = step.next;
  if (n.records !== state.messages) {
    state.messages = n.records as Message[];
    recomputeCursors();
  }
  w.edge = n.edge;
  w.hasMore = n.hasMore;
  w.trimSpacerAbovePx = n.spacerAbove;
  w.trimSpacerBelowPx = n.spacerBelow;
  w.newBelowBadgeCount = n.newBelow;
  return step;
}

/**
 * Empties the window of the open chat: no records, at the live edge, no
 * spacers, no counters. The caller redraws.
 */
export function emptyWindow(): void {
  commit(emptied());
  w.userHasScrolledAway = false;
  w.wasAtBottom = true;
  w.unreadBelowViewportCount = 0;
}

/**
 * Puts records painted before the network answers (the cache) into the
 * window, with older history assumed; `edge` says whether they reached the
 * tip.
 */
export function paintRecords(list: Message[], edge: Edge = "tip"): void {
  commit(painted(list, edge));
}

// ---- loads and paging ------------------------------------------------------------

export type LoadKind = "tip" | "around" | "older" | "newer";

/** A load began; the tip load ends every other one and fills the view quietly. */
export function loadBegan(kind: LoadKind): void {
  if (kind === "tip") {
    w.loading = true;
    w.loadingAround = false;
    w.loadingOlder = false;
    w.loadingNewer = false;
    w.openingTip = true;
  } else if (kind === "around") w.loadingAround = true;
  else if (kind === "older") w.loadingOlder = true;
  else w.loadingNewer = true;
}

export function loadEnded(kind: LoadKind): void {
  if (kind === "tip") {
    w.loading = false;
    w.openingTip = false;
  } else if (kind === "around") w.loadingAround = false;
  else if (kind === "older") w.loadingOlder = false;
  else w.loadingNewer = false;
}

/** A failure ends the page loads (the tip load ends on its own). */
export function pageLoadsEnded(): void {
  w.loadingOlder = false;
  w.loadingNewer = false;
  w.loadingAround = false;
}

/** When the last older / newer page was asked for. */
export function pageAsked(kind: "older" | "newer", now: number): void {
  if (kind === "older") w.lastLoadOlderAt = now;
  else w.lastLoadNewerAt = now;
}

/** A page failed; the streak so far. */
export function pageFailed(): number {
  w.historyFailStreak += 1;
  return w.historyFailStreak;
}

/** A page loaded (or paging starts afresh): the failure streak is over. */
export function pageLoaded(): void {
  w.historyFailStreak = 0;
}

/** "Повторить": one more failure stops paging again. */
export function failStreakSet(n: number): void {
  w.historyFailStreak = n;
}

/** Opening a chat starts paging afresh, whatever failed before. */
export function resetFailStreak(): void {
  w.historyFailStreak = 0;
}

export function trimRan(now: number): void {
  w.lastTrimAt = now;
}

// ---- the reader's place -----------------------------------------------------------

/** The scroll offset seen; a fall or rise of more than 0.5 px sets the motion. */
export function scrolledTo(top: number): void {
  if (top < w.lastScrollTop - 0.5) w.scrollMotionUp = true;
  else if (top > w.lastScrollTop + 0.5) w.scrollMotionUp = false;
  w.lastScrollTop = top;
}

/** The offset the view was moved to by the feed itself (no motion). */
export function scrollTopNoted(top: number): void {
  w.lastScrollTop = top;
}

export function motionNoted(up: boolean): void {
  w.scrollMotionUp = up;
}

/** Whether the view is at the bottom and whether the reader moved away from the tip. */
export function readerPlaced(p: { atBottom?: boolean; away?: boolean }): void {
  if (p.atBottom !== undefined) w.wasAtBottom = p.atBottom;
  if (p.away !== undefined) w.userHasScrolledAway = p.away;
}

export function countersCleared(): void {
  w.newBelowBadgeCount = 0;
  w.unreadBelowViewportCount = 0;
}

/** A live message appended below a reader away from the bottom. */
export function newBelowCounted(): void {
  w.newBelowBadgeCount += 1;
}

export function unreadBelowNoted(n: number): void {
  w.unreadBelowViewportCount = n;
}

// ---- corrections and anchor holds ---------------------------------------------------

export function correctionBegan(): number {
  w.scrollCorrectionGen += 1;
  w.scrollCorrectionActive = true;
  return w.scrollCorrectionGen;
}

export function correctionEnded(): void {
  w.scrollCorrectionActive = false;
}

export function pendingAnchorSet(a: ScrollAnchor | null): void {
  w.pendingPrepend = a;
}

/** An anchor locked in place: tip-following and verification are held until the given times (only extended). */
export function anchorLocked(a: ScrollAnchor, tipHoldUntil: number, verifyUntil: number): void {
  w.lastVerifiedPinAnchor = { ...a };
  w.tipFollowForbidUntil = Math.max(w.tipFollowForbidUntil, tipHoldUntil);
  w.pinVerifyUntil = Math.max(w.pinVerifyUntil, verifyUntil);
  w.wasAtBottom = false;
  w.userHasScrolledAway = true;
}

/** Drops the pending and the verified anchor and lifts their holds. */
export function anchorHoldsCleared(): void {
  w.pendingPrepend = null;
  w.tipFollowForbidUntil = 0;
  w.pinVerifyUntil = 0;
  w.lastVerifiedPinAnchor = null;
}

/** A new live-tip stick; its generation. */
export function tipStickBegan(): number {
  w.tipStickGen += 1;
  return w.tipStickGen;
}

export function resetWindowStateForTests(): void {
  Object.assign(w, initialWindow());
  pendingCopy = null;
}

onResetForTests(resetWindowStateForTests);
