// "Копировать" in a message's sheet: the message's text to the clipboard. On a
// phone the long press opens the sheet instead of selecting text, so this is
// the only way to copy there.

import { registerAction } from "../core/dispatcher";
import { idText, str } from "../core/records";
import { toastErr, toastOk } from "../core/ui-dialogs";
import { findMessageRecord } from "./delete-message";

/** The clipboard API where the page may use it, else the old copy command on a hidden field. */
async function writeClipboard(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Refused (no permission, not a secure page): try the old way below.
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none";
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand("copy")) throw new Error("copy refused");
  } finally {
    area.remove();
  }
}

export async function copyMessageText(messageId: unknown): Promise<void> {
  const found = findMessageRecord(idText(messageId));
  const text = str(found?.record.body);
  if (!text.trim()) return;
  try {
    await writeClipboard(text);
  } catch {
    toastErr("Не удалось скопировать");
    return;
  }
  toastOk("Скопировано");
}

export function install(): void {
  registerAction("data-copy", (control) => copyMessageText(control.getAttribute("data-copy")));
}
