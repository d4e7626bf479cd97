// Placing the view when a chat opens somewhere other than its newest
// message: the unread divider at the top of the view, or the message that
// was under the reader's eye back at the distance it stood from the top.
// The place is locked like a restored anchor, so the tip stick, late
// pictures and the first pages around it do not move it.

import { idText } from "../core/records";
import {
  captureScrollAnchor,
  drawnMessages,
  findDrawnMessage,
  lockScrollAnchor,
  restoreScrollAnchor,
  scrollEl,
} from "./anchor";
import { unreadFitsInView } from "./place-rules";
import { UNREAD_DIVIDER_CLASS } from "./unread-divider";
import { forceScrollToLiveTip, updateScrollFabVisibility, updateStickyDate } from "./view";
import { atTip, readerPlaced, scrollTopNoted, win } from "./window-state";

/** Room left above the divider so the sticky date (8 px down, 24 px tall) does not cover it, px. */
export const DIVIDER_TOP_GAP_PX = 40;

function settle(): void {
  const a = captureScrollAnchor();
  if (a) lockScrollAnchor(a);
  readerPlaced({ atBottom: false, away: true });
  updateStickyDate();
  updateScrollFabVisibility();
}

/**
 * The first unread message `id` at the top of the view, under its divider
 * (and its day's separator when it opens a day). When everything from the
 * divider down fits in the view and the window holds the newest message,
 * the view goes to the newest instead. False when the message is not drawn.
 */
export function placeAtFirstUnread(id: number): boolean {
  const sc = scrollEl();
  const node = findDrawnMessage(idText(id));
  if (!sc || !node) return false;
  let head: Element = node;
  const before = node.previousElementSibling;
  if (before?.classList.contains(UNREAD_DIVIDER_CLASS)) head = before;
  const sep = head.previousElementSibling;
  if (sep?.classList.contains("day-sep")) head = sep;
  const drawn = drawnMessages();
  const last = drawn[drawn.length - 1];
  const headTop = head.getBoundingClientRect().top;
  const end = (last ?? node).getBoundingClientRect().bottom;
  if (
    unreadFitsInView({
      dividerToEnd: end - headTop,
      clientHeight: sc.clientHeight,
      atTip: atTip() && win.trimSpacerBelowPx === 0,
    })
  ) {
    forceScrollToLiveTip();
    return true;
  }
  const viewTop = sc.getBoundingClientRect().top;
  sc.scrollTop = Math.max(0, sc.scrollTop + (headTop - viewTop) - DIVIDER_TOP_GAP_PX);
  scrollTopNoted(sc.scrollTop);
  settle();
  return true;
}

/** The message `id` back at `top` px from the view's top. False when it is not drawn. */
export function placeAtKept(id: number, top: number): boolean {
  const sc = scrollEl();
  if (!sc || !findDrawnMessage(idText(id))) return false;
  restoreScrollAnchor({ id: idText(id), top, offset: null });
  scrollTopNoted(sc.scrollTop);
  settle();
  return true;
}
