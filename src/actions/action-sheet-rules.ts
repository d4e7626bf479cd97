// What a message's action sheet offers and where it floats. DOM-free: the
// sheet module measures the screen, asks these, and applies the answer.

import type { ActionKey } from "../core/dispatcher";
import { canDeleteMessageAction, canPinInCurrent } from "../core/groups";
import { idText, str } from "../core/records";
import type { Message } from "../core/types";
import { hasPoll, isComment, isEditable, isPinned } from "../feed/record";

export const HOLD_MS = 480;
export const MOVE_TOLERANCE_PX = 10;
/** The release of a long press (and of a touch-raised context menu) is swallowed this long. */
export const SUPPRESS_TOUCH_MS = 900;
export const SUPPRESS_MOUSE_MS = 400;
export const VIBRATE_MS = 12;

export const EDGE_GAP = 8;
export const MSG_GAP = 6;
export const SIDE_GAP = 8;
export const MIN_SHEET_WIDTH = 160;
export const FALLBACK_SHEET_HEIGHT = 120;
export const MIN_SHEET_HEIGHT = 40;
export const MIN_ROOM = 48;

export interface SheetItem {
  key: ActionKey;
  text: string;
  danger?: boolean;
}

/**
 * The sheet's items for a message, in their fixed order. `hasAction` says
 * whether a feature carries the action out; an item nobody handles is left off.
 */
export function sheetItems(m: Message, hasAction: (key: ActionKey) => boolean): SheetItem[] {
  const id = idText(m.id);
  if (!id) return [];
  const out: SheetItem[] = [{ key: "data-reply", text: "Ответить" }];
  if (str(m.body).trim()) out.push({ key: "data-copy", text: "Копировать" });
  // A poll is not forwarded (its copy would be a second poll with votes of its own).
  if (!hasPoll(m)) out.push({ key: "data-forward", text: "Переслать" });
  if (isEditable(m)) out.push({ key: "data-edit", text: "Изменить" });
  if (!isComment(m) && canPinInCurrent()) {
    out.push(isPinned(m) ? { key: "data-unpin", text: "Открепить" } : { key: "data-pin", text: "Закрепить" });
  }
  if (canDeleteMessageAction(m)) out.push({ key: "data-delete", text: "Удалить", danger: true });
  return out.filter((item) => hasAction(item.key));
}

// ---------------------------------------------------------------- placement

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface PlacementInput {
  /** The message's box on the screen. */
  msg: Box;
  /** Measured sheet size; 0 or less when it could not be measured. */
  sheetWidth: number;
  sheetHeight: number;
  viewWidth: number;
  viewHeight: number;
  /** Top of the visible composer in use, or null when none is visible. */
  composerTop: number | null;
  mine: boolean;
}

export type Placement = "above" | "below" | "beside";

export interface PlacementResult {
  placement: Placement;
  top: number;
  left: number;
  /** Set when the sheet must be cut to this height and scroll. */
  maxHeight: number | null;
}

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, hi));

/** Where the sheet goes next to its message, never under the composer. */
export function placeSheet(p: PlacementInput): PlacementResult {
  const limit = p.composerTop === null ? p.viewHeight - EDGE_GAP : Math.max(MIN_ROOM, p.composerTop - EDGE_GAP);
  const measured = p.sheetWidth > 0 && p.sheetHeight > 0;
  const w = measured ? Math.max(MIN_SHEET_WIDTH, p.sheetWidth) : MIN_SHEET_WIDTH;
  const h = measured ? Math.max(MIN_SHEET_HEIGHT, p.sheetHeight) : FALLBACK_SHEET_HEIGHT;
  const { msg } = p;
  const roomAbove = msg.top - MSG_GAP - EDGE_GAP;
  const roomBelow = limit - (msg.bottom + MSG_GAP);
  const alignedLeft = p.mine ? msg.right - w : msg.left;

  let placement: Placement;
  let top: number;
  let left = alignedLeft;

  const beside = (): number | null => {
    if (p.mine) {
      const outside = msg.left - SIDE_GAP - w;
      if (outside >= EDGE_GAP) return outside;
      const inside = msg.left + SIDE_GAP;
      return inside + w <= p.viewWidth - EDGE_GAP ? inside : null;
    }
    const outside = msg.right + SIDE_GAP;
    if (outside + w <= p.viewWidth - EDGE_GAP) return outside;
    const inside = msg.right - SIDE_GAP - w;
    return inside >= EDGE_GAP ? inside : null;
  };

  if (roomAbove >= h) {
    placement = "above";
    top = msg.top - MSG_GAP - h;
  } else {
    const side = beside();
    if (side !== null) {
      placement = "beside";
      left = side;
      top = Math.max(EDGE_GAP, Math.min(msg.top, limit - h));
    } else if (roomBelow >= h) {
      placement = "below";
      top = msg.bottom + MSG_GAP;
    } else if (roomAbove >= roomBelow) {
      placement = "above";
      top = Math.max(EDGE_GAP, msg.top - MSG_GAP - h);
    } else {
      placement = "below";
      top = Math.min(msg.bottom + MSG_GAP, limit - h);
    }
  }

  left = clamp(left, EDGE_GAP, p.viewWidth - w - EDGE_GAP);
  top = Math.max(EDGE_GAP, Math.min(top, limit - h));
  const room = Math.max(MIN_ROOM, limit - top);
  const maxHeight = h > room ? Math.floor(room) : null;
  return { placement, top, left, maxHeight };
}
