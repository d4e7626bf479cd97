// The moderator's menu for a message's author (opened from the avatar or the
// name): exclude from the chat, ban from the site, delete this message; the
// first two may also remove every message of that user in the chat.

import { api } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { canDeleteMessageAction, canLeadMembers, canModerateParticipant } from "../core/groups";
import { idText, isRec, list, rec, str } from "../core/records";
import { cfg, state } from "../core/state";
import { toastErr, toastOk, uiChoose } from "../core/ui-dialogs";
import { applyLocalMessagePurge } from "../feed/live";
import { deleteMessage, findMessageRecord } from "./delete-message";
import { closeMessageActions } from "./action-sheet";

/**
 * The values openMsgUserModActions branches on. The follow-up dialogs use their own strings, such
 * as "kick-purge", which are not part of this type.
 */
export type ModChoice = "kick" | "ban" | "delete";

/**
 * The first choice's options, in order. Excluding is offered only to those
 * the service lets remove members (the owner, chat admins, site admins): a
 * moderator would only be refused.
 */
export function modChoices(
  isAdmin: boolean,
  mayExclude: boolean,
  mayDelete: boolean,
): Array<{ value: ModChoice; label: string }> {
  // Each flag adds its own entry independently. For example, (false, true, true) gives kick then
  // delete, and three false flags give an empty list, on which the caller opens no dialog.
  const out: Array<{ value: ModChoice; label: string }> = [];
  if (mayExclude) out.push({ value: "kick", label: "Заблокировать в группе" });
  if (isAdmin) out.push({ value: "ban", label: "Бан на сайте" });
  if (mayDelete) out.push({ value: "delete", label: "Удалить это сообщение" });
  return out;
}

/**
 * Anything thrown that is not an Error, or an Error with a blank message, yields the fallback, so
 * the toast is not empty.
 */
function errorText(err: unknown, fallback: string): string {
  const msg = err instanceof Error ? err.message.trim() : "";
  return msg || fallback;
}

/** Removes the user's messages locally: by the answer's ids, else every message of that user. */
function purgeFromAnswer(answer: unknown, userId: string): void {
  const r = rec(answer);
  const ids = Array.isArray(r.message_ids) ? list(r.message_ids) : [];
  // Exactly one of the two arguments carries the selection. An answer with message_ids [4, 9]
  // purges those two with a blank user; a missing or empty list passes no ids and the user's id
  // instead.
  applyLocalMessagePurge(ids, ids.length ? "" : userId);
}

/**
 * chatId was taken before any dialog opened, so the request still targets the chat where the menu
 * was used, even if another one is open by now.
 */
async function banFlow(chatId: string, userId: string): Promise<void> {
  const how = await uiChoose({
    title: "Бан на сайте",
    message: "Также удалить все сообщения этого участника в этой группе?",
    options: [
      { value: "ban", label: "Только бан" },
      { value: "ban-purge", label: "Бан и удалить все сообщения" },
    ],
    confirmLabel: "Подтвердить",
  });
  if (!how) return;
  try {
    // The messages are deleted before the ban is sent. If that request throws, control goes to the
    // catch and the ban is not attempted.
    if (how === "ban-purge") {
      const res = await api(`/groups/${encodeURIComponent(chatId)}/users/${encodeURIComponent(userId)}/messages`, {
        method: "DELETE",
      });
      // The local purge works on what is open now, so it is skipped when the user has moved to
      // another chat during the request.
      if (idText(state.current?.id) === chatId) purgeFromAnswer(res, userId);
    }
    await api(`/admin/users/${encodeURIComponent(userId)}/ban`, { method: "POST", body: {} });
    toastOk("Пользователь заблокирован");
  } catch (err) {
    toastErr(errorText(err, "Не удалось заблокировать"));
  }
}

async function kickFlow(chatId: string, userId: string): Promise<void> {
  const how = await uiChoose({
    title: "Исключить из группы?",
    message: "Участник потеряет доступ к чату.",
    options: [
      { value: "kick", label: "Только исключить" },
      { value: "kick-purge", label: "Исключить и удалить все сообщения" },
    ],
    confirmLabel: "Подтвердить",
  });
  if (!how) return;
  const purge = how === "kick-purge";
  try {
    // Unlike the ban, a single request does both jobs: delete_messages tells the service whether
    // to remove the messages along with the membership.
    const res = await api(`/groups/${encodeURIComponent(chatId)}/members/${encodeURIComponent(userId)}`, {
      method: "DELETE",
      body: { delete_messages: purge },
    });
    if (purge && idText(state.current?.id) === chatId) purgeFromAnswer(res, userId);
    toastOk(purge ? "Исключён, сообщения удалены" : "Участник исключён");
  } catch (err) {
    toastErr(errorText(err, "Не удалось исключить"));
  }
}

export async function openMsgUserModActions(userId: unknown, messageId: unknown): Promise<void> {
  const uid = idText(userId);
  const chatId = idText(state.current?.id);
  if (!chatId || !canModerateParticipant(uid)) return;
  closeMessageActions();
  const mid = idText(messageId);
  // The lookup covers the open thread and the feed window. A message found in neither leaves the
  // record null, so deletion is not offered and the dialog shows no name.
  const record = mid ? (findMessageRecord(mid)?.record ?? null) : null;
  const mayDelete = !!record && canDeleteMessageAction(record);
  const name = isRec(record?.user) ? str(record.user.name).trim() : "";
  const options = modChoices(cfg.isAdmin, canLeadMembers(), mayDelete);
  if (!options.length) return;
  const choice = await uiChoose({ title: "Участник", message: name, options, confirmLabel: "Далее" });
  // deleteMessage asks for its own confirmation and throws on failure, which passes through to the
  // dispatcher; the other two flows catch their errors and show a toast themselves. A dismissed
  // dialog matches no branch and nothing happens.
  if (choice === "delete") await deleteMessage(mid);
  else if (choice === "ban") await banFlow(chatId, uid);
  else if (choice === "kick") await kickFlow(chatId, uid);
}

export function install(): void {
  // The control carries both ids: data-msg-user names the author, data-msg-ctx the message the
  // menu was opened from.
  registerAction("data-msg-user", (control) =>
    openMsgUserModActions(control.getAttribute("data-msg-user"), control.getAttribute("data-msg-ctx")),
  );
}
