// The feed window's one owner: everything that says what the open chat's
// window holds and what it is doing. Other modules of feed/ change it;
// modules outside feed/ read it and call the feed's operations
// (history.ts: loadMessages, loadMessagesAround, loadOlderMessages,
// loadNewerMessages, catchUpNewer; live.ts: upsertMessage,
// applyLocalMessagePurge; this module: emptyWindow, paintRecords).
//
// States of the window:
// - empty: no records (a chat without messages, or before the first page);
// - at the live edge (`atLiveEdge`, no `hasMoreAfter`): it holds the chat's
//   newest message; live messages are appended to it;
// - behind (`hasMoreAfter`): newer history exists; live messages are only
//   counted under the new-messages button, and a newer page (or the button's
//   tip reload) brings them;
// - loading: one of `loading` (tip), `loadingAround`, `loadingOlder`,
//   `loadingNewer`; live messages wait meanwhile and go in after it.
//
// Invariants:
// - records are contiguous (no hole), deduplicated by id and in feed order;
//   `beforeId`/`afterId` are the ids of the first and last one;
// - at most MAX_WINDOW records once a trim has caught up (a burst may add a
//   few before the next trim); what a trim drops leaves a spacer of its
//   height (`trimSpacerAbovePx` above, `trimSpacerBelowPx` below, px);
// - the saved anchor (`pendingPrepend`, `lastVerifiedPinAnchor`) is the
//   message under the reader's eye: its id, its distance from the view's top
//   and its offset in the scrolled content; every change above the view is
//   followed by restoring it.

import { cfg, onResetForTests, state } from "../core/state";
import { idText } from "../core/records";
import type { Message } from "../core/types";
import { setMessagesToCache } from "./caches";
import { newestPositiveMessageId, oldestPositiveMessageId } from "./merge";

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
  /** Older history exists before the window / newer after it. */
  hasMore: boolean;
  hasMoreAfter: boolean;
  /** The window holds the chat's newest message. */
  atLiveEdge: boolean;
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
    hasMoreAfter: false,
    atLiveEdge: true,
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

export const win: FeedWindow = initialWindow();

/** The window's records (state.messages), in feed order. */
export function records(): Message[] {
  return state.messages;
}

/** Replaces the window's records and recomputes the cursors. */
export function setRecords(list: Message[]): void {
  state.messages = list;
  recomputeCursors();
}

export function recomputeCursors(): void {
  const oldest = oldestPositiveMessageId(state.messages);
  const newest = newestPositiveMessageId(state.messages);
  win.beforeId = oldest > 0 ? String(oldest) : "";
  win.afterId = newest > 0 ? String(newest) : "";
  // How many records the window holds, readable from outside for diagnostics.
  const sc = typeof document !== "undefined" ? document.getElementById("messages-scroll") : null;
  if (sc) sc.dataset.records = String(state.messages.length);
}

/** Writes the open chat's window to the message cache. */
export function persistWindow(): void {
  const id = idText(state.current?.id);
  if (!id) return;
  setMessagesToCache(id, cfg.userId, state.messages);
}

/**
 * Empties the window of the open chat: no records, at the live edge, no
 * spacers, no counters. The caller redraws.
 */
export function emptyWindow(): void {
  state.messages = [];
  recomputeCursors();
  win.hasMore = false;
  win.hasMoreAfter = false;
  win.atLiveEdge = true;
  win.userHasScrolledAway = false;
  win.wasAtBottom = true;
  win.newBelowBadgeCount = 0;
  win.unreadBelowViewportCount = 0;
  win.trimSpacerAbovePx = 0;
  win.trimSpacerBelowPx = 0;
}

/**
 * Puts records painted before the network answers (the cache) into the
 * window: it counts as reaching the tip, with older history assumed.
 */
export function paintRecords(list: Message[]): void {
  setRecords(list);
  win.atLiveEdge = true;
  win.hasMore = true;
  win.hasMoreAfter = false;
  win.trimSpacerAbovePx = 0;
  win.trimSpacerBelowPx = 0;
}

/** Opening a chat starts paging afresh, whatever failed before. */
export function resetFailStreak(): void {
  win.historyFailStreak = 0;
}

export function resetWindowStateForTests(): void {
  Object.assign(win, initialWindow());
}

onResetForTests(resetWindowStateForTests);
