// The keyboard inside a menu (the message sheet, the chat menu, the attach
// menu): arrows and Home/End move between its items, Escape closes it and
// gives the focus back to what opened it, Tab closes it and goes on from there.

import { rovingStep } from "./roving";

const ITEM = '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';

/** The items a person can reach now: shown and enabled. */
export function menuItems(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>(ITEM)).filter(
    (n) => !n.hidden && !(n as HTMLButtonElement).disabled && n.getClientRects().length > 0,
  );
}

/** Focuses the menu's first (or last) item; false when it has none to take focus. */
export function focusMenuItem(menu: HTMLElement, which: "first" | "last" = "first"): boolean {
  const items = menuItems(menu);
  const item = which === "first" ? items[0] : items[items.length - 1];
  if (!item) return false;
  for (const n of items) n.tabIndex = n === item ? 0 : -1;
  item.focus({ preventScroll: true });
  return true;
}

export interface MenuKeyOptions {
  /** Closes the menu (without moving focus). */
  close(): void;
  /** Where focus goes back to: the menu's button, the message. */
  opener(): HTMLElement | null;
}

/** Binds the menu's keys once per element. */
export function bindMenuKeys(menu: HTMLElement, opts: MenuKeyOptions): void {
  if (menu.dataset.menuKeys) return;
  menu.dataset.menuKeys = "1";
  menu.addEventListener("keydown", (ev) => {
    if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    if (ev.key === "Escape" || ev.key === "Tab") {
      const back = opts.opener();
      // Escape is this menu's alone: nothing under it closes too.
      if (ev.key === "Escape") {
        ev.preventDefault();
        ev.stopPropagation();
      }
      opts.close();
      // Tab goes on from the opener, as if the menu had never taken the focus.
      if (back?.isConnected) back.focus({ preventScroll: true });
      return;
    }
    const items = menuItems(menu);
    const t = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>(ITEM) : null;
    const to = rovingStep(ev.key, t ? items.indexOf(t) : -1, items.length, "vertical", true);
    if (to === null || ev.key === "PageUp" || ev.key === "PageDown") return;
    ev.preventDefault();
    for (const n of items) n.tabIndex = n === items[to] ? 0 : -1;
    items[to].focus({ preventScroll: true });
  });
}
