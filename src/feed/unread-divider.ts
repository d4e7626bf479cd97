// The line above the first message that was unread when the chat opened. It
// stays there while the chat is open (reading does not move it) and is set
// anew by the next opening.

import { el } from "../core/dom";
import { idText, positiveId } from "../core/records";
import { onResetForTests, state } from "../core/state";

export const UNREAD_DIVIDER_TEXT = "Непрочитанные сообщения";
export const UNREAD_DIVIDER_CLASS = "unread-divider";

let divider: { chat: string; id: number } | null = null;

/** The opening of `chat` put the line above message `id` (0: no line). */
export function setUnreadDivider(chat: unknown, id: unknown): void {
  const c = idText(chat);
  const n = positiveId(id);
  divider = c && n > 0 ? { chat: c, id: n } : null;
}

/** The id the line stands above in the open chat; 0 when it has none. */
export function unreadDividerId(): number {
  if (!divider || idText(state.current?.id) !== divider.chat) return 0;
  return divider.id;
}

/** Plain text, like a day separator: the feed holds messages only. */
export function unreadDividerNode(): HTMLElement {
  return el("div", { className: UNREAD_DIVIDER_CLASS, dataset: { unreadDivider: "1" } }, [
    el("span", { className: "unread-divider-label", text: UNREAD_DIVIDER_TEXT }),
  ]);
}

export function resetUnreadDividerForTests(): void {
  divider = null;
}
onResetForTests(resetUnreadDividerForTests);
