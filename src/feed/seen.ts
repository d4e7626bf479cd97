// Read as seen: after every scroll frame and every drawing, the highest
// message the reader has had whole in view goes to the read mark (which
// waits for a quiet moment before it is sent). Nothing is seen while the
// page is hidden, no chat is open, or a correction is still moving rows.

import { hooks } from "../core/hooks";
import { isPageVisible, onFrame } from "../core/platform";
import { idText, positiveId } from "../core/records";
import { state } from "../core/state";
import { drawnMessages, firstEndingBelow, scrollEl } from "./anchor";
import { highestShownId, type ShownRow } from "./seen-rules";
import { win } from "./window-state";

/** The highest id shown whole in the feed's view now; 0 when none is or the feed cannot be seen. */
export function highestShownNow(): number {
  const sc = scrollEl();
  if (!sc || !state.current || !isPageVisible() || sc.clientHeight <= 0) return 0;
  const view = sc.getBoundingClientRect();
  const nodes = drawnMessages();
  const rows: ShownRow[] = [];
  for (let i = Math.max(0, firstEndingBelow(nodes, view.top)); i < nodes.length; i++) {
    const r = nodes[i].getBoundingClientRect();
    if (r.top > view.bottom) break; // drawn in order: nothing further down is in view
    rows.push({ id: positiveId(nodes[i].dataset.id), top: r.top - view.top, bottom: r.bottom - view.top });
  }
  return highestShownId(rows, view.height);
}

/** Hands what is in view now to the read mark. */
export function noteSeenInView(): void {
  if (win.scrollCorrectionActive) return;
  const id = highestShownNow();
  const chat = idText(state.current?.id);
  if (id > 0 && chat) hooks.messageSeen?.(chat, id);
}

let queued = false;

/** Looks once rows have been laid out: on the next frame. */
export function scheduleSeenCheck(): void {
  if (queued) return;
  queued = true;
  onFrame(() => {
    queued = false;
    noteSeenInView();
  });
}
