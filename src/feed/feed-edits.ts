// Every partial edit of the drawn feed: records drawn in front of it or
// after it, records taken out at one end, and messages patched in place.
// A full drawing (render.ts) costs a node for each of up to 220 messages and
// is only the fallback: each edit here returns false, having changed
// nothing, when the drawn feed does not look the way a full drawing of the
// records would leave it, and the caller then draws it all.
//
// The edits work on the window's records as they are after the step that
// asked for them (window-state.ts); the spacers are written by
// view.ts:applySpacers, the one writer of their height.

import { byId } from "../core/dom";
import { hooks } from "../core/hooks";
import { idText, sameId } from "../core/records";
import { state } from "../core/state";
import type { Message } from "../core/types";
import { feedEl, findDrawnMessage } from "./anchor";
import { daySeparator, dedupeDaySeparators, EAGER_MEDIA_TAIL, FEED_IDS, messageHtml, messageRunNodes } from "./render";
import { parseTs } from "./time";
import { applySpacers } from "./view";
import type { TrimEnd } from "./window-decisions";

const DRAWN = ".msg[data-id]";

function bindMessages(nodes: readonly HTMLElement[]): void {
  for (const n of nodes) if (n.classList.contains("msg")) hooks.bindCircleVideoUi?.(n);
}

/**
 * Draws the window's first records (`added`, oldest first) in front of the
 * drawn feed. False when the drawn feed does not start right after them.
 */
export function prependDrawn(added: readonly Message[]): boolean {
  const box = feedEl();
  const topSpacer = byId(FEED_IDS.spacerTop);
  if (!box || !topSpacer || !added.length || topSpacer.parentElement !== box) return false;
  for (let i = 0; i < added.length; i++) {
    if (!sameId(state.messages[i]?.id, added[i].id)) return false;
  }
  const firstDrawn = box.querySelector<HTMLElement>(DRAWN);
  if (!firstDrawn || !sameId(firstDrawn.dataset.id, state.messages[added.length]?.id)) return false;
  const nodes = messageRunNodes(added);
  const frag = document.createDocumentFragment();
  for (const n of nodes) frag.appendChild(n);
  box.insertBefore(frag, topSpacer.nextSibling);
  // The first drawn message's own separator may now repeat the last added day.
  dedupeDaySeparators(box);
  bindMessages(nodes);
  applySpacers();
  return true;
}

export interface AppendOptions {
  /** The last record comes in with the entry animation (a live message to a reader at the bottom). */
  animate?: boolean;
}

/**
 * Draws the window's last records (`fresh`, oldest first) after the drawn
 * feed: a newer page or a live message. False when the drawn feed does not
 * end right before them.
 */
export function appendDrawn(fresh: readonly Message[], opts: AppendOptions = {}): boolean {
  const box = feedEl();
  const bottomSpacer = byId(FEED_IDS.spacerBottom);
  const n = state.messages.length;
  if (!box || !bottomSpacer || !fresh.length || bottomSpacer.parentElement !== box) return false;
  for (let i = 0; i < fresh.length; i++) {
    if (!sameId(state.messages[n - fresh.length + i]?.id, fresh[i].id)) return false;
  }
  const drawn = box.querySelectorAll<HTMLElement>(DRAWN);
  const lastDrawn = drawn[drawn.length - 1];
  if (!lastDrawn || !sameId(lastDrawn.dataset.id, state.messages[n - fresh.length - 1]?.id)) return false;
  const nodes = messageRunNodes(fresh, { animateLast: !!opts.animate });
  const frag = document.createDocumentFragment();
  for (const node of nodes) frag.appendChild(node);
  box.insertBefore(frag, bottomSpacer);
  dedupeDaySeparators(box);
  bindMessages(nodes);
  applySpacers();
  return true;
}

/**
 * Removes the drawn messages of `ids` at one end of the feed with the day
 * separators that only they needed. False, having changed nothing, when the
 * drawn feed does not look the way a redraw of the rest would leave it.
 */
export function removeDrawnEnd(ids: ReadonlySet<string>, end: TrimEnd): boolean {
  const box = feedEl();
  const topSpacer = byId(FEED_IDS.spacerTop);
  const bottomSpacer = byId(FEED_IDS.spacerBottom);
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
    applySpacers();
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
  applySpacers();
  return true;
}

/**
 * Draws the held records of `ids` again in place (an edit, a poll, the echo
 * of one's own send, a quote or a name that changed): only their nodes are
 * replaced. False, having changed nothing, when one of them is not drawn.
 */
export function patchDrawn(ids: Iterable<string>): boolean {
  const eagerFrom = state.messages.length - EAGER_MEDIA_TAIL;
  const swaps: Array<[HTMLElement, HTMLElement]> = [];
  for (const id of new Set(ids)) {
    const node = findDrawnMessage(id);
    const index = state.messages.findIndex((m) => idText(m?.id) === id);
    if (!node || index < 0) return false;
    const fresh = messageHtml(state.messages[index], { eagerMedia: index >= eagerFrom });
    // A message keeps its day: a patch that moved it to another would need a separator redrawn.
    if ((fresh.dataset.day ?? "") !== (node.dataset.day ?? "")) return false;
    swaps.push([node, fresh]);
  }
  for (const [node, fresh] of swaps) {
    node.replaceWith(fresh);
    hooks.bindCircleVideoUi?.(fresh);
  }
  return true;
}
