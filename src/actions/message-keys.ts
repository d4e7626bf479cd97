// The keyboard in a list of messages (the feed, a post's comment thread):
// one tab stop on a message, the arrows and Page Up/Down move between
// messages, Enter, the context-menu key or Shift+F10 open the message's
// menu with the focus on its first item.

import { hooks, setHook } from "../core/hooks";
import { roving } from "../core/roving";
import { MSG_SELECTOR } from "../feed/render-message";
import { openMessageActions } from "./action-sheet";

const ARTICLE = `${MSG_SELECTOR}[data-id]`;

/** Keys that open the menu of the focused message. */
export function opensMessageMenu(
  ev: Pick<KeyboardEvent, "key" | "shiftKey" | "altKey" | "ctrlKey" | "metaKey">,
): boolean {
  if (ev.altKey || ev.ctrlKey || ev.metaKey) return false;
  if (ev.key === "ContextMenu") return true;
  if (ev.key === "F10") return ev.shiftKey;
  return ev.key === "Enter" && !ev.shiftKey;
}

/** Binds one list of messages; binding it again does nothing. */
export function bindMessageKeys(list: HTMLElement | null | undefined): void {
  if (!list || list.dataset.messageKeys) return;
  list.dataset.messageKeys = "1";
  // The newest message holds the stop until the reader moves it.
  roving(list, {
    items: ARTICLE,
    axis: "vertical",
    key: (n) => n.dataset.id,
    fallback: (items) => items[items.length - 1] ?? null,
  });
  list.addEventListener("keydown", (ev) => {
    const t = ev.target instanceof HTMLElement ? ev.target : null;
    if (ev.defaultPrevented || !t || !opensMessageMenu(ev)) return;
    // Enter belongs to the control it is pressed on; the menu keys open the message's menu from anywhere in it.
    const article = ev.key === "Enter" ? (t.matches(ARTICLE) ? t : null) : t.closest<HTMLElement>(ARTICLE);
    if (!article || t.closest("input, textarea, [contenteditable]")) return;
    ev.preventDefault();
    openMessageActions(article, { focusFirst: true });
  });
}

export function install(): void {
  bindMessageKeys(document.getElementById("messages"));
  // A comment thread's list is bound where its gestures are.
  const gestures = hooks.bindMsgActionGestures;
  setHook("bindMsgActionGestures", (root) => {
    gestures?.(root);
    bindMessageKeys(root);
  });
}
