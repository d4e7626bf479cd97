// Drawing the open chat's feed. Inside #messages, top to bottom:
//
//   #feed-top-marker      watched for older pages (history paging)
//   #feed-spacer-top      stands in for trimmed records (feed window)
//   .day-sep / .msg ...   a day separator before each new day, then the message
//                         (the unread divider, when the opening set one, just before its message)
//   #feed-spacer-bottom
//   #feed-bottom-marker   watched for newer pages
//
// or, with an empty window, only #feed-empty. The scroll offset moves only
// when this module sticks to the bottom; the feed window keeps it otherwise.

import "../styles/messages.css";
import { byId, el } from "../core/dom";
import { hooks } from "../core/hooks";
import { nextFrame } from "../core/platform";
import { positiveId } from "../core/records";
import { state } from "../core/state";
import type { Message } from "../core/types";
import { emptyFeedBlock, tipLoadOutcome } from "./load-notice";
import { FEED_IDS } from "./feed-ids";
import { messageHtml } from "./render-message";
import { renderOutboxPending } from "./outbox-view";
import { setupPageWatchers, stopPageWatchers } from "./page-watchers";
import { dayKey, formatDayLabel, parseTs } from "./time";
import { isNearBottom, showNewMessagesBtn, updateScrollFabVisibility, updateStickyDate } from "./view";

export {
  applyCommentsBtnCount,
  avatarHtml,
  avatarInitial,
  commentsWord,
  MSG_MARK,
  MSG_SELECTOR,
  messageHtml,
  verifiedBadge,
} from "./render-message";
import { scheduleSeenCheck } from "./seen";
import { unreadDividerId, unreadDividerNode } from "./unread-divider";
import { spacersDropped } from "./window-machine";
import { commit, currentModel, win } from "./window-state";
export { albumLayoutForCount } from "./album-layout";

/** The newest messages of a drawing whose single picture loads at once. */
export const EAGER_MEDIA_TAIL = 12;

export const DAY_SEP_SELECTOR = ".day-sep";
export { FEED_IDS };

/** A separator for the day of this instant; it carries the day key. Plain text: a feed holds articles only. */
export function daySeparator(instant: unknown): HTMLElement {
  return el("div", { className: "day-sep", dataset: { day: dayKey(instant) } }, [
    el("span", { className: "day-sep-label", text: formatDayLabel(instant) }),
  ]);
}

/** Of several separators with one day key only the first stays. */
export function dedupeDaySeparators(root: ParentNode): void {
  const seen = new Set<string>();
  for (const sep of Array.from(root.querySelectorAll<HTMLElement>(DAY_SEP_SELECTOR))) {
    const key = sep.dataset.day ?? "";
    if (seen.has(key)) sep.remove();
    else seen.add(key);
  }
}

export interface RenderMessagesOptions {
  keepBottom?: boolean;
  skipStick?: boolean;
  skipAnim?: boolean;
  animateLast?: boolean;
}

export interface DrawListOptions {
  animateLast?: boolean;
}

/**
 * Separators and messages for a list in order. A message without a time gets
 * no separator and does not break the day run of the messages around it.
 */
export function messageRunNodes(list: readonly Message[], opts: DrawListOptions = {}): HTMLElement[] {
  const out: HTMLElement[] = [];
  let lastDay = "";
  const eagerFrom = list.length - EAGER_MEDIA_TAIL;
  const dividerAt = unreadDividerId();
  list.forEach((m, i) => {
    const at = parseTs(m?.created_at);
    const day = at ? dayKey(at) : "";
    if (day && day !== lastDay) {
      out.push(daySeparator(at));
      lastDay = day;
    }
    if (dividerAt > 0 && positiveId(m?.id) === dividerAt) out.push(unreadDividerNode());
    out.push(messageHtml(m, { eagerMedia: i >= eagerFrom, animate: !!opts.animateLast && i === list.length - 1 }));
  });
  return out;
}

function spacer(id: string, px: number): HTMLElement {
  const node = el("div", { id, className: "feed-spacer", attrs: { "aria-hidden": "true" } });
  applySpacer(node, px);
  return node;
}

function applySpacer(node: HTMLElement, px: number): void {
  const h = px > 0 ? Math.round(px) : 0;
  node.style.height = `${h}px`;
  node.hidden = h === 0;
}

/** The whole feed content for a list: markers, spacers, separators and messages. */
export function feedContentNodes(list: readonly Message[], opts: DrawListOptions = {}): HTMLElement[] {
  return [
    el("div", { id: FEED_IDS.topMarker, className: "feed-marker", attrs: { "aria-hidden": "true" } }),
    spacer(FEED_IDS.spacerTop, win.trimSpacerAbovePx),
    ...messageRunNodes(list, opts),
    spacer(FEED_IDS.spacerBottom, win.trimSpacerBelowPx),
    el("div", { id: FEED_IDS.bottomMarker, className: "feed-marker", attrs: { "aria-hidden": "true" } }),
  ];
}

function feedScroller(): HTMLElement | null {
  return byId(FEED_IDS.scroller);
}

function showEmptyFeed(box: HTMLElement): void {
  stopPageWatchers();
  // "No messages" only once the service said so; blank while asking, the failure when it failed.
  const outcome = tipLoadOutcome();
  const shown =
    box.childElementCount === 1 && (box.firstElementChild as HTMLElement | null)?.dataset.outcome === outcome;
  if (!shown) {
    const block = emptyFeedBlock();
    if (block) block.dataset.outcome = outcome;
    box.replaceChildren(...(block ? [block] : []));
  }
  const sticky = byId(FEED_IDS.stickyDate);
  if (sticky) sticky.hidden = true;
  if (win.trimSpacerAbovePx || win.trimSpacerBelowPx) commit(spacersDropped(currentModel()));
  showNewMessagesBtn(false);
}

let staticGen = 0;

/** No entry animation until the next frame. */
function markStatic(box: HTMLElement): void {
  const gen = ++staticGen;
  box.classList.add("feed-static");
  void nextFrame().then(() => {
    if (gen === staticGen) box.classList.remove("feed-static");
  });
}

/** Draws the whole feed again from `state.messages`. */
export function renderMessages(opts: RenderMessagesOptions = {}): void {
  const box = byId(FEED_IDS.list);
  if (!box) return;
  const list = state.messages;
  if (list.length === 0) {
    showEmptyFeed(box);
    return;
  }
  const stick = !opts.skipStick && (!!opts.keepBottom || isNearBottom());
  const skipAnim = !!opts.skipAnim || win.openingTip;
  if (skipAnim) markStatic(box);
  box.replaceChildren(...feedContentNodes(list, { animateLast: !!opts.animateLast && !skipAnim }));
  dedupeDaySeparators(box);
  hooks.bindCircleVideoUi?.(box);
  if (stick) {
    const sc = feedScroller();
    if (sc) sc.scrollTop = sc.scrollHeight;
  }
  setupPageWatchers();
  updateStickyDate();
  updateScrollFabVisibility();
  scheduleSeenCheck();
  renderOutboxPending();
}
