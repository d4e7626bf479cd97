// Decisions of the feed window that need no layout: given measurements of the
// scroll view (all in px, in the scrolled content's coordinates), say what to
// trim, how tall a spacer may be, where paging should go and what the
// new-messages button shows. window.ts measures, calls these and applies them.
//
// Spacers stand in for trimmed records, so every distance "from the loaded
// content" leaves them out: a view resting on a spacer is not near real
// messages, whatever its raw scrollTop says.

import { positiveId, str } from "../core/records";
import {
  AT_BOTTOM_THRESHOLD,
  AVG_TRIM_MSG_HEIGHT,
  FAB_SHOW_DISTANCE,
  MAX_TRIM_SPACER_VIEWPORTS,
  MAX_WINDOW,
  PREFETCH_PX,
  TRIM_BATCH,
} from "../core/state";
import type { Message } from "../core/types";

/** A trim counts as near an edge of the loaded content under this distance. */
export const TRIM_NEAR_PX = Math.round(PREFETCH_PX * 1.2);
/** How much of a spacer may be seen before the view is pushed back. */
export const SPACER_EDGE_PX = 64;
/** Visible height assumed for the spacer cap when the view is smaller. */
export const MIN_VIEWPORT_PX = 480;

export type TrimEnd = "tip" | "oldest";

/**
 * Where a window stands against the chat's newest message: holding it, with
 * newer history after it, or not known (paging there stopped).
 */
export type Edge = "tip" | "behind" | "unknown";

export interface ViewMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  spacerAbove: number;
  spacerBelow: number;
}

/** Content below the view, not counting the bottom spacer; never below 0. */
export function distanceFromBottomPx(m: ViewMetrics): number {
  return Math.max(0, m.scrollHeight - m.scrollTop - m.clientHeight - m.spacerBelow);
}

export function isNearBottomPx(m: ViewMetrics): boolean {
  return distanceFromBottomPx(m) < AT_BOTTOM_THRESHOLD;
}

/** The scroll handler's "at the bottom": at most the threshold below. */
export function isAtBottomPx(m: ViewMetrics): boolean {
  return distanceFromBottomPx(m) <= AT_BOTTOM_THRESHOLD;
}

/** A spacer never grows past 1.15 visible heights (of at least 480 px). */
export function capTrimSpacerPx(px: number, clientHeight: number): number {
  const max = Math.round(Math.max(clientHeight, MIN_VIEWPORT_PX) * MAX_TRIM_SPACER_VIEWPORTS);
  const v = Math.round(Number.isFinite(px) ? px : 0);
  return Math.min(max, Math.max(0, v));
}

/** A spacer after a page brought back `addedPx` of records in its place. */
export function shrinkSpacerPx(spacer: number, addedPx: number, clientHeight: number): number {
  if (spacer <= 0) return 0;
  return capTrimSpacerPx(spacer - Math.max(0, addedPx), clientHeight);
}

/** Height counted for dropped or added records: drawn ones as measured, the rest at the average. */
export function recordsHeightPx(measured: Array<number | null | undefined>): number {
  let sum = 0;
  for (const h of measured) sum += typeof h === "number" && h > 0 ? h : AVG_TRIM_MSG_HEIGHT;
  return sum;
}

export interface TrimInput extends ViewMetrics {
  count: number;
  scrollMotionUp: boolean;
  prefer?: TrimEnd;
}

export interface TrimPlan {
  /** "tip" drops at the newer end, "oldest" at the older end. */
  end: TrimEnd;
  count: number;
}

/** Which end of an over-full window to drop, and how many; null keeps it whole. */
export function planTrim(t: TrimInput): TrimPlan | null {
  const over = t.count - MAX_WINDOW;
  if (over <= 0) return null;
  const fromTop = t.scrollTop - t.spacerAbove;
  const fromBottom = t.scrollHeight - t.scrollTop - t.clientHeight - t.spacerBelow;
  const topNear = fromTop < TRIM_NEAR_PX;
  const bottomNear = fromBottom < TRIM_NEAR_PX;
  const count = Math.min(over, TRIM_BATCH);
  const up = t.scrollMotionUp;
  if (t.prefer === "tip" || (topNear && !bottomNear) || (up && !bottomNear)) return { end: "tip", count };
  if (t.prefer === "oldest" || (bottomNear && !topNear) || (!up && bottomNear)) return { end: "oldest", count };
  if (over >= TRIM_BATCH) return { end: fromTop <= fromBottom ? "tip" : "oldest", count };
  return null;
}

/** After an around page: how many to drop at each end to get back to the window limit. */
export function planAroundTrim(count: number): { dropOld: number; dropNew: number } {
  const n = Math.max(0, count - MAX_WINDOW);
  const dropOld = Math.floor(n / 2);
  return { dropOld, dropNew: n - dropOld };
}

export type PageDirection = "older" | "newer";

export interface PrefetchInput {
  scrollTop: number;
  /** Full distance from the bottom of the scrolled content, spacer included. */
  distBottom: number;
  spacerAbove: number;
  spacerBelow: number;
  scrollMotionUp: boolean;
  hasMore: boolean;
  /** Newer pages are to be had (the window is behind the tip). */
  newerPages: boolean;
}

/** One direction per scroll, so a short window never alternates between the two. */
export function prefetchDirection(p: PrefetchInput): PageDirection | null {
  const topNear = p.scrollTop - p.spacerAbove < PREFETCH_PX;
  const bottomNear = p.distBottom - p.spacerBelow < PREFETCH_PX;
  if (!topNear && !bottomNear) return null;
  if (p.scrollMotionUp || !bottomNear || !p.newerPages) {
    return topNear && p.hasMore ? "older" : null;
  }
  if (p.newerPages) return "newer";
  return topNear && p.hasMore ? "older" : null;
}

export interface HoleInput {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  spacerAbove: number;
  spacerBelow: number;
  /** Where the top spacer ends and the bottom spacer starts, in content coordinates. */
  aboveEnd: number;
  belowStart: number;
}

export interface HolePlan {
  older: boolean;
  newer: boolean;
  /** Push the view back to this offset (almost only spacer was visible). */
  setTop: number | null;
  /** The push counts as motion in this direction. */
  motion: "up" | "down" | null;
}

/** Keeps the view from resting on a spacer and asks for the page that fills it. */
export function planHoleAvoidance(h: HoleInput): HolePlan {
  const plan: HolePlan = { older: false, newer: false, setTop: null, motion: null };
  if (h.spacerAbove > SPACER_EDGE_PX && h.scrollTop + h.clientHeight < h.aboveEnd + SPACER_EDGE_PX) {
    return { older: true, newer: false, setTop: Math.max(0, h.aboveEnd - SPACER_EDGE_PX), motion: "up" };
  }
  if (h.spacerAbove > 0 && h.scrollTop < h.aboveEnd + PREFETCH_PX) plan.older = true;
  if (h.spacerBelow > SPACER_EDGE_PX) {
    const end = h.belowStart;
    if (h.scrollTop > end - SPACER_EDGE_PX) {
      const maxTop = Math.max(0, h.scrollHeight - h.clientHeight);
      plan.newer = true;
      plan.motion = "down";
      plan.setTop = Math.min(maxTop, Math.max(0, end - h.clientHeight + SPACER_EDGE_PX));
    } else if (h.scrollTop + h.clientHeight > end - PREFETCH_PX) {
      plan.newer = true;
    }
  }
  return plan;
}

export interface FabInput {
  windowSize: number;
  distBottom: number;
  /** The window holds the chat's newest message. */
  atTip: boolean;
  spacerBelow: number;
  newCount: number;
  unreadBelow: number;
}

export function fabVisible(f: FabInput): boolean {
  if (f.windowSize <= 0) return false;
  const tipHole = !f.atTip || f.spacerBelow > 0;
  return (
    f.distBottom > FAB_SHOW_DISTANCE ||
    f.newCount > 0 ||
    f.unreadBelow > 0 ||
    (tipHole && f.distBottom > 8) ||
    (tipHole && f.spacerBelow > 0)
  );
}

export interface FabContent {
  /** Badge text; "" hides the badge. */
  badge: string;
  label: string;
}

export function fabContent(newCount: number, unreadBelow: number): FabContent {
  const n = Math.max(0, newCount, unreadBelow);
  return {
    badge: n === 0 ? "" : n > 99 ? "99+" : String(n),
    label: n > 0 ? "Новые сообщения ↓" : "К новым ↓",
  };
}

export interface UnreadBelowInput {
  atBottom: boolean;
  myId: string;
  lastReadId: number;
  lastVisibleId: number;
  /** Unread messages after the window's newest record, not held (0 at the tip). */
  afterWindow?: number;
}

/** Messages of others below the last visible one that the reader has not read yet, held or after the window. */
export function unreadBelowCount(list: readonly Message[], u: UnreadBelowInput): number {
  const after = Math.max(0, u.afterWindow ?? 0);
  if (list.length === 0) return 0;
  if (u.atBottom) return after;
  let n = 0;
  for (const m of list) {
    const id = positiveId(m.id);
    if (id <= 0) continue;
    if (u.myId !== "" && str(m.user_id) === u.myId) continue;
    if (id > u.lastReadId && id > u.lastVisibleId) n++;
  }
  return n + after;
}

/** The service stops counting unread messages here: a count this high means at least this many. */
export const UNREAD_COUNT_CAP = 100;

/**
 * Of the chat's unread count (the service's, after the last read mark), the
 * part the window does not hold: those after its newest record. A window at
 * the tip holds them all.
 */
export function unreadAfterWindow(
  list: readonly Message[],
  u: { atTip: boolean; myId: string; lastReadId: number; chatUnread: number },
): number {
  if (u.atTip || !(u.chatUnread > 0)) return 0;
  // How many are past the window is unknown, only that it is a lot.
  if (u.chatUnread >= UNREAD_COUNT_CAP) return UNREAD_COUNT_CAP;
  let held = 0;
  for (const m of list) {
    const id = positiveId(m.id);
    if (id > u.lastReadId && !(u.myId !== "" && str(m.user_id) === u.myId)) held++;
  }
  return Math.max(0, u.chatUnread - held);
}
