// Deleting a message for everyone, after a confirmation. A comment of the open
// thread leaves the thread; any other message leaves the feed's window (and
// the pinned bar when it was the pinned one).

import { api } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { canDeleteMessageAction } from "../core/groups";
import { setHook } from "../core/hooks";
import { idText, rec, sameId } from "../core/records";
import { state } from "../core/state";
import { records } from "../feed/window-state";
import type { Message } from "../core/types";
import { toastErr, uiConfirm } from "../core/ui-dialogs";
import { applyLocalMessagePurge, syncCommentsParentCount } from "../feed/live";
import { findThreadComment, isCommentsPanelOpen, onThreadEvent } from "../composer/comments-entry";

/** The record behind an id: the open thread's comment first, then the feed window's. */
export function findMessageRecord(id: string): { record: Message; inThread: boolean } | null {
  if (isCommentsPanelOpen()) {
    const c = findThreadComment(id);
    if (c) return { record: c, inThread: true };
  }
  const m = records().find((x) => sameId(x?.id, id));
  return m ? { record: m, inThread: false } : null;
}

/**
 * Asks, then deletes; a failure is thrown for the caller (the sheet's
 * dispatcher) to show. `known` stands in for a record held by neither the
 * thread nor the window (the media viewer's message).
 */
export async function deleteMessage(messageId: unknown, known?: Message): Promise<boolean> {
  const id = idText(messageId);
  const found = id ? (findMessageRecord(id) ?? (known ? { record: known, inThread: false } : null)) : null;
  if (!found || !canDeleteMessageAction(found.record)) return false;
  const chat = state.current;
  const yes = await uiConfirm({
    title: "Удалить сообщение?",
    message: "Сообщение будет удалено у всех участников.",
    confirmLabel: "Удалить",
    danger: true,
  });
  if (!yes) return false;
  const res = rec(await api(`/messages/${encodeURIComponent(id)}`, { method: "DELETE" }));
  if (found.inThread && isCommentsPanelOpen()) {
    onThreadEvent(
      "message.deleted",
      {
        message_id: id,
        parent_message_id: found.record.parent_message_id,
        comments_count: typeof res.comments_count === "number" ? res.comments_count : undefined,
      },
      found.record,
    );
    if (typeof res.comments_count === "number") {
      syncCommentsParentCount(found.record.parent_message_id, res.comments_count);
    }
    return true;
  }
  if (state.current !== chat) return true;
  // One id through the feed's purge: it drops the pinned bar too when that message goes.
  applyLocalMessagePurge([id], "");
  return true;
}

export function install(): void {
  registerAction("data-delete", (control) => deleteMessage(control.getAttribute("data-delete")));
  setHook("deleteWholeMessage", async (m) => {
    try {
      await deleteMessage(m.id, m);
    } catch (err) {
      const msg = err instanceof Error ? err.message.trim() : "";
      toastErr(msg || "Ошибка");
    }
  });
}
