// Focus for the page's layers (the chat info drawer, the comment thread, the
// photo viewer, the profile sheet, the run-time modals and side panels): the
// focus moves in when one opens, Tab stays inside the top one, and when it
// closes the focus goes back to what opened it, or to a sensible neighbour
// when that is gone. Layers are found by their dialog role, so a feature
// needs nothing but its markup; the result dialogs manage their own focus.

import { hooks } from "./hooks";
import { isDialogOpen, isOverlayOpen } from "./ui-dialogs";

const LAYER = '[role="dialog"]:not(.ui-dialog)';
const TABBABLE =
  'button:not([disabled]), [href], input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** Never the first focus of a layer: a full-size backdrop that only closes it. */
const NOT_FIRST = ".side-panel-backdrop, .action-modal-backdrop, .drawer-backdrop";

interface Layer {
  node: HTMLElement;
  /** What had the focus before the layer opened. */
  opener: HTMLElement | null;
  /** The classes of the last focused element inside, to find it again after a redraw. */
  lastInside: string;
}

const open: Layer[] = [];
let lastFocus: HTMLElement | null = null;

function shown(node: HTMLElement): boolean {
  if (!isOverlayOpen(node)) return false;
  if (node.classList.contains("side-panel") && !node.classList.contains("is-open")) return false;
  return node.parentElement?.closest("[hidden]") === null;
}

function visible(node: HTMLElement): boolean {
  return node.isConnected && node.closest("[hidden]") === null && node.getClientRects().length > 0;
}

/** The elements Tab reaches inside a layer, in order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (n) => visible(n) && !n.closest('[inert], [aria-hidden="true"]'),
  );
}

function focusInto(layer: Layer): void {
  const { node } = layer;
  if (node.contains(document.activeElement)) return;
  const items = tabbables(node);
  const again = layer.lastInside ? items.find((n) => n.className === layer.lastInside) : undefined;
  const target =
    again ?? node.querySelector<HTMLElement>("[data-autofocus]") ?? items.find((n) => !n.matches(NOT_FIRST)) ?? null;
  if (target) {
    target.focus({ preventScroll: true });
    return;
  }
  if (!node.hasAttribute("tabindex")) node.tabIndex = -1;
  node.focus({ preventScroll: true });
}

/** Where the focus goes when a layer closes and what opened it is gone. */
function neighbour(opener: HTMLElement | null): HTMLElement | null {
  // A redrawn message (or a row) stands in for its predecessor.
  const msg = opener?.closest<HTMLElement>(".msg[data-id]");
  if (msg) {
    const again = document.querySelector<HTMLElement>(`#messages .msg[data-id="${CSS.escape(msg.dataset.id ?? "")}"]`);
    if (again && visible(again)) return again;
  }
  const stop = document.querySelector<HTMLElement>('#messages .msg[tabindex="0"]');
  if (stop && visible(stop)) return stop;
  const field = document.getElementById("compose-body");
  if (field && visible(field)) return field;
  const row = document.querySelector<HTMLElement>('#groups-list [data-group][tabindex="0"]');
  return row && visible(row) ? row : null;
}

function focusLost(node: HTMLElement): boolean {
  const a = document.activeElement;
  return !a || a === document.body || node.contains(a) || !visible(a as HTMLElement);
}

function restore(closed: Layer): void {
  if (!focusLost(closed.node)) return;
  const top = open[open.length - 1];
  if (top) {
    focusInto(top);
    return;
  }
  const back = closed.opener && visible(closed.opener) ? closed.opener : neighbour(closed.opener);
  back?.focus({ preventScroll: true });
}

function scan(): void {
  const now = Array.from(document.querySelectorAll<HTMLElement>(LAYER)).filter(shown);
  const closed = open.filter((l) => !now.includes(l.node));
  for (const l of closed) open.splice(open.indexOf(l), 1);
  const fresh = now.filter((n) => !open.some((l) => l.node === n));
  // A layer that replaces a closing one (forward from the viewer) inherits its opener.
  const inherited = closed.length ? closed[0].opener : null;
  for (const node of fresh) {
    const a = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const outside = a && a !== document.body && !node.contains(a) ? a : null;
    const layer: Layer = { node, opener: inherited ?? outside ?? lastFocus, lastInside: "" };
    open.push(layer);
    // A menu left open under a modal would otherwise take its first Escape.
    if (!node.hasAttribute("data-keep-menus")) hooks.closeMenus?.();
    focusInto(layer);
  }
  if (!fresh.length) for (const l of closed) restore(l);
  // A redraw inside the top layer (the viewer's next picture) must not drop the focus to the page start.
  const top = open[open.length - 1];
  if (top && !fresh.length && focusLost(top.node) && !top.node.contains(document.activeElement)) focusInto(top);
}

function onTab(ev: KeyboardEvent): void {
  if (ev.key !== "Tab" || ev.defaultPrevented || isDialogOpen()) return;
  const top = open[open.length - 1];
  if (!top || top.node.getAttribute("aria-modal") !== "true") return;
  const items = tabbables(top.node);
  const a = document.activeElement as HTMLElement | null;
  const first = items[0];
  const last = items[items.length - 1];
  const inside = !!a && top.node.contains(a);
  if (!first || !last) {
    ev.preventDefault();
    return;
  }
  if (!inside || (ev.shiftKey && a === first) || (!ev.shiftKey && a === last)) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus({ preventScroll: true });
  }
}

/** The layer on top, if any (for tests and for keys that belong to it). */
export function topLayer(): HTMLElement | null {
  return open[open.length - 1]?.node ?? null;
}

let wired = false;

export function wireLayerFocus(): void {
  if (wired || typeof MutationObserver === "undefined") return;
  wired = true;
  document.addEventListener("focusin", (ev) => {
    const t = ev.target instanceof HTMLElement ? ev.target : null;
    if (!t) return;
    lastFocus = t;
    const holder = [...open].reverse().find((l) => l.node.contains(t));
    if (holder) holder.lastInside = t.className;
  });
  document.addEventListener("keydown", onTab, true);
  new MutationObserver(scan).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["hidden", "class", "aria-hidden"],
  });
}

export function resetLayerFocusForTests(): void {
  open.length = 0;
  lastFocus = null;
}
