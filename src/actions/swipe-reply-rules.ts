// Swiping a message leftward starts a reply. The lock is the chat's back
// swipe mirrored: the same dead zone and axis ratio decide, but only a
// leftward move locks, so the two gestures never take the same touch.

import { SWIPE_AXIS_RATIO, SWIPE_LOCK_PX, SWIPE_MIN_PX, type SwipeMove } from "../chatlist/back-nav";

/** How far the bubble follows the finger. */
export const REPLY_SWIPE_MAX_SHIFT_PX = 80;

export function replySwipeLock(m: SwipeMove): "wait" | "abandon" | "lock" {
  const ax = Math.abs(m.dx);
  const ay = Math.abs(m.dy);
  if (ax < SWIPE_LOCK_PX && ay < SWIPE_LOCK_PX) return "wait";
  if (ay * SWIPE_AXIS_RATIO >= ax) return "abandon";
  return m.dx < 0 ? "lock" : "abandon";
}

/** At touch end: leftward, over the minimum distance, and horizontal enough. */
export function replySwipeCompletes(m: SwipeMove): boolean {
  return m.dx <= -SWIPE_MIN_PX && Math.abs(m.dx) >= SWIPE_AXIS_RATIO * Math.abs(m.dy);
}

/** The bubble's shift while dragging: left only, never past the cap. */
export function replySwipeShift(dx: number): number {
  return Math.max(-REPLY_SWIPE_MAX_SHIFT_PX, Math.min(0, dx));
}
