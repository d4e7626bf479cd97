// Toasts, the three result dialogs (confirm, prompt, choose) and the page's
// own overlays: closing a modal or drawer with its back-navigation
// bookkeeping, side panels, and the close button of run-time modals.
//
// `LumoraUI` installs once per page on `window`; the chat code reaches it only
// through the wrappers below, so a page without it still works: notices are
// dropped, confirmations answer no, prompts and choices answer none.

import { el } from "./dom";
import { hooks } from "./hooks";
import { icon } from "./icons";
import { nextFrame, store, warn } from "./platform";
import { cfg } from "./state";

export type ToastType = "info" | "success" | "error";
export interface ToastOptions {
  /**
   * Asked-for time on screen in milliseconds. toastDuration() raises short values and replaces
   * unusable ones.
   */
  type?: ToastType;
  duration?: number;
  /**
   * Toasts that share an id replace each other's text in place instead of stacking up a new node.
   */
  id?: string;
}
export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  rememberLabel?: string;
  /**
   * Storage key for a remembered yes. Once it holds "1", the confirmation answers true without
   * showing a dialog.
   */
  rememberKey?: string;
}
export interface PromptOptions {
  title?: string;
  label?: string;
  defaultValue?: string;
  placeholder?: string;
  confirmLabel?: string;
  maxLength?: number;
}
export interface ChooseOption {
  value: string | number;
  label?: string;
}
export interface ChooseOptions {
  title?: string;
  message?: string;
  options?: Array<ChooseOption | string>;
  /**
   * Compared with the option values as text, so the number 3 preselects an option whose value is
   * "3".
   */
  current?: string | number | null;
  confirmLabel?: string;
}

/**
 * Each dialog method settles with a plain value when the user backs out: false for confirm, null
 * for prompt and choose. Cancelling is therefore not an error to catch.
 */
export interface LumoraUIApi {
  toast(message: string, opts?: ToastOptions): void;
  confirm(opts?: ConfirmOptions): Promise<boolean>;
  prompt(opts?: PromptOptions): Promise<string | null>;
  choose(opts?: ChooseOptions): Promise<string | null>;
}

declare global {
  interface Window {
    LumoraUI?: LumoraUIApi;
  }
}

/**
 * How long a leaving toast or dialog stays in the document after it gets "is-leaving", so that its
 * leaving state can be seen before the node is removed.
 */
export const TOAST_LEAVE_MS = 220;
export const DIALOG_LEAVE_MS = 140;
/**
 * Lower bound for every toast, applied to requested durations as well as to defaults.
 */
export const TOAST_MIN_MS = 1600;
export const TOAST_ERROR_MS = 4200;
export const TOAST_DEFAULT_MS = 2800;

// ---------------------------------------------------------------- toasts

interface LiveToast {
  node: HTMLElement;
  id: string;
  timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set once and never cleared: a toast on its way out cannot be revived, only replaced by a new
   * one.
   */
  dismissing: boolean;
}

/**
 * Holds the toasts still in the document, including those in their leaving phase; an entry goes
 * when its node is removed.
 */
const liveToasts: LiveToast[] = [];

/**
 * Zero, negative, NaN and infinite durations count as not given. So 500 becomes 1600, 3000 stays
 * 3000, and 0 becomes 4200 for an error or 2800 for the other types.
 */
export function toastDuration(type: ToastType, duration?: number): number {
  const given = typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : undefined;
  return Math.max(TOAST_MIN_MS, given ?? (type === "error" ? TOAST_ERROR_MS : TOAST_DEFAULT_MS));
}

/**
 * Creates the host on first use and again if the page has dropped it, so callers should ask for it
 * each time rather than keep the node.
 */
function toastHost(): HTMLElement {
  let host = document.getElementById("toast-host");
  if (!host?.isConnected) {
    host = el("div", { id: "toast-host", className: "toast-host", attrs: { "aria-live": "polite" } });
    document.body.appendChild(host);
  }
  return host;
}

function dismissToast(t: LiveToast, animate: boolean): void {
  // A click, the timer and a newer toast can all ask for the same dismissal; only the first one
  // counts.
  if (t.dismissing) return;
  t.dismissing = true;
  if (t.timer !== undefined) clearTimeout(t.timer);
  const drop = () => {
    t.node.remove();
    // The position is looked up at removal time because other toasts may have left the array
    // during the delay.
    const i = liveToasts.indexOf(t);
    if (i >= 0) liveToasts.splice(i, 1);
  };
  if (!animate) {
    drop();
    return;
  }
  t.node.classList.remove("is-visible");
  t.node.classList.add("is-leaving");
  setTimeout(drop, TOAST_LEAVE_MS);
}

function dressToast(node: HTMLElement, type: ToastType, text: string): void {
  // Assigning className wipes every class, so "is-visible" is carried over by hand; without it, a
  // toast refreshed by id would lose its shown state.
  node.className = `toast toast-${type}${node.classList.contains("is-visible") ? " is-visible" : ""}`;
  // The "alert" role makes screen readers announce an error at once, while "status" waits for a
  // pause.
  node.setAttribute("role", type === "error" ? "alert" : "status");
  node.textContent = text;
}

/**
 * Shows one toast at a time: it either refreshes the live toast with the same id or sends the
 * others away and adds a new node. Blank messages show nothing and leave the current toast alone.
 */
function showToast(message: string, opts: ToastOptions = {}): void {
  const text = String(message ?? "").trim();
  if (!text) return;
  // Any unknown type falls back to "info", which also keeps the class name built from it to the
  // three known ones.
  const type: ToastType = opts.type === "success" || opts.type === "error" ? opts.type : "info";
  const ms = toastDuration(type, opts.duration);
  const id = opts.id ? String(opts.id) : "";
  if (id) {
    // A toast already leaving is not reused, since its removal is scheduled and would take the new
    // text with it.
    const same = liveToasts.find((t) => t.id === id && !t.dismissing && t.node.isConnected);
    if (same) {
      dressToast(same.node, type, text);
      // The old timer has to go first, or it would dismiss the refreshed toast before its new time
      // is up.
      if (same.timer !== undefined) clearTimeout(same.timer);
      same.timer = setTimeout(() => dismissToast(same, true), ms);
      return;
    }
  }
  // The earlier toasts only start to leave here, so an old and a new one can share the host for up
  // to 220 ms.
  for (const t of [...liveToasts]) dismissToast(t, true);
  const node = el("div", { dataset: id ? { toastId: id } : undefined });
  dressToast(node, type, text);
  const t: LiveToast = { node, id, timer: undefined, dismissing: false };
  node.addEventListener("click", () => dismissToast(t, true));
  toastHost().appendChild(node);
  liveToasts.push(t);
  // The class comes a frame after insertion so that the browser has a starting state to animate
  // from. The check keeps a toast dismissed within that frame from being shown again.
  void nextFrame().then(() => {
    if (!t.dismissing) node.classList.add("is-visible");
  });
  t.timer = setTimeout(() => dismissToast(t, true), ms);
}

// ---------------------------------------------------------------- dialogs

interface OpenDialog {
  overlay: HTMLElement;
  /** Ends the dialog as cancelled; `instant` drops it without the leaving state. */
  cancel(instant: boolean): void;
}

/**
 * The one dialog that can still be answered. It becomes null as soon as an answer is given, before
 * the overlay has left the page.
 */
let openDialog: OpenDialog | null = null;

interface DialogParts {
  title: string;
  body: Node[];
  okLabel: string;
  cancelLabel: string;
  danger?: boolean;
  /** Element to focus on opening; the OK button when none. */
  focus?: HTMLElement;
}

/**
 * Builds one dialog and resolves with `onOk()` or with `cancelValue`.
 * A newer dialog removes this one at once and this caller gets `cancelValue`.
 */
function runDialog<T>(parts: DialogParts, cancelValue: T, onOk: () => T, kind: string): Promise<T> {
  // This runs synchronously and before the focused element is read below. The older dialog is
  // removed and gives focus back first, so the new one remembers the page element behind both
  // rather than a button about to vanish.
  if (openDialog) openDialog.cancel(true);
  return new Promise<T>((resolve) => {
    let settled = false;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A leaving dialog can still be in the document beside a new one, so a fixed id could make
    // "aria-labelledby" point at the wrong title.
    const titleId = `ui-dialog-title-${Math.random().toString(36).slice(2, 8)}`;
    const close = el("button", {
      type: "button",
      className: "ui-dialog-close",
      text: "×",
      attrs: { "aria-label": "Закрыть" },
    });
    const cancelBtn = el("button", {
      type: "button",
      className: "btn btn-secondary ui-dialog-cancel",
      text: parts.cancelLabel,
    });
    const okBtn = el("button", {
      type: "button",
      className: `btn ${parts.danger ? "btn-danger" : "btn-primary"} ui-dialog-ok`,
      text: parts.okLabel,
    });
    const card = el(
      "div",
      { className: "ui-dialog", attrs: { role: "dialog", "aria-modal": "true", "aria-labelledby": titleId } },
      [
        el("div", { className: "ui-dialog-head" }, [
          el("h2", { className: "ui-dialog-title", id: titleId, text: parts.title }),
          close,
        ]),
        el("div", { className: "ui-dialog-body" }, parts.body),
        el("div", { className: "ui-dialog-actions" }, [cancelBtn, okBtn]),
      ],
    );
    const overlay = el("div", { className: `ui-dialog-overlay ui-dialog-${kind}` }, card);

    // The single exit for every way of closing. The first call wins, and the promise resolves only
    // after the overlay is gone: at once when instant, otherwise 140 ms later. A caller may
    // therefore open another dialog straight after its await.
    const finish = (value: T, instant: boolean) => {
      if (settled) return;
      settled = true;
      // Cleared before the delay, so Escape and isDialogOpen() stop counting this dialog from the
      // moment it is answered.
      if (openDialog?.overlay === overlay) openDialog = null;
      const done = () => {
        overlay.remove();
        // Focus returns only if the earlier element is still in the document and no other dialog
        // opened during the delay; otherwise it would be pulled out of the newer dialog.
        if (before?.isConnected && !openDialog) before.focus?.({ preventScroll: true });
        resolve(value);
      };
      if (instant) {
        done();
        return;
      }
      overlay.classList.add("is-leaving");
      setTimeout(done, DIALOG_LEAVE_MS);
    };
    const cancel = (instant: boolean) => finish(cancelValue, instant);

    close.addEventListener("click", () => cancel(false));
    cancelBtn.addEventListener("click", () => cancel(false));
    // onOk() is evaluated at the click, so the field's value is read then and not after the
    // leaving delay.
    okBtn.addEventListener("click", () => finish(onOk(), false));
    overlay.addEventListener("click", (ev) => {
      // Clicks inside the card bubble up to here too; only those on the overlay itself count as
      // cancelling.
      if (ev.target === overlay) cancel(false);
    });
    overlay.addEventListener("keydown", (ev) => {
      const target = ev.target as HTMLElement | null;
      if (ev.key === "Tab") {
        // Keep the keyboard inside the card while the dialog is up.
        const items = Array.from(card.querySelectorAll<HTMLElement>("button, input, select")).filter(
          (n) => !(n as HTMLButtonElement).disabled,
        );
        // The list follows document order, so the close button comes first and OK last. Tab on OK
        // wraps to the close button, and Shift+Tab there wraps to OK; between them the browser
        // moves focus as usual.
        const first = items[0];
        const last = items[items.length - 1];
        if (first && last && ev.shiftKey && document.activeElement === first) {
          ev.preventDefault();
          last.focus();
        } else if (first && last && !ev.shiftKey && document.activeElement === last) {
          ev.preventDefault();
          first.focus();
        }
        return;
      }
      // Limited to text fields on purpose. Enter on a focused button already clicks it, and
      // treating it as OK here would turn Enter on the cancel button into a yes.
      if (ev.key === "Enter" && target instanceof HTMLInputElement && target.type === "text") {
        ev.preventDefault();
        finish(onOk(), false);
      }
    });

    openDialog = { overlay, cancel };
    document.body.appendChild(overlay);
    installEscapeGuard();
    // Focus must follow insertion, because an element outside the document cannot take it.
    (parts.focus ?? okBtn).focus({ preventScroll: true });
    void nextFrame().then(() => overlay.classList.add("is-open"));
  });
}

let escapeGuard = false;

/** The dialog takes Escape before the page does, and consumes it. */
function installEscapeGuard(): void {
  // The listener stays for the life of the page and looks up the current dialog on each key press,
  // so one is enough for all dialogs.
  if (escapeGuard) return;
  escapeGuard = true;
  window.addEventListener(
    "keydown",
    (ev) => {
      // With no dialog awaiting an answer the key passes through untouched, so the page's own
      // Escape handling still works, even while an answered dialog is fading.
      if (ev.key !== "Escape" || !openDialog) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      openDialog.cancel(false);
    },
    true,
  );
}

function confirmDialog(opts: ConfirmOptions = {}): Promise<boolean> {
  const key = opts.rememberKey ? String(opts.rememberKey) : "";
  // A remembered answer can only be yes: the key is written when the dialog is accepted with the
  // box ticked, and cancelling stores nothing.
  if (key && store.get(key) === "1") return Promise.resolve(true);
  const body: Node[] = [];
  if (opts.message) body.push(el("p", { className: "ui-dialog-message", text: opts.message }));
  let box: HTMLInputElement | null = null;
  if (opts.rememberLabel) {
    box = el("input", { type: "checkbox", className: "ui-dialog-remember-box" });
    body.push(el("label", { className: "ui-dialog-remember" }, [box, el("span", { text: opts.rememberLabel })]));
  }
  return runDialog(
    {
      title: opts.title || "Подтвердите",
      body,
      okLabel: opts.confirmLabel || "ОК",
      cancelLabel: opts.cancelLabel || "Отмена",
      danger: Boolean(opts.danger),
    },
    false,
    () => {
      // A failed write only means the dialog shows again next time.
      if (box?.checked && key) store.set(key, "1");
      return true;
    },
    "confirm",
  );
}

function promptDialog(opts: PromptOptions = {}): Promise<string | null> {
  // Missing, zero, negative and NaN limits become 120, and a fraction is cut: 50.9 gives 50.
  const max = typeof opts.maxLength === "number" && opts.maxLength > 0 ? Math.floor(opts.maxLength) : 120;
  const input = el("input", {
    type: "text",
    className: "ui-dialog-input",
    value: opts.defaultValue ?? "",
    placeholder: opts.placeholder ?? "",
    maxLength: max,
    attrs: { autocomplete: "off", "aria-label": opts.label || opts.title || "Ввод" },
  });
  const body: Node[] = [];
  if (opts.label) body.push(el("label", { className: "ui-dialog-label", text: opts.label }));
  body.push(input);
  // Accepting a blank field resolves to null, exactly like cancelling, so callers cannot tell the
  // two apart; any other answer comes back trimmed.
  return runDialog(
    {
      title: opts.title || "Ввод",
      body,
      okLabel: opts.confirmLabel || "ОК",
      cancelLabel: "Отмена",
      focus: input,
    },
    null,
    () => input.value.trim() || null,
    "prompt",
  );
}

function chooseDialog(opts: ChooseOptions = {}): Promise<string | null> {
  // Brings all options to text pairs: "a" becomes value and label "a", and { value: 7 } becomes
  // value and label "7". Entries without a value are dropped. The answer is thus always a string,
  // even for numeric values.
  const options = (opts.options ?? [])
    .map((o) => (typeof o === "string" ? { value: o, label: o } : o))
    .filter((o): o is ChooseOption => o !== null && typeof o === "object" && o.value !== undefined && o.value !== null)
    .map((o) => ({
      value: String(o.value),
      label: o.label === undefined || o.label === "" ? String(o.value) : o.label,
    }));
  // With nothing to choose from, no dialog opens and a dialog already on screen is left alone.
  if (options.length === 0) return Promise.resolve(null);
  const current = opts.current === undefined || opts.current === null ? null : String(opts.current);
  const select = el(
    "select",
    { className: "ui-dialog-select", attrs: { "aria-label": "Вариант" } },
    options.map((o) => el("option", { value: o.value, text: o.label, selected: o.value === current })),
  );
  // Assigned only when an option matches, because giving a select a value it does not have leaves
  // it with no selection. Without a match the browser preselects the first option.
  if (current !== null && options.some((o) => o.value === current)) select.value = current;
  const body: Node[] = [];
  if (opts.message) body.push(el("p", { className: "ui-dialog-message", text: opts.message }));
  body.push(select);
  return runDialog(
    { title: opts.title || "Выберите", body, okLabel: opts.confirmLabel || "Сохранить", cancelLabel: "Отмена" },
    null,
    () => select.value,
    "choose",
  );
}

/** Installs `window.LumoraUI` once; a second install does nothing. */
export function installLumoraUI(): void {
  // An object already on the window is kept whoever put it there, so installing must come after
  // any replacement meant to win.
  if (typeof window === "undefined" || window.LumoraUI) return;
  window.LumoraUI = { toast: showToast, confirm: confirmDialog, prompt: promptDialog, choose: chooseDialog };
}

// ---------------------------------------------------------------- wrappers

function ui(): LumoraUIApi | undefined {
  // Merely naming `window` throws where it does not exist, hence the try around a plain read.
  try {
    return window.LumoraUI;
  } catch {
    return undefined;
  }
}

export function toast(message: string, opts?: ToastOptions): void {
  try {
    ui()?.toast(message, opts);
  } catch (err) {
    warn("toast failed", err);
  }
}
export const toastErr = (message: string): void => toast(message, { type: "error" });
export const toastOk = (message: string): void => toast(message, { type: "success" });

export async function uiConfirm(opts?: ConfirmOptions): Promise<boolean> {
  try {
    // Only a strict true counts as consent; a missing API gives undefined and a thrown error is
    // logged, and both answer no.
    return (await ui()?.confirm(opts)) === true;
  } catch (err) {
    warn("confirm failed", err);
    return false;
  }
}
export async function uiPrompt(opts?: PromptOptions): Promise<string | null> {
  try {
    // An undefined result and a failure both become null, so callers need only one check for "no
    // answer".
    return (await ui()?.prompt(opts)) ?? null;
  } catch (err) {
    warn("prompt failed", err);
    return null;
  }
}
export async function uiChoose(opts?: ChooseOptions): Promise<string | null> {
  try {
    return (await ui()?.choose(opts)) ?? null;
  } catch (err) {
    warn("choose failed", err);
    return null;
  }
}

/**
 * Turns false as soon as an answer is given, while the overlay may still be on the page for 140
 * ms.
 */
export function isDialogOpen(): boolean {
  return openDialog !== null;
}

export function resetUiForTests(): void {
  // Cancelling instantly also settles the waiting promise, so no caller is left hanging.
  openDialog?.cancel(true);
  openDialog = null;
  // The copy matters here: without animation each dismissal removes its entry from the array at
  // once, and looping over the array itself would skip every second toast.
  for (const t of [...liveToasts]) dismissToast(t, false);
}

// ---------------------------------------------------------------- page overlays

/** Layer kinds of the page's own modals, by element id. `data-nav-kind` on an element overrides. */
const MODAL_KINDS: Record<string, string> = {
  "modal-settings": "settings",
  "modal-admin": "admin",
  "modal-poll": "poll",
  "modal-help": "help",
  "modal-group": "group",
  "modal-forward": "forward",
  "group-drawer": "drawer",
  "photo-lightbox": "lightbox",
  "compose-pending": "compose-pending",
};

/** Extra clean-up a feature runs when its overlay closes (viewer zoom, previews, poll form). */
const closeCleanups = new Map<string, (el: HTMLElement) => void>();

/** A feature declares its overlay: the layer kind it pushes and what closing must also drop. */
export function registerModal(id: string, opts: { kind?: string; onClose?: (el: HTMLElement) => void }): void {
  // Writes into the shared table, so a later registration for the same id wins. Leaving out either
  // option keeps what was set before.
  if (opts.kind) MODAL_KINDS[id] = opts.kind;
  if (opts.onClose) closeCleanups.set(id, opts.onClose);
}

export function modalKind(node: HTMLElement): string | null {
  // Null means the overlay has no layer kind, and closing it then leaves the navigation stack
  // untouched.
  return node.dataset.navKind || MODAL_KINDS[node.id] || null;
}

/** Shown and not marked hidden. */
export function isOverlayOpen(node: HTMLElement): boolean {
  // Looks only at the node's own markers, not at hidden ancestors or computed styles. Any one of
  // the three markers is enough to count as closed.
  return (
    node.isConnected &&
    !node.hidden &&
    !node.classList.contains("hidden") &&
    node.getAttribute("aria-hidden") !== "true"
  );
}

function hideOverlay(node: HTMLElement): void {
  node.hidden = true;
  node.classList.remove("open", "is-open", "show");
}

/** Hides a modal, drawer, viewer or sheet and keeps the back-navigation stack in step. */
export function closeModalEl(node: HTMLElement | null | undefined, opts: { fromHistory?: boolean } = {}): void {
  if (!node) return;
  // Has to be read before hideOverlay(), which sets `hidden` and would make every overlay look
  // already closed.
  const wasOpen = isOverlayOpen(node);
  hideOverlay(node);
  // Cleanups run even when the overlay was closed already, so they must tolerate being repeated.
  // An error in one is logged and does not stop the navigation bookkeeping below.
  const cleanup = closeCleanups.get(node.id);
  if (cleanup) {
    try {
      cleanup(node);
    } catch (err) {
      warn("modal cleanup failed", err);
    }
  }
  // Closing something already closed, or a closer run by the stack itself, leaves the stack alone.
  if (!wasOpen || opts.fromHistory) return;
  const kind = modalKind(node);
  if (kind) hooks.forgetAppNavKind?.(kind);
}

export const DISMISSIBLE_SELECTOR = ".modal, .drawer, .sheet, [data-nav-kind]";

function isOnboarding(node: HTMLElement): boolean {
  return node.id === "onboarding" || node.hasAttribute("data-onboarding");
}

/** The last resort of Escape: every open modal and drawer, then the menus and the search bar. */
export function closeDismissibleModals(): void {
  for (const node of Array.from(document.querySelectorAll<HTMLElement>(DISMISSIBLE_SELECTOR))) {
    // Checked again for each node in turn, since the cleanup of one overlay may already have
    // closed another.
    if (!isOverlayOpen(node)) continue;
    // While the profile is still required, Escape must not let the user out of onboarding.
    if (isOnboarding(node) && cfg.needsProfile) continue;
    closeModalEl(node);
  }
  hooks.closeMenus?.();
  hooks.closeSearchBar?.();
}

/** The enclosing overlay of a close control: a target named by `data-close-modal`, else the closest modal. */
export function enclosingOverlay(control: HTMLElement): HTMLElement | null {
  const named = control.getAttribute("data-close-modal") || control.getAttribute("data-close-target");
  // An empty attribute, as modalCloseButton() sets, or an id that matches no element falls through
  // to the nearest enclosing overlay.
  if (named) {
    const t = document.getElementById(named);
    if (t) return t;
  }
  return control.closest<HTMLElement>(`${DISMISSIBLE_SELECTOR}, .lightbox, .profile-sheet`);
}

/** The close button of modals built at run time. */
export function modalCloseButton(): HTMLButtonElement {
  return el(
    "button",
    { type: "button", className: "modal-close", attrs: { "aria-label": "Закрыть", "data-close-modal": "" } },
    icon("close", 16),
  );
}

// ---------------------------------------------------------------- side panels

const panelClosers = new Map<string, () => void>();

/** A panel whose closing means more than removal (the comments panel closes its thread). */
export function setPanelCloser(id: string, fn: () => void): void {
  // One closer per panel id; setting another replaces the first.
  panelClosers.set(id, fn);
}

function closePanelDirect(p: HTMLElement): void {
  const own = panelClosers.get(p.id);
  if (own) {
    try {
      own();
    } catch (err) {
      warn("panel close failed", err);
    }
    // If the panel's own closer removed or hid it, the work is done and a hidden panel stays in
    // the document for reuse. If the closer failed or left it open, the node is removed below.
    if (!p.isConnected || !isOverlayOpen(p)) return;
  }
  p.remove();
}

/** A panel reads the name of what it shows: its heading, else its content's own name. */
function nameAfterContent(p: HTMLElement): void {
  const heading = p.querySelector<HTMLElement>("h1, h2, h3, .panel-title");
  const named = p.querySelector<HTMLElement>(":scope > :not(.side-panel-backdrop)[aria-label]");
  const name = heading?.textContent?.trim() || named?.getAttribute("aria-label")?.trim() || "";
  // "aria-labelledby" takes precedence over "aria-label", so whichever is set, the other is
  // removed; otherwise a refilled panel could keep announcing its previous content. When the new
  // content offers no name, the old one stays.
  if (heading?.id) {
    p.setAttribute("aria-labelledby", heading.id);
    p.removeAttribute("aria-label");
  } else if (name) {
    p.setAttribute("aria-label", name);
    p.removeAttribute("aria-labelledby");
  }
}

/** Opens (or refills) the side panel with that id; a newly opened one pushes a "panel" layer. */
export function panel(id: string, content: Node | Node[]): HTMLElement {
  let p = document.getElementById(id);
  // Taken before the classes change below. Refilling an open panel must not push a second layer,
  // or the user would have to go back twice to leave it.
  const wasOpen = p ? isOverlayOpen(p) && p.classList.contains("is-open") : false;
  if (!p) {
    p = el("div", { id, className: "side-panel", attrs: { role: "dialog", "aria-modal": "true" } });
    // With the other overlays, so forms, cards and the viewer opened from a panel stack over it.
    (document.getElementById("overlays") ?? document.body).appendChild(p);
  }
  const backdrop = el("button", {
    type: "button",
    className: "side-panel-backdrop",
    attrs: { "data-close-panel": "", "aria-label": "Закрыть" },
  });
  // Replacing all children also drops the previous backdrop, which is why a new one is built on
  // each call.
  p.replaceChildren(backdrop, ...(Array.isArray(content) ? content : [content]));
  // Runs after the content is in place, since the name is read from it.
  nameAfterContent(p);
  p.hidden = false;
  p.removeAttribute("aria-hidden");
  p.classList.add("is-open");
  if (!wasOpen) {
    // A constant copy, because TypeScript does not keep the non-null narrowing of a reassigned
    // `let` inside a callback.
    const node = p;
    hooks.pushAppNav?.("panel", () => closePanelDirect(node));
  }
  return p;
}

/** Closes a side panel through the stack when it is the top layer, else directly. */
export function dismissPanelOverlay(p: HTMLElement | null | undefined): void {
  if (!p) return;
  // The check goes by layer kind, not by this panel's id. The early return leaves the closing to
  // the stack, so the panel's closer is not run a second time from here.
  if (hooks.appNavTopKind?.() === "panel" && hooks.dismissAppNavTop) {
    hooks.dismissAppNavTop();
    return;
  }
  closePanelDirect(p);
  // After a direct close the stack is told to forget the layer, so that going back does not land
  // on a panel that is no longer there.
  hooks.forgetAppNavKind?.("panel");
}
