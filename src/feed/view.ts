// The feed's view helpers: where the reader is (near the bottom, scrollable),
// the spacers, the tip stick, the new-messages button and the sticky date.
// Drawing, trimming and history paging build on these; nothing here draws
// messages or asks for pages.

import { byId, setText } from "../core/dom";
import { onFrame } from "../core/platform";
import { idText, positiveId, sameId } from "../core/records";
import { unreadOf } from "../core/groups";
import { cfg, state } from "../core/state";
import type { Group } from "../core/types";
import { resetAnchorState, drawnMessages, endFreeze, feedEl, firstEndingBelow, scrollEl, visibleEdges } from "./anchor";
import { lastReadId } from "./last-read";
import { newestPositiveMessageId } from "./merge";
import { dayKey, formatDayLabel, parseTs } from "./time";
import {
  capTrimSpacerPx as capSpacer,
  distanceFromBottomPx,
  fabContent,
  fabVisible,
  isAtBottomPx,
  isNearBottomPx,
  unreadAfterWindow,
  unreadBelowCount,
  type ViewMetrics,
} from "./window-decisions";
import { stuckToEnd } from "./window-machine";
import { FEED_IDS } from "./feed-ids";
import {
  atTip,
  commit,
  countersCleared,
  currentModel,
  readerPlaced,
  scrollTopNoted,
  tipStickBegan,
  unreadBelowNoted,
  win,
} from "./window-state";

/** The tip stick's late step, after the frames. */
export const LATE_TIP_STICK_MS = 80;
/** The sticky date reads the message crossing this line below the view's top. */
export const STICKY_LINE_PX = 10;

export function viewMetrics(sc: HTMLElement): ViewMetrics {
  return {
    scrollTop: sc.scrollTop,
    scrollHeight: sc.scrollHeight,
    clientHeight: sc.clientHeight,
    spacerAbove: win.trimSpacerAbovePx,
    spacerBelow: win.trimSpacerBelowPx,
  };
}

export function capTrimSpacerPx(px: number): number {
  return capSpacer(px, scrollEl()?.clientHeight ?? 0);
}

export function distanceFromBottom(): number {
  const sc = scrollEl();
  return sc ? distanceFromBottomPx(viewMetrics(sc)) : 0;
}

export function isNearBottom(): boolean {
  const sc = scrollEl();
  return sc ? isNearBottomPx(viewMetrics(sc)) : true;
}

/** The content is more than 24 px taller than the view. */
export function isFeedScrollable(): boolean {
  const sc = scrollEl();
  return !!sc && sc.scrollHeight - sc.clientHeight > 24;
}

/** Writes the spacer heights of the state onto the drawn spacers. */
export function applySpacers(): void {
  const top = byId(FEED_IDS.spacerTop);
  const bottom = byId(FEED_IDS.spacerBottom);
  for (const [node, px] of [
    [top, win.trimSpacerAbovePx],
    [bottom, win.trimSpacerBelowPx],
  ] as const) {
    if (!node) continue;
    const h = px > 0 ? Math.round(px) : 0;
    node.style.height = `${h}px`;
    node.hidden = h === 0;
  }
}

export function isTipFollowForbidden(): boolean {
  return (
    win.loadingOlder ||
    win.pendingPrepend !== null ||
    win.scrollCorrectionActive ||
    Date.now() < win.tipFollowForbidUntil
  );
}

export function clearMessageUnreadFabBadge(): void {
  countersCleared();
}

// ---- the live tip --------------------------------------------------------------

let lateStick: ReturnType<typeof setTimeout> | undefined;

export interface TipStickOptions {
  /** Leaves a reader who has scrolled away where they are. */
  soft?: boolean;
}

/** Sticks the view to the newest message: at once, on the next frame and (hard) once more after. */
export function forceScrollToLiveTip(opts: TipStickOptions = {}): void {
  const soft = !!opts.soft;
  if (soft && win.userHasScrolledAway) return;
  const gen = tipStickBegan();
  if (lateStick !== undefined) clearTimeout(lateStick);
  lateStick = undefined;
  resetAnchorState();
  readerPlaced(soft ? { atBottom: true } : { atBottom: true, away: false });
  if (win.trimSpacerBelowPx !== 0) {
    commit(stuckToEnd(currentModel()));
    applySpacers();
  }
  endFreeze();
  const step = () => {
    if (gen !== win.tipStickGen || win.userHasScrolledAway) return;
    const sc = scrollEl();
    if (!sc) return;
    const bottom = Math.max(0, sc.scrollHeight - sc.clientHeight);
    if (bottom - sc.scrollTop > 1) sc.scrollTop = bottom;
    scrollTopNoted(sc.scrollTop);
    readerPlaced({ atBottom: true });
  };
  step();
  onFrame(() => {
    step();
    if (soft) return;
    onFrame(() => {
      step();
      lateStick = setTimeout(() => {
        lateStick = undefined;
        step();
      }, LATE_TIP_STICK_MS);
    });
  });
  updateScrollFabVisibility();
}

/** Cancels the remaining steps of a running tip stick. */
export function cancelTipStick(): void {
  tipStickBegan();
  if (lateStick !== undefined) clearTimeout(lateStick);
  lateStick = undefined;
}

export function scrollToBottom(smooth = false): void {
  const sc = scrollEl();
  if (sc) {
    const top = Math.max(0, sc.scrollHeight - sc.clientHeight);
    if (smooth && !state.reducedMotion) sc.scrollTo({ top, behavior: "smooth" });
    else sc.scrollTop = top;
    scrollTopNoted(sc.scrollTop);
  }
  readerPlaced({ atBottom: true, away: false });
  clearMessageUnreadFabBadge();
  showNewMessagesBtn(false);
}

// ---- the new-messages button ---------------------------------------------------

function lastReadIdOfOpenChat(): number {
  const id = idText(state.current?.id);
  if (!id) return 0;
  return lastReadId(id);
}

/** The open chat's list entry, which read marks and unseen live messages keep counted; else the open chat itself. */
function openChatRow(): Group | null {
  const cur = state.current;
  if (!cur) return null;
  return state.groups.find((g) => sameId(g.id, cur.id)) ?? cur;
}

export function updateScrollFabVisibility(): void {
  const sc = scrollEl();
  if (!state.messages.length || !sc) {
    unreadBelowNoted(0);
    showNewMessagesBtn(false);
    return;
  }
  const m = viewMetrics(sc);
  const d = distanceFromBottomPx(m);
  const atBottom = isAtBottomPx(m);
  const lastReadId = lastReadIdOfOpenChat();
  const afterWindow = unreadAfterWindow(state.messages, {
    atTip: atTip(),
    myId: cfg.userId,
    lastReadId,
    chatUnread: unreadOf(openChatRow()),
  });
  if (!atBottom && newestPositiveMessageId(state.messages) > lastReadId) {
    const last = visibleEdges().last;
    unreadBelowNoted(
      unreadBelowCount(state.messages, {
        atBottom: false,
        myId: cfg.userId,
        lastReadId,
        lastVisibleId: last ? positiveId(last.id) : 0,
        afterWindow,
      }),
    );
  } else {
    // Read to the window's newest: no need to measure the view every frame.
    unreadBelowNoted(afterWindow);
  }
  showNewMessagesBtn(
    fabVisible({
      windowSize: state.messages.length,
      distBottom: d,
      atTip: atTip(),
      spacerBelow: win.trimSpacerBelowPx,
      newCount: win.newBelowBadgeCount,
      unreadBelow: win.unreadBelowViewportCount,
    }),
  );
}

export function showNewMessagesBtn(on: boolean): void {
  const fab = byId(FEED_IDS.fab);
  if (!fab) return;
  const content = fabContent(win.newBelowBadgeCount, win.unreadBelowViewportCount);
  setText(byId(FEED_IDS.fabLabel), content.label);
  const badge = byId(FEED_IDS.fabBadge);
  if (badge) {
    setText(badge, content.badge);
    badge.hidden = content.badge === "";
  }
  const name = content.label.replace(" ↓", "");
  if (fab.getAttribute("aria-label") !== name) fab.setAttribute("aria-label", name);
  if (fab.hidden === on) fab.hidden = !on;
}

/** The button: back to the newest messages, reloading the tip when the window does not reach it. */
// ---- the sticky date -------------------------------------------------------------

export function updateStickyDate(): void {
  const sticky = byId(FEED_IDS.stickyDate);
  if (!sticky) return;
  const sc = scrollEl();
  const box = feedEl();
  if (!state.messages.length || !sc || !box) {
    sticky.hidden = true;
    return;
  }
  const line = sc.getBoundingClientRect().top + STICKY_LINE_PX;
  const nodes = drawnMessages();
  const hit: HTMLElement | null = nodes[firstEndingBelow(nodes, line)] ?? null;
  const record = hit ? state.messages.find((m) => sameId(m.id, hit?.dataset.id)) : undefined;
  const at = record ? parseTs(record.created_at) : null;
  if (!hit || !at) {
    sticky.hidden = true;
    return;
  }
  const key = dayKey(at);
  const sep = box.querySelector<HTMLElement>(`.day-sep[data-day="${CSS.escape(key)}"]`);
  if (sep && sep.getBoundingClientRect().bottom > line - 2) {
    sticky.hidden = true;
    return;
  }
  setText(sticky, formatDayLabel(at));
  sticky.hidden = false;
}
