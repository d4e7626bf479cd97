// Keys a desktop user expects: ↑ in an empty composer edits one's last
// message, Ctrl+F (⌘F) opens the search in the open chat. Escape in the
// composer ends an edit or a reply before the chat closes (the back stack).

import { startEdit } from "../composer/composer";
import { hooks } from "../core/hooks";
import { topLayer } from "../core/layer-focus";
import { state } from "../core/state";
import type { Message } from "../core/types";
import { isEditable } from "../feed/record";
import { records } from "../feed/window-state";

/** The newest message of the window the user may edit, or null. */
export function lastOwnEditable(list: readonly (Message | null | undefined)[], userId?: unknown): Message | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m && Number(m.id) > 0 && isEditable(m, userId)) return m;
  }
  return null;
}

const plain = (ev: KeyboardEvent) => !ev.shiftKey && !ev.altKey && !ev.ctrlKey && !ev.metaKey;

/** The search key: Ctrl+F, or ⌘F on a Mac keyboard. */
export function isSearchKey(
  ev: Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">,
): boolean {
  if (ev.altKey || ev.shiftKey || ev.ctrlKey === ev.metaKey) return false;
  // By the key's place, so a Russian layout (where it types «а») works too.
  return ev.code === "KeyF" || ev.key.toLowerCase() === "f";
}

let wired = false;

export function install(): void {
  if (wired || typeof document === "undefined") return;
  wired = true;
  const field = document.getElementById("compose-body") as HTMLTextAreaElement | null;
  field?.addEventListener("keydown", (ev) => {
    if (ev.key !== "ArrowUp" || !plain(ev) || ev.isComposing || field.value !== "" || state.editing) return;
    const m = lastOwnEditable(records());
    if (!m) return;
    ev.preventDefault();
    startEdit(m);
  });
  document.addEventListener("keydown", (ev) => {
    if (ev.defaultPrevented || !isSearchKey(ev) || !state.current || topLayer()) return;
    ev.preventDefault();
    // An open bar takes the focus again; the search itself loads on its first use.
    const bar = document.getElementById("search-bar");
    if (bar && !bar.hidden) document.getElementById("search-input")?.focus();
    else hooks.openChatSearch?.();
  });
  const btn = document.getElementById("btn-search");
  btn?.setAttribute("aria-keyshortcuts", "Control+F");
}
