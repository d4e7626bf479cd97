// The layer stack behind every kind of Back: the phone's back button, Escape,
// the browser's history back and a rightward swipe all close the top layer.
//
// Invariants:
// - A layer is pushed only after its history entry was added; each entry's
//   state carries "lumoraNav" {kind, depth}.
// - The client never moves backwards in history itself. Undoing a push only
//   strips the marker from the current entry and leaves the entry in place.
// - A closer run by the stack gets {fromHistory: true} and must leave the
//   stack and history alone, so dismissing several layers closes each once.

import "../styles/back-nav.css";
import { cfg, motionReduced, state } from "../core/state";
import { setHook, hooks } from "../core/hooks";
import { queryParam, warn } from "../core/platform";
import { replaceUrlWithoutGroup } from "./address";
import { shellPlugin } from "../shell/runtime";
import {
  closeDismissibleModals,
  closeModalEl,
  DISMISSIBLE_SELECTOR,
  dismissPanelOverlay,
  isDialogOpen,
  isOverlayOpen,
} from "../core/ui-dialogs";
import { el } from "../core/dom";

export type Closer = (opts: { fromHistory: boolean }) => void;
interface Layer {
  kind: string;
  closer: Closer;
}

export const NAV_KEY = "lumoraNav";
export const EXIT_HINT_TEXT = "Нажмите ещё раз, чтобы свернуть";
/** A second unconsumed press within this time minimises the app (ms). */
export const EXIT_PRESS_WINDOW_MS = 2500;
export const BACK_ATTACH_TRIES = 41;
export const BACK_ATTACH_STEP_MS = 50;
export const HINT_SHOW_MS = 2200;

// Swipe thresholds.
export const SWIPE_LOCK_PX = 12;
export const SWIPE_AXIS_RATIO = 1.35;
export const SWIPE_MIN_PX = 56;
export const SWIPE_MIN_WIDTH_RATIO = 0.22;

/** History as the stack needs it; tests make it fail. */
export interface HistorySeam {
  read(): unknown;
  push(state: unknown): void;
  replace(state: unknown): void;
}

const realHistory: HistorySeam = {
  read: () => history.state,
  push: (s) => history.pushState(s, ""),
  replace: (s) => history.replaceState(s, ""),
};

let hist: HistorySeam = realHistory;
const stack: Layer[] = [];

function readState(): Record<string, unknown> {
  try {
    const s = hist.read();
    return s && typeof s === "object" && !Array.isArray(s) ? { ...(s as Record<string, unknown>) } : {};
  } catch {
    return {};
  }
}

function entryHasMarker(): boolean {
  return NAV_KEY in readState();
}

/** Removes the marker from the current history entry; the entry itself stays. */
export function stripNavMarker(): void {
  try {
    const s = readState();
    if (!(NAV_KEY in s)) return;
    delete s[NAV_KEY];
    hist.replace(s);
  } catch {
    /* a failed strip is harmless */
  }
}

function runCloser(layer: Layer): void {
  try {
    layer.closer({ fromHistory: true });
  } catch (err) {
    warn("back closer failed", err);
  }
}

export function pushAppNav(kind: string, closer: Closer | null | undefined): void {
  if (typeof closer !== "function") return;
  try {
    hist.push({ ...readState(), [NAV_KEY]: { kind, depth: stack.length + 1 } });
  } catch (err) {
    // Without its entry the layer is not pushed; the phone's fallbacks still close the screen.
    warn("history push failed", err);
    return;
  }
  stack.push({ kind, closer });
}

export function peekAppNavKind(): string | null {
  return stack.length ? stack[stack.length - 1].kind : null;
}

export function hasAppNavKind(kind: string): boolean {
  return stack.some((l) => l.kind === kind);
}

export function appNavKinds(): string[] {
  return stack.map((l) => l.kind);
}

export function popAppNavDirect(): boolean {
  if (!stack.length) return false;
  const marked = entryHasMarker();
  const layer = stack.pop() as Layer;
  runCloser(layer);
  if (marked) stripNavMarker();
  return true;
}

export function dismissAppNavTop(count = 1): boolean {
  let closed = 0;
  while (closed < count && stack.length) {
    runCloser(stack.pop() as Layer);
    closed++;
  }
  if (closed) stripNavMarker();
  return closed > 0;
}

export function dismissAppNavWhileKind(test: (kind: string) => boolean): boolean {
  let closed = 0;
  while (stack.length && test(stack[stack.length - 1].kind)) {
    runCloser(stack.pop() as Layer);
    closed++;
  }
  if (closed) stripNavMarker();
  return closed > 0;
}

export function dismissAppNavKind(kind: string): boolean {
  if (peekAppNavKind() === kind) return dismissAppNavTop(1);
  const i = lastIndexOfKind(kind);
  if (i < 0) return false;
  const [layer] = stack.splice(i, 1);
  runCloser(layer);
  return true;
}

function lastIndexOfKind(kind: string): number {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].kind === kind) return i;
  return -1;
}

/**
 * A screen closed by its own control: its layer leaves the stack without its
 * closer running again. On top: pop and strip; else drop the last of its kind.
 */
export function forgetAppNavKind(kind: string): void {
  if (peekAppNavKind() === kind) {
    stack.pop();
    stripNavMarker();
    return;
  }
  const i = lastIndexOfKind(kind);
  if (i >= 0) stack.splice(i, 1);
}

/**
 * Leaving a chat: layers above the chat layer are closed, the chat layer
 * goes without its closer (the caller is leaving already), a book stops the
 * walk and stays. Returns whether any layer was taken; the caller strips.
 */
export function takeLayersThroughChat(): boolean {
  let took = false;
  while (stack.length) {
    const top = stack[stack.length - 1];
    if (top.kind === "book") break;
    stack.pop();
    took = true;
    if (top.kind === "chat") break;
    runCloser(top);
  }
  return took;
}

/** Leaving a chat from code: the layers through the chat layer go, and the marker with them when any did. */
export function takeAppNavDownToChat(): boolean {
  const took = takeLayersThroughChat();
  if (took) stripNavMarker();
  return took;
}

/** History back in the web edition: the browser already moved; close the top layer, or nothing. */
export function onPopState(): void {
  const layer = stack.pop();
  if (layer) {
    runCloser(layer);
    return;
  }
  // An older entry may still name a chat the user has left: the address must not reopen it.
  if (!chatLooksOpen() && queryParam("group")) replaceUrlWithoutGroup();
}

// ---------------------------------------------------------------- ephemeral back

/** Menus and sheets without a layer, in the order Back closes them. */
export const EPHEMERAL_STEPS = ["action-sheet", "menus", "search", "apk-offer", "list-overlay"] as const;
export type EphemeralStep = (typeof EPHEMERAL_STEPS)[number];
const ephemeral = new Map<EphemeralStep, Array<() => boolean>>();

/** A feature's closer for its layer-less screen; returns whether it closed something. Several features may share a step. */
export function registerEphemeralBack(step: EphemeralStep, fn: () => boolean): void {
  const fns = ephemeral.get(step) ?? [];
  if (!fns.includes(fn)) fns.push(fn);
  ephemeral.set(step, fns);
}

export function consumeEphemeralBack(): boolean {
  for (const step of EPHEMERAL_STEPS) {
    for (const fn of ephemeral.get(step) ?? []) {
      try {
        if (fn()) return true;
      } catch (err) {
        warn(`back ${step} failed`, err);
      }
    }
  }
  return false;
}

// ---------------------------------------------------------------- phone back button

function openSidePanel(): HTMLElement | null {
  for (const p of Array.from(document.querySelectorAll<HTMLElement>(".side-panel"))) {
    if (isOverlayOpen(p) && p.classList.contains("is-open")) return p;
  }
  return null;
}

function isOnboardingLocked(node: HTMLElement): boolean {
  return (node.id === "onboarding" || node.hasAttribute("data-onboarding")) && cfg.needsProfile;
}

function openModals(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(DISMISSIBLE_SELECTOR)).filter(
    (n) => isOverlayOpen(n) && !n.classList.contains("side-panel"),
  );
}

function chatLooksOpen(): boolean {
  const root = state.root ?? document.getElementById("chat-app");
  return Boolean(root?.classList.contains("chat-open") || root?.classList.contains("chat-boot-open") || state.current);
}

/** The phone's Back: ephemeral, the stack, then whatever is open without a layer. */
export function consumeAndroidBack(): boolean {
  if (consumeEphemeralBack()) return true;
  if (stack.length) return popAppNavDirect();
  const p = openSidePanel();
  if (p) {
    dismissPanelOverlay(p);
    return true;
  }
  const modals = openModals().filter((n) => !isOnboardingLocked(n));
  if (modals.length) {
    closeModalEl(modals[modals.length - 1], { fromHistory: true });
    return true;
  }
  if (chatLooksOpen()) {
    hooks.leaveChatToList?.({ fromHistory: true });
    return true;
  }
  if (state.dirBook && hooks.dirBack) {
    hooks.dirBack({ fromHistory: true });
    return true;
  }
  return false;
}

let lastUnconsumedPress = 0;
let now: () => number = () => Date.now();

function minimizeApp(): void {
  try {
    void shellPlugin("App")?.minimizeApp?.();
  } catch (err) {
    warn("minimize failed", err);
  }
}

export function handleAndroidBackPress(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
  if (consumeAndroidBack()) return;
  const t = now();
  if (lastUnconsumedPress && t - lastUnconsumedPress < EXIT_PRESS_WINDOW_MS) {
    lastUnconsumedPress = 0;
    minimizeApp();
    return;
  }
  lastUnconsumedPress = t;
  showAndroidBackHint(EXIT_HINT_TEXT);
}

let backAttached = false;

/** Attaches once to the shell's back button, waiting for the shell to appear. */
export function setupAndroidBackButton(): void {
  if (backAttached) return;
  let tries = 0;
  const attempt = () => {
    if (backAttached) return;
    const app = shellPlugin("App");
    if (app && typeof app.addListener === "function") {
      backAttached = true;
      try {
        const r = app.addListener("backButton", () => handleAndroidBackPress());
        if (r && typeof (r as Promise<unknown>).catch === "function") {
          (r as Promise<unknown>).catch((err) => warn("back button attach failed", err));
        }
      } catch (err) {
        warn("back button attach failed", err);
      }
      return;
    }
    tries++;
    if (tries < BACK_ATTACH_TRIES) setTimeout(attempt, BACK_ATTACH_STEP_MS);
  };
  attempt();
}

let hintTimer: ReturnType<typeof setTimeout> | undefined;

export function showAndroidBackHint(text: string): void {
  let hint = document.getElementById("back-exit-hint");
  if (!hint) {
    hint = el("div", { id: "back-exit-hint", className: "back-exit-hint", attrs: { role: "status" } });
    document.body.appendChild(hint);
  }
  hint.textContent = text;
  hint.classList.add("is-shown");
  if (hintTimer !== undefined) clearTimeout(hintTimer);
  const node = hint;
  hintTimer = setTimeout(() => node.classList.remove("is-shown"), HINT_SHOW_MS);
}

// ---------------------------------------------------------------- Escape

function byIdOpen(id: string): HTMLElement | null {
  const n = document.getElementById(id);
  return n && isOverlayOpen(n) ? n : null;
}

export function handleEscape(): boolean {
  if (isDialogOpen()) return false;
  if (consumeEphemeralBack()) return true;
  // With the chat on top, an edit or a reply ends before the chat closes.
  if ((!stack.length || peekAppNavKind() === "chat") && hooks.endComposeMode?.()) return true;
  if (stack.length) return popAppNavDirect();
  const viewer = byIdOpen("photo-lightbox");
  if (viewer) {
    closeModalEl(viewer);
    return true;
  }
  const drawer = byIdOpen("group-drawer");
  if (drawer) {
    closeModalEl(drawer);
    return true;
  }
  const p = openSidePanel();
  if (p) {
    dismissPanelOverlay(p);
    return true;
  }
  closeDismissibleModals();
  return false;
}

// ---------------------------------------------------------------- swipe back

export interface SwipeMove {
  dx: number;
  dy: number;
}

/** Direction lock while moving: wait, abandon (vertical or leftward), or lock horizontally. */
export function swipeLock(m: SwipeMove): "wait" | "abandon" | "lock" {
  const ax = Math.abs(m.dx);
  const ay = Math.abs(m.dy);
  if (ax < SWIPE_LOCK_PX && ay < SWIPE_LOCK_PX) return "wait";
  if (ay * SWIPE_AXIS_RATIO >= ax) return "abandon";
  if (m.dx <= 0) return "abandon";
  return "lock";
}

/** At touch end: far enough, horizontal enough and rightward. */
export function swipeCompletes(m: SwipeMove, screenWidth: number): boolean {
  const ax = Math.abs(m.dx);
  const enough = ax >= SWIPE_MIN_PX || ax >= SWIPE_MIN_WIDTH_RATIO * screenWidth;
  const horizontal = ax >= SWIPE_AXIS_RATIO * Math.abs(m.dy);
  return enough && horizontal && m.dx > 0;
}

/** The list pane's offset in percent of its width while the finger drags it. */
export function swipePaneOffsetPct(dx: number, screenWidth: number): number {
  const progress = screenWidth > 0 ? Math.min(1, Math.max(0, dx / screenWidth)) : 0;
  return -105 * (1 - progress);
}

const SWIPE_IGNORE_TARGET =
  "input, textarea, select, button, a, [contenteditable=''], [contenteditable='true'], .modal, .sheet, .drawer, .overlay, .side-panel, .lightbox, #photo-lightbox, .apk-offer, #composer, #image-preview, .photo-source-sheet, [data-no-swipe]";

function swipeBlockedNow(): boolean {
  // A confirm or prompt waits for its answer: the chat under it must not leave.
  if (isDialogOpen()) return true;
  if (openModals().length || openSidePanel()) return true;
  if (document.querySelector(".action-sheet.is-open, .msg-action-sheet.is-open")) return true;
  const root = state.root ?? document.getElementById("chat-app");
  return Boolean(root?.classList.contains("list-overlay-open") && chatLooksOpen());
}

function chatPaneOpen(): boolean {
  const root = state.root ?? document.getElementById("chat-app");
  return Boolean(root?.classList.contains("chat-open") || root?.classList.contains("chat-boot-open"));
}

function listPane(): HTMLElement | null {
  return document.getElementById("sidebar");
}

function clearSwipeStyles(pane: HTMLElement): void {
  pane.classList.remove("swipe-dragging", "swipe-returning", "swipe-leaving");
  pane.style.removeProperty("transform");
  pane.style.removeProperty("transition");
}

function animateBack(pane: HTMLElement): void {
  if (motionReduced()) {
    clearSwipeStyles(pane);
    return;
  }
  pane.classList.remove("swipe-dragging");
  pane.classList.add("swipe-returning");
  settleThenClear(pane, "translateX(-105%)", 280);
}

/** Eases the pane to `transform`, then drops the swipe styling (on transition end, or a little later at most). */
function settleThenClear(pane: HTMLElement, transform: string, ms: number): void {
  pane.style.transition = `transform ${ms / 1000}s ease`;
  pane.style.transform = transform;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    pane.removeEventListener("transitionend", finish);
    clearSwipeStyles(pane);
  };
  pane.addEventListener("transitionend", finish);
  setTimeout(finish, ms + 80);
}

/** Completes a swipe that leaves the chat: the pane stays where the finger left it, then settles. */
export function finishSwipeLeaveChat(pane: HTMLElement | null, offset: string): void {
  const took = takeLayersThroughChat();
  hooks.leaveChatToList?.({ fromHistory: true });
  if (took) stripNavMarker();
  if (!pane) return;
  if (motionReduced()) {
    clearSwipeStyles(pane);
    return;
  }
  // The leave steps drop swipe styling; hold the pane again at the finger's place.
  pane.classList.add("swipe-dragging", "swipe-leaving");
  pane.style.transition = "none";
  pane.style.transform = offset;
  requestAnimationFrame(() => requestAnimationFrame(() => settleThenClear(pane, "translateX(0)", 340)));
}

/** Clears the swipe styling of the list pane (part of leaving a chat). */
export function clearListPaneSwipe(): void {
  const pane = listPane();
  if (pane && !pane.classList.contains("swipe-leaving")) clearSwipeStyles(pane);
}

let swipeBound = false;

export function setupSwipeBack(): void {
  if (swipeBound) return;
  swipeBound = true;
  let start: { x: number; y: number } | null = null;
  let locked = false;
  let dragging = false;
  let last: SwipeMove = { dx: 0, dy: 0 };

  const reset = () => {
    start = null;
    locked = false;
    dragging = false;
  };

  document.addEventListener(
    "touchstart",
    (ev) => {
      reset();
      if (ev.touches.length !== 1) return;
      if (swipeBlockedNow()) return;
      const t = ev.target;
      if (t instanceof Element && t.closest(SWIPE_IGNORE_TARGET)) return;
      start = { x: ev.touches[0].clientX, y: ev.touches[0].clientY };
      last = { dx: 0, dy: 0 };
    },
    { capture: true, passive: true },
  );

  document.addEventListener(
    "touchmove",
    (ev) => {
      if (!start || ev.touches.length !== 1) return;
      last = { dx: ev.touches[0].clientX - start.x, dy: ev.touches[0].clientY - start.y };
      if (!locked) {
        const d = swipeLock(last);
        if (d === "wait") return;
        if (d === "abandon") {
          start = null;
          return;
        }
        locked = true;
        dragging = chatPaneOpen();
      }
      if (!dragging) return;
      const pane = listPane();
      if (pane) {
        pane.classList.add("swipe-dragging");
        pane.style.transition = "none";
        pane.style.transform = `translateX(${swipePaneOffsetPct(last.dx, window.innerWidth)}%)`;
      }
      if (Math.abs(last.dx) > SWIPE_LOCK_PX && ev.cancelable) ev.preventDefault();
    },
    { capture: true, passive: false },
  );

  document.addEventListener(
    "touchend",
    () => {
      if (!start) return;
      const wasDragging = dragging;
      const move = last;
      const isLocked = locked;
      reset();
      if (!isLocked) return;
      const ok = swipeCompletes(move, window.innerWidth);
      const pane = listPane();
      if (wasDragging) {
        if (ok) finishSwipeLeaveChat(pane, pane?.style.transform || "translateX(-105%)");
        else if (pane) animateBack(pane);
        return;
      }
      if (ok && !chatPaneOpen() && !state.current && state.dirBook) hooks.dirBack?.();
    },
    { capture: true },
  );

  document.addEventListener(
    "touchcancel",
    () => {
      const pane = listPane();
      if (dragging && pane) animateBack(pane);
      reset();
    },
    { capture: true },
  );
}

// ---------------------------------------------------------------- setup

let navBound = false;

export function setupBackNav(): void {
  if (navBound) return;
  navBound = true;
  window.addEventListener("popstate", () => onPopState());
  document.addEventListener("keydown", (ev) => {
    if (ev.key !== "Escape" || ev.defaultPrevented) return;
    handleEscape();
  });
  setupAndroidBackButton();
  setupSwipeBack();
}

/** The phone's list shown over the chat pane while no chat is open. */
function closeListOverlayIfOpen(): boolean {
  const root = state.root ?? document.getElementById("chat-app");
  if (!root?.classList.contains("list-overlay-open") || chatLooksOpen()) return false;
  root.classList.remove("list-overlay-open");
  const backdrop = document.getElementById("list-backdrop");
  if (backdrop) backdrop.hidden = true;
  return true;
}

export function install(): void {
  registerEphemeralBack("list-overlay", closeListOverlayIfOpen);
  setHook("setupBackNav", setupBackNav);
  setHook("pushAppNav", pushAppNav);
  setHook("forgetAppNavKind", forgetAppNavKind);
  setHook("dismissAppNavTop", () => dismissAppNavTop(1));
  setHook("appNavTopKind", peekAppNavKind);
}

export function resetBackNavForTests(seams: { history?: HistorySeam; now?: () => number } = {}): void {
  stack.length = 0;
  ephemeral.clear();
  hist = seams.history ?? realHistory;
  now = seams.now ?? (() => Date.now());
  lastUnconsumedPress = 0;
  backAttached = false;
}
