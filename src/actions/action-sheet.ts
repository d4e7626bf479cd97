// The action sheet of a drawn message: built into each message's slot, lifted
// onto the top layer while open (so a panel's overflow cannot clip it), placed
// beside its message clear of the composer, and followed while the feed
// scrolls. Opened by a long press or a right click; any tap outside closes it.

import "../styles/actions.css";
import { registerEphemeralBack } from "../chatlist/back-nav";
import { hasAction } from "../core/dispatcher";
import { el } from "../core/dom";
import { setHook } from "../core/hooks";
import { bindMenuKeys, focusMenuItem } from "../core/menu-keys";
import { nextFrame } from "../core/platform";
import { idText, sameId } from "../core/records";
import { records } from "../feed/window-state";
import type { Message } from "../core/types";
import { isMine } from "../feed/record";
import { MSG_MARK, MSG_SELECTOR } from "../feed/render-message";
import {
  HOLD_MS,
  MOVE_TOLERANCE_PX,
  placeSheet,
  SUPPRESS_MOUSE_MS,
  SUPPRESS_TOUCH_MS,
  sheetItems,
  VIBRATE_MS,
} from "./action-sheet-rules";
import { findThreadComment, isCommentsPanelOpen } from "../composer/comments-entry";

const SHEET_CLASS = "msg-actions";
const SHEET_SELECTOR = ".msg-actions";
const OPEN_CLASS = "is-open";
const LIFTED_CLASS = "msg-actions-lifted";

/** Presses here belong to their own control, not to the long press. */
const NO_HOLD_SELECTOR =
  "a, button, input, textarea, select, [contenteditable], .msg-actions, .msg-photo, .msg-album, .msg-reply";
/** Controls whose branch acts on a message: the sheet gives way before they run. */
const MESSAGE_ACTION_SELECTOR =
  "[data-reply], [data-copy], [data-forward], [data-edit], [data-pin], [data-unpin], [data-delete], [data-msg-user]";
/** Here the system menu keeps its place (copy a link, paste into a field). */
const KEEP_MENU_SELECTOR = "a, input, textarea, [contenteditable], .msg-actions";

// ---------------------------------------------------------------- state

let openSheet: HTMLElement | null = null;
let openMsg: HTMLElement | null = null;
let following = false;

let holdTimer: ReturnType<typeof setTimeout> | undefined;
let holdPointer: number | null = null;
let holdX = 0;
let holdY = 0;
let moved = false;
let suppressClickUntil = 0;

const now = (): number => Date.now();
const suppressing = (): boolean => now() < suppressClickUntil;

// ---------------------------------------------------------------- building

function fillSheet(sheet: HTMLElement, m: Message): void {
  const id = idText(m.id);
  const items = sheetItems(m, hasAction).map((item) =>
    el("button", {
      type: "button",
      className: item.danger ? "msg-action msg-action-danger" : "msg-action",
      text: item.text,
      attrs: { [item.key]: id, role: "menuitem" },
    }),
  );
  // A refill under the keyboard keeps the focus on the same item.
  const focusedText = sheet.contains(document.activeElement) ? document.activeElement?.textContent : null;
  sheet.replaceChildren(...items);
  if (focusedText) (items.find((b) => b.textContent === focusedText) ?? items[0])?.focus({ preventScroll: true });
}

/** A message's sheet, built when it opens: a drawn message carries none (a page of rows lands without them). */
export function buildMessageActionSheet(m: Message): HTMLElement {
  // "msg-action-sheet" is the name the swipe-back gesture looks for.
  const sheet = el("div", {
    className: `${SHEET_CLASS} msg-action-sheet`,
    attrs: { hidden: true, role: "menu", "aria-label": "Действия" },
  });
  fillSheet(sheet, m);
  return sheet;
}

/** The record behind a drawn message: the open thread's comment first, then the feed window. */
function recordOf(view: HTMLElement, feedIndex?: Map<string, Message>): Message | null {
  const id = idText(view.dataset.id);
  if (!id) return null;
  if (view.closest("#comments-list")) {
    const c = findThreadComment(id);
    if (c) return c;
  }
  const inFeed = feedIndex ? feedIndex.get(id) : records().find((m) => sameId(m?.id, id));
  return inFeed ?? findThreadComment(id) ?? null;
}

function slotOf(view: HTMLElement): HTMLElement | null {
  for (const child of Array.from(view.children)) {
    if (child instanceof HTMLElement && child.classList.contains(SHEET_CLASS)) return child;
  }
  return null;
}

/** Rebuilds one drawn message's sheet from the current permissions; an open sheet stays open. */
export function syncMessageActionSheet(view: HTMLElement, feedIndex?: Map<string, Message>): void {
  const m = recordOf(view, feedIndex);
  if (!m) return;
  if (view === openMsg && openSheet) {
    fillSheet(openSheet, m);
    return;
  }
  const fresh = buildMessageActionSheet(m);
  const old = slotOf(view);
  if (old) old.replaceWith(fresh);
  else view.appendChild(fresh);
}

/** Only an open message has a sheet: it follows the current permissions in place. */
export function refreshAllMessageActionSheets(): void {
  if (!openMsg || !openSheet) return;
  const m = recordOf(openMsg);
  if (m) fillSheet(openSheet, m);
}

// ---------------------------------------------------------------- open and close

export function isMsgActionSheetOpen(): boolean {
  return openSheet !== null;
}

/** `focusFirst`: opened from the keyboard, the focus moves onto the first item once the sheet is placed. */
export function openMessageActions(view: HTMLElement, opts: { focusFirst?: boolean } = {}): void {
  syncMessageActionSheet(view);
  if (openMsg === view && openSheet) {
    positionMessageActionSheet(view);
    if (opts.focusFirst && !openSheet.contains(document.activeElement)) focusMenuItem(openSheet);
    return;
  }
  closeMessageActions();
  const sheet = slotOf(view);
  if (!sheet) return;
  view.classList.add(MSG_MARK.actionsOpen);
  sheet.classList.add(LIFTED_CLASS, OPEN_CLASS);
  sheet.hidden = false;
  // Drawn off-screen until placed, so the first frame never flashes it at 0,0.
  sheet.style.visibility = "hidden";
  document.body.appendChild(sheet);
  openSheet = sheet;
  openMsg = view;
  bindMenuKeys(sheet, { close: closeMessageActions, opener: () => (openMsg ? liveView(openMsg) : null) });
  // From the keyboard the focus goes in at once, so a quick second key lands in the menu; placed again below.
  if (opts.focusFirst) {
    positionMessageActionSheet(view);
    focusMenuItem(sheet);
  }
  void nextFrame()
    .then(() => nextFrame())
    .then(() => {
      if (openMsg !== view || !view.classList.contains(MSG_MARK.actionsOpen)) return;
      positionMessageActionSheet(view);
      startFollowing();
      // Unless the keys have already moved inside it.
      if (opts.focusFirst && openSheet && !openSheet.contains(document.activeElement)) focusMenuItem(openSheet);
    });
}

export function closeMessageActions(): void {
  const sheet = openSheet;
  const view = openMsg ? liveView(openMsg) : null;
  // Focus inside a closing sheet would fall to the page start: it goes back to its message.
  const hadFocus = !!sheet && sheet.contains(document.activeElement);
  openSheet = null;
  openMsg = null;
  if (sheet) {
    sheet.classList.remove(LIFTED_CLASS, OPEN_CLASS);
    sheet.hidden = true;
    sheet.removeAttribute("data-placement");
    sheet.style.cssText = "";
    // Built again at the next opening, from the permissions of that moment.
    sheet.remove();
  }
  if (hadFocus && view?.isConnected) view.focus({ preventScroll: true });
  for (const s of Array.from(document.querySelectorAll<HTMLElement>(`${SHEET_SELECTOR}[data-placement]`))) {
    s.removeAttribute("data-placement");
  }
  for (const m of Array.from(document.querySelectorAll(`.${MSG_MARK.actionsOpen}`))) {
    m.classList.remove(MSG_MARK.actionsOpen);
  }
  stopFollowing();
}

/** The top of the composer in use, or null when none is visible. */
function composerTop(): number | null {
  const threadOpen = isCommentsPanelOpen();
  const composer = document.getElementById(threadOpen ? "comments-composer" : "composer");
  if (!composer || composer.hidden) return null;
  const r = composer.getBoundingClientRect();
  return r.height > 0 ? r.top : null;
}

/** A redraw may have replaced the open message's element: adopt its successor. */
function liveView(view: HTMLElement): HTMLElement | null {
  if (view.isConnected) return view;
  const id = view.dataset.id;
  if (!id) return null;
  const next = document.querySelector<HTMLElement>(`${MSG_SELECTOR}[data-id="${CSS.escape(id)}"]`);
  if (!next) return null;
  slotOf(next)?.remove();
  next.classList.add(MSG_MARK.actionsOpen);
  openMsg = next;
  return next;
}

export function positionMessageActionSheet(view: HTMLElement): void {
  const sheet = openSheet;
  if (!sheet || view !== openMsg) return;
  const target = liveView(view);
  if (!target) {
    closeMessageActions();
    return;
  }
  sheet.style.maxHeight = "";
  const size = sheet.getBoundingClientRect();
  const bubble = target.querySelector<HTMLElement>(".msg-bubble") ?? target;
  const r = bubble.getBoundingClientRect();
  const out = placeSheet({
    msg: { top: r.top, bottom: r.bottom, left: r.left, right: r.right },
    sheetWidth: size.width,
    sheetHeight: size.height,
    viewWidth: window.innerWidth,
    viewHeight: window.innerHeight,
    composerTop: composerTop(),
    mine: target.classList.contains(MSG_MARK.mine) || isMine(recordOf(target)),
  });
  sheet.style.top = `${Math.round(out.top)}px`;
  sheet.style.left = `${Math.round(out.left)}px`;
  sheet.style.maxHeight = out.maxHeight === null ? "" : `${out.maxHeight}px`;
  sheet.style.visibility = "";
  sheet.dataset.placement = out.placement;
}

// ---------------------------------------------------------------- following

function onFollow(ev: Event): void {
  if (!openMsg) {
    stopFollowing();
    return;
  }
  // Only scrolls that move the message: the feed, the thread's list, the page.
  const t = ev.target;
  if (ev.type === "scroll" && t instanceof Node && t !== document && !t.contains(openMsg)) return;
  positionMessageActionSheet(openMsg);
}

function startFollowing(): void {
  if (following) return;
  following = true;
  window.addEventListener("resize", onFollow);
  document.addEventListener("scroll", onFollow, { capture: true, passive: true });
}

function stopFollowing(): void {
  if (!following) return;
  following = false;
  window.removeEventListener("resize", onFollow);
  document.removeEventListener("scroll", onFollow, { capture: true });
}

// ---------------------------------------------------------------- gestures

function messageOf(target: EventTarget | null, root: HTMLElement): HTMLElement | null {
  const start = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const view = start?.closest<HTMLElement>(MSG_SELECTOR) ?? null;
  return view && root.contains(view) && view.dataset.id ? view : null;
}

function cancelHold(): void {
  if (holdTimer !== undefined) clearTimeout(holdTimer);
  holdTimer = undefined;
  holdPointer = null;
}

function vibrate(): void {
  try {
    navigator.vibrate?.(VIBRATE_MS);
  } catch {
    /* not every device lets a page vibrate */
  }
}

const bound = new WeakSet<HTMLElement>();

/** Long press and context menu on the messages of one container; binds once. */
export function bindMsgActionGestures(root: HTMLElement | null | undefined): void {
  if (!root || bound.has(root)) return;
  bound.add(root);

  root.addEventListener("pointerdown", (ev) => {
    cancelHold();
    moved = false;
    if (ev.pointerType === "mouse" && ev.button !== 0) return;
    const view = messageOf(ev.target, root);
    if (!view || view.classList.contains(MSG_MARK.actionsOpen)) return;
    const t = ev.target instanceof Element ? ev.target : null;
    if (t?.closest(NO_HOLD_SELECTOR)) return;
    const pointer = ev.pointerId;
    holdPointer = pointer;
    holdX = ev.clientX;
    holdY = ev.clientY;
    holdTimer = setTimeout(() => {
      holdTimer = undefined;
      if (moved || holdPointer !== pointer || !view.isConnected) return;
      holdPointer = null;
      suppressClickUntil = now() + SUPPRESS_TOUCH_MS;
      openMessageActions(view);
      vibrate();
    }, HOLD_MS);
  });
  root.addEventListener("pointermove", (ev) => {
    if (holdTimer === undefined || ev.pointerId !== holdPointer) return;
    if (Math.abs(ev.clientX - holdX) > MOVE_TOLERANCE_PX || Math.abs(ev.clientY - holdY) > MOVE_TOLERANCE_PX) {
      moved = true;
      cancelHold();
    }
  });
  const release = (ev: PointerEvent) => {
    if (ev.pointerId === holdPointer) cancelHold();
  };
  root.addEventListener("pointerup", release);
  root.addEventListener("pointercancel", release);

  root.addEventListener("contextmenu", (ev) => {
    const view = messageOf(ev.target, root);
    if (!view) return;
    const t = ev.target instanceof Element ? ev.target : null;
    if (t?.closest(KEEP_MENU_SELECTOR)) return;
    ev.preventDefault();
    const caps = (ev as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities;
    const fromTouch =
      (ev as PointerEvent).pointerType === "touch" ||
      !!caps?.firesTouchEvents ||
      holdTimer !== undefined ||
      suppressing();
    cancelHold();
    if (fromTouch) {
      if (openMsg === view) return;
      suppressClickUntil = now() + SUPPRESS_TOUCH_MS;
      openMessageActions(view);
      return;
    }
    suppressClickUntil = now() + SUPPRESS_MOUSE_MS;
    openMessageActions(view);
  });
}

/** Closes the open sheet unless the event is inside it (or is the long press's own release). */
export function maybeDismissMessageActionsFromOutside(ev: Event): void {
  if (!openSheet) return;
  const t = ev.target instanceof Node ? ev.target : null;
  if (t && openSheet.contains(t)) return;
  if (suppressing() && t && openMsg?.contains(t)) return;
  closeMessageActions();
}

let globalsBound = false;

function bindGlobals(): void {
  if (globalsBound) return;
  globalsBound = true;
  // Before every other handler: the release of a long press must not start
  // what lies under the finger (a round video) nor close the sheet.
  window.addEventListener(
    "click",
    (ev) => {
      const t = ev.target instanceof Node ? ev.target : null;
      if (!t || !openSheet) return;
      if (suppressing() && openMsg?.contains(t)) {
        ev.preventDefault();
        ev.stopImmediatePropagation();
        return;
      }
      // An item (or any control starting a message action, a key press included)
      // closes the sheet before its action starts.
      const control = t instanceof Element ? t : t.parentElement;
      if (openSheet.contains(t) ? control?.closest("button") : control?.closest(MESSAGE_ACTION_SELECTOR)) {
        closeMessageActions();
      }
    },
    true,
  );
  window.addEventListener(
    "pointerdown",
    (ev) => {
      if (ev.pointerType === "mouse" && ev.button !== 0) return;
      maybeDismissMessageActionsFromOutside(ev);
    },
    true,
  );
  if (typeof window.PointerEvent !== "function") {
    window.addEventListener("touchstart", maybeDismissMessageActionsFromOutside, { capture: true, passive: true });
  }
}

function bindFeedGestures(): void {
  bindGlobals();
  bindMsgActionGestures(document.getElementById("messages"));
}

export function install(): void {
  setHook("refreshActionSheets", refreshAllMessageActionSheets);
  setHook("bindMessageGestures", bindFeedGestures);
  setHook("bindMsgActionGestures", (root) => {
    bindGlobals();
    bindMsgActionGestures(root);
  });
  setHook("dismissActionSheet", (ev) => {
    if (ev) maybeDismissMessageActionsFromOutside(ev);
    else closeMessageActions();
  });
  registerEphemeralBack("action-sheet", () => {
    if (!isMsgActionSheetOpen()) return false;
    closeMessageActions();
    return true;
  });
}

export function resetActionSheetForTests(): void {
  closeMessageActions();
  cancelHold();
  moved = false;
  suppressClickUntil = 0;
}
