// Bringing one message into view: a reply quote, the pinned bar, a search hit
// or the media viewer's link. A message outside the window is never patched
// in: the window is replaced by the history around it, so it has no holes.

import { registerAction } from "../core/dispatcher";
import { byId } from "../core/dom";
import { setHook } from "../core/hooks";
import { LatestRequests, type RequestTicket } from "../core/latest-request";
import { idText, sameId } from "../core/records";
import { motionReduced, state } from "../core/state";
import { findDrawnMessage, scrollEl } from "../feed/anchor";
import { loadMessagesAround } from "../feed/history";
import { MSG_MARK } from "../feed/render-message";
import { abortHistoryFetch } from "../feed/page-gate";
import { records, win } from "../feed/window-state";
import { HIT_MARK_MS } from "./search-rules";
import { findThreadComment, isCommentsPanelOpen } from "../composer/comments-entry";

export interface JumpOptions {
  /** Stepping through search hits: no smooth scrolling. */
  forSearch?: boolean;
}

const markTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function markHit(view: HTMLElement): void {
  const old = markTimers.get(view);
  if (old !== undefined) clearTimeout(old);
  view.classList.add(MSG_MARK.searchHit);
  markTimers.set(
    view,
    setTimeout(() => {
      view.classList.remove(MSG_MARK.searchHit);
      markTimers.delete(view);
    }, HIT_MARK_MS),
  );
}

/** Scrolls `view` to the middle of its scrolling container. */
function centre(view: HTMLElement, box: HTMLElement, instant: boolean): void {
  const b = box.getBoundingClientRect();
  const r = view.getBoundingClientRect();
  const top = box.scrollTop + (r.top - b.top) - (box.clientHeight - r.height) / 2;
  const behavior: ScrollBehavior = instant || motionReduced() ? "auto" : "smooth";
  box.scrollTo({ top: Math.max(0, top), behavior });
}

function threadView(id: string): HTMLElement | null {
  if (!isCommentsPanelOpen() || !findThreadComment(id)) return null;
  return byId("comments-list")?.querySelector<HTMLElement>(`.msg[data-id="${CSS.escape(id)}"]`) ?? null;
}

function scrollParent(view: HTMLElement): HTMLElement | null {
  for (let p = view.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if ((o === "auto" || o === "scroll") && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

// One target: the newest jump owns the scroll; an older one still loading stops.
const JUMP = "jump";
const jumps = new LatestRequests();
let running: Promise<void> | null = null;
/** The search jump in flight, while one is. */
let searchJump: RequestTicket<undefined> | null = null;

async function jumpOnce(id: string, instant: boolean, current: () => boolean): Promise<void> {
  const inThread = threadView(id);
  if (inThread) {
    const box = scrollParent(inThread);
    if (box) centre(inThread, box, instant);
    markHit(inThread);
    return;
  }
  const chat = state.current;
  if (!chat) return;
  // Only the window decides: a drawn message that left the window does not count.
  if (!records().some((m) => sameId(m?.id, id))) {
    const held = await loadMessagesAround(id);
    if (!held || !current() || state.current !== chat) return;
  }
  if (!current()) return;
  const view = findDrawnMessage(id);
  const box = scrollEl();
  if (!view || !box) return;
  centre(view, box, instant);
  markHit(view);
}

/** Brings the message into view and outlines it; the latest of overlapping jumps wins. */
export async function jumpToMessage(messageId: unknown, opts: JumpOptions = {}): Promise<void> {
  const id = idText(messageId);
  if (!id) return;
  const mine = jumps.begin(JUMP, undefined);
  const current = () => jumps.owns(mine);
  searchJump = opts.forSearch ? mine : null;
  while (running) {
    await running;
    if (!current()) return;
  }
  const run = jumpOnce(id, !!opts.forSearch, current);
  running = run;
  try {
    await run;
  } finally {
    if (running === run) running = null;
    if (searchJump === mine) searchJump = null;
    jumps.answered(mine);
  }
}

/**
 * The search bar closed: a hit still loading must not replace the window or
 * move the reader once it lands. Other jumps go on.
 */
export function dropSearchJump(): void {
  if (!searchJump || !jumps.owns(searchJump)) return;
  searchJump = null;
  jumps.forget(JUMP);
  if (win.loadingAround) abortHistoryFetch(state.current?.id);
}

export function install(): void {
  setHook("jumpToMessage", (id) => {
    void jumpToMessage(id);
  });
  registerAction("data-jump", (control) => jumpToMessage(control.getAttribute("data-jump")));
}

export function resetJumpForTests(): void {
  jumps.forget(JUMP);
  searchJump = null;
  running = null;
}
