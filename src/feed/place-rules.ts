// Where a chat opens, decided from what the list and the session know: at
// the place the reader left (nothing new since), at the first unread
// message, or at the newest message.

import { isRec, positiveId } from "../core/records";

/** Where the reader stood: the message under the eye, its top's distance from the view's top, and the chat's newest id then. */
export interface KeptPlace {
  id: number;
  top: number;
  newest: number;
}

export type OpeningPlace = { kind: "tip" } | { kind: "unread"; id: number } | { kind: "kept"; id: number; top: number };

export interface OpeningFacts {
  unread: number;
  firstUnreadId: number;
  /** The chat's newest message id as the list knows it now (0: unknown). */
  newestId: number;
  kept: KeptPlace | null;
}

/**
 * The place kept wins when nothing arrived since it was taken (unread left
 * from before is where the reader was going anyway); else the first unread
 * message when there is one; else the newest message.
 */
export function openingPlace(f: OpeningFacts): OpeningPlace {
  const k = f.kept;
  if (k && k.id > 0 && k.newest > 0 && k.newest === f.newestId) {
    return { kind: "kept", id: k.id, top: k.top };
  }
  if (f.unread > 0 && f.firstUnreadId > 0) return { kind: "unread", id: f.firstUnreadId };
  return { kind: "tip" };
}

/**
 * Below this many unread messages the newest page most likely holds the
 * first of them (own messages may stand between): the tip is loaded, and
 * the page around the first unread only when it does not.
 */
export const UNREAD_IN_TIP_PAGE = 15;

export interface UnreadFitInput {
  /** Distance from the divider's top to the end of the drawn messages, px. */
  dividerToEnd: number;
  clientHeight: number;
  /** The window holds the chat's newest message. */
  atTip: boolean;
}

/** Every unread message fits below the divider in one view: the chat opens at the newest, divider in place. */
export function unreadFitsInView(f: UnreadFitInput): boolean {
  return f.atTip && f.dividerToEnd <= f.clientHeight;
}

/** A kept place read back from the session; null for anything unreadable. */
export function readKeptPlace(v: unknown): KeptPlace | null {
  if (!isRec(v)) return null;
  const id = positiveId(v.id);
  const newest = positiveId(v.newest);
  const top = typeof v.top === "number" && Number.isFinite(v.top) ? v.top : Number.NaN;
  if (id <= 0 || newest <= 0 || Number.isNaN(top)) return null;
  return { id, top, newest };
}
