// "Clear history" for this window only: the open chat's feed is emptied and
// counts as at the live edge, so later messages appear as usual. The floor
// (the newest id that was shown) keeps older records out until the chat is
// opened again; opening makes a new `current`, which ends the floor.

import { idText } from "../core/records";
import { state } from "../core/state";
import { newestPositiveMessageId } from "./merge";
import { invalidateHistoryPages } from "./page-gate";
import { emptyWindow, win } from "./window-state";

let cleared: { chat: object; floor: number } | null = null;

/** Ids at or below this stay out of the open chat's window; 0 when it was not cleared. */
export function clearedFloor(): number {
  return cleared && state.current && cleared.chat === state.current ? cleared.floor : 0;
}

/** Empties the open chat's window. The caller repaints. False when no chat is open. */
export function clearOpenChatWindow(): boolean {
  const cur = state.current;
  const chatId = idText(cur?.id);
  if (!cur || !chatId) return false;
  const floor = Math.max(newestPositiveMessageId(state.messages), Number(win.afterId) || 0, clearedFloor());
  cleared = { chat: cur, floor };
  invalidateHistoryPages(chatId);
  emptyWindow();
  return true;
}

export function resetClearedWindowForTests(): void {
  cleared = null;
}
